import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bookList,
  delBalanceRecord,
  updateAccountBookDetail,
  type BookScreen,
  type DayGroup,
} from '@/pages/accountBook';
import { addBalanceRecord, pageCategories, updateBalanceRecord } from '@/pages/home/balance/record';
import type { CategoryRecord } from '@/pages/home/category/category';
import { localStore, readStore, writeStore } from '@/utils/store';
import {
  appService,
  deferred,
  ok,
  outerRefusal,
  paramsOf,
  refused,
  settle,
  transportFailure,
} from './ledgerStandIn';

/**
 * vi.mock factories are moved above the imports, so the object they write to must come from
 * vi.hoisted; an ordinary const would not be initialised yet when the factories run.
 */
const phone = vi.hoisted(() => ({ events: [] as string[] }));
// Each stub appends one line to the shared log, so a test can compare the order of calls as well
// as their texts. confirmDialog agrees at once and leaves no entry, and randomId is constant.
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('showLoading'),
  hideLoading: () => void phone.events.push('hideLoading'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  openScreen: (path: string) => void phone.events.push(`open ${path}`),
  confirmDialog: async () => true,
  randomId: () => 'ABC123',
}));

/**
 * Book 7 comes first although book 3 has the lower id and the earlier createTime. A test that
 * expects 7 therefore shows that list order decides which book is selected.
 */
const BOOKS = [
  {
    bookId: 7,
    bookName: '旅行',
    coverImage: '/covers/1.png',
    createTime: '2024-05-01 10:00:00',
    bookCategoryId: null,
    role: 'owner' as const,
    memberCount: 1,
    ownerNickname: '小明',
  },
  {
    bookId: 3,
    bookName: '日常',
    coverImage: '/covers/2.png',
    createTime: '2024-01-01 10:00:00',
    bookCategoryId: null,
    role: 'owner' as const,
    memberCount: 1,
    ownerNickname: '小明',
  },
];

/**
 * Two days, newest first. The second has an income total but an empty recordList, which shows that
 * a day is marked because its group exists and not because records are listed in it.
 */
const JULY: DayGroup[] = [
  {
    collectTime: '2024年07月09日',
    recordDate: '2024-07-09',
    expendAmount: 12.5,
    incomeAmount: 0,
    recordList: [
      {
        recordId: 41,
        bookId: 3,
        amount: 12.5,
        balanceType: 1,
        categoryId: 5,
        categoryName: '餐饮',
        categoryIcon: '/icons/food.svg',
        remark: '午饭',
        recordTime: '2024-07-09 00:00:00',
      },
    ],
  },
  {
    collectTime: '2024年07月02日',
    recordDate: '2024-07-02',
    expendAmount: 0,
    incomeAmount: 800,
    recordList: [],
  },
];

/**
 * A bookId of 0 stands for no selected book. The overrides are spread last so that they win, and
 * the arrays are created anew on each call, so one test's changes do not reach the next screen.
 */
function homeScreen(fields: Partial<BookScreen> = {}): BookScreen {
  return {
    bookId: 0,
    bookName: '日常',
    targetDate: '2024-07',
    bookList: [],
    balanceRecordList: [],
    signeddates: [],
    balanceInfo: { incomeAmount: 0, expendAmount: 0, budgetAmount: 0, surplusAmount: 0 },
    ...fields,
  };
}

beforeEach(() => {
  // The store outlives a single test, so a token or book id left in it would change the parameters
  // and stored values that the next test compares.
  localStore.clear();
  // Assigning a new array works because the stubs look up phone.events at the time of each call
  // and do not hold on to the array itself.
  phone.events = [];
});
// Removes the fetch stub that appService installs, so a later test cannot be answered by an
// earlier test's replies.
afterEach(() => vi.unstubAllGlobals());

describe('bookList', () => {
  it('selects, names, stores and loads the first book when none is selected', async () => {
    const sent = appService({
      AccountBookList: ok(BOOKS),
      AccountBookDetail: ok({ balanceList: JULY, balanceInfo: { incomeAmount: 800, expendAmount: 12.5 } }),
    });
    const screen = homeScreen();
    await bookList(screen);
    // The month request follows the book list, and the assertions below need its answer applied as
    // well, so pending work is drained before anything is compared.
    await settle();
    expect(screen).toMatchObject({ bookId: 7, bookName: '旅行', bookList: BOOKS });
    expect([readStore('bookId', 0), readStore('bookName', ''), readStore('bookList', [])]).toEqual([
      7,
      '旅行',
      BOOKS,
    ]);
    expect(sent.map((s) => s.action)).toEqual(['AccountBookList', 'AccountBookDetail']);
    // The token is the empty string because the store was cleared and nothing wrote one. The
    // bookId is already the newly selected 7, so the selection has to happen before the month is
    // requested.
    expect(paramsOf(sent[1]!)).toEqual({ token: '', bookId: 7, targetDate: '2024-07' });
    expect(screen.signeddates).toEqual(['2024年07月09日', '2024年07月02日']);
  });

  it('keeps a selected book and its name, and loads no month itself', async () => {
    const sent = appService({ AccountBookList: ok(BOOKS) });
    const screen = homeScreen({ bookId: 3, bookName: '日常' });
    await bookList(screen);
    await settle();
    expect(screen).toMatchObject({ bookId: 3, bookName: '日常', bookList: BOOKS });
    expect(sent.map((s) => s.action)).toEqual(['AccountBookList']);
    // The fallback comes back, so the name of a book that was already selected is not written to
    // the store again.
    expect(readStore('bookName', '')).toBe('');
  });

  it('an empty list selects nothing and loads no month', async () => {
    const sent = appService({ AccountBookList: ok([]) });
    const screen = homeScreen();
    await bookList(screen);
    await settle();
    expect(screen.bookId).toBe(0);
    expect(readStore('bookId', 0)).toBe(0);
    // The single request is the book list itself. With no book to select, bookId stays 0 and there
    // is nothing to load a month for.
    expect(sent).toHaveLength(1);
  });

  // The three ways a call can fail: a refusal sealed inside the envelope, an outer answer that was
  // never sealed, and a fetch that throws. Just the last two raise a toast here; the service's own
  // refusal text is not shown.
  it.each([
    ['a refusal is silent', refused('无权访问'), ['showLoading', 'hideLoading']],
    [
      'an outer refusal shows the fixed text',
      outerRefusal,
      ['showLoading', 'hideLoading', 'error 获取信息失败，请稍后再试'],
    ],
    [
      'a transport failure too',
      transportFailure,
      ['showLoading', 'hideLoading', 'error 获取信息失败，请稍后再试'],
    ],
  ])('%s', async (_name, reply, events) => {
    appService({ AccountBookList: reply });
    const screen = homeScreen({ bookList: BOOKS });
    await bookList(screen);
    expect(phone.events).toEqual(events);
    // toBe compares identity, so this also fails if the old list is replaced by an equal copy.
    expect(screen.bookList).toBe(BOOKS);
  });
});

describe('updateAccountBookDetail', () => {
  it('writes groups, marked days, totals and the store', async () => {
    const sent = appService({
      AccountBookDetail: ok({ balanceList: JULY, balanceInfo: { incomeAmount: 800, expendAmount: 12.5 } }),
    });
    writeStore('token', 'tk');
    const screen = homeScreen({ bookId: 3 });
    await updateAccountBookDetail(screen);
    // toEqual ignores the order of keys, so the order is pinned separately here. The timestamp
    // comes last, and paramsOf drops it below because its value changes from run to run.
    expect(Object.keys(sent[0]!.params)).toEqual(['token', 'bookId', 'targetDate', 'timestamp']);
    expect(paramsOf(sent[0]!)).toEqual({ token: 'tk', bookId: 3, targetDate: '2024-07' });
    expect(screen.balanceRecordList).toEqual(JULY);
    // Taken from collectTime, one entry per group in the same order, including the day whose
    // recordList is empty.
    expect(screen.signeddates).toEqual(['2024年07月09日', '2024年07月02日']);
    expect(screen.balanceInfo).toEqual({ incomeAmount: 800, expendAmount: 12.5 });
    expect(readStore('balanceInfo', null)).toEqual({ incomeAmount: 800, expendAmount: 12.5 });
    expect(readStore('balanceRecordList', null)).toEqual(JULY);
  });

  it('an empty month without totals shows 0 and 0 and keeps the stored totals', async () => {
    appService({ AccountBookDetail: ok({ balanceList: null, balanceInfo: null }) });
    // Totals of 1 and 2 are stored first so that they differ from the 0 and 0 the screen falls
    // back to. That tells a store left alone from one overwritten with zeros.
    writeStore('balanceInfo', { incomeAmount: 1, expendAmount: 2 });
    // The screen starts with old groups and a marked day, because an empty start could not show
    // that a null balanceList clears them.
    const screen = homeScreen({ bookId: 3, balanceRecordList: JULY, signeddates: ['x'] });
    await updateAccountBookDetail(screen);
    expect(screen.balanceRecordList).toEqual([]);
    expect(screen.signeddates).toEqual([]);
    expect(screen.balanceInfo).toEqual({ incomeAmount: 0, expendAmount: 0 });
    expect(readStore('balanceInfo', null)).toEqual({ incomeAmount: 1, expendAmount: 2 });
  });

  it('a refusal keeps what the screen showed, silently', async () => {
    appService({ AccountBookDetail: refused('账本不存在') });
    const screen = homeScreen({ bookId: 3, balanceRecordList: JULY });
    await updateAccountBookDetail(screen);
    expect(screen.balanceRecordList).toBe(JULY);
    expect(phone.events).toEqual(['showLoading', 'hideLoading']);
  });

  it('an answer for a month the screen has left does not overwrite the newer one', async () => {
    // The June answer is held back by hand, so the order in which the two answers arrive is fixed
    // and does not depend on timing.
    const june = deferred();
    appService({
      // The stub picks its answer by the month in the opened request: June waits on the deferred
      // promise, while July is answered at once.
      AccountBookDetail: (params) =>
        params.targetDate === '2024-06' ? june.reply() : ok({ balanceList: JULY, balanceInfo: null }),
    });
    const screen = homeScreen({ bookId: 3, targetDate: '2024-06' });
    // Not awaited, because its answer must still be pending when the screen moves on to July.
    // Awaiting it here would hang, as June is released only further down.
    const first = updateAccountBookDetail(screen);
    screen.targetDate = '2024-07';
    await updateAccountBookDetail(screen);
    // June arrives last, with an empty list and totals of 9. If it were applied, the July groups
    // would vanish and both totals would read 9 where 0 is expected.
    june.release(ok({ balanceList: [], balanceInfo: { incomeAmount: 9, expendAmount: 9 } }));
    await first;
    expect(screen.balanceRecordList).toEqual(JULY);
    expect(screen.balanceInfo).toEqual({ incomeAmount: 0, expendAmount: 0 });
  });
});

describe('delBalanceRecord', () => {
  it('sends the id and has the screen reload', async () => {
    const sent = appService({ DelBalanceRecord: ok() });
    // The screen supplies its own reload function. A successful delete calls it once, and the
    // failure cases below check that it is not called.
    const refreshData = vi.fn();
    await delBalanceRecord(homeScreen({ bookId: 3, refreshData }), 41);
    expect(paramsOf(sent[0]!)).toEqual({ recordId: 41 });
    expect(refreshData).toHaveBeenCalledOnce();
  });

  // Unlike loading the book list, a failed delete shows no toast for any of the three kinds of
  // failure; the log holds just the loading pair.
  it.each([refused('记录不存在'), outerRefusal, transportFailure])(
    'leaves the list silently on %j',
    async (reply) => {
      appService({ DelBalanceRecord: reply });
      const refreshData = vi.fn();
      const screen = homeScreen({ bookId: 3, balanceRecordList: JULY, refreshData });
      await delBalanceRecord(screen, 41);
      expect(refreshData).not.toHaveBeenCalled();
      expect(screen.balanceRecordList).toBe(JULY);
      expect(phone.events).toEqual(['showLoading', 'hideLoading']);
    },
  );
});

describe('saving a record', () => {
  // Both rows send category 5, and the balance type still changes from 1 to 2. It follows from the
  // page as swiperIndex + 1 and does not depend on the category.
  it.each([
    ['expenditure page', 0, 1],
    ['income page, with an expenditure category', 1, 2],
  ])(
    'addBalanceRecord on the %s sends balance type from the page',
    async (_name, swiperIndex, balanceType) => {
      const sent = appService({ AddBalanceRecord: ok() });
      await addBalanceRecord({ bookId: 3, categoryId: 5, swiperIndex }, '12.5', '午饭', '2024-07-09');
      // Adding sends neither a token nor a recordId, while updating sends the token first and the
      // recordId after balanceType.
      expect(Object.keys(sent[0]!.params)).toEqual([
        'amount',
        'remark',
        'recordTime',
        'categoryId',
        'bookId',
        'balanceType',
        'timestamp',
      ]);
      expect(paramsOf(sent[0]!)).toEqual({
        amount: '12.5',
        remark: '午饭',
        recordTime: '2024-07-09',
        categoryId: 5,
        bookId: 3,
        balanceType,
      });
      // The app relaunches to the index page after the loading indicator is hidden. The failure
      // cases below expect an error in that position and no relaunch.
      expect(phone.events).toEqual(['showLoading', 'hideLoading', 'relaunch /pages/index']);
    },
  );

  it('sends the amount exactly as typed, even "0" or "5."', async () => {
    // The refusal comes from the service: an amount of '0' is sent as a string without being
    // stopped beforehand, and the service's message is then shown as the toast.
    const sent = appService({ AddBalanceRecord: refused('金额必须大于0') });
    await addBalanceRecord({ bookId: 1, categoryId: 5, swiperIndex: 0 }, '0', '', '2024-07-09');
    expect(sent[0]!.params.amount).toBe('0');
    expect(phone.events).toEqual(['showLoading', 'hideLoading', 'error 金额必须大于0']);
  });

  it('a transport failure keeps the screen with the fixed text', async () => {
    appService({ AddBalanceRecord: transportFailure });
    await addBalanceRecord({ bookId: 1, categoryId: 5, swiperIndex: 0 }, '5.', '', '2024-07-09');
    expect(phone.events).toEqual(['showLoading', 'hideLoading', 'error 请求失败，请稍后再试']);
  });

  it('updateBalanceRecord sends the record id and the token in order', async () => {
    const sent = appService({ UpdateBalanceRecord: ok() });
    // Copied so that the shared fixture is not handed to the code under test. The record holds
    // category 5, type 1 and amount 12.5, all different from the values typed below.
    const record = { ...JULY[0]!.recordList[0]! };
    await updateBalanceRecord(
      { bookId: 3, categoryId: 9, swiperIndex: 1, record },
      '20',
      '晚饭',
      '2024-07-10',
    );
    expect(Object.keys(sent[0]!.params)).toEqual([
      'token',
      'amount',
      'remark',
      'recordTime',
      'categoryId',
      'bookId',
      'balanceType',
      'recordId',
      'timestamp',
    ]);
    // Of the old record just the id 41 is sent. Category 9 comes from the form, and balance type 2
    // from page index 1, although the record itself has type 1.
    expect(paramsOf(sent[0]!)).toEqual({
      token: '',
      amount: '20',
      remark: '晚饭',
      recordTime: '2024-07-10',
      categoryId: 9,
      bookId: 3,
      balanceType: 2,
      recordId: 41,
    });
    expect(phone.events.at(-1)).toBe('relaunch /pages/index');
  });

  // A sealed refusal shows the service's own message, while an outer refusal is replaced by the
  // fixed text.
  it.each([
    [refused('请选择收入分类'), 'error 请选择收入分类'],
    [outerRefusal, 'error 请求失败，请稍后再试'],
  ])('updateBalanceRecord shows the refusal', async (reply, toast) => {
    appService({ UpdateBalanceRecord: reply });
    await updateBalanceRecord({ bookId: 3, categoryId: 9, swiperIndex: 1 }, '20', '', '2024-07-10');
    expect(phone.events).toEqual(['showLoading', 'hideLoading', toast]);
  });
});

describe('category pages', () => {
  // The arguments are the id followed by the three values the selection depends on: balance type,
  // status, where 1 means disabled, and sort index.
  const c = (id: number, balanceType: number, dataStatus: number, indexSort: number): CategoryRecord => ({
    id,
    balanceType,
    dataStatus,
    indexSort,
    categoryName: `c${id}`,
    categoryIcon: '',
    categoryType: 1,
  });
  const list = [c(1, 1, 0, 3), c(2, 1, 1, 1), c(3, 2, 0, 1), c(4, 1, 0, 1), c(5, 2, 1, 0)];

  // A keepId of 0 keeps nothing extra. For type 1 the enabled categories are 1 and 4, and their
  // sort indexes 3 and 1 give [4, 1]. Keeping the disabled category 2 puts it last, even though
  // its index 1 is lower than category 1's 3. For type 2 the same keepId adds nothing, because
  // category 2 has type 1.
  it.each([
    ['expenditure, enabled only, by indexSort', 1, 0, [4, 1]],
    ['income', 2, 0, [3]],
    ['a disabled chosen category stays', 1, 2, [4, 1, 2]],
    ['a chosen category of the other type does not show here', 2, 2, [3]],
  ])('%s', (_name, balanceType, keepId, ids) => {
    expect(pageCategories(list, balanceType, keepId).map((x) => x.id)).toEqual(ids);
  });
});
