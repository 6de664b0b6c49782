import type { Db } from '../db/database.js';

/** Files a failed (or not yet checked) sign-in of an address from a client; answers its row id. */
export async function fileSignInTry(db: Db, email: string, clientIp: string, now: number): Promise<number> {
  const { id } = await db
    .insertInto('signInFailures')
    .values({ email, clientIp, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Failures filed after `since` from one client: for one address, and for all addresses together. */
export async function signInFailuresSince(db: Db, email: string, clientIp: string, since: number) {
  const { pair, client } = await db
    .selectFrom('signInFailures')
    .select((eb) => [
      eb.fn.countAll().as('client'),
      eb.fn.count(eb.case().when('email', '=', email).then(1).end()).as('pair'),
    ])
    .where('clientIp', '=', clientIp)
    .where('createdAt', '>', since)
    .executeTakeFirstOrThrow();
  return { pair: Number(pair), client: Number(client) };
}

export async function withdrawSignInTry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('signInFailures').where('id', '=', id).execute();
}

/** Failures filed at or before `before` count for nothing any more, whichever address they were for. */
export async function pruneSignInFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('signInFailures').where('createdAt', '<=', before).execute();
}

/** Lifts the failures of an address, from every client or, given `clientIp`, from that one. */
export async function clearSignInFailures(db: Db, email: string, clientIp?: string): Promise<void> {
  let q = db.deleteFrom('signInFailures').where('email', '=', email);
  if (clientIp !== undefined) q = q.where('clientIp', '=', clientIp);
  await q.execute();
}
