/*
 * Pins the rules and exact texts of shared books: how invitation codes are read and shown, how a
 * person's name appears, who may change a scheduled record, what deleting a book asks and how a
 * member's share is worked out. The functions are called directly with plain values, with no
 * service or store set up. Most cases are tables whose last column is the expected result.
 */
import type { RecordPerson } from '@quillet/protocol';
import { describe, expect, it } from 'vitest';
import { deleteConfirmText } from '@/pages/home/book/book';
import { shareOfMonth } from '@/pages/report/figures';
import {
  formatInviteCode,
  invitationShareText,
  isInviteCodeShaped,
  mayChangeTask,
  normaliseInviteCode,
  personName,
  roleIn,
  type BookRole,
} from '@/pages/sharing';

describe('invitation codes', () => {
  // Spaces, tabs, line breaks and dashes are dropped before the code is put in upper case; the
  // dash goes back in only when eight characters remain.
  it.each([
    ['ABCD-EFGH', 'ABCD-EFGH'],
    ['abcdefgh', 'ABCD-EFGH'],
    [' ab cd-ef gh ', 'ABCD-EFGH'],
    ['ab\tcd\nef-gh', 'ABCD-EFGH'],
    ['abc', 'ABC'], // not a whole code: shown as typed, upper case
  ])('%j shows as %s', (typed, shown) => {
    expect(formatInviteCode(typed)).toBe(shown);
  });

  it('takes exactly the look-alike-free alphabet: no 0, O, 1, I or L', () => {
    const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
    // Tries all 36 letters and digits in the last place, so the refused ones show precisely what
    // the alphabet leaves out.
    const refused = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'].filter(
      (c) => !isInviteCodeShaped(`ABCD-EFG${c}`),
    );
    expect(refused.sort().join('')).toBe('01ILO');
    // The 31 accepted characters are tried in the first and last place, in mixed case and with a
    // space for the dash.
    for (const c of alphabet) expect(isInviteCodeShaped(`${c.toLowerCase()}bcd efg${c}`)).toBe(true);
  });

  // Seven or nine characters fail, an underscore is no separator, and full-width letters are not
  // folded to plain ones.
  it.each(['', 'ABCD-EFG', 'ABCD-EFGHJ', 'ABCD_EFGH', 'ＡＢＣＤ-ＥＦＧＨ'])('%j is not a code', (typed) => {
    expect(isInviteCodeShaped(typed)).toBe(false);
  });

  it('normalises as the service compares', () => {
    expect(normaliseInviteCode(' abcd-efgh ')).toBe('ABCDEFGH');
  });

  it('shares the code shown with a dash, in the exact invitation text', () => {
    expect(invitationShareText('家庭', 'qrst2345')).toBe(
      '邀请你加入账本「家庭」：打开 Quillet，我的 → 我的账本 → 加入账本，输入邀请码 QRST-2345（3天内有效）',
    );
  });
});

describe('who booked a record', () => {
  const person = (state: RecordPerson['state']): RecordPerson => ({
    userId: 7,
    nickname: '阿梅',
    avatar: '',
    state,
  });
  // The closed account still has the nickname 阿梅 in its data here, yet the name shown must not
  // reveal it.
  it.each([
    ['member', '阿梅'],
    ['left', '阿梅（已退出成员）'],
    ['closed', '已注销用户'],
  ] as const)('a %s person reads %s', (state, name) => {
    expect(personName(person(state))).toBe(name);
  });
});

describe('who changes a scheduled record', () => {
  const by = (userId: number): RecordPerson => ({ userId, nickname: 'x', avatar: '', state: 'member' });
  it.each([
    ['owner', by(9), true], // the owner changes all of the book's
    ['editor', by(5), true], // an editor their own
    ['editor', by(9), false], // and no one else's
    ['editor', undefined, true], // a book of one carries no names: it is theirs
    ['viewer', by(5), false],
    ['viewer', undefined, false],
  ] as [BookRole, RecordPerson | undefined, boolean][])('%s, task by %j: %s', (role, createdBy, may) => {
    // The caller is always user 5, so `by(5)` is their own task and `by(9)` someone else's.
    expect(mayChangeTask(role, 5, createdBy)).toBe(may);
  });

  it("takes a book missing from the list as the caller's own", () => {
    const book = { bookId: 3, role: 'viewer' as const, memberCount: 2 };
    // The cast goes through `unknown` because the book holds just the three fields given above.
    const books = [book] as unknown as Parameters<typeof roleIn>[0];
    expect([roleIn(books, 3), roleIn(books, 4)]).toEqual(['viewer', 'owner']);
  });
});

describe('deleting a shared book', () => {
  // The text counts the others, not everyone: three people means 2位, and a book of one leaves the
  // clause out.
  it.each([
    [1, '删除账本将同时删除所有账本里的记录信息，确定要删除【旅行】账本吗？'],
    [
      3,
      '删除账本将同时删除所有账本里的记录信息，账本的其他2位成员也将失去该账本，确定要删除【旅行】账本吗？',
    ],
  ])('with %i people asks %s', (count, text) => {
    expect(deleteConfirmText('旅行', count)).toBe(text);
  });
});

describe('a member part of the month', () => {
  // A total of zero or none gives 0.0% where a plain division would yield `Infinity` or `NaN`.
  it.each([
    [30, 120, '25.0%'],
    [1, 3, '33.3%'],
    [2, 3, '66.7%'], // half away from zero
    ['0.1', '0.3', '33.3%'], // texts, exact
    [5, 0, '0.0%'], // no expenditure to share
    [0, undefined, '0.0%'],
  ])('%s of %s is %s', (amount, total, text) => {
    expect(shareOfMonth(amount, total)).toBe(text);
  });
});
