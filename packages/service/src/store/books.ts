import { sql } from 'kysely';
import type { Db, Engine, Trx } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import { iconPath } from '../domain/icons.js';
import { addMember } from './members.js';

export interface NewBook {
  bookName: string;
  coverImage?: string;
  bookCategoryId?: number | null;
}

/** The cover of a book filed under no known kind. */
export const DEFAULT_COVER = iconPath('spiral-notepad');

/**
 * The one place a book comes to life (the first book at registration and every later one):
 * the book row and everything a new book starts with. Runs inside the caller's transaction.
 */
export async function setUpNewBook(trx: Trx, userId: number, book: NewBook, clock: Clock): Promise<number> {
  const now = clock.now();
  let coverImage = book.coverImage ?? '';
  if (!coverImage) {
    // Without a cover of its own a book shows the picture of its kind.
    const kind = book.bookCategoryId
      ? await trx
          .selectFrom('bookKinds')
          .select('categoryIcon')
          .where('id', '=', book.bookCategoryId)
          .executeTakeFirst()
      : undefined;
    coverImage = kind?.categoryIcon ?? DEFAULT_COVER;
  }
  const { id } = await trx
    .insertInto('accountBooks')
    .values({
      userId,
      bookName: book.bookName,
      coverImage,
      bookCategoryId: book.bookCategoryId ?? null,
      createdAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addMember(trx, id, userId, 'owner', now);
  // The default categories: switchable but not deletable (category type 1), in the templates' order.
  await trx
    .insertInto('categories')
    .columns([
      'bookId',
      'categoryName',
      'categoryIcon',
      'balanceType',
      'categoryType',
      'dataStatus',
      'indexSort',
      'createdAt',
    ])
    .expression(
      trx
        .selectFrom('categoryTemplates')
        .select([
          sql<number>`cast(${id} as integer)`.as('bookId'),
          'categoryName',
          'categoryIcon',
          'balanceType',
          sql<number>`1`.as('categoryType'),
          sql<number>`0`.as('dataStatus'),
          'indexSort',
          sql<number>`cast(${now} as bigint)`.as('createdAt'),
        ])
        .orderBy('indexSort'),
    )
    .execute();
  return id;
}

export async function countUserBooks(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('accountBooks')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('userId', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Holds the user's row until the transaction ends, so two phones changing the user's books or
 * categories at once take turns: neither the book limit, the last book nor a unique category name
 * can be got round. SQLite runs one write transaction at a time already.
 */
export async function lockUserBooks(trx: Trx, engine: Engine, userId: number) {
  if (engine !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

export async function userBookLimit(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('bookLimit')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.bookLimit);
}

export function bookKind(db: Db, kindId: number) {
  return db
    .selectFrom('bookKinds')
    .select(['id', 'categoryIcon'])
    .where('id', '=', kindId)
    .where('dataStatus', '=', 0)
    .executeTakeFirst();
}

/**
 * Changes a book's name, kind and month start day; a book moved to another kind shows that kind's
 * picture. Periods are worked out when read, so nothing else is rewritten.
 */
export async function updateBook(
  trx: Trx,
  bookId: number,
  fields: { bookName: string; kind: { id: number; categoryIcon: string } | undefined; monthStartDay: number },
): Promise<void> {
  const book = await trx
    .selectFrom('accountBooks')
    .select('bookCategoryId')
    .where('id', '=', bookId)
    .executeTakeFirstOrThrow();
  const kindId = fields.kind?.id ?? null;
  await trx
    .updateTable('accountBooks')
    .set({
      bookName: fields.bookName,
      monthStartDay: fields.monthStartDay,
      ...(kindId === book.bookCategoryId
        ? {}
        : { bookCategoryId: kindId, coverImage: fields.kind?.categoryIcon ?? DEFAULT_COVER }),
    })
    .where('id', '=', bookId)
    .execute();
}

/**
 * Deletes a book with everything in it. Its records go first; the categories and every other row
 * that belongs to the book (budgets, scheduled records) follow the book by their cascading key.
 */
export async function deleteBook(trx: Trx, bookId: number) {
  await trx.deleteFrom('balanceRecords').where('bookId', '=', bookId).execute();
  await trx.deleteFrom('accountBooks').where('id', '=', bookId).execute();
}
