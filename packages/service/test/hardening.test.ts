import path from 'node:path';
import {
  ACTION_FACES,
  APP_PATH,
  SSO_PATH,
  aesEncrypt,
  openAnswer,
  sealRequest,
  signRequest,
  type ActionResult,
} from '@quillet/protocol';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRegistry } from '../src/actions/index.js';
import { connect } from '../src/db/database.js';
import { ownFilesAsPaths } from '../src/db/migrations/0005-hardening.js';
import { buildServer } from '../src/http/server.js';
import { createLogger } from '../src/log.js';
import { createServices } from '../src/services.js';
import {
  ENGINE,
  firstBookAndCategory as bookAndCategoryOf,
  resultOf,
  startTestService,
  type Credentials,
  type TestService,
} from './helpers.js';
import { REFUSED, register, requestCode, type Registered } from './accounts-support.js';

const HOUR = 3_600_000;
const REPLAYED = { code: '100202', msg: '请求已处理，请勿重复提交' };
const STALE = { code: '100201', msg: '请求已过期，请检查手机时间是否正确' };
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)]);

let svc: TestService;
let n = 0;
const fresh = (local = 'hard') => `${local}${++n}@example.com`;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());
beforeEach(() => svc.clock.advance(2 * HOUR));

interface PostOptions {
  host?: string;
  remoteAddress?: string;
  /** the signed timestamp; the clock's time by default */
  timestamp?: number;
}

/** A sealed body as the app sends it, to be posted (and reposted) as it stands. */
function seal(action: string, params: Record<string, unknown>, creds: Credentials, timestamp: number) {
  return sealRequest({ action, params: { ...params }, ...creds, now: timestamp, idPrefix: 'HARD01' }).body;
}

function faceOf(action: string) {
  return (ACTION_FACES as Record<string, string>)[action] === 'sso' ? SSO_PATH : APP_PATH;
}

async function postSealed(
  target: TestService['app'],
  action: string,
  body: string,
  creds: Credentials,
  opts: PostOptions = {},
): Promise<ActionResult> {
  const res = await target.inject({
    method: 'POST',
    url: faceOf(action),
    payload: body,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.host ? { host: opts.host } : {}),
    },
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
  });
  return resultOf(openAnswer(JSON.parse(res.body), creds.key));
}

let sent = 0;

/** Seals and posts one call with a client address, Host or timestamp of the test's choosing. */
function send(action: string, params: Record<string, unknown>, creds: Credentials, opts: PostOptions = {}) {
  // While the test clock stands still, calls are a millisecond apart, as a phone's would be.
  const body = seal(action, params, creds, opts.timestamp ?? svc.clock.now() + (sent++ % 60_000));
  return postSealed(svc.app, action, body, creds, opts);
}

const firstBookAndCategory = (u: Registered) => bookAndCategoryOf(svc.db.kysely, u.id);

const recordCount = async (u: Registered) => {
  const { bookId } = await firstBookAndCategory(u);
  const { c } = await svc.db.kysely
    .selectFrom('balanceRecords')
    .select((eb) => eb.fn.countAll().as('c'))
    .where('bookId', '=', bookId)
    .executeTakeFirstOrThrow();
  return Number(c);
};

const recordParams = async (u: Registered, remark = '午饭') => ({
  amount: '12.5',
  remark,
  recordTime: '2024-06-15',
  balanceType: 1,
  ...(await firstBookAndCategory(u)),
});

describe('a sealed request posted again', () => {
  it.each([
    ['AddBalanceRecord', 'session'],
    ['UpdateUserProfile', 'session'],
    ['UserFeedback', 'session'],
    ['GetEmailCode', 'default'],
  ] as const)('%s is accepted once, the copy refused', async (action, creds) => {
    const u = await register(svc, fresh());
    const params: Record<string, Record<string, unknown>> = {
      AddBalanceRecord: await recordParams(u),
      UpdateUserProfile: { nickname: '新名字' },
      UserFeedback: { remark: '好用' },
      GetEmailCode: { email: fresh() },
    };
    const as = creds === 'session' ? u.creds : svc.defaults;
    const body = seal(action, params[action]!, as, svc.clock.now());
    expect((await postSealed(svc.app, action, body, as)).code).toBe('000000');
    svc.clock.advance(2 * HOUR);
    expect(await postSealed(svc.app, action, body, as)).toEqual(REPLAYED);
  });

  it('adds one record however often it is posted, and a fresh request adds another', async () => {
    const u = await register(svc, fresh());
    const params = await recordParams(u);
    const body = seal('AddBalanceRecord', params, u.creds, svc.clock.now());
    const answers = await Promise.all(
      [1, 2, 3].map(() => postSealed(svc.app, 'AddBalanceRecord', body, u.creds)),
    );
    expect(answers.map((a) => a.code).sort()).toEqual(['000000', REPLAYED.code, REPLAYED.code]);
    expect(await recordCount(u)).toBe(1);
    // The same parameters a moment later are a new request.
    expect((await send('AddBalanceRecord', params, u.creds, { timestamp: svc.clock.now() + 1 })).code).toBe(
      '000000',
    );
    expect(await recordCount(u)).toBe(2);
  });

  it('is refused by another service process on the same database', async () => {
    const u = await register(svc, fresh());
    const body = seal('AddBalanceRecord', await recordParams(u), u.creds, svc.clock.now());
    expect((await postSealed(svc.app, 'AddBalanceRecord', body, u.creds)).code).toBe('000000');

    const schema =
      ENGINE === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(svc.db.kysely)).rows[0]?.s
        : undefined;
    const db = connect({
      databaseUrl: svc.config.databaseUrl,
      sqlitePath: path.join(svc.dataDir, 'quillet.db'),
      pgSchema: schema,
    });
    const log = createLogger('silent');
    const other = await buildServer({
      config: svc.config,
      db,
      clock: svc.clock,
      registry: createRegistry(),
      services: createServices(svc.config, log),
      log,
    });
    try {
      expect(await postSealed(other, 'AddBalanceRecord', body, u.creds)).toEqual(REPLAYED);
    } finally {
      await other.close();
      await db.close();
    }
    expect(await recordCount(u)).toBe(1);
  });

  it('of a read is answered again: it changes nothing and files nothing', async () => {
    const u = await register(svc, fresh());
    const before = await svc.db.kysely
      .selectFrom('acceptedWrites')
      .select((eb) => eb.fn.countAll().as('c'))
      .executeTakeFirstOrThrow();
    const body = seal('AccountBookList', {}, u.creds, svc.clock.now() - 3 * 24 * HOUR);
    for (let i = 0; i < 3; i++)
      expect((await postSealed(svc.app, 'AccountBookList', body, u.creds)).code).toBe('000000');
    const after = await svc.db.kysely
      .selectFrom('acceptedWrites')
      .select((eb) => eb.fn.countAll().as('c'))
      .executeTakeFirstOrThrow();
    expect(Number(after.c)).toBe(Number(before.c));
  });

  it('is forgotten once its time has left the window, when it would be refused as too old anyway', async () => {
    const u = await register(svc, fresh());
    const params = await recordParams(u);
    const body = seal('AddBalanceRecord', params, u.creds, svc.clock.now());
    expect((await postSealed(svc.app, 'AddBalanceRecord', body, u.creds)).code).toBe('000000');
    const signs = async () =>
      Number(
        (
          await svc.db.kysely
            .selectFrom('acceptedWrites')
            .select((eb) => eb.fn.countAll().as('c'))
            .where('sessionId', '>', 0)
            .executeTakeFirstOrThrow()
        ).c,
      );
    expect(await signs()).toBeGreaterThan(0);
    svc.clock.advance(25 * HOUR);
    expect((await send('UserFeedback', { remark: '还在' }, u.creds)).code).toBe('000000');
    // Only the write just made is remembered; the old one answers as too old.
    expect(await signs()).toBe(1);
    expect(await postSealed(svc.app, 'AddBalanceRecord', body, u.creds)).toEqual(STALE);
    expect(await recordCount(u)).toBe(1);
  });
});

describe("a write's signed timestamp", () => {
  it.each([
    ['now', 0, '000000'],
    ['23 hours ago (a phone clock behind)', -23 * HOUR, '000000'],
    ['23 hours ahead', 23 * HOUR, '000000'],
    ['3 days ago', -72 * HOUR, STALE.code],
    ['25 hours ahead', 25 * HOUR, STALE.code],
  ])('%s: answered %s', async (_name, offset, code) => {
    const u = await register(svc, fresh());
    const r = await send('AddBalanceRecord', await recordParams(u), u.creds, {
      timestamp: svc.clock.now() + offset,
    });
    expect(r.code).toBe(code);
    expect(await recordCount(u)).toBe(code === '000000' ? 1 : 0);
  });

  it.each([
    ['missing', undefined],
    ['a text that is no number', 'yesterday'],
    ['null', null],
  ])('%s is refused as too old', async (_name, timestamp) => {
    const u = await register(svc, fresh());
    const params: Record<string, unknown> = { remark: '没有时间' };
    if (timestamp !== undefined) params.timestamp = timestamp;
    const data = aesEncrypt(JSON.stringify(params), u.creds.key).toUpperCase();
    const sign = signRequest('UserFeedback', u.creds.token, data, u.creds.key);
    const body = new URLSearchParams({
      action: 'UserFeedback',
      token: u.creds.token,
      timestamp: String(svc.clock.now()),
      data,
      sign,
    }).toString();
    expect(await postSealed(svc.app, 'UserFeedback', body, u.creds)).toEqual(STALE);
  });
});

/** Runs `attempt` `rounds` times for each side, interleaved; answers each side's median in ms. */
async function medians(rounds: number, attempt: (side: 'known' | 'unknown', i: number) => Promise<unknown>) {
  const times = { known: [] as number[], unknown: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    for (const side of ['known', 'unknown'] as const) {
      const t = performance.now();
      await attempt(side, i);
      times[side].push(performance.now() - t);
    }
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { known: median(times.known), unknown: median(times.unknown) };
}

describe('the sign-on entry points for a known and an unknown address', () => {
  let known: Registered;
  beforeAll(async () => {
    known = await register(svc, fresh('known'), 'right-password');
  });

  const entries: [string, (email: string) => Record<string, unknown>][] = [
    ['EmailLogin', (email) => ({ email, password: 'guessed-password' })],
    ['EmailRegister', (email) => ({ email, code: '123456', password: 'guessed-password' })],
    ['ForgetPassword', (email) => ({ email, code: '123456', password: 'guessed-password' })],
    ['GetEmailCode', (email) => ({ email })],
  ];

  it.each(entries)('%s answers both alike, in about the same time', async (action, params) => {
    const email = (side: 'known' | 'unknown') => (side === 'known' ? known.email : `nobody${n}@example.com`);
    // Each try from a client address of its own, so the per-client limits stay out of the way.
    const attempt = async (side: 'known' | 'unknown', i: number) => {
      svc.clock.advance(2 * HOUR);
      const r = await send(action, params(email(side)), svc.defaults, {
        remoteAddress: `10.1.${i}.${side === 'known' ? 1 : 2}`,
      });
      return r;
    };
    const [a, b] = [await attempt('known', 100), await attempt('unknown', 100)];
    expect(a).toEqual(b);
    expect(a.code).toBe(action === 'GetEmailCode' ? '000000' : a.code);
    if (action === 'EmailRegister' || action === 'ForgetPassword') expect(a.msg).toBe(REFUSED.codeInvalid);
    if (action === 'EmailLogin') expect(a.msg).toBe(REFUSED.badCredentials);

    const t = await medians(9, attempt);
    // Side by side on the same machine: what differs is the path taken, not noise of a millisecond.
    const ratio = Math.max(t.known, t.unknown) / Math.max(Math.min(t.known, t.unknown), 0.001);
    expect(ratio < 3 || Math.abs(t.known - t.unknown) < 5, JSON.stringify(t)).toBe(true);
  });

  it('EmailRegister says an address is taken only to whoever holds its code', async () => {
    svc.clock.advance(2 * HOUR);
    const code = await requestCode(svc, known.email);
    expect(
      await send('EmailRegister', { email: known.email, code, password: 'other-password' }, svc.defaults),
    ).toEqual({ code: '200001', msg: REFUSED.emailTaken });
  });
});

describe('failed sign-ins', () => {
  const OWNER = '192.0.2.10';
  const ATTACKER = '198.51.100.7';
  const login = (email: string, password: string, remoteAddress: string) =>
    send('EmailLogin', { email, password }, svc.defaults, { remoteAddress });

  interface Case {
    name: string;
    /** what the attacker (or the owner's own typos) does first */
    before: (victim: Registered) => Promise<void>;
    /** the owner, from the owner's address, with the right password */
    ownerSignsIn: boolean;
    /** the attacker's next try, from the attacker's address, with the right password */
    attackerChecked: boolean;
  }

  const cases: Case[] = [
    {
      name: 'five guesses from another client address',
      before: async (v) => {
        for (let i = 0; i < 5; i++) await login(v.email, `guess-${i}`, ATTACKER);
      },
      ownerSignsIn: true,
      attackerChecked: false,
    },
    {
      name: 'four guesses from another client address',
      before: async (v) => {
        for (let i = 0; i < 4; i++) await login(v.email, `guess-${i}`, ATTACKER);
      },
      ownerSignsIn: true,
      attackerChecked: true,
    },
    {
      name: 'spraying 30 other addresses from one client address',
      before: async () => {
        for (let i = 0; i < 30; i++) await login(fresh('sprayed'), 'Summer2024!', ATTACKER);
      },
      ownerSignsIn: true,
      attackerChecked: false,
    },
    {
      name: "five typos of the owner's own",
      before: async (v) => {
        for (let i = 0; i < 5; i++) await login(v.email, `typo-${i}`, OWNER);
      },
      ownerSignsIn: false,
      attackerChecked: true,
    },
    {
      name: "the owner's five typos, then a password reset",
      before: async (v) => {
        for (let i = 0; i < 5; i++) await login(v.email, `typo-${i}`, OWNER);
        for (let i = 0; i < 5; i++) await login(v.email, `guess-${i}`, ATTACKER);
        svc.clock.advance(61_000);
        const code = await requestCode(svc, v.email);
        const reset = await send(
          'ForgetPassword',
          { email: v.email, code, password: v.password },
          svc.defaults,
        );
        expect(reset.code).toBe('000000');
      },
      ownerSignsIn: true,
      attackerChecked: true,
    },
    {
      name: 'five guesses from another client address, 15 minutes later',
      before: async (v) => {
        for (let i = 0; i < 5; i++) await login(v.email, `guess-${i}`, ATTACKER);
        svc.clock.advance(15 * 60_000 + 1);
      },
      ownerSignsIn: true,
      attackerChecked: true,
    },
  ];

  it.each(cases)('$name: owner signs in $ownerSignsIn, attacker checked $attackerChecked', async (c) => {
    const victim = await register(svc, fresh('victim'), 'right-password');
    await c.before(victim);
    const attacker = await login(victim.email, 'right-password', ATTACKER);
    const owner = await login(victim.email, 'right-password', OWNER);
    expect(owner.code === '000000', owner.msg).toBe(c.ownerSignsIn);
    if (!c.ownerSignsIn) expect(owner.msg).toBe(REFUSED.locked);
    // A try that is checked and right signs in; one turned away is the lock-out.
    expect(attacker.code === '000000').toBe(c.attackerChecked);
    if (!c.attackerChecked) expect(attacker.msg).toBe(REFUSED.locked);
  });

  const guessFrom = async (v: Registered, clients: number, each: number) => {
    for (let c = 0; c < clients; c++)
      for (let i = 0; i < each; i++) await login(v.email, `guess-${c}-${i}`, `127.0.1.${c + 1}`);
  };

  // Guesses spread over many client addresses, each below its own limit, as one account's whole.
  const acrossClients: Case[] = [
    {
      name: 'five guesses each from 12 other client addresses, after the owner signed in',
      before: async (v) => {
        expect((await login(v.email, v.password, OWNER)).code).toBe('000000');
        await guessFrom(v, 12, 5);
      },
      ownerSignsIn: true,
      attackerChecked: false,
    },
    {
      name: 'five guesses each from 12 other client addresses, a month after the owner signed in',
      before: async (v) => {
        expect((await login(v.email, v.password, OWNER)).code).toBe('000000');
        svc.clock.advance(31 * 24 * HOUR);
        await guessFrom(v, 12, 5);
      },
      ownerSignsIn: false,
      attackerChecked: false,
    },
    {
      name: '19 guesses from four other client addresses',
      before: async (v) => {
        await guessFrom(v, 3, 5);
        for (let i = 0; i < 4; i++) await login(v.email, `guess-last-${i}`, '127.0.1.99');
      },
      ownerSignsIn: true,
      attackerChecked: true,
    },
    {
      name: 'five guesses each from 12 other client addresses, then a password reset',
      before: async (v) => {
        await guessFrom(v, 12, 5);
        svc.clock.advance(61_000);
        const code = await requestCode(svc, v.email);
        const reset = await send(
          'ForgetPassword',
          { email: v.email, code, password: v.password },
          svc.defaults,
        );
        expect(reset.code).toBe('000000');
      },
      ownerSignsIn: true,
      attackerChecked: true,
    },
    {
      name: 'five guesses each from 12 other client addresses, 15 minutes later',
      before: async (v) => {
        await guessFrom(v, 12, 5);
        svc.clock.advance(15 * 60_000 + 1);
      },
      ownerSignsIn: true,
      attackerChecked: true,
    },
  ];

  it.each(acrossClients)(
    '$name: owner signs in $ownerSignsIn, attacker checked $attackerChecked',
    async (c) => {
      const victim = await register(svc, fresh('victim'), 'right-password');
      await c.before(victim);
      const attacker = await login(victim.email, 'right-password', ATTACKER);
      const owner = await login(victim.email, 'right-password', OWNER);
      expect(owner.code === '000000', owner.msg).toBe(c.ownerSignsIn);
      if (!c.ownerSignsIn) expect(owner.msg).toBe(REFUSED.locked);
      expect(attacker.code === '000000', attacker.msg).toBe(c.attackerChecked);
      if (!c.attackerChecked) expect(attacker.msg).toBe(REFUSED.locked);
    },
  );

  it('lets no more than 20 of 60 guesses sent at once from 12 client addresses be checked', async () => {
    const victim = await register(svc, fresh('victim'), 'right-password');
    expect((await login(victim.email, victim.password, OWNER)).code).toBe('000000');
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        login(victim.email, `guess-${i}`, `127.0.2.${(i % 12) + 1}`).then((r) => r.msg),
      ),
    );
    expect(answers.filter((m) => m === REFUSED.badCredentials).length).toBeLessThanOrEqual(20);
    expect(answers.filter((m) => m !== REFUSED.badCredentials).every((m) => m === REFUSED.locked)).toBe(true);
    expect((await login(victim.email, victim.password, OWNER)).code).toBe('000000');
  });

  it('lets no more than 30 of many addresses sprayed at once from one client be checked', async () => {
    const client = '203.0.113.99';
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => login(fresh('spray'), 'Password1', client).then((r) => r.msg)),
    );
    expect(answers.filter((m) => m === REFUSED.badCredentials).length).toBeLessThanOrEqual(30);
    expect(answers.filter((m) => m !== REFUSED.badCredentials).every((m) => m === REFUSED.locked)).toBe(true);
    // Another client is not held back by it.
    expect((await login(fresh('spray'), 'Password1', '203.0.113.100')).msg).toBe(REFUSED.badCredentials);
  });
});

describe('wrong e-mail codes', () => {
  const OWNER = '192.0.2.20';
  const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
  const reset = (email: string, code: string, remoteAddress: string) =>
    send('ForgetPassword', { email, code, password: 'new-password-1' }, svc.defaults, { remoteAddress });

  /** Wrong codes from `clients` addresses: `each` from every one, `last` from the last one. */
  const guessFrom = async (email: string, code: string, clients: string[], each: number, last = each) => {
    for (const [c, client] of clients.entries())
      for (let i = 0; i < (c === clients.length - 1 ? last : each); i++)
        expect((await reset(email, wrong(code, i), client)).msg).toBe(REFUSED.codeInvalid);
  };
  const others = (count: number) => Array.from({ length: count }, (_, i) => `127.0.3.${i + 1}`);

  it.each([
    { name: 'five from another client address', clients: others(1), last: 5, owner: 'passes' },
    { name: "the owner's own five", clients: [OWNER], last: 5, owner: 'spent' },
    { name: '29 from six other client addresses', clients: others(6), last: 4, owner: 'passes' },
    { name: '30 from six other client addresses', clients: others(6), last: 5, owner: 'spent' },
  ])("$name: the owner's right code $owner", async ({ clients, last, owner }) => {
    const victim = await register(svc, fresh('coded'), 'old-password');
    svc.clock.advance(61_000);
    const code = await requestCode(svc, victim.email);
    await guessFrom(victim.email, code, clients, 5, last);
    // A client past its five tries is told to ask again, whatever it sends.
    if (last === 5)
      expect(await reset(victim.email, code, clients.at(-1)!)).toEqual({
        code: '200201',
        msg: REFUSED.codeSpent,
      });

    const answer = await reset(victim.email, code, OWNER);
    if (owner === 'passes') {
      expect(answer.code).toBe('000000');
      return;
    }
    expect(answer).toEqual({ code: '200201', msg: REFUSED.codeSpent });
    // Asking again gives a code that works.
    svc.clock.advance(61_000);
    expect((await reset(victim.email, await requestCode(svc, victim.email), OWNER)).code).toBe('000000');
  });

  it('lets no more than 30 of 40 wrong codes sent at once from eight client addresses be checked', async () => {
    const victim = await register(svc, fresh('coded'), 'old-password');
    svc.clock.advance(61_000);
    const code = await requestCode(svc, victim.email);
    const clients = others(8);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        reset(victim.email, wrong(code, i), clients[i % 8]!).then((r) => r.msg),
      ),
    );
    expect(answers.filter((m) => m === REFUSED.codeInvalid).length).toBeLessThanOrEqual(30);
    expect(answers.filter((m) => m !== REFUSED.codeInvalid).every((m) => m === REFUSED.codeSpent)).toBe(true);
    expect((await reset(victim.email, code, OWNER)).msg).toBe(REFUSED.codeSpent);
  });
});

describe('the avatar address', () => {
  let u: Registered;
  let name: string;
  beforeAll(async () => {
    u = await register(svc, fresh('avatar'));
    const avatar = `data:image/png;base64,${PNG.toString('base64')}`;
    // Saved through a Host that is no host name: what is stored must not depend on it.
    expect(
      (await send('UpdateUserProfile', { nickname: '头像', avatar }, u.creds, { host: 'a"b<script>' })).code,
    ).toBe('000000');
    const row = await svc.db.kysely
      .selectFrom('users')
      .select('customerImg')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    name = path.basename(row.customerImg);
    expect(row.customerImg).toBe(`/files/${name}`);
  });

  it.each([
    ['quillet.example', 'http://quillet.example'],
    ['quillet.example:8443', 'http://quillet.example:8443'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['a"b<script>', ''],
    ['evil.example/x?', ''],
    ['quillet.example:99999', ''],
    ['exa mple.com', ''],
    ['-bad-.example', ''],
    ['[not-v6]', ''],
  ])('with Host %j is answered under %j', async (host, origin) => {
    const r = await send('GetUserInfo', {}, u.creds, { host });
    expect((r.result as { customerImg: string }).customerImg).toBe(`${origin}/files/${name}`);
  });

  it('with the public address setting is answered under it, whatever the Host', async () => {
    const pub = await startTestService({ config: { publicUrl: 'https://cdn.quillet.example' } });
    try {
      const v = await register(pub, 'pub@example.com');
      const avatar = `data:image/png;base64,${PNG.toString('base64')}`;
      expect(resultOf(await pub.call('UpdateUserProfile', { avatar }, v.creds)).code).toBe('000000');
      const r = resultOf(await pub.call('GetUserInfo', {}, v.creds));
      expect((r.result as { customerImg: string }).customerImg).toMatch(
        /^https:\/\/cdn\.quillet\.example\/files\/[0-9a-f]{32}\.png$/,
      );
    } finally {
      await pub.close();
    }
  });

  it('stored earlier as a full address of our own file becomes its path; other addresses stay', async () => {
    // The tables as the migration sees them: column names as stored.
    interface Stored {
      users: { id: number; customer_img: string };
      stored_files: { user_id: number; name: string; purpose: string; created_at: number };
    }
    const plain = svc.db.kysely.withoutPlugins() as unknown as Kysely<Stored>;
    const others = [
      await register(svc, fresh('old')),
      await register(svc, fresh('old')),
      await register(svc, fresh('old')),
    ];
    const own = `${'ab'.repeat(16)}.png`;
    const values = [
      `http://old-host:8080/files/${own}`,
      'https://pictures.example/avatar.png',
      `http://old-host:8080/files/${'cd'.repeat(16)}.jpg`,
    ];
    await plain
      .insertInto('stored_files')
      .values({ user_id: others[0]!.id, name: own, purpose: 'avatar', created_at: 1 })
      .execute();
    for (const [i, o] of others.entries())
      await plain.updateTable('users').set({ customer_img: values[i] }).where('id', '=', o.id).execute();
    await ownFilesAsPaths(plain);
    const after = await Promise.all(
      others.map((o) =>
        plain.selectFrom('users').select('customer_img').where('id', '=', o.id).executeTakeFirstOrThrow(),
      ),
    );
    // The third names a file that is not this user's: it is left as it was.
    expect(after.map((r) => r.customer_img)).toEqual([`/files/${own}`, values[1], values[2]]);
  });
});

describe('bodies a face cannot take', () => {
  const bodies: [string, string, () => string, number][] = [
    [
      'an oversized form',
      'application/x-www-form-urlencoded',
      () => `action=${'x'.repeat(svc.app.initialConfig.bodyLimit! + 1)}`,
      413,
    ],
    [
      'JSON',
      'application/json',
      () => JSON.stringify({ action: 'GetUserInfo', token: 't', timestamp: '1', data: 'AA', sign: 's' }),
      415,
    ],
    ['malformed JSON', 'application/json', () => '{"action":', 415],
    [
      'multipart',
      'multipart/form-data; boundary=X',
      () => '--X\r\nContent-Disposition: form-data; name="action"\r\n\r\nA\r\n--X--\r\n',
      415,
    ],
    ['plain text', 'text/plain', () => 'action=GetUserInfo', 415],
    ['a form without the envelope', 'application/x-www-form-urlencoded', () => 'action=GetUserInfo', 400],
    ['a form of broken escapes', 'application/x-www-form-urlencoded', () => 'action=%E0%A4%A&token=%', 400],
    ['an empty form', 'application/x-www-form-urlencoded', () => '', 400],
  ];
  // Listening once, on a free port, for the requests sent over a real socket.
  let listening: Promise<string> | undefined;
  const socketAddress = () => (listening ??= svc.app.listen({ port: 0, host: '127.0.0.1' }));

  it.each(bodies)('%s gets the outer answer %i', async (_name, type, body, respCode) => {
    // Refused before the envelope is read, the HTTP status says so too; an envelope that is not
    // whole is the face's own refusal, answered with 200 like every other envelope.
    const status = respCode === 400 ? 200 : respCode;
    for (const url of [APP_PATH, SSO_PATH]) {
      const res = await svc.app.inject({
        method: 'POST',
        url,
        payload: body(),
        headers: { 'content-type': type },
      });
      expect(res.statusCode).toBe(status);
      const json = JSON.parse(res.body) as Record<string, unknown>;
      expect(Object.keys(json).sort()).toEqual(['respCode', 'respMsg']);
      expect(json.respCode).toBe(String(respCode));
      expect(json.respMsg).toMatch(/^[\u4e00-\u9fff，]+$/);
    }
  });

  it.each(bodies)('%s gets the outer answer %i over a socket too', async (_name, type, body, respCode) => {
    // Real requests reach the faces before Fastify's request cycle: the same answers there.
    const status = respCode === 400 ? 200 : respCode;
    const address = await socketAddress();
    for (const url of [APP_PATH, SSO_PATH]) {
      const res = await fetch(`${address}${url}`, {
        method: 'POST',
        body: body(),
        headers: { 'content-type': type },
      });
      expect(res.status).toBe(status);
      const json = (await res.json()) as Record<string, unknown>;
      expect(Object.keys(json).sort()).toEqual(['respCode', 'respMsg']);
      expect(json.respCode).toBe(String(respCode));
      expect(json.respMsg).toMatch(/^[\u4e00-\u9fff，]+$/);
    }
  });

  it('leaves other routes their own answers', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
  });
});

describe('typed texts', () => {
  let u: Registered;
  beforeAll(async () => {
    u = await register(svc, fresh('text'));
  });

  const fields = {
    remark: {
      send: async (text: string) => send('AddBalanceRecord', await recordParams(u, text), u.creds),
      stored: async () =>
        (
          await svc.db.kysely
            .selectFrom('balanceRecords')
            .select('remark')
            .where('bookId', '=', (await firstBookAndCategory(u)).bookId)
            .orderBy('id', 'desc')
            .executeTakeFirst()
        )?.remark,
      refusal: '备注含有无法识别的字符',
    },
    nickname: {
      send: (text: string) => send('UpdateUserProfile', { nickname: text }, u.creds),
      stored: async () =>
        (
          await svc.db.kysely
            .selectFrom('users')
            .select('nickname')
            .where('id', '=', u.id)
            .executeTakeFirstOrThrow()
        ).nickname,
      refusal: '昵称含有无法识别的字符',
    },
    feedback: {
      send: (text: string) => send('UserFeedback', { remark: text }, u.creds),
      stored: async () =>
        (
          await svc.db.kysely
            .selectFrom('feedback')
            .select('remark')
            .where('userId', '=', u.id)
            .orderBy('id', 'desc')
            .executeTakeFirst()
        )?.remark,
      refusal: '反馈意见含有无法识别的字符',
    },
  };
  type Field = keyof typeof fields;
  const all: Field[] = ['remark', 'nickname', 'feedback'];

  const accepted: [string, string, Field[]][] = [
    ['CJK', '午饭和晚饭', all],
    ['CJK beyond the basic plane', '𠀀𪚥𰻝', all],
    ['emoji', '🍜☕️', all],
    ['an emoji family joined by ZWJ', '👨‍👩‍👧', all],
    ['a flag', '🇨🇳', all],
    ['accents and digits', 'Café 12号', all],
    ['full-width punctuation', '好！（真的）', all],
    ['a line break in feedback', '第一行\n第二行', ['feedback']],
  ];
  const refused: [string, string, Field[]][] = [
    ['a lone high surrogate', 'a\ud800', all],
    ['a lone low surrogate', '\udc00b', all],
    ['surrogates the wrong way round', '\ude00\ud83d', all],
    ['NUL', 'a\u0000b', all],
    ['a bell', 'a\u0007', all],
    ['DEL', 'a\u007f', all],
    ['a C1 control', 'a\u0085b', all],
    ['a right-to-left override', '\u202egnp.exe', all],
    ['a left-to-right embedding', 'a\u202ab', all],
    ['a first-strong isolate', 'a\u2068b\u2069', all],
    ['a line break in a one-line field', '一\n二', ['remark', 'nickname']],
  ];

  it.each(accepted.flatMap(([name, text, on]) => on.map((f) => [f, name, text] as const)))(
    '%s takes %s and keeps it as sent',
    async (field, _name, text) => {
      const r = await fields[field].send(text);
      expect(r.code, r.msg).toBe('000000');
      expect(await fields[field].stored()).toBe(text);
    },
  );

  it.each(refused.flatMap(([name, text, on]) => on.map((f) => [f, name, text] as const)))(
    '%s refuses %s and stores nothing',
    async (field, _name, text) => {
      const before = await fields[field].stored();
      expect(await fields[field].send(text)).toEqual({ code: '100001', msg: fields[field].refusal });
      expect(await fields[field].stored()).toBe(before);
    },
  );
});
