/*
 * Runs three service processes on one PostgreSQL database behind HAProxy and checks that together
 * they behave like a single service, also while one is killed or restarted. The setup fills the
 * database directly, starts the instances, then the balancer, and waits until all three are
 * reported up. The cases share that state and depend on their order: the sign-in case fills in the
 * credentials that later requests are sealed with, and the case that kills an instance starts it
 * again for the next one. Results are checked twice, in the answers received and in the rows
 * stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SSO_PATH, type ActionName } from '@quillet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/passwords.js';
import { dayOf } from '../src/domain/clock.js';
import { parseRepeatRule } from '../src/domain/repeat.js';
import { REFUSALS } from '../src/errors.js';
import { insertTask } from '../src/store/tasks.js';
import { createUser } from '../src/store/users.js';
import { systemClock } from '../src/domain/clock.js';
import { migrate } from '../src/db/migrate.js';
import { haproxyBinary, freePort, startBalancer, type Balancer } from './haproxy.js';
import { ENGINE, firstBookAndCategory, type Credentials } from './helpers.js';
import {
  openPlace,
  postFace,
  scratchPlace,
  sealed,
  spawnService,
  type Place,
  type Posted,
  type ServiceProcess,
} from './processes.js';

const CI = /^(1|true)$/i.test(process.env.CI ?? '');
const TIME_ZONE = 'Asia/Shanghai';
const TASKS = 12;
/**
 * Both ends count: from 20 days ago to today is 21 days, so 12 tasks give 252 bookings.
 */
const TASK_DAYS_BACK = 20;
const hex = () => randomBytes(16).toString('hex');
/**
 * Handed to all instances through SERVICE_ENV, so the sign-in request, sealed with this pair
 * before any session exists, can be opened by whichever instance gets it.
 */
const defaults = { token: hex(), key: hex().toUpperCase() };
const EMAIL = 'balancer@example.com';
const PASSWORD = 'balancer-pass';

let place: Place;
let dir: string;
let ports: number[];
/**
 * Slot i belongs to ports[i] and to the balancer's server name s(i+1); a restart overwrites its
 * slot.
 */
const services: (ServiceProcess | undefined)[] = [];
let balancer: Balancer;
let creds: Credentials;
let bookId: number;
let categoryId: number;
let taskDay: string;

const SERVICE_ENV = {
  QUILLET_DEFAULT_TOKEN: defaults.token,
  QUILLET_DEFAULT_KEY: defaults.key,
  QUILLET_TIME_ZONE: TIME_ZONE,
  // Long enough for the balancer's checks (every 100 ms) to see /readyz fail before the stop.
  QUILLET_DRAIN_SECONDS: '1',
  QUILLET_BOOKER_INTERVAL_SECONDS: '1',
  QUILLET_LOG_LEVEL: 'warn',
};

/**
 * A restarted instance takes its old port again, because the balancer was set up once with these
 * ports.
 */
const start = (i: number) =>
  spawnService(place, { ...SERVICE_ENV, QUILLET_PORT: String(ports[i]) }).then((s) => (services[i] = s));

/**
 * Counting from midnight UTC makes each day exactly 86,400,000 ms: one day before 2024-03-01 is
 * 2024-02-29. A negative n moves forward.
 */
const minusDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

/**
 * Added to the current time, so two requests sealed in the same millisecond t still get t and t +
 * 1. Timestamps therefore run ahead of the clock by one millisecond per request made.
 */
let sent = 0;
/** A sealed request as the app sends it, with a timestamp of its own so no two share a sign. */
const seal = (action: ActionName, params: Record<string, unknown>, as: Credentials = creds) =>
  sealed(action, params, as, Date.now() + sent++);

const expense = (remark: string) =>
  seal('AddBalanceRecord', {
    amount: '1',
    remark,
    recordTime: '2024-06-15',
    balanceType: 1,
    bookId,
    categoryId,
  });

/**
 * Anything but a decoded result becomes its full JSON text, which can never equal a success code
 * and shows up whole in a failed assertion.
 */
const codeOf = (p: Posted) =>
  p.kind === 'answer' && p.outcome.kind === 'result' ? p.outcome.result.code : JSON.stringify(p);
const servedBy = (p: Posted) => (p.kind === 'answer' ? String(p.headers['x-served-by']) : '');

async function storedRemarks(): Promise<Map<string, number>> {
  const db = openPlace(place);
  try {
    // Reads the database directly, past the services. The prefix takes in remarks from every
    // writing case so far and leaves out those of the booked tasks. The count is converted because
    // the PostgreSQL driver may return it as text.
    const rows = await db.kysely
      .selectFrom('balanceRecords')
      .select(['remark', (eb) => eb.fn.countAll().as('n')])
      .where('remark', 'like', 'w%')
      .groupBy('remark')
      .execute();
    return new Map(rows.map((r) => [r.remark, Number(r.n)]));
  } finally {
    await db.close();
  }
}

/**
 * Writers sending expenditures one after another through the balancer, each with its own remark, until
 * stopped; every answer kept with the remark it was for.
 */
function writers(count: number, tag: string) {
  let going = true;
  const answers: { remark: string; code: string }[] = [];
  const done = Array.from({ length: count }, async (_, w) => {
    // The flag is looked at only between requests, so a request under way when stop is called
    // still gets its answer recorded.
    for (let n = 0; going; n++) {
      const remark = `w${tag}-${w}-${n}`;
      answers.push({ remark, code: codeOf(await postFace(balancer.port, expense(remark), creds.key)) });
    }
  });
  return {
    answers,
    async stop() {
      going = false;
      await Promise.all(done);
      return answers;
    },
  };
}

/** What the instances said, for a failure's message. */
const logs = () => services.map((s, i) => `s${i + 1}: ${s?.output() ?? ''}`).join('\n');

/**
 * Checks at least once, and on time-out returns false instead of throwing: a caller that depends
 * on the condition has to look at the result or assert it afterwards.
 */
const until = async (check: () => Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
};

const haproxy = haproxyBinary();
// Elsewhere a missing HAProxy just skips the suite; in CI a silent skip would look like a pass, so
// loading the file fails instead.
if (ENGINE === 'postgres' && !haproxy && CI)
  throw new Error('CI=true: HAProxy is required for the balancer suite');

describe.runIf(ENGINE === 'postgres' && haproxy)('three instances behind HAProxy', () => {
  beforeAll(async () => {
    place = await scratchPlace();
    dir = mkdtempSync(path.join(tmpdir(), 'quillet-lb-'));
    const db = openPlace(place);
    try {
      // The schema and the seeded rows come before the instances start, so all three bookers find
      // the same backlog from their first round.
      await migrate(db);
      const passwordHash = await hashPassword(PASSWORD);
      const userId = await db.kysely
        .transaction()
        .execute((trx) => createUser(trx, { email: EMAIL, passwordHash, nickname: 'lb' }, systemClock));
      ({ bookId, categoryId } = await firstBookAndCategory(db.kysely, userId));
      // Daily tasks made some days ago: every day since is due, for three bookers at once.
      taskDay = minusDays(dayOf(Date.now(), TIME_ZONE), TASK_DAYS_BACK);
      const parsed = parseRepeatRule(1, 0);
      if (!parsed.ok) throw new Error('bad rule');
      await db.kysely.transaction().execute(async (trx) => {
        for (let i = 0; i < TASKS; i++)
          await insertTask(
            trx,
            bookId,
            {
              amountCents: 100,
              remark: `task${i}`,
              categoryId,
              balanceType: 1,
              rule: parsed.rule,
              endDate: null,
            },
            taskDay,
            Date.now(),
            userId,
          );
      });
    } finally {
      await db.close();
    }
    ports = await Promise.all([freePort(), freePort(), freePort()]);
    await Promise.all([0, 1, 2].map(start));
    balancer = await startBalancer(dir, ports);
    // Without this wait the first case could run while an instance is still out of rotation, and
    // would not see all three answering.
    await balancer.until(['s1', 's2', 's3'], 'UP');
  }, 120_000);

  afterAll(async () => {
    await balancer?.stop();
    for (const s of services) {
      // A process ended by a signal has a null exitCode and only signalCode set, so both must be
      // null for it to be still running. The database is removed last, once no process uses it.
      if (s && s.child.exitCode === null && s.child.signalCode === null) {
        s.child.kill('SIGKILL');
        await s.exited;
      }
    }
    await place?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('signs in through the balancer, and every later request is served across all three', async () => {
    const signIn = await postFace(
      balancer.port,
      seal('EmailLogin', { email: EMAIL, password: PASSWORD }, defaults),
      defaults.key,
      undefined,
      SSO_PATH,
    );
    expect(codeOf(signIn)).toBe('000000');
    const data = (
      signIn.kind === 'answer' && signIn.outcome.kind === 'result' ? signIn.outcome.result.data : {}
    ) as {
      auth: string;
      key: string;
    };
    creds = { token: data.auth, key: data.key };
    // Nine requests at once, five to the sign-on path and four to the default one. Each instance
    // must answer at least one, although the session was created by just one of them.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        i % 2 === 0
          ? postFace(balancer.port, seal('GetUserInfo', {}), creds.key, undefined, SSO_PATH)
          : postFace(balancer.port, seal('AccountBookList', {}), creds.key),
      ),
    );
    expect(answers.map(codeOf)).toEqual(Array(9).fill('000000'));
    expect(new Set(answers.map(servedBy))).toEqual(new Set(['s1', 's2', 's3']));
  });

  it('reads an avatar saved through one instance through the others', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(64)]);
    const avatar = `data:image/png;base64,${png.toString('base64')}`;
    // Goes to the first instance's own port, not through the balancer, so it is certain which one
    // saved the image and that the others did not.
    const saved = await postFace(
      ports[0]!,
      seal('UpdateUserProfile', { avatar }),
      creds.key,
      undefined,
      SSO_PATH,
    );
    expect(codeOf(saved)).toBe('000000');
    const info = await postFace(ports[1]!, seal('GetUserInfo', {}), creds.key, undefined, SSO_PATH);
    const img = (
      info.kind === 'answer' && info.outcome.kind === 'result'
        ? (info.outcome.result as { result?: { customerImg?: string } }).result?.customerImg
        : ''
    ) as string;
    // Only the path is kept, so the same image can be requested from each port in turn.
    const file = new URL(img).pathname;
    for (const port of [ports[1]!, ports[2]!, balancer.port]) {
      const res = await fetch(`http://127.0.0.1:${port}${file}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });

  it('refuses a sealed write replayed through another instance', async () => {
    // Sealed once and sent three times unchanged. The two refusals come from instances that never
    // saw the first request, so what marks it as used must be shared between them.
    const body = expense('w-replayed');
    expect(codeOf(await postFace(ports[0]!, body, creds.key))).toBe('000000');
    for (const port of [ports[1]!, ports[2]!])
      expect(codeOf(await postFace(port, body, creds.key))).toBe(REFUSALS.requestReplayed.code);
    expect((await storedRemarks()).get('w-replayed')).toBe(1);
  });

  it('books the tasks due exactly once between three bookers', async () => {
    const db = openPlace(place);
    try {
      const bookings = async () => {
        const rows = await db.kysely
          .selectFrom('balanceTaskBookings as k')
          .innerJoin('balanceRecords as r', 'r.id', 'k.recordId')
          .select(['k.taskId', 'r.recordDay'])
          .execute();
        return rows;
      };
      // Every day from the task's first to today, today read after the bookers are done (a test run
      // across midnight books one day more).
      const expected = () =>
        TASKS *
        (TASK_DAYS_BACK + 1 + (dayOf(Date.now(), TIME_ZONE) > minusDays(taskDay, -TASK_DAYS_BACK) ? 1 : 0));
      const done = await until(async () => (await bookings()).length >= expected(), 45_000);
      expect(done, `${(await bookings()).length} of ${expected()} booked; ${logs()}`).toBe(true);
      const rows = await bookings();
      // The wait ends at this number or more; the exact comparison is what catches extra bookings.
      expect(rows).toHaveLength(expected());
      expect(new Set(rows.map((r) => `${r.taskId} ${r.recordDay}`)).size).toBe(rows.length);
      const records = await db.kysely
        .selectFrom('balanceRecords')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('remark', 'like', 'task%')
        .executeTakeFirstOrThrow();
      // Counting the records by remark, without the join, also finds a record that was written
      // twice but linked to only one booking.
      expect(Number(records.n)).toBe(rows.length);
    } finally {
      await db.close();
    }
  }, 60_000);

  it('fails over when one instance is killed under 16 writers: every acknowledged write stored once, none twice', async () => {
    const load = writers(16, 'k');
    await until(async () => load.answers.length >= 200, 30_000);
    services[1]!.child.kill('SIGKILL');
    await services[1]!.exited;
    const atKill = load.answers.length;
    await until(
      async () => load.answers.filter((a, i) => i > atKill && a.code === '000000').length >= 200,
      30_000,
    );
    const answers = await load.stop();

    // When the instance dies, each of the 16 writers can have one request open; skipping that many
    // answers leaves those sent after the kill.
    const afterKill = answers.slice(atKill + 16);
    expect(afterKill.filter((a) => a.code === '000000').length).toBeGreaterThanOrEqual(200);
    const stored = await storedRemarks();
    // Only acknowledged writes must be stored. One whose answer was lost may or may not have been
    // committed, so the next loop asks only that nothing is there twice.
    for (const a of answers) if (a.code === '000000') expect(stored.get(a.remark), a.remark).toBe(1);
    for (const [remark, n] of stored) expect(n, remark).toBe(1);

    await start(1);
    await balancer.until(['s2'], 'UP');
  }, 90_000);

  it('restarts one instance after another under load with no request failing', async () => {
    const load = writers(8, 'r');
    let reading = true;
    const reads: string[] = [];
    const reader = (async () => {
      while (reading)
        reads.push(codeOf(await postFace(balancer.port, seal('AccountBookList', {}), creds.key)));
    })();
    for (let i = 0; i < 3; i++) {
      const name = `s${i + 1}`;
      services[i]!.child.kill('SIGTERM');
      // The old process must be gone before its port is reused, and exit code 0 shows that it shut
      // down in order rather than being cut off.
      expect(await services[i]!.exited).toBe(0);
      await start(i);
      // Waiting here keeps two instances in service at any time; moving on sooner could take down
      // the next one while this one is not yet receiving requests.
      await balancer.until([name], 'UP');
    }
    reading = false;
    await reader;
    const answers = await load.stop();
    const failed = [...answers.map((a) => a.code), ...reads].filter((c) => c !== '000000');
    expect(failed).toEqual([]);
    // Guards against an empty success: with hardly any load, the lack of failures would prove
    // nothing.
    expect(answers.length).toBeGreaterThan(50);
    const stored = await storedRemarks();
    for (const a of answers) expect(stored.get(a.remark), a.remark).toBe(1);
  }, 120_000);
});
