/*
 * Pins how dates are read and written by formatDate and by the display filter built for screens.
 * Expected texts are in local time, and Date values are built from local parts, so the results do
 * not depend on the time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatDateFilter } from '@/utils/date';

afterEach(() => {
  vi.useRealTimers();
});

describe('formatDate', () => {
  it('formats now as yyyy-MM-dd HH:mm:ss without options', () => {
    vi.useFakeTimers();
    // Months count from 0 in this constructor, so 2 is March.
    vi.setSystemTime(new Date(2024, 2, 5, 7, 8, 9));
    expect(formatDate()).toBe('2024-03-05 07:08:09');
    expect(formatDate({ formatStr: 'yyyy-MM' })).toBe('2024-03');
  });

  // A missing day reads as the 1st and a missing time as midnight. A pattern part is replaced
  // once, so dd/dd gives 05/dd, and upper-case YYYY stays as written.
  it.each([
    ['2024-07', 'yyyy年MM月dd日', '2024年07月01日'],
    ['2024-7-5', 'yyyy-MM-dd', '2024-07-05'],
    ['2024-07-05', 'yyyy-MM-dd', '2024-07-05'],
    ['2024-07-05', 'yyyy年MM月dd日', '2024年07月05日'],
    ['2024-07-05', 'HH:mm:ss', '00:00:00'],
    ['2024-12-31', 'yyyy', '2024'],
    ['2024-12-31', 'MM', '12'],
    ['2024-03-05', 'dd/dd', '05/dd'],
    ['2024-03-05', 'yyyy-yyyy', '2024-yyyy'],
    ['2024-03-05 13:04:59', 'yyyy-MM-dd HH:mm:ss', '2024-03-05 13:04:59'],
    ['2024-03-05', 'YYYY-mm', 'YYYY-00'],
  ])('reads %s with %s as %s', (date, formatStr, expected) => {
    expect(formatDate({ date, formatStr })).toBe(expected);
  });

  it('accepts a date value and a count of milliseconds', () => {
    const date = new Date(2023, 0, 9, 23, 59, 1);
    expect(formatDate({ date })).toBe('2023-01-09 23:59:01');
    expect(formatDate({ date: date.getTime(), formatStr: 'yyyy年MM月dd日' })).toBe('2023年01月09日');
  });

  it('gives the empty text for a date it cannot read', () => {
    expect(formatDate({ date: 'someday' })).toBe('');
  });
});

describe('the display filter', () => {
  // 0 shows as empty, not as a day in 1970, and a text of digits is read as milliseconds.
  it.each([
    [undefined, ''],
    ['', ''],
    [0, ''],
    [null, ''],
    ['2024-03-05 13:04:59', '2024-03-05'],
    ['2024-3-5', '2024-03-05'],
    [new Date(2024, 10, 20, 8).getTime(), '2024-11-20'],
    [String(new Date(2024, 10, 20, 8).getTime()), '2024-11-20'],
    ['not a date', ''],
  ])('shows %s as %j', (value, expected) => {
    expect(formatDateFilter(value)).toBe(expected);
  });

  it('follows the given pattern', () => {
    // Unlike formatDate, the filter does accept YYYY and DD.
    expect(formatDateFilter('2024-03-05', 'YYYY年MM月DD日')).toBe('2024年03月05日');
  });
});
