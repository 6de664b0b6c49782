import type {
  AccountBook,
  BalanceRecord,
  BalanceType,
  BookRole,
  DayGroup,
  MonthBalanceInfo,
} from '@quillet/protocol';
import { z } from 'zod';
import type { Db, Trx } from '../db/database.js';
import { groupByDay } from '../domain/dayGroups.js';
import { dateTimeOf, isRealDay, isRealMonth } from '../domain/days.js';
import { absoluteAddress } from '../domain/icons.js';
import { centsToYuan } from '../domain/money.js';
import { currentPeriod } from '../domain/periods.js';
import { refuse, Refusal } from '../errors.js';
import type { UserContext } from '../context.js';
import { andThen } from '../maybe.js';
import { bookAccess, memberBooks, People, readAccess, type BookAccess } from '../store/members.js';
import { categoryOfType } from '../store/categories.js';
import { rewardFirstRecordOfDay } from '../store/points.js';
import { claimRecordKey, fileKeyedRecord, keyedRecord } from '../store/queuedRecordKeys.js';
import {
  bookCategory,
  deleteRecord,
  insertRecord,
  monthRecordsNow,
  readRecord,
  updateRecord,
  writableRecord,
  type RecordFields,
  type RecordRow,
} from '../store/records.js';
import { amountCents, amountParam, balanceTypeParam, idParam, optionalText, plainText } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

const MAX_REMARK = 16;

/** A record as answered; in a shared book (`people`) it names who booked it and who changed it. */
export function recordOut(origin: string, r: RecordRow, people?: People): BalanceRecord {
  const out: BalanceRecord = {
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
  if (people) {
    out.createdBy = people.person(r.createdBy ?? null);
    if (r.updatedBy !== r.createdBy) out.updatedBy = people.person(r.updatedBy ?? null);
  }
  return out;
}

/** The people of a shared book's records, or undefined for a book only its owner ever used. */
export function peopleOf(ctx: UserContext, access: BookAccess, records: readonly RecordRow[]) {
  if (!access.shared) return undefined;
  return People.of(
    ctx.db,
    access.bookId,
    records.flatMap((r) => [r.createdBy ?? null, r.updatedBy ?? null]),
    ctx.origin,
  );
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

const queuedRecordParams = recordParams.extend({
  clientKey: z.string({ message: '记录标识有误' }).regex(/^[0-9a-f]{32}$/, '记录标识有误'),
});

/** A new record as record entry and the queue book it: checked, stored, and the day's reward given. */
async function bookNewRecord(ctx: UserContext, trx: Trx, p: RecordInput) {
  const access = await bookAccess(trx, ctx.userId, p.bookId, 'write', { lockOn: ctx.engine });
  const r = await checkRecord(trx, p);
  const recordId = await insertRecord(trx, p.bookId, r, ctx.clock.now(), ctx.userId);
  await rewardFirstRecordOfDay(trx, ctx.userId, ctx.clock, ctx.config.timeZone);
  return { recordId, access };
}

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

async function answeredRecord(ctx: UserContext, access: BookAccess, recordId: number) {
  const record = await readRecord(ctx.db, recordId);
  return recordOut(ctx.origin, record, await peopleOf(ctx, access, [record]));
}

/** The book's access for reading, or undefined when the user may not read it (any more). */
async function readableBook(ctx: UserContext, bookId: number): Promise<BookAccess | undefined> {
  try {
    return await bookAccess(ctx.db, ctx.userId, bookId, 'read');
  } catch (e) {
    if (e instanceof Refusal) return undefined;
    throw e;
  }
}

/** A book as the book list answers it. */
export function bookOut(
  ctx: UserContext,
  b: {
    id: number;
    bookName: string;
    coverImage: string;
    bookCategoryId: number | null;
    createdAt: number;
    role: BookRole;
    memberCount: number | string | bigint | null;
    ownerNickname: string;
    monthStartDay: number;
  },
): AccountBook {
  const out: AccountBook = {
    bookId: b.id,
    bookName: b.bookName,
    coverImage: b.coverImage ? absoluteAddress(ctx.origin, b.coverImage) : '',
    createTime: dateTimeOf(b.createdAt, ctx.config.timeZone),
    bookCategoryId: b.bookCategoryId,
    role: b.role,
    memberCount: Number(b.memberCount ?? 1),
    ownerNickname: b.ownerNickname,
  };
  // Books on calendar months answer as they always did.
  if (Number(b.monthStartDay) !== 1) out.monthStartDay = Number(b.monthStartDay);
  return out;
}

/** A month of records as the detail screen reads it: its days, newest first, and its sums. */
function monthOut(ctx: UserContext, records: RecordRow[], people: People | undefined) {
  const monthByDay = groupByDay(records);
  // Worked out from the request's host on each reading: read once, not once per record.
  const origin = ctx.origin;
  const balanceList: DayGroup[] = monthByDay.groups.map((g) => ({
    collectTime: g.collectTime,
    recordDate: g.day,
    expendAmount: centsToYuan(g.expendCents),
    incomeAmount: centsToYuan(g.incomeCents),
    recordList: g.records.map((r) => recordOut(origin, r, people)),
  }));
  const balanceInfo: MonthBalanceInfo = {
    incomeAmount: centsToYuan(monthByDay.incomeCents),
    expendAmount: centsToYuan(monthByDay.expendCents),
  };
  return ok({ balanceList, balanceInfo });
}

export const LEDGER_ACTIONS: AnyActionDef[] = [
  // The two reads of the first screen are answered at once where the database reads synchronously.
  userAction('AccountBookList', z.object({}), (ctx) =>
    andThen(memberBooks.now(ctx.db, ctx.userId), (books) =>
      ok(books.map((b): AccountBook => bookOut(ctx, b))),
    ),
  ),

  userAction(
    'AccountBookDetail',
    z.object({
      bookId: idParam('账本不存在或已删除'),
      targetDate: optionalText('请选择正确的月份'),
    }),
    (ctx, p) => {
      if (p.targetDate && !isRealMonth(p.targetDate)) refuse('monthInvalid');
      return andThen(readAccess(ctx.db, ctx.userId, p.bookId, 'read'), (access) => {
        const month =
          p.targetDate || currentPeriod(ctx.clock.now(), ctx.config.timeZone, access.monthStartDay);
        const records = monthRecordsNow(ctx.db, p.bookId, month, access.shared, access.monthStartDay);
        return andThen(records, (rows) =>
          andThen(peopleOf(ctx, access, rows), (people) => monthOut(ctx, rows, people)),
        );
      });
    },
  ),

  userAction('AddBalanceRecord', recordParams, async (ctx, p) => {
    const { recordId, access } = await ctx.transaction((trx) => bookNewRecord(ctx, trx, p));
    return ok(await answeredRecord(ctx, access, recordId));
  }),

  userAction('AddQueuedRecord', queuedRecordParams, async (ctx, p) => {
    const booked = await ctx.transaction(async (trx) => {
      if (!(await claimRecordKey(trx, ctx.userId, p.clientKey, ctx.clock.now()))) return null;
      const done = await bookNewRecord(ctx, trx, p);
      await fileKeyedRecord(trx, ctx.userId, p.clientKey, done.recordId);
      return done;
    });
    if (booked) return ok(await answeredRecord(ctx, booked.access, booked.recordId));
    // Booked before, under another seal: the phone lost that answer, so it gets the record as it is now.
    const record = await keyedRecord(ctx.db, ctx.userId, p.clientKey);
    const access = record && (await readableBook(ctx, record.bookId));
    // Deleted since, or in a book the user has left: handled all the same, and not booked again.
    if (!record || !access) refuse('requestReplayed');
    return ok(recordOut(ctx.origin, record, await peopleOf(ctx, access, [record])));
  }),

  userAction(
    'UpdateBalanceRecord',
    recordParams.extend({ recordId: idParam('记录不存在或已删除') }),
    async (ctx, p) => {
      const access = await ctx.transaction(async (trx) => {
        const own = await writableRecord(trx, ctx.userId, p.recordId, ctx.engine);
        // The detail screen edits a record of the book it shows; any other book is not where it lives.
        if (own.bookId !== p.bookId) refuse('recordNotFound');
        const access = await bookAccess(trx, ctx.userId, own.bookId, 'write');
        const r = await checkRecord(trx, p);
        // Deleted from another phone in the meantime.
        if (!(await updateRecord(trx, own.id, r, ctx.clock.now(), ctx.userId))) refuse('recordNotFound');
        return access;
      });
      return ok(await answeredRecord(ctx, access, p.recordId));
    },
  ),

  userAction('DelBalanceRecord', z.object({ recordId: idParam('记录不存在或已删除') }), async (ctx, p) => {
    await ctx.transaction(async (trx) => {
      const own = await writableRecord(trx, ctx.userId, p.recordId, ctx.engine);
      await deleteRecord(trx, own.id);
    });
    return ok();
  }),
];
