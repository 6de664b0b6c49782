/*
 * Answers two read-only actions: the bill list, by month of a year or by year, and one category's
 * month. Both handlers call readBook first, because the book's month start day decides which
 * period a day belongs to. They then fetch sums or records from the store and let the domain
 * functions turn them into figures. "Now" is the service clock read in the configured time zone.
 */
import type { BillCategoryInfo, BillType } from '@quillet/protocol';
import { z } from 'zod';
import { billYears, buildBill, categoryFigures, yearMonths } from '../domain/bills.js';
import { dayOf } from '../domain/clock.js';
import { periodOfDay, periodYearDays } from '../domain/periods.js';
import { INCOME } from '../domain/dayGroups.js';
import { absoluteAddress } from '../domain/icons.js';
import { centsToYuan } from '../domain/money.js';
import { refuse } from '../errors.js';
import { readBook } from './access.js';
import { peopleOf, recordOut } from './ledger.js';
import { bookDaySpan, categoryMonthRecords, ownBookCategory, periodSums, spanDays } from '../store/bills.js';
import { idParam, optionalText } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';
import { monthOfParams, monthParams } from './reports.js';

/**
 * Both 1 and '1' come out as the number 1, so the handler needs only one comparison.
 */
const billTypeParam = z
  .union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], { message: '请选择月账单或年账单' })
  .transform((v) => Number(v) as BillType);

const YEAR = /^\d{4}$/;

export const BILL_ACTIONS: AnyActionDef[] = [
  userAction(
    'BillList',
    z.object({
      token: optionalText('请求参数有误'),
      bookId: idParam('账本不存在或已删除'),
      billType: billTypeParam,
      targetDate: optionalText('请选择正确的年份'),
    }),
    async (ctx, p) => {
      const given = p.targetDate;
      // Only the month bill uses the year. An empty one passes and becomes the current year;
      // '0000' fits the pattern, so it needs its own test.
      if (p.billType === 1 && given && (!YEAR.test(given) || given === '0000')) refuse('yearInvalid');
      const { monthStartDay: startDay } = await readBook(ctx, p.bookId);
      // A year is the twelve periods starting in it: early January may still be last year's.
      const currentYear = periodOfDay(dayOf(ctx.clock.now(), ctx.config.timeZone), startDay).slice(0, 4);
      if (p.billType === 1) {
        const year = given || currentYear;
        const { first, next } = periodYearDays(year, startDay);
        const sums = await periodSums(ctx.db, p.bookId, 7, { from: first, to: next }, startDay);
        return ok(buildBill(yearMonths(year), sums));
      }
      // The span read once: it names the years, and bounds the days their sums read.
      const span = await bookDaySpan(ctx.db, p.bookId);
      // Without days to read, the sums query is skipped and buildBill gets an empty list.
      const days = spanDays(span, 4, startDay);
      const sums = days ? await periodSums(ctx.db, p.bookId, 4, days, startDay) : [];
      // Years are named by period, not by calendar day: with start day 10, a first record on
      // 2024-01-05 lies in the period of December 2023, so the list has to reach back to 2023. An
      // undefined end of the span stays undefined.
      const periodOf = (day: string | undefined) => day && periodOfDay(day, startDay);
      return ok(buildBill(billYears(periodOf(span.first), periodOf(span.last), currentYear), sums));
    },
  ),

  userAction(
    'CategoryBillList',
    monthParams.extend({ categoryId: idParam('分类不存在或已删除') }),
    async (ctx, p) => {
      const month = monthOfParams(p);
      const access = await readBook(ctx, p.bookId);
      const category = await ownBookCategory(ctx.db, p.bookId, p.categoryId);
      const records = await categoryMonthRecords(ctx.db, p.bookId, p.categoryId, month, access.monthStartDay);
      const people = await peopleOf(ctx, access, records);
      const today = dayOf(ctx.clock.now(), ctx.config.timeZone);
      // Totals, count, largest day and average are worked out in cents from the same rows that
      // recordList answers, and become yuan only in the answer.
      const f = categoryFigures(
        records.map((r) => ({ day: r.recordDay, amountCents: r.amountCents })),
        month,
        today,
        access.monthStartDay,
      );
      const categoryInfo: BillCategoryInfo = {
        id: category.id,
        categoryName: category.categoryName,
        categoryIcon: absoluteAddress(ctx.origin, category.categoryIcon),
        balanceType: category.balanceType === INCOME ? 2 : 1,
        dataStatus: category.dataStatus,
      };
      return ok({
        categoryInfo,
        recordList: records.map((r) => recordOut(ctx.origin, r, people)),
        totalExpendAmount: centsToYuan(f.totalCents),
        billCount: f.count,
        maxExpendAmount: centsToYuan(f.maxDayCents),
        avgExpendAmount: centsToYuan(f.avgCents),
      });
    },
  ),
];
