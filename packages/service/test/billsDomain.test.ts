/*
 * Checks the pure bill, period and report functions on fixed inputs, with no service or database.
 * Amounts go in as whole cents; divideCents and categoryFigures answer in cents too, while
 * buildBill and buildMonthReport answer in units of 100 cents, so 300 becomes 3. In the rows
 * balanceType 1 is spending and 2 is income. Where a result depends on the current day or year, it
 * is passed in as an argument, so the tests give the same answer whenever they run.
 */
import { describe, expect, it } from 'vitest';
import { billYears, buildBill, categoryFigures, divideCents, yearMonths } from '../src/domain/bills.js';
import { periodDayList, periodDaysForAverage } from '../src/domain/periods.js';
import { buildMonthReport, monthBefore, monthsUpTo, type CategorySum } from '../src/domain/reports.js';

describe('averages in whole cents', () => {
  it.each([
    [0, 31, 0],
    [2005, 31, 65],
    [3001, 20, 150], // 150.05 rounds down
    [30, 20, 2], // 1.5: an exact half goes up
    [10, 4, 3], // 2.5
    [9, 4, 2], // 2.25
    [100, 0, 0], // no days: nothing to divide
    [9_999_999_999 * 3, 31, 967_741_935], // large sums stay exact
  ])('%i cents over %i days is %i', (cents, days, expected) => {
    expect(divideCents(cents, days)).toBe(expected);
  });

  // A past month counts in full, with the leap day where there is one. The current month counts up
  // to and including today, so its first day gives 1 and the divisor does not start at 0.
  it.each([
    ['2024-02', '2025-01-20', 29],
    ['2023-02', '2025-01-20', 28],
    ['2025-01', '2025-01-20', 20],
    ['2025-01', '2025-01-01', 1],
    ['2025-03', '2025-01-20', 31], // a month ahead counts all its days
    ['2024-12', '2025-01-20', 31],
  ])('%s seen on %s is averaged over %i days', (month, today, days) => {
    expect(periodDaysForAverage(month, 1, today)).toBe(days);
  });
});

describe('periods of the bills', () => {
  // With no records the list is empty and does not fall back to the current year. Otherwise it has
  // no gaps: 2024 is listed in the second row although neither date lies in it.
  it.each([
    [undefined, undefined, '2025', []],
    ['2023-12-31', '2025-01-18', '2025', ['2023', '2024', '2025']],
    ['2025-01-02', '2025-01-02', '2025', ['2025']],
    // Booked on days ahead: the years up to the last record are in the bill.
    ['2024-05-01', '2027-02-01', '2025', ['2024', '2025', '2026', '2027']],
  ])('first %s, last %s, now %s', (first, last, now, years) => {
    expect(billYears(first, last, now)).toEqual(years);
  });

  // Five months back from January 2025 borrows a year and lands on August 2024. Zero returns the
  // month itself, and a negative count goes forward.
  it.each([
    ['2025-01', 1, '2024-12'],
    ['2025-01', 5, '2024-08'],
    ['2024-12', 0, '2024-12'],
    ['2024-03', 12, '2023-03'],
    ['2024-11', -2, '2025-01'],
  ])('%s minus %i months is %s', (month, back, expected) => {
    expect(monthBefore(month, back)).toBe(expected);
  });

  it('lists months and days in order', () => {
    expect(yearMonths('2024')[0]).toBe('2024-01');
    expect(yearMonths('2024')[11]).toBe('2024-12');
    // The count includes the closing month: 3 up to February gives December, January and February,
    // oldest first.
    expect(monthsUpTo('2025-02', 3)).toEqual(['2024-12', '2025-01', '2025-02']);
    expect(periodDayList('2024-02', 1)).toHaveLength(29);
    expect(periodDayList('2024-02', 1).at(-1)).toBe('2024-02-29');
  });
});

describe('buildBill', () => {
  // Each sum is a pair of balanceType and cents, and the expected triple is income, expend,
  // surplus. In the second case 0.1 + 0.2 in floating point would give 0.30000000000000004; added
  // as cents it is 30, which turns into exactly 0.3.
  it.each([
    ['nothing booked', [], [0, 0, 0]],
    [
      'floats that would not add up',
      [
        [1, 10],
        [1, 20],
        [2, 0],
      ],
      [0, 0.3, -0.3],
    ],
    [
      'more out than in',
      [
        [2, 100],
        [1, 250],
      ],
      [1, 2.5, -1.5],
    ],
    [
      'large sums',
      [
        [2, 9_999_999_999],
        [2, 9_999_999_999],
        [1, 1],
      ],
      [199999999.98, 0.01, 199999999.97],
    ],
  ] as [string, [number, number][], number[]][])('%s', (_, sums, [income, expend, surplus]) => {
    // All sums are put in February, so January shows that a month without sums still gets a row of
    // zeros. It also makes the overall balance equal to February's figures.
    const bill = buildBill(
      ['2024-01', '2024-02'],
      sums.map(([balanceType, cents]) => ({ period: '2024-02', balanceType, cents })),
    );
    expect(bill.billList[0]).toEqual({
      recordDate: '2024-01',
      incomeAmount: 0,
      expendAmount: 0,
      surplusAmount: 0,
    });
    expect(bill.billList[1]).toEqual({
      recordDate: '2024-02',
      incomeAmount: income,
      expendAmount: expend,
      surplusAmount: surplus,
    });
    expect(bill.balanceInfo).toEqual({ incomeAmount: income, expendAmount: expend, surplusAmount: surplus });
  });
});

describe('categoryFigures', () => {
  it('adds up the records of one day for the highest day', () => {
    // The two records of 5 December make 4250, more than the 755 of the 20th and than either
    // record alone. The count is of records, not days, and 5005 over the 31 days of a finished
    // month is 161.45, rounded to 161.
    const f = categoryFigures(
      [
        { day: '2024-12-20', amountCents: 755 },
        { day: '2024-12-05', amountCents: 1250 },
        { day: '2024-12-05', amountCents: 3000 },
      ],
      '2024-12',
      '2025-01-20',
    );
    expect(f).toEqual({ totalCents: 5005, count: 3, maxDayCents: 4250, avgCents: 161 });
  });

  it('gives zeros for no records', () => {
    expect(categoryFigures([], '2024-12', '2025-01-20')).toEqual({
      totalCents: 0,
      count: 0,
      maxDayCents: 0,
      avgCents: 0,
    });
  });
});

describe('buildMonthReport', () => {
  const sum = (categoryId: number, balanceType: number, cents: number, order: number): CategorySum => ({
    categoryId,
    categoryName: `c${categoryId}`,
    categoryIcon: `/icons/${categoryId}.svg`,
    balanceType,
    cents,
    order,
  });

  it('ranks categories by amount, ties in category order, and splits them by type', () => {
    // Categories 1 and 3 tie at 500, so order decides: 3 (order 1) comes before 1 (order 3). Order
    // has no say between different amounts: category 5 leads the income list with 300 despite its
    // order of 9.
    const r = buildMonthReport({
      month: '2024-03',
      today: '2025-01-20',
      monthSums: [],
      daySums: [],
      categorySums: [
        sum(1, 1, 500, 3),
        sum(2, 1, 900, 5),
        sum(3, 1, 500, 1),
        sum(4, 2, 100, 2),
        sum(5, 2, 300, 9),
      ],
    });
    expect(r.expendCategoryData.map((x) => x.categoryId)).toEqual([2, 3, 1]);
    expect(r.incomeCategoryData.map((x) => x.categoryId)).toEqual([5, 4]);
    expect(r.expendCategoryPieChartData.categories).toEqual(['c2', 'c3', 'c1']);
  });

  it.each([
    ['2024-03', '2025-01-20', 31, 0.19], // 6 over 31 days
    ['2025-01', '2025-01-20', 31, 0.3], // 6 over the 20 days so far
    ['2024-02', '2025-01-20', 29, 0.21], // 6 over 29 days
  ])('%s on %s: %i days on the line, %d a day', (month, today, lineDays, average) => {
    // In the current month the line still has all 31 days while the average divides by 20: 600 /
    // 20 is 30 cents, or 0.3. For February 600 / 29 is 20.69 cents, rounded to 21.
    const r = buildMonthReport({
      month,
      today,
      monthSums: [{ period: month, balanceType: 1, cents: 600 }],
      daySums: [
        { period: `${month}-02`, balanceType: 1, cents: 600 },
        { period: `${month}-09`, balanceType: 2, cents: 50 },
      ],
      categorySums: [],
    });
    expect(r.expendLineChartData.categories).toHaveLength(lineDays);
    // The days start at index 0, so index 1 is the 2nd of the month.
    expect(r.expendLineChartData.series[0]!.data[1]).toBe(6);
    expect(r.avgExpendAmount).toBe(average);
    expect(r.maxExpendAmount).toBe(6);
    expect(r.billCount).toBe(2);
  });

  it('gives the month before across a year boundary and six months of columns', () => {
    // Six columns ending in February 2025 start at September 2024, so the 999 of August must not
    // show up anywhere. Months without sums are filled with 0 to keep the data in step with the
    // labels.
    const r = buildMonthReport({
      month: '2025-02',
      today: '2025-03-01',
      monthSums: [
        { period: '2025-01', balanceType: 1, cents: 1 },
        { period: '2025-01', balanceType: 2, cents: 2 },
        { period: '2024-09', balanceType: 2, cents: 300 },
        { period: '2024-08', balanceType: 2, cents: 999 },
      ],
      daySums: [],
      categorySums: [],
    });
    expect(r.prevBalanceInfo).toEqual({ incomeAmount: 0.02, expendAmount: 0.01 });
    expect(r.balanceInfo).toEqual({ incomeAmount: 0, expendAmount: 0 });
    expect(r.monthIncomeLineChartData).toEqual({
      categories: ['9月', '10月', '11月', '12月', '1月', '2月'],
      series: [{ name: '收入', data: [3, 0, 0, 0, 0.02, 0] }],
    });
  });
});
