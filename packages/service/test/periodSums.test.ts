/*
 * Checks the sums of a book's records by month or year when a period may start on a day other than
 * the 1st. Each test fills a new book with records, works out the totals in plain code from the
 * same list, and compares them with what the store's queries return. Two queries are held to the
 * same totals, so they must agree with each other too. The expected side relies on periodOfDay to
 * place a day, so an error in that function itself would not show here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PeriodSum } from '../src/domain/bills.js';
import { periodOfDay } from '../src/domain/periods.js';
import { groupedSums, MAX_RANGES, periodSums } from '../src/store/bills.js';
import { insertRecord } from '../src/store/records.js';
import { startTestService, type TestService } from './helpers.js';
import { firstExpenditureCategory, userWithBook } from './fixtures.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

// Days on both sides of every boundary a start day moves: month ends, February, New Year.
const DAYS = [
  '2023-12-24',
  '2023-12-25',
  '2023-12-31',
  '2024-01-01',
  '2024-01-24',
  '2024-01-25',
  '2024-01-28',
  '2024-02-01',
  '2024-02-28',
  '2024-02-29',
  '2024-03-01',
  '2024-06-02',
  '2024-06-25',
  '2024-11-30',
  '2024-12-01',
  '2024-12-25',
  '2024-12-31',
  '2025-01-01',
  '2025-01-02',
  '2025-01-27',
  '2025-02-28',
];

/** What each period must sum to, counted from the records themselves. */
function expected(
  records: { day: string; type: number; cents: number }[],
  length: 4 | 7,
  startDay: number,
  range?: { from: string; to: string },
) {
  const out = new Map<string, number>();
  for (const r of records) {
    // The range includes its first day and leaves out its last. Days are YYYY-MM-DD texts, so
    // comparing them as strings puts them in date order.
    if (range && (r.day < range.from || r.day >= range.to)) continue;
    // Cutting the period to 7 characters keeps year and month, to 4 the year alone, giving keys
    // such as 2024-06/1 or 2024/1.
    const key = `${periodOfDay(r.day, startDay).slice(0, length)}/${r.type}`;
    out.set(key, (out.get(key) ?? 0) + r.cents);
  }
  return out;
}

/**
 * Adds up rows that share a period and type, so the comparison depends neither on how many rows a
 * query returns nor on their order.
 */
function totals(sums: PeriodSum[]) {
  const out = new Map<string, number>();
  for (const s of sums)
    out.set(`${s.period}/${s.balanceType}`, (out.get(`${s.period}/${s.balanceType}`) ?? 0) + s.cents);
  return out;
}

async function bookWith(name: string, days: string[]) {
  const { bookId, userId } = await userWithBook(svc, name);
  const expend = await firstExpenditureCategory(svc, bookId);
  const income = await svc.db.kysely
    .selectFrom('categories')
    .select('id')
    .where('bookId', '=', bookId)
    .where('balanceType', '=', 2)
    .executeTakeFirstOrThrow();
  // Amounts differ from day to day, so a day put in the wrong period changes the totals. Every
  // third day has an income too: the day at index 3 gets 103 cents spent and 10,003 earned.
  const records = days.flatMap((day, i) => [
    { day, type: 1 as const, cents: 100 + i },
    ...(i % 3 === 0 ? [{ day, type: 2 as const, cents: 10_000 + i }] : []),
  ]);
  await svc.db.kysely.transaction().execute(async (trx) => {
    for (const r of records)
      await insertRecord(
        trx,
        bookId,
        {
          amountCents: r.cents,
          remark: '',
          recordDay: r.day,
          categoryId: r.type === 1 ? expend : income.id,
          balanceType: r.type,
        },
        0,
        userId,
      );
  });
  return { bookId, records };
}

describe('sums by period', () => {
  // The year of periods begins on the 25th, which fits start day 25 and cuts through a period for
  // the others; the six months fit start day 1 in the same way.
  const ranges: [string, { from: string; to: string } | undefined][] = [
    ['the whole book', undefined],
    ['a year of periods', { from: '2024-01-25', to: '2025-01-25' }],
    ['six calendar months', { from: '2024-01-01', to: '2024-07-01' }],
  ];

  for (const startDay of [1, 2, 25, 28])
    for (const length of [4, 7] as const)
      for (const [name, range] of ranges)
        it(`start day ${startDay}, ${length === 4 ? 'years' : 'months'}, ${name}: each day counts once, in its period`, async () => {
          // Each combination gets a book of its own, named after it.
          const { bookId, records } = await bookWith(`sums ${startDay} ${length} ${name}`, DAYS);
          const want = expected(records, length, startDay, range);
          expect(totals(await periodSums(svc.db.kysely, bookId, length, range, startDay))).toEqual(want);
          // The second query must reach the same totals from the same records.
          expect(totals(await groupedSums(svc.db.kysely, bookId, length, range, startDay))).toEqual(want);
        });

  it(`a book spanning more than ${MAX_RANGES} periods sums them all`, async () => {
    // One day in each January from 1950 to 2029, in turn the 27th and the 10th, so that with start
    // day 25 they fall on both sides of the boundary.
    const days = Array.from({ length: 80 }, (_, i) => `${1950 + i}-01-${i % 2 ? '10' : '27'}`);
    const { bookId, records } = await bookWith('long history', days);
    // One book serves all four combinations, since summing only reads.
    for (const startDay of [1, 25])
      for (const length of [4, 7] as const)
        expect(totals(await periodSums(svc.db.kysely, bookId, length, undefined, startDay))).toEqual(
          expected(records, length, startDay),
        );
  });

  it('a book without records has no sums', async () => {
    const { bookId } = await bookWith('empty', []);
    // An empty list, not a period with a zero. The first call also leaves out the range and start
    // day, the second names a start day.
    expect(await periodSums(svc.db.kysely, bookId, 4)).toEqual([]);
    expect(await periodSums(svc.db.kysely, bookId, 7, undefined, 25)).toEqual([]);
  });
});
