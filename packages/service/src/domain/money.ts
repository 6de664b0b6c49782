/** The largest amount one record may carry, in cents (99999999.99 yuan). */
export const MAX_AMOUNT_CENTS = 9_999_999_999;

export type AmountProblem = 'format' | 'notPositive' | 'tooLarge';

export type ParsedAmount = { ok: true; cents: number } | { ok: false; problem: AmountProblem };

// Digits, then an optional point with at most two decimals: what the amount keyboard can type.
const AMOUNT = /^(\d+)(?:\.(\d{0,2}))?$/;

/**
 * Reads an amount text as integer cents, strictly: "12.5" and "5." are fine, "1e3", " 5", "-1",
 * ".5" and "1.234" are not. Never goes through a float, so no amount is silently rounded.
 */
export function parseAmount(text: string): ParsedAmount {
  const m = AMOUNT.exec(text);
  if (!m) return { ok: false, problem: 'format' };
  const whole = (m[1] ?? '').replace(/^0+(?=\d)/, '');
  // Checked on the text first: the keyboard allows 21 characters, more than a double holds exactly.
  if (whole.length > 8) return { ok: false, problem: 'tooLarge' };
  const cents = Number(whole) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents <= 0) return { ok: false, problem: 'notPositive' };
  if (cents > MAX_AMOUNT_CENTS) return { ok: false, problem: 'tooLarge' };
  return { ok: true, cents };
}

/** Cents as the yuan number answers carry: 30 cents is 0.3, never 0.30000000000000004. */
export function centsToYuan(cents: number): number {
  // One correctly rounded division of an exact integer prints as its shortest decimal.
  return cents / 100;
}
