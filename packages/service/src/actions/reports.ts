import { z } from 'zod';
import { dayOf } from '../domain/clock.js';
import { monthDays } from '../domain/days.js';
import { absoluteAddress } from '../domain/icons.js';
import { buildMonthReport, monthBefore } from '../domain/reports.js';
import { refuse } from '../errors.js';
import { ownBook } from '../store/books.js';
import { periodSums } from '../store/bills.js';
import { categorySums } from '../store/reports.js';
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
  if (!/^\d{4}$/.test(p.targetYear) || p.targetYear === '0000') refuse('yearInvalid');
  const m = /^\d{1,2}$/.test(p.targetMonth) ? Number(p.targetMonth) : 0;
  if (m < 1 || m > 12) refuse('monthInvalid');
  return `${p.targetYear}-${String(m).padStart(2, '0')}`;
}

export const REPORT_ACTIONS: AnyActionDef[] = [
  userAction('MonthReport', monthParams, async (ctx, p) => {
    const month = monthOfParams(p);
    await ownBook(ctx.db, ctx.userId, p.bookId);
    const { first, next } = monthDays(month);
    const [monthSums, daySums, categories] = await Promise.all([
      periodSums(ctx.db, p.bookId, 7, { from: monthDays(monthBefore(month, 5)).first, to: next }),
      periodSums(ctx.db, p.bookId, 10, { from: first, to: next }),
      categorySums(ctx.db, p.bookId, month),
    ]);
    const report = buildMonthReport({
      month: month,
      today: dayOf(ctx.clock.now(), ctx.config.timeZone),
      monthSums,
      daySums,
      categorySums: categories,
    });
    const withIcons = (rows: typeof report.expendCategoryData) =>
      rows.map((r) => ({ ...r, categoryIcon: absoluteAddress(ctx.origin, r.categoryIcon) }));
    return ok({
      ...report,
      expendCategoryData: withIcons(report.expendCategoryData),
      incomeCategoryData: withIcons(report.incomeCategoryData),
    });
  }),
];
