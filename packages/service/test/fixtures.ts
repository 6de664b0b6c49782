// Users, books and categories as the ledger suites set them up. Registration itself belongs to the
// accounts actions; here a user is a row, a session and a first book with its default categories.
import { createSession } from '../src/sessions.js';
import { setUpNewBook } from '../src/store/books.js';
import { resultOf, type Credentials, type TestService } from './helpers.js';

export interface User {
  id: number;
  creds: Credentials;
  bookId: number;
}

/** A category as CategoryList answers it. */
export interface Category {
  id: number;
  categoryName: string;
  categoryIcon: string;
  balanceType: number;
  categoryType: number;
  dataStatus: number;
  indexSort: number;
}

/** A new book of the user's, with its default categories; gives its id. */
export function newBook(
  svc: TestService,
  userId: number,
  bookName: string,
  more: { bookCategoryId?: number } = {},
): Promise<number> {
  return svc.db.kysely
    .transaction()
    .execute((trx) => setUpNewBook(trx, userId, { bookName, ...more }, svc.clock));
}

/** A user row and its first book "日常", without a session (for suites that work below the actions). */
export async function userWithBook(
  svc: TestService,
  nickname = 'u',
): Promise<{ userId: number; bookId: number }> {
  const { id } = await svc.db.kysely
    .insertInto('users')
    .values({ nickname, createdAt: svc.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: id, bookId: await newBook(svc, id, '日常') };
}

/** The first expenditure category of a book, by id. */
export async function firstExpenditureCategory(svc: TestService, bookId: number): Promise<number> {
  const c = await svc.db.kysely
    .selectFrom('categories')
    .select('id')
    .where('bookId', '=', bookId)
    .where('balanceType', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return c.id;
}

/** A signed-in user with a first book "日常". */
export async function registerUser(svc: TestService, nickname: string): Promise<User> {
  const { userId, bookId } = await userWithBook(svc, nickname);
  const creds = await createSession(svc.db.kysely, userId, svc.config, svc.clock);
  return { id: userId, creds, bookId };
}

/**
 * What a suite does as one of its users, bound to the suite's service once it has started:
 * `const { register, call, categoryNamed } = asUsers(() => svc);`
 */
export function asUsers(service: () => TestService) {
  const call = async (user: User, action: string, params: Record<string, unknown> = {}) =>
    resultOf(await service().call(action, params, user.creds));
  const categories = async (user: User, bookId = user.bookId): Promise<Category[]> =>
    (await call(user, 'CategoryList', { bookId })).data as Category[];
  const categoryNamed = async (user: User, name: string, balanceType = 1, bookId = user.bookId) => {
    const c = (await categories(user, bookId)).find(
      (x) => x.categoryName === name && x.balanceType === balanceType,
    );
    if (!c) throw new Error(`no category ${name}`);
    return c;
  };
  return {
    register: (nickname: string) => registerUser(service(), nickname),
    call,
    categories,
    categoryNamed,
  };
}
