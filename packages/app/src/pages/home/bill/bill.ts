import type { BalanceRecord, BillBalanceInfo, BillCategoryInfo, BillRow, BillType } from '@quillet/protocol';
import { readStore } from '@/utils/store';
import { sendAction } from '@/utils/request';

export type { BillBalanceInfo, BillRow, BillType };

const FETCH_FAILED = '获取信息失败，请稍后再试';

/** The fields of the bill screen that `billList` reads and writes. */
export interface BillScreen {
  bookId: number;
  billType: BillType;
  /** the year "yyyy" of the monthly bill */
  targetDate: string;
  balanceInfo: Partial<BillBalanceInfo>;
  billList: BillRow[];
}

/** The fields of the category bill screen that `categoryBillList` reads and writes. */
export interface CategoryBillScreen {
  bookId: number;
  categoryId: number | string;
  targetYear: string;
  targetMonth: string;
  categoryInfo: Pick<BillCategoryInfo, 'categoryName' | 'categoryIcon'> & Partial<BillCategoryInfo>;
  recordList: BalanceRecord[];
  totalExpendAmount: number;
  billCount: number;
  maxExpendAmount: number;
  avgExpendAmount: number;
}

/** Loads the monthly or the yearly bill of the screen's book; a refusal changes nothing. */
export function billList(screen: BillScreen): Promise<void> {
  const { bookId, billType, targetDate } = screen;
  return sendAction(
    'BillList',
    { bookId, billType, targetDate },
    {
      refused: 'silent',
      failText: FETCH_FAILED,
      ok: (result) => {
        screen.billList = result.data?.billList ?? [];
        screen.balanceInfo = result.data?.balanceInfo ?? {};
      },
    },
  );
}

/** Loads one category's records and figures of the screen's month. */
export function categoryBillList(screen: CategoryBillScreen): Promise<void> {
  const { bookId, categoryId, targetYear, targetMonth } = screen;
  return sendAction(
    'CategoryBillList',
    { token: readStore('token', ''), bookId, categoryId, targetYear, targetMonth },
    {
      refused: 'silent',
      failText: FETCH_FAILED,
      ok: (result) => {
        const data = result.data;
        if (!data) return;
        screen.categoryInfo = data.categoryInfo;
        screen.recordList = data.recordList ?? [];
        screen.maxExpendAmount = data.maxExpendAmount;
        screen.avgExpendAmount = data.avgExpendAmount;
        screen.totalExpendAmount = data.totalExpendAmount;
        screen.billCount = data.billCount;
      },
    },
  );
}

/** "2024-03" as the parts the service takes: "2024" and "03". */
export function splitMonth(targetDate: string): { targetYear: string; targetMonth: string } {
  const [targetYear = '', targetMonth = ''] = targetDate.split('-');
  return { targetYear, targetMonth };
}
