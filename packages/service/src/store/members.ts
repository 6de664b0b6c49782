import { createHash, randomInt } from 'node:crypto';
import type { BookRole, MemberRole, RecordPerson } from '@quillet/protocol';
import type { Db, Engine, Trx } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import { andThen, settled, type Maybe } from '../maybe.js';
import { absoluteAddress } from '../domain/icons.js';
import { refuse, type RefusalName } from '../errors.js';

/** What a call needs of a book: to see it, to change what is in it, or to be its owner. */
export type BookNeed = 'read' | 'write' | 'own';

export interface BookAccess {
  bookId: number;
  role: BookRole;
  ownerId: number;
  /** a second person joined at some time: records name who booked them */
  shared: boolean;
  bookName: string;
  /** the day of the month the book's periods start on */
  monthStartDay: number;
}

const ALLOWED: Record<BookNeed, readonly BookRole[]> = {
  read: ['owner', 'editor', 'viewer'],
  write: ['owner', 'editor'],
  own: ['owner'],
};

const memberRow = preparedQuery('bookAccess', (db, bookId: number, userId: number) =>
  db
    .selectFrom('bookMembers as m')
    .innerJoin('accountBooks as b', 'b.id', 'm.bookId')
    .select(['m.role', 'b.userId as ownerId', 'b.shared', 'b.bookName', 'b.monthStartDay'])
    .where('m.bookId', '=', bookId)
    .where('m.userId', '=', userId),
);

/**
 * The one check of every call about a book, answered from the caller's membership row. A book the
 * caller may not use as asked is refused exactly like a missing one, so ids cannot be probed.
 *
 * Inside a write's transaction on PostgreSQL (`lockOn`) the book stays share-locked to the end. Every
 * change of who is in a book, and its deletion, holds the book exclusively first: it waits for the
 * write, or the write finds it done. Only the book row is held: holding the membership row too would
 * deadlock with a deletion's cascade. SQLite's write transactions take turns already.
 */
export function bookAccess(
  db: Db,
  userId: number,
  bookId: number,
  need: BookNeed,
  { lockOn, missing = 'bookNotFound' }: { lockOn?: Engine; missing?: RefusalName } = {},
): Promise<BookAccess> {
  if (lockOn === 'postgres' && db.isTransaction)
    return db
      .selectFrom('bookMembers as m')
      .innerJoin('accountBooks as b', 'b.id', 'm.bookId')
      .select(['m.role', 'b.userId as ownerId', 'b.shared', 'b.bookName', 'b.monthStartDay'])
      .where('m.bookId', '=', bookId)
      .where('m.userId', '=', userId)
      .forShare('b')
      .execute()
      .then(([row]) => accessOf(row, bookId, need, missing));
  return settled(() => readAccess(db, userId, bookId, need, missing));
}

/** `bookAccess` outside a write's lock, at once where the read is synchronous. */
export function readAccess(
  db: Db,
  userId: number,
  bookId: number,
  need: BookNeed,
  missing: RefusalName = 'bookNotFound',
): Maybe<BookAccess> {
  return andThen(memberRow.now(db, bookId, userId), ([row]) => accessOf(row, bookId, need, missing));
}

type MemberRow = { role: BookRole; ownerId: number; shared: number; bookName: string; monthStartDay: number };

function accessOf(row: MemberRow | undefined, bookId: number, need: BookNeed, missing: RefusalName) {
  if (!row || !ALLOWED[need].includes(row.role)) refuse(missing);
  return {
    bookId,
    role: row.role,
    ownerId: row.ownerId,
    shared: Number(row.shared) === 1,
    bookName: row.bookName,
    monthStartDay: Number(row.monthStartDay),
  };
}

/** Holds a book until the transaction ends: its deletion and the writes in it take turns. */
export async function lockBook(trx: Trx, engine: Engine, bookId: number): Promise<void> {
  if (engine !== 'postgres') return;
  await trx.selectFrom('accountBooks').select('id').where('id', '=', bookId).forUpdate().execute();
}

/** Own and joined books with the caller's role: own ones first, in the order they were made. */
export const memberBooks = preparedQuery('memberBooks', (db, userId: number) =>
  db
    .selectFrom('bookMembers as m')
    .innerJoin('accountBooks as b', 'b.id', 'm.bookId')
    .innerJoin('users as o', 'o.id', 'b.userId')
    .select((eb) => [
      'b.id',
      'b.bookName',
      'b.coverImage',
      'b.bookCategoryId',
      'b.createdAt',
      'b.monthStartDay',
      'm.role',
      'o.nickname as ownerNickname',
      eb
        .selectFrom('bookMembers as x')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('x.bookId', '=', 'b.id')
        .as('memberCount'),
    ])
    .where('m.userId', '=', userId)
    .orderBy((eb) => eb.case().when('m.role', '=', 'owner').then(0).else(1).end(), 'asc')
    .orderBy('m.joinedAt')
    .orderBy('b.id'),
);

/** One book of `memberBooks`. */
export async function memberBook(db: Db, userId: number, bookId: number) {
  const book = (await memberBooks(db, userId)).find((b) => b.id === bookId);
  return book ?? refuse('bookNotFound');
}

/** Books the user joined (not their own). */
export async function countJoinedBooks(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('bookMembers')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('userId', '=', userId)
    .where('role', '!=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Everyone in a book, the owner included. */
export async function countMembers(db: Db, bookId: number): Promise<number> {
  const row = await db
    .selectFrom('bookMembers')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('bookId', '=', bookId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A book's members with their names, the owner first, then in the order they joined. */
export function bookMembers(db: Db, bookId: number) {
  return db
    .selectFrom('bookMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select(['m.userId', 'm.role', 'm.joinedAt', 'u.nickname', 'u.customerImg'])
    .where('m.bookId', '=', bookId)
    .orderBy((eb) => eb.case().when('m.role', '=', 'owner').then(0).else(1).end(), 'asc')
    .orderBy('m.joinedAt')
    .orderBy('m.userId')
    .execute();
}

export async function memberRole(db: Db, bookId: number, userId: number): Promise<BookRole | undefined> {
  const row = await db
    .selectFrom('bookMembers')
    .select('role')
    .where('bookId', '=', bookId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return row?.role;
}

/** The one way into a book; the book is shared from then on. */
export async function addMember(trx: Trx, bookId: number, userId: number, role: BookRole, now: number) {
  await trx.insertInto('bookMembers').values({ bookId, userId, role, joinedAt: now }).execute();
  if (role !== 'owner')
    await trx.updateTable('accountBooks').set({ shared: 1 }).where('id', '=', bookId).execute();
}

/**
 * The one way out of a book (removed, or left): the membership goes and the member's scheduled
 * records in the book are switched off; the records they made stay. False when they were not in it.
 */
export async function removeMember(trx: Trx, bookId: number, userId: number, now: number): Promise<boolean> {
  const gone = await trx
    .deleteFrom('bookMembers')
    .where('bookId', '=', bookId)
    .where('userId', '=', userId)
    .where('role', '!=', 'owner')
    .executeTakeFirst();
  if (Number(gone.numDeletedRows) === 0) return false;
  await stopTasksOf(trx, bookId, userId, now);
  return true;
}

/** Switches off a person's scheduled records in a book: they may no longer book in it. */
export async function stopTasksOf(trx: Trx, bookId: number, userId: number, now: number) {
  await trx
    .updateTable('balanceTasks')
    .set({ dataStatus: 1, nextDay: null, updatedAt: now })
    .where('bookId', '=', bookId)
    .where('createdBy', '=', userId)
    .execute();
}

export async function setMemberRole(trx: Trx, bookId: number, userId: number, role: MemberRole) {
  const changed = await trx
    .updateTable('bookMembers')
    .set({ role })
    .where('bookId', '=', bookId)
    .where('userId', '=', userId)
    .where('role', '!=', 'owner')
    .executeTakeFirst();
  return Number(changed.numUpdatedRows) > 0;
}

/** Whom the people of a book's rows are: members now, former members, closed accounts. */
export class People {
  private constructor(private readonly known: Map<number, RecordPerson>) {}

  /** The people behind `ids` as a book's rows name them; `origin` makes avatar addresses whole. */
  static async of(db: Db, bookId: number, ids: Iterable<number | null>, origin: string): Promise<People> {
    const wanted = [...new Set([...ids].filter((id): id is number => id !== null))];
    const known = new Map<number, RecordPerson>();
    if (wanted.length > 0) {
      const rows = await db
        .selectFrom('users as u')
        .leftJoin('bookMembers as m', (j) => j.onRef('m.userId', '=', 'u.id').on('m.bookId', '=', bookId))
        .select(['u.id', 'u.nickname', 'u.customerImg', 'm.role'])
        .where('u.id', 'in', wanted)
        .execute();
      for (const r of rows)
        known.set(r.id, {
          userId: r.id,
          nickname: r.nickname,
          avatar: r.customerImg ? absoluteAddress(origin, r.customerImg) : '',
          state: r.role ? 'member' : 'left',
        });
    }
    return new People(known);
  }

  /** A person by id; a closed account (null, or gone since) reads "已注销用户". */
  person(id: number | null): RecordPerson {
    return (id !== null && this.known.get(id)) || CLOSED_ACCOUNT;
  }
}

const CLOSED_ACCOUNT: RecordPerson = { userId: 0, nickname: '已注销用户', avatar: '', state: 'closed' };

// Invitations

/** No 0/O, 1/I/L: a code read aloud or copied by hand comes out right. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
export const INVITATION_HOURS = 72;
export const LIVE_INVITATIONS_PER_BOOK = 10;
export const JOINED_BOOK_LIMIT = 20;
export const WRONG_CODES_ALLOWED = 10;
export const WRONG_CODE_WINDOW_MS = 15 * 60_000;

export function newInvitationCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** "ABCDEFGH" as shown: "ABCD-EFGH". */
export function shownCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A code as typed (any case, spaces, the dash) as stored, or undefined when it cannot be one. */
export function typedCode(text: string): string | undefined {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== CODE_LENGTH) return undefined;
  for (const ch of code) if (!CODE_ALPHABET.includes(ch)) return undefined;
  return code;
}

export function codeDigest(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

/** Invitations that can still be accepted. */
function liveInvitations(db: Db, now: number) {
  return db
    .selectFrom('bookInvitations')
    .where('usedAt', 'is', null)
    .where('revokedAt', 'is', null)
    .where('expiresAt', '>', now);
}

export async function countLiveInvitations(db: Db, bookId: number, now: number): Promise<number> {
  const row = await liveInvitations(db, now)
    .select((eb) => eb.fn.countAll().as('n'))
    .where('bookId', '=', bookId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function bookInvitations(db: Db, bookId: number, now: number) {
  return liveInvitations(db, now)
    .select(['id', 'role', 'codeHint', 'createdAt', 'expiresAt'])
    .where('bookId', '=', bookId)
    .orderBy('id', 'desc')
    .execute();
}

export async function insertInvitation(
  trx: Trx,
  bookId: number,
  role: MemberRole,
  code: string,
  now: number,
): Promise<{ id: number; expiresAt: number }> {
  const expiresAt = now + INVITATION_HOURS * 3_600_000;
  const { id } = await trx
    .insertInto('bookInvitations')
    .values({
      bookId,
      role,
      codeHash: codeDigest(code),
      codeHint: `${code.slice(0, 4)}-····`,
      createdAt: now,
      expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, expiresAt };
}

export async function revokeInvitation(trx: Trx, bookId: number, invitationId: number, now: number) {
  const done = await trx
    .updateTable('bookInvitations')
    .set({ revokedAt: now })
    .where('id', '=', invitationId)
    .where('bookId', '=', bookId)
    .where('usedAt', 'is', null)
    .where('revokedAt', 'is', null)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/**
 * The live invitation of a code with its book. In a transaction on PostgreSQL the invitation row
 * stays locked, so of several accepts of one code one takes it and the others find it used.
 */
export async function liveInvitation(db: Db, engine: Engine, code: string, now: number) {
  let q = liveInvitations(db, now)
    .innerJoin('accountBooks as b', 'b.id', 'bookInvitations.bookId')
    .innerJoin('users as o', 'o.id', 'b.userId')
    .select([
      'bookInvitations.id',
      'bookInvitations.bookId',
      'bookInvitations.role',
      'b.bookName',
      'b.coverImage',
      'b.userId as ownerId',
      'o.nickname as ownerNickname',
      'o.customerImg as ownerAvatar',
    ])
    .where('codeHash', '=', codeDigest(code));
  if (db.isTransaction && engine === 'postgres') q = q.forUpdate('bookInvitations');
  return q.executeTakeFirst();
}

export async function useInvitation(trx: Trx, invitationId: number, userId: number, now: number) {
  const done = await trx
    .updateTable('bookInvitations')
    .set({ usedAt: now, usedBy: userId })
    .where('id', '=', invitationId)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

export async function recentWrongCodes(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('invitationTries')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('userId', '=', userId)
    .where('createdAt', '>', now - WRONG_CODE_WINDOW_MS)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function noteWrongCode(db: Db, userId: number, now: number): Promise<void> {
  await db.insertInto('invitationTries').values({ userId, createdAt: now }).execute();
  // Old tries are of no use to the limit.
  await db
    .deleteFrom('invitationTries')
    .where('userId', '=', userId)
    .where('createdAt', '<=', now - WRONG_CODE_WINDOW_MS)
    .execute();
}
