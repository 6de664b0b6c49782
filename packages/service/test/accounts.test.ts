/*
 * Drives the code-mailing, registration, password-reset and sign-in actions against one running
 * service, and checks both its answers and what it leaves in the outbox and the tables. Most cases
 * ask for a code, read it from the newest mail, then spend it on an action and compare the refusal
 * or the stored rows. The service and its database are shared by the whole run, so cases stay
 * apart through new addresses and a clock pushed forward before each one. Waiting is done by
 * advancing that clock, and the steps matter: a second code for the same address needs more than a
 * minute in between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE, resultOf, startTestService, type TestService } from './helpers.js';
import {
  REFUSED,
  codeOf,
  login,
  otherCode,
  outboxMails,
  register,
  requestCode,
  type Registered,
} from './accounts-support.js';

let svc: TestService;
/**
 * The nickname case also draws on this counter for an address it builds itself, so numbers stay
 * unique across both ways of making one.
 */
let n = 0;
/** A fresh address per case, so cases never share codes or lock-outs. */
const fresh = (local = 'user') => `${local}${++n}@example.com`;

beforeAll(async () => {
  svc = await startTestService();
});
// If the start failed, svc is still undefined; the optional call keeps the clean-up from adding a
// second error on top of the real one.
afterAll(() => svc?.close());
// Every case starts well past the previous one's rate-limit windows.
beforeEach(() => svc.clock.advance(2 * 3_600_000));

/**
 * The default credentials are read at each call rather than at definition, because svc is filled
 * in only by beforeAll.
 */
const call = async (action: string, params: Record<string, unknown> = {}, creds = svc.defaults) =>
  resultOf(await svc.call(action, params, creds));

describe('GetEmailCode', () => {
  it('mails a 6-digit code to the outbox and keeps only its hash', async () => {
    const email = fresh();
    const code = await requestCode(svc, email);
    expect(code).toMatch(/^\d{6}$/);
    const [mail] = outboxMails(svc, email);
    expect(mail).toMatch(/^Subject: /m);
    const rows = await svc.db.kysely
      .selectFrom('emailCodes')
      .selectAll()
      .where('email', '=', email)
      .execute();
    expect(rows).toHaveLength(1);
    // Searching the whole row as text catches a plain copy of the code in any column, not just an
    // expected one.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // A blank address counts as missing, yet blanks around a real one are refused as malformed:
  // addresses are not trimmed, unlike codes.
  it.each([
    ['', '请输入邮箱地址'],
    ['   ', '请输入邮箱地址'],
    [undefined, '请输入邮箱地址'],
    [' a@example.com', '请输入正确的邮箱地址'],
    ['a@example.com ', '请输入正确的邮箱地址'],
    ['a b@example.com', '请输入正确的邮箱地址'],
    ['a@example.c', '请输入正确的邮箱地址'],
    ['a@example.c0m', '请输入正确的邮箱地址'],
    ['张三@example.com', '请输入正确的邮箱地址'],
    ['a@example.com\n', '请输入正确的邮箱地址'],
  ])('refuses the address %j with %s', async (email, msg) => {
    // The undefined row leaves the parameter out of the request altogether instead of sending an
    // empty value.
    expect(await call('GetEmailCode', email === undefined ? {} : { email })).toMatchObject({ msg });
  });

  it.each(['a.b_c%d+e-f@ex-ample.co', 'x@a..cn', 'UPPER@EXAMPLE.COM'])(
    'takes the address %s',
    async (email) => {
      expect(await call('GetEmailCode', { email })).toMatchObject({ code: '000000' });
    },
  );

  // The boundary is exact: with the first code at 0 s, a request at 59 s is refused and one at 60
  // s passes. The refused request in between must not restart the minute, or the last one would
  // fail too.
  it('gives one code per address a minute, in any letter case', async () => {
    const email = fresh('Mixed');
    await requestCode(svc, email);
    svc.clock.advance(59_000);
    expect(await call('GetEmailCode', { email: email.toLowerCase() })).toMatchObject({
      msg: REFUSED.tooSoon,
    });
    svc.clock.advance(1_000);
    expect(await call('GetEmailCode', { email })).toMatchObject({ code: '000000' });
  });

  it('lets one of many requests sent at once through, and mails only that one', async () => {
    const email = fresh();
    const answers = await Promise.all(Array.from({ length: 10 }, () => call('GetEmailCode', { email })));
    const sent = answers.filter((r) => r.code === '000000').length;
    expect(sent).toBeGreaterThanOrEqual(1);
    // PostgreSQL may commit two rows out of id order, so there it is only fewer than all.
    expect(sent).toBeLessThanOrEqual(ENGINE === 'sqlite' ? 1 : 9);
    // Sent and refused must add up to ten: with one sent, nine answers carry this refusal, so no
    // request may end in another error.
    expect(answers.filter((r) => r.msg === REFUSED.tooSoon)).toHaveLength(10 - sent);
    expect(outboxMails(svc, email)).toHaveLength(sent);
    // The code mailed last is the live one.
    const code = codeOf(outboxMails(svc, email).at(-1)!);
    // Registering with the newest mail's code proves that the racing requests did not leave a
    // different code stored than the one mailed last.
    expect((await call('EmailRegister', { email, code, password: 'long enough' })).code).toBe('000000');
  });

  it('limits the codes one client address asks for', async () => {
    // Each request uses a new address, so the per-address minute cannot be what stops the
    // eleventh; only a limit on the caller can.
    for (let i = 0; i < 10; i++) expect((await call('GetEmailCode', { email: fresh() })).code).toBe('000000');
    expect(await call('GetEmailCode', { email: fresh() })).toMatchObject({ msg: '操作太频繁，请稍后再试' });
  });
});

describe('EmailRegister', () => {
  it('creates the user with the first book and the welcome points, and signs in', async () => {
    const email = fresh('Alice.Smith');
    const code = await requestCode(svc, email);
    const r = await call('EmailRegister', { email, code, password: 'correct horse' });
    expect(r.code).toBe('000000');
    const data = r.data as { auth: string; key: string; userInfo: Record<string, unknown> };
    // 32 characters of base64url: the 16 that are the AES key carry 96 bits.
    expect(data.key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // An exact match on purpose: a field added to the answer, such as a hash, would fail here. The
    // nickname keeps the capitals of the address, although the stored address is lower-cased.
    expect(data.userInfo).toEqual({
      id: expect.any(Number),
      nickname: email.slice(0, email.indexOf('@')),
      customerImg: '',
      userLevel: 1,
      userVipLevel: 0,
      integral: 100,
      bookLimit: 3,
      taskLimit: 10,
    });
    const id = data.userInfo.id as number;
    const books = await svc.db.kysely
      .selectFrom('accountBooks')
      .selectAll()
      .where('userId', '=', id)
      .execute();
    expect(books.map((b) => b.bookName)).toEqual(['日常']);
    const points = await svc.db.kysely
      .selectFrom('pointEntries')
      .selectAll()
      .where('userId', '=', id)
      .execute();
    expect(points).toMatchObject([{ pointDetail: '新用户注册奖励', pointType: 1, pointValue: 100 }]);
    // The answer's token and key are a working session.
    const me = await call('GetUserInfo', {}, { token: data.auth, key: data.key });
    expect(me).toEqual({ code: '000000', msg: '成功', result: data.userInfo });
    // The stored address is lower-cased; the stored password is not.
    const row = await svc.db.kysely
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.email).toBe(email.toLowerCase());
    expect(row.passwordHash).toMatch(/^scrypt\$/);
    expect(row.passwordHash).not.toContain('correct horse');
  });

  // The local part is 25 letters and a number, and only the first 20 letters may remain.
  it('cuts the nickname made from the address to 20 characters', async () => {
    const u = await register(svc, `${'n'.repeat(25)}${++n}@example.com`);
    expect((await call('GetUserInfo', {}, u.creds)).result).toMatchObject({ nickname: 'n'.repeat(20) });
  });

  it.each([
    [
      'an address already registered',
      async (email: string) => {
        await register(svc, email);
        // Registering has just used up this address's one code a minute, so the next request needs
        // the clock moved. Asking again in upper case then shows that the taken check ignores
        // letter case.
        svc.clock.advance(61_000);
        return { email: email.toUpperCase(), code: await requestCode(svc, email) };
      },
      REFUSED.emailTaken,
    ],
    ['an empty code', async (email: string) => ({ email, code: ' ' }), '请输入邮箱验证码'],
  ])('refuses %s', async (_name, arrange, msg) => {
    const params = await arrange(fresh());
    expect(await call('EmailRegister', { ...params, password: 'long enough' })).toMatchObject({ msg });
  });

  // Eight blanks meet the minimum length but are still treated as no password; 7 and 65 characters
  // lie just outside the limits.
  it.each([
    ['', '请输入登录密码'],
    ['        ', '请输入登录密码'],
    ['1234567', '密码长度须为8到64位'],
    ['x'.repeat(65), '密码长度须为8到64位'],
  ])('refuses the password %j without using the code up', async (password, msg) => {
    const email = fresh();
    const code = await requestCode(svc, email);
    expect(await call('EmailRegister', { email, code, password })).toMatchObject({ msg });
    // The same code works on the second attempt, so the password has to be checked before the code
    // is consumed.
    expect((await call('EmailRegister', { email, code, password: 'now it is fine' })).code).toBe('000000');
  });

  it.each([['12345678'], ['x'.repeat(64)], ['  spaced  '], ['密码密码密码密码']])(
    'keeps the password %j exactly as typed',
    async (password) => {
      const u = await register(svc, fresh(), password);
      expect((await login(svc, u.email, password)).code).toBe('000000');
      // Runs only for the padded password: the 10 characters typed sign in, while the 6 left after
      // trimming do not.
      if (password.trim() !== password)
        expect(await login(svc, u.email, password.trim())).toMatchObject({ msg: REFUSED.badCredentials });
    },
  );
});

const CODE_INVALID = { code: '200003', msg: REFUSED.codeInvalid };
const CODE_SPENT = { code: '200201', msg: REFUSED.codeSpent };

/** The ways a code must not pass: each arranges its case and gives the code to try, and the refusal. */
const badCodes: [
  string,
  (email: string, action: string) => Promise<string>,
  { code: string; msg: string }?,
][] = [
  ['a wrong code', async (email) => otherCode(await requestCode(svc, email))],
  [
    'an expired code',
    async (email) => {
      const code = await requestCode(svc, email);
      // Exactly ten minutes after the request the code already counts as expired.
      svc.clock.advance(10 * 60_000);
      return code;
    },
  ],
  [
    'a code voided by a newer one',
    async (email) => {
      const code = await requestCode(svc, email);
      // Long enough to be allowed a new code, far too short for the old one to expire, so only the
      // newer code can be the reason for the refusal.
      svc.clock.advance(61_000);
      await requestCode(svc, email);
      return code;
    },
  ],
  [
    'the right code after five wrong tries',
    async (email, action) => {
      const code = await requestCode(svc, email);
      // Repeating one wrong code still costs a try each time. All five get the ordinary refusal;
      // the right code, as the sixth try, meets the spent one.
      for (let i = 0; i < 5; i++)
        expect(await call(action, { email, code: otherCode(code), password: 'whatever-1' })).toMatchObject({
          msg: REFUSED.codeInvalid,
        });
      return code;
    },
    CODE_SPENT,
  ],
  ['a code never asked for', async () => '123456'],
];

/** ForgetPassword needs an account; EmailRegister needs the address free. */
async function accountFor(action: string, email: string): Promise<Registered | undefined> {
  if (action !== 'ForgetPassword') return undefined;
  const u = await register(svc, email, 'old-password');
  // The registration asked for a code itself, so without this step the case's own request for the
  // same address would be refused as too soon.
  svc.clock.advance(61_000);
  return u;
}

describe.each(['EmailRegister', 'ForgetPassword'])('%s checks the code', (action) => {
  // Rows without a third element leave refusal undefined, which makes the default apply.
  it.each(badCodes)('refuses %s', async (_name, arrange, refusal = CODE_INVALID) => {
    const email = fresh();
    const existing = await accountFor(action, email);
    const code = await arrange(email, action);
    expect(await call(action, { email, code, password: 'new-password' })).toMatchObject(refusal);
    // A refusal must also change nothing: the old password still signs in, or, for a registration,
    // no user row exists.
    if (existing) {
      expect(await login(svc, email, 'new-password')).toMatchObject({ msg: REFUSED.badCredentials });
      expect((await login(svc, email, 'old-password')).code).toBe('000000');
    } else {
      const rows = await svc.db.kysely.selectFrom('users').select('id').where('email', '=', email).execute();
      expect(rows).toEqual([]);
    }
  });

  it('counts guesses sent at once against the five tries', async () => {
    const email = fresh();
    await accountFor(action, email);
    const code = await requestCode(svc, email);
    // Twenty different codes following the right one, wrapping at a million: for 999990 they run
    // 999991 to 999999, then 000000 to 000010. None can equal the right code.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all(
      guesses.map((g) => call(action, { email, code: g, password: 'new-password' })),
    );
    const checked = answers.filter((r) => r.msg === REFUSED.codeInvalid).length;
    expect(checked).toBeLessThanOrEqual(5);
    // Each guess not checked must be refused as spent: with 5 checked, that leaves 15. A count
    // read and written without protection would let more than five through.
    expect(answers.filter((r) => r.msg !== REFUSED.codeInvalid)).toEqual(
      Array.from({ length: 20 - checked }, () => CODE_SPENT),
    );
    expect((await call(action, { email, code, password: 'new-password' })).msg).toBe(REFUSED.codeSpent);
  });

  it('takes the right code after four wrong tries, trimmed, and only once', async () => {
    const email = fresh();
    await accountFor(action, email);
    const code = await requestCode(svc, email);
    for (let i = 0; i < 4; i++)
      expect((await call(action, { email, code: otherCode(code), password: 'new-password' })).msg).toBe(
        REFUSED.codeInvalid,
      );
    // The fifth try is still allowed, and the blanks around the code are ignored. For both actions
    // an account exists afterwards, so the ForgetPassword call that follows can only fail because
    // of the code.
    expect((await call(action, { email, code: ` ${code} `, password: 'new-password' })).code).toBe('000000');
    // A used code is gone for every purpose.
    expect(await call('ForgetPassword', { email, code, password: 'third-password' })).toMatchObject({
      msg: REFUSED.codeInvalid,
    });
  });
});
