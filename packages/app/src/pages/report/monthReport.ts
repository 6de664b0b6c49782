import type { ActionData, ChartData, MemberExpend, MonthBalanceInfo, RankingRow } from '@quillet/protocol';
import { formatDate } from '@/utils/date';
import { bookStartDay, currentPeriod } from '@/pages/periods';
import { readStore } from '@/utils/store';
import { sendAction } from '@/utils/request';

export type { ChartData, MemberExpend, RankingRow };

const FETCH_FAILED = '获取信息失败，请稍后再试';

type Report = ActionData<'MonthReport'>;

/** The report view's fields, with the start values of a fresh view. */
export interface ReportView {
  bookId: number;
  targetDate: string;
  targetYear: string;
  targetMonth: string;
  /** the route's `type`: 1 shows the title bar */
  type: number | string;
  /** the route's month; empty on the tab */
  optionDate: string;
  balanceInfo: Partial<MonthBalanceInfo>;
  prevBalanceInfo: Partial<MonthBalanceInfo>;
  expendCategoryData: RankingRow[];
  incomeCategoryData: RankingRow[];
  maxExpendAmount: number;
  avgExpendAmount: number;
  billCount: number;
  expendCategoryPieChartData: ChartData | null;
  expendLineChartData: ChartData | null;
  monthExpendLineChartData: ChartData | null;
  monthIncomeLineChartData: ChartData | null;
  /** a shared book's month per member; absent for a book of one */
  memberExpendData?: MemberExpend[];
}

export function newReportView(now: Date = new Date()): ReportView {
  return {
    bookId: 1,
    targetDate: formatDate({ date: now, formatStr: 'yyyy-MM' }),
    targetYear: formatDate({ date: now, formatStr: 'yyyy' }),
    targetMonth: formatDate({ date: now, formatStr: 'MM' }),
    type: 0,
    optionDate: '',
    balanceInfo: {},
    prevBalanceInfo: {},
    expendCategoryData: [],
    incomeCategoryData: [],
    maxExpendAmount: 0,
    avgExpendAmount: 0,
    billCount: 0,
    expendCategoryPieChartData: null,
    expendLineChartData: null,
    monthExpendLineChartData: null,
    monthIncomeLineChartData: null,
  };
}

const COPIED = [
  'balanceInfo',
  'prevBalanceInfo',
  'expendLineChartData',
  'expendCategoryData',
  'expendCategoryPieChartData',
  'incomeCategoryData',
  'monthExpendLineChartData',
  'monthIncomeLineChartData',
  'maxExpendAmount',
  'avgExpendAmount',
  'billCount',
  'memberExpendData',
] as const satisfies readonly (keyof Report & keyof ReportView)[];

/** Loads the view's month of its book and copies the answer's fields under their own names. */
export function monthReport(view: ReportView): Promise<void> {
  const { bookId, targetYear, targetMonth } = view;
  return sendAction(
    'MonthReport',
    { token: readStore('token', ''), bookId, targetYear, targetMonth },
    {
      refused: 'silent',
      failText: FETCH_FAILED,
      ok: (result) => {
        // Another month or book was chosen meanwhile: its own answer fills the view.
        if (view.targetYear !== targetYear || view.targetMonth !== targetMonth || view.bookId !== bookId)
          return;
        const data = result.data;
        if (!data) return;
        for (const key of COPIED) (view as unknown as Record<string, unknown>)[key] = data[key];
      },
    },
  );
}

/** Sets the view's month from "yyyy-MM". */
export function showMonth(view: ReportView, targetDate: string): void {
  view.targetDate = targetDate;
  const [year = '', month = ''] = targetDate.split('-');
  view.targetYear = year;
  view.targetMonth = month;
}

/** The view's refresh: the route's month, else the home tab's, else this month; the stored book. */
export function refreshReport(view: ReportView, now: Date = new Date()): Promise<void> {
  const stored = String(readStore('targetDate', ''));
  view.bookId = Number(readStore('bookId', 1)) || 1;
  showMonth(view, view.optionDate || stored || currentPeriod(bookStartDay(view.bookId), now));
  return monthReport(view);
}
