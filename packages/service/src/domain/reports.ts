import type { ChartData, MonthBalanceInfo } from '@quillet/protocol';
import { daysForAverage, divideCents, sumsByPeriod, type PeriodSum } from './bills.js';
import { EXPENDITURE, INCOME } from './dayGroups.js';
import { monthDays } from './days.js';
import { centsToYuan } from './money.js';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The month `back` months before "yyyy-MM" (negative goes ahead). */
export function monthBefore(month: string, back = 1): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const index = y * 12 + (m - 1) - back;
  return `${pad(Math.floor(index / 12), 4)}-${pad((index % 12) + 1, 2)}`;
}

/** The `count` months up to and including `month`, oldest first. */
export function monthsUpTo(month: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => monthBefore(month, count - 1 - i));
}

/** Every day "yyyy-MM-dd" of a month. */
export function daysOfMonth(month: string): string[] {
  const { first } = monthDays(month);
  const [y, m] = month.split('-').map(Number) as [number, number];
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return Array.from({ length: days }, (_, i) => `${first.slice(0, 8)}${pad(i + 1, 2)}`);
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
  /** "yyyy-MM" */
  month: string;
  /** "yyyy-MM-dd", for the average of the current month */
  today: string;
  /** sums by month "yyyy-MM" and type, covering at least the six months up to `month` */
  monthSums: PeriodSum[];
  /** sums by day "yyyy-MM-dd" and type within `month` */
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
  const { month, today } = input;
  const byMonth = sumsByPeriod(input.monthSums);
  const byDay = sumsByPeriod(input.daySums);
  const days = daysOfMonth(month);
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
    avgExpendAmount: centsToYuan(divideCents(monthExpend, daysForAverage(month, today))),
    billCount: new Set(input.daySums.map((s) => s.period)).size,
  };
}
