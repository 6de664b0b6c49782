/*
 * Drives the budget actions of one test service as two registered users and checks the codes,
 * messages and sums that come back. The helpers find a category by name, post budgets and spending
 * through `call`, and read back through `list`, so what a case wrote is mostly judged by what the
 * list then answers. Service and users are made once for the file. Budgets and records are emptied
 * between cases, except in the group on another user's ids, which shares one budget of Bob's.
 * Books and categories outlive that emptying, so a case that changes them has to put them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { categoryHasBudgets } from '../src/store/budgets.js';
import { asUsers, newBook, type User } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * A budget as the list answers it. Amounts are decimal numbers, not cents, and `useAmount` may be
 * null by type, so code that sums it needs a fallback.
 */
interface Row {
  id: number;
  recordId: number;
  categoryId: number;
  categoryName: string;
  categoryIcon: string;
  amount: number;
  useAmount: number | null;
  budgetType: number;
  dataStatus: number;
}

interface ListData {
  budgetRecordList: Row[];
  balanceInfo: { budgetAmount: number; expendAmount: number; surplusAmount: number };
}

let svc: TestService;
let alice: User;
let bob: User;

/**
 * `asUsers` gets a function instead of `svc` itself, because `svc` is still unassigned when this
 * line runs; `beforeAll` fills it later.
 */
const { register, call, categoryNamed: category } = asUsers(() => svc);

/**
 * Posts a monthly expenditure budget in the user's first book. `p` is spread last, so it can
 * replace any field, such as `{ budgetType: 2 }` for a year. The answer is returned unchecked,
 * since some callers expect a refusal.
 */
async function addBudget(user: User, name: string, amount: string | number, p: Record<string, unknown> = {}) {
  const c = await category(user, name);
  return call(user, 'AddBudget', {
    token: '',
    amount,
    categoryId: c.id,
    bookId: user.bookId,
    balanceType: 1,
    budgetType: 1,
    ...p,
  });
}

async function spend(user: User, name: string, amount: string, recordTime: string, balanceType = 1) {
  // The balance type takes part in the lookup: 工资 is found only as income, with 2.
  const c = await category(user, name, balanceType);
  const r = await call(user, 'AddBalanceRecord', {
    amount,
    remark: '',
    recordTime,
    categoryId: c.id,
    bookId: user.bookId,
    balanceType,
  });
  // Checked here, so that a record the service refused cannot pass for a category without
  // spending.
  expect(r.code).toBe('000000');
}

/**
 * Reads the budgets of one type and fails with the whole answer as the message if the service
 * refuses. Refusals are therefore tested with `call` directly. Without `targetDate` the service
 * picks the month.
 */
async function list(user: User, budgetType: number | string, targetDate?: string, bookId = user.bookId) {
  const r = await call(user, 'BudgetList', { token: '', bookId, budgetType, targetDate });
  expect(r.code, JSON.stringify(r)).toBe('000000');
  return r.data as ListData;
}

/**
 * Empties both tables for both users, straight in the database. Books and categories stay, so
 * `user.bookId` and the category ids remain valid from case to case.
 */
async function clear() {
  await svc.db.kysely.deleteFrom('budgets').execute();
  await svc.db.kysely.deleteFrom('balanceRecords').execute();
}

beforeAll(async () => {
  svc = await startTestService();
  alice = await register('alice');
  bob = await register('bob');
});
// The `?.` matters when the start itself failed: `svc` is then undefined, and closing it would add
// a second error to the real one.
afterAll(() => svc?.close());

describe('the budget list', () => {
  beforeEach(clear);

  it('counts a month’s and a year’s expenditure of the category exactly in cents', async () => {
    const month = await addBudget(alice, '餐饮', '100');
    const year = await addBudget(alice, '餐饮', '1200', { budgetType: 2 });
    expect([month.code, year.code]).toEqual(['000000', '000000']);
    // 0.1 + 0.2 in floats is 0.30000000000000004; in cents it is 30.
    await spend(alice, '餐饮', '0.1', '2024-06-01');
    await spend(alice, '餐饮', '0.2', '2024-06-30');
    await spend(alice, '餐饮', '10.15', '2024-06-15');
    // The next four lie just outside a window: 7 and 8 on the days before and after June, 1000 and
    // 2000 on the days before and after 2024.
    await spend(alice, '餐饮', '7', '2024-05-31');
    await spend(alice, '餐饮', '8', '2024-07-01');
    await spend(alice, '餐饮', '1000', '2023-12-31');
    await spend(alice, '餐饮', '2000', '2025-01-01');
    // 交通 has no budget here, so these 50 must not show up in any total, although the date fits.
    await spend(alice, '交通', '50', '2024-06-10');

    const m = await list(alice, 1, '2024-06');
    expect(m.budgetRecordList).toHaveLength(1);
    // 0.1 + 0.2 + 10.15 = 10.45; the records of the first and the last day of June are both in it.
    expect(m.budgetRecordList[0]).toMatchObject({ categoryName: '餐饮', amount: 100, useAmount: 10.45 });
    expect(m.balanceInfo).toEqual({ budgetAmount: 100, expendAmount: 10.45, surplusAmount: 89.55 });

    // Any month of the year gives the year; the year's first and last days both count.
    for (const targetDate of ['2024-01', '2024-06', '2024-12']) {
      // The type goes as text here and as a number above; both are accepted.
      const y = await list(alice, '2', targetDate);
      // June's 10.45 plus 7 from May and 8 from July make 25.45, which leaves 1200 - 25.45 =
      // 1174.55.
      expect(y.budgetRecordList[0], targetDate).toMatchObject({ amount: 1200, useAmount: 25.45 });
      expect(y.balanceInfo, targetDate).toEqual({
        budgetAmount: 1200,
        expendAmount: 25.45,
        surplusAmount: 1174.55,
      });
    }
    // A budget is not tied to the month or year it was added for: the same 100 is measured against
    // May's 7, and the same 1200 against the 1000 spent in 2023.
    expect((await list(alice, 1, '2024-05')).balanceInfo.expendAmount).toBe(7);
    expect((await list(alice, 2, '2023-03')).balanceInfo.expendAmount).toBe(1000);
  });

  it.each([
    {
      name: 'under budget',
      budgets: [
        ['餐饮', '100'],
        ['交通', '50.5'],
      ],
      spent: [
        ['餐饮', '30.3'],
        ['交通', '20.2'],
      ],
      info: { budgetAmount: 150.5, expendAmount: 50.5, surplusAmount: 100 },
    },
    {
      name: 'over budget, as a negative surplus',
      budgets: [['餐饮', '100']],
      spent: [['餐饮', '150']],
      info: { budgetAmount: 100, expendAmount: 150, surplusAmount: -50 },
    },
    {
      name: 'exactly used up',
      budgets: [['餐饮', '0.3']],
      spent: [
        ['餐饮', '0.1'],
        ['餐饮', '0.2'],
      ],
      info: { budgetAmount: 0.3, expendAmount: 0.3, surplusAmount: 0 },
    },
    {
      name: 'only spending in budgeted categories counts',
      budgets: [['购物', '99.99']],
      spent: [
        ['餐饮', '150'],
        ['购物', '0.01'],
      ],
      info: { budgetAmount: 99.99, expendAmount: 0.01, surplusAmount: 99.98 },
    },
  ])('sums the rows: $name', async ({ budgets, spent, info }) => {
    for (const [name, amount] of budgets)
      expect((await addBudget(alice, name!, amount!)).code).toBe('000000');
    for (const [name, amount] of spent) await spend(alice, name!, amount!, '2024-06-15');
    const data = await list(alice, 1, '2024-06');
    expect(data.balanceInfo).toEqual(info);
    // Each row is turned into whole cents before adding, so that the exact `toBe` below cannot
    // fail on float noise. For the first case 30.3 and 20.2 become 3030 + 2020 = 5050, and 5050 /
    // 100 is 50.5.
    const sum = data.budgetRecordList.reduce((s, r) => s + Math.round((r.useAmount ?? 0) * 100), 0);
    expect(sum / 100).toBe(info.expendAmount);
  });

  it('answers a category without spending with 0, income booked elsewhere aside', async () => {
    await addBudget(alice, '医疗', '200');
    await spend(alice, '工资', '9000', '2024-06-10', 2);
    const { budgetRecordList, balanceInfo } = await list(alice, 1, '2024-06');
    expect(budgetRecordList[0]).toMatchObject({ categoryName: '医疗', amount: 200, useAmount: 0 });
    expect(balanceInfo).toEqual({ budgetAmount: 200, expendAmount: 0, surplusAmount: 200 });
  });

  it('orders rows by the category order, a switched-off category last but still counted', async () => {
    // Added in an order that differs from the expected one, so rows that merely came back in
    // insertion order would fail.
    for (const name of ['其他', '交通', '餐饮', '住房']) await addBudget(alice, name, '10');
    const housing = await category(alice, '住房');
    expect(
      (await call(alice, 'DisableCategory', { bookId: alice.bookId, categoryId: housing.id })).code,
    ).toBe('000000');
    // Booked after the category was switched off: the record is still accepted and counted, giving
    // 4 × 10 - 12.34 = 27.66.
    await spend(alice, '住房', '12.34', '2024-06-02');
    const { budgetRecordList, balanceInfo } = await list(alice, 1, '2024-06');
    expect(budgetRecordList.map((r) => r.categoryName)).toEqual(['餐饮', '交通', '其他', '住房']);
    expect(budgetRecordList[3]).toMatchObject({ dataStatus: 1, useAmount: 12.34 });
    expect(balanceInfo).toEqual({ budgetAmount: 40, expendAmount: 12.34, surplusAmount: 27.66 });
    // `clear` does not touch categories, so the switch has to be undone by hand for the cases that
    // follow.
    await call(alice, 'EnableCategory', { bookId: alice.bookId, categoryId: housing.id });
  });

  it('keeps month and year budgets apart and answers each row with its ids and icon', async () => {
    await addBudget(alice, '餐饮', '100');
    await addBudget(alice, '交通', '5000', { budgetType: 2 });
    const months = await list(alice, 1, '2024-06');
    const years = await list(alice, 2, '2024-06');
    expect(months.budgetRecordList.map((r) => r.categoryName)).toEqual(['餐饮']);
    expect(years.budgetRecordList.map((r) => r.categoryName)).toEqual(['交通']);
    const row = months.budgetRecordList[0]!;
    expect(row.recordId).toBe(row.id);
    expect(row.budgetType).toBe(1);
    expect(row.categoryIcon).toMatch(/^http:\/\/localhost(:\d+)?\/icons\/[a-z0-9-]+\.svg$/);
  });

  it('answers a book without budgets with an empty list and zero totals', async () => {
    expect(await list(alice, 1, '2024-06')).toEqual({
      budgetRecordList: [],
      balanceInfo: { budgetAmount: 0, expendAmount: 0, surplusAmount: 0 },
    });
  });

  // Relies on the test service's clock standing in June 2024 when `startTestService` is given no
  // time: the 3 of June counts, the 4 of May does not.
  it('takes the current month when none is given', async () => {
    await addBudget(alice, '餐饮', '100');
    await spend(alice, '餐饮', '3', '2024-06-01');
    await spend(alice, '餐饮', '4', '2024-05-01');
    expect((await list(alice, 1)).balanceInfo.expendAmount).toBe(3);
  });

  // Each entry replaces one field of an otherwise valid request, so the refusal can only come from
  // that field. A month needs two digits, which is why `2024-6` fails just like month 13.
  it.each([
    [{ targetDate: '2024-13' }, '300015', '请选择正确的月份'],
    [{ targetDate: '2024-6' }, '300015', '请选择正确的月份'],
    [{ budgetType: 3 }, '100001', '请选择月度预算或年度预算'],
    [{ budgetType: 'month' }, '100001', '请选择月度预算或年度预算'],
    [{ bookId: 999999 }, '300001', '账本不存在或已删除'],
  ])('refuses %j', async (p, code, msg) => {
    const r = await call(alice, 'BudgetList', {
      bookId: alice.bookId,
      budgetType: 1,
      targetDate: '2024-06',
      ...p,
    });
    // Compares the whole answer, so a refusal that carried data along would fail too.
    expect(r).toEqual({ code, msg });
  });
});

describe('adding and changing a budget', () => {
  beforeEach(clear);

  // Amounts may come as text or as a number, and a trailing dot is tolerated. 0.01 is the smallest
  // step, 99999999.99 the largest amount taken.
  it.each([
    ['100', 100],
    ['5.', 5],
    ['0.01', 0.01],
    ['12.5', 12.5],
    [12.5, 12.5],
    ['99999999.99', 99999999.99],
  ])('takes the amount %j as %d', async (amount, expected) => {
    const r = await addBudget(alice, '餐饮', amount);
    expect(r).toMatchObject({
      code: '000000',
      data: { amount: expected, budgetType: 1, bookId: alice.bookId },
    });
    expect((await list(alice, 1, '2024-06')).budgetRecordList[0]?.amount).toBe(expected);
  });

  // Zero, malformed text and too large an amount have messages of their own. 100000000 is just one
  // cent above the limit; a sign, a third decimal or an exponent makes the text malformed.
  it.each([
    ['0', '金额必须大于0'],
    ['0.00', '金额必须大于0'],
    ['', '请输入正确的金额'],
    ['-5', '请输入正确的金额'],
    ['1.234', '请输入正确的金额'],
    ['1e3', '请输入正确的金额'],
    ['100000000', '金额不能超过99999999.99'],
  ])('refuses the amount %j and keeps nothing', async (amount, msg) => {
    expect((await addBudget(alice, '餐饮', amount)).msg).toBe(msg);
    const food = await category(alice, '餐饮');
    // This add only succeeds if the refused one above left nothing behind, because a second month
    // budget on 餐饮 would be turned down as a duplicate. It also gives the update a valid budget to
    // fail on.
    const budgetId = await keptBudget('餐饮', '10');
    expect(await call(alice, 'UpdateBudget', { amount, categoryId: food.id, budgetId })).toMatchObject({
      msg,
    });
    // The single 10 shows that neither the refused add nor the refused update changed anything.
    expect((await list(alice, 1, '2024-06')).budgetRecordList.map((r) => r.amount)).toEqual([10]);
  });

  // Adds a budget that has to succeed and returns its id. As a function declaration it is hoisted
  // within the `describe` callback, so the case above can use it.
  async function keptBudget(name: string, amount: string, budgetType = 1): Promise<number> {
    const r = await addBudget(alice, name, amount, { budgetType });
    expect(r.code).toBe('000000');
    return (r.data as { id: number }).id;
  }

  it('holds one budget per category and type in a book', async () => {
    await keptBudget('餐饮', '100');
    expect(await addBudget(alice, '餐饮', '200')).toEqual({ code: '310202', msg: '该分类已设置预算' });
    // Same book and category, but the other type, so it is no duplicate.
    expect((await addBudget(alice, '餐饮', '200', { budgetType: '2' })).code).toBe('000000');
    // Another book of the same user has categories of its own.
    const second = await newBook(svc, alice.id, '旅行');
    const other = await category(alice, '餐饮', 1, second);
    expect(
      (
        await call(alice, 'AddBudget', {
          amount: '1',
          categoryId: other.id,
          bookId: second,
          balanceType: 1,
          budgetType: 1,
        })
      ).code,
    ).toBe('000000');
    // Removes the extra book, which `clear` would leave in place for later cases.
    await svc.db.kysely.deleteFrom('accountBooks').where('id', '=', second).execute();
  });

  it('lets two phones adding the same budget at once keep only one', async () => {
    const food = await category(alice, '餐饮');
    const params = {
      amount: '100',
      categoryId: food.id,
      bookId: alice.bookId,
      balanceType: 1,
      budgetType: 1,
    };
    // The calls start together, before any answer is awaited. Which one wins is not fixed, so the
    // codes are sorted before comparing: one success, two refusals as duplicates.
    const answers = await Promise.all([1, 2, 3].map(() => call(alice, 'AddBudget', params)));
    expect(answers.map((a) => a.code).sort()).toEqual(['000000', '310202', '310202']);
    expect((await list(alice, 1, '2024-06')).budgetRecordList).toHaveLength(1);
  });

  // The parameters are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `alice`, `bob` and the service. A direct lookup here would run too
  // early.
  it.each([
    ['an income category', async () => ({ categoryId: (await category(alice, '工资', 2)).id })],
    ['income as the balance type', async () => ({ balanceType: 2 })],
    [
      'a category of another book',
      async () => ({ categoryId: (await category(bob, '餐饮', 1, bob.bookId)).id }),
    ],
    ['a category that does not exist', async () => ({ categoryId: 999999 })],
  ])('refuses %s', async (_name, params) => {
    const food = await category(alice, '餐饮');
    const r = await call(alice, 'AddBudget', {
      amount: '10',
      categoryId: food.id,
      bookId: alice.bookId,
      balanceType: 1,
      budgetType: 1,
      ...(await params()),
    });
    // A category of another book and one that does not exist get the same answer as an income
    // category, so the reply does not tell them apart.
    expect(r).toEqual({ code: '310203', msg: '请选择支出分类' });
    expect((await list(alice, 1, '2024-06')).budgetRecordList).toEqual([]);
  });

  it('changes the amount and the category, keeping the type', async () => {
    const budgetId = await keptBudget('餐饮', '100', 2);
    const transport = await category(alice, '交通');
    // The request names neither book nor type; both follow from the budget, so the year budget
    // stays a year budget.
    const r = await call(alice, 'UpdateBudget', {
      token: '',
      amount: '66.6',
      categoryId: transport.id,
      budgetId,
    });
    expect(r).toMatchObject({ code: '000000', data: { id: budgetId, amount: 66.6, budgetType: 2 } });
    const rows = (await list(alice, 2, '2024-06')).budgetRecordList;
    expect(rows.map((x) => [x.id, x.categoryName, x.amount])).toEqual([[budgetId, '交通', 66.6]]);
  });

  it('keeps its own category but refuses one another budget of the type holds', async () => {
    const foodBudget = await keptBudget('餐饮', '100');
    await keptBudget('交通', '50');
    await keptBudget('购物', '70', 2);
    const food = await category(alice, '餐饮');
    const transport = await category(alice, '交通');
    const shopping = await category(alice, '购物');
    // The budget already holds 餐饮 itself, so the check for duplicates has to leave out the budget
    // being changed. Otherwise its amount could never be changed alone.
    expect(
      (await call(alice, 'UpdateBudget', { amount: 120, categoryId: food.id, budgetId: foodBudget })).code,
    ).toBe('000000');
    expect(
      await call(alice, 'UpdateBudget', { amount: '1', categoryId: transport.id, budgetId: foodBudget }),
    ).toEqual({ code: '310202', msg: '该分类已设置预算' });
    // A year budget on 购物 does not stand in the way of a month budget there.
    expect(
      (await call(alice, 'UpdateBudget', { amount: '1', categoryId: shopping.id, budgetId: foodBudget }))
        .code,
    ).toBe('000000');
    // By now the budget has moved to 购物. The income category is refused for its kind, not because
    // another budget holds it.
    const income = await category(alice, '工资', 2);
    expect(
      await call(alice, 'UpdateBudget', { amount: '1', categoryId: income.id, budgetId: foodBudget }),
    ).toEqual({
      code: '310203',
      msg: '请选择支出分类',
    });
  });

  it('deletes a budget once', async () => {
    const budgetId = await keptBudget('餐饮', '100');
    expect(await call(alice, 'DelBudget', { token: '', budgetId })).toEqual({ code: '000000', msg: '成功' });
    expect((await list(alice, 1, '2024-06')).budgetRecordList).toEqual([]);
    // The second attempt gets the answer of an id that never existed, not a silent success.
    expect(await call(alice, 'DelBudget', { budgetId })).toEqual({
      code: '310201',
      msg: '预算不存在或已删除',
    });
  });
});

describe('another user’s ids', () => {
  let bobsBudget: number;
  let bobsFood: number;

  // Runs once for this group, so the cases in it share Bob's budget and must leave it unchanged.
  // Clearing first removes what the previous group's last case left.
  beforeAll(async () => {
    await clear();
    bobsFood = (await category(bob, '餐饮')).id;
    const r = await call(bob, 'AddBudget', {
      amount: '100',
      categoryId: bobsFood,
      bookId: bob.bookId,
      balanceType: 1,
      budgetType: 1,
    });
    bobsBudget = (r.data as { id: number }).id;
  });

  it('lists, adds to, changes and deletes nothing of another user, with the refusal of a missing id', async () => {
    const food = (await category(alice, '餐饮')).id;
    const bookGone = { code: '300001', msg: '账本不存在或已删除' };
    const budgetGone = { code: '310201', msg: '预算不存在或已删除' };
    expect(
      await call(alice, 'BudgetList', { bookId: bob.bookId, budgetType: 1, targetDate: '2024-06' }),
    ).toEqual(bookGone);
    // A year budget on purpose: Bob already has a month budget on this category, so type 1 could
    // also be refused as a duplicate. With type 2 only the book is left as the reason.
    expect(
      await call(alice, 'AddBudget', {
        amount: '1',
        categoryId: bobsFood,
        bookId: bob.bookId,
        balanceType: 1,
        budgetType: 2,
      }),
    ).toEqual(bookGone);
    // Bob's real id and one that no budget has must be answered alike, so Alice cannot learn from
    // the reply which ids exist.
    for (const budgetId of [bobsBudget, 999999]) {
      expect(await call(alice, 'UpdateBudget', { amount: '1', categoryId: food, budgetId })).toEqual(
        budgetGone,
      );
      expect(await call(alice, 'DelBudget', { budgetId })).toEqual(budgetGone);
    }
    // Alice's own budget cannot be moved onto Bob's category either.
    const mine = await call(alice, 'AddBudget', {
      amount: '1',
      categoryId: food,
      bookId: alice.bookId,
      balanceType: 1,
      budgetType: 1,
    });
    const mineId = (mine.data as { id: number }).id;
    expect(
      await call(alice, 'UpdateBudget', { amount: '1', categoryId: bobsFood, budgetId: mineId }),
    ).toEqual({
      code: '310203',
      msg: '请选择支出分类',
    });
    // Read as Bob, since only his own list can show that the budget survived the attempts with its
    // amount of 100.
    const bobs = await list(bob, 1, '2024-06');
    expect(bobs.budgetRecordList.map((r) => [r.id, r.amount])).toEqual([[bobsBudget, 100]]);
  });
});

describe('categories and books with budgets', () => {
  beforeEach(clear);

  it('marks a category with budgets as in use, and no longer once they are gone', async () => {
    const r = await addBudget(alice, '餐饮', '100', { budgetType: 2 });
    const food = await category(alice, '餐饮');
    const transport = await category(alice, '交通');
    // Asks the store function directly, without an action in between. The budget is a yearly one,
    // so this also shows that the check is not limited to month budgets.
    expect(await categoryHasBudgets(svc.db.kysely, food.id)).toBe(true);
    expect(await categoryHasBudgets(svc.db.kysely, transport.id)).toBe(false);
    await call(alice, 'DelBudget', { budgetId: (r.data as { id: number }).id });
    expect(await categoryHasBudgets(svc.db.kysely, food.id)).toBe(false);
  });

  it('refuses deleting a category of the user’s own that holds a budget, and allows it once the budget is gone', async () => {
    // Needs a category the user added, because the default ones cannot be deleted at all and would
    // be refused with or without a budget.
    const added = await call(alice, 'AddCategory', {
      bookId: alice.bookId,
      categoryName: '咖啡',
      categoryIcon: '',
      balanceType: 1,
    });
    expect(added.code).toBe('000000');
    const coffee = (added.data as { id: number }).id;
    const budget = await call(alice, 'AddBudget', {
      amount: '30',
      categoryId: coffee,
      bookId: alice.bookId,
      balanceType: 1,
      budgetType: 1,
    });
    // A function, so that exactly the same request can be sent before and after the budget is
    // removed; only the budget makes the difference.
    const del = () => call(alice, 'DelCategory', { bookId: alice.bookId, categoryId: coffee });
    expect((await del()).code).not.toBe('000000');
    expect((await list(alice, 1, '2024-06')).budgetRecordList.map((x) => x.categoryName)).toEqual(['咖啡']);
    await call(alice, 'DelBudget', { budgetId: (budget.data as { id: number }).id });
    expect((await del()).code).toBe('000000');
  });

  it('refuses to delete a category row a budget points at, so no budget loses its category', async () => {
    await addBudget(alice, '餐饮', '100');
    const food = await category(alice, '餐饮');
    // Deletes straight in the table, past the checks of `DelCategory`, so here the database itself
    // has to reject it.
    await expect(
      svc.db.kysely.deleteFrom('categories').where('id', '=', food.id).execute(),
    ).rejects.toThrow();
    expect((await list(alice, 1, '2024-06')).budgetRecordList.map((x) => x.categoryName)).toEqual(['餐饮']);
  });

  it('takes a book’s budgets with it when the book goes', async () => {
    const second = await newBook(svc, alice.id, '旅行');
    const food = await category(alice, '餐饮', 1, second);
    const r = await call(alice, 'AddBudget', {
      amount: '10',
      categoryId: food.id,
      bookId: second,
      balanceType: 1,
      budgetType: 1,
    });
    expect(r.code).toBe('000000');
    expect((await call(alice, 'DelAccountBook', { bookId: second })).code).toBe('000000');
    // Looks into the table because `BudgetList` refuses a book that is gone and so could not show
    // leftover rows.
    const left = await svc.db.kysely
      .selectFrom('budgets')
      .select('id')
      .where('bookId', '=', second)
      .execute();
    expect(left).toEqual([]);
  });
});
