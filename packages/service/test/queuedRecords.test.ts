/*
 * Sends queued expenses to a test service and counts the stored rows around each send, so a second
 * booking shows even when the answer looks right. `call` seals anew on every send, while `seal`
 * and `post` split that in two so that one body can be posted again unchanged. Users, books and
 * the clock are shared by the cases and the clock only moves forward, so counts are compared with
 * a `before` and each booking case takes a new key.
 */
import { APP_PATH, openAnswer, sealRequest } from '@quillet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember } from '../src/store/members.js';
import { asUsers, newBook, type User } from './fixtures.js';
import { resultOf, startTestService, type TestService } from './helpers.js';

// A record queued on a phone carries a key made there once. Whatever seal it travels under, and
// however long after the first send, the service books one record per key and user.

const HOUR = 3_600_000;
/**
 * Answers the same body posted again, and also a new seal whose key was used but whose record can
 * no longer be given to the user.
 */
const REPLAYED = { code: '100202', msg: '请求已处理，请勿重复提交' };
const STALE = { code: '100201', msg: '请求已过期，请检查手机时间是否正确' };

let svc: TestService;
let alice: User;
let bob: User;
/**
 * Feeds `newKey`: the third key is 00000003 written four times, so keys differ within a run and
 * are easy to tell apart.
 */
let keys = 0;

const { register, call, categoryNamed } = asUsers(() => svc);

/** A fresh key as the phone makes them: 32 lower-case hex characters. */
const newKey = () => (++keys).toString(16).padStart(8, '0').repeat(4);

/**
 * A valid expense for the user. The category is looked up per user because its id differs from
 * book to book, and `more` comes last so that a case can replace a field.
 */
async function queued(user: User, clientKey: string, more: Record<string, unknown> = {}) {
  const food = await categoryNamed(user, '餐饮');
  return {
    amount: '18.5',
    remark: '地铁旁的面',
    recordTime: '2024-06-15',
    categoryId: food.id,
    bookId: user.bookId,
    balanceType: 1,
    clientKey,
    ...more,
  };
}

/** A body sealed once, to be posted as it stands, as the phone keeps it. */
function seal(user: User, params: Record<string, unknown>) {
  // Sealed at the service's clock and not the machine's, so that a body ages when a test advances
  // that clock.
  return sealRequest({
    action: 'AddQueuedRecord',
    params: { ...params },
    ...user.creds,
    now: svc.clock.now(),
    idPrefix: 'QUEUE1',
  }).body;
}

async function post(user: User, body: string) {
  const res = await svc.post(APP_PATH, body);
  // The answer is opened with the key of the user who sealed the body, and comes out in the shape
  // of the constants above.
  return resultOf(openAnswer(res.json, user.creds.key));
}

async function recordsOf(bookId: number): Promise<number> {
  const { n } = await svc.db.kysely
    .selectFrom('balanceRecords')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('bookId', '=', bookId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

beforeAll(async () => {
  svc = await startTestService();
  alice = await register('alice');
  bob = await register('bob');
});
afterAll(() => svc?.close());

describe('AddQueuedRecord', () => {
  it('books a record and answers it as AddBalanceRecord would', async () => {
    const before = await recordsOf(alice.bookId);
    const r = await call(alice, 'AddQueuedRecord', await queued(alice, newKey()));
    expect(r.code).toBe('000000');
    // The amount goes in as the text '18.5' and comes back as a number.
    expect(r.data).toMatchObject({
      bookId: alice.bookId,
      amount: 18.5,
      balanceType: 1,
      categoryName: '餐饮',
      remark: '地铁旁的面',
      recordTime: '2024-06-15',
    });
    expect(await recordsOf(alice.bookId)).toBe(before + 1);
  });

  it('books a key sealed twice once: the second seal gets the booked record as it is now', async () => {
    const key = newKey();
    const before = await recordsOf(alice.bookId);
    const first = await call(alice, 'AddQueuedRecord', await queued(alice, key));
    const { recordId } = first.data as { recordId: number };
    // Changed on another phone meanwhile: the answer is the record as booked and changed, not the queued copy.
    const changed = await call(alice, 'UpdateBalanceRecord', {
      ...(await queued(alice, key)),
      amount: '20',
      recordId,
    });
    expect(changed.code).toBe('000000');
    // The second send differs in amount and remark, and both must be ignored: the answer shows the
    // 20 of the update, not 99.
    const again = await call(
      alice,
      'AddQueuedRecord',
      await queued(alice, key, { amount: '99', remark: '改过' }),
    );
    // Setting `recordId` over the update's data also checks that the answer is the first record
    // and not a new one.
    expect(again).toEqual({ ...changed, data: { ...(changed.data as object), recordId } });
    expect(await recordsOf(alice.bookId)).toBe(before + 1);
  });

  it('a first answer lost, the body too old to resend and sealed again: booked once', async () => {
    const key = newKey();
    const params = await queued(alice, key);
    const before = await recordsOf(alice.bookId);
    // One body posted three times is booked, then refused as known, then refused as too old.
    // Neither refusal gives the record back; only a new seal under the same key does.
    const body = seal(alice, params);
    const booked = await post(alice, body);
    expect(booked.code).toBe('000000');
    // Within the window the same body is known; past it the body is refused as too old.
    expect(await post(alice, body)).toEqual(REPLAYED);
    // Far enough that the old body is refused by its age. The clock is not set back, so later
    // cases run on from here.
    svc.clock.advance(25 * HOUR);
    expect(await post(alice, body)).toEqual(STALE);
    // The phone seals it again, under the same key: the service answers the record it booked.
    const resealed = await post(alice, seal(alice, params));
    expect(resealed).toEqual(booked);
    expect(await recordsOf(alice.bookId)).toBe(before + 1);
  });

  it('keeps keys apart per user', async () => {
    // Both users send this same key, so a lookup by key alone would give Bob the record of Alice.
    const key = newKey();
    const a = await call(alice, 'AddQueuedRecord', await queued(alice, key));
    const b = await call(bob, 'AddQueuedRecord', await queued(bob, key));
    expect([a.code, b.code]).toEqual(['000000', '000000']);
    expect((b.data as { bookId: number }).bookId).toBe(bob.bookId);
    expect((a.data as { recordId: number }).recordId).not.toBe((b.data as { recordId: number }).recordId);
    // Bob's key is his: it does not answer Alice's record, and Alice's does not answer his.
    expect(await call(bob, 'AddQueuedRecord', await queued(bob, key))).toEqual(b);
    expect(await call(alice, 'AddQueuedRecord', await queued(alice, key))).toEqual(a);
  });

  it('leaves the key free when the record is refused, so the fixed record books under it', async () => {
    const key = newKey();
    const before = await recordsOf(alice.bookId);
    // The key itself is well formed and only the category is refused. Were the key marked as used
    // here, the corrected record below would be answered as handled and lost.
    const wrong = await call(alice, 'AddQueuedRecord', await queued(alice, key, { categoryId: 0 }));
    expect(wrong).toEqual({ code: '300017', msg: '请选择支出分类' });
    const fixed = await call(alice, 'AddQueuedRecord', await queued(alice, key, { remark: '改好了' }));
    expect(fixed.code).toBe('000000');
    expect((fixed.data as { remark: string }).remark).toBe('改好了');
    expect(await recordsOf(alice.bookId)).toBe(before + 1);
  });

  it('answers a key whose record has gone since as handled, and books nothing', async () => {
    const key = newKey();
    const first = await call(alice, 'AddQueuedRecord', await queued(alice, key));
    const { recordId } = first.data as { recordId: number };
    expect((await call(alice, 'DelBalanceRecord', { recordId })).code).toBe('000000');
    // Counted after the deletion, so an equal count at the end means that the late resend did not
    // bring the record back.
    const before = await recordsOf(alice.bookId);
    expect(await call(alice, 'AddQueuedRecord', await queued(alice, key))).toEqual(REPLAYED);
    expect(await recordsOf(alice.bookId)).toBe(before);
  });

  it('answers a key booked in a shared book the user has left as handled', async () => {
    // Made for this case alone, so its count can be checked as exactly 1 at the end.
    const shared = await newBook(svc, alice.id, '家庭');
    await svc.db.kysely
      .transaction()
      .execute((trx) => addMember(trx, shared, bob.id, 'editor', svc.clock.now()));
    const key = newKey();
    // The category has to belong to the shared book; it is looked up as Alice, who owns that book.
    const food = await categoryNamed(alice, '餐饮', 1, shared);
    const params = await queued(bob, key, { bookId: shared, categoryId: food.id });
    const booked = await call(bob, 'AddQueuedRecord', params);
    expect(booked.code).toBe('000000');
    expect((await call(bob, 'LeaveBook', { bookId: shared })).code).toBe('000000');
    // Bob can no longer see the book, so he is told that the key is handled instead of being given
    // the record, which stays in the book.
    expect(await call(bob, 'AddQueuedRecord', params)).toEqual(REPLAYED);
    expect(await recordsOf(shared)).toBe(1);
  });

  it('books one record when two seals of one key arrive together', async () => {
    const key = newKey();
    const params = await queued(alice, key);
    const before = await recordsOf(alice.bookId);
    // The comma expression moves the clock by a millisecond between the two seals, so they carry
    // different times and only the key links them.
    const bodies = [seal(alice, params), (svc.clock.advance(1), seal(alice, params))];
    const answers = await Promise.all(bodies.map((body) => post(alice, body)));
    // Whichever send comes second gets the booked record as a success, not an error or the replay
    // answer, so the phone can treat both alike.
    expect(answers.map((a) => a.code)).toEqual(['000000', '000000']);
    expect(answers[0]).toEqual(answers[1]);
    expect(await recordsOf(alice.bookId)).toBe(before + 1);
  });

  // 31 and 33 characters sit on either side of the one accepted length, and upper-case hex is
  // refused rather than folded to lower case.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['too short', 'a'.repeat(31)],
    ['too long', 'a'.repeat(33)],
    ['upper case', 'A'.repeat(32)],
    ['not hex', 'g'.repeat(32)],
    ['a number', 12345],
    ['CJK', '记'.repeat(32)],
    ['with a space', `${'a'.repeat(31)} `],
  ])('refuses a key that is %s, in Chinese, and books nothing', async (_label, clientKey) => {
    const before = await recordsOf(alice.bookId);
    const params = await queued(alice, 'x');
    // The key is removed from the object, so that the case sends no such field at all and not one
    // holding undefined.
    if (clientKey === undefined) delete (params as Partial<typeof params>).clientKey;
    else (params as Record<string, unknown>).clientKey = clientKey;
    expect(await call(alice, 'AddQueuedRecord', params)).toEqual({ code: '100001', msg: '记录标识有误' });
    expect(await recordsOf(alice.bookId)).toBe(before);
  });
});
