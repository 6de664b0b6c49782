import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { PeriodSum } from '../domain/bills.js';
import { EXPENDITURE, INCOME } from '../domain/dayGroups.js';
import { monthBefore, periodDays, periodOfDay, periodYearDays } from '../domain/periods.js';
import { refuse } from '../errors.js';
import { recordsWithCategory, type RecordRow } from './records.js';

/** How much of a day text names the period: a year, a month or the day itself. */
export type PeriodLength = 4 | 7 | 10;

/**
 * Sums of a book's records by period and balance type over the days [from, to), added up by the
 * database: a few rows back whatever the number of records. Without `from`/`to` the whole book. A
 * month or a year is one of the book's periods: with a start day past the 1st, days before it count
 * to the previous month.
 */
export async function periodSums(
  db: Db,
  bookId: number,
  length: PeriodLength,
  range?: { from: string; to: string },
  startDay = 1,
): Promise<PeriodSum[]> {
  // Days, and calendar years, are groups of the day text itself.
  if (length === 10 || (length === 4 && startDay === 1)) return calendarSums(db, bookId, length, range);
  const days = range ?? (await wholeBook(db, bookId, length, startDay));
  if (!days) return [];
  if (length === 4) return yearSums(db, bookId, days, startDay);
  const periods = periodRanges(days, startDay);
  if (periods.length <= MAX_RANGES) return rangeSums(db, bookId, periods);
  return groupedSums(db, bookId, length, range, startDay);
}

/**
 * Years of periods as calendar years, then the early days of each January (before the start day)
 * moved to the year before: those few days are all that is read twice.
 */
async function yearSums(db: Db, bookId: number, days: { from: string; to: string }, startDay: number) {
  const split = String(startDay).padStart(2, '0');
  const windows: { period: string; from: string; to: string }[] = [];
  for (let year = Number(days.from.slice(0, 4)); year <= Number(days.to.slice(0, 4)); year++) {
    const y = String(year).padStart(4, '0');
    const from = `${y}-01-01` > days.from ? `${y}-01-01` : days.from;
    const to = `${y}-01-${split}` < days.to ? `${y}-01-${split}` : days.to;
    if (from < to) windows.push({ period: y, from, to });
  }
  if (windows.length > MAX_RANGES) return groupedSums(db, bookId, 4, days, startDay);
  // Two statements side by side: in one, PostgreSQL plans the union as a parallel append and
  // spends more starting its workers than the early days take to read.
  const [calendar, early] = await Promise.all([
    calendarSums(db, bookId, 4, days),
    windows.length ? rangeSums(db, bookId, windows) : [],
  ]);
  const cents = new Map<string, number>();
  const add = (period: string, type: number, c: number) =>
    cents.set(`${period}/${type}`, (cents.get(`${period}/${type}`) ?? 0) + c);
  for (const s of calendar) add(s.period, s.balanceType, s.cents);
  for (const s of early) {
    add(s.period, s.balanceType, -s.cents);
    add(String(Number(s.period) - 1).padStart(4, '0'), s.balanceType, s.cents);
  }
  // Amounts are positive: a sum of 0 is a year whose records all moved.
  return [...cents]
    .filter(([, c]) => c !== 0)
    .map(([key, c]) => {
      const [period, type] = key.split('/') as [string, string];
      return { period, balanceType: Number(type), cents: c };
    });
}

/** Beyond this many periods one grouped pass beats a range read per period. */
export const MAX_RANGES = 64;

/** The same sums as `periodSums`, by grouping every record's day: any number of periods. */
export async function groupedSums(
  db: Db,
  bookId: number,
  length: 4 | 7,
  range?: { from: string; to: string },
  startDay = 1,
): Promise<PeriodSum[]> {
  if (startDay === 1) return calendarSums(db, bookId, length, range);
  // Groups split at the start day, so each lies in one period: at most twice the rows. A year of
  // periods starts on its January's start day, so days of January before it count to the year before.
  const split = String(startDay).padStart(2, '0');
  const sums = await calendarSums(db, bookId, length, range, length === 4 ? `01-${split}` : split);
  return sums.map((s) => {
    if (!s.early) return s;
    const period = length === 4 ? String(Number(s.period) - 1) : monthBefore(s.period);
    return { period, balanceType: s.balanceType, cents: s.cents };
  });
}

/**
 * The days of a book's records, given the first and the last record's days: from the first to the
 * end of the period (a month, or a year of periods) holding the last. No records: undefined.
 */
export function spanDays(
  span: { first?: string; last?: string },
  length: 4 | 7,
  startDay: number,
): { from: string; to: string } | undefined {
  if (!span.first || !span.last) return undefined;
  const period = periodOfDay(span.last, startDay);
  const end = length === 4 ? periodYearDays(period.slice(0, 4), startDay) : periodDays(period, startDay);
  return { from: span.first, to: end.next };
}

async function wholeBook(db: Db, bookId: number, length: 4 | 7, startDay: number) {
  return spanDays(await bookDaySpan(db, bookId), length, startDay);
}

/** The month periods meeting the days [from, to), each cut to them. */
function periodRanges(days: { from: string; to: string }, startDay: number) {
  const ranges: { period: string; from: string; to: string }[] = [];
  for (let period = periodOfDay(days.from, startDay); ; period = monthBefore(period, -1)) {
    const { first: from, next: to } = periodDays(period, startDay);
    if (from >= days.to) break;
    ranges.push({ period, from: from > days.from ? from : days.from, to: to < days.to ? to : days.to });
    // Past December 9999 no period has a name.
    if (to.endsWith('-32') || ranges.length > MAX_RANGES) break;
  }
  return ranges;
}

// One indexed range read per period, summed by type in the same pass: no sort of the records at all.
async function rangeSums(db: Db, bookId: number, periods: { period: string; from: string; to: string }[]) {
  const sumOf = (type: number) =>
    sql`sum(case when ${sql.ref('r.balanceType')} = ${sql.lit(type)} then ${sql.ref('r.amountCents')} end)`;
  const list = sql.join(
    periods.map((p, k) => sql`(${sql.lit(k)}, cast(${p.from} as text), cast(${p.to} as text))`),
  );
  const { rows } = await sql<{ k: number; expend: number | string | null; income: number | string | null }>`
    with p (k, first_day, next_day) as (values ${list})
    select p.k as k, ${sumOf(EXPENDITURE)} as expend, ${sumOf(INCOME)} as income
    from p join ${sql.table('balanceRecords')} as r
      on ${sql.ref('r.bookId')} = ${bookId}
      and ${sql.ref('r.recordDay')} >= p.first_day and ${sql.ref('r.recordDay')} < p.next_day
    group by p.k`.execute(db);
  const sums: PeriodSum[] = [];
  for (const r of rows) {
    const period = periods[Number(r.k)]!.period;
    // PostgreSQL answers a sum of bigint as a numeric text; a type without records sums to null.
    if (r.expend !== null) sums.push({ period, balanceType: EXPENDITURE, cents: Number(r.expend) });
    if (r.income !== null) sums.push({ period, balanceType: INCOME, cents: Number(r.income) });
  }
  return sums;
}

async function calendarSums(
  db: Db,
  bookId: number,
  length: PeriodLength,
  range?: { from: string; to: string },
  /** month-day ("01-25") or day ("25") before which a day counts to the period before */
  splitAt?: string,
): Promise<(PeriodSum & { early?: boolean })[]> {
  // Literals, not parameters: PostgreSQL matches the grouped expressions to the selected ones by text.
  const period = sql<string>`substr(${sql.ref('recordDay')}, 1, ${sql.lit(length)})`;
  let q = db
    .selectFrom('balanceRecords')
    .select([
      period.as('period'),
      'balanceType',
      (eb) => eb.fn.sum<number | string>('amountCents').as('cents'),
    ])
    .where('bookId', '=', bookId);
  if (range) q = q.where('recordDay', '>=', range.from).where('recordDay', '<', range.to);
  if (splitAt === undefined) {
    const rows = await q.groupBy([period, 'balanceType']).execute();
    // PostgreSQL answers a sum of bigint as a numeric text.
    return rows.map((r) => ({
      period: r.period,
      balanceType: Number(r.balanceType),
      cents: Number(r.cents),
    }));
  }
  // The day's tail ("MM-DD" or "DD") against the split point.
  const tail = sql`substr(${sql.ref('recordDay')}, ${sql.lit(11 - splitAt.length)}, ${sql.lit(splitAt.length)})`;
  const early = sql<number>`case when ${tail} < ${sql.lit(splitAt)} then 1 else 0 end`;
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
