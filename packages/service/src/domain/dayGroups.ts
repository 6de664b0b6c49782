import { collectTimeOf } from './days.js';

export const EXPENDITURE = 1;
export const INCOME = 2;

/** A record as the month query reads it: day text and integer cents. */
export interface MonthRecord {
  id: number;
  recordDay: string;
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

/** Newest day first, newest record first within a day. */
function newestFirst(a: MonthRecord, b: MonthRecord): number {
  return a.recordDay === b.recordDay ? b.id - a.id : a.recordDay < b.recordDay ? 1 : -1;
}

function isNewestFirst(records: readonly MonthRecord[]): boolean {
  for (let i = 1; i < records.length; i++) if (newestFirst(records[i - 1]!, records[i]!) > 0) return false;
  return true;
}

/**
 * Groups a month's records by day, newest day first and newest record first within a day,
 * with the sums of each day and of the month in integer cents.
 */
export function groupByDay<R extends MonthRecord>(records: readonly R[]): MonthSummary<R> {
  // The month's read gives them in this order already, so they are neither copied nor sorted then.
  const ordered = isNewestFirst(records) ? records : [...records].sort(newestFirst);
  const groups: DayGroupOf<R>[] = [];
  let g: DayGroupOf<R> | undefined;
  let expendCents = 0;
  let incomeCents = 0;
  for (const r of ordered) {
    if (g?.day !== r.recordDay) {
      g = {
        day: r.recordDay,
        collectTime: collectTimeOf(r.recordDay),
        expendCents: 0,
        incomeCents: 0,
        records: [],
      };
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
