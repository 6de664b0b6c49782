// Reads answered in one go (on SQLite inside one read transaction of the shared connection) beside
// writes sent at the same time: every call is answered, none falls into another's transaction, and
// what was written is read afterwards. Through both doors, on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directReads } from '../src/db/database.js';
import { memberBooks } from '../src/store/members.js';
import { asUsers, registerUser, type User } from './fixtures.js';
import { DOORS, ENGINE, startTestService, type TestService } from './helpers.js';

describe.each(DOORS)('reads beside writes, through the %s door', (door) => {
  let svc: TestService;
  let alice: User;
  // The service is handed over as a function because svc is still unset here and gets its value
  // only in beforeAll.
  const { call, categoryNamed } = asUsers(() => svc);
  beforeAll(async () => {
    svc = await startTestService({ door });
    alice = await registerUser(svc, 'alice');
  });
  afterAll(() => svc?.close());

  it('answers every call sent at once, and the month then holds every record written', async () => {
    const food = await categoryNamed(alice, '餐饮');
    // Amounts are i + 1, so call 0 writes 1 rather than 0 and each record's amount tells which
    // call wrote it; call 27 writes 28.
    const add = (i: number) =>
      call(alice, 'AddBalanceRecord', {
        amount: String(i + 1),
        remark: '',
        recordTime: '2024-06-15',
        categoryId: food.id,
        bookId: alice.bookId,
        balanceType: 1,
      });
    const month = () => call(alice, 'AccountBookDetail', { bookId: alice.bookId, targetDate: '2024-06' });
    // The remainder of i picks the call: 0 adds a record, 1 reads the month, 2 lists the books.
    // That makes ten of each, all started while the array is built, with no await between them.
    const calls = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0 ? add(i) : i % 3 === 1 ? month() : call(alice, 'AccountBookList'),
    );
    // Promise.all keeps the order of the calls, so index i still tells below which results are
    // month reads.
    const results = await Promise.all(calls);
    expect(results.map((r) => r.code)).toEqual(results.map(() => '000000'));
    // Each month read saw some whole number of the records, never a half-written one.
    for (const r of results.filter((_, i) => i % 3 === 1)) {
      const data = r.data as { balanceList: { recordList: { amount: number }[] }[] };
      for (const day of data.balanceList)
        for (const rec of day.recordList) expect(rec.amount).toBeGreaterThan(0);
    }
    const after = (await month()).data as { balanceInfo: { expendAmount: number } };
    // 1 + 4 + … + 28: the amounts of the ten records added.
    expect(after.balanceInfo.expendAmount).toBe(
      Array.from({ length: 10 }, (_, k) => 3 * k + 1).reduce((a, b) => a + b),
    );
    // With every call settled, the shared handle must not count as a transaction, or a read has
    // left its own open.
    if (ENGINE === 'sqlite') expect(svc.db.kysely.isTransaction).toBe(false);
  });
});

describe.runIf(ENGINE === 'sqlite')('a read transaction of the shared SQLite connection', () => {
  let svc: TestService;
  let userId: number;
  beforeAll(async () => {
    svc = await startTestService();
    ({ id: userId } = await registerUser(svc, 'reader'));
  });
  afterAll(() => svc?.close());
  // The assertion holds because this group runs on SQLite only. It is a function since svc is set
  // later, in beforeAll.
  const reads = () => directReads(svc.db.kysely)!;
  const write = () =>
    svc.db.kysely
      .transaction()
      .execute((trx) =>
        trx.updateTable('users').set({ nickname: 'writer' }).where('id', '=', userId).execute(),
      );

  it('gives the rows at once inside it, and is over when the work returns', async () => {
    // `now` yields the rows synchronously, while calling memberBooks itself gives a promise. Both
    // must return the same rows.
    const rows = reads().read(() => memberBooks.now(svc.db.kysely, userId));
    expect(rows).not.toBeInstanceOf(Promise);
    expect(rows).toEqual(await memberBooks(svc.db.kysely, userId));
    // Nothing is left open: a write's transaction begins at once.
    await write();
  });

  it('is over when the work throws, and the throw comes through', async () => {
    expect(() =>
      reads().read(() => {
        // The query runs before the throw, so the transaction has been used when the error leaves
        // the callback.
        void memberBooks.now(svc.db.kysely, userId);
        throw new Error('work failed');
      }),
    ).toThrow('work failed');
    // A transaction left open by the failed work would make this write fail or hang.
    await write();
  });

  it('holds only the synchronous part of work that then waits: a write may run meanwhile', async () => {
    // Declared outside so the test can await the write itself; the callback assigns it before its
    // first await.
    let wrote!: Promise<unknown>;
    const later = reads().read(async () => {
      void memberBooks.now(svc.db.kysely, userId);
      // Begun while the work waits: it would fail if the read transaction were still open.
      wrote = write();
      await wrote;
      return memberBooks(svc.db.kysely, userId);
    });
    // Checked with no await since the read began: the callback is suspended and `later` still
    // pending, yet the transaction is already over.
    expect(svc.db.kysely.isTransaction).toBe(false);
    await expect(later).resolves.toHaveLength(1);
    await wrote;
  });

  it('is not begun inside a write transaction in progress: reads then wait their turn behind it', async () => {
    // Two hand-made gates fix the order without timers: `begun` settles once the write is inside
    // its transaction, and `finished` keeps it there until the test calls finish.
    let inside!: () => void;
    const begun = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    // A known committed nickname, different from the one written below, so the result shows which
    // of the two was read.
    await svc.db.kysely
      .updateTable('users')
      .set({ nickname: 'committed' })
      .where('id', '=', userId)
      .execute();
    const writing = svc.db.kysely.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: 'unseen' }).where('id', '=', userId).execute();
      inside();
      await finished;
      // The rejection makes Kysely roll back, so 'unseen' must never reach a reader.
      throw new Error('rolled back');
    });
    await begun;
    const read = reads().read(() => memberBooks.now(svc.db.kysely, userId));
    expect(read).toBeInstanceOf(Promise);
    // This must come before the read is awaited: the read waits for the write and the write waits
    // for this gate, so the other order would never end.
    finish();
    await expect(writing).rejects.toThrow('rolled back');
    expect((await read)[0]).toMatchObject({ ownerNickname: 'committed' });
  });
});
