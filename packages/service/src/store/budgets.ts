import type { Db, Engine } from '../db/database.js';
import { periodDays, periodYearDays } from '../domain/periods.js';
import { refuse } from '../errors.js';
import { bookAccess } from './members.js';

/** 1 expenditure: the only records a budget counts. */
const EXPENDITURE = 1;

/** The days of a budget's period (a month or a year of the book's periods), as a half-open range of day texts. */
export function budgetPeriod(
  budgetType: number,
  month: string,
  startDay = 1,
): { first: string; next: string } {
  if (budgetType === 1) return periodDays(month, startDay);
  return periodYearDays(month.slice(0, 4), startDay);
}

export interface BudgetRow {
  id: number;
  bookId: number;
  budgetType: number;
  categoryId: number;
  categoryName: string;
  categoryIcon: string;
  dataStatus: number;
  amountCents: number;
  /** the category's expenditure in the period */
  usedCents: number;
}

/**
 * A book's budgets of one type with the spending of the period in each category, in the one
 * category order (enabled first, then `indexSort`). A budget on a category switched off since
 * still counts.
 */
export async function bookBudgets(
  db: Db,
  bookId: number,
  budgetType: number,
  month: string,
  startDay = 1,
): Promise<BudgetRow[]> {
  const { first, next } = budgetPeriod(budgetType, month, startDay);
  const rows = await db
    .selectFrom('budgets as b')
    .innerJoin('categories as c', 'c.id', 'b.categoryId')
    .select((eb) => [
      'b.id',
      'b.bookId',
      'b.budgetType',
      'b.categoryId',
      'b.amountCents',
      'c.categoryName',
      'c.categoryIcon',
      'c.dataStatus',
      // One range of the (category, day) index per budget.
      eb
        .selectFrom('balanceRecords as r')
        .select((s) => s.fn.coalesce(s.fn.sum<number | string>('r.amountCents'), s.lit(0)).as('used'))
        .whereRef('r.categoryId', '=', 'b.categoryId')
        .where('r.bookId', '=', bookId)
        .where('r.balanceType', '=', EXPENDITURE)
        .where('r.recordDay', '>=', first)
        .where('r.recordDay', '<', next)
        .as('usedCents'),
    ])
    .where('b.bookId', '=', bookId)
    .where('b.budgetType', '=', budgetType)
    .orderBy('c.dataStatus')
    .orderBy('c.indexSort')
    .orderBy('c.id')
    .execute();
  // PostgreSQL answers a sum of bigint as a numeric text.
  return rows.map((r) => ({ ...r, amountCents: Number(r.amountCents), usedCents: Number(r.usedCents ?? 0) }));
}

/**
 * A budget of a book the user may write in, or the same refusal whether it is missing or in a book
 * they may not change; in a write's transaction the book stays share-locked (see `bookAccess`).
 */
export async function writableBudget(db: Db, engine: Engine, userId: number, budgetId: number) {
  const row = await db
    .selectFrom('budgets')
    .select(['id', 'bookId', 'budgetType', 'categoryId'])
    .where('id', '=', budgetId)
    .executeTakeFirst();
  if (!row) refuse('budgetNotFound');
  await bookAccess(db, userId, row.bookId, 'write', { lockOn: engine, missing: 'budgetNotFound' });
  return row;
}

/** The book's budget of this category and type other than `exceptId`, if there is one. */
export async function clashingBudget(
  db: Db,
  bookId: number,
  categoryId: number,
  budgetType: number,
  exceptId = 0,
) {
  const row = await db
    .selectFrom('budgets')
    .select('id')
    .where('bookId', '=', bookId)
    .where('categoryId', '=', categoryId)
    .where('budgetType', '=', budgetType)
    .where('id', '!=', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether any budget is set on the category; such a category is in use and cannot be deleted. */
export async function categoryHasBudgets(db: Db, categoryId: number): Promise<boolean> {
  const row = await db
    .selectFrom('budgets')
    .select('id')
    .where('categoryId', '=', categoryId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Two phones saving the same category at once: the unique key turns the second one away. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export interface BudgetFields {
  bookId: number;
  categoryId: number;
  budgetType: number;
  amountCents: number;
}

export async function insertBudget(db: Db, b: BudgetFields, now: number, userId: number): Promise<number> {
  try {
    const { id } = await db
      .insertInto('budgets')
      .values({ ...b, createdAt: now, updatedAt: now, createdBy: userId })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  } catch (error) {
    if (isUniqueViolation(error)) refuse('budgetExists');
    throw error;
  }
}

/** Changes a budget's category and amount; false when it is gone (deleted from another phone). */
export async function updateBudget(
  db: Db,
  budgetId: number,
  fields: { categoryId: number; amountCents: number },
  now: number,
): Promise<boolean> {
  try {
    const updated = await db
      .updateTable('budgets')
      .set({ ...fields, updatedAt: now })
      .where('id', '=', budgetId)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  } catch (error) {
    if (isUniqueViolation(error)) refuse('budgetExists');
    throw error;
  }
}

export async function readBudget(db: Db, budgetId: number) {
  const row = await db
    .selectFrom('budgets')
    .select(['id', 'bookId', 'budgetType', 'categoryId', 'amountCents'])
    .where('id', '=', budgetId)
    .executeTakeFirstOrThrow();
  return { ...row, amountCents: Number(row.amountCents) };
}

export async function deleteBudget(db: Db, budgetId: number): Promise<void> {
  await db.deleteFrom('budgets').where('id', '=', budgetId).execute();
}
