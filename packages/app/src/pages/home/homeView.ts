import type { BalanceRecord } from '@/pages/accountBook';
import { formatDate } from '@/utils/date';

/** A day as the service titles its groups: "2024年07月09日". */
export function dayTitle(date: Date): string {
  return formatDate({ date, formatStr: 'yyyy年MM月dd日' });
}

/** The year and the two-digit month of a "yyyy-MM" text, for the month picker's face. */
export function monthParts(targetDate: string): { year: string; month: string } {
  return { year: targetDate.slice(0, 4), month: targetDate.slice(5, 7) };
}

/** Expenditures show negated as a number (12.50 shows -12.5, 0 shows 0); income as received. */
export function recordAmount(record: Pick<BalanceRecord, 'amount' | 'balanceType'>): string | number {
  if (record.balanceType !== 1) return record.amount;
  const negated = -Number(record.amount);
  return Object.is(negated, -0) ? 0 : negated;
}

/** The colour family of an amount: expenditure (type 1) or income, told apart by more than the sign. */
export function amountTone(balanceType: number): 'expenditure' | 'income' {
  return balanceType === 1 ? 'expenditure' : 'income';
}

let homeBuilt = false;

/** Whether a Home was built before in this run of the app; the first one is the app's start. */
export function homeBuiltBefore(): boolean {
  const before = homeBuilt;
  homeBuilt = true;
  return before;
}
