import type { ImportSource } from '@quillet/protocol';
import type { Db, Trx } from '../db/database.js';
import { monthDays } from '../domain/days.js';
import { refuse } from '../errors.js';
import { insertRecords, type RecordFields } from './records.js';

// Parameters of one statement stay well under both engines' limits.
const CHUNK = 500;

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** The keys among `keys` that this book already holds from this source. */
export async function importedKeys(db: Db, bookId: number, source: ImportSource, keys: string[]) {
  const found = new Set<string>();
  for (const part of chunks([...new Set(keys)])) {
    const rows = await db
      .selectFrom('importedRecords')
      .select('orderNo')
      .where('bookId', '=', bookId)
      .where('source', '=', source)
      .where('orderNo', 'in', part)
      .execute();
    for (const r of rows) found.add(r.orderNo);
  }
  return found;
}

/** Day, type and cents of the book's records between two days that were entered by hand. */
export async function handEnteredLookAlikes(db: Db, bookId: number, firstDay: string, lastDay: string) {
  const rows = await db
    .selectFrom('balanceRecords as r')
    .leftJoin('importedRecords as i', 'i.recordId', 'r.id')
    .select(['r.recordDay', 'r.balanceType', 'r.amountCents'])
    .where('r.bookId', '=', bookId)
    .where('r.recordDay', '>=', firstDay)
    .where('r.recordDay', '<=', lastDay)
    .where('i.recordId', 'is', null)
    .execute();
  return new Set(rows.map((r) => `${r.recordDay}|${r.balanceType}|${Number(r.amountCents)}`));
}

export interface ImportedRecord extends RecordFields {
  key: string;
}

/** Books the records of one import and keeps each one's source key; one transaction, the caller's. */
export async function bookImport(
  trx: Trx,
  bookId: number,
  source: ImportSource,
  fileName: string,
  records: ImportedRecord[],
  now: number,
): Promise<number> {
  const { id: importId } = await trx
    .insertInto('imports')
    .values({ bookId, source, fileName, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The batch form of the one write path of a record: a few multi-row inserts, not one per record.
  const ids = await insertRecords(
    trx,
    bookId,
    records.map(({ key: _key, ...fields }) => fields),
    now,
  );
  const links = records.map((r, i) => ({ recordId: ids[i]!, importId, bookId, source, orderNo: r.key }));
  for (const part of chunks(links)) await trx.insertInto('importedRecords').values(part).execute();
  return importId;
}

/** A book's imports with the records of each still in the book, newest first. */
export async function bookImports(db: Db, bookId: number, importId?: number) {
  let q = db
    .selectFrom('imports as m')
    .leftJoin('importedRecords as i', 'i.importId', 'm.id')
    .leftJoin('balanceRecords as r', 'r.id', 'i.recordId')
    .select((eb) => [
      'm.id',
      'm.bookId',
      'm.source',
      'm.fileName',
      'm.createdAt',
      eb.fn.count<number>('r.id').as('recordCount'),
      eb.fn
        .sum<number>(eb.case().when('r.balanceType', '=', 2).then(eb.ref('r.amountCents')).else(0).end())
        .as('incomeCents'),
      eb.fn
        .sum<number>(eb.case().when('r.balanceType', '=', 1).then(eb.ref('r.amountCents')).else(0).end())
        .as('expendCents'),
    ])
    .where('m.bookId', '=', bookId)
    .groupBy(['m.id', 'm.bookId', 'm.source', 'm.fileName', 'm.createdAt'])
    .orderBy('m.id', 'desc');
  if (importId !== undefined) q = q.where('m.id', '=', importId);
  const rows = await q.execute();
  return rows.map((r) => ({
    ...r,
    source: r.source as ImportSource,
    recordCount: Number(r.recordCount),
    incomeCents: Number(r.incomeCents ?? 0),
    expendCents: Number(r.expendCents ?? 0),
  }));
}

/** The user's own import, or the same refusal whether it is missing or someone else's. */
export async function ownImport(db: Db, userId: number, importId: number) {
  const row = await db
    .selectFrom('imports as m')
    .innerJoin('accountBooks as b', 'b.id', 'm.bookId')
    .select(['m.id', 'm.bookId'])
    .where('m.id', '=', importId)
    .where('b.userId', '=', userId)
    .executeTakeFirst();
  return row ?? refuse('importNotFound');
}

/** Removes an import's records that are still there, and the import; answers how many records went. */
export async function undoImport(trx: Trx, importId: number): Promise<number> {
  const deleted = await trx
    .deleteFrom('balanceRecords')
    .where('id', 'in', (eb) =>
      eb.selectFrom('importedRecords').select('recordId').where('importId', '=', importId),
    )
    .executeTakeFirst();
  await trx.deleteFrom('imports').where('id', '=', importId).execute();
  return Number(deleted.numDeletedRows);
}

/** A book's records of a range of months, oldest first, with their category names. */
export function exportRecords(db: Db, bookId: number, startMonth: string, endMonth: string, limit: number) {
  return db
    .selectFrom('balanceRecords as r')
    .innerJoin('categories as c', 'c.id', 'r.categoryId')
    .select(['r.recordDay', 'r.balanceType', 'c.categoryName', 'r.amountCents', 'r.remark'])
    .where('r.bookId', '=', bookId)
    .where('r.recordDay', '>=', monthDays(startMonth).first)
    .where('r.recordDay', '<', monthDays(endMonth).next)
    .orderBy('r.recordDay')
    .orderBy('r.id')
    .limit(limit)
    .execute();
}
