import { collectTimeOf } from './days.js';

export const EXPENDITURE = 1;
export const INCOME = 2;

/** A record as the month query reads it: day text and integer cents. */
export interface MonthRecord {
  id: number;
  day: string;
  amountCents: number;
  balanceType: number;
}

export interface DayGroupOf<R> {
  day: string;
  collectTime: string;
  expendCents: number;
  incomeCents: number;
  records: R[];
}

export interface MonthSummary<R> {
  groups: DayGroupOf<R>[];
  expendCents: number;
  incomeCents: number;
}

/**
 * Groups a month's records by day, newest day first and newest record first within a day,
 * with the sums of each day and of the month in integer cents.
 */
export function groupByDay<R extends MonthRecord>(records: readonly R[]): MonthSummary<R> {
  const sorted = [...records].sort((a, b) => (a.day === b.day ? b.id - a.id : a.day < b.day ? 1 : -1));
  const groups: DayGroupOf<R>[] = [];
  let expendCents = 0;
  let incomeCents = 0;
  for (const r of sorted) {
    let g = groups[groups.length - 1];
    if (!g || g.day !== r.day) {
      g = { day: r.day, collectTime: collectTimeOf(r.day), expendCents: 0, incomeCents: 0, records: [] };
      groups.push(g);
    }
    g.records.push(r);
    if (r.balanceType === INCOME) {
      g.incomeCents += r.amountCents;
      incomeCents += r.amountCents;
    } else {
      g.expendCents += r.amountCents;
      expendCents += r.amountCents;
    }
  }
  return { groups, expendCents, incomeCents };
}
