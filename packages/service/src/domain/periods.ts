import { dayOf } from './clock.js';
import { monthDays } from './days.js';

/** The days a book's month may start on: every month has them, so a period never skips a month. */
export const FIRST_START_DAY = 1;
export const LAST_START_DAY = 28;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The month `back` months before "yyyy-MM" (negative goes ahead). */
export function monthBefore(month: string, back = 1): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const index = y * 12 + (m - 1) - back;
  return `${pad(Math.floor(index / 12), 4)}-${pad((index % 12) + 1, 2)}`;
}

/**
 * The days of the period named "yyyy-MM" in a book whose month starts on `startDay`, as a
 * half-open range [first, next): from that month's start day to the next month's. Start day 1 is
 * the calendar month.
 */
export function periodDays(month: string, startDay: number): { first: string; next: string } {
  const calendar = monthDays(month);
  if (startDay === FIRST_START_DAY) return calendar;
  const day = pad(startDay, 2);
  // After December 9999 there is no four-digit day: the period runs to the end of the range.
  const next = calendar.next.endsWith('-32') ? calendar.next : `${calendar.next.slice(0, 8)}${day}`;
  return { first: `${month}-${day}`, next };
}

/** The days of a year "yyyy": its twelve periods, from January's first day to the day before next January's. */
export function periodYearDays(year: string, startDay: number): { first: string; next: string } {
  return { first: periodDays(`${year}-01`, startDay).first, next: periodDays(`${year}-12`, startDay).next };
}

/** The period "yyyy-MM" a day "yyyy-MM-dd" belongs to: days before the start day are the previous month's. */
export function periodOfDay(day: string, startDay: number): string {
  const month = day.slice(0, 7);
  return Number(day.slice(8, 10)) >= startDay ? month : monthBefore(month);
}

/** Every day "yyyy-MM-dd" of a period, first to last. */
export function periodDayList(month: string, startDay: number): string[] {
  const { first, next } = periodDays(month, startDay);
  const days: string[] = [];
  const at = new Date(`${first}T00:00:00Z`);
  // Past December 9999 there are no day texts left to name.
  for (let d = first; d < next && at.getUTCFullYear() <= 9999;) {
    days.push(d);
    at.setUTCDate(at.getUTCDate() + 1);
    d = at.toISOString().slice(0, 10);
  }
  return days;
}

/**
 * The number of days an average per day of a period is taken over: all of its days, or, in the
 * period holding today, the days so far with today.
 */
export function periodDaysForAverage(month: string, startDay: number, today: string): number {
  const days = periodDayList(month, startDay);
  const sofar = days.indexOf(today);
  return sofar >= 0 ? sofar + 1 : days.length;
}

/** The period holding the instant `ms` in the service's zone. */
export function currentPeriod(ms: number, timeZone: string, startDay: number): string {
  return periodOfDay(dayOf(ms, timeZone), startDay);
}
