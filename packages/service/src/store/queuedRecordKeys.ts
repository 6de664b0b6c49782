import type { Db, Trx } from '../db/database.js';
import { findRecord, type RecordRow } from './records.js';

/**
 * Takes the key for a record about to be booked, in the transaction that books it; false when the
 * user's key was taken before. A copy sent at the same time waits on the key until the first
 * commits (then finds it taken) or rolls back (then takes it).
 */
export async function claimRecordKey(trx: Trx, userId: number, clientKey: string, now: number) {
  const r = await trx
    .insertInto('queuedRecordKeys')
    .values({ userId, clientKey, recordId: null, bookedAt: now })
    .onConflict((oc) => oc.columns(['userId', 'clientKey']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Files the record the key booked, in the same transaction as the claim. */
export async function fileKeyedRecord(trx: Trx, userId: number, clientKey: string, recordId: number) {
  await trx
    .updateTable('queuedRecordKeys')
    .set({ recordId })
    .where('userId', '=', userId)
    .where('clientKey', '=', clientKey)
    .execute();
}

/** The record a key of the user booked, or undefined when it booked nothing that still exists. */
export async function keyedRecord(db: Db, userId: number, clientKey: string): Promise<RecordRow | undefined> {
  const row = await db
    .selectFrom('queuedRecordKeys')
    .select('recordId')
    .where('userId', '=', userId)
    .where('clientKey', '=', clientKey)
    .executeTakeFirst();
  if (row?.recordId == null) return undefined;
  return findRecord(db, row.recordId);
}
