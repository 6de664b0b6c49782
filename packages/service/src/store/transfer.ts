import type { ImportSource } from '@quillet/protocol';
import type { Db, Engine, Trx } from '../db/database.js';
import { monthDays } from '../domain/days.js';
import { refuse } from '../errors.js';
import { nextTurn } from '../turns.js';
import { bookAccess } from './members.js';
import { insertRecords, type RecordFields } from './records.js';

// Parameters of one statement stay well under both engines' limits.
const CHUNK = 500;
/** Records of the book read per statement when looking for look-alikes, a few milliseconds each. */
const LOOK_ALIKE_PAGE = 2000;
/** An imported bill's records written per insert. */
const RECORDS_PER_INSERT = 1000;

function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The keys among `keys` that this book already holds from this source, each with "day|type|cents" of its record. */
export async function importedKeys(db: Db, bookId: number, source: ImportSource, keys: string[]) {
  const found = new Map<string, string>();
  // SQLite answers each statement in one go: a bill's keys are looked up a turn of the event loop apart.
  for (const [n, part] of chunks([...new Set(keys)]).entries()) {
    if (n > 0) await nextTurn();
    const rows = await db
      .selectFrom('importedRecords as i')
      .innerJoin('balanceRecords as r', 'r.id', 'i.recordId')
      .select(['i.orderNo', 'r.recordDay', 'r.balanceType', 'r.amountCents'])
      .where('i.bookId', '=', bookId)
      .where('i.source', '=', source)
      .where('i.orderNo', 'in', part)
      .execute();
    for (const r of rows) found.set(r.orderNo, `${r.recordDay}|${r.balanceType}|${Number(r.amountCents)}`);
  }
  return found;
}

/**
 * The book's records between two days by "day|type|cents", each with the "category|remark" texts
 * of those records. For our own file that is every record, however it got there. For a payment
 * service's bill, records from such bills are left out: their keys find a service's own repeats,
 * and the two services list distinct trades.
 */
export async function bookLookAlikes(
  db: Db,
  bookId: number,
  source: ImportSource,
  firstDay: string,
  lastDay: string,
) {
  const found = new Map<string, Set<string>>();
  // In pages along the (book, day, id) index, a turn of the event loop apart: years of records
  // read in one statement would hold every other request.
  let after: { day: string; id: number } | undefined;
  for (;;) {
    let q = db
      .selectFrom('balanceRecords as r')
      .innerJoin('categories as c', 'c.id', 'r.categoryId')
      .leftJoin('importedRecords as i', 'i.recordId', 'r.id')
      .select(['r.id', 'r.recordDay', 'r.balanceType', 'r.amountCents', 'c.categoryName', 'r.remark'])
      .where('r.bookId', '=', bookId)
      .where('r.recordDay', '>=', firstDay)
      .where('r.recordDay', '<=', lastDay)
      .orderBy('r.recordDay')
      .orderBy('r.id')
      .limit(LOOK_ALIKE_PAGE);
    if (after) {
      const { day, id } = after;
      q = q.where((eb) =>
        eb.or([eb('r.recordDay', '>', day), eb.and([eb('r.recordDay', '=', day), eb('r.id', '>', id)])]),
      );
    }
    if (source !== 'quillet') {
      q = q.where((eb) =>
        eb.or([eb('i.recordId', 'is', null), eb('i.source', 'not in', ['alipay', 'wechat'])]),
      );
    }
    const rows = await q.execute();
    for (const r of rows) {
      const key = `${r.recordDay}|${r.balanceType}|${Number(r.amountCents)}`;
      const texts = found.get(key) ?? new Set<string>();
      texts.add(`${r.categoryName}|${r.remark}`);
      found.set(key, texts);
    }
    if (rows.length < LOOK_ALIKE_PAGE) break;
    const last = rows[rows.length - 1]!;
    after = { day: last.recordDay, id: last.id };
    await nextTurn();
  }
  return found;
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
  userId: number,
): Promise<number> {
  const { id: importId } = await trx
    .insertInto('imports')
    .values({ bookId, source, fileName, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The batch form of the one write path of a record: a few multi-row inserts, not one per record,
  // a turn of the event loop apart (SQLite's largest insert alone held it for a tenth of a second).
  const ids: number[] = [];
  for (const part of chunks(records, RECORDS_PER_INSERT)) {
    if (ids.length > 0) await nextTurn();
    const fields = part.map(({ key: _key, ...f }) => f);
    ids.push(...(await insertRecords(trx, bookId, fields, now, userId)));
  }
  const links = records.map((r, i) => ({ recordId: ids[i]!, importId, bookId, source, orderNo: r.key }));
  for (const part of chunks(links)) {
    await nextTurn();
    await trx.insertInto('importedRecords').values(part).execute();
  }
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

/**
 * The user's own import, or the same refusal whether it is missing or someone else's. In a
 * transaction on PostgreSQL the row stays locked, so undoes of one import take turns and the later
 * ones find it gone; SQLite's write transactions take turns already.
 */
export async function ownImport(db: Db, engine: Engine, userId: number, importId: number) {
  const found = () => db.selectFrom('imports').select(['id', 'bookId']).where('id', '=', importId);
  const row = await found().executeTakeFirst();
  if (!row) refuse('importNotFound');
  // The book's hold first, the import's after: the book's deletion takes them in the same order.
  await bookAccess(db, userId, row.bookId, 'write', { lockOn: engine, missing: 'importNotFound' });
  if (db.isTransaction && engine === 'postgres')
    return (await found().forUpdate().executeTakeFirst()) ?? refuse('importNotFound');
  return row;
}

/**
 * Removes an import's records that are still there, and the import; answers how many records went.
 * An import already gone is refused, never answered as undone.
 */
export async function undoImport(trx: Trx, importId: number): Promise<number> {
  const deleted = await trx
    .deleteFrom('balanceRecords')
    .where('id', 'in', (eb) =>
      eb.selectFrom('importedRecords').select('recordId').where('importId', '=', importId),
    )
    .executeTakeFirst();
  const gone = await trx.deleteFrom('imports').where('id', '=', importId).executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) refuse('importNotFound');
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
