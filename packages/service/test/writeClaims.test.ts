/*
 * Checks that a sealed write takes effect once, and that one which took no effect can be sent
 * again unchanged. The first suite kills a separate service process before its commit and repeats
 * the request to a second process on the same stored data. The second runs a service inside the
 * test, with the feedback handler replaced by one that each case steers through `next`. In both, a
 * body that succeeded is answered as already handled when it comes again.
 */
import { z } from 'zod';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ACTION_FACES,
  APP_PATH,
  SSO_PATH,
  openAnswer,
  sealRequest,
  type ActionName,
} from '@quillet/protocol';
import { createRegistry } from '../src/actions/index.js';
import { Registry, ok, userAction } from '../src/actions/registry.js';
import { refuse } from '../src/errors.js';
import { insertFeedback } from '../src/store/users.js';
import { register, type Registered } from './accounts-support.js';
import {
  firstBookAndCategory,
  resultOf,
  startTestService,
  type Credentials,
  type TestService,
} from './helpers.js';
import {
  countRows,
  openPlace,
  postFace,
  scratchPlace,
  sealedExpense,
  seedSignedInUser,
  spawnService,
  type Place,
} from './processes.js';

const HOUR = 3_600_000;
/**
 * The answer to a body whose write was already carried out.
 */
const REPLAYED = { code: '100202', msg: '请求已处理，请勿重复提交' };

describe('a write killed between its work and its commit', () => {
  let place: Place;
  beforeAll(async () => {
    place = await scratchPlace();
  });
  afterAll(() => place?.remove());

  it('is not stored, and the same sealed body sent again is booked once', async () => {
    const user = await seedSignedInUser(place);
    // Sealed once and posted three times: to the process that dies, then twice to its successor.
    const body = sealedExpense(user, '8.8', Date.now(), '早饭');

    const doomed = await spawnService(place, { QUILLET_TEST_KILL_BEFORE_COMMIT: '1' });
    try {
      const first = await postFace(doomed.port, body, user.creds.key);
      expect(first.kind).toBe('no answer');
      // Waits until the process is gone, so the counts below are taken after its last possible
      // write.
      await doomed.exited;
    } finally {
      // Covers an expectation that failed while the process was still alive; if it has already
      // exited, the signal does nothing.
      doomed.child.kill('SIGKILL');
    }
    const db = openPlace(place);
    try {
      // Expense and claim must vanish together. A claim left behind would have the repeat answered
      // as already handled, with the expense never booked.
      expect(await countRows(db, 'balanceRecords')).toBe(0);
      expect(await countRows(db, 'acceptedWrites')).toBe(0);

      const svc = await spawnService(place);
      try {
        const again = await postFace(svc.port, body, user.creds.key);
        // Without an answer the expression is false, which fails the comparison too.
        expect(again.kind === 'answer' && resultOf(again.outcome).code).toBe('000000');
        const copy = await postFace(svc.port, body, user.creds.key);
        expect(copy.kind === 'answer' && resultOf(copy.outcome)).toEqual(REPLAYED);
        expect(await countRows(db, 'balanceRecords')).toBe(1);
      } finally {
        svc.child.kill('SIGKILL');
        await svc.exited;
      }
    } finally {
      await db.close();
    }
  });
});

describe('a write refused or failed after it began', () => {
  let svc: TestService;
  let u: Registered;
  /** How the stand-in's next call ends: each case sets it before its first post. */
  let next: 'refuse before' | 'refuse inside' | 'fail inside' | 'succeed' = 'succeed';

  // A stand-in for a handler that refuses or fails before or inside its transaction, then succeeds.
  const feedback = userAction('UserFeedback', z.object({ remark: z.string() }), async (ctx, p) => {
    // Takes the ending and resets it before anything can throw, so the next post of the same body
    // succeeds.
    const how = next;
    next = 'succeed';
    if (how === 'refuse before') refuse('notFound');
    // Both inner endings come after the insert, so the rollback has a real row to undo.
    await ctx.transaction(async (trx) => {
      await insertFeedback(trx, ctx.userId, p.remark, ctx.clock.now());
      if (how === 'refuse inside') refuse('notFound');
      if (how === 'fail inside') throw new Error('the disk is full');
    });
    return ok();
  });

  beforeAll(async () => {
    const all = createRegistry();
    const registry = new Registry(all.names().flatMap((n) => (n === 'UserFeedback' ? [] : [all.get(n)!])));
    registry.register(feedback);
    svc = await startTestService({ registry });
    u = await register(svc, 'claims@example.com');
  });
  afterAll(() => svc?.close());
  beforeEach(() => svc.clock.advance(2 * HOUR));

  const post = async (action: ActionName, body: string, creds: Credentials) => {
    const url = ACTION_FACES[action] === 'sso' ? SSO_PATH : APP_PATH;
    const res = await svc.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Refusals come back sealed as well, so every answer is opened with the user's key.
    return resultOf(openAnswer(JSON.parse(res.body), creds.key));
  };
  const feedbackRows = async () =>
    Number(
      (
        await svc.db.kysely
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('userId', '=', u.id)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each([
    ['refuse before', { code: '100405', msg: '数据不存在或已删除' }],
    ['refuse inside', { code: '100405', msg: '数据不存在或已删除' }],
    ['fail inside', { code: '999999', msg: '系统繁忙，请稍后再试' }],
  ] as const)('%s: nothing is kept, and the same body is handled again', async (how, answer) => {
    // The cases share one user and each leaves a row behind, so counts are compared with the one
    // at the start and not with zero.
    const before = await feedbackRows();
    const body = sealRequest({
      action: 'UserFeedback',
      params: { remark: how },
      ...u.creds,
      now: svc.clock.now(),
      idPrefix: 'CLAIM1',
    }).body;
    next = how;
    // The unexpected error must surface as the general busy answer, without its own text.
    expect(await post('UserFeedback', body, u.creds)).toEqual(answer);
    expect(await feedbackRows()).toBe(before);
    // The first post left no claim, so the identical body is handled afresh and adds one row. Only
    // after this success does a third post count as a repeat.
    expect((await post('UserFeedback', body, u.creds)).code).toBe('000000');
    expect(await feedbackRows()).toBe(before + 1);
    expect(await post('UserFeedback', body, u.creds)).toEqual(REPLAYED);
  });

  it('a budget refused as existing is added by the same body once the clash is gone', async () => {
    const { bookId, categoryId } = await firstBookAndCategory(svc.db.kysely, u.id);
    const params = { amount: '500', categoryId, bookId, balanceType: 1, budgetType: 1 };
    const seal = (now: number) =>
      sealRequest({ action: 'AddBudget', params: { ...params }, ...u.creds, now, idPrefix: 'CLAIM2' }).body;
    const first = await post('AddBudget', seal(svc.clock.now()), u.creds);
    expect(first.code).toBe('000000');
    // Sealed one millisecond later, so this is a new request and not a copy of the first, which
    // would be answered 100202 instead of 310202.
    const clashing = seal(svc.clock.now() + 1);
    expect((await post('AddBudget', clashing, u.creds)).code).toBe('310202');
    const budgetId = (first.data as { id: number }).id;
    const del = sealRequest({
      action: 'DelBudget',
      params: { budgetId },
      ...u.creds,
      now: svc.clock.now() + 2,
      idPrefix: 'CLAIM3',
    }).body;
    expect((await post('DelBudget', del, u.creds)).code).toBe('000000');
    // The very body refused above now succeeds: the refusal didn't use it up.
    expect((await post('AddBudget', clashing, u.creds)).code).toBe('000000');
  });
});
