import type { AccountBook, BalanceRecord, BalanceType, DayGroup, MonthBalanceInfo } from '@quillet/protocol';
import { z } from 'zod';
import type { Db } from '../db/database.js';
import { monthOf } from '../domain/clock.js';
import { groupByDay } from '../domain/dayGroups.js';
import { dateTimeOf, isRealDay, isRealMonth } from '../domain/days.js';
import { absoluteAddress } from '../domain/icons.js';
import { centsToYuan } from '../domain/money.js';
import { refuse } from '../errors.js';
import { ownBook, userBooks } from '../store/books.js';
import { categoryOfType } from '../store/categories.js';
import { rewardFirstRecordOfDay } from '../store/points.js';
import {
  bookCategory,
  deleteRecord,
  insertRecord,
  monthRecords,
  ownRecord,
  readRecord,
  updateRecord,
  type RecordFields,
  type RecordRow,
} from '../store/records.js';
import { amountCents, amountParam, balanceTypeParam, idParam, optionalText, plainText } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

const MAX_REMARK = 16;

export function recordOut(origin: string, r: RecordRow): BalanceRecord {
  return {
    recordId: r.id,
    bookId: r.bookId,
    amount: centsToYuan(r.amountCents),
    balanceType: r.balanceType as BalanceType,
    categoryId: r.categoryId,
    categoryName: r.categoryName,
    categoryIcon: absoluteAddress(origin, r.categoryIcon),
    remark: r.remark,
    recordTime: r.recordDay,
  };
}

const recordParams = z.object({
  amount: amountParam,
  remark: z
    .string({ message: '备注格式有误' })
    .check(plainText('备注含有无法识别的字符'))
    .nullish()
    .transform((v) => v ?? ''),
  recordTime: z.string({ message: '请选择正确的日期' }),
  categoryId: idParam('请选择分类'),
  bookId: idParam('账本不存在或已删除'),
  balanceType: balanceTypeParam,
});

type RecordInput = z.infer<typeof recordParams>;

/** Everything a record must satisfy before it is written; refusals read as the user would want. */
async function checkRecord(db: Db, p: RecordInput): Promise<RecordFields> {
  const cents = amountCents(p.amount);
  if ([...p.remark].length > MAX_REMARK) refuse('remarkTooLong');
  if (!isRealDay(p.recordTime)) refuse('dayInvalid');
  const category = categoryOfType(await bookCategory(db, p.bookId, p.categoryId), p.balanceType);
  return {
    amountCents: cents,
    remark: p.remark,
    recordDay: p.recordTime,
    categoryId: category.id,
    balanceType: p.balanceType,
  };
}

export const LEDGER_ACTIONS: AnyActionDef[] = [
  userAction('AccountBookList', z.object({}), async (ctx) => {
    const books = await userBooks(ctx.db, ctx.userId);
    const data: AccountBook[] = books.map((b) => ({
      bookId: b.id,
      bookName: b.bookName,
      coverImage: b.coverImage ? absoluteAddress(ctx.origin, b.coverImage) : '',
      createTime: dateTimeOf(b.createdAt, ctx.config.timeZone),
      bookCategoryId: b.bookCategoryId,
    }));
    return ok(data);
  }),

  userAction(
    'AccountBookDetail',
    z.object({
      bookId: idParam('账本不存在或已删除'),
      targetDate: optionalText('请选择正确的月份'),
    }),
    async (ctx, p) => {
      const month = p.targetDate || monthOf(ctx.clock.now(), ctx.config.timeZone);
      if (!isRealMonth(month)) refuse('monthInvalid');
      await ownBook(ctx.db, ctx.userId, p.bookId);
      const monthByDay = groupByDay(await monthRecords(ctx.db, p.bookId, month));
      // Worked out from the request's host on each reading: read once, not once per record.
      const origin = ctx.origin;
      const balanceList: DayGroup[] = monthByDay.groups.map((g) => ({
        collectTime: g.collectTime,
        recordDate: g.day,
        expendAmount: centsToYuan(g.expendCents),
        incomeAmount: centsToYuan(g.incomeCents),
        recordList: g.records.map((r) => recordOut(origin, r)),
      }));
      const balanceInfo: MonthBalanceInfo = {
        incomeAmount: centsToYuan(monthByDay.incomeCents),
        expendAmount: centsToYuan(monthByDay.expendCents),
      };
      return ok({ balanceList, balanceInfo });
    },
  ),

  userAction('AddBalanceRecord', recordParams, async (ctx, p) => {
    await ownBook(ctx.db, ctx.userId, p.bookId);
    const r = await checkRecord(ctx.db, p);
    const recordId = await ctx.transaction(async (trx) => {
      const id = await insertRecord(trx, p.bookId, r, ctx.clock.now());
      await rewardFirstRecordOfDay(trx, ctx.userId, ctx.clock, ctx.config.timeZone);
      return id;
    });
    return ok(recordOut(ctx.origin, await readRecord(ctx.db, recordId)));
  }),

  userAction(
    'UpdateBalanceRecord',
    recordParams.extend({ recordId: idParam('记录不存在或已删除') }),
    async (ctx, p) => {
      const own = await ownRecord(ctx.db, ctx.userId, p.recordId);
      // The detail screen edits a record of the book it shows; any other book is not where it lives.
      if (own.bookId !== p.bookId) refuse('recordNotFound');
      const r = await checkRecord(ctx.db, p);
      // Deleted from another phone in the meantime.
      await ctx.transaction(async (trx) => {
        if (!(await updateRecord(trx, own.id, r, ctx.clock.now()))) refuse('recordNotFound');
      });
      return ok(recordOut(ctx.origin, await readRecord(ctx.db, own.id)));
    },
  ),

  userAction('DelBalanceRecord', z.object({ recordId: idParam('记录不存在或已删除') }), async (ctx, p) => {
    const own = await ownRecord(ctx.db, ctx.userId, p.recordId);
    await ctx.transaction((trx) => deleteRecord(trx, own.id));
    return ok();
  }),
];
