import type { UserContext } from '../context.js';
import type { Trx } from '../db/database.js';
import { bookAccess, lockBook, type BookAccess, type BookNeed } from '../store/members.js';

/**
 * Runs a write in a book inside the action's transaction, after the caller's right to it was
 * checked there: a member removed, or the book deleted, meanwhile either waits for the write or
 * is seen by it, never half.
 *
 * `exclusive` writes (deleting the book, a category name that must stay unique) hold the book for
 * themselves, and take that hold before the shared one of the check: a transaction that holds the
 * shared hold never asks for more, so two writes cannot wait for each other.
 */
export function writeInBook<T>(
  ctx: UserContext,
  bookId: number,
  work: (trx: Trx, access: BookAccess) => Promise<T>,
  { need = 'write', exclusive = false }: { need?: BookNeed; exclusive?: boolean } = {},
): Promise<T> {
  return ctx.transaction(async (trx) => {
    if (exclusive) await lockBook(trx, ctx.engine, bookId);
    return work(trx, await bookAccess(trx, ctx.userId, bookId, need, { lockOn: ctx.engine }));
  });
}

/** The caller's right to read a book; refused like a missing book. */
export function readBook(ctx: UserContext, bookId: number): Promise<BookAccess> {
  return bookAccess(ctx.db, ctx.userId, bookId, 'read');
}
