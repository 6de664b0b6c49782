/*
 * Checks the life of a session: signing in, being locked out after failures, resetting a password,
 * logging out and closing the account. Tests share one service and its clock, which they move by
 * hand to pass waiting times and the lock-out window, and they avoid each other by using a new
 * address each time. The last group fills two accounts with rows in many tables, closes one, and
 * searches the whole database for anything left of it or missing from the other.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dayOf } from '../src/domain/clock.js';
import { resultOf, startTestService, type Credentials, type TestService } from './helpers.js';
import { REFUSED, allRows, login, register, requestCode } from './accounts-support.js';

let svc: TestService;
let n = 0;
/**
 * The counter never goes back, so no test meets the failures or codes of another test's address.
 */
const fresh = () => `signin${++n}@example.com`;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());
// Two hours is well beyond the 15-minute failure window and the wait between codes.
beforeEach(() => svc.clock.advance(2 * 3_600_000));

/**
 * The default for `creds` is evaluated at each call, so it may refer to `svc` although that is
 * assigned later, in `beforeAll`.
 */
const call = async (action: string, params: Record<string, unknown> = {}, creds = svc.defaults) =>
  resultOf(await svc.call(action, params, creds));
/**
 * Sign-in answers the token under the name `auth`; requests want it as `token`.
 */
const credsOf = (r: { data?: unknown }) => {
  const d = r.data as { auth: string; key: string };
  return { token: d.auth, key: d.key };
};

describe('EmailLogin', () => {
  it('signs in with the address in any letter case and answers a working session', async () => {
    const u = await register(svc, fresh(), 'Pass word 1');
    const r = await login(svc, u.email.toUpperCase(), 'Pass word 1');
    expect(r).toMatchObject({ code: '000000', data: { userInfo: { id: u.id, integral: 100 } } });
    expect((await call('GetUserInfo', {}, credsOf(r))).result).toMatchObject({ id: u.id });
  });

  // An unknown address must get the same code and text as a wrong password, so the answer does not
  // reveal whether an account exists.
  it.each([
    ['a wrong password', (e: string) => ({ email: e, password: 'Pass word 2' })],
    ['a password in another case', (e: string) => ({ email: e, password: 'pass word 1' })],
    ['an unknown address', () => ({ email: `nobody${++n}@example.com`, password: 'Pass word 1' })],
  ])('gives the one refusal for %s', async (_name, params) => {
    const u = await register(svc, fresh(), 'Pass word 1');
    expect(await call('EmailLogin', params(u.email))).toEqual({
      code: '200006',
      msg: REFUSED.badCredentials,
    });
  });

  it.each([
    [{ password: 'x' }, '请输入邮箱地址'],
    [{ email: 'not-an-address', password: 'x' }, '请输入正确的邮箱地址'],
    [{ email: 'a@example.com', password: '   ' }, '请输入登录密码'],
  ])('checks %j', async (params, msg) => {
    expect(await call('EmailLogin', params)).toMatchObject({ msg });
  });

  it('locks an address out after five failures in 15 minutes, even for the right password', async () => {
    const u = await register(svc, fresh(), 'right-password');
    // Failures fall at minutes 0, 1, 2, 3 and 4, and the clock stands at minute 5 afterwards. The
    // upper-case address below must meet the same lock, so letter case cannot be used to gain more
    // tries.
    for (let i = 0; i < 5; i++) {
      expect((await login(svc, u.email, `wrong-${i}`)).msg).toBe(REFUSED.badCredentials);
      svc.clock.advance(60_000);
    }
    expect(await login(svc, u.email.toUpperCase(), 'right-password')).toMatchObject({ msg: REFUSED.locked });
    // Another address is not affected.
    const other = await register(svc, fresh(), 'right-password');
    expect((await login(svc, other.email, 'right-password')).code).toBe('000000');
    // The window slides: once the first failure is 15 minutes old, the address may try again.
    svc.clock.advance(10 * 60_000);
    // At minute 15 the failure of minute 0 has left the window. Four remain, one below the limit,
    // so the password is checked again.
    expect((await login(svc, u.email, 'right-password')).code).toBe('000000');
  });

  it('lets no more than five of many tries sent at once check a password', async () => {
    const u = await register(svc, fresh(), 'right-password');
    // All twelve start before any answer is awaited. A service that counted failures only after
    // checking the password could let more than five through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(svc, u.email, `wrong-${i}`).then((r) => r.msg)),
    );
    // How many get checked may vary with timing, so the test fixes just the upper bound and that
    // the rest were turned away. With 3 checked, 9 must be locked, and the loop below spends the 2
    // tries left.
    const checked = answers.filter((m) => m === REFUSED.badCredentials).length;
    expect(checked).toBeLessThanOrEqual(5);
    expect(answers.filter((m) => m === REFUSED.locked)).toHaveLength(12 - checked);
    // Those that were turned away do not count: the address still has its five tries in all.
    for (let i = checked; i < 5; i++)
      expect((await login(svc, u.email, 'wrong')).msg).toBe(REFUSED.badCredentials);
    expect(await login(svc, u.email, 'right-password')).toMatchObject({ msg: REFUSED.locked });
  });

  it('counts failures of unknown addresses too', async () => {
    const email = `ghost${++n}@example.com`;
    // If unknown addresses never locked, the lock itself would tell which addresses have accounts.
    for (let i = 0; i < 5; i++) await login(svc, email, 'anything');
    expect(await login(svc, email, 'anything')).toMatchObject({ msg: REFUSED.locked });
  });

  it('starts counting again after a successful sign-in', async () => {
    const u = await register(svc, fresh(), 'right-password');
    // Four failures stay one short of the lock. Without a reset at the successful sign-in, the
    // second round would reach five at its first failure and the final sign-in would be refused.
    for (let i = 0; i < 4; i++) await login(svc, u.email, 'wrong');
    expect((await login(svc, u.email, 'right-password')).code).toBe('000000');
    for (let i = 0; i < 4; i++) await login(svc, u.email, 'wrong');
    expect((await login(svc, u.email, 'right-password')).code).toBe('000000');
  });
});

describe('ForgetPassword', () => {
  it('sets the new password, ends every session and lifts a lock-out', async () => {
    const u = await register(svc, fresh(), 'old-password');
    const second = credsOf(await login(svc, u.email, 'old-password'));
    // Five failures lock the address before the reset. The 61 seconds that follow allow a new code
    // but are far too short for the lock to run out, so the later sign-in proves that the reset
    // lifted it.
    for (let i = 0; i < 5; i++) await login(svc, u.email, 'wrong');
    svc.clock.advance(61_000);
    const code = await requestCode(svc, u.email);
    expect(await call('ForgetPassword', { email: u.email, code, password: 'new-password' })).toEqual({
      code: '000000',
      msg: '成功',
    });
    for (const creds of [u.creds, second])
      expect(await svc.call('GetUserInfo', {}, creds)).toEqual({ kind: 'expired' });
    // Being told the password is wrong, and not that the address is locked, already shows the lock
    // is gone.
    expect(await login(svc, u.email, 'old-password')).toMatchObject({ msg: REFUSED.badCredentials });
    expect((await login(svc, u.email, 'new-password')).code).toBe('000000');
  });

  it('refuses an address without an account and leaves the code for registering', async () => {
    const email = fresh();
    const code = await requestCode(svc, email);
    expect(await call('ForgetPassword', { email, code, password: 'new-password' })).toEqual({
      code: '200002',
      msg: REFUSED.emailUnknown,
    });
    // The refused reset must not use up the code: the same one still registers the address.
    expect((await call('EmailRegister', { email, code, password: 'new-password' })).code).toBe('000000');
  });

  it('checks the new password like registration does', async () => {
    const u = await register(svc, fresh());
    svc.clock.advance(61_000);
    const code = await requestCode(svc, u.email);
    expect(await call('ForgetPassword', { email: u.email, code, password: 'short' })).toMatchObject({
      msg: '密码长度须为8到64位',
    });
  });
});

describe('UserLogout', () => {
  it('ends this session only; the ended one answers the expiry code', async () => {
    const u = await register(svc, fresh(), 'pass-word');
    const other = credsOf(await login(svc, u.email, 'pass-word'));
    expect(await call('UserLogout', {}, u.creds)).toEqual({ code: '000000', msg: '成功' });
    expect(await svc.call('GetUserInfo', {}, u.creds)).toEqual({ kind: 'expired' });
    // Logging out is itself refused once the session has ended, so a repeated logout answers
    // expiry and not success.
    expect(await svc.call('UserLogout', {}, u.creds)).toEqual({ kind: 'expired' });
    expect((await call('GetUserInfo', {}, other)).code).toBe('000000');
  });

  it.each(['GetUserInfo', 'UserLogout', 'UserCancel', 'UserFeedback', 'UserPointList', 'UpdateUserProfile'])(
    '%s needs a session',
    async (action) => {
      expect(await svc.call(action, {})).toEqual({ kind: 'expired' });
    },
  );
});

describe('UserCancel', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  // Builds an account that leaves rows in every table the closing test lists, by going through the
  // service's own actions. When a table starts holding account data, this is the place to add a
  // step that fills it.
  async function fullAccount(): Promise<{
    id: number;
    email: string;
    creds: Credentials;
    bookIds: number[];
  }> {
    const u = await register(svc, fresh(), 'pass-word');
    await call('UserFeedback', { remark: '很好用' }, u.creds);
    await call('UpdateUserProfile', { avatar: `data:image/png;base64,${PNG.toString('base64')}` }, u.creds);
    await login(svc, u.email, 'pass-word');
    // Has to come after the successful sign-in, which would clear the failure and leave no failure
    // row to look for.
    await login(svc, u.email, 'wrong-password');
    svc.clock.advance(61_000);
    // This code is not used for anything, so its row is still there when the account is closed.
    await requestCode(svc, u.email);
    const books = await svc.db.kysely
      .selectFrom('accountBooks')
      .select('id')
      .where('userId', '=', u.id)
      .execute();
    // A record in the first book, so the ledger's rows hang off the account too.
    const bookId = books[0]!.id;
    // The record's `balanceType` is taken from the same category as its id, so the two agree
    // whatever category comes first.
    const categories = (await call('CategoryList', { bookId }, u.creds)).data as {
      id: number;
      balanceType: number;
    }[];
    const record = await call(
      'AddBalanceRecord',
      {
        bookId,
        categoryId: categories[0]!.id,
        balanceType: categories[0]!.balanceType,
        amount: '12.5',
        remark: '午饭',
        recordTime: dayOf(svc.clock.now(), svc.config.timeZone),
      },
      u.creds,
    );
    // Stops here if the record was refused; otherwise the ledger tables would be empty and the
    // fault would show up much later.
    expect(record.code).toBe('000000');
    // And one the phone queued, whose key the service keeps.
    const queued = await call(
      'AddQueuedRecord',
      {
        bookId,
        categoryId: categories[0]!.id,
        balanceType: categories[0]!.balanceType,
        amount: '3',
        remark: '地铁',
        recordTime: dayOf(svc.clock.now(), svc.config.timeZone),
        clientKey: '00112233445566778899aabbccddeeff',
      },
      u.creds,
    );
    expect(queued.code).toBe('000000');
    return { ...u, bookIds: books.map((b) => b.id) };
  }

  it('removes the user, every row that is theirs and their files, and nothing of others', async () => {
    const keep = await fullAccount();
    const gone = await fullAccount();
    const avatar = (await call('GetUserInfo', {}, gone.creds)).result as { customerImg: string };
    const file = `/files/${path.basename(avatar.customerImg)}`;
    // The picture must be reachable before closing, or the 404 afterwards would prove nothing.
    expect((await svc.app.inject({ method: 'GET', url: file })).statusCode).toBe(200);

    expect(await call('UserCancel', {}, gone.creds)).toEqual({ code: '000000', msg: '成功' });

    expect((await svc.app.inject({ method: 'GET', url: file })).statusCode).toBe(404);
    expect(await svc.call('GetUserInfo', {}, gone.creds)).toEqual({ kind: 'expired' });
    const rows = await allRows(svc);
    // Gives the table name of each row tied to an account: its own user row, a `user_id`, a
    // `book_id` of one of its books, or its address anywhere in the row's JSON. The last catches
    // tables keyed by address, compared without letter case. A table appears once per matching
    // row, so the check on the kept account puts the names in a set.
    const mentions = (who: { id: number; email: string; bookIds: number[] }) =>
      Object.entries(rows).flatMap(([table, list]) =>
        list
          .filter(
            (r) =>
              (table === 'users' && r.id === who.id) ||
              r.user_id === who.id ||
              who.bookIds.includes(r.book_id as number) ||
              JSON.stringify(r).toLowerCase().includes(who.email.toLowerCase()),
          )
          .map(() => table),
      );
    // The comparison for the kept account is exact in both directions. A table that `fullAccount`
    // failed to fill makes it fail, and so does a table with account rows that the list lacks, so
    // this empty result covers all the listed tables.
    expect(mentions(gone)).toEqual([]);
    // Each table that held a row of the closed account still holds the other user's.
    expect(new Set(mentions(keep))).toEqual(
      new Set([
        'users',
        'sessions',
        'account_books',
        'point_entries',
        'feedback',
        'stored_files',
        'email_codes',
        'sign_in_failures',
        'sign_in_clients',
        'categories',
        'balance_records',
        'record_rewards',
        'book_members',
        'record_grams',
        'record_gram_sums',
        'queued_record_keys',
      ]),
    );
    expect((await call('GetUserInfo', {}, keep.creds)).code).toBe('000000');
    // The address is free to register again.
    svc.clock.advance(61_000);
    // Passes the wait left by the code `fullAccount` requested for this address. The new account
    // must also get a different id, so nothing that still named the old one could attach to it.
    expect((await register(svc, gone.email)).id).not.toBe(gone.id);
  });
});
