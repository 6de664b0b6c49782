import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { PeriodSum } from '../domain/bills.js';
import { monthBefore, periodDays } from '../domain/periods.js';
import { refuse } from '../errors.js';
import { recordsWithCategory, type RecordRow } from './records.js';

/** How much of a day text names the period: a year, a month or the day itself. */
export type PeriodLength = 4 | 7 | 10;

/**
 * Sums of a book's records by period and balance type over the days [from, to), added up by the
 * database: one range of the (book, day) index, a few rows back whatever the number of records.
 * Without `from`/`to` the whole book. A month or a year is one of the book's periods: with a start
 * day past the 1st, days before it count to the previous month.
 */
export async function periodSums(
  db: Db,
  bookId: number,
  length: PeriodLength,
  range?: { from: string; to: string },
  startDay = 1,
): Promise<PeriodSum[]> {
  if (length === 10 || startDay === 1) return calendarSums(db, bookId, length, range);
  // Months split at the start day, so each group lies in one period: at most twice the rows.
  const sums = await calendarSums(db, bookId, 7, range, startDay);
  return sums.map((s) => {
    const month = s.early ? monthBefore(s.period) : s.period;
    return { period: month.slice(0, length), balanceType: s.balanceType, cents: s.cents };
  });
}

async function calendarSums(
  db: Db,
  bookId: number,
  length: PeriodLength,
  range?: { from: string; to: string },
  splitAt = 1,
): Promise<(PeriodSum & { early?: boolean })[]> {
  // Literals, not parameters: PostgreSQL matches the grouped expressions to the selected ones by text.
  const period = sql<string>`substr(${sql.ref('recordDay')}, 1, ${sql.lit(length)})`;
  const early = sql<number>`case when substr(${sql.ref('recordDay')}, 9, 2) < ${sql.lit(String(splitAt).padStart(2, '0'))} then 1 else 0 end`;
  let q = db
    .selectFrom('balanceRecords')
    .select([
      period.as('period'),
      'balanceType',
      (eb) => eb.fn.sum<number | string>('amountCents').as('cents'),
    ])
    .where('bookId', '=', bookId);
  if (range) q = q.where('recordDay', '>=', range.from).where('recordDay', '<', range.to);
  if (splitAt === 1) {
    const rows = await q.groupBy([period, 'balanceType']).execute();
    // PostgreSQL answers a sum of bigint as a numeric text.
    return rows.map((r) => ({
      period: r.period,
      balanceType: Number(r.balanceType),
      cents: Number(r.cents),
    }));
  }
  const rows = await q.select(early.as('early')).groupBy([period, early, 'balanceType']).execute();
  return rows.map((r) => ({
    period: r.period,
    early: Number(r.early) === 1,
    balanceType: Number(r.balanceType),
    cents: Number(r.cents),
  }));
}

/** The first and the last day a book has records on; both undefined for a book without records. */
export async function bookDaySpan(db: Db, bookId: number) {
  const row = await db
    .selectFrom('balanceRecords')
    .select((eb) => [eb.fn.min<string>('recordDay').as('first'), eb.fn.max<string>('recordDay').as('last')])
    .where('bookId', '=', bookId)
    .executeTakeFirst();
  return { first: row?.first ?? undefined, last: row?.last ?? undefined };
}

/** A category of the book, disabled or not, or the same refusal whether it is missing or another book's. */
export async function ownBookCategory(db: Db, bookId: number, categoryId: number) {
  const row = await db
    .selectFrom('categories')
    .select(['id', 'categoryName', 'categoryIcon', 'balanceType', 'dataStatus'])
    .where('id', '=', categoryId)
    .where('bookId', '=', bookId)
    .executeTakeFirst();
  return row ?? refuse('categoryNotFound');
}

/** One category's records of a period, newest day first and newest record first within a day. */
export async function categoryMonthRecords(
  db: Db,
  bookId: number,
  categoryId: number,
  month: string,
  startDay = 1,
): Promise<RecordRow[]> {
  const { first, next } = periodDays(month, startDay);
  const rows = await recordsWithCategory(db)
    .where('r.categoryId', '=', categoryId)
    .where('r.bookId', '=', bookId)
    .where('r.recordDay', '>=', first)
    .where('r.recordDay', '<', next)
    .orderBy('r.recordDay', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, amountCents: Number(r.amountCents) }));
}
