/*
 * Checks the ledger's plain rules with literal input: amount parsing, calendar texts, month
 * grouping, icon addresses and the match between a category and a type. No service or database is
 * started and the cases share no state, so they can run in any order. Money is handled as whole
 * cents, and yuan appear only in the input text and in the centsToYuan results. Bad input surfaces
 * in two ways: parseAmount returns a problem value, while categoryOfType throws a Refusal.
 */
import { describe, expect, it } from 'vitest';
import { groupByDay } from '../src/domain/dayGroups.js';
import { collectTimeOf, dateTimeOf, isRealDay, isRealMonth, monthDays } from '../src/domain/days.js';
import { absoluteAddress, storedAddress } from '../src/domain/icons.js';
import { centsToYuan, parseAmount } from '../src/domain/money.js';
import { Refusal } from '../src/errors.js';
import { categoryOfType } from '../src/store/categories.js';

describe('amounts', () => {
  // A trailing point and leading zeros are accepted, so 00012 is 12 yuan or 1200 cents. The last
  // row is the largest amount allowed; its cents do not fit in 32 bits.
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['5.', 500],
    ['0.01', 1],
    ['00012', 1200],
    ['99999999.99', 9_999_999_999],
  ])('reads %s as %i cents', (text, cents) => {
    expect(parseAmount(text)).toEqual({ ok: true, cents });
  });

  // Shape is judged before size: 99999999.991 is over the limit too, yet the answer is format.
  // Number() would read 0x10 as 16 and +1 as 1, so numeric conversion alone cannot do this check.
  it.each([
    ['0', 'notPositive'],
    ['0.0', 'notPositive'],
    ['100000000', 'tooLarge'],
    ['99999999.991', 'format'],
    ['123456789012345678901', 'tooLarge'],
    ['0x10', 'format'],
    ['+1', 'format'],
    ['1_000', 'format'],
  ])('refuses %s (%s)', (text, problem) => {
    expect(parseAmount(text)).toEqual({ ok: false, problem });
  });

  it('turns cents into yuan without float noise', () => {
    // The sum is made in cents, 30, and converted once. Adding 0.1 and 0.2 as floats would give
    // 0.30000000000000004 and fail the exact toBe.
    expect(centsToYuan(10 + 20)).toBe(0.3);
    expect(JSON.stringify([centsToYuan(1250), centsToYuan(1), centsToYuan(9_999_999_999)])).toBe(
      '[12.5,0.01,99999999.99]',
    );
    // Every cent value in a wide band prints with at most two decimals.
    for (let c = 0; c < 100_000; c += 7) expect(String(centsToYuan(c))).toMatch(/^\d+(\.\d{1,2})?$/);
  });
});

describe('days and months', () => {
  // A pattern alone is not enough: 2024-02-30 has the right shape but no such day exists.
  // 2024-1-05 fails on shape, because texts of unequal width would no longer sort by date.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-02-30', false],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['2024-00-10', false],
    ['2024-1-05', false],
  ])('%s is a real day: %s', (day, real) => {
    expect(isRealDay(day)).toBe(real);
  });

  it.each([
    ['2024-12', true],
    ['2024-13', false],
    ['2024-1', false],
  ])('%s is a real month: %s', (m, real) => {
    expect(isRealMonth(m)).toBe(real);
  });

  it('gives a month as a half-open range of days, across a year end', () => {
    // A day belongs to the month when first <= day < next, so callers need no month length.
    // December has to carry into the next year.
    expect(monthDays('2024-06')).toEqual({ first: '2024-06-01', next: '2024-07-01' });
    expect(monthDays('2024-12')).toEqual({ first: '2024-12-01', next: '2025-01-01' });
    // The last month a day text can name still ends after its last day.
    expect(monthDays('9999-12').next > '9999-12-31').toBe(true);
  });

  it('writes the display texts', () => {
    expect(collectTimeOf('2024-03-05')).toBe('2024年03月05日');
    // Date.UTC counts months from 0, so this is 31 January 16:00:05 UTC. Shanghai is eight hours
    // ahead, which moves it to midnight of the next day and month.
    expect(dateTimeOf(Date.UTC(2024, 0, 31, 16, 0, 5), 'Asia/Shanghai')).toBe('2024-02-01 00:00:05');
  });
});

describe('grouping a month', () => {
  it('orders days and records newest first and sums in cents', () => {
    const r = (id: number, recordDay: string, amountCents: number, balanceType = 1) => ({
      id,
      recordDay,
      amountCents,
      balanceType,
    });
    // Records 1 and 3 share a day but are split by record 2, and within that day the higher id
    // comes first.
    const month = groupByDay([r(1, '2024-06-02', 10), r(2, '2024-06-10', 5, 2), r(3, '2024-06-02', 20)]);
    expect(month.groups.map((g) => [g.collectTime, g.records.map((x) => x.id)])).toEqual([
      ['2024年06月10日', [2]],
      ['2024年06月02日', [3, 1]],
    ]);
    // 10 + 20 = 30 cents of type 1. The 5 cents of record 2 are type 2, so they count as income
    // and only in the month's total here.
    expect(month.groups[1]).toMatchObject({ expendCents: 30, incomeCents: 0 });
    expect([month.expendCents, month.incomeCents]).toEqual([30, 5]);
  });

  // Records that come newest first are taken as they are; any other order is sorted first.
  it.each([
    ['newest first', [4, 3, 2, 1]],
    ['oldest first', [1, 2, 3, 4]],
    ['only the ids of one day swapped', [4, 2, 3, 1]],
    ['only the last day out of place', [4, 3, 1, 2]],
  ])('groups records given %s the same way', (_, ids) => {
    // Ids 2 and 3 share a day, so only the id can order them. In 4, 2, 3, 1 the days already
    // descend, and a check on days alone would miss the swap; in 4, 3, 1, 2 the fault shows only
    // at the last pair.
    const days: Record<number, string> = {
      1: '2024-06-01',
      2: '2024-06-09',
      3: '2024-06-09',
      4: '2024-06-10',
    };
    const month = groupByDay(
      ids.map((id) => ({ id, recordDay: days[id]!, amountCents: id, balanceType: 1 })),
    );
    expect(month.groups.map((g) => [g.day, g.records.map((x) => x.id), g.expendCents])).toEqual([
      ['2024-06-10', [4], 4],
      ['2024-06-09', [3, 2], 5],
      ['2024-06-01', [1], 1],
    ]);
  });
});

describe('icon addresses', () => {
  it('keeps our own icons without host and gives them the origin on the way out', () => {
    // The host is dropped from an /icons/ path, so a stored icon follows the service to a new
    // origin. Addresses elsewhere keep their host in both directions.
    expect(storedAddress('https://old.example/icons/pizza.svg')).toBe('/icons/pizza.svg');
    expect(storedAddress('https://cdn.example/x.png')).toBe('https://cdn.example/x.png');
    expect(storedAddress('')).toBe('');
    expect(absoluteAddress('https://new.example', '/icons/pizza.svg')).toBe(
      'https://new.example/icons/pizza.svg',
    );
    expect(absoluteAddress('https://new.example', 'https://cdn.example/x.png')).toBe(
      'https://cdn.example/x.png',
    );
  });
});

describe('the category picked for a type', () => {
  const expend = { id: 7, balanceType: 1 };
  const income = { id: 8, balanceType: 2 };

  it.each([
    [expend, 1],
    [income, 2],
  ])('takes category %o for type %i', (category, type) => {
    // toBe asks for the very same object, not an equal copy.
    expect(categoryOfType(category, type)).toBe(category);
  });

  // A category of the wrong type is refused just like a missing one. Type 3 is neither kind; it is
  // refused even with a category given, and gets the expenditure message.
  it.each([
    ['none', undefined, 1, '请选择支出分类'],
    ['none', undefined, 2, '请选择收入分类'],
    ['an income one', income, 1, '请选择支出分类'],
    ['an expenditure one', expend, 2, '请选择收入分类'],
    ['any', expend, 3, '请选择支出分类'],
  ])('refuses %s for type %i', (_label, category, type, msg) => {
    // Stays undefined if nothing is thrown, so the instance check below also fails when the
    // refusal is missing.
    let thrown: unknown;
    try {
      categoryOfType(category, type);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(Refusal);
    expect(thrown).toMatchObject({ code: '300017', userMsg: msg });
  });
});
