import type { BudgetBalanceInfo, BudgetRecord as SentBudgetRecord } from '@quillet/protocol';
import { relaunch } from '@/platform';
import type { ScreenPath } from '@/screens';
import {
  usageArcData,
  usageArcOptions,
  type ArcbarData,
  type ArcbarOptions,
} from '@/components/charts/gauge';
import { pageCategories } from '@/pages/home/balance/record';
import { cachedCategories, type CategoryRecord } from '@/pages/home/category/category';
import { sendAction } from '@/utils/request';
import { serviceSettings } from '@/utils/settings';
import { categoryListKey, readStore, writeStore } from '@/utils/store';

export { usageArcData, usageArcOptions };

export const BUDGET_LIST: ScreenPath = '/pages/home/budget/budget';

const LIST_FAILED = '获取信息失败，请稍后再试';
const REQUEST_FAILED = '请求失败，请稍后再试';
const CATEGORIES_FAILED = '获取分类信息失败，请稍后再试';

/** A row of the list as the screen keeps it: the service's budget with its gauge. */
export interface BudgetRecord extends SentBudgetRecord {
  arcbarData: ArcbarData;
  arcbarOpt: ArcbarOptions;
}

/** The totals as the screen keeps them; a refused or partial answer may leave fields out. */
export interface BudgetTotals extends Partial<BudgetBalanceInfo> {
  arcbarData?: ArcbarData;
  arcbarOpt?: ArcbarOptions;
}

export interface BudgetListScreen {
  bookId: number;
  budgetType: number;
  targetDate: string;
  balanceInfo: BudgetTotals;
  budgetList: BudgetRecord[];
}

/** What the add budget and budget detail screens send from. */
export interface BudgetEditScreen {
  bookId: number;
  categoryId: number;
  categoryList: CategoryRecord[];
  record?: { id: number } | null;
}

/** Fills the list and the totals, with the gauges the phone draws itself. */
export function budgetList(screen: BudgetListScreen): Promise<void> {
  const { bookId, budgetType, targetDate } = screen;
  return sendAction(
    'BudgetList',
    { bookId, budgetType: budgetType === 2 ? 2 : 1, targetDate },
    {
      refused: 'silent',
      failText: LIST_FAILED,
      ok: (result) => {
        const rows = result.data?.budgetRecordList ?? [];
        const info: BudgetTotals = { ...(result.data?.balanceInfo ?? {}) };
        info.arcbarData = usageArcData(info.expendAmount, info.budgetAmount);
        info.arcbarOpt = usageArcOptions(info.expendAmount, info.budgetAmount, 8, 12);
        const list: BudgetRecord[] = rows.map((row) => {
          const useAmount = row.useAmount ?? 0;
          return {
            ...row,
            useAmount,
            arcbarData: usageArcData(useAmount, row.amount),
            arcbarOpt: usageArcOptions(useAmount, row.amount, 6, 11),
          };
        });
        screen.budgetList = list;
        screen.balanceInfo = info;
        writeStore('budgetList', list);
      },
    },
  );
}

/** Deletes at once; on success the list starts afresh as the only screen, otherwise nothing shows. */
export function delBudgetRecord(budgetId: number): Promise<void> {
  return sendAction(
    'DelBudget',
    { budgetId },
    {
      refused: 'silent',
      failText: null,
      ok: () => void relaunch(BUDGET_LIST),
    },
  );
}

/** The budget type a new budget takes: the one the list last showed, else the settings' default. */
export function newBudgetType(): 1 | 2 {
  const stored = Number(readStore('budgetType', serviceSettings.budgetType));
  return stored === 2 ? 2 : 1;
}

export function budgetTypeName(budgetType: number | undefined): string {
  return budgetType === 2 ? '年度预算' : '月度预算';
}

/** The grid: enabled expenditure categories in the one order, plus `keepId` even when switched off. */
export function budgetCategories(list: readonly CategoryRecord[], keepId = 0): CategoryRecord[] {
  return pageCategories(list, 1, keepId);
}

/** The cached categories of the screen's book, else asked for and cached under that book. */
export function loadBudgetCategories(screen: BudgetEditScreen): Promise<void> {
  const { bookId } = screen;
  screen.categoryList = cachedCategories(bookId);
  if (screen.categoryList.length > 0) return Promise.resolve();
  return sendAction(
    'CategoryList',
    { token: String(readStore('token', '')), bookId },
    {
      refused: 'silent',
      failText: CATEGORIES_FAILED,
      ok: (result) => {
        const list: CategoryRecord[] = result.data ?? [];
        writeStore(categoryListKey(bookId), list);
        if (screen.bookId === bookId) screen.categoryList = list;
      },
    },
  );
}

function saved(): void {
  void relaunch(BUDGET_LIST);
}

/** Sends the keyboard's text as it is; the service judges the amount and the category. */
export function addBudget(screen: BudgetEditScreen, amount: string): Promise<void> {
  return sendAction(
    'AddBudget',
    {
      amount,
      categoryId: screen.categoryId,
      bookId: screen.bookId,
      balanceType: 1,
      budgetType: newBudgetType(),
    },
    { failText: REQUEST_FAILED, ok: saved },
  );
}

export function updateBudget(screen: BudgetEditScreen, amount: string): Promise<void> {
  return sendAction(
    'UpdateBudget',
    { amount, categoryId: screen.categoryId, budgetId: screen.record?.id ?? 0 },
    { failText: REQUEST_FAILED, ok: saved },
  );
}
