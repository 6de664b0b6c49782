import type { BalanceType, RepeatMode, TaskRecord } from '@quillet/protocol';
import { z } from 'zod';
import type { Db, Trx } from '../db/database.js';
import { dayOf } from '../domain/clock.js';
import { dateTimeOf, isRealDay } from '../domain/days.js';
import { absoluteAddress } from '../domain/icons.js';
import { centsToYuan } from '../domain/money.js';
import { addDays, parseRepeatRule, ruleTime } from '../domain/repeat.js';
import { refuse } from '../errors.js';
import { bookAccess, People, type BookAccess } from '../store/members.js';
import { readBook, writeInBook } from './access.js';
import { categoryOfType } from '../store/categories.js';
import { bookCategory } from '../store/records.js';
import {
  bookTaskDays,
  bookTasks,
  countUserTasks,
  deleteTask,
  insertTask,
  lockedTask,
  lockUserTasks,
  ownTask,
  readTask,
  setTaskStatus,
  storedRule,
  updateTask,
  userTaskLimit,
  type TaskFields,
  type TaskRow,
} from '../store/tasks.js';
import { amountCents, amountParam, balanceTypeParam, idParam, isStoredId, plainText } from './params.js';
import type { UserContext } from '../context.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

const MAX_REMARK = 5;
const NO_END = '长期有效';

/** A task as answered; in a shared book (`people`) it names whose it is. */
function taskOut(ctx: UserContext, t: TaskRow, people?: People): TaskRecord {
  const out: TaskRecord = {
    id: t.id,
    bookId: t.bookId,
    amount: centsToYuan(t.amountCents),
    remark: t.remark,
    categoryId: t.categoryId,
    categoryName: t.categoryName,
    categoryIcon: absoluteAddress(ctx.origin, t.categoryIcon),
    balanceType: t.balanceType as BalanceType,
    needRepeat: t.needRepeat,
    repeatMode: t.repeatMode as RepeatMode,
    repeatTime: ruleTime(storedRule(t)),
    alwaysOpen: t.alwaysOpen === 0 ? 0 : 1,
    endDate: t.endDate ?? NO_END,
    dataStatus: t.dataStatus === 0 ? 0 : 1,
    createTime: dateTimeOf(t.createdAt, ctx.config.timeZone),
  };
  if (people) out.createdBy = people.person(t.createdBy);
  return out;
}

async function taskPeople(ctx: UserContext, access: BookAccess, tasks: readonly TaskRow[]) {
  if (!access.shared) return undefined;
  return People.of(
    ctx.db,
    access.bookId,
    tasks.map((t) => t.createdBy),
    ctx.origin,
  );
}

/** The task as saved, answered to the one who saved it. */
async function savedTask(ctx: UserContext, access: BookAccess, taskId: number) {
  const task = await readTask(ctx.db, taskId);
  return taskOut(ctx, task, await taskPeople(ctx, access, [task]));
}

// Pickers and radio groups hand over texts, untouched fields their numbers: both are read here,
// and what they mean is judged in `checkTask` with a refusal that names the field.
const loose = z
  .union([z.number(), z.string()])
  .nullish()
  .transform((v) => v ?? '');

const taskParams = z.object({
  amount: amountParam,
  remark: z
    .string({ message: '备注格式有误' })
    .check(plainText('备注含有无法识别的字符'))
    .nullish()
    .transform((v) => v ?? ''),
  endDate: z
    .string({ message: '请选择截止日期' })
    .nullish()
    .transform((v) => v ?? ''),
  categoryId: loose,
  bookId: idParam('账本不存在或已删除'),
  balanceType: balanceTypeParam,
  repeat: loose,
  repeatMode: loose,
  repeatTime: loose,
  alwaysOpen: loose,
});

type TaskInput = z.infer<typeof taskParams>;

const isOne = (v: unknown) => v === 1 || v === '1';
const isZero = (v: unknown) => v === 0 || v === '0';

/** Everything a task must satisfy before it is written, each with the refusal the user can act on. */
async function checkTask(db: Db, p: TaskInput, today: string): Promise<TaskFields> {
  const cents = amountCents(p.amount);
  if (!isOne(p.repeat)) refuse('taskRepeatInvalid');
  const parsed = parseRepeatRule(p.repeatMode, p.repeatTime);
  if (!parsed.ok) refuse(parsed.problem === 'mode' ? 'taskRepeatInvalid' : 'taskRepeatTimeInvalid');
  let endDate: string | null = null;
  if (isZero(p.alwaysOpen)) {
    if (!p.endDate || !isRealDay(p.endDate)) refuse('taskEndDateInvalid');
    if (p.endDate < today) refuse('taskEndDatePast');
    endDate = p.endDate;
  } else if (!isOne(p.alwaysOpen)) {
    refuse('taskAlwaysOpenInvalid');
  }
  if ([...p.remark].length > MAX_REMARK) refuse('taskRemarkTooLong');
  const categoryId =
    typeof p.categoryId === 'number'
      ? p.categoryId
      : /^\d{1,15}$/.test(p.categoryId)
        ? Number(p.categoryId)
        : 0;
  // None chosen is refused as one of another book would be.
  const category = categoryOfType(
    isStoredId(categoryId) ? await bookCategory(db, p.bookId, categoryId) : undefined,
    p.balanceType,
  );
  return {
    amountCents: cents,
    remark: p.remark,
    categoryId: category.id,
    balanceType: p.balanceType,
    rule: parsed.rule,
    endDate,
  };
}

/** Books the task's days due by `through` within the caller's transaction, however many batches. */
async function bookDue(ctx: UserContext, trx: Trx, taskId: number, through: string): Promise<void> {
  for (;;) {
    const task = await lockedTask(trx, ctx.engine, taskId);
    if (!task || task.dataStatus !== 0) return;
    const { more } = await bookTaskDays(trx, task, through, 500, ctx.clock.now());
    if (!more) return;
  }
}

const today = (ctx: UserContext) => dayOf(ctx.clock.now(), ctx.config.timeZone);

export const TASK_ACTIONS: AnyActionDef[] = [
  userAction('BalanceTaskList', z.object({ bookId: idParam('账本不存在或已删除') }), async (ctx, p) => {
    const access = await readBook(ctx, p.bookId);
    const rows = await bookTasks(ctx.db, p.bookId);
    const people = await taskPeople(ctx, access, rows);
    return ok(rows.map((t) => taskOut(ctx, t, people)));
  }),

  userAction('AddBalanceTask', taskParams, async (ctx, p) => {
    const day = today(ctx);
    const { id, access } = await writeInBook(ctx, p.bookId, async (trx, access) => {
      const fields = await checkTask(trx, p, day);
      await lockUserTasks(trx, ctx.engine, ctx.userId);
      const limit = await userTaskLimit(trx, ctx.userId);
      if ((await countUserTasks(trx, ctx.userId)) >= limit) {
        refuse('taskLimitReached', `当前账户最多可创建${limit}条定时记账`);
      }
      const taskId = await insertTask(trx, p.bookId, fields, day, ctx.clock.now(), ctx.userId);
      // A task due today books today's record at once, not at the booker's next round.
      await bookDue(ctx, trx, taskId, day);
      return { id: taskId, access };
    });
    return ok(await savedTask(ctx, access, id));
  }),

  userAction(
    'UpdateBalanceTask',
    taskParams.extend({ taskId: idParam('定时记账不存在或已删除') }),
    async (ctx, p) => {
      await ownTask(ctx.db, ctx.engine, ctx.userId, p.bookId, p.taskId);
      const day = today(ctx);
      const fields = await checkTask(ctx.db, p, day);
      const access = await ctx.transaction(async (trx) => {
        // Locked until the change is written, so no booking runs on the old rule meanwhile.
        await ownTask(trx, ctx.engine, ctx.userId, p.bookId, p.taskId);
        // Days before today keep the rule they were due under; the new one applies from today.
        await bookDue(ctx, trx, p.taskId, addDays(day, -1));
        await updateTask(trx, p.taskId, fields, day, ctx.clock.now());
        await bookDue(ctx, trx, p.taskId, day);
        return bookAccess(trx, ctx.userId, p.bookId, 'write');
      });
      return ok(await savedTask(ctx, access, p.taskId));
    },
  ),

  userAction(
    'EnableBalanceTask',
    z.object({
      bookId: idParam('账本不存在或已删除'),
      taskId: idParam('定时记账不存在或已删除'),
      status: loose,
    }),
    async (ctx, p) => {
      const on = isZero(p.status);
      if (!on && !isOne(p.status)) refuse('taskStatusInvalid');
      const day = today(ctx);
      await ctx.transaction(async (trx) => {
        const task = await ownTask(trx, ctx.engine, ctx.userId, p.bookId, p.taskId);
        // Switching off books what fell due before today; switching on books nothing of the days it was off.
        if (!on) await bookDue(ctx, trx, task.id, addDays(day, -1));
        await setTaskStatus(trx, task, on, day, ctx.clock.now());
        if (on) await bookDue(ctx, trx, task.id, day);
      });
      return ok();
    },
  ),

  userAction(
    'DelBalanceTask',
    z.object({ bookId: idParam('账本不存在或已删除'), taskId: idParam('定时记账不存在或已删除') }),
    async (ctx, p) => {
      await ctx.transaction(async (trx) => {
        const task = await ownTask(trx, ctx.engine, ctx.userId, p.bookId, p.taskId);
        // The records it booked stay in the book; only the schedule goes.
        await deleteTask(trx, task.id);
      });
      return ok();
    },
  ),
];
