import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';

export interface NewBook {
  bookName: string;
  coverImage?: string;
  bookCategoryId?: number | null;
}

/**
 * The one place a book comes to life (the first book at registration and every later one):
 * the book row and everything a new book starts with. Runs inside the caller's transaction.
 */
export async function setUpNewBook(
  trx: Transaction<Database>,
  userId: number,
  book: NewBook,
  clock: Clock,
): Promise<number> {
  const { id } = await trx
    .insertInto('accountBooks')
    .values({
      userId,
      bookName: book.bookName,
      coverImage: book.coverImage ?? '',
      bookCategoryId: book.bookCategoryId ?? null,
      createdAt: clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
