/*
 * Tests the arithmetic of bookkeeping months that begin on a chosen day. A period is named after
 * the month it starts in.
 */
import { describe, expect, it } from 'vitest';
import { currentPeriod, periodOf, periodRange, startDayIn, yearRange } from '@/pages/periods';
import type { AccountBook } from '@/pages/accountBook';

describe('a book’s periods on the phone', () => {
  // December 2026 from day 25 runs to 24 January. From day 1 the period is the calendar month, so
  // the range is empty.
  it.each([
    ['2026-12', 25, '12.25–1.24'],
    ['2027-01', 25, '1.25–2.24'],
    ['2024-02', 28, '2.28–3.27'],
    ['2026-12', 2, '12.2–1.1'],
    ['2026-12', 1, ''],
  ])('names %s from day %i as "%s"', (month, day, range) => {
    expect(periodRange(month, day)).toBe(range);
  });

  // 24 January 2027 comes before start day 25, so it still belongs to 2026-12; the 25th opens
  // 2027-01.
  it.each([
    // [phone's day, start day, its period]
    [new Date(2027, 0, 24), 25, '2026-12'],
    [new Date(2027, 0, 25), 25, '2027-01'],
    [new Date(2026, 11, 31), 25, '2026-12'],
    [new Date(2024, 2, 27), 28, '2024-02'],
    [new Date(2025, 0, 1), 1, '2025-01'],
  ])('puts %s with start day %i in %s', (date, day, period) => {
    expect(periodOf(date, day)).toBe(period);
    expect(currentPeriod(day, date)).toBe(period);
  });

  // Book 3 is not in the list and also gets 1.
  it('reads the start day from the book list, 1 where a book does not say', () => {
    const books = [{ bookId: 1 }, { bookId: 2, monthStartDay: 25 }] as AccountBook[];
    expect(startDayIn(books, 1)).toBe(1);
    expect(startDayIn(books, 2)).toBe(25);
    expect(startDayIn(books, 3)).toBe(1);
    expect(yearRange(25)).toBe('1.25–1.24');
    expect(yearRange(1)).toBe('');
  });
});
