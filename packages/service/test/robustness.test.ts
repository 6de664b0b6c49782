/*
 * Derives bad calls from good ones and checks how the service answers them. beforeAll builds one
 * user with books, records and a session and keeps the ids; bases() turns those into valid params
 * for each action, and oddCases() spoils one field at a time. The sweep sends each case, judges
 * the answer with fault() and compares snapshots of the tables around every write. All tests share
 * the same service and data, so what one action changes is what the next one meets. The last group
 * pins single refusals down to their exact message.
 */
import { READ_ACTIONS, type ActionName } from '@quillet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/sessions.js';
import { setUpNewBook } from '../src/store/books.js';
import { addMember } from '../src/store/members.js';
import { wechatCsv, type Trade } from './billFiles.js';
import { resultOf, startTestService, type Credentials, type TestService } from './helpers.js';

// Every action is sent odd values field by field, each from a base the action accepts; whatever
// the value, the answer is a refusal (or success) the app can show, never the system error, and a
// refused write leaves the user's data as it was.

const SYSTEM_ERROR = '999999';
/**
 * Ideographs from U+3400 to U+9FFF and the full-width forms from U+FF00 to U+FFEF. One such
 * character is enough for a message to count as one the app can show.
 */
const CJK = /[\u3400-\u9fff\uff00-\uffef]/;
/**
 * A symbol equals nothing else in the list, so taking a field out stays distinct from sending
 * null.
 */
const MISSING = Symbol('missing');

/** Odd values of any field: absent, wrong types, edge numbers, texts storage or the eye mistreats. */
const ODD_VALUES: [string, unknown][] = [
  ['missing', MISSING],
  ['null', null],
  ['empty text', ''],
  ['blank text', ' '],
  ['zero', 0],
  ['negative', -1],
  ['1e308', 1e308],
  ['2**53+1', 2 ** 53 + 1],
  ['past 32 bits', 2 ** 31],
  ['15 digits', '999999999999999'],
  ['400 digits', '9'.repeat(400)],
  ['fraction', 12.5],
  ['true', true],
  ['false', false],
  ['empty array', []],
  ['array', ['1']],
  ['empty object', {}],
  ['object', { value: 1 }],
  ['letters', 'abc'],
  ['"NaN"', 'NaN'],
  ['"Infinity"', 'Infinity'],
  ['"-1"', '-1'],
  ['"0.001"', '0.001'],
  ['"1e2"', '1e2'],
  ['"1e3"', '1e3'],
  ['"0x10"', '0x10'],
  ['full-width digits', '１２'],
  ['10k letters', 'x'.repeat(10_000)],
  ['10k CJK', '记'.repeat(10_000)],
  ['emoji', '😀💰'],
  ['CJK', '中文'],
  ['lone surrogate', 'a\ud800'],
  ['NUL', 'a\u0000b'],
  ['RTL override', '\u202eabc'],
  ['2024-02-30', '2024-02-30'],
  ['2024-13', '2024-13'],
  ['9999-12-31', '9999-12-31'],
  ['0000-00', '0000-00'],
];

type Params = Record<string, unknown>;
type Path = (string | number)[];

/** Every field of a base, nested ones too (in objects, and the first element of a list). */
function fieldPaths(value: unknown, prefix: Path = []): Path[] {
  if (Array.isArray(value)) {
    // An empty list has no first element to vary; the list as a whole is still varied, through the
    // path its parent gives.
    if (value.length === 0) return [];
    // For the mapping list of an import this gives mapping.0 and then mapping.0.sourceCategory and
    // its siblings; later elements are not varied.
    return [[...prefix, 0], ...fieldPaths(value[0], [...prefix, 0])];
  }
  // Plain values and null end the descent. A field holding null, such as avatar, is still listed,
  // since its parent lists it by key.
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => [[...prefix, k], ...fieldPaths(v, [...prefix, k])]);
}

/** A copy of the base with the field at `path` set to `value`, or taken out. */
function withField(base: Params, path: Path, value: unknown): Params {
  // A deep copy, because the base serves all the cases of its action and one spoiled field must
  // not show up in the next.
  const copy = structuredClone(base);
  let at: Record<string | number, unknown> = copy;
  // Walks to the object or list that holds the field. Paths come from fieldPaths on the same base,
  // so every step exists.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  // In a list this leaves a hole and keeps the length, which JSON writes as null; in an object the
  // key is gone.
  if (value === MISSING) delete at[last];
  else at[last] = structuredClone(value);
  return copy;
}

interface Case {
  field: string;
  label: string;
  params: Params;
}

/** The odd cases of one action: each field of its base given each odd value in turn. */
function oddCases(base: Params): Case[] {
  // There are 38 odd values, so a base with two fields gives 76 cases, and an empty base gives
  // none and sends nothing odd.
  return fieldPaths(base).flatMap((path) =>
    ODD_VALUES.map(([label, value]) => ({
      field: path.join('.'),
      label,
      params: withField(base, path, value),
    })),
  );
}

/**
 * Set once in beforeAll and shared by every test below; none of it may be read while the tests are
 * still being collected.
 */
let svc: TestService;
let creds: Credentials;
let userId: number;

// What a user owns: a refused call must leave all of it as it was.
const USER_TABLES = [
  'users',
  'accountBooks',
  'categories',
  'balanceRecords',
  'budgets',
  'balanceTasks',
  'balanceTaskBookings',
  'imports',
  'importedRecords',
  'pointEntries',
  'feedback',
  'userIdentities',
  'storedFiles',
  'queuedRecordKeys',
] as const;

/**
 * Puts the listed tables into one string that can be compared with ===. It takes all rows, not
 * only the main user's, so a refused call that touched another member's data would show too.
 */
async function snapshot(): Promise<string> {
  const db = svc.db.kysely;
  const tables = await Promise.all(USER_TABLES.map((t) => db.selectFrom(t).selectAll().execute()));
  // A select without an order may return rows in any order, so they are sorted as text; otherwise
  // an unchanged table could look changed.
  return JSON.stringify(tables.map((rows) => rows.map((r) => JSON.stringify(r)).sort()));
}

async function send(action: ActionName, params: Params) {
  // Sign-in actions are sent with the service's default credentials, all others with the session
  // of the user made in beforeAll.
  const sessionless = SIGN_IN.has(action);
  return svc.call(action, params, sessionless ? svc.defaults : creds);
}

const SIGN_IN = new Set<ActionName>([
  'EmailLogin',
  'EmailRegister',
  'GetEmailCode',
  'ForgetPassword',
  'WechatLogin',
  'AppleLogin',
]);

/** What is wrong with an answer to bad input, or null if it is one the app can show. */
function fault(outcome: Awaited<ReturnType<TestService['call']>>): string | null {
  // Comes first because only an outcome of this kind carries a code and a message.
  if (outcome.kind !== 'result') return `no answer (${outcome.kind})`;
  const { code, msg } = outcome.result;
  // Tested before the message: a system error may well have a Chinese text and would otherwise
  // pass as showable.
  if (code === SYSTEM_ERROR) return `system error: ${msg}`;
  if (typeof msg !== 'string' || !CJK.test(msg)) return `msg the app cannot show: ${JSON.stringify(msg)}`;
  return null;
}

interface Ids {
  bookId: number;
  /**
   * A second book for the actions that delete or leave one, so the main book is still there for
   * the rest.
   */
  spareBookId: number;
  expenseId: number;
  otherExpenseId: number;
  incomeId: number;
  /**
   * A category made for the tests, so that switching it off or deleting it leaves the book's own
   * categories alone.
   */
  customCategoryId: number;
  recordId: number;
  budgetId: number;
  taskId: number;
  importId: number;
  iconUrl: string;
  kindId: number;
  billFile: string;
  memberId: number;
  invitationId: number;
  inviteCode: string;
}
let ids: Ids;

/**
 * One expense of a single kind; that kind is the sourceCategory which the mapping of the import
 * base assigns to a category.
 */
const TRADES: Trade[] = [
  {
    time: '2024-06-05 12:30:00',
    kind: '商户消费',
    counterparty: '美团',
    item: '外卖',
    direction: '支出',
    amount: '25.00',
    status: '支付成功',
    orderNo: '420000000120240605001',
  },
];

/** A base each action accepts, in the order swept: reads and additions first, removals last. */
function bases(i: Ids): { [A in ActionName]: Params } {
  // Shared by adding and updating a task, the latter with a taskId on top. Both get the same
  // fields swept.
  const task = {
    amount: '30',
    remark: '房租',
    endDate: '长期有效',
    categoryId: i.expenseId,
    bookId: i.bookId,
    balanceType: 1,
    repeat: 1,
    repeatMode: 3,
    repeatTime: 0,
    alwaysOpen: 1,
  };
  const record = {
    amount: '12.5',
    remark: '午饭',
    recordTime: '2024-06-15',
    categoryId: i.expenseId,
    bookId: i.bookId,
    balanceType: 1,
  };
  // Preview and import send the same file. The import adds its lists of rows to exclude and
  // include.
  const bill = {
    bookId: i.bookId,
    fileName: 'bill.csv',
    fileData: i.billFile,
    password: '',
    mapping: [{ sourceCategory: '商户消费', balanceType: 1, categoryId: i.expenseId }],
  };
  // The key order is the order of the tests, as their names are read from these keys. Moving a
  // removal up would take rows away from the actions after it, which would then be refused for a
  // missing row and not for the odd value.
  return {
    AccountBookList: {},
    BookMemberList: { bookId: i.bookId },
    BookInvitationList: { bookId: i.bookId },
    PreviewInvitation: { code: i.inviteCode },
    AddBookInvitation: { bookId: i.bookId, role: 'viewer' },
    AcceptInvitation: { code: i.inviteCode },
    UpdateBookMember: { bookId: i.bookId, userId: i.memberId, role: 'viewer' },
    AccountBookDetail: { bookId: i.bookId, targetDate: '2024-06' },
    SearchRecords: { bookId: i.bookId, keyword: '午饭', minAmount: '1', startDay: '2024-01-01', size: 5 },
    ProposeRecords: { bookId: i.bookId, line: '午饭 25 昨天 打车 18' },
    BillList: { bookId: i.bookId, billType: 1, targetDate: '2024' },
    CategoryBillList: { bookId: i.bookId, categoryId: i.expenseId, targetYear: '2024', targetMonth: '06' },
    BudgetList: { bookId: i.bookId, budgetType: 1, targetDate: '2024-06' },
    MonthReport: { bookId: i.bookId, targetYear: '2024', targetMonth: '6' },
    CategoryList: { bookId: i.bookId },
    BookCategoryList: {},
    ConstIconList: {},
    BalanceTaskList: { bookId: i.bookId },
    ImportList: { bookId: i.bookId },
    GetUserInfo: {},
    UserPointList: { lastId: 0, size: 10 },
    ExportBook: { bookId: i.bookId, startMonth: '2024-01', endMonth: '2024-06', format: 'csv' },
    ImportPreview: bill,
    AddBalanceRecord: record,
    UpdateBalanceRecord: { ...record, recordId: i.recordId },
    AddQueuedRecord: { ...record, clientKey: '0123456789abcdef0123456789abcdef' },
    AddBudget: {
      amount: '500',
      categoryId: i.otherExpenseId,
      bookId: i.bookId,
      balanceType: 1,
      budgetType: 1,
    },
    UpdateBudget: { amount: '600', categoryId: i.expenseId, budgetId: i.budgetId },
    AddCategory: { bookId: i.bookId, categoryName: '零食', categoryIcon: i.iconUrl, balanceType: 1 },
    EnableCategory: { bookId: i.bookId, categoryId: i.customCategoryId },
    DisableCategory: { bookId: i.bookId, categoryId: i.customCategoryId },
    AddAccountBook: { bookName: '旅行', categoryId: i.kindId },
    UpdateAccountBook: { bookId: i.bookId, bookName: '日常', categoryId: i.kindId, monthStartDay: 25 },
    AddBalanceTask: task,
    UpdateBalanceTask: { ...task, taskId: i.taskId },
    EnableBalanceTask: { bookId: i.bookId, taskId: i.taskId, status: 1 },
    ImportBill: { ...bill, exclude: [999], include: [999] },
    UpdateUserProfile: { nickname: '小明', avatar: null },
    UserFeedback: { remark: '很好用' },
    EmailLogin: { email: 'robust@example.com', password: 'Passw0rd!' },
    EmailRegister: { email: 'robust@example.com', code: '123456', password: 'Passw0rd!' },
    GetEmailCode: { email: 'robust@example.com' },
    ForgetPassword: { email: 'robust@example.com', code: '123456', password: 'Passw0rd!' },
    WechatLogin: { code: 'wx-code' },
    AppleLogin: { userInfo: { identityToken: 'not-a-token', fullName: '张三' } },
    DelBalanceRecord: { recordId: i.recordId },
    DelBudget: { budgetId: i.budgetId },
    DelCategory: { bookId: i.bookId, categoryId: i.customCategoryId },
    DelBalanceTask: { bookId: i.bookId, taskId: i.taskId },
    UndoImport: { importId: i.importId },
    DelAccountBook: { bookId: i.spareBookId },
    RevokeBookInvitation: { bookId: i.bookId, invitationId: i.invitationId },
    RemoveBookMember: { bookId: i.bookId, userId: i.memberId },
    LeaveBook: { bookId: i.spareBookId },
    // Nothing to vary, and sweeping them would end the session the sweep runs in.
    UserLogout: {},
    UserCancel: {},
  };
}

/**
 * For setup only: a refused base stops here with its code and message, instead of leaving later
 * tests to run without the row it should have made.
 */
async function ok(action: ActionName, params: Params) {
  const r = resultOf(await send(action, params));
  if (r.code !== '000000') throw new Error(`${action} refused its base: ${r.code} ${r.msg}`);
  return r.data;
}

beforeAll(async () => {
  // Apple's keys are never fetched from outside: a token that got that far finds nothing listening.
  svc = await startTestService({ config: { appleKeysUrl: 'http://127.0.0.1:9/keys' } });
  const db = svc.db.kysely;
  // Room for every addition that succeeds, so no limit hides what a later value would do.
  ({ id: userId } = await db
    .insertInto('users')
    .values({ nickname: '测试', createdAt: svc.clock.now(), bookLimit: 1000, taskLimit: 1000 })
    .returning('id')
    .executeTakeFirstOrThrow());
  // Creates the book through the store in a transaction of its own, because there is no session
  // yet to call an action with.
  const book = (name: string) =>
    db.transaction().execute((trx) => setUpNewBook(trx, userId, { bookName: name }, svc.clock));
  const bookId = await book('日常');
  const spareBookId = await book('备用');
  // Must come before the first ok(): send() passes these credentials for every action outside
  // SIGN_IN.
  creds = await createSession(db, userId, svc.config, svc.clock);

  const categories = (await ok('CategoryList', { bookId })) as { id: number; balanceType: number }[];
  // Type 1 marks expenses and 2 income. The assertions below rely on a new book having at least
  // two expense categories and one of income.
  const expenses = categories.filter((c) => c.balanceType === 1);
  const icon = ((await ok('ConstIconList', {})) as { iconUrl: string }[])[0]!.iconUrl;
  const kindId = ((await ok('BookCategoryList', {})) as { id: number }[])[0]!.id;
  // What can be known before anything is added through an action; enough for the bases used to add
  // the rest.
  const partial = {
    bookId,
    spareBookId,
    expenseId: expenses[0]!.id,
    otherExpenseId: expenses[1]!.id,
    incomeId: categories.find((c) => c.balanceType === 2)!.id,
    iconUrl: icon,
    kindId,
    billFile: wechatCsv(TRADES).toString('base64'),
  };
  const custom = (await ok('AddCategory', {
    bookId,
    categoryName: '试删',
    categoryIcon: icon,
    balanceType: 1,
  })) as { id: number };
  const { id: memberId } = await db
    .insertInto('users')
    .values({ nickname: '成员', createdAt: svc.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Joins as an editor, so the base that sets this member's role to viewer asks for a real change.
  await db.transaction().execute((trx) => addMember(trx, bookId, memberId, 'editor', svc.clock.now()));
  // Fills the fields bases() needs by type. None of the zeros is sent, since the five bases used
  // below read only ids from `partial`.
  const placeholder = {
    customCategoryId: 0,
    recordId: 0,
    budgetId: 0,
    taskId: 0,
    importId: 0,
    memberId,
    invitationId: 0,
    inviteCode: '',
  };
  const b = bases({ ...partial, ...placeholder });
  const record = (await ok('AddBalanceRecord', b.AddBalanceRecord)) as { recordId: number };
  // The stored budget takes the first expense category, leaving the other one, which the AddBudget
  // base names, free for the sweep.
  const budget = (await ok('AddBudget', { ...b.AddBudget, categoryId: partial.expenseId })) as { id: number };
  const task = (await ok('AddBalanceTask', b.AddBalanceTask)) as { id: number };
  const imported = (await ok('ImportBill', { ...b.ImportBill })) as { importId: number };
  const invitation = (await ok('AddBookInvitation', b.AddBookInvitation)) as {
    invitationId: number;
    code: string;
  };
  // From here bases(ids) describes rows that exist; the zeros are replaced by the ids the actions
  // returned.
  ids = {
    ...partial,
    memberId,
    customCategoryId: custom.id,
    recordId: record.recordId,
    budgetId: budget.id,
    taskId: task.id,
    importId: imported.importId,
    invitationId: invitation.invitationId,
    inviteCode: invitation.code,
  };
}, 60_000);

afterAll(async () => {
  // svc stays unset if the service failed to start, and closing must not hide that error behind
  // another.
  await svc?.close();
});

describe('every action answers odd parameter values with a refusal the app shows', () => {
  // Filled once the ids exist; the names are known now so each action is its own test.
  const names = Object.keys(bases({} as Ids)) as ActionName[];

  it.each(names)(
    '%s',
    async (action) => {
      // The bases are built again inside the test, when ids has been filled.
      const cases = oddCases(bases(ids)[action]);
      // Faults are collected rather than thrown one by one, so a single run names every field and
      // value that went wrong.
      const faults: string[] = [];
      const writes = !READ_ACTIONS.has(action);
      // One snapshot serves as the end of a case and the start of the next, which halves the
      // reading. Read actions go without snapshots altogether.
      let before = writes ? await snapshot() : '';
      for (const c of cases) {
        const outcome = await send(action, c.params);
        const problem = fault(outcome);
        if (problem) faults.push(`${c.field} = ${c.label}: ${problem}`);
        if (!writes) continue;
        const after = await snapshot();
        // Only a refusal must leave the data alone; an odd value that is accepted may change it.
        if (outcome.kind === 'result' && outcome.result.code !== '000000' && after !== before) {
          faults.push(`${c.field} = ${c.label}: refused with ${outcome.result.msg} but data changed`);
        }
        // After an accepted value the new state becomes the measure. If one odd category name is
        // taken and adds a row, the refusal after it is compared with the tables including that
        // row.
        before = after;
      }
      expect(faults).toEqual([]);
      // The service still answers an ordinary call.
      expect(resultOf(await send('AccountBookList', {})).code).toBe('000000');
    },
    120_000,
  );
});

describe('faults the sweep found', () => {
  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds. It is sent as a number and
  // as text, along with a text far beyond it.
  const PAST_32_BITS = [2 ** 31, '2147483648', '999999999999999'];

  // Stored ids are 32-bit on PostgreSQL: a larger one is no id of the user's, answered like a missing one.
  it.each([
    ['AccountBookDetail', 'bookId', '账本不存在或已删除'],
    ['CategoryList', 'bookId', '账本不存在或已删除'],
    ['DelBalanceRecord', 'recordId', '记录不存在或已删除'],
    ['UpdateBudget', 'budgetId', '预算不存在或已删除'],
    ['EnableCategory', 'categoryId', '分类不存在或已删除'],
    ['DelBalanceTask', 'taskId', '定时记账不存在或已删除'],
    ['UndoImport', 'importId', '导入记录不存在或已撤销'],
    ['AddBalanceTask', 'categoryId', '请选择支出分类'],
  ] as [ActionName, string, string][])('%s refuses a %s past 32 bits', async (action, field, msg) => {
    const before = await snapshot();
    // 12.5 is small enough but no whole number, and 2 ** 53 + 1 is past the integers a double
    // holds exactly, so it is sent as 9007199254740992. Both must get the same answer as the large
    // ids.
    for (const value of [...PAST_32_BITS, 12.5, 2 ** 53 + 1]) {
      const r = resultOf(await send(action, { ...bases(ids)[action], [field]: value }));
      // The value sits on both sides so a failure names it. The code may be any refusal, but
      // neither success nor the system error.
      expect([value, r.code, r.msg]).toEqual([value, expect.not.stringMatching(/^(000000|999999)$/), msg]);
    }
    expect(await snapshot()).toBe(before);
  });

  it('a point page after an id past 32 bits is the newest page', async () => {
    // A lastId of 0 asks for the first page, the newest entries, and serves as the measure for the
    // oversized ids.
    const newest = resultOf(await send('UserPointList', { lastId: 0, size: 10 }));
    for (const lastId of PAST_32_BITS) {
      expect(resultOf(await send('UserPointList', { lastId, size: 10 }))).toEqual(newest);
    }
  });

  // Storage would refuse a NUL (PostgreSQL) or keep a lone surrogate as another character (SQLite),
  // and a direction override shows the name in another order than it is kept.
  it.each([
    ['AddAccountBook', 'bookName', '账本名称含有无法识别的字符'],
    ['AddCategory', 'categoryName', '分类名称含有无法识别的字符'],
    ['AddCategory', 'categoryIcon', '请选择列表中的图标'],
    ['AddBalanceTask', 'remark', '备注含有无法识别的字符'],
    ['UpdateBalanceTask', 'remark', '备注含有无法识别的字符'],
  ] as [ActionName, string, string][])(
    '%s refuses a %s that is not plain text',
    async (action, field, msg) => {
      // Taken once for all four texts: as each must be refused, nothing may have changed by the
      // end.
      const before = await snapshot();
      // A NUL, a lone surrogate, a right-to-left override before an ordinary character, and the
      // control character U+0007.
      for (const text of ['a\u0000b', '\ud800', '\u202e账', 'a\u0007']) {
        const r = resultOf(await send(action, { ...bases(ids)[action], [field]: text }));
        // Quoted as JSON so that control characters and the lone surrogate appear as readable
        // escapes in a failure.
        expect([JSON.stringify(text), r.code, r.msg]).toEqual([
          JSON.stringify(text),
          expect.not.stringMatching(/^(000000|999999)$/),
          msg,
        ]);
      }
      expect(await snapshot()).toBe(before);
    },
  );
});
