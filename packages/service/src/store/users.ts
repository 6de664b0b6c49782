import type { UserInfo } from '@quillet/protocol';
import type { Db, Trx } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { absoluteAddress } from '../domain/icons.js';
import { setUpNewBook } from './books.js';
import { removeCodesOf } from './emailCodes.js';
import { dropUnusedContents } from './files.js';
import { POINT_REWARDS, awardPoints } from './points.js';
import { clearSignInFailures } from './signInFailures.js';

export const FIRST_BOOK_NAME = '日常';

/** The user's record as answered: a stored avatar path gains `origin` (see `answerOrigin`). */
export async function readUserInfo(db: Db, userId: number, origin: string): Promise<UserInfo> {
  const u = await db
    .selectFrom('users')
    .select([
      'id',
      'nickname',
      'customerImg',
      'userLevel',
      'userVipLevel',
      'integral',
      'bookLimit',
      'taskLimit',
    ])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { ...u, customerImg: absoluteAddress(origin, u.customerImg) };
}

/** The e-mail user filed under a lower-cased address, with the hash to check a password against. */
export function emailUser(db: Db, email: string) {
  return db.selectFrom('users').select(['id', 'passwordHash']).where('email', '=', email).executeTakeFirst();
}

/** A new user with the first book and the welcome points; runs inside the caller's transaction. */
export async function createUser(
  trx: Trx,
  user: { email: string | null; passwordHash: string | null; nickname: string },
  clock: Clock,
): Promise<number> {
  const { id } = await trx
    .insertInto('users')
    .values({ ...user, createdAt: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setUpNewBook(trx, id, { bookName: FIRST_BOOK_NAME }, clock);
  await awardPoints(trx, id, POINT_REWARDS.register, clock);
  return id;
}

/** A unique index refused the row: SQLite and PostgreSQL say so differently. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export type Provider = 'wechat' | 'apple';

async function identityOwner(db: Db, provider: Provider, providerUserId: string) {
  const row = await db
    .selectFrom('userIdentities')
    .select('userId')
    .where('provider', '=', provider)
    .where('providerUserId', '=', providerUserId)
    .executeTakeFirst();
  return row?.userId;
}

/**
 * The user behind a WeChat or Apple account, created on first sign-in. Identities are keyed on
 * the provider's own id only: an e-mail account with the same address stays a separate user.
 */
export async function platformUser(
  db: Db,
  provider: Provider,
  providerUserId: string,
  nickname: string,
  clock: Clock,
): Promise<number> {
  const known = await identityOwner(db, provider, providerUserId);
  if (known !== undefined) return known;
  try {
    return await db.transaction().execute(async (trx) => {
      const id = await createUser(trx, { email: null, passwordHash: null, nickname }, clock);
      await trx
        .insertInto('userIdentities')
        .values({ userId: id, provider, providerUserId, createdAt: clock.now() })
        .execute();
      return id;
    });
  } catch (e) {
    // Two first sign-ins at once: the one that lost finds the user the other made.
    if (!isUniqueViolation(e)) throw e;
    const winner = await identityOwner(db, provider, providerUserId);
    if (winner === undefined) throw e;
    return winner;
  }
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
}

/** Changes the nickname and the stored avatar address; fields left out stay. */
export async function updateProfile(
  db: Db,
  userId: number,
  changes: { nickname?: string; customerImg?: string },
): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** Files `name` (content `hash`) as the user's only file of `purpose`; the contents it replaced go if unused. */
export async function replaceUserFile(
  trx: Trx,
  userId: number,
  file: { purpose: string; name: string; hash: string },
  now: number,
): Promise<void> {
  const old = await trx
    .selectFrom('storedFiles')
    .select('hash')
    .where('userId', '=', userId)
    .where('purpose', '=', file.purpose)
    .execute();
  await trx
    .deleteFrom('storedFiles')
    .where('userId', '=', userId)
    .where('purpose', '=', file.purpose)
    .execute();
  await trx
    .insertInto('storedFiles')
    .values({ userId, ...file, createdAt: now })
    .execute();
  await dropUnusedContents(
    trx,
    old.map((r) => r.hash),
  );
}

/** Removes the user and everything filed under the user, stored files included. */
export async function closeAccount(trx: Trx, userId: number): Promise<void> {
  const user = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  const files = await trx.selectFrom('storedFiles').select('hash').where('userId', '=', userId).execute();
  if (user?.email) {
    await removeCodesOf(trx, user.email);
    await clearSignInFailures(trx, user.email);
  }
  // Sessions, identities, books and every row hanging off them go with the user.
  await trx.deleteFrom('users').where('id', '=', userId).execute();
  await dropUnusedContents(
    trx,
    files.map((r) => r.hash),
  );
}

export async function insertFeedback(db: Db, userId: number, remark: string, now: number): Promise<void> {
  await db.insertInto('feedback').values({ userId, remark, createdAt: now }).execute();
}

/** One page of the points statement, newest first; `lastId` 0 or absent asks for the newest page. */
export async function pointPage(db: Db, userId: number, lastId: number | undefined, size: number) {
  let q = db
    .selectFrom('pointEntries')
    .select(['id', 'pointDetail', 'pointType', 'pointValue', 'createdAt'])
    .where('userId', '=', userId);
  if (lastId) q = q.where('id', '<', lastId);
  return q.orderBy('id', 'desc').limit(size).execute();
}
