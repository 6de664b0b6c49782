/*
 * Fills one book with fixed records and two budgets under a fixed clock, then compares the text of
 * a long series of reads with a stored file. The comparison is made twice: on the book as set up,
 * and again after its month start day was moved and set back. The second case builds on the same
 * book, so it must leave no other change behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUsers, type User } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

// A book on calendar months answers every month and year read exactly as it did before books
// could start their month on another day: the expected answers were stored from that code.

let svc: TestService;
let alice: User;

const { register, call, categoryNamed } = asUsers(() => svc);

// [day, category, balance type, amount]: month ends, a leap day, a year boundary; "today" is 2025-01-20.
const RECORDS: [string, string, number, string][] = [
  ['2023-12-31', '餐饮', 1, '8'],
  ['2024-02-29', '交通', 1, '3.5'],
  ['2024-11-30', '工资', 2, '5000'],
  ['2024-12-01', '餐饮', 1, '12.5'],
  ['2024-12-24', '餐饮', 1, '7.55'],
  ['2024-12-25', '工资', 2, '5000.01'],
  ['2024-12-31', '购物', 1, '99.99'],
  ['2025-01-01', '餐饮', 1, '20'],
  ['2025-01-19', '交通', 1, '30.01'],
  ['2025-01-20', '餐饮', 1, '10'],
  ['2025-01-21', '餐饮', 1, '1'],
];

/** Every read of a month or a year the app makes, with the book list. */
async function reads() {
  const food = await categoryNamed(alice, '餐饮');
  const bookId = alice.bookId;
  // The order and the parameters are part of the compared text, so adding, dropping or moving an
  // entry changes the result even if the service answers the same.
  const asks: [string, Record<string, unknown>][] = [
    ['AccountBookList', {}],
    ['AccountBookDetail', { bookId }],
    ...['2024-12', '2025-01', '2024-02'].map((m): [string, Record<string, unknown>] => [
      'AccountBookDetail',
      { bookId, targetDate: m },
    ]),
    ['BillList', { bookId, billType: 1 }],
    ['BillList', { bookId, billType: 1, targetDate: '2024' }],
    ['BillList', { bookId, billType: 2 }],
    ['BudgetList', { bookId, budgetType: 1 }],
    ['BudgetList', { bookId, budgetType: 1, targetDate: '2024-12' }],
    ['BudgetList', { bookId, budgetType: 2 }],
    ['BudgetList', { bookId, budgetType: 2, targetDate: '2024-06' }],
    ...[
      ['2025', '1'],
      ['2024', '12'],
      ['2024', '02'],
    ].flatMap(([targetYear, targetMonth]): [string, Record<string, unknown>][] => [
      ['MonthReport', { bookId, targetYear, targetMonth }],
      ['CategoryBillList', { bookId, targetYear, targetMonth, categoryId: food.id }],
    ]),
  ];
  // Each answer is preceded by its action and parameters, so a difference in the file shows which
  // read it belongs to.
  const answers: string[] = [];
  for (const [action, params] of asks)
    answers.push(`${action} ${JSON.stringify(params)}\n${JSON.stringify(await call(alice, action, params))}`);
  return answers.join('\n\n') + '\n';
}

beforeAll(async () => {
  // Some reads send no date and take the current month or year from this clock; with a moving one
  // the stored answers would soon stop matching.
  svc = await startTestService({ now: '2025-01-20T04:00:00Z' });
  alice = await register('alice');
  // Added one after another, not in parallel, so that ids are handed out in the same order on each
  // run; the answers carry ids.
  for (const [day, name, balanceType, amount] of RECORDS) {
    const c = await categoryNamed(alice, name, balanceType);
    const r = await call(alice, 'AddBalanceRecord', {
      amount,
      remark: '',
      recordTime: day,
      categoryId: c.id,
      bookId: alice.bookId,
      balanceType,
    });
    expect(r.code).toBe('000000');
  }
  for (const [name, budgetType, amount] of [
    ['餐饮', 1, '100'],
    ['购物', 2, '1000'],
  ] as const) {
    const c = await categoryNamed(alice, name);
    const r = await call(alice, 'AddBudget', {
      amount,
      categoryId: c.id,
      bookId: alice.bookId,
      balanceType: 1,
      budgetType,
    });
    expect(r.code).toBe('000000');
  }
});

afterAll(async () => {
  await svc?.close();
});

describe('a book on calendar months', () => {
  it('answers as before', async () => {
    // Updating snapshots would overwrite the stored answers with the current ones, and the
    // comparison would then prove nothing about earlier behaviour.
    await expect(await reads()).toMatchFileSnapshot('expected/calendarAnswers.txt');
  });

  it('answers as before after its start day went to 25 and back to 1', async () => {
    // Name and kind are sent along with the start day. They have to leave the book as it was,
    // since the later comparison includes the book list.
    const set = async (monthStartDay: number) =>
      expect(
        (
          await call(alice, 'UpdateAccountBook', {
            bookId: alice.bookId,
            bookName: '日常',
            categoryId: 0,
            monthStartDay,
          })
        ).code,
      ).toBe('000000');
    await set(25);
    // With start day 25 the month 2024-12 runs from 2024-12-25 to 2025-01-24, so the record of
    // 2025-01-20 moves into it. This shows that the setting took effect; without it, the
    // comparison after the way back could pass although nothing had ever changed.
    const december = await call(alice, 'AccountBookDetail', { bookId: alice.bookId, targetDate: '2024-12' });
    expect(JSON.stringify(december)).toContain('2025-01-20');
    await set(1);
    await expect(await reads()).toMatchFileSnapshot('expected/calendarAnswers.txt');
  });
});
