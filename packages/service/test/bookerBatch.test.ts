/*
 * Tests the booker's batch writing and the bulk insert of records against a real test database.
 * The booking tests create a daily task starting on a chosen day, run a booker once with a clock
 * of its own, then compare the bookings with the records they point at. The insert test calls the
 * store directly and checks that ids come back in row order. All tests share one book and rely on
 * the tasks and records being emptied before each, since they count every row left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBooker } from '../src/booker/booker.js';
import { parseRepeatRule } from '../src/domain/repeat.js';
import { createLogger } from '../src/log.js';
import { insertRecords } from '../src/store/records.js';
import { insertTask } from '../src/store/tasks.js';
import { firstExpenditureCategory, userWithBook } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
let bookId: number;
let userId: number;
let categoryId: number;

beforeAll(async () => {
  svc = await startTestService({ now: '2024-01-31T04:00:00Z', config: { bookerIntervalSeconds: 0 } });
  ({ bookId, userId } = await userWithBook(svc));
  categoryId = await firstExpenditureCategory(svc, bookId);
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  await svc.db.kysely.deleteFrom('balanceTasks').execute();
  await svc.db.kysely.deleteFrom('balanceRecords').execute();
});

/** A daily task made on `from`, nothing booked yet. */
function dailyTask(from: string) {
  const daily = parseRepeatRule(1, 0);
  if (!daily.ok) throw new Error('bad rule');
  return svc.db.kysely
    .transaction()
    .execute((trx) =>
      insertTask(
        trx,
        bookId,
        { amountCents: 250, remark: '房租', categoryId, balanceType: 1, rule: daily.rule, endDate: null },
        from,
        svc.clock.now(),
        userId,
      ),
    );
}

/**
 * Sets today through a clock of its own and leaves the service's clock alone. Without batchDays
 * the option is left out altogether, so the booker's default applies.
 */
function runBooker(today: string, batchDays?: number) {
  return createBooker({
    db: svc.db.kysely,
    engine: svc.db.engine,
    clock: { now: () => Date.parse(`${today}T04:00:00Z`) },
    timeZone: svc.config.timeZone,
    log: createLogger('silent'),
    ...(batchDays ? { batchDays } : {}),
  }).runOnce();
}

/** Each booking with the day of the record it points at. */
function bookingsWithRecords(taskId: number) {
  // A left join keeps a booking whose record is missing. Its recordDay is then null, which fails
  // the checks below instead of dropping the row silently.
  return svc.db.kysely
    .selectFrom('balanceTaskBookings as k')
    .leftJoin('balanceRecords as r', 'r.id', 'k.recordId')
    .select(['k.day', 'r.recordDay', 'r.amountCents', 'r.remark'])
    .where('k.taskId', '=', taskId)
    .orderBy('k.day')
    .execute();
}

async function recordDays() {
  const rows = await svc.db.kysely
    .selectFrom('balanceRecords')
    .select('recordDay')
    .orderBy('recordDay')
    .execute();
  return rows.map((r) => r.recordDay);
}

describe('booking in batches', () => {
  it('passes over days claimed before and writes records for exactly the others, each linked to its day', async () => {
    const taskId = await dailyTask('2024-01-01');
    // Days booked by a run whose progress was not kept: their rows exist, the task still starts on 1 January.
    const { id: earlier } = await svc.db.kysely
      .insertInto('balanceRecords')
      .values({
        bookId,
        categoryId,
        balanceType: 1,
        amountCents: 250,
        recordDay: '2024-01-05',
        createdAt: 0,
        updatedAt: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // All three claims point at the one record of 5 January, so the 6th and 10th have no record of
    // their own. If the booker ignored a claim, an extra record would appear for that day.
    await svc.db.kysely
      .insertInto('balanceTaskBookings')
      .values(
        ['2024-01-05', '2024-01-06', '2024-01-10'].map((day) => ({
          taskId,
          day,
          recordId: earlier,
          createdAt: 0,
        })),
      )
      .execute();
    // Ten days less three claimed leaves 7 to book. At most 4 days to a batch means several
    // batches, and the last day of the range is itself a claimed one.
    const run = await runBooker('2024-01-10', 4);
    expect(run).toMatchObject({ booked: 7, failed: 0 });
    const rows = await bookingsWithRecords(taskId);
    expect(rows).toHaveLength(10);
    for (const r of rows.filter((r) => !['2024-01-05', '2024-01-06', '2024-01-10'].includes(r.day)))
      expect(r).toEqual({ day: r.day, recordDay: r.day, amountCents: 250, remark: '房租' });
    // One record for each day but the ones claimed before (whose only record is the earlier one).
    expect(await recordDays()).toEqual([
      '2024-01-01',
      '2024-01-02',
      '2024-01-03',
      '2024-01-04',
      '2024-01-05',
      '2024-01-07',
      '2024-01-08',
      '2024-01-09',
    ]);
  });

  it('a batch larger than one statement can bind books every day once', async () => {
    // 1 January 2000 to 31 January 2024: 8,797 days in one batch, past the rows one insert can take.
    const taskId = await dailyTask('2000-01-01');
    // A batch size of 10000 exceeds the 8,797 days, so the batch limit does not split the work and
    // the insert has to do so itself.
    const run = await runBooker('2024-01-31', 10000);
    expect(run).toMatchObject({ booked: 8797, failed: 0 });
    const rows = await bookingsWithRecords(taskId);
    expect(rows).toHaveLength(8797);
    // Links each booking to its own day: ids matched to days in the wrong order would still give
    // the right counts but would fail here.
    expect(rows.filter((r) => r.recordDay !== r.day)).toEqual([]);
    expect(await recordDays()).toHaveLength(8797);
  }, 60000);
});

describe('insertRecords', () => {
  it.each([
    ['no rows', 0],
    ['one row', 1],
    ['more rows than one insert takes', 5000],
  ])('%s: answers the new ids in the order of the rows', async (_, n) => {
    // Amounts and remarks are unique to each row, so a stored row tells its position. Days stay
    // within 1 to 28 and are valid in every month: index 13 gives 2024-02-14.
    const rows = Array.from({ length: n }, (_, i) => ({
      amountCents: i + 1,
      remark: `第${i}条`,
      recordDay: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
      categoryId,
      balanceType: 1 as const,
    }));
    const ids = await svc.db.kysely
      .transaction()
      .execute((trx) => insertRecords(trx, bookId, rows, 1234, userId));
    expect(ids).toHaveLength(n);
    expect(new Set(ids).size).toBe(n);
    const stored = new Map(
      (
        await svc.db.kysely
          .selectFrom('balanceRecords')
          .select(['id', 'amountCents', 'remark', 'recordDay', 'createdAt'])
          .where('bookId', '=', bookId)
          .execute()
      ).map((r) => [r.id, r]),
    );
    expect(stored.size).toBe(n);
    // The id at position i must belong to row i. Two ids swapped within or between inserts would
    // pass the count and uniqueness checks above but fail on the amount here.
    ids.forEach((id, i) =>
      expect(stored.get(id)).toEqual({
        id,
        amountCents: i + 1,
        remark: rows[i]!.remark,
        recordDay: rows[i]!.recordDay,
        createdAt: 1234,
      }),
    );
  });
});
