// The one-line entry's cards: what keeps one from being booked, read as the record screen reads it.
import type { RecordProposal } from '@quillet/protocol';
import { describe, expect, it } from 'vitest';
import { cardOf, cardProblem, type ProposalCard } from '@/pages/home/balance/lineEntry';

/**
 * Passed to the check in place of the real date, so the cases do not age. The proposal lies one
 * day before it, and the refused future date one day after.
 */
const TODAY = '2026-12-26';

const proposal: RecordProposal = {
  balanceType: 1,
  amount: 25,
  recordTime: '2026-12-25',
  remark: '午饭',
  categoryId: 7,
  categoryName: '餐饮',
  categoryIcon: '/icons/a.svg',
  categoryReason: '「午饭」属于 餐饮',
  categorySource: 'dictionary',
};

/**
 * Runs cardOf on each call, so two cards from the same proposal get different keys, which the
 * first test relies on.
 */
const card = (over: Partial<ProposalCard> = {}): ProposalCard => ({ ...cardOf(proposal), ...over });

describe('a proposal card', () => {
  it('takes the proposal with its amount as the keyboard would type it', () => {
    expect(card()).toMatchObject({ amount: '25', recordTime: '2026-12-25', categoryId: 7 });
    expect(cardOf({ ...proposal, amount: 12.5 }).amount).toBe('12.5');
    expect(card().key).not.toBe(card().key);
  });

  it('says what keeps it from being booked', () => {
    // The amount cases sit on both sides of the limits: 0.01 and 99999999.99 pass, 0 and 100000000
    // do not. The long remark has 17 characters, one over the limit of 16.
    const cases: [Partial<ProposalCard>, string][] = [
      [{}, ''],
      [{ amount: '0.01' }, ''],
      [{ amount: '99999999.99' }, ''],
      [{ amount: '0' }, '金额必须大于0'],
      [{ amount: '100000000' }, '金额不能超过99999999.99'],
      [{ amount: '12.345' }, '请输入正确的金额'],
      [{ amount: '' }, '请输入正确的金额'],
      [{ amount: '-3' }, '请输入正确的金额'],
      [{ recordTime: '2026-12-27' }, '不能记未来的账'],
      [{ recordTime: '' }, '请选择正确的日期'],
      [{ remark: '一二三四五六七八九十一二三四五六七' }, '备注最多16个字'],
      [{ categoryId: 0 }, '请选择分类'],
    ];
    for (const [over, problem] of cases)
      expect([over, cardProblem(card(over), TODAY)]).toEqual([over, problem]);
  });
});
