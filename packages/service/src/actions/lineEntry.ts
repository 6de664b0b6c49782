/*
 * Turns one typed line into proposed records and hands them back; the handler itself inserts
 * nothing. The line is read first, against today's date, and a line that cannot be read is refused
 * before the book is queried. Its items then go one by one through `chooseCategory`, sharing one
 * list of enabled categories and one `BookHabits`. An item with a bad amount or no category stays
 * in the answer with a `problem` text, so it does not sink the others.
 */
import type { CategorySource, RecordProposal } from '@quillet/protocol';
import { z } from 'zod';
import { dayOf } from '../domain/clock.js';
import { everydayWordsIn } from '../domain/everydayWords.js';
import { absoluteAddress } from '../domain/icons.js';
import { centsToYuan } from '../domain/money.js';
import { readRecordLine, type LineItem } from '../domain/recordLine.js';
import { refuse, REFUSALS } from '../errors.js';
import { bookCategories } from '../store/categories.js';
import { BookHabits, type LearnedCategory } from '../store/learning.js';
import { bookAccess } from '../store/members.js';
import { idParam } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

type Category = Awaited<ReturnType<typeof bookCategories>>[number];

/** Words of a note looked up in the book's records: more would make a line slow, not better. */
const MAX_LOOKED_UP = 4;

/**
 * `category` is absent only when the book has no category to offer for the item's type. `reason`
 * is filled even then, because the handler reuses it as the proposal's `problem`.
 */
interface Choice {
  category?: { id: number; categoryName: string; categoryIcon: string };
  reason: string;
  source: CategorySource;
}

/**
 * The category of one item: the book's own habit for a word of the note, else the everyday word
 * it holds, else the first enabled category of its type. Disabled categories are never chosen.
 */
async function chooseCategory(
  item: LineItem,
  enabled: Category[],
  learned: (type: number, word: string) => Promise<LearnedCategory | undefined>,
): Promise<Choice> {
  const ofType = enabled.filter((c) => c.balanceType === item.balanceType);
  const everyday = everydayWordsIn(item.words.join(' '), item.balanceType);
  // The note's own words come first and the set keeps first positions, so the cut drops everyday
  // words before own ones: with three own words and two new everyday words, only the first
  // everyday word is looked up.
  const words = [...new Set([...item.words, ...everyday.map((e) => e.word)])].slice(0, MAX_LOOKED_UP);
  let best: { word: string; found: LearnedCategory } | undefined;
  // The comparison is strict, so on equal scores the earlier word wins: scores 3, 5, 5 pick the
  // second word.
  for (const word of words) {
    const found = await learned(item.balanceType, word);
    if (found && (!best || found.score > best.found.score)) best = { word, found };
  }
  if (best)
    return {
      category: { ...best.found, id: best.found.categoryId },
      reason: `上次「${best.word}」记为 ${best.found.categoryName}`,
      source: 'history',
    };
  // This walks the full `everyday` list, not the shortened `words`. Names must match exactly, so a
  // word whose category is renamed or disabled in this book falls through to the next one.
  for (const e of everyday) {
    const c = ofType.find((x) => x.categoryName === e.category);
    if (c) return { category: c, reason: `「${e.word}」属于 ${c.categoryName}`, source: 'dictionary' };
  }
  const first = ofType[0];
  if (first) return { category: first, reason: '未识别，请确认分类', source: 'default' };
  return { reason: item.balanceType === 2 ? '账本没有收入分类' : '账本没有支出分类', source: 'default' };
}

const lineParams = z.object({
  bookId: idParam('账本不存在或已删除'),
  line: z.string({ message: '请输入要记的账' }),
});

export const LINE_ENTRY_ACTIONS: AnyActionDef[] = [
  userAction('ProposeRecords', lineParams, async (ctx, p) => {
    // Taken in the configured time zone; the server's own zone could be a day off around midnight.
    const today = dayOf(ctx.clock.now(), ctx.config.timeZone);
    const reading = readRecordLine(p.line, today);
    if (!reading.ok) {
      // `refuse` throws, so past this switch `reading` is known to hold items. That holds only
      // while every problem has its case.
      switch (reading.problem) {
        case 'tooLong':
          return refuse('lineTooLong');
        case 'notPlain':
          return refuse('lineInvalid');
        case 'noAmount':
          return refuse('lineNoAmount');
        case 'futureDay':
          return refuse('lineFutureDay', `不能记未来的账：${reading.day}还没到`);
        case 'dayInvalid':
          return refuse('lineDayInvalid', `日期不正确：${reading.day}`);
      }
    }
    // Proposals are the first step of booking: only who may write in the book.
    await bookAccess(ctx.db, ctx.userId, p.bookId, 'write');
    const enabled = (await bookCategories(ctx.db, p.bookId)).filter((c) => c.dataStatus === 0);
    const habits = new BookHabits(ctx.db, p.bookId);
    const learned = (type: number, word: string) => habits.learned(type, word);
    const proposals: RecordProposal[] = [];
    for (const item of reading.items) {
      const choice = await chooseCategory(item, enabled, learned);
      const proposal: RecordProposal = {
        balanceType: item.balanceType,
        amount: centsToYuan(item.amountCents),
        recordTime: item.day,
        remark: item.remark,
        categoryId: choice.category?.id ?? 0,
        categoryName: choice.category?.categoryName ?? '',
        categoryIcon: choice.category ? absoluteAddress(ctx.origin, choice.category.categoryIcon) : '',
        categoryReason: choice.reason,
        categorySource: choice.source,
      };
      // One problem text per proposal: a bad amount is reported before a missing category.
      if (item.amountProblem === 'notPositive') proposal.problem = REFUSALS.amountNotPositive.msg;
      else if (item.amountProblem === 'tooLarge') proposal.problem = REFUSALS.amountTooLarge.msg;
      else if (!choice.category) proposal.problem = choice.reason;
      proposals.push(proposal);
    }
    return ok({ proposals });
  }),
];
