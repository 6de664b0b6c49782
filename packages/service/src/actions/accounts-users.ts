import type { UserInfo } from '@quillet/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';
import { setUpNewBook } from '../store/books.js';
import { NICKNAME_MAX } from './accounts-fields.js';
import { POINT_REWARDS, awardPoints } from '../store/points.js';

export const FIRST_BOOK_NAME = '日常';

export async function readUserInfo(db: Kysely<Database>, userId: number): Promise<UserInfo> {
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
  return { ...u };
}

/** The first `NICKNAME_MAX` characters of a text, for names made from addresses or profiles. */
export function clipNickname(text: string): string {
  return [...text].slice(0, NICKNAME_MAX).join('');
}

/** A new user with the first book and the welcome points; runs inside the caller's transaction. */
export async function createUser(
  trx: Transaction<Database>,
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

async function identityOwner(db: Kysely<Database>, provider: Provider, providerUserId: string) {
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
  db: Kysely<Database>,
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
