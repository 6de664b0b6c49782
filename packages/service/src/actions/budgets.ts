/*
 * Lists, adds, changes and deletes the budgets of a book. Adding starts from the book id in the
 * request, while changing and deleting start from the budget id and let writableBudget find the
 * row the user may write. The category and clash checks run in the same transaction as the write
 * they protect. Sums are kept in cents and turned into yuan for the answer, which adding and
 * changing build from the budget read back afterwards.
 */
import type { BudgetRecord, BudgetType, SavedBudget } from '@quillet/protocol';
import { z } from 'zod';
import type { Db } from '../db/database.js';
import { isRealMonth } from '../domain/days.js';
import { absoluteAddress } from '../domain/icons.js';
import { centsToYuan } from '../domain/money.js';
import { currentPeriod } from '../domain/periods.js';
import { refuse } from '../errors.js';
import { readBook, writeInBook } from './access.js';
import {
  bookBudgets,
  clashingBudget,
  deleteBudget,
  insertBudget,
  writableBudget,
  readBudget,
  updateBudget,
} from '../store/budgets.js';
import { bookCategory } from '../store/records.js';
import { amountCents, amountParam, balanceTypeParam, idParam, optionalText } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

/**
 * Compared both with the balance type a request sends and with the one stored on the category.
 */
const EXPENDITURE = 1;

const budgetTypeParam = z
  .union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], {
    message: '请选择月度预算或年度预算',
  })
  .transform((v) => Number(v) as BudgetType);

const budgetIdParam = idParam('预算不存在或已删除');

/** A budget is set on an expenditure category of its own book; anything else is chosen again. */
async function budgetCategory(db: Db, bookId: number, categoryId: number): Promise<number> {
  // A missing category and one that isn't expenditure get the same refusal. Callers pass their
  // transaction as db, so the check and the write belong together.
  const category = await bookCategory(db, bookId, categoryId);
  if (!category || category.balanceType !== EXPENDITURE) refuse('budgetCategoryInvalid');
  return category.id;
}

/**
 * The shared answer of adding and changing a budget; its parameter type follows whatever
 * readBudget returns.
 */
function savedOut(b: Awaited<ReturnType<typeof readBudget>>): SavedBudget {
  return {
    id: b.id,
    bookId: b.bookId,
    budgetType: b.budgetType as BudgetType,
    categoryId: b.categoryId,
    amount: centsToYuan(b.amountCents),
  };
}

export const BUDGET_ACTIONS: AnyActionDef[] = [
  userAction(
    'BudgetList',
    z.object({
      token: optionalText('请求参数有误'),
      bookId: idParam('账本不存在或已删除'),
      budgetType: budgetTypeParam,
      targetDate: optionalText('请选择正确的月份'),
    }),
    async (ctx, p) => {
      // An empty date skips this test and later becomes the current period, which can't be worked
      // out until readBook has given the start day.
      if (p.targetDate && !isRealMonth(p.targetDate)) refuse('monthInvalid');
      const { monthStartDay } = await readBook(ctx, p.bookId);
      const month = p.targetDate || currentPeriod(ctx.clock.now(), ctx.config.timeZone, monthStartDay);
      const rows = await bookBudgets(ctx.db, p.bookId, p.budgetType, month, monthStartDay);
      // Both totals are filled while the rows are mapped below, so they are complete only after
      // that map. Budgets of 50000 and 30000 cents with 20000 and 35000 used give 80000 and 55000,
      // a surplus of 25000 cents. Overspending makes the surplus negative.
      let budgetCents = 0;
      let usedCents = 0;
      const budgetRecordList: BudgetRecord[] = rows.map((r) => {
        budgetCents += r.amountCents;
        usedCents += r.usedCents;
        return {
          id: r.id,
          recordId: r.id,
          bookId: r.bookId,
          budgetType: r.budgetType as BudgetType,
          categoryId: r.categoryId,
          categoryName: r.categoryName,
          categoryIcon: absoluteAddress(ctx.origin, r.categoryIcon),
          dataStatus: r.dataStatus,
          amount: centsToYuan(r.amountCents),
          useAmount: centsToYuan(r.usedCents),
        };
      });
      return ok({
        budgetRecordList,
        balanceInfo: {
          budgetAmount: centsToYuan(budgetCents),
          expendAmount: centsToYuan(usedCents),
          surplusAmount: centsToYuan(budgetCents - usedCents),
        },
      });
    },
  ),

  userAction(
    'AddBudget',
    z.object({
      token: optionalText('请求参数有误'),
      amount: amountParam,
      categoryId: idParam('请选择支出分类'),
      bookId: idParam('账本不存在或已删除'),
      balanceType: balanceTypeParam,
      budgetType: budgetTypeParam,
    }),
    async (ctx, p) => {
      // The callback's result, the new budget's id, comes back through writeInBook. A refusal
      // inside it is thrown before insertBudget runs.
      const id = await writeInBook(ctx, p.bookId, async (trx) => {
        const cents = amountCents(p.amount);
        if (p.balanceType !== EXPENDITURE) refuse('budgetCategoryInvalid');
        const categoryId = await budgetCategory(trx, p.bookId, p.categoryId);
        // One budget per book, category and budget type: a monthly and a yearly budget may share a
        // category.
        if (await clashingBudget(trx, p.bookId, categoryId, p.budgetType)) refuse('budgetExists');
        return insertBudget(
          trx,
          { bookId: p.bookId, categoryId, budgetType: p.budgetType, amountCents: cents },
          ctx.clock.now(),
          ctx.userId,
        );
      });
      return ok(savedOut(await readBudget(ctx.db, id)));
    },
  ),

  userAction(
    'UpdateBudget',
    z.object({
      token: optionalText('请求参数有误'),
      amount: amountParam,
      categoryId: idParam('请选择支出分类'),
      budgetId: budgetIdParam,
    }),
    async (ctx, p) => {
      await ctx.transaction(async (trx) => {
        // The request names no book, so the book and budget type come from the stored row. An edit
        // can therefore change the category and amount, but not move the budget to another book or
        // type.
        const own = await writableBudget(trx, ctx.engine, ctx.userId, p.budgetId);
        const cents = amountCents(p.amount);
        const categoryId = await budgetCategory(trx, own.bookId, p.categoryId);
        // Passing the budget's own id keeps it from clashing with itself when only the amount
        // changes.
        if (await clashingBudget(trx, own.bookId, categoryId, own.budgetType, own.id)) refuse('budgetExists');
        // A false result means no budget was updated, and is answered as not found.
        if (!(await updateBudget(trx, own.id, { categoryId, amountCents: cents }, ctx.clock.now())))
          refuse('budgetNotFound');
      });
      return ok(savedOut(await readBudget(ctx.db, p.budgetId)));
    },
  ),

  userAction(
    'DelBudget',
    z.object({ token: optionalText('请求参数有误'), budgetId: budgetIdParam }),
    async (ctx, p) => {
      // The inner await finishes first: a budget the user may not write is refused before
      // deleteBudget is called.
      await ctx.transaction(async (trx) =>
        deleteBudget(trx, (await writableBudget(trx, ctx.engine, ctx.userId, p.budgetId)).id),
      );
      return ok();
    },
  ),
];
