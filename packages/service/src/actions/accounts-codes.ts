import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { refuse } from '../errors.js';
import type { Database } from '../db/schema.js';
import { codeMail } from '../mail/codeMail.js';
import type { ActionContext } from './registry.js';

export const CODE_VALID_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
/** wrong tries after which a code is void */
export const CODE_MAX_TRIES = 5;
/** codes one client address may ask for per hour, whatever the addresses */
export const CODES_PER_CLIENT_HOUR = 10;
const HOUR_MS = 3_600_000;
// Old rows serve no rule any more; they go when new codes are asked for.
const CODE_KEEP_MS = 24 * HOUR_MS;

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

function sealCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}$${hashCode(code, salt)}`;
}

function codeMatches(code: string, sealed: string): boolean {
  const [salt, hash] = sealed.split('$');
  if (!salt || !hash) return false;
  return timingSafeEqual(Buffer.from(hashCode(code, salt), 'hex'), Buffer.from(hash, 'hex'));
}

/**
 * Mails a fresh 6-digit code to `email` and keeps its hash; the address's earlier code is void from
 * then on. `key` is the lower-cased address the code is filed under.
 */
export async function sendEmailCode(ctx: ActionContext, email: string, key: string): Promise<void> {
  const { db } = ctx;
  const now = ctx.clock.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The row is filed first, not yet live, and the limits look only at rows filed before it: of
  // requests sent at once only the first passes, instead of all of them passing an empty table.
  const { id } = await db
    .insertInto('emailCodes')
    .values({
      email: key,
      codeHash: sealCode(code),
      clientIp: ctx.clientIp,
      createdAt: now,
      expiresAt: now + CODE_VALID_MS,
      usedAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const withdraw = () => db.deleteFrom('emailCodes').where('id', '=', id).execute();

  const recent = await db
    .selectFrom('emailCodes')
    .select('id')
    .where('email', '=', key)
    .where('id', '<', id)
    .where('createdAt', '>', now - CODE_RESEND_MS)
    .executeTakeFirst();
  if (recent) {
    await withdraw();
    refuse('codeTooSoon');
  }
  const { n } = await db
    .selectFrom('emailCodes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('clientIp', '=', ctx.clientIp)
    .where('id', '<', id)
    .where('createdAt', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (Number(n) >= CODES_PER_CLIENT_HOUR) {
    await withdraw();
    refuse('tooFrequent');
  }

  try {
    await ctx.services.mailer.send(codeMail(email, code, CODE_VALID_MS / 60_000));
  } catch (e) {
    // A code that never arrived must not hold the next request back for a minute.
    await withdraw();
    // The error text may name the recipient, so only its kind is logged.
    const err = e as Error & { code?: unknown };
    ctx.log.warn({ err: { name: err.name, kind: err.code } }, 'code mail not sent');
    refuse('codeNotSent');
  }
  // Only now, with the mail gone out, does the new code replace the one before.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('emailCodes')
      .set({ usedAt: now })
      .where('email', '=', key)
      .where('id', '<>', id)
      .where('usedAt', 'is', null)
      .execute();
    await trx.updateTable('emailCodes').set({ usedAt: null }).where('id', '=', id).execute();
    await trx
      .deleteFrom('emailCodes')
      .where('createdAt', '<', now - CODE_KEEP_MS)
      .execute();
  });
}

/**
 * Checks `code` against the address's live code and counts the try, so that parallel guesses
 * cannot get past the limit. Answers the code's id; `consumeCode` then uses it up.
 */
export async function checkEmailCode(db: Kysely<Database>, key: string, code: string, now: number) {
  const row = await db
    .selectFrom('emailCodes')
    .select(['id', 'codeHash'])
    .where('email', '=', key)
    .where('usedAt', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) refuse('codeInvalid');
  const counted = await db
    .updateTable('emailCodes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', now)
    .where('attempts', '<', CODE_MAX_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1 || !codeMatches(code.trim(), row.codeHash)) refuse('codeInvalid');
  return row.id;
}

/** Uses the code up inside the caller's transaction; fails if another request got there first. */
export async function consumeCode(trx: Transaction<Database>, codeId: number, now: number): Promise<void> {
  const used = await trx
    .updateTable('emailCodes')
    .set({ usedAt: now })
    .where('id', '=', codeId)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) refuse('codeInvalid');
}
