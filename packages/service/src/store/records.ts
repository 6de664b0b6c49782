import type { BalanceType } from '@quillet/protocol';
import type { Db, Engine, Trx } from '../db/database.js';
import { preparedArrays } from '../db/prepared.js';
import { searchColumnsOf } from '../domain/search.js';
import { periodDays } from '../domain/periods.js';
import { refuse } from '../errors.js';
import { bookAccess } from './members.js';
import { andThen, settled, type Maybe } from '../maybe.js';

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
  /** read for shared books only: who booked it and who changed it last (null: a closed account) */
  createdBy?: number | null;
  updatedBy?: number | null;
}

/** The fields a record is written with, checked by the caller. */
export interface RecordFields {
  amountCents: number;
  remark: string;
  recordDay: string;
  categoryId: number;
  balanceType: BalanceType;
  /** an imported trade's counterparty and goods, kept whole for search */
  tradeText?: string;
}

/** The stored columns of a record's fields: the searched text goes with every write of them. */
function recordColumns(f: RecordFields, tradeText = f.tradeText ?? '') {
  return {
    amountCents: f.amountCents,
    remark: f.remark,
    recordDay: f.recordDay,
    categoryId: f.categoryId,
    balanceType: f.balanceType,
    tradeText,
    ...searchColumnsOf(f.remark, tradeText),
  };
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
      'r.createdBy',
      'r.updatedBy',
    ]);
}

/** The select behind a month of a book: one range of the (book, day) index. */
export function monthRecordsQuery(db: Db, bookId: number, month: string, startDay = 1) {
  const { first, next } = periodDays(month, startDay);
  return dayRangeQuery(db, bookId, first, next);
}

/** The columns of `recordsWithCategory` but the book, which is the one asked for (`monthRecords` reads them in this order). */
function dayRangeQuery(db: Db, bookId: number, first: string, next: string) {
  return db
    .selectFrom('balanceRecords as r')
    .innerJoin('categories as c', 'c.id', 'r.categoryId')
    .select([
      'r.id',
      'r.amountCents',
      'r.balanceType',
      'r.categoryId',
      'r.remark',
      'r.recordDay',
      'c.categoryName',
      'c.categoryIcon',
    ])
    .where('r.bookId', '=', bookId)
    .where('r.recordDay', '>=', first)
    .where('r.recordDay', '<', next)
    .orderBy('r.recordDay', 'desc')
    .orderBy('r.id', 'desc');
}

const dayRange = preparedArrays('dayRange', dayRangeQuery);

/** A shared book's days also name who booked each record and who changed it last. */
const sharedDayRange = preparedArrays(
  'sharedDayRange',
  (db: Db, bookId: number, first: string, next: string) =>
    dayRangeQuery(db, bookId, first, next).select(['r.createdBy', 'r.updatedBy']),
);

/** A month (one of the book's periods) of a book, newest day first and newest record first within a day. */
export function monthRecords(
  db: Db,
  bookId: number,
  month: string,
  shared = false,
  startDay = 1,
): Promise<RecordRow[]> {
  return settled(() => monthRecordsNow(db, bookId, month, shared, startDay));
}

/** `monthRecords`, at once where the read is synchronous. */
export function monthRecordsNow(
  db: Db,
  bookId: number,
  month: string,
  shared = false,
  startDay = 1,
): Maybe<RecordRow[]> {
  const { first, next } = periodDays(month, startDay);
  if (shared)
    return andThen(sharedDayRange.now(db, bookId, first, next), (rows) =>
      rows.map((c) => ({
        ...recordOfColumns(bookId, c),
        createdBy: c[8] as number | null,
        updatedBy: c[9] as number | null,
      })),
    );
  // Read as column values, the book's id not among them: a month is the service's largest common
  // read, and making each value costs more than finding its row.
  return andThen(dayRange.now(db, bookId, first, next), (rows) =>
    rows.map((c) => recordOfColumns(bookId, c)),
  );
}

function recordOfColumns(bookId: number, c: unknown[]): RecordRow {
  return {
    id: c[0] as number,
    bookId,
    amountCents: Number(c[1]),
    balanceType: c[2] as number,
    categoryId: c[3] as number,
    remark: c[4] as string,
    recordDay: c[5] as string,
    categoryName: c[6] as string,
    categoryIcon: c[7] as string,
  };
}

export async function readRecord(db: Db, recordId: number): Promise<RecordRow> {
  const row = await recordsWithCategory(db).where('r.id', '=', recordId).executeTakeFirstOrThrow();
  return { ...row, amountCents: Number(row.amountCents) };
}

/** A record that may have been deleted meanwhile. */
export async function findRecord(db: Db, recordId: number): Promise<RecordRow | undefined> {
  const row = await recordsWithCategory(db).where('r.id', '=', recordId).executeTakeFirst();
  return row && { ...row, amountCents: Number(row.amountCents) };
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

/**
 * A record the user may write in its book, or the same refusal whether it is missing or in a book
 * they may not write in. In a transaction on PostgreSQL the book's membership stays locked (see
 * `bookAccess`).
 */
export async function writableRecord(db: Db, userId: number, recordId: number, lockOn?: Engine) {
  const row = await db
    .selectFrom('balanceRecords')
    .select(['id', 'bookId'])
    .where('id', '=', recordId)
    .executeTakeFirst();
  if (!row) refuse('recordNotFound');
  await bookAccess(db, userId, row.bookId, 'write', { lockOn, missing: 'recordNotFound' });
  return row;
}

/** The one write path of a new record, for the record screens and the scheduled-record booker alike. */
export async function insertRecord(
  trx: Trx,
  bookId: number,
  fields: RecordFields,
  now: number,
  userId: number,
): Promise<number> {
  const { id } = await trx
    .insertInto('balanceRecords')
    .values({
      bookId,
      ...recordColumns(fields),
      createdAt: now,
      updatedAt: now,
      createdBy: userId,
      updatedBy: userId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Columns of a record row as written: the bound parameters each row takes in a multi-row insert. */
const RECORD_COLUMNS = 13;
/** Rows per insert within SQLite's 32,766 bound parameters (PostgreSQL allows 65,535). */
const RECORD_ROWS_PER_INSERT = Math.floor(32766 / RECORD_COLUMNS);

/**
 * Many new records of one book at once: the batch form of `insertRecord`, a few multi-row inserts
 * instead of one statement per record. Answers the new ids in the order of `rows`.
 */
export async function insertRecords(
  trx: Trx,
  bookId: number,
  rows: readonly RecordFields[],
  now: number,
  userId: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < rows.length; start += RECORD_ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + RECORD_ROWS_PER_INSERT);
    const written = await trx
      .insertInto('balanceRecords')
      .values(
        chunk.map((r) => ({
          bookId,
          ...recordColumns(r),
          createdAt: now,
          updatedAt: now,
          createdBy: userId,
          updatedBy: userId,
        })),
      )
      .returning(['id', 'recordDay'])
      .execute();
    // RETURNING promises no order; ids are given in row order within one insert, so ascending ids
    // are the rows in order. The days confirm it: a mismatch rolls the transaction back.
    written.sort((a, b) => a.id - b.id);
    if (written.length !== chunk.length || written.some((w, i) => w.recordDay !== chunk[i]!.recordDay))
      throw new Error('insertRecords: new ids do not follow the order of the rows');
    for (const w of written) ids.push(w.id);
  }
  return ids;
}

/**
 * Changes a record; false when it is gone (deleted from another phone in the meantime). An imported
 * record keeps its trade text unless `fields` bring one.
 */
export async function updateRecord(
  db: Db,
  recordId: number,
  fields: RecordFields,
  now: number,
  userId: number,
) {
  const kept =
    fields.tradeText ??
    (await db.selectFrom('balanceRecords').select('tradeText').where('id', '=', recordId).executeTakeFirst())
      ?.tradeText;
  if (kept === undefined) return false;
  const updated = await db
    .updateTable('balanceRecords')
    .set({ ...recordColumns(fields, kept), updatedAt: now, updatedBy: userId })
    .where('id', '=', recordId)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

export async function deleteRecord(db: Db, recordId: number): Promise<void> {
  await db.deleteFrom('balanceRecords').where('id', '=', recordId).execute();
}
