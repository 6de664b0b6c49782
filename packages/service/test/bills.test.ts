/*
 * Checks the yearly, category and monthly bill actions by calling a test service whose clock is
 * set to 20 January 2025. One service, two users and one set of records are created before the
 * tests and shared by all of them. The expected figures are worked out by hand from those records,
 * which belong to alice, while bob's book stays empty. The tests add no records, and those that
 * disable a category enable it again, so they do not depend on each other's order. Successful
 * answers go through a helper that checks the result code; refusals are read from the raw
 * response.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUsers, type User } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
let alice: User;
let bob: User;

/**
 * Takes a function rather than the service itself, because svc is still undefined when this line
 * runs and is assigned in beforeAll.
 */
const { register, call } = asUsers(() => svc);
/**
 * Category ids of alice's book, keyed by name plus balance type, such as 餐饮1 for an expenditure
 * and 工资2 for an income. It is empty until beforeAll has run, so test tables hold keys or
 * functions instead of ids.
 */
const cat: Record<string, number> = {};

/**
 * Calls an action that must succeed and returns its payload. The type parameter is a cast without
 * a runtime check, so the assertions in each test are what verify the shape.
 */
async function data<T = Record<string, unknown>>(
  user: User,
  action: string,
  params: Record<string, unknown>,
) {
  const r = await call(user, action, params);
  // The whole response is the failure message, so a refused call shows its code and text.
  expect(r, JSON.stringify(r)).toMatchObject({ code: '000000' });
  return r.data as T;
}

// [day, category, amount, remark]: a fixture across a year boundary, "today" being 2025-01-20.
const RECORDS: [string, string, string, string][] = [
  ['2023-12-31', '餐饮', '8', '跨年夜'],
  ['2024-11-03', '餐饮', '0.1', ''],
  ['2024-11-03', '餐饮', '0.2', ''],
  ['2024-11-10', '工资', '5000', '十一月工资'],
  ['2024-12-05', '交通', '30', '打车'],
  ['2024-12-05', '餐饮', '12.5', '午饭'],
  ['2024-12-20', '餐饮', '7.55', '早饭'],
  ['2024-12-25', '工资', '5000.01', ''],
  ['2025-01-02', '餐饮', '20', '火锅'],
  ['2025-01-02', '餐饮', '10.01', '奶茶'],
  ['2025-01-15', '购物', '99.99', '衣服'],
  ['2025-01-18', '红包', '200', ''],
  ['2025-01-18', '交通', '30.01', ''],
];

beforeAll(async () => {
  // 04:00 UTC is noon at UTC+8, so the date is 20 January in both zones. The averages for the
  // current month rest on this day: they divide by 20.
  svc = await startTestService({ now: '2025-01-20T04:00:00Z' });
  alice = await register('alice');
  bob = await register('bob');
  const list = (await call(alice, 'CategoryList', { bookId: alice.bookId })).data as {
    id: number;
    categoryName: string;
    balanceType: number;
  }[];
  for (const c of list) cat[`${c.categoryName}${c.balanceType}`] = c.id;
  // Awaited one by one so that records are added in list order. The order of two records on the
  // same day depends on it: 奶茶 is added after 火锅 and is expected before it.
  for (const [day, name, amount, remark] of RECORDS) {
    // 2 marks income and 1 expenditure. The same value picks the category id and goes into the
    // record, so the two agree. A new income category in RECORDS must be added to this list.
    const balanceType = ['工资', '红包'].includes(name) ? 2 : 1;
    await data(alice, 'AddBalanceRecord', {
      amount,
      remark,
      recordTime: day,
      categoryId: cat[`${name}${balanceType}`],
      bookId: alice.bookId,
      balanceType,
    });
  }
});
// If the service failed to start, svc is undefined and the optional call avoids a second error
// that would hide the first.
afterAll(() => svc?.close());

interface Row {
  recordDate: string;
  incomeAmount: number;
  expendAmount: number;
  surplusAmount: number;
}

describe('BillList', () => {
  it('gives the twelve months of a year, January first, with zeros and exact sums', async () => {
    const d = await data<{ billList: Row[]; balanceInfo: object }>(alice, 'BillList', {
      bookId: alice.bookId,
      billType: 1,
      targetDate: '2024',
    });
    expect(d.billList.map((r) => r.recordDate)).toEqual(
      Array.from({ length: 12 }, (_, i) => `2024-${String(i + 1).padStart(2, '0')}`),
    );
    const byMonth = Object.fromEntries(d.billList.map((r) => [r.recordDate, r]));
    // 0.1 + 0.2 in floating point is 0.30000000000000004, which toEqual would not accept as 0.3,
    // so this month catches sums made with plain doubles.
    expect(byMonth['2024-11']).toEqual({
      recordDate: '2024-11',
      incomeAmount: 5000,
      expendAmount: 0.3,
      surplusAmount: 4999.7,
    });
    // Expenditure is 30 + 12.5 + 7.55 = 50.05, and 5000.01 − 50.05 leaves 4949.96.
    expect(byMonth['2024-12']).toEqual({
      recordDate: '2024-12',
      incomeAmount: 5000.01,
      expendAmount: 50.05,
      surplusAmount: 4949.96,
    });
    // A month without records still has its row, with zeros rather than missing fields.
    expect(byMonth['2024-01']).toEqual({
      recordDate: '2024-01',
      incomeAmount: 0,
      expendAmount: 0,
      surplusAmount: 0,
    });
    // The totals cover the chosen year alone: 0.3 + 50.05 = 50.35 spent, without the 8 of 2023 or
    // the records of 2025.
    expect(d.balanceInfo).toEqual({ incomeAmount: 10000.01, expendAmount: 50.35, surplusAmount: 9949.66 });
  });

  // Without a year the clock decides, giving 2025: 20 + 10.01 + 99.99 + 30.01 = 160.01 spent
  // against 200 received.
  it.each([
    [
      'without a year: the current one',
      undefined,
      '2025-01',
      { incomeAmount: 200, expendAmount: 160.01, surplusAmount: 39.99 },
    ],
    ['a year without records', '2019', '2019-01', { incomeAmount: 0, expendAmount: 0, surplusAmount: 0 }],
    [
      'the year of the first record',
      '2023',
      '2023-01',
      { incomeAmount: 0, expendAmount: 8, surplusAmount: -8 },
    ],
  ])('monthly bill %s', async (_, targetDate, firstMonth, totals) => {
    // Here the book id and bill type are sent as strings, in the test above as numbers; both forms
    // must work. The year is left out of the request entirely when the case has none.
    const d = await data<{ billList: Row[]; balanceInfo: object }>(alice, 'BillList', {
      bookId: String(alice.bookId),
      billType: '1',
      ...(targetDate ? { targetDate } : {}),
    });
    // Twelve rows are expected even for 2025, where the months after January are still to come.
    expect(d.billList).toHaveLength(12);
    expect(d.billList[0]!.recordDate).toBe(firstMonth);
    expect(d.balanceInfo).toEqual(totals);
  });

  it('gives every year from the first record to the current one, oldest first, and the totals of all', async () => {
    // The year sent with a yearly bill must have no effect: the list starts in 2023, the year of
    // the first record, not in 2019.
    const d = await data<{ billList: Row[]; balanceInfo: object }>(alice, 'BillList', {
      bookId: alice.bookId,
      billType: 2,
      targetDate: '2019',
    });
    expect(d.billList).toEqual([
      { recordDate: '2023', incomeAmount: 0, expendAmount: 8, surplusAmount: -8 },
      { recordDate: '2024', incomeAmount: 10000.01, expendAmount: 50.35, surplusAmount: 9949.66 },
      { recordDate: '2025', incomeAmount: 200, expendAmount: 160.01, surplusAmount: 39.99 },
    ]);
    // Sums over the three years: 8 + 50.35 + 160.01 = 218.36 spent and 10000.01 + 200 = 10200.01
    // received.
    expect(d.balanceInfo).toEqual({ incomeAmount: 10200.01, expendAmount: 218.36, surplusAmount: 9981.65 });
  });

  it('answers an empty yearly bill for a book without records', async () => {
    // With no first record there is no year to start from, so not even the current year gets a
    // row.
    const d = await data(bob, 'BillList', { bookId: bob.bookId, billType: 2 });
    expect(d).toEqual({ billList: [], balanceInfo: { incomeAmount: 0, expendAmount: 0, surplusAmount: 0 } });
  });

  it.each([
    ['a bill type other than 1 and 2', { billType: 3 }, '请选择月账单或年账单'],
    ['a year that is not four digits', { billType: 1, targetDate: '24' }, '请选择正确的年份'],
    ['a month for a year', { billType: 1, targetDate: '2024-03' }, '请选择正确的年份'],
    ['no book', { billType: 1, bookId: undefined }, '账本不存在或已删除'],
  ])('refuses %s with a clear text', async (_, p, msg) => {
    // The case's fields are spread last, so they override the valid book id; that is how the last
    // case removes it.
    const r = await call(alice, 'BillList', { bookId: alice.bookId, ...p });
    expect(r.code).not.toBe('000000');
    expect(r.msg).toBe(msg);
  });
});

/**
 * The amounts also carry income when the category is an income one, despite their names. Here
 * billCount counts records, whereas in MonthReport it counts days.
 */
interface CategoryBill {
  /**
   * A dataStatus of 0 is an enabled category, 1 a disabled one.
   */
  categoryInfo: { id: number; categoryName: string; categoryIcon: string; dataStatus: number };
  recordList: { recordTime: string; remark: string; amount: number }[];
  totalExpendAmount: number;
  billCount: number;
  maxExpendAmount: number;
  avgExpendAmount: number;
}

describe('CategoryBillList', () => {
  // Sends the category id as a string and the token among the parameters as well, so these tests
  // also show that the action accepts both.
  const bill = (categoryId: number, targetYear: string, targetMonth: string) =>
    data<CategoryBill>(alice, 'CategoryBillList', {
      token: alice.creds.token,
      bookId: alice.bookId,
      categoryId: String(categoryId),
      targetYear,
      targetMonth,
    });

  it('gives a past month: records newest first, highest day, average over all its days', async () => {
    const d = await bill(cat['餐饮1']!, '2024', '12');
    expect(d.categoryInfo).toMatchObject({ id: cat['餐饮1'], categoryName: '餐饮', dataStatus: 0 });
    expect(d.categoryInfo.categoryIcon).toMatch(/^http:\/\/localhost(:\d+)?\/icons\/.+\.svg$/);
    expect(d.recordList.map((r) => [r.recordTime, r.remark, r.amount])).toEqual([
      ['2024-12-20', '早饭', 7.55],
      ['2024-12-05', '午饭', 12.5],
    ]);
    // 20.05 over 31 days is 0.6467…
    expect(d).toMatchObject({
      totalExpendAmount: 20.05,
      billCount: 2,
      maxExpendAmount: 12.5,
      avgExpendAmount: 0.65,
    });
  });

  it('takes the current month over the days so far, and adds up the records of one day', async () => {
    // Dividing by all 31 days would give 0.97, so the average shows that the divisor is the 20
    // days so far. The maximum is 20 + 10.01, both records being on 2 January: it is the highest
    // day, not the highest record.
    const d = await bill(cat['餐饮1']!, '2025', '01');
    // 30.01 over the 20 days to today is 1.5005, an exact half of a cent rounded up.
    expect(d).toMatchObject({
      totalExpendAmount: 30.01,
      billCount: 2,
      maxExpendAmount: 30.01,
      avgExpendAmount: 1.5,
    });
    // Both records have the same date, so the one added later comes first.
    expect(d.recordList.map((r) => r.remark)).toEqual(['奶茶', '火锅']);
  });

  // The income case averages like an expenditure: 5000.01 over 31 days is 161.2906, rounded to
  // 161.29. The last case must find the same January records with 1 as with 01.
  it.each([
    [
      'an income category',
      '工资2',
      '2024',
      '12',
      { totalExpendAmount: 5000.01, billCount: 1, maxExpendAmount: 5000.01, avgExpendAmount: 161.29 },
    ],
    [
      'a month without records',
      '餐饮1',
      '2024',
      '02',
      { totalExpendAmount: 0, billCount: 0, maxExpendAmount: 0, avgExpendAmount: 0 },
    ],
    [
      'a month sent without its leading zero',
      '交通1',
      '2025',
      '1',
      { totalExpendAmount: 30.01, billCount: 1 },
    ],
  ])('answers %s', async (_, key, year, month, figures) => {
    const d = await bill(cat[key]!, year, month);
    expect(d).toMatchObject(figures);
    if (figures.billCount === 0) expect(d.recordList).toEqual([]);
  });

  it('still answers for a disabled category', async () => {
    // Written straight to the database, on a category that other tests read too.
    await svc.db.kysely
      .updateTable('categories')
      .set({ dataStatus: 1 })
      .where('id', '=', cat['购物1']!)
      .execute();
    try {
      const d = await bill(cat['购物1']!, '2025', '1');
      expect(d.categoryInfo.dataStatus).toBe(1);
      expect(d.totalExpendAmount).toBe(99.99);
    } finally {
      // In finally, so the category is enabled again even when an assertion fails and the tests
      // after this one find it unchanged.
      await svc.db.kysely
        .updateTable('categories')
        .set({ dataStatus: 0 })
        .where('id', '=', cat['购物1']!)
        .execute();
    }
  });

  it.each([
    ['month 13', { targetMonth: '13' }, '请选择正确的月份'],
    ['month 0', { targetMonth: '00' }, '请选择正确的月份'],
    ['a year of two digits', { targetYear: '24' }, '请选择正确的年份'],
    ['no category', { categoryId: undefined }, '分类不存在或已删除'],
    ['a category id that does not exist', { categoryId: 999999 }, '分类不存在或已删除'],
  ])('refuses %s', async (_, p, msg) => {
    // Valid parameters come first and the case's fields override them, so each refusal has a
    // single cause.
    const r = await call(alice, 'CategoryBillList', {
      bookId: alice.bookId,
      categoryId: cat['餐饮1'],
      targetYear: '2024',
      targetMonth: '12',
      ...p,
    });
    expect(r.msg).toBe(msg);
    expect(r.code).not.toBe('000000');
  });
});

/**
 * The line charts pair categories with series data by position: one entry per day of the month in
 * the daily chart, and six months ending with the chosen one in the other two.
 */
interface Report {
  balanceInfo: object;
  prevBalanceInfo: object;
  expendCategoryData: { categoryId: number; categoryName: string; categoryIcon: string; amount: number }[];
  incomeCategoryData: { categoryName: string; amount: number }[];
  expendCategoryPieChartData: { categories: string[]; series: { name: string; data: unknown[] }[] };
  expendLineChartData: { categories: string[]; series: { name: string; data: number[] }[] };
  monthExpendLineChartData: { categories: string[]; series: { name: string; data: number[] }[] };
  monthIncomeLineChartData: { categories: string[]; series: { name: string; data: number[] }[] };
  maxExpendAmount: number;
  avgExpendAmount: number;
  billCount: number;
}

describe('MonthReport', () => {
  // The default user is evaluated at each call, inside a test, when alice is already registered.
  const report = (targetYear: string, targetMonth: string, user = alice) =>
    data<Report>(user, 'MonthReport', {
      token: user.creds.token,
      bookId: user.bookId,
      targetYear,
      targetMonth,
    });

  it('reports the current month against the one before, across the year boundary', async () => {
    const d = await report('2025', '01');
    expect(d.balanceInfo).toEqual({ incomeAmount: 200, expendAmount: 160.01 });
    // The month before January 2025 is December 2024, so both the year and the month have to step
    // back.
    expect(d.prevBalanceInfo).toEqual({ incomeAmount: 5000.01, expendAmount: 50.05 });
    expect(d.expendCategoryData.map((r) => [r.categoryName, r.amount])).toEqual([
      ['购物', 99.99],
      // Equal amounts keep the book's category order.
      ['餐饮', 30.01],
      ['交通', 30.01],
    ]);
    expect(d.expendCategoryData[0]!.categoryId).toBe(cat['购物1']);
    expect(d.expendCategoryData[0]!.categoryIcon).toMatch(/^http:\/\/localhost(:\d+)?\/icons\//);
    expect(d.incomeCategoryData.map((r) => [r.categoryName, r.amount])).toEqual([['红包', 200]]);
    expect(d.expendCategoryPieChartData).toEqual({
      categories: ['购物', '餐饮', '交通'],
      series: [
        {
          name: '支出',
          data: [
            { name: '购物', value: 99.99 },
            { name: '餐饮', value: 30.01 },
            { name: '交通', value: 30.01 },
          ],
        },
      ],
    });
    // The chart covers the whole month, including the eleven days after today.
    expect(d.expendLineChartData.categories).toHaveLength(31);
    expect(d.expendLineChartData.categories.slice(0, 3)).toEqual(['1', '2', '3']);
    const daily = d.expendLineChartData.series[0]!.data;
    // Index is day minus one: 1 is 2 January with 20 + 10.01, 14 is the 15th and 17 the 18th,
    // while the 1st has no records. The income of 200 on the 18th must not appear in this chart.
    expect([daily[1], daily[14], daily[17], daily[0]]).toEqual([30.01, 99.99, 30.01, 0]);
    // Six months ending with the chosen one, crossing into the year before; months without records
    // are kept as zeros.
    expect(d.monthExpendLineChartData).toEqual({
      categories: ['8月', '9月', '10月', '11月', '12月', '1月'],
      series: [{ name: '支出', data: [0, 0, 0, 0.3, 50.05, 160.01] }],
    });
    expect(d.monthIncomeLineChartData.series).toEqual([
      { name: '收入', data: [0, 0, 0, 5000, 5000.01, 200] },
    ]);
    // 160.01 over the 20 days so far is 8.0005: half a cent goes up.
    expect(d).toMatchObject({ maxExpendAmount: 99.99, avgExpendAmount: 8.0, billCount: 3 });
  });

  it('reports a first month with no month before it as zeros', async () => {
    const d = await report('2023', '12');
    expect(d.balanceInfo).toEqual({ incomeAmount: 0, expendAmount: 8 });
    expect(d.prevBalanceInfo).toEqual({ incomeAmount: 0, expendAmount: 0 });
    // 8 over the 31 days of December is 0.258, rounded to 0.26.
    expect(d).toMatchObject({ maxExpendAmount: 8, avgExpendAmount: 0.26, billCount: 1 });
    // The six months reach back before the first record instead of being cut short.
    expect(d.monthExpendLineChartData.categories).toEqual(['7月', '8月', '9月', '10月', '11月', '12月']);
  });

  it('counts days with records, of either kind, and averages a past month over all its days', async () => {
    const d = await report('2024', '11');
    // Two days: the 3rd (two expenditures) and the 10th (income only).
    expect(d).toMatchObject({ billCount: 2, maxExpendAmount: 0.3, avgExpendAmount: 0.01 });
    expect(d.expendLineChartData.categories).toHaveLength(30);
  });

  it('keeps a disabled category in the rankings', async () => {
    await svc.db.kysely
      .updateTable('categories')
      .set({ dataStatus: 1 })
      .where('id', '=', cat['购物1']!)
      .execute();
    // The ranking is expected to be the same as with the category enabled; finally then restores
    // it for the other tests.
    try {
      const d = await report('2025', '01');
      expect(d.expendCategoryData[0]).toMatchObject({ categoryName: '购物', amount: 99.99 });
    } finally {
      await svc.db.kysely
        .updateTable('categories')
        .set({ dataStatus: 0 })
        .where('id', '=', cat['购物1']!)
        .execute();
    }
  });

  it('answers a month without records with zeros and empty lists', async () => {
    const d = await report('2024', '03', bob);
    // The pie chart keeps its named series with an empty data list, and the average is 0 although
    // nothing was spent.
    expect(d).toMatchObject({
      balanceInfo: { incomeAmount: 0, expendAmount: 0 },
      prevBalanceInfo: { incomeAmount: 0, expendAmount: 0 },
      expendCategoryData: [],
      incomeCategoryData: [],
      expendCategoryPieChartData: { categories: [], series: [{ name: '支出', data: [] }] },
      maxExpendAmount: 0,
      avgExpendAmount: 0,
      billCount: 0,
    });
    // One zero for each of the 31 days of March.
    expect(d.expendLineChartData.series[0]!.data).toEqual(Array(31).fill(0));
  });

  // 0000 has four digits and is still refused, so the year check covers more than the length.
  it.each([
    ['month 13', { targetMonth: '13' }, '请选择正确的月份'],
    ['a month text', { targetMonth: 'ab' }, '请选择正确的月份'],
    ['year 0000', { targetYear: '0000' }, '请选择正确的年份'],
    ['no year', { targetYear: undefined }, '请选择正确的年份'],
  ])('refuses %s', async (_, p, msg) => {
    const r = await call(alice, 'MonthReport', {
      bookId: alice.bookId,
      targetYear: '2025',
      targetMonth: '01',
      ...p,
    });
    expect(r.msg).toBe(msg);
  });
});

describe("another user's ids", () => {
  // The parameters are functions because this table is built before beforeAll runs, when alice,
  // bob and the category ids are not set yet. The test calls them once the ids exist.
  it.each([
    ['BillList', () => ({ bookId: alice.bookId, billType: 1, targetDate: '2024' }), '300001'],
    ['BillList', () => ({ bookId: alice.bookId, billType: 2 }), '300001'],
    ['MonthReport', () => ({ bookId: alice.bookId, targetYear: '2025', targetMonth: '01' }), '300001'],
    [
      'CategoryBillList',
      () => ({ bookId: alice.bookId, categoryId: cat['餐饮1'], targetYear: '2024', targetMonth: '12' }),
      '300001',
    ],
    // Bob's own book with Alice's category: the same refusal as a category that does not exist.
    [
      'CategoryBillList',
      () => ({ bookId: bob.bookId, categoryId: cat['餐饮1'], targetYear: '2024', targetMonth: '12' }),
      '300003',
    ],
  ])('%s refuses them as missing and shows nothing of them', async (action, params, code) => {
    const r = await call(bob, action, params());
    expect(r.code).toBe(code);
    // Accepts a response with no data field as well as one with null; anything else would be
    // content from another user's book.
    expect(r.data ?? null).toBeNull();
  });
});
