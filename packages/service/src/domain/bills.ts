import type { BillBalanceInfo, BillRow } from '@quillet/protocol';
import { EXPENDITURE, INCOME } from './dayGroups.js';
import { centsToYuan } from './money.js';
import { periodDaysForAverage } from './periods.js';

/** A sum of one balance type over one period (a day, a month or a year), in cents. */
export interface PeriodSum {
  period: string;
  balanceType: number;
  cents: number;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The twelve months "yyyy-MM" of a year, January first. */
export function yearMonths(year: string): string[] {
  return Array.from({ length: 12 }, (_, i) => `${year}-${pad(i + 1, 2)}`);
}

/**
 * The years of a yearly bill, oldest first: from the year of the first record to the current year,
 * or to the year of the last record when records were booked on days ahead. No records: no years.
 */
export function billYears(
  firstDay: string | undefined,
  lastDay: string | undefined,
  currentYear: string,
): string[] {
  if (!firstDay) return [];
  const from = Number(firstDay.slice(0, 4));
  const to = Math.max(Number(currentYear), Number((lastDay ?? firstDay).slice(0, 4)));
  return Array.from({ length: to - from + 1 }, (_, i) => pad(from + i, 4));
}

/** Income and expenditure of each period, with the period's cents looked up once. */
export function sumsByPeriod(sums: PeriodSum[]): Map<string, { income: number; expend: number }> {
  const byPeriod = new Map<string, { income: number; expend: number }>();
  for (const s of sums) {
    const entry = byPeriod.get(s.period) ?? { income: 0, expend: 0 };
    if (s.balanceType === INCOME) entry.income += s.cents;
    else if (s.balanceType === EXPENDITURE) entry.expend += s.cents;
    byPeriod.set(s.period, entry);
  }
  return byPeriod;
}

/** The rows of a bill in the order of `periods` (zeros where nothing was booked) and its totals. */
export function buildBill(
  periods: string[],
  sums: PeriodSum[],
): { billList: BillRow[]; balanceInfo: BillBalanceInfo } {
  const byPeriod = sumsByPeriod(sums);
  let income = 0;
  let expend = 0;
  const billList = periods.map((period) => {
    const s = byPeriod.get(period) ?? { income: 0, expend: 0 };
    income += s.income;
    expend += s.expend;
    return {
      recordDate: period,
      incomeAmount: centsToYuan(s.income),
      expendAmount: centsToYuan(s.expend),
      surplusAmount: centsToYuan(s.income - s.expend),
    };
  });
  return {
    billList,
    balanceInfo: {
      incomeAmount: centsToYuan(income),
      expendAmount: centsToYuan(expend),
      surplusAmount: centsToYuan(income - expend),
    },
  };
}

/** Integer division of non-negative cents to whole cents, an exact half rounded up (away from zero). */
export function divideCents(cents: number, by: number): number {
  if (by <= 0) return 0;
  const whole = Math.floor(cents / by);
  const rest = cents - whole * by;
  return rest * 2 >= by ? whole + 1 : whole;
}

/** A record as the category bill's figures need it. */
export interface DayAmount {
  day: string;
  amountCents: number;
}

/** The figures of one category in one period, in cents: total, records, highest day, average per day. */
export function categoryFigures(records: DayAmount[], month: string, today: string, startDay = 1) {
  const byDay = new Map<string, number>();
  let total = 0;
  for (const r of records) {
    total += r.amountCents;
    byDay.set(r.day, (byDay.get(r.day) ?? 0) + r.amountCents);
  }
  return {
    totalCents: total,
    count: records.length,
    maxDayCents: Math.max(0, ...byDay.values()),
    avgCents: divideCents(total, periodDaysForAverage(month, startDay, today)),
  };
}
