/*
 * Builds the month report of one book. The month is checked and the caller's access read before
 * any sums are fetched, because the book's `monthStartDay` decides which days belong to the month.
 * The sums are then fetched side by side, `buildMonthReport` shapes them, and the handler adds
 * what depends on the request: absolute icon addresses and, in a shared book, each member's
 * expenditure.
 */
import { z } from 'zod';
import { dayOf } from '../domain/clock.js';
import { absoluteAddress } from '../domain/icons.js';
import { periodDays } from '../domain/periods.js';
import { buildMonthReport, monthBefore } from '../domain/reports.js';
import { refuse } from '../errors.js';
import { readBook } from './access.js';
import { periodSums } from '../store/bills.js';
import type { MemberExpend } from '@quillet/protocol';
import type { UserContext } from '../context.js';
import { centsToYuan } from '../domain/money.js';
import { People } from '../store/members.js';
import { categorySums, memberExpendSums } from '../store/reports.js';
import { idParam, optionalText } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

/** A book and a month given as "yyyy" and "MM" apart, as the report and the category bill send them. */
export const monthParams = z.object({
  token: optionalText('请求参数有误'),
  bookId: idParam('账本不存在或已删除'),
  targetYear: z.union([z.string(), z.number()], { message: '请选择正确的年份' }).transform(String),
  targetMonth: z.union([z.string(), z.number()], { message: '请选择正确的月份' }).transform(String),
});

/** The month "yyyy-MM" of the two texts; the month may come without its leading zero. */
export function monthOfParams(p: { targetYear: string; targetMonth: string }): string {
  // Year 0000 fits the four-digit pattern, so it needs its own test.
  if (!/^\d{4}$/.test(p.targetYear) || p.targetYear === '0000') refuse('yearInvalid');
  // A text that is not one or two digits becomes 0 and fails the range check below, so one refusal
  // covers both faults: "3" gives "03", while "13" and "x" are refused.
  const m = /^\d{1,2}$/.test(p.targetMonth) ? Number(p.targetMonth) : 0;
  if (m < 1 || m > 12) refuse('monthInvalid');
  return `${p.targetYear}-${String(m).padStart(2, '0')}`;
}

/** "成员支出": each person's expenditure of the month, highest first; closed accounts as one row. */
async function memberExpend(
  ctx: UserContext,
  bookId: number,
  month: string,
  startDay: number,
): Promise<MemberExpend[]> {
  const sums = await memberExpendSums(ctx.db, bookId, month, startDay);
  const people = await People.of(
    ctx.db,
    bookId,
    sums.map((s) => s.createdBy),
    ctx.origin,
  );
  return sums
    .filter((s) => s.cents > 0)
    .map((s) => {
      const { userId, nickname, avatar, state } = people.person(s.createdBy);
      // `cents` is carried along only to sort on whole numbers and is dropped afterwards. Equal
      // sums are ordered by `userId`, so the order does not change between calls.
      return { userId, nickname, avatar, state, amount: centsToYuan(s.cents), cents: s.cents };
    })
    .sort((a, b) => b.cents - a.cents || a.userId - b.userId)
    .map(({ cents: _cents, ...row }) => row);
}

export const REPORT_ACTIONS: AnyActionDef[] = [
  userAction('MonthReport', monthParams, async (ctx, p) => {
    const month = monthOfParams(p);
    const access = await readBook(ctx, p.bookId);
    const startDay = access.monthStartDay;
    const { first, next } = periodDays(month, startDay);
    // Five months back plus the month asked for makes six: for 2024-03 the range starts with the
    // period of 2023-10.
    const sixBack = periodDays(monthBefore(month, 5), startDay).first;
    // No query needs another's result, so they run together. The first covers all six periods, the
    // second only the days of this one. In an unshared book `members` stays undefined and the
    // answer has no `memberExpendData`.
    const [monthSums, daySums, categories, members] = await Promise.all([
      periodSums(ctx.db, p.bookId, 7, { from: sixBack, to: next }, startDay),
      periodSums(ctx.db, p.bookId, 10, { from: first, to: next }),
      categorySums(ctx.db, p.bookId, month, startDay),
      access.shared ? memberExpend(ctx, p.bookId, month, startDay) : undefined,
    ]);
    const report = buildMonthReport({
      month: month,
      startDay,
      today: dayOf(ctx.clock.now(), ctx.config.timeZone),
      monthSums,
      daySums,
      categorySums: categories,
    });
    const withIcons = (rows: typeof report.expendCategoryData) =>
      rows.map((r) => ({ ...r, categoryIcon: absoluteAddress(ctx.origin, r.categoryIcon) }));
    // The report is spread first so that the two lists with absolute icons replace its own.
    return ok({
      ...report,
      expendCategoryData: withIcons(report.expendCategoryData),
      incomeCategoryData: withIcons(report.incomeCategoryData),
      ...(members ? { memberExpendData: members } : {}),
    });
  }),
];
