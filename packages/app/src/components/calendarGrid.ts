import { formatDate } from '@/utils/date';

/** One cell of the month grid; months count from 0, weekdays from 1 (Monday) to 7 (Sunday). */
export interface CalendarCell {
  date: number;
  day: number;
  month: number;
  year: number;
  /** true only for days of the shown month */
  lm: boolean;
}

export const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'] as const;
export const ROW_HEIGHT = 80;

/** The seven weekday names starting at `weekstart` (1 Monday … 7 Sunday). */
export function weekdayHeader(weekstart: number): string[] {
  const start = (((weekstart - 1) % 7) + 7) % 7;
  return Array.from({ length: 7 }, (_, i) => WEEKDAY_NAMES[(start + i) % 7] ?? '');
}

function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

function cell(year: number, month: number, date: number, lm: boolean): CalendarCell {
  const weekday = new Date(year, month, date).getDay();
  return { date, day: weekday === 0 ? 7 : weekday, month, year, lm };
}

/**
 * The grid of whole weeks for a month. When the leading days and the month end a week exactly,
 * a full week of the next month still follows, so there are always 5 or 6 rows.
 */
export function monthDay(year: number, month: number, weekstart = 7): CalendarCell[] {
  const first = new Date(year, month, 1).getDay();
  const days = daysIn(year, month);
  const [prevYear, prevMonth] = month === 0 ? [year - 1, 11] : [year, month - 1];
  const [nextYear, nextMonth] = month === 11 ? [year + 1, 0] : [year, month + 1];
  const prevDays = daysIn(prevYear, prevMonth);
  const startDay = weekstart === 7 ? 0 : weekstart;
  const leading = (((first - startDay) % 7) + 7) % 7;
  const trailing = 7 - ((leading + days) % 7);
  const cells: CalendarCell[] = [];
  for (let d = prevDays - leading + 1; d <= prevDays; d++) cells.push(cell(prevYear, prevMonth, d, false));
  for (let d = 1; d <= days; d++) cells.push(cell(year, month, d, true));
  for (let d = 1; d <= trailing; d++) cells.push(cell(nextYear, nextMonth, d, false));
  return cells;
}

/** The chosen day as the calendar reports it: "2024-3-5" (month from 1, no leading zeros). */
export function chooseText(year: number, month: number, date: number): string {
  return `${year}-${month + 1}-${date}`;
}

export function isToday(c: CalendarCell, now: Date = new Date()): boolean {
  return c.year === now.getFullYear() && c.month === now.getMonth() && c.date === now.getDate();
}

export function isSelected(c: CalendarCell, choose: string): boolean {
  const [y, m, d] = choose.split('-').map(Number);
  return c.year === y && c.month + 1 === m && c.date === d;
}

export function isSigned(c: CalendarCell, signeddates: readonly string[] | undefined): boolean {
  if (!signeddates || signeddates.length === 0) return false;
  return signeddates.includes(
    formatDate({ date: new Date(c.year, c.month, c.date), formatStr: 'yyyy年MM月dd日' }),
  );
}

/** Offset that slides the grid so only the chosen day's week shows; the first row when none is chosen. */
export function weekOffset(dates: readonly CalendarCell[], choose: string): number {
  const k = dates.findIndex((c) => isSelected(c, choose));
  const row = k < 0 ? 0 : Math.ceil((k + 1) / 7) - 1;
  return row === 0 ? 0 : -ROW_HEIGHT * row;
}
