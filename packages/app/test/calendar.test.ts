/*
 * Checks the pure functions behind the calendar: the month grid, the weekday header, the tests on
 * single cells and the slide of the collapsed view. For the grid, walkGrid steps through real Date
 * values and serves as an independent answer to compare monthDay with. Months count from 0 in
 * cells and arguments but from 1 in the chosen-day text, and weekdays run from 1 for Monday to 7
 * for Sunday.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseText,
  isSelected,
  isSigned,
  isToday,
  monthDay,
  weekdayHeader,
  weekOffset,
  type CalendarCell,
} from '@/components/calendarGrid';

/** Walks real days from the week start before the 1st until a week closes past the month's end. */
function walkGrid(year: number, month: number, weekstart: number): CalendarCell[] {
  // Date numbers Sunday 0 while the calendar uses 7, so the remainder maps 7 to 0 and leaves 1 to
  // 6 alone.
  const startDay = weekstart % 7;
  const day = new Date(year, month, 1);
  while (day.getDay() !== startDay) day.setDate(day.getDate() - 1);
  const cells: CalendarCell[] = [];
  let passedEnd = false;
  // A full last row is not enough to stop: the walk must also have entered the next month. August
  // 2024 from Sunday fills 35 cells exactly, so September 1 opens a sixth row and the grid ends at
  // 42.
  while (!passedEnd || cells.length % 7 !== 0) {
    const lm = day.getMonth() === month;
    // Days before the 1st are outside the month too, so the end counts as passed only when the
    // previous cell was still inside it.
    if (!lm && cells.length > 0 && cells[cells.length - 1]!.lm) passedEnd = true;
    const weekday = day.getDay();
    cells.push({
      date: day.getDate(),
      day: weekday || 7,
      month: day.getMonth(),
      year: day.getFullYear(),
      lm,
    });
    day.setDate(day.getDate() + 1);
  }
  return cells;
}

/**
 * Includes leap and common Februaries, both ends of a year, and Februaries of 2021 and 2026, which
 * fill four rows exactly for a Monday or a Sunday start.
 */
const MONTHS: [number, number][] = [
  [2024, 0],
  [2024, 1],
  [2024, 5],
  [2024, 7],
  [2024, 11],
  [2023, 1],
  [2026, 1],
  [2021, 1],
  [2000, 1],
  [2025, 8],
];

describe('month grid', () => {
  it.each(MONTHS.flatMap(([y, m]) => [1, 2, 3, 4, 5, 6, 7].map((w) => [y, m, w] as const)))(
    '%i-%i with week start %i matches the real calendar',
    (year, month, weekstart) => {
      const grid = monthDay(year, month, weekstart);
      expect(grid).toEqual(walkGrid(year, month, weekstart));
      expect([35, 42]).toContain(grid.length);
      expect(grid[0]!.day).toBe(weekstart);
      // Day 0 of the following month is the last day of this one, which gives the month's length.
      expect(grid.filter((c) => c.lm).map((c) => c.date)).toEqual(
        Array.from({ length: new Date(year, month + 1, 0).getDate() }, (_, i) => i + 1),
      );
    },
  );

  it('June 2024 from Sunday: May 26-31, 30 days, July 1-6', () => {
    const grid = monthDay(2024, 5, 7);
    expect(grid.slice(0, 6).map((c) => [c.month, c.date])).toEqual(
      [26, 27, 28, 29, 30, 31].map((d) => [4, d]),
    );
    expect(grid.slice(36).map((c) => [c.month, c.date])).toEqual([1, 2, 3, 4, 5, 6].map((d) => [6, d]));
    expect(grid).toHaveLength(42);
  });

  it('August 2024 from Sunday: five full weeks, then a whole week of September', () => {
    const grid = monthDay(2024, 7, 7);
    expect(grid.slice(0, 4).map((c) => c.date)).toEqual([28, 29, 30, 31]);
    expect(grid.slice(35).map((c) => [c.month, c.date, c.lm])).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((d) => [8, d, false]),
    );
    expect(grid).toHaveLength(42);
  });

  it('January 2024 from Sunday: December 31 of the year before leads', () => {
    const [first, second] = monthDay(2024, 0, 7);
    expect(first).toEqual({ date: 31, day: 7, month: 11, year: 2023, lm: false });
    expect(second).toEqual({ date: 1, day: 1, month: 0, year: 2024, lm: true });
  });

  it('December 2024 trails into January of the next year', () => {
    const grid = monthDay(2024, 11, 7);
    expect(grid[grid.length - 1]).toMatchObject({ year: 2025, month: 0, lm: false });
  });

  it.each([
    [7, '日 一 二 三 四 五 六'],
    [1, '一 二 三 四 五 六 日'],
    [3, '三 四 五 六 日 一 二'],
  ])('weekday header from %i', (weekstart, header) => {
    expect(weekdayHeader(weekstart).join(' ')).toBe(header);
  });
});

describe('cell tests', () => {
  const cell = (year: number, month: number, date: number): CalendarCell => ({
    year,
    month,
    date,
    day: 1,
    lm: true,
  });

  it('chosen day text has no leading zeros and a month from 1', () => {
    expect(chooseText(2024, 2, 5)).toBe('2024-3-5');
    expect(isSelected(cell(2024, 2, 5), '2024-3-5')).toBe(true);
    expect(isSelected(cell(2024, 3, 5), '2024-3-5')).toBe(false);
  });

  it('today', () => {
    // One minute before midnight still counts as the same day, so the time of day must not matter.
    const now = new Date(2024, 6, 9, 23, 59);
    expect(isToday(cell(2024, 6, 9), now)).toBe(true);
    expect(isToday(cell(2024, 6, 10), now)).toBe(false);
  });

  it.each<[string[] | undefined, boolean]>([
    [['2024年07月09日'], true],
    [['2024年07月10日', '2024年07月01日'], false],
    [[], false],
    [undefined, false],
  ])('marked days %j', (signeddates, marked) => {
    expect(isSigned(cell(2024, 6, 9), signeddates)).toBe(marked);
  });

  it.each([
    ['2024-6-1', 0],
    ['2024-6-8', -80],
    ['2024-6-30', -400],
    ['2024-7-1', -400],
    ['2024-9-1', 0],
  ])('collapsed to the week of %s slides by %i', (choose, offset) => {
    // Rows are 80 high and the slide is minus the row index times 80: June 8 is in the second row,
    // so -80. July 1 trails in the sixth row and gives -400, while September 1 is not in this grid
    // and gives 0.
    expect(weekOffset(monthDay(2024, 5, 7), choose)).toBe(offset);
  });
});
