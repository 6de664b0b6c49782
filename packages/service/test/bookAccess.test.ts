// Who may do what in a shared book: every call about a book, made by its owner, an editor, a viewer,
// a former member and a stranger. A refused call reads exactly like a call about a missing row and
// changes nothing.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READ_ACTIONS, type ActionName } from '@quillet/protocol';
import { addMember, removeMember } from '../src/store/members.js';
import { bookImport } from '../src/store/transfer.js';
import { wechatCsv } from './billFiles.js';
import { asUsers, type User } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

let svc: TestService;
/**
 * asUsers takes a function because this line runs while the module loads, before beforeAll has
 * assigned svc.
 */
const { register, call, categories } = asUsers(() => svc);

type Who = 'owner' | 'editor' | 'viewer' | 'former' | 'stranger';
/**
 * The refused people of a case are found by filtering this list, so a role added to Who must be
 * added here too, or it is neither registered nor tested.
 */
const EVERYONE: Who[] = ['owner', 'editor', 'viewer', 'former', 'stranger'];

/** One book with one of everything, and its people. */
interface Book {
  people: Record<Who, User>;
  bookId: number;
  spareBookId: number;
  expenseId: number;
  otherExpenseId: number;
  /**
   * Nothing in the book is booked, budgeted or scheduled under this category; the fixtures use the
   * first expense category instead.
   */
  customCategoryId: number;
  recordId: number;
  budgetId: number;
  ownerTaskId: number;
  editorTaskId: number;
  importId: number;
  invitationId: number;
  editorOnlyMember: number;
}

/**
 * Numbers the books. It keeps user names, import keys and order numbers apart between books, since
 * all cases run on one service and one database.
 */
let n = 0;
async function sharedBook(): Promise<Book> {
  n += 1;
  const people = {} as Record<Who, User>;
  for (const who of EVERYONE) people[who] = await register(`${who}${n}`);
  const owner = people.owner;
  // The shared book is the one the owner already has after registering; the others join it below.
  const bookId = owner.bookId;
  const now = svc.clock.now();
  // Members are added through the store, so the fixture does not depend on the invitation actions
  // that the cases test. The former member starts as an editor because they must be able to book a
  // record before they are removed.
  await svc.db.kysely.transaction().execute(async (trx) => {
    await addMember(trx, bookId, people.editor.id, 'editor', now);
    await addMember(trx, bookId, people.viewer.id, 'viewer', now);
    await addMember(trx, bookId, people.former.id, 'editor', now);
  });
  const expenses = (await categories(owner)).filter((c) => c.balanceType === 1);
  // Setup calls must succeed. Throwing here names the action that broke, where a missing id would
  // only surface later as a puzzling refusal.
  const ok = async (who: User, action: string, params: Record<string, unknown>) => {
    const r = await call(who, action, params);
    if (r.code !== '000000') throw new Error(`${action}: ${r.code} ${r.msg}`);
    return r.data as Record<string, number>;
  };
  const spare = await ok(owner, 'AddAccountBook', { bookName: '备用', categoryId: 0 });
  const custom = await ok(owner, 'AddCategory', {
    bookId,
    categoryName: '试删',
    categoryIcon: '',
    balanceType: 1,
  });
  // Booked by the person who is removed below. Owner and editor may both change or delete this
  // record, so rights over records follow the role and not who booked them, unlike scheduled
  // records.
  const record = await ok(people.former, 'AddBalanceRecord', recordParams(bookId, expenses[0]!.id));
  // Takes the first expense category; the AddBudget case uses the second, so its new budget does
  // not meet this one.
  const budget = await ok(owner, 'AddBudget', {
    amount: '500',
    categoryId: expenses[0]!.id,
    bookId,
    balanceType: 1,
    budgetType: 1,
  });
  const ownerTask = await ok(owner, 'AddBalanceTask', taskParams(bookId, expenses[0]!.id));
  // The same task as the owner's, made by the editor. The pair lets the cases tell an editor's own
  // task from someone else's.
  const editorTask = await ok(people.editor, 'AddBalanceTask', taskParams(bookId, expenses[0]!.id));
  // Booked as an import books it, without reading a bill file in a worker each time.
  const importId = await svc.db.kysely.transaction().execute((trx) =>
    bookImport(
      trx,
      bookId,
      'wechat',
      'bill.csv',
      [
        {
          key: `t${n}`,
          amountCents: 2500,
          remark: '外卖',
          recordDay: '2024-06-05',
          categoryId: expenses[0]!.id,
          balanceType: 1,
        },
      ],
      svc.clock.now(),
      owner.id,
    ),
  );
  const invitation = await ok(owner, 'AddBookInvitation', { bookId, role: 'viewer' });
  // A member to change or remove who is none of the five.
  const other = await register(`other${n}`);
  await svc.db.kysely
    .transaction()
    .execute((trx) => addMember(trx, bookId, other.id, 'editor', svc.clock.now()));
  // Removal comes last, after the former member has booked their record. Done earlier, that call
  // would be refused and the setup would throw.
  await svc.db.kysely
    .transaction()
    .execute((trx) => removeMember(trx, bookId, people.former.id, svc.clock.now()));
  return {
    people,
    bookId,
    spareBookId: spare.bookId!,
    expenseId: expenses[0]!.id,
    otherExpenseId: expenses[1]!.id,
    customCategoryId: custom.id!,
    recordId: record.recordId!,
    budgetId: budget.id!,
    ownerTaskId: ownerTask.id!,
    editorTaskId: editorTask.id!,
    importId,
    invitationId: invitation.invitationId!,
    editorOnlyMember: other.id,
  };
}

const recordParams = (bookId: number, categoryId: number) => ({
  amount: '12.5',
  remark: '午饭',
  recordTime: '2024-06-15',
  categoryId,
  bookId,
  balanceType: 1,
});

/**
 * Mode 3 with time 0 repeats monthly on the first day. The same parameters serve for adding and,
 * with an id and a new amount spread over them, for updating.
 */
const taskParams = (bookId: number, categoryId: number) => ({
  amount: '30',
  remark: '房租',
  endDate: '长期有效',
  categoryId,
  bookId,
  balanceType: 1,
  repeat: 1,
  repeatMode: 3,
  repeatTime: 0,
  alwaysOpen: 1,
});

/**
 * Builds a one-row bill file whose kind matches the single mapping entry. The order number ends in
 * the book number and the trade number, read when the function is called: for the third book and
 * trade 1 it is 420000000120240631. Preview uses trade 0 and import trade 1, so the two never
 * present the same order.
 */
const billParams = (bookId: number, categoryId: number, trade = 0) => ({
  bookId,
  fileName: 'bill.csv',
  fileData: wechatCsv([
    {
      time: '2024-06-05 12:30:00',
      kind: '商户消费',
      counterparty: '美团',
      item: '外卖',
      direction: '支出',
      amount: '25.00',
      status: '支付成功',
      orderNo: `4200000001202406${n}${trade}`,
    },
  ]).toString('base64'),
  password: '',
  mapping: [{ sourceCategory: '商户消费', balanceType: 1, categoryId }],
});

/** No row has this id. */
const MISSING = 2_000_000_000;

/**
 * An action may have several cases when the answer depends on whose row it is, as the task actions
 * do.
 */
interface Case {
  action: ActionName;
  /** who may: everyone else is refused */
  may: Who[];
  /**
   * A function and not a fixed object, because the ids are known only once a book is built and
   * writing cases build several.
   */
  params: (b: Book) => Record<string, unknown>;
  /** the parameters naming the row the call is about, for the missing-row call to compare with */
  target: string;
}

/**
 * The three lists nest: owners may do what editors may, and editors what viewers may. Former
 * members and strangers are in none of them, so every case refuses both.
 */
const READERS: Who[] = ['owner', 'editor', 'viewer'];
const WRITERS: Who[] = ['owner', 'editor'];
const OWNER: Who[] = ['owner'];

const CASES: Case[] = [
  {
    action: 'AccountBookDetail',
    may: READERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, targetDate: '2024-06' }),
  },
  {
    action: 'BillList',
    may: READERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, billType: 1, targetDate: '2024' }),
  },
  {
    action: 'CategoryBillList',
    may: READERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, categoryId: b.expenseId, targetYear: '2024', targetMonth: '06' }),
  },
  {
    action: 'BudgetList',
    may: READERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, budgetType: 1, targetDate: '2024-06' }),
  },
  {
    action: 'MonthReport',
    may: READERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, targetYear: '2024', targetMonth: '6' }),
  },
  { action: 'CategoryList', may: READERS, target: 'bookId', params: (b) => ({ bookId: b.bookId }) },
  { action: 'BalanceTaskList', may: READERS, target: 'bookId', params: (b) => ({ bookId: b.bookId }) },
  { action: 'ImportList', may: READERS, target: 'bookId', params: (b) => ({ bookId: b.bookId }) },
  {
    action: 'ExportBook',
    may: READERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, startMonth: '2024-01', endMonth: '2024-06', format: 'csv' }),
  },
  { action: 'BookMemberList', may: READERS, target: 'bookId', params: (b) => ({ bookId: b.bookId }) },
  {
    action: 'AddBalanceRecord',
    may: WRITERS,
    target: 'bookId',
    params: (b) => recordParams(b.bookId, b.expenseId),
  },
  {
    action: 'UpdateBalanceRecord',
    may: WRITERS,
    target: 'recordId',
    // The spread comes first so that the amount after it wins: 99 replaces 12.5, and the update
    // really differs from the stored record.
    params: (b) => ({ ...recordParams(b.bookId, b.expenseId), amount: '99', recordId: b.recordId }),
  },
  { action: 'DelBalanceRecord', may: WRITERS, target: 'recordId', params: (b) => ({ recordId: b.recordId }) },
  {
    action: 'AddBudget',
    may: WRITERS,
    target: 'bookId',
    params: (b) => ({
      amount: '300',
      categoryId: b.otherExpenseId,
      bookId: b.bookId,
      balanceType: 1,
      budgetType: 1,
    }),
  },
  {
    action: 'UpdateBudget',
    may: WRITERS,
    target: 'budgetId',
    params: (b) => ({ amount: '600', categoryId: b.expenseId, budgetId: b.budgetId }),
  },
  { action: 'DelBudget', may: WRITERS, target: 'budgetId', params: (b) => ({ budgetId: b.budgetId }) },
  {
    action: 'AddCategory',
    may: WRITERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, categoryName: '零食', categoryIcon: '', balanceType: 1 }),
  },
  {
    action: 'DelCategory',
    may: WRITERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, categoryId: b.customCategoryId }),
  },
  {
    action: 'DisableCategory',
    may: WRITERS,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, categoryId: b.customCategoryId }),
  },
  {
    action: 'EnableCategory',
    may: WRITERS,
    target: 'bookId',
    // Nobody has switched this category off in the book, so enabling one that was not disabled
    // must also answer success.
    params: (b) => ({ bookId: b.bookId, categoryId: b.customCategoryId }),
  },
  {
    action: 'AddBalanceTask',
    may: WRITERS,
    target: 'bookId',
    params: (b) => taskParams(b.bookId, b.expenseId),
  },
  // An editor changes only their own scheduled records; the owner all of the book's.
  {
    action: 'UpdateBalanceTask',
    may: OWNER,
    target: 'taskId',
    // The editor is among the refused here although they may write in the book. Only taskId is
    // swapped for the missing-row call, so bookId stays real and the answer must not reveal that
    // the task exists.
    params: (b) => ({ ...taskParams(b.bookId, b.expenseId), amount: '40', taskId: b.ownerTaskId }),
  },
  {
    action: 'UpdateBalanceTask',
    may: WRITERS,
    target: 'taskId',
    params: (b) => ({ ...taskParams(b.bookId, b.expenseId), amount: '40', taskId: b.editorTaskId }),
  },
  {
    action: 'EnableBalanceTask',
    may: OWNER,
    target: 'taskId',
    params: (b) => ({ bookId: b.bookId, taskId: b.ownerTaskId, status: 1 }),
  },
  {
    action: 'EnableBalanceTask',
    may: WRITERS,
    target: 'taskId',
    params: (b) => ({ bookId: b.bookId, taskId: b.editorTaskId, status: 1 }),
  },
  {
    action: 'DelBalanceTask',
    may: OWNER,
    target: 'taskId',
    params: (b) => ({ bookId: b.bookId, taskId: b.ownerTaskId }),
  },
  {
    action: 'DelBalanceTask',
    may: WRITERS,
    target: 'taskId',
    params: (b) => ({ bookId: b.bookId, taskId: b.editorTaskId }),
  },
  {
    action: 'ImportPreview',
    may: WRITERS,
    target: 'bookId',
    params: (b) => billParams(b.bookId, b.expenseId),
  },
  {
    action: 'ImportBill',
    may: WRITERS,
    target: 'bookId',
    params: (b) => billParams(b.bookId, b.expenseId, 1),
  },
  { action: 'UndoImport', may: WRITERS, target: 'importId', params: (b) => ({ importId: b.importId }) },
  { action: 'DelAccountBook', may: OWNER, target: 'bookId', params: (b) => ({ bookId: b.bookId }) },
  {
    action: 'AddBookInvitation',
    may: OWNER,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, role: 'editor' }),
  },
  { action: 'BookInvitationList', may: OWNER, target: 'bookId', params: (b) => ({ bookId: b.bookId }) },
  {
    action: 'RevokeBookInvitation',
    may: OWNER,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, invitationId: b.invitationId }),
  },
  {
    action: 'UpdateBookMember',
    may: OWNER,
    target: 'bookId',
    // The member named is never the caller, so this covers acting on someone else, not changing
    // one's own role.
    params: (b) => ({ bookId: b.bookId, userId: b.editorOnlyMember, role: 'viewer' }),
  },
  {
    action: 'RemoveBookMember',
    may: OWNER,
    target: 'bookId',
    params: (b) => ({ bookId: b.bookId, userId: b.editorOnlyMember }),
  },
];

/** Every row of the book and of the people's own state, as one text. */
async function bookState(b: Book): Promise<string> {
  const db = svc.db.kysely;
  // Rows are sorted because a database may return them in any order without it, and the text would
  // then differ with nothing changed. sql.table inserts the name as an identifier; a plain
  // placeholder would bind it as a value.
  const ofBook = async (table: string) =>
    (await sql`select * from ${sql.table(table)} where book_id = ${b.bookId} order by 1, 2`.execute(db)).rows;
  // Promise.all keeps the order of the table list, so the keys come out in the same order each
  // time and two texts can be compared directly.
  return JSON.stringify({
    book: (await sql`select * from account_books where id = ${b.bookId}`.execute(db)).rows,
    ...Object.fromEntries(
      await Promise.all(
        [
          'balance_records',
          'categories',
          'budgets',
          'balance_tasks',
          'imports',
          'imported_records',
          'book_members',
          'book_invitations',
        ].map(async (t) => [t, await ofBook(t)] as const),
      ),
    ),
  });
}

beforeAll(async () => {
  // With interval 0 the booker does not run on its own. A timed run could book the scheduled tasks
  // between two snapshots and look like a refused call that wrote something.
  svc = await startTestService({ config: { bookerIntervalSeconds: 0 } });
});
// If the start failed, svc is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => svc?.close());

describe('a shared book answers each person as their role allows', () => {
  // The title uses the first two values; the case itself rides along as the third.
  it.each(CASES.map((c) => [c.action, c.may.join(', '), c] as const))('%s: only %s', async (_a, _m, c) => {
    const refused = EVERYONE.filter((who) => !c.may.includes(who));
    // Refusals change nothing, so they share one book; each allowed call that writes gets its own.
    let b = await sharedBook();
    for (const who of refused) {
      const params = c.params(b);
      // Taken before both calls below, so the comparison at the end of the loop covers the refused
      // call and the owner's call about the missing row.
      const before = await bookState(b);
      const r = await call(b.people[who], c.action, params);
      // Refused word for word like the same call about a row that does not exist.
      const missing = await call(b.people.owner, c.action, { ...params, [c.target]: MISSING });
      // The owner makes the comparison call, so their role cannot be the cause of the failure.
      // Without this check, two successful answers could match and a missing refusal would pass
      // unnoticed.
      expect(missing.code).not.toBe('000000');
      // The role is put on both sides only so that a failed comparison shows whose call it was.
      expect({ who, code: r.code, msg: r.msg, data: r.data }).toEqual({
        who,
        code: missing.code,
        msg: missing.msg,
        data: missing.data,
      });
      expect(await bookState(b)).toBe(before);
    }
    for (const [i, who] of c.may.entries()) {
      // The first allowed person takes the book left unchanged by the refusals. After a write the
      // next one needs a fresh book: once the owner has deleted the record, the editor's delete
      // would find no row. Reads change nothing and go on sharing.
      if (i > 0 && !READ_ACTIONS.has(c.action)) b = await sharedBook();
      const r = await call(b.people[who], c.action, c.params(b));
      expect({ who, code: r.code, msg: r.msg }).toEqual({ who, code: '000000', msg: '成功' });
    }
  });
});
