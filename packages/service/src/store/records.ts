import type { BalanceType } from '@quillet/protocol';
import type { Db, Trx } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import { monthDays } from '../domain/days.js';
import { refuse } from '../errors.js';

/** A record as the answers need it: its own fields and its category's name and icon. */
export interface RecordRow {
  id: number;
  bookId: number;
  amountCents: number;
  balanceType: number;
  categoryId: number;
  remark: string;
  recordDay: string;
  categoryName: string;
  categoryIcon: string;
}

/** The fields a record is written with, checked by the caller. */
export interface RecordFields {
  amountCents: number;
  remark: string;
  recordDay: string;
  categoryId: number;
  balanceType: BalanceType;
}

/** Records with the category fields that every answer about a record carries. */
export function recordsWithCategory(db: Db) {
  return db
    .selectFrom('balanceRecords as r')
    .innerJoin('categories as c', 'c.id', 'r.categoryId')
    .select([
      'r.id',
      'r.bookId',
      'r.amountCents',
      'r.balanceType',
      'r.categoryId',
      'r.remark',
      'r.recordDay',
      'c.categoryName',
      'c.categoryIcon',
    ]);
}

/** The select behind a month of a book: one range of the (book, day) index. */
export function monthRecordsQuery(db: Db, bookId: number, month: string) {
  const { first, next } = monthDays(month);
  return dayRangeQuery(db, bookId, first, next);
}

function dayRangeQuery(db: Db, bookId: number, first: string, next: string) {
  return recordsWithCategory(db)
    .where('r.bookId', '=', bookId)
    .where('r.recordDay', '>=', first)
    .where('r.recordDay', '<', next)
    .orderBy('r.recordDay', 'desc')
    .orderBy('r.id', 'desc');
}

const dayRange = preparedQuery(dayRangeQuery);

/** A month of a book, newest day first and newest record first within a day. */
export async function monthRecords(db: Db, bookId: number, month: string): Promise<RecordRow[]> {
  const { first, next } = monthDays(month);
  const rows = await dayRange(db, bookId, first, next);
  return rows.map((r) => ({ ...r, amountCents: Number(r.amountCents) }));
}

export async function readRecord(db: Db, recordId: number): Promise<RecordRow> {
  const row = await recordsWithCategory(db).where('r.id', '=', recordId).executeTakeFirstOrThrow();
  return { ...row, amountCents: Number(row.amountCents) };
}

/** The category of a book with its balance type, or undefined if the book has no such category. */
export function bookCategory(db: Db, bookId: number, categoryId: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'balanceType'])
    .where('id', '=', categoryId)
    .where('bookId', '=', bookId)
    .executeTakeFirst();
}

/** The user's own record, or the same refusal whether it is missing or someone else's. */
export async function ownRecord(db: Db, userId: number, recordId: number) {
  const row = await db
    .selectFrom('balanceRecords as r')
    .innerJoin('accountBooks as b', 'b.id', 'r.bookId')
    .select(['r.id', 'r.bookId'])
    .where('r.id', '=', recordId)
    .where('b.userId', '=', userId)
    .executeTakeFirst();
  return row ?? refuse('recordNotFound');
}

/** The one write path of a new record, for the record screens and the scheduled-record booker alike. */
export async function insertRecord(
  trx: Trx,
  bookId: number,
  fields: RecordFields,
  now: number,
): Promise<number> {
  const { id } = await trx
    .insertInto('balanceRecords')
    .values({ bookId, ...fields, createdAt: now, updatedAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Changes a record; false when it is gone (deleted from another phone in the meantime). */
export async function updateRecord(db: Db, recordId: number, fields: RecordFields, now: number) {
  const updated = await db
    .updateTable('balanceRecords')
    .set({ ...fields, updatedAt: now })
    .where('id', '=', recordId)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

export async function deleteRecord(db: Db, recordId: number): Promise<void> {
  await db.deleteFrom('balanceRecords').where('id', '=', recordId).execute();
}
