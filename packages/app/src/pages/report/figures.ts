import Big from 'big.js';

/** Red for a rise against last month, of expenditure or of income alike; green otherwise. */
export const RISE_COLOUR = '#FB6A67';
export const FALL_COLOUR = '#00D05E';

type Amount = number | string | null | undefined;

/** An amount as an exact decimal; anything unreadable (no answer yet) counts as zero. */
function exact(value: Amount): Big {
  try {
    return new Big(value === null || value === undefined || value === '' ? 0 : value);
  } catch {
    return new Big(0);
  }
}

/** Two decimals, an exact half away from zero, and never "-0.00". */
function twoDecimals(value: Big): string {
  const text = value.round(2, Big.roundHalfUp).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** Income minus expenditure with two decimals: 100.5 and 0.375 give "100.13". */
export function balanceText(incomeAmount: Amount, expendAmount: Amount): string {
  return twoDecimals(exact(incomeAmount).minus(exact(expendAmount)));
}

export interface Change {
  text: string;
  colour: string;
}

/** The change of this month's amount against last month's, as a percentage text and its colour. */
export function changeAgainst(thisMonth: Amount, lastMonth: Amount): Change {
  const now = exact(thisMonth);
  const before = exact(lastMonth);
  const colour = now.gt(before) ? RISE_COLOUR : FALL_COLOUR;
  if (before.eq(0)) return { text: '--%', colour };
  return { text: `${twoDecimals(now.minus(before).times(100).div(before))}%`, colour };
}

/** A member's part of the month's expenditure with one decimal: 30 of 120 gives "25.0%". */
export function shareOfMonth(amount: Amount, monthTotal: Amount): string {
  const total = exact(monthTotal);
  if (total.lte(0)) return '0.0%';
  return `${exact(amount).times(100).div(total).round(1, Big.roundHalfUp).toFixed(1)}%`;
}
