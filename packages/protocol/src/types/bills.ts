import type { BalanceRecord, BalanceType } from './ledger.js';

/** 1 the monthly bill (twelve months of a year), 2 the yearly bill (every year of the book). */
export type BillType = 1 | 2;

/** One line of a bill: a month "yyyy-MM" of the monthly bill or a year "yyyy" of the yearly bill. */
export interface BillRow {
  recordDate: string;
  incomeAmount: number;
  expendAmount: number;
  /** income minus expenditure; negative when more went out */
  surplusAmount: number;
}

/** The totals of a whole bill: the chosen year, or every year of the book. */
export interface BillBalanceInfo {
  incomeAmount: number;
  expendAmount: number;
  surplusAmount: number;
}

/** The category a category bill is about. */
export interface BillCategoryInfo {
  id: number;
  categoryName: string;
  /** address of the icon picture */
  categoryIcon: string;
  balanceType: BalanceType;
  /** 0 enabled, 1 disabled: a disabled category keeps its bill */
  dataStatus: number;
}

/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface BillActions {
  BillList: {
    /** `targetDate` is the year "yyyy" of the monthly bill; absent means the current year */
    params: { token?: string; bookId: number | string; billType: BillType | '1' | '2'; targetDate?: string };
    /** January first in the monthly bill; oldest year first in the yearly bill */
    data: { billList: BillRow[]; balanceInfo: BillBalanceInfo };
  };
  CategoryBillList: {
    /** `categoryId` comes from a route and may be its text; the month is "yyyy" and "MM" */
    params: {
      token?: string;
      bookId: number | string;
      categoryId: number | string;
      targetYear: string;
      targetMonth: string;
    };
    data: {
      categoryInfo: BillCategoryInfo;
      /** the category's records of the month, newest first */
      recordList: BalanceRecord[];
      /** sum of the month's records of the category */
      totalExpendAmount: number;
      /** how many records */
      billCount: number;
      /** the highest total of one day */
      maxExpendAmount: number;
      /** the total over the days of the month, or the days so far in the current month; two decimals */
      avgExpendAmount: number;
    };
  };
}
