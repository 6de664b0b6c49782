import type { Db, Trx } from '../db/database.js';
import { INCOME } from '../domain/dayGroups.js';
import { refuse } from '../errors.js';

/** A book's categories in the one display order: enabled first, then by `indexSort`. */
export function bookCategories(db: Db, bookId: number) {
  return db
    .selectFrom('categories')
    .select([
      'id',
      'bookId',
      'categoryName',
      'categoryIcon',
      'balanceType',
      'categoryType',
      'dataStatus',
      'indexSort',
    ])
    .where('bookId', '=', bookId)
    .orderBy('dataStatus')
    .orderBy('indexSort')
    .orderBy('id')
    .execute();
}

export function bookKinds(db: Db) {
  return db
    .selectFrom('bookKinds')
    .select(['id', 'categoryName', 'categoryIcon', 'dataStatus', 'indexSort'])
    .orderBy('dataStatus')
    .orderBy('indexSort')
    .orderBy('id')
    .execute();
}

export function icons(db: Db) {
  return db.selectFrom('icons').select(['id', 'iconUrl']).orderBy('indexSort').orderBy('id').execute();
}

/** A category of the book, or the same refusal whether it is missing or in another book. */
export async function ownCategory(db: Db, bookId: number, categoryId: number) {
  const row = await db
    .selectFrom('categories')
    .select(['id', 'categoryType', 'dataStatus'])
    .where('id', '=', categoryId)
    .where('bookId', '=', bookId)
    .executeTakeFirst();
  return row ?? refuse('categoryNotFound');
}

/**
 * The category picked for an entry of `balanceType`: one missing (of another book or user too) or
 * of the other type is refused with the type the user must pick.
 */
export function categoryOfType<C extends { balanceType: number }>(
  category: C | undefined,
  balanceType: number,
): C {
  if (category && category.balanceType === balanceType) return category;
  return refuse(balanceType === INCOME ? 'incomeCategoryMismatch' : 'expendCategoryMismatch');
}

/** Whether the book already has a category of this name and balance type. */
export async function hasCategoryNamed(db: Db, bookId: number, balanceType: number, name: string) {
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('bookId', '=', bookId)
    .where('balanceType', '=', balanceType)
    .where('categoryName', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}

/** The stored address of an offered icon, or undefined when the service offers no such icon. */
export async function offeredIcon(db: Db, path: string) {
  const row = await db.selectFrom('icons').select('iconUrl').where('iconUrl', '=', path).executeTakeFirst();
  return row?.iconUrl;
}

export interface NewCategory {
  categoryName: string;
  categoryIcon: string;
  balanceType: number;
}

/** A category the user adds: deletable, enabled, after every category the book has. */
export async function insertCategory(trx: Trx, bookId: number, c: NewCategory, now: number) {
  const last = await trx
    .selectFrom('categories')
    .select((eb) => eb.fn.max('indexSort').as('indexSort'))
    .where('bookId', '=', bookId)
    .executeTakeFirst();
  const indexSort = Number(last?.indexSort ?? 0) + 1;
  const { id } = await trx
    .insertInto('categories')
    .values({ bookId, ...c, categoryType: 2, dataStatus: 0, indexSort, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, bookId, ...c, categoryType: 2, dataStatus: 0, indexSort };
}

export async function setCategoryStatus(db: Db, categoryId: number, dataStatus: 0 | 1) {
  await db.updateTable('categories').set({ dataStatus }).where('id', '=', categoryId).execute();
}

/** What still holds a category, records first: a user reads the most telling reason. */
export async function categoryHolder(db: Db, categoryId: number) {
  const holders = [
    ['categoryInUse', 'balanceRecords'],
    ['categoryInBudget', 'budgets'],
    ['categoryInTask', 'balanceTasks'],
  ] as const;
  for (const [refusal, table] of holders) {
    const row = await db
      .selectFrom(table)
      .select('id')
      .where('categoryId', '=', categoryId)
      .limit(1)
      .executeTakeFirst();
    if (row) return refusal;
  }
  return undefined;
}

/** A row elsewhere (a budget, a scheduled record) still points at the category. */
function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * Deletes a category nothing refers to. Budgets and scheduled records refer to their category by a
 * foreign key, so a category they use is refused here rather than taking them with it.
 */
export async function deleteCategory(db: Db, categoryId: number) {
  const holder = await categoryHolder(db, categoryId);
  if (holder) refuse(holder);
  try {
    await db.deleteFrom('categories').where('id', '=', categoryId).execute();
  } catch (error) {
    // Something added since the look above; the failed statement may have ended the transaction,
    // so nothing more is asked of the database here.
    if (isForeignKeyViolation(error)) refuse('categoryInUse');
    throw error;
  }
}
