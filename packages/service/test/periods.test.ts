/*
 * Checks how a month that starts on a chosen day is cut into periods, first on the pure date
 * functions and then through the service's own actions. The second half runs against one service
 * whose clock stands at 2027-01-10 in Shanghai, with one table of records entered in beforeAll.
 * The expected sums are worked out by hand from that table, so changing one record moves figures
 * in several tests. Those tests also count on Alice's book starting on the 25th, so a test that
 * moves the start day has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentPeriod,
  periodDayList,
  periodDays,
  periodDaysForAverage,
  periodOfDay,
  periodYearDays,
} from '../src/domain/periods.js';
import { addMember } from '../src/store/members.js';
import { asUsers, type User } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

describe('the period rule', () => {
  it.each([
    // [period, start day, first day, day after the last]
    ['2026-12', 1, '2026-12-01', '2027-01-01'],
    ['2026-12', 25, '2026-12-25', '2027-01-25'],
    ['2027-01', 25, '2027-01-25', '2027-02-25'],
    ['2024-01', 28, '2024-01-28', '2024-02-28'],
    ['2024-02', 28, '2024-02-28', '2024-03-28'],
    ['2023-02', 28, '2023-02-28', '2023-03-28'],
    ['2024-02', 1, '2024-02-01', '2024-03-01'],
    ['2025-11', 10, '2025-11-10', '2025-12-10'],
  ])('%s starting on %i runs from %s up to %s', (month, day, first, next) => {
    // `next` is the first day outside the period, so one period's `next` is the following one's
    // `first`. From day 28, 2024-01 stops before 2024-02-28, and the leap day falls in 2024-02.
    expect(periodDays(month, day)).toEqual({ first, next });
  });

  it.each([
    // [day, start day, its period]
    ['2026-12-24', 25, '2026-11'],
    ['2026-12-25', 25, '2026-12'],
    ['2027-01-24', 25, '2026-12'],
    ['2027-01-25', 25, '2027-01'],
    ['2024-02-29', 28, '2024-02'],
    ['2024-03-27', 28, '2024-02'],
    ['2023-03-01', 28, '2023-02'],
    ['2023-02-27', 28, '2023-01'],
    ['2025-01-01', 1, '2025-01'],
    ['2024-12-31', 1, '2024-12'],
  ])('%s with start day %i lies in %s', (day, startDay, period) => {
    // A day before the start day belongs to the period named after the month before, which can
    // also step back a year: 2027-01-24 with start day 25 lies in 2026-12.
    expect(periodOfDay(day, startDay)).toBe(period);
  });

  it('puts each day in exactly one period, the one it names', () => {
    // Every month has a 28th, so for none of these start days does a period have to begin on a
    // shorter month's last day.
    for (const startDay of [1, 2, 10, 25, 28]) {
      const seen: string[] = [];
      for (const month of ['2023-12', '2024-01', '2024-02', '2024-03', '2024-11', '2024-12', '2025-01']) {
        const days = periodDayList(month, startDay);
        // The message carries the day and the start day, because a bare mismatch inside three
        // loops would show only two month names.
        for (const d of days) expect(periodOfDay(d, startDay), `${d} / ${startDay}`).toBe(month);
        const { first, next } = periodDays(month, startDay);
        expect(days[0]).toBe(first);
        // Days are ISO strings, which sort as text in date order, so a plain `<` shows that the
        // last day lies before the excluded end.
        expect(days.at(-1)! < next).toBe(true);
        seen.push(...days);
      }
      // A day listed by two periods would be kept once in the set and leave it smaller than the
      // list.
      expect(new Set(seen).size).toBe(seen.length);
    }
  });

  it.each([
    // [period, start day, days, the day averages of "today" are taken over]
    ['2024-02', 28, 29, '2024-03-01', 3],
    ['2023-02', 28, 28, '2023-03-27', 28],
    ['2026-12', 25, 31, '2027-01-24', 31],
    ['2026-12', 25, 31, '2026-12-25', 1],
    ['2026-12', 25, 31, '2027-02-01', 31],
    ['2025-01', 1, 31, '2025-01-20', 20],
  ])('%s from day %i has %i days; seen on %s the average counts %i', (month, day, count, today, sofar) => {
    expect(periodDayList(month, day)).toHaveLength(count);
    // The average counts from the first day through today, today included, and stops at the
    // period's length. 2024-02 from day 28 seen on 2024-03-01 has 02-28, 02-29 and 03-01, so 3;
    // seen after its end, 2026-12 still counts 31.
    expect(periodDaysForAverage(month, day, today)).toBe(sofar);
  });

  it('makes a year of the twelve periods starting in it', () => {
    // With start day 25 the days 2026-01-01 to 2026-01-24 belong to the year 2025, and the year
    // 2026 runs on to 2027-01-24.
    expect(periodYearDays('2026', 25)).toEqual({ first: '2026-01-25', next: '2027-01-25' });
    expect(periodYearDays('2026', 1)).toEqual({ first: '2026-01-01', next: '2027-01-01' });
  });

  it('finds the current period in the service zone, not the machine one', () => {
    // 2027-01-24 16:30 UTC is already the 25th in Shanghai, still the 24th in New York.
    const ms = Date.parse('2027-01-24T16:30:00Z');
    expect(currentPeriod(ms, 'Asia/Shanghai', 25)).toBe('2027-01');
    expect(currentPeriod(ms, 'America/New_York', 25)).toBe('2026-12');
  });
});

let svc: TestService;
let alice: User;
let bob: User;
/**
 * Takes a function rather than `svc` itself, which is still undefined when this line runs and is
 * set only in beforeAll.
 */
const { register, call, categoryNamed } = asUsers(() => svc);

/**
 * Calls an action that must succeed and returns its data. The whole answer is the assertion's
 * message, so an unexpected refusal shows its code and text. `T` is a cast, not a check of the
 * shape.
 */
async function data<T = Record<string, unknown>>(
  user: User,
  action: string,
  params: Record<string, unknown>,
) {
  const r = await call(user, action, params);
  expect(r, JSON.stringify(r)).toMatchObject({ code: '000000' });
  return r.data as T;
}

/**
 * Returns the raw answer, since some callers expect a refusal. `monthStartDay` is unknown so that
 * malformed values can be sent, and `more` is spread last so that it can replace `bookId`.
 */
const settings = (user: User, monthStartDay: unknown, more: Record<string, unknown> = {}) =>
  call(user, 'UpdateAccountBook', {
    bookId: user.bookId,
    bookName: '日常',
    categoryId: 0,
    monthStartDay,
    ...more,
  });

// [day, category, balance type, amount]; "today" is 2027-01-10 in Shanghai, in the period 2026-12.
const RECORDS: [string, string, number, string][] = [
  ['2026-11-30', '餐饮', 1, '1'],
  ['2026-12-24', '餐饮', 1, '2'],
  ['2026-12-25', '工资', 2, '8000'],
  ['2026-12-25', '餐饮', 1, '4'],
  ['2026-12-31', '购物', 1, '100'],
  ['2027-01-10', '餐饮', 1, '8'],
  ['2027-01-24', '餐饮', 1, '16'],
  ['2027-01-25', '餐饮', 1, '32'],
  ['2027-01-26', '交通', 1, '64'],
];

// The order matters: the users must exist before Bob joins Alice's book, and the start day moves
// to 25 only after the records and budgets are stored, so the tests read entries made before the
// change.
beforeAll(async () => {
  svc = await startTestService({ now: '2027-01-10T04:00:00Z' });
  alice = await register('alice');
  bob = await register('bob');
  // Bob becomes an editor straight through the store; the test that only the owner sets the start
  // day needs a member who is not the owner.
  await svc.db.kysely
    .transaction()
    .execute((trx) => addMember(trx, alice.bookId, bob.id, 'editor', svc.clock.now()));
  for (const [day, name, balanceType, amount] of RECORDS) {
    const c = await categoryNamed(alice, name, balanceType);
    await data(alice, 'AddBalanceRecord', {
      amount,
      remark: '',
      recordTime: day,
      categoryId: c.id,
      bookId: alice.bookId,
      balanceType,
    });
  }
  // Budget type 1 is counted per period and type 2 per year of periods, as the budget test below
  // reads them.
  for (const [name, budgetType, amount] of [
    ['餐饮', 1, '50'],
    ['购物', 2, '1000'],
  ] as const) {
    const c = await categoryNamed(alice, name);
    await data(alice, 'AddBudget', {
      amount,
      categoryId: c.id,
      bookId: alice.bookId,
      balanceType: 1,
      budgetType,
    });
  }
  expect((await settings(alice, 25)).code).toBe('000000');
});

afterAll(async () => {
  // `svc` is still undefined if the service failed to start; `?.` keeps that first error from
  // being joined by a second one here.
  await svc?.close();
});

describe('a book whose month starts on the 25th', () => {
  it('is listed with its start day, and only the owner sets it', async () => {
    const [book] = await data<{ monthStartDay?: number }[]>(alice, 'AccountBookList', {});
    expect(book!.monthStartDay).toBe(25);
    // Bob's list also holds Alice's shared book, so his own is picked by id and not by position.
    const own = (await data<{ bookId: number; monthStartDay?: number }[]>(bob, 'AccountBookList', {})).find(
      (b) => b.bookId === bob.bookId,
    );
    // A book whose start day was never set comes without the field, not with a 1 in it.
    expect(own).not.toHaveProperty('monthStartDay');
    // An editor of the book is refused as if it were not there.
    expect(await settings(bob, 10, { bookId: alice.bookId })).toMatchObject({ code: '300001' });
  });

  // 0 and 29 lie just outside the accepted range of 1 to 28. The strings show that text is not
  // loosely converted: full-width digits are refused, and so is '25.0', though as a number it
  // equals the day already set.
  it.each([0, 29, -1, 2.5, '', 'abc', '１２', null, '25.0'])(
    'refuses the start day %j and keeps 25',
    async (day) => {
      const r = await settings(alice, day);
      expect(r.code).not.toBe('000000');
      expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
      // Read back from the service, because a refusal alone would not show that the stored day was
      // left as it was.
      const [book] = await data<{ monthStartDay?: number }[]>(alice, 'AccountBookList', {});
      expect(book!.monthStartDay).toBe(25);
    },
  );

  it('shows the current period on Home, a record on the 26th in the next', async () => {
    type Detail = {
      balanceList: { recordDate: string }[];
      balanceInfo: { incomeAmount: number; expendAmount: number };
    };
    // Without `targetDate` the answer covers today's period, 2026-12-25 to 2027-01-24. It runs to
    // the period's end and not to today, so the record of 01-24 is there, newest day first.
    const now = await data<Detail>(alice, 'AccountBookDetail', { bookId: alice.bookId });
    expect(now.balanceList.map((g) => g.recordDate)).toEqual([
      '2027-01-24',
      '2027-01-10',
      '2026-12-31',
      '2026-12-25',
    ]);
    // Expenses are 4 + 100 + 8 + 16 = 128; the 8000 is the one income record.
    expect(now.balanceInfo).toEqual({ incomeAmount: 8000, expendAmount: 128 });
    const next = await data<Detail>(alice, 'AccountBookDetail', {
      bookId: alice.bookId,
      targetDate: '2027-01',
    });
    expect(next.balanceList.map((g) => g.recordDate)).toEqual(['2027-01-26', '2027-01-25']);
  });

  it('bills a year as the twelve periods starting in it', async () => {
    type Bill = { billList: { recordDate: string; expendAmount: number; incomeAmount: number }[] };
    const y2026 = await data<Bill>(alice, 'BillList', { bookId: alice.bookId, billType: 1 });
    const byMonth = Object.fromEntries(y2026.billList.map((r) => [r.recordDate, r.expendAmount]));
    // 2026-11 runs from 11-25 to 12-24 and holds 1 + 2 = 3. A period with no records is listed
    // with 0 rather than left out.
    expect(byMonth).toMatchObject({ '2026-10': 0, '2026-11': 3, '2026-12': 128 });
    const y2027 = await data<Bill>(alice, 'BillList', {
      bookId: alice.bookId,
      billType: 1,
      targetDate: '2027',
    });
    expect(y2027.billList[0]).toMatchObject({ recordDate: '2027-01', expendAmount: 96 });
    const years = await data<Bill>(alice, 'BillList', { bookId: alice.bookId, billType: 2 });
    // 2026 is 3 + 128 = 131: the expenses of 2027-01-10 and 2027-01-24 count in it, as their
    // period starts in December. 2027 has 32 + 64 = 96.
    expect(years.billList.map((r) => [r.recordDate, r.expendAmount])).toEqual([
      ['2026', 131],
      ['2027', 96],
    ]);
  });

  it('averages the category bill over the period so far', async () => {
    const food = await categoryNamed(alice, '餐饮');
    // 28 / 17 is 1.647, rounded to 1.65. The record of 01-24 is in the sum although the days are
    // counted only up to today.
    const bill = await data<{ totalExpendAmount: number; avgExpendAmount: number; billCount: number }>(
      alice,
      'CategoryBillList',
      { bookId: alice.bookId, categoryId: food.id, targetYear: '2026', targetMonth: '12' },
    );
    // 4 + 8 + 16 over 12-25 .. 01-10, seventeen days.
    expect(bill).toMatchObject({ totalExpendAmount: 28, billCount: 3, avgExpendAmount: 1.65 });
  });

  it('reports a period against the previous one across the year boundary', async () => {
    type Report = {
      balanceInfo: { expendAmount: number };
      prevBalanceInfo: { expendAmount: number };
      expendLineChartData: { categories: string[] };
      monthExpendLineChartData: { categories: string[]; series: { data: number[] }[] };
    };
    const jan = await data<Report>(alice, 'MonthReport', {
      bookId: alice.bookId,
      targetYear: '2027',
      targetMonth: '1',
    });
    expect(jan.balanceInfo.expendAmount).toBe(96);
    // The period before 2027-01 is 2026-12, so the comparison has to step back over the year as
    // well as the month.
    expect(jan.prevBalanceInfo.expendAmount).toBe(128);
    const dec = await data<Report>(alice, 'MonthReport', {
      bookId: alice.bookId,
      targetYear: '2026',
      targetMonth: '12',
    });
    expect(dec.prevBalanceInfo.expendAmount).toBe(3);
    // One label per day of the period, in the period's order and not by number: 25 to 31, then on
    // to 24.
    expect(dec.expendLineChartData.categories).toHaveLength(31);
    expect(dec.expendLineChartData.categories.slice(0, 2)).toEqual(['25', '26']);
    expect(dec.expendLineChartData.categories.at(-1)).toBe('24');
    // The month chart covers six periods and ends with the reported one, so its last two values
    // are those of 2026-11 and 2026-12.
    expect(dec.monthExpendLineChartData.categories).toEqual(['7月', '8月', '9月', '10月', '11月', '12月']);
    expect(dec.monthExpendLineChartData.series[0]!.data.slice(-2)).toEqual([3, 128]);
  });

  it('counts budgets per period and per year of periods, and keeps them when the start day moves', async () => {
    type Budgets = { budgetRecordList: { categoryName: string; amount: number; useAmount: number }[] };
    const used = async (budgetType: number, targetDate?: string) =>
      (
        await data<Budgets>(alice, 'BudgetList', { bookId: alice.bookId, budgetType, targetDate })
      ).budgetRecordList.map((b) => [b.categoryName, b.amount, b.useAmount]);
    // With no target the current period counts: 4 + 8 + 16 = 28 for food.
    expect(await used(1)).toEqual([['餐饮', 50, 28]]);
    expect(await used(1, '2027-01')).toEqual([['餐饮', 50, 32]]);
    // Today is in calendar year 2027, but its period starts in December, so the yearly budget is
    // still that of 2026 and includes the 100 of 2026-12-31.
    expect(await used(2)).toEqual([['购物', 1000, 100]]);
    // From day 1 the same records fall differently: December holds 2 + 4 = 6, and the current
    // period becomes 2027-01 with 8 + 16 + 32 = 56. The budget amounts stay as they were.
    expect((await settings(alice, 1)).code).toBe('000000');
    expect(await used(1, '2026-12')).toEqual([['餐饮', 50, 6]]);
    expect(await used(1)).toEqual([['餐饮', 50, 56]]);
    // Going back to 25 must give the first figure again, and it leaves the shared book as the
    // other tests expect it.
    expect((await settings(alice, 25)).code).toBe('000000');
    expect(await used(1)).toEqual([['餐饮', 50, 28]]);
  });
});
