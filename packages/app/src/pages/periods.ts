import type { AccountBook } from '@quillet/protocol';
import { formatDate } from '@/utils/date';
import { readStore } from '@/utils/store';

// A book's month may start on payday: the period "2026-12" of a book starting on the 25th runs
// 12.25–1.24. The service counts by the same rule; here it only names and picks periods.

/** The start day of a book of the list; 1 (calendar months) when the book does not say. */
export function startDayIn(books: readonly AccountBook[], bookId: number): number {
  return books.find((b) => b.bookId === bookId)?.monthStartDay ?? 1;
}

/** The start day of a book of the stored list. */
export function bookStartDay(bookId: number): number {
  const books = readStore<AccountBook[]>('bookList', []);
  return Array.isArray(books) ? startDayIn(books, bookId) : 1;
}

/** The period "yyyy-MM" holding a day of the phone's calendar. */
export function periodOf(date: Date, startDay: number): string {
  const d = date.getDate() >= startDay ? date : new Date(date.getFullYear(), date.getMonth() - 1, 1);
  return formatDate({ date: d, formatStr: 'yyyy-MM' });
}

/** The current period of a book: the one holding today. */
export function currentPeriod(startDay: number, now: Date = new Date()): string {
  return periodOf(now, startDay);
}

/** A year of periods, from January's start day to the day before next January's: "1.25–1.24". */
export function yearRange(startDay: number): string {
  return startDay <= 1 ? '' : `1.${startDay}–1.${startDay - 1}`;
}

/** "12.25–1.24" for the period "2026-12" starting on the 25th; nothing for calendar months. */
export function periodRange(month: string, startDay: number): string {
  if (startDay <= 1 || !/^\d{4}-\d{2}$/.test(month)) return '';
  const m = Number(month.slice(5, 7));
  return `${m}.${startDay}–${(m % 12) + 1}.${startDay - 1}`;
}
