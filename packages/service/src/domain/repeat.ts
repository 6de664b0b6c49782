/** When a task books: every day, on a weekday, on a day of the month or on a day of the year. */
export type RepeatRule =
  | { mode: 1 }
  /** 0 Sunday to 6 Saturday */
  | { mode: 2; weekday: number }
  /** 1 to 31; beyond a month's length it books on that month's last day */
  | { mode: 3; day: number }
  /** 2月29日 books on 28 February in common years */
  | { mode: 4; month: number; day: number };

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export type RuleProblem = 'mode' | 'time';

/**
 * Reads `repeatMode` and `repeatTime` as the app sends them (numbers, or texts from pickers).
 * A yearly day must be a real day of some year ("2月29日" yes, "4月31日" no).
 */
export function parseRepeatRule(
  repeatMode: unknown,
  repeatTime: unknown,
): { ok: true; rule: RepeatRule } | { ok: false; problem: RuleProblem } {
  const n = smallInt(repeatMode);
  if (n === null || n < 1 || n > 4) return { ok: false, problem: 'mode' };
  const mode = n as RepeatRule['mode'];
  const fail = { ok: false, problem: 'time' } as const;
  if (mode === 1) return smallInt(repeatTime) === 0 ? { ok: true, rule: { mode } } : fail;
  if (mode === 2) {
    const w = smallInt(repeatTime);
    return w !== null && w <= 6 ? { ok: true, rule: { mode, weekday: w } } : fail;
  }
  if (mode === 3) {
    const k = smallInt(repeatTime);
    return k !== null && k <= 30 ? { ok: true, rule: { mode, day: k + 1 } } : fail;
  }
  const m = typeof repeatTime === 'string' ? /^(\d{1,2})月(\d{1,2})日$/.exec(repeatTime) : null;
  if (!m) return fail;
  const month = Number(m[1]);
  const day = Number(m[2]);
  if (month < 1 || month > 12 || day < 1 || day > MONTH_DAYS[month - 1]!) return fail;
  return { ok: true, rule: { mode, month, day } };
}

/** A non-negative integer given as a number or a digit text, else null. */
function smallInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,3}$/.test(v)) return Number(v);
  return null;
}

/** The rule as the task list answers it: `repeatTime` is an index, or the "M月D日" text. */
export function ruleTime(rule: RepeatRule): number | string {
  switch (rule.mode) {
    case 1:
      return 0;
    case 2:
      return rule.weekday;
    case 3:
      return rule.day - 1;
    case 4:
      return `${rule.month}月${rule.day}日`;
  }
}

function parts(day: string): [number, number, number] {
  return [Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))];
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function text(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The calendar day `n` days after `day` (before, when negative). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = parts(day);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return text(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** Whether the rule books on this calendar day. */
export function occursOn(rule: RepeatRule, day: string): boolean {
  const [y, m, d] = parts(day);
  switch (rule.mode) {
    case 1:
      return true;
    case 2:
      return new Date(Date.UTC(y, m - 1, d)).getUTCDay() === rule.weekday;
    case 3:
      // Day 29, 30 or 31 falls on the last day of a shorter month, never into the next one.
      return d === Math.min(rule.day, daysInMonth(y, m));
    case 4:
      return m === rule.month && d === Math.min(rule.day, daysInMonth(y, m));
  }
}

/** Every rule books at least once in any 366 consecutive days. */
const LONGEST_GAP = 366;

/**
 * The first day on or after `from` that the rule books, not after `end` (a task without end
 * passes null); null when there is none.
 */
export function nextOccurrence(rule: RepeatRule, from: string, end: string | null): string | null {
  let day = from;
  for (let i = 0; i <= LONGEST_GAP; i++) {
    if (end !== null && day > end) return null;
    if (occursOn(rule, day)) return day;
    day = addDays(day, 1);
  }
  return null;
}

/**
 * The days from `from` to `through` (both included) that the rule books, oldest first, at most
 * `limit` of them.
 */
export function occurrences(rule: RepeatRule, from: string, through: string, limit: number): string[] {
  const out: string[] = [];
  let day = nextOccurrence(rule, from, through);
  while (day !== null && out.length < limit) {
    out.push(day);
    day = nextOccurrence(rule, addDays(day, 1), through);
  }
  return out;
}
