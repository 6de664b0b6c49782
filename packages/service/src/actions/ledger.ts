import type { AccountBook, BalanceRecord, BalanceType, DayGroup, MonthBalanceInfo } from '@quillet/protocol';
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema.js';
import { dayOf, monthOf } from '../domain/clock.js';
import { groupByDay, INCOME } from '../domain/dayGroups.js';
import { dateTimeOf, isRealDay, isRealMonth, monthDays } from '../domain/days.js';
import { absoluteAddress } from '../domain/icons.js';
import { centsToYuan, parseAmount } from '../domain/money.js';
import { refuse } from '../errors.js';
import { awardPoints, POINT_REWARDS } from './points.js';
import { ok, userAction, type AnyActionDef, type UserContext } from './registry.js';

/** Ids arrive as JSON numbers, or as digit texts from route parameters. */
export const idParam = (msg: string) =>
  z
    .union([z.number({ message: msg }), z.string({ message: msg }).regex(/^\d{1,15}$/, msg)], {
      message: msg,
    })
    .transform(Number)
    .pipe(z.number().int(msg).nonnegative(msg));

const balanceTypeParam = z
  .union([z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], {
    message: '请选择支出或收入',
  })
  .transform((v) => Number(v) as BalanceType);

const MAX_REMARK = 16;

type Db = Kysely<Database> | Transaction<Database>;

/** The user's own book, or the same refusal whether it is missing or someone else's. */
export async function ownBook(db: Db, userId: number, bookId: number) {
  const book = await db
    .selectFrom('accountBooks')
    .selectAll()
    .where('id', '=', bookId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return book ?? refuse('bookNotFound');
}

/** Records with the category fields that every answer about a record carries. */
function recordsWithCategory(db: Db) {
  return db
    .selectFrom('balanceRecords as r')
    .innerJoin('categories as c', 'c.id', 'r.categoryId')
    .select([
      'r.id',
      'r.bookId',
      'r.amountCents',
      'r.balanceType',
      'r.categoryId',
      'r.remark',
      'r.recordDay',
      'c.categoryName',
      'c.categoryIcon',
    ]);
}

/** The select behind a month of a book: one range of the (book, day) index. */
export function monthRecordsQuery(db: Db, bookId: number, month: string) {
  const { first, next } = monthDays(month);
  return recordsWithCategory(db)
    .where('r.bookId', '=', bookId)
    .where('r.recordDay', '>=', first)
    .where('r.recordDay', '<', next)
    .orderBy('r.recordDay', 'desc')
    .orderBy('r.id', 'desc');
}

interface RecordRow {
  id: number;
  bookId: number;
  amountCents: number;
  balanceType: number;
  categoryId: number;
  remark: string;
  recordDay: string;
  categoryName: string;
  categoryIcon: string;
}

function recordOut(origin: string, r: RecordRow): BalanceRecord {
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
  amount: z.union([z.string(), z.number()], { message: '请输入正确的金额' }).transform(String),
  remark: z
    .string({ message: '备注格式有误' })
    .nullish()
    .transform((v) => v ?? ''),
  recordTime: z.string({ message: '请选择正确的日期' }),
  categoryId: idParam('请选择分类'),
  bookId: idParam('账本不存在或已删除'),
  balanceType: balanceTypeParam,
});

type RecordInput = z.infer<typeof recordParams>;

interface CheckedRecord {
  amountCents: number;
  remark: string;
  recordDay: string;
  categoryId: number;
  balanceType: BalanceType;
}

/** Everything a record must satisfy before it is written; refusals read as the user would want. */
async function checkRecord(db: Db, p: RecordInput): Promise<CheckedRecord> {
  const amount = parseAmount(p.amount);
  if (!amount.ok) {
    refuse(
      amount.problem === 'format'
        ? 'amountInvalid'
        : amount.problem === 'notPositive'
          ? 'amountNotPositive'
          : 'amountTooLarge',
    );
  }
  if ([...p.remark].length > MAX_REMARK) refuse('remarkTooLong');
  if (!isRealDay(p.recordTime)) refuse('dayInvalid');
  const category = await db
    .selectFrom('categories')
    .select(['id', 'balanceType'])
    .where('id', '=', p.categoryId)
    .where('bookId', '=', p.bookId)
    .executeTakeFirst();
  // A category of another book, of another user or of the other type: the user picks again.
  if (!category || category.balanceType !== p.balanceType) {
    refuse('categoryMismatch', p.balanceType === INCOME ? '请选择收入分类' : '请选择支出分类');
  }
  return {
    amountCents: amount.cents,
    remark: p.remark,
    recordDay: p.recordTime,
    categoryId: category.id,
    balanceType: p.balanceType,
  };
}

async function readRecord(db: Db, origin: string, recordId: number): Promise<BalanceRecord> {
  const row = await recordsWithCategory(db).where('r.id', '=', recordId).executeTakeFirstOrThrow();
  return recordOut(origin, row);
}

/** The first record a user makes on a calendar day earns the daily reward, once. */
async function rewardFirstRecordOfDay(trx: Transaction<Database>, ctx: UserContext): Promise<void> {
  const day = dayOf(ctx.clock.now(), ctx.config.timeZone);
  const inserted = await trx
    .insertInto('recordRewards')
    .values({ userId: ctx.userId, day })
    .onConflict((oc) => oc.columns(['userId', 'day']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    await awardPoints(trx, ctx.userId, POINT_REWARDS.dailyRecord, ctx.clock);
  }
}

/** The user's own record, or the same refusal whether it is missing or someone else's. */
async function ownRecord(db: Db, userId: number, recordId: number) {
  const row = await db
    .selectFrom('balanceRecords as r')
    .innerJoin('accountBooks as b', 'b.id', 'r.bookId')
    .select(['r.id', 'r.bookId'])
    .where('r.id', '=', recordId)
    .where('b.userId', '=', userId)
    .executeTakeFirst();
  return row ?? refuse('recordNotFound');
}

export const LEDGER_ACTIONS: AnyActionDef[] = [
  userAction('AccountBookList', z.object({}), async (ctx) => {
    const books = await ctx.db
      .selectFrom('accountBooks')
      .select(['id', 'bookName', 'coverImage', 'bookCategoryId', 'createdAt'])
      .where('userId', '=', ctx.userId)
      .orderBy('id')
      .execute();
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
      targetDate: z.string({ message: '请选择正确的月份' }).nullish(),
    }),
    async (ctx, p) => {
      const month = p.targetDate || monthOf(ctx.clock.now(), ctx.config.timeZone);
      if (!isRealMonth(month)) refuse('monthInvalid');
      await ownBook(ctx.db, ctx.userId, p.bookId);
      const rows = await monthRecordsQuery(ctx.db, p.bookId, month).execute();
      const month_ = groupByDay(
        rows.map((r) => ({ ...r, day: r.recordDay, amountCents: Number(r.amountCents) })),
      );
      const balanceList: DayGroup[] = month_.groups.map((g) => ({
        collectTime: g.collectTime,
        recordDate: g.day,
        expendAmount: centsToYuan(g.expendCents),
        incomeAmount: centsToYuan(g.incomeCents),
        recordList: g.records.map((r) => recordOut(ctx.origin, r)),
      }));
      const balanceInfo: MonthBalanceInfo = {
        incomeAmount: centsToYuan(month_.incomeCents),
        expendAmount: centsToYuan(month_.expendCents),
      };
      return ok({ balanceList, balanceInfo });
    },
  ),

  userAction('AddBalanceRecord', recordParams, async (ctx, p) => {
    await ownBook(ctx.db, ctx.userId, p.bookId);
    const r = await checkRecord(ctx.db, p);
    const recordId = await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now();
      const { id } = await trx
        .insertInto('balanceRecords')
        .values({ bookId: p.bookId, ...r, createdAt: now, updatedAt: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await rewardFirstRecordOfDay(trx, ctx);
      return id;
    });
    return ok(await readRecord(ctx.db, ctx.origin, recordId));
  }),

  userAction(
    'UpdateBalanceRecord',
    recordParams.extend({ recordId: idParam('记录不存在或已删除') }),
    async (ctx, p) => {
      const own = await ownRecord(ctx.db, ctx.userId, p.recordId);
      // The detail screen edits a record of the book it shows; any other book is not where it lives.
      if (own.bookId !== p.bookId) refuse('recordNotFound');
      const r = await checkRecord(ctx.db, p);
      const updated = await ctx.db
        .updateTable('balanceRecords')
        .set({ ...r, updatedAt: ctx.clock.now() })
        .where('id', '=', own.id)
        .executeTakeFirst();
      // Deleted from another phone in the meantime.
      if (Number(updated.numUpdatedRows) === 0) refuse('recordNotFound');
      return ok(await readRecord(ctx.db, ctx.origin, own.id));
    },
  ),

  userAction('DelBalanceRecord', z.object({ recordId: idParam('记录不存在或已删除') }), async (ctx, p) => {
    const own = await ownRecord(ctx.db, ctx.userId, p.recordId);
    await ctx.db.deleteFrom('balanceRecords').where('id', '=', own.id).execute();
    return ok();
  }),
];
