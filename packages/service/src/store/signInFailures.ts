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

/**
 * Failures filed after `since`: of the address from this client (`pair`), from this client for all
 * addresses (`client`) and of the address from all clients (`address`).
 */
export async function signInFailuresSince(db: Db, email: string, clientIp: string, since: number) {
  const { pair, client, address } = await db
    .selectFrom('signInFailures')
    .select((eb) => [
      eb.fn.count(eb.case().when('clientIp', '=', clientIp).then(1).end()).as('client'),
      eb.fn
        .count(
          eb
            .case()
            .when(eb.and([eb('clientIp', '=', clientIp), eb('email', '=', email)]))
            .then(1)
            .end(),
        )
        .as('pair'),
      eb.fn.count(eb.case().when('email', '=', email).then(1).end()).as('address'),
    ])
    .where((eb) => eb.or([eb('clientIp', '=', clientIp), eb('email', '=', email)]))
    .where('createdAt', '>', since)
    .executeTakeFirstOrThrow();
  return { pair: Number(pair), client: Number(client), address: Number(address) };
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

/** Notes that a client signed in to the account, and forgets its clients not seen since `keepSince`. */
export async function noteSignInClient(
  db: Db,
  userId: number,
  clientIp: string,
  now: number,
  keepSince: number,
): Promise<void> {
  await db
    .insertInto('signInClients')
    .values({ userId, clientIp, signedInAt: now })
    .onConflict((oc) => oc.columns(['userId', 'clientIp']).doUpdateSet({ signedInAt: now }))
    .execute();
  await db
    .deleteFrom('signInClients')
    .where('userId', '=', userId)
    .where('signedInAt', '<=', keepSince)
    .execute();
}

/** Whether the client signed in to the account of this address after `since`. */
export async function signedInFrom(db: Db, email: string, clientIp: string, since: number) {
  const row = await db
    .selectFrom('signInClients')
    .innerJoin('users', 'users.id', 'signInClients.userId')
    .select('signInClients.userId')
    .where('users.email', '=', email)
    .where('signInClients.clientIp', '=', clientIp)
    .where('signInClients.signedInAt', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}
