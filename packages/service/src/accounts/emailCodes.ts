import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db, Trx } from '../db/database.js';
import { refuse } from '../errors.js';
import { codeMail } from '../mail/codeMail.js';
import type { ActionContext } from '../context.js';
import {
  activateCode,
  codeFiledSince,
  codeOutOfTries,
  codeTriesOf,
  codesOfClientSince,
  countCodeTry,
  fileCodeTry,
  filePendingCode,
  liveCode,
  useCode,
  withdrawCode,
} from '../store/emailCodes.js';

export const CODE_VALID_MS = 10 * 60_000;
export const CODE_RESEND_MS = 60_000;
/** tries at a code one client address has; as for passwords, a guesser elsewhere spends only his own */
export const CODE_TRIES_PER_CLIENT = 5;
/** tries at a code from all clients together, after which it is void: a guess stays below 1 in 30,000 */
export const CODE_MAX_TRIES = 30;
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
  const id = await filePendingCode(db, {
    email: key,
    codeHash: sealCode(code),
    clientIp: ctx.clientIp,
    now,
    expiresAt: now + CODE_VALID_MS,
  });
  const withdraw = () => withdrawCode(db, id);

  if (await codeFiledSince(db, key, id, now - CODE_RESEND_MS)) {
    await withdraw();
    refuse('codeTooSoon');
  }
  if ((await codesOfClientSince(db, ctx.clientIp, id, now - HOUR_MS)) >= CODES_PER_CLIENT_HOUR) {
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
  await db.transaction().execute((trx) => activateCode(trx, key, id, now, now - CODE_KEEP_MS));
}

/**
 * Checks `code` against the address's live code and counts the try, so that parallel guesses
 * cannot get past the limit. Answers the code's id; `consumeCode` then uses it up.
 */
export async function checkEmailCode(
  db: Db,
  key: string,
  code: string,
  clientIp: string,
  now: number,
): Promise<number> {
  const row = await liveCode(db, key);
  if (!row || row.expiresAt <= now) refuse('codeInvalid');
  // Once its tries are spent, the right code cannot pass either: the user must ask for a new one.
  // A client past its share files nothing more, so hammering a spent code fills no table.
  if ((await codeTriesOf(db, row.id, clientIp)) >= CODE_TRIES_PER_CLIENT) refuse('codeSpent');
  // Filed before it is counted, so that tries sent at once count against each other.
  await fileCodeTry(db, row.id, clientIp, now);
  if ((await codeTriesOf(db, row.id, clientIp)) > CODE_TRIES_PER_CLIENT) refuse('codeSpent');
  if (!(await countCodeTry(db, row.id, now, CODE_MAX_TRIES))) {
    refuse((await codeOutOfTries(db, row.id, now, CODE_MAX_TRIES)) ? 'codeSpent' : 'codeInvalid');
  }
  if (!codeMatches(code.trim(), row.codeHash)) refuse('codeInvalid');
  return row.id;
}

/** Uses the code up inside the caller's transaction; fails if another request got there first. */
export async function consumeCode(trx: Trx, codeId: number, now: number): Promise<void> {
  if (!(await useCode(trx, codeId, now))) refuse('codeInvalid');
}
