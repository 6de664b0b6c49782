import type { ChartData, MonthBalanceInfo } from '@quillet/protocol';
import { divideCents, sumsByPeriod, type PeriodSum } from './bills.js';
import { EXPENDITURE, INCOME } from './dayGroups.js';
import { monthBefore, periodDayList, periodDaysForAverage } from './periods.js';
import { centsToYuan } from './money.js';

export { monthBefore };

/** The `count` months up to and including `month`, oldest first. */
export function monthsUpTo(month: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => monthBefore(month, count - 1 - i));
}

/** A category's sum of one month, with what a ranking row shows of it. */
export interface CategorySum {
  categoryId: number;
  categoryName: string;
  categoryIcon: string;
  balanceType: number;
  cents: number;
  /** the category's place in the book's display order, for equal amounts */
  order: number;
}

export interface ReportInput {
  /** the period "yyyy-MM" */
  month: string;
  /** the book's first day of a month; 1 when absent */
  startDay?: number;
  /** "yyyy-MM-dd", for the average of the current month */
  today: string;
  /** sums by period "yyyy-MM" and type, covering at least the six periods up to `month` */
  monthSums: PeriodSum[];
  /** sums by day "yyyy-MM-dd" and type within the period `month` */
  daySums: PeriodSum[];
  categorySums: CategorySum[];
}

function info(s: { income: number; expend: number } | undefined): MonthBalanceInfo {
  return { incomeAmount: centsToYuan(s?.income ?? 0), expendAmount: centsToYuan(s?.expend ?? 0) };
}

function ranking(sums: CategorySum[], balanceType: number) {
  return sums
    .filter((s) => s.balanceType === balanceType && s.cents > 0)
    .sort((a, b) => b.cents - a.cents || a.order - b.order || a.categoryId - b.categoryId)
    .map((s) => ({
      categoryId: s.categoryId,
      categoryName: s.categoryName,
      categoryIcon: s.categoryIcon,
      amount: centsToYuan(s.cents),
    }));
}

const monthLabel = (month: string) => `${Number(month.slice(5, 7))}月`;
// Plain day numbers: a month's 31 labels must stay short to fit a phone's width.
const dayLabel = (day: string) => String(Number(day.slice(8, 10)));

/** The monthly report from the sums the store read: totals, rankings, chart data and figures. */
export function buildMonthReport(input: ReportInput) {
  const { month, today, startDay = 1 } = input;
  const byMonth = sumsByPeriod(input.monthSums);
  const byDay = sumsByPeriod(input.daySums);
  const days = periodDayList(month, startDay);
  const six = monthsUpTo(month, 6);
  const expendRanking = ranking(input.categorySums, EXPENDITURE);
  const incomeRanking = ranking(input.categorySums, INCOME);

  const monthExpend = byMonth.get(month)?.expend ?? 0;
  const dayExpends = days.map((d) => byDay.get(d)?.expend ?? 0);
  const column = (name: string, pick: (s: { income: number; expend: number }) => number): ChartData => ({
    categories: six.map(monthLabel),
    series: [{ name, data: six.map((m) => centsToYuan(pick(byMonth.get(m) ?? { income: 0, expend: 0 }))) }],
  });

  return {
    balanceInfo: info(byMonth.get(month)),
    prevBalanceInfo: info(byMonth.get(monthBefore(month))),
    expendCategoryData: expendRanking,
    incomeCategoryData: incomeRanking,
    expendCategoryPieChartData: {
      categories: expendRanking.map((r) => r.categoryName),
      series: [{ name: '支出', data: expendRanking.map((r) => ({ name: r.categoryName, value: r.amount })) }],
    } satisfies ChartData,
    expendLineChartData: {
      categories: days.map(dayLabel),
      series: [{ name: '支出', data: dayExpends.map(centsToYuan) }],
    } satisfies ChartData,
    monthExpendLineChartData: column('支出', (s) => s.expend),
    monthIncomeLineChartData: column('收入', (s) => s.income),
    maxExpendAmount: centsToYuan(Math.max(0, ...dayExpends)),
    avgExpendAmount: centsToYuan(divideCents(monthExpend, periodDaysForAverage(month, startDay, today))),
    billCount: new Set(input.daySums.map((s) => s.period)).size,
  };
}
