import type { Db, Trx } from '../db/database.js';

/** A write's sign, filed for as long as a replay of it would still be inside the request window. */
export interface WriteClaim {
  sessionId: number;
  sign: string;
  expiresAt: number;
}

/**
 * Files the sign of a write in the transaction that stores it; false when the same sign was filed
 * before, that is, when the request is a replay. One insert on the primary key, whichever engine: a
 * copy sent at the same time waits on the key until the first commits or rolls back.
 */
export async function claimWrite(db: Db | Trx, claim: WriteClaim): Promise<boolean> {
  const r = await db
    .insertInto('acceptedWrites')
    .values(claim)
    .onConflict((oc) => oc.columns(['sessionId', 'sign']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Whether the write was stored already: a replay is turned away before its handler does anything. */
export async function writeClaimed(db: Db, claim: WriteClaim): Promise<boolean> {
  const row = await db
    .selectFrom('acceptedWrites')
    .select('sessionId')
    .where('sessionId', '=', claim.sessionId)
    .where('sign', '=', claim.sign)
    .executeTakeFirst();
  return row !== undefined;
}

/** Signs whose timestamp has left the window: a replay of them is refused as too old anyway. */
export async function pruneAcceptedWrites(db: Db, now: number): Promise<void> {
  await db.deleteFrom('acceptedWrites').where('expiresAt', '<', now).execute();
}
