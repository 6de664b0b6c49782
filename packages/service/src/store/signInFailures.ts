import type { Db } from '../db/database.js';

/** Files a failed (or not yet checked) sign-in of an address; answers its row id. */
export async function fileSignInTry(db: Db, email: string, now: number): Promise<number> {
  const { id } = await db
    .insertInto('signInFailures')
    .values({ email, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Failures of an address filed after `since`. */
export async function signInFailuresSince(db: Db, email: string, since: number): Promise<number> {
  const { tries } = await db
    .selectFrom('signInFailures')
    .select((eb) => eb.fn.countAll().as('tries'))
    .where('email', '=', email)
    .where('createdAt', '>', since)
    .executeTakeFirstOrThrow();
  return Number(tries);
}

export async function withdrawSignInTry(db: Db, id: number): Promise<void> {
  await db.deleteFrom('signInFailures').where('id', '=', id).execute();
}

/** Failures filed at or before `before` count for nothing any more, whichever address they were for. */
export async function pruneSignInFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('signInFailures').where('createdAt', '<=', before).execute();
}

export async function clearSignInFailures(db: Db, email: string): Promise<void> {
  await db.deleteFrom('signInFailures').where('email', '=', email).execute();
}
