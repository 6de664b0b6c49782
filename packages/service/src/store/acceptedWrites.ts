import type { Db } from '../db/database.js';

/**
 * Files the sign of a write about to be handled; false when the same sign was filed before, that
 * is, when the request is a replay. One insert on the primary key, whichever engine.
 */
export async function claimWrite(
  db: Db,
  sessionId: number,
  sign: string,
  expiresAt: number,
): Promise<boolean> {
  const r = await db
    .insertInto('acceptedWrites')
    .values({ sessionId, sign, expiresAt })
    .onConflict((oc) => oc.columns(['sessionId', 'sign']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Signs whose timestamp has left the window: a replay of them is refused as too old anyway. */
export async function pruneAcceptedWrites(db: Db, now: number): Promise<void> {
  await db.deleteFrom('acceptedWrites').where('expiresAt', '<', now).execute();
}
