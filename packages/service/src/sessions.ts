import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { preparedQuery } from './db/prepared.js';
import type { Database } from './db/schema.js';
import type { Clock } from './domain/clock.js';
import { andThen, settled, type Maybe } from './maybe.js';

export interface Session {
  id: number;
  userId: number;
  key: string;
}

// One-shot: a Hash object per request cost three times as much.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Starts a session: a fresh random token and key; only the token's hash is kept. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  config: Pick<Config, 'sessionDays'>,
  clock: Clock,
): Promise<{ token: string; key: string }> {
  const token = randomBytes(16).toString('hex');
  // Only the first 16 characters of a key are the AES key, as ASCII: 16 characters of base64url
  // give it 96 bits where hex would give 64. 32 characters in all, for the signature.
  const key = randomBytes(24).toString('base64url');
  const now = clock.now();
  await db
    .insertInto('sessions')
    .values({
      userId,
      tokenHash: hashToken(token),
      key,
      createdAt: now,
      expiresAt: now + config.sessionDays * 86_400_000,
    })
    .execute();
  return { token, key };
}

// Every request but sign-in looks its session up.
const sessionByTokenHash = preparedQuery('sessionByTokenHash', (db, tokenHash: string) =>
  db.selectFrom('sessions').select(['id', 'userId', 'key', 'expiresAt']).where('tokenHash', '=', tokenHash),
);

/** The live session of a token, or undefined when it is unknown, ended or expired. */
export function findSession(db: Kysely<Database>, token: string, clock: Clock): Promise<Session | undefined> {
  return settled(() => sessionNow(db, token, clock));
}

/** `findSession`, at once where the read is synchronous. */
export function sessionNow(db: Kysely<Database>, token: string, clock: Clock): Maybe<Session | undefined> {
  return andThen(sessionByTokenHash.now(db, hashToken(token)), ([row]) =>
    !row || row.expiresAt <= clock.now() ? undefined : { id: row.id, userId: row.userId, key: row.key },
  );
}

export async function endSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

export async function endAllSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}
