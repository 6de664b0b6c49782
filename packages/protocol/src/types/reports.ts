import type { MemberExpend } from './members.js';
import type { MonthBalanceInfo } from './ledger.js';

/** One named series of a chart: plain values along the categories, or named values for a ring. */
export interface ChartSeries {
  name: string;
  data: number[] | ChartSlice[];
}

export interface ChartSlice {
  name: string;
  value: number;
}

/** What a chart draws: labels along the x axis (the slice names of a ring) and its series. */
export interface ChartData {
  categories: string[];
  series: ChartSeries[];
}

/** One category of a ranking; the rankings are sorted by amount, highest first. */
export interface RankingRow {
  categoryId: number;
  categoryName: string;
  /** address of the icon picture */
  categoryIcon: string;
  amount: number;
}

/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface ReportActions {
  MonthReport: {
    /** the month is "yyyy" and "MM" (a leading zero is optional) */
    params: { token?: string; bookId: number | string; targetYear: string; targetMonth: string };
    data: {
      balanceInfo: MonthBalanceInfo;
      /** the month before, for the changes against last month */
      prevBalanceInfo: MonthBalanceInfo;
      expendCategoryData: RankingRow[];
      incomeCategoryData: RankingRow[];
      /** one series of named values, one per expenditure category */
      expendCategoryPieChartData: ChartData;
      /** each day of the month */
      expendLineChartData: ChartData;
      /** the six months up to this one, oldest first */
      monthExpendLineChartData: ChartData;
      monthIncomeLineChartData: ChartData;
      /** the highest expenditure of one day */
      maxExpendAmount: number;
      /** expenditure per day: over the days of the month, or the days so far in the current month */
      avgExpendAmount: number;
      /** days with records */
      billCount: number;
      /** in a shared book: the month's expenditure per member, highest first ("成员支出") */
      memberExpendData?: MemberExpend[];
    };
  };
}
