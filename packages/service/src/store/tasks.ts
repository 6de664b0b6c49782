import type { BalanceType } from '@quillet/protocol';
import { sql } from 'kysely';
import type { Db, Engine, Trx } from '../db/database.js';
import { addDays, nextOccurrence, occurrences, parseRepeatRule, type RepeatRule } from '../domain/repeat.js';
import { refuse } from '../errors.js';
import { bookAccess, memberRole } from './members.js';
import { insertRecords } from './records.js';

/** A task with its category's name and icon, as the list answers it. */
export interface TaskRow {
  id: number;
  bookId: number;
  categoryId: number;
  balanceType: number;
  amountCents: number;
  remark: string;
  needRepeat: number;
  repeatMode: number;
  repeatTime: string;
  alwaysOpen: number;
  endDate: string | null;
  dataStatus: number;
  nextDay: string | null;
  createdAt: number;
  /** whose task it is: they (and the book's owner) change it, its records are booked in their name */
  createdBy: number;
  categoryName: string;
  categoryIcon: string;
}

/** What a task is written with, checked by the caller. */
export interface TaskFields {
  amountCents: number;
  remark: string;
  categoryId: number;
  balanceType: BalanceType;
  rule: RepeatRule;
  /** null: no end */
  endDate: string | null;
}

/** The columns the booker needs of a task. */
type BookableTask = Pick<
  TaskRow,
  | 'id'
  | 'bookId'
  | 'categoryId'
  | 'balanceType'
  | 'amountCents'
  | 'remark'
  | 'repeatMode'
  | 'repeatTime'
  | 'createdBy'
> & { endDate: string | null; nextDay: string | null };

function tasksWithCategory(db: Db) {
  return db
    .selectFrom('balanceTasks as t')
    .innerJoin('categories as c', 'c.id', 't.categoryId')
    .select([
      't.id',
      't.bookId',
      't.categoryId',
      't.balanceType',
      't.amountCents',
      't.remark',
      't.needRepeat',
      't.repeatMode',
      't.repeatTime',
      't.alwaysOpen',
      't.endDate',
      't.dataStatus',
      't.nextDay',
      't.createdAt',
      't.createdBy',
      'c.categoryName',
      'c.categoryIcon',
    ]);
}

const asRow = <T extends { amountCents: number | string }>(r: T) => ({
  ...r,
  amountCents: Number(r.amountCents),
});

/** A book's tasks in the order they were made. */
export async function bookTasks(db: Db, bookId: number): Promise<TaskRow[]> {
  const rows = await tasksWithCategory(db).where('t.bookId', '=', bookId).orderBy('t.id').execute();
  return rows.map(asRow);
}

export async function readTask(db: Db, taskId: number): Promise<TaskRow> {
  return asRow(await tasksWithCategory(db).where('t.id', '=', taskId).executeTakeFirstOrThrow());
}

/**
 * A task of the given book the user may change (their own, or any of a book they own), or the same
 * refusal whether it is missing, someone else's or of another book. Inside a transaction the book's
 * membership is share-locked and, on PostgreSQL, the task row locked until the end, so an edit and
 * a booking of the same task take turns.
 */
export async function ownTask(db: Db, engine: Engine, userId: number, bookId: number, taskId: number) {
  const access = await bookAccess(db, userId, bookId, 'write', { lockOn: engine, missing: 'taskNotFound' });
  let q = db.selectFrom('balanceTasks').selectAll().where('id', '=', taskId).where('bookId', '=', bookId);
  if (db.isTransaction) {
    if (engine === 'postgres') q = q.forUpdate();
    else await takeSqliteWriteLock(db as Trx, taskId);
  }
  const row = await q.executeTakeFirst();
  if (!row || (access.role !== 'owner' && row.createdBy !== userId)) refuse('taskNotFound');
  return asRow(row);
}

/** How many tasks the user keeps over all books. */
export async function countUserTasks(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('balanceTasks')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('createdBy', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function userTaskLimit(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('taskLimit')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.taskLimit);
}

/** Two adds of one user at once take turns, so the limit holds, in one process or several. */
export async function lockUserTasks(trx: Trx, engine: Engine, userId: number): Promise<void> {
  if (engine === 'postgres') {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  } else {
    // SQLite's write lock, taken before the first read, so another process's write in between
    // makes this one wait (busy timeout) instead of failing on a stale snapshot.
    await trx
      .updateTable('users')
      .set((eb) => ({ taskLimit: eb.ref('taskLimit') }))
      .where('id', '=', userId)
      .execute();
  }
}

/** On SQLite, takes the write lock before the transaction's first read (see `lockUserTasks`). */
async function takeSqliteWriteLock(trx: Trx, taskId: number): Promise<void> {
  await trx
    .updateTable('balanceTasks')
    .set((eb) => ({ updatedAt: eb.ref('updatedAt') }))
    .where('id', '=', taskId)
    .execute();
}

/** Whether any task books into the category: such a category is in use and is not deleted. */
export async function categoryHasTasks(db: Db, categoryId: number): Promise<boolean> {
  const row = await db
    .selectFrom('balanceTasks')
    .select('id')
    .where('categoryId', '=', categoryId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The rule of a stored task; stored rules were checked when written. */
export function storedRule(task: { repeatMode: number; repeatTime: string }): RepeatRule {
  const mode = task.repeatMode;
  const time = mode === 4 ? task.repeatTime : Number(task.repeatTime);
  const parsed = parseRepeatRule(mode, time);
  if (!parsed.ok) throw new Error(`task with an unreadable rule: ${mode} ${task.repeatTime}`);
  return parsed.rule;
}

function storedTime(rule: RepeatRule): string {
  switch (rule.mode) {
    case 1:
      return '0';
    case 2:
      return String(rule.weekday);
    case 3:
      return String(rule.day - 1);
    case 4:
      return `${rule.month}月${rule.day}日`;
  }
}

function taskColumns(f: TaskFields) {
  return {
    categoryId: f.categoryId,
    balanceType: f.balanceType,
    amountCents: f.amountCents,
    remark: f.remark,
    repeatMode: f.rule.mode,
    repeatTime: storedTime(f.rule),
    alwaysOpen: f.endDate === null ? 1 : 0,
    endDate: f.endDate,
  };
}

/** A new task, switched on, booking from `today` on (today included when its rule names it). */
export async function insertTask(
  trx: Trx,
  bookId: number,
  f: TaskFields,
  today: string,
  now: number,
  userId: number,
) {
  const { id } = await trx
    .insertInto('balanceTasks')
    .values({
      bookId,
      createdBy: userId,
      ...taskColumns(f),
      needRepeat: 1,
      dataStatus: 0,
      nextDay: nextOccurrence(f.rule, today, f.endDate),
      createdAt: now,
      updatedAt: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** New fields for a task; its rule applies from `today` on, days booked before stay as they were. */
export async function updateTask(trx: Trx, taskId: number, f: TaskFields, today: string, now: number) {
  await trx
    .updateTable('balanceTasks')
    .set({ ...taskColumns(f), nextDay: nextOccurrence(f.rule, today, f.endDate), updatedAt: now })
    .where('id', '=', taskId)
    .execute();
}

/** Switches a task on (from `today` on, nothing of the days it was off) or off. */
export async function setTaskStatus(
  trx: Trx,
  task: BookableTask & { dataStatus: number },
  on: boolean,
  today: string,
  now: number,
) {
  if (on === (task.dataStatus === 0)) return;
  await trx
    .updateTable('balanceTasks')
    .set(
      on
        ? { dataStatus: 0, nextDay: nextOccurrence(storedRule(task), today, task.endDate), updatedAt: now }
        : { dataStatus: 1, updatedAt: now },
    )
    .where('id', '=', task.id)
    .execute();
}

export async function deleteTask(trx: Trx, taskId: number): Promise<void> {
  await trx.deleteFrom('balanceTaskBookings').where('taskId', '=', taskId).execute();
  await trx.deleteFrom('balanceTasks').where('id', '=', taskId).execute();
}

/**
 * Switched-on tasks with a day due by `today`, in id order after `afterId`: the booker's work list,
 * one range of the due index.
 */
export function dueTasks(db: Db, today: string, afterId: number, limit: number) {
  return db
    .selectFrom('balanceTasks')
    .select('id')
    .where('dataStatus', '=', 0)
    .where('nextDay', 'is not', null)
    .where('nextDay', '<=', today)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The task as the booker sees it inside its transaction: locked on PostgreSQL, fresh on both. */
export async function lockedTask(trx: Trx, engine: Engine, taskId: number) {
  let q = trx
    .selectFrom('balanceTasks')
    .select([
      'id',
      'bookId',
      'categoryId',
      'balanceType',
      'amountCents',
      'remark',
      'repeatMode',
      'repeatTime',
      'endDate',
      'nextDay',
      'dataStatus',
      'createdBy',
    ])
    .where('id', '=', taskId);
  if (engine === 'postgres') q = q.forUpdate();
  else await takeSqliteWriteLock(trx, taskId);
  const row = await q.executeTakeFirst();
  return row ? asRow(row) : undefined;
}

export interface Booked {
  /** records made now */
  booked: number;
  /** whether days are still due by `through` (more than `limit` were) */
  more: boolean;
}

/** Bound parameters per statement within SQLite's 32,766 (PostgreSQL allows 65,535). */
const MAX_PARAMETERS = 32766;

function chunked<T>(items: readonly T[], perChunk: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += perChunk) out.push(items.slice(i, i + perChunk));
  return out;
}

/**
 * Claims the days for the task: the (task, day) key lets each day in once, so the days answered
 * are exactly those no one booked before. The record ids follow in `linkRecords`, in the same
 * transaction, so no one ever sees a claimed day without its record.
 */
async function claimDays(trx: Trx, taskId: number, days: readonly string[], now: number): Promise<string[]> {
  const claimed: string[] = [];
  for (const chunk of chunked(days, Math.floor(MAX_PARAMETERS / 4))) {
    const rows = await trx
      .insertInto('balanceTaskBookings')
      .values(chunk.map((day) => ({ taskId, day, recordId: 0, createdAt: now })))
      .onConflict((oc) => oc.columns(['taskId', 'day']).doNothing())
      .returning('day')
      .execute();
    for (const r of rows) claimed.push(r.day);
  }
  return claimed.sort();
}

async function linkRecords(trx: Trx, taskId: number, days: readonly string[], recordIds: readonly number[]) {
  const pairs = days.map((day, i) => [day, recordIds[i]!] as const);
  for (const chunk of chunked(pairs, Math.floor((MAX_PARAMETERS - 1) / 2))) {
    // Typed in the list itself: PostgreSQL takes untyped parameters of a VALUES list as text.
    const list = sql.join(chunk.map(([day, id]) => sql`(cast(${day} as text), cast(${id} as integer))`));
    await sql`update balance_task_bookings set record_id = v.column2
      from (values ${list}) as v where task_id = ${taskId} and day = v.column1`.execute(trx);
  }
}

/**
 * Books the task's due days up to `through` (and its end day), at most `limit` of them, inside the
 * caller's transaction, as one batch: the days are claimed first and records written for exactly
 * the days claimed. A day claimed already (another process, or a run repeated after a crash) is
 * passed over.
 */
export async function bookTaskDays(
  trx: Trx,
  task: BookableTask,
  through: string,
  limit: number,
  now: number,
): Promise<Booked> {
  if (task.nextDay === null || task.nextDay > through) return { booked: 0, more: false };
  // Leaving a book or losing its right to write switches the member's tasks off; one found due
  // without that right is switched off here rather than booked.
  const role = await memberRole(trx, task.bookId, task.createdBy);
  if (role !== 'owner' && role !== 'editor') {
    await trx
      .updateTable('balanceTasks')
      .set({ dataStatus: 1, nextDay: null })
      .where('id', '=', task.id)
      .execute();
    return { booked: 0, more: false };
  }
  const rule = storedRule(task);
  const last = task.endDate !== null && task.endDate < through ? task.endDate : through;
  const days = occurrences(rule, task.nextDay, last, limit);
  const claimed = days.length > 0 ? await claimDays(trx, task.id, days, now) : [];
  if (claimed.length > 0) {
    const recordIds = await insertRecords(
      trx,
      task.bookId,
      claimed.map((day) => ({
        amountCents: task.amountCents,
        remark: task.remark,
        recordDay: day,
        categoryId: task.categoryId,
        balanceType: task.balanceType as BalanceType,
      })),
      now,
      task.createdBy,
    );
    await linkRecords(trx, task.id, claimed, recordIds);
  }
  const full = days.length === limit;
  const resumeFrom = full ? addDays(days[days.length - 1]!, 1) : addDays(last, 1);
  const nextDay = nextOccurrence(rule, resumeFrom, task.endDate);
  await trx.updateTable('balanceTasks').set({ nextDay }).where('id', '=', task.id).execute();
  return { booked: claimed.length, more: full && nextDay !== null && nextDay <= through };
}
