import type { Db } from '../db/database.js';
import { periodDays } from '../domain/periods.js';
import type { CategorySum } from '../domain/reports.js';

/** Each category's sum of one period, added up by the database over one range of the (book, day) index. */
export async function categorySums(
  db: Db,
  bookId: number,
  month: string,
  startDay = 1,
): Promise<CategorySum[]> {
  const { first, next } = periodDays(month, startDay);
  const rows = await db
    .selectFrom('balanceRecords as r')
    .innerJoin('categories as c', 'c.id', 'r.categoryId')
    .select((eb) => [
      'c.id',
      'c.categoryName',
      'c.categoryIcon',
      'r.balanceType',
      'c.dataStatus',
      'c.indexSort',
      eb.fn.sum<number | string>('r.amountCents').as('cents'),
    ])
    .where('r.bookId', '=', bookId)
    .where('r.recordDay', '>=', first)
    .where('r.recordDay', '<', next)
    .groupBy(['c.id', 'c.categoryName', 'c.categoryIcon', 'r.balanceType', 'c.dataStatus', 'c.indexSort'])
    .execute();
  return rows.map((r) => ({
    categoryId: r.id,
    categoryName: r.categoryName,
    categoryIcon: r.categoryIcon,
    balanceType: Number(r.balanceType),
    cents: Number(r.cents),
    // Equal amounts keep the book's display order: enabled first, then by place.
    order: Number(r.dataStatus) * 1e9 + Number(r.indexSort),
  }));
}

/** A shared book's expenditure of one period by who booked it (null: closed accounts). */
export async function memberExpendSums(db: Db, bookId: number, month: string, startDay = 1) {
  const { first, next } = periodDays(month, startDay);
  const rows = await db
    .selectFrom('balanceRecords')
    .select((eb) => ['createdBy', eb.fn.sum<number | string>('amountCents').as('cents')])
    .where('bookId', '=', bookId)
    .where('balanceType', '=', 1)
    .where('recordDay', '>=', first)
    .where('recordDay', '<', next)
    .groupBy('createdBy')
    .execute();
  return rows.map((r) => ({ createdBy: r.createdBy, cents: Number(r.cents) }));
}
