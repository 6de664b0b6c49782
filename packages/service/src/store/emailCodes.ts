import type { Db, Trx } from '../db/database.js';

/**
 * Files a code row not yet live (`usedAt` set) so that the limits, which look only at rows filed
 * before it, let only the first of requests sent at once pass.
 */
export async function filePendingCode(
  db: Db,
  row: { email: string; codeHash: string; clientIp: string; now: number; expiresAt: number },
): Promise<number> {
  const { id } = await db
    .insertInto('emailCodes')
    .values({
      email: row.email,
      codeHash: row.codeHash,
      clientIp: row.clientIp,
      createdAt: row.now,
      expiresAt: row.expiresAt,
      usedAt: row.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function withdrawCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('emailCodes').where('id', '=', id).execute();
}

/** Whether the address had a code filed after `since`, before the row `beforeId`. */
export async function codeFiledSince(
  db: Db,
  email: string,
  beforeId: number,
  since: number,
): Promise<boolean> {
  const recent = await db
    .selectFrom('emailCodes')
    .select('id')
    .where('email', '=', email)
    .where('id', '<', beforeId)
    .where('createdAt', '>', since)
    .executeTakeFirst();
  return recent !== undefined;
}

/** Codes one client address asked for after `since`, before the row `beforeId`. */
export async function codesOfClientSince(
  db: Db,
  clientIp: string,
  beforeId: number,
  since: number,
): Promise<number> {
  const { n } = await db
    .selectFrom('emailCodes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('clientIp', '=', clientIp)
    .where('id', '<', beforeId)
    .where('createdAt', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Makes the code `id` the address's live one, voids the one before and drops rows older than `keepSince`. */
export async function activateCode(trx: Trx, email: string, id: number, now: number, keepSince: number) {
  await trx
    .updateTable('emailCodes')
    .set({ usedAt: now })
    .where('email', '=', email)
    .where('id', '<>', id)
    .where('usedAt', 'is', null)
    .execute();
  await trx.updateTable('emailCodes').set({ usedAt: null }).where('id', '=', id).execute();
  await trx.deleteFrom('emailCodes').where('createdAt', '<', keepSince).execute();
}

/** The address's live code, newest first. */
export function liveCode(db: Db, email: string) {
  return db
    .selectFrom('emailCodes')
    .select(['id', 'codeHash', 'expiresAt'])
    .where('email', '=', email)
    .where('usedAt', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Files a try at the code from a client, before the try is checked. */
export async function fileCodeTry(db: Db, codeId: number, clientIp: string, now: number): Promise<void> {
  await db.insertInto('emailCodeTries').values({ codeId, clientIp, createdAt: now }).execute();
}

/** Tries one client has filed for the code. */
export async function codeTriesOf(db: Db, codeId: number, clientIp: string): Promise<number> {
  const { n } = await db
    .selectFrom('emailCodeTries')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('codeId', '=', codeId)
    .where('clientIp', '=', clientIp)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Whether the code is still live but has had all its tries. */
export async function codeOutOfTries(db: Db, id: number, now: number, maxTries: number) {
  const row = await db
    .selectFrom('emailCodes')
    .select('id')
    .where('id', '=', id)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', now)
    .where('attempts', '>=', maxTries)
    .executeTakeFirst();
  return row !== undefined;
}

/** Counts a try at the code; false when the code is used, expired or out of tries. */
export async function countCodeTry(db: Db, id: number, now: number, maxTries: number): Promise<boolean> {
  const counted = await db
    .updateTable('emailCodes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', now)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) === 1;
}

/** Uses the code up; false if another request got there first or it expired. */
export async function useCode(trx: Trx, id: number, now: number): Promise<boolean> {
  const used = await trx
    .updateTable('emailCodes')
    .set({ usedAt: now })
    .where('id', '=', id)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1;
}

export async function removeCodesOf(db: Db, email: string): Promise<void> {
  await db.deleteFrom('emailCodes').where('email', '=', email).execute();
}
