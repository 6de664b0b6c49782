/*
 * Mounts the book list and the add book screen on stubbed Ionic, router and platform modules and
 * checks what each one sends, shows, stores and logs. A test first fills the store and sets the
 * answers by action name, then mounts a screen, clicks through it and lets pending work settle
 * before it looks. The platform stubs write toasts and navigation into one event log, so a single
 * comparison covers both the calls and their order. The list asks the service when it is shown, so
 * its tests have to trigger that showing after mounting.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountBook } from '@/pages/accountBook';
import AddBook from '@/pages/home/book/addBook.vue';
import BookList from '@/pages/mine/bookList.vue';
import { registerDateFilter } from '@/utils/date';
import { localStore, readStore, writeStore } from '@/utils/store';
import { appService, ok, outerRefusal, paramsOf, refused, settle, transportFailure } from './ledgerStandIn';

/**
 * Vitest lifts the vi.mock calls above the imports, so the state their factories use is lifted
 * with vi.hoisted as well. The stubs look up the fields on this one object when they are called,
 * which lets a test swap a field but not the object.
 */
const phone = vi.hoisted(() => ({
  events: [] as string[],
  confirm: true,
  query: {} as Record<string, string>,
  shown: [] as (() => void)[],
}));

// The screen's handler is collected in phone.shown instead of being run, so mounting alone sends
// no list request.
vi.mock('@ionic/vue', async () => ({
  ...(await import('./ledgerIonicStubs')),
  // Each showing of the screen is the test's to make.
  onIonViewDidEnter: (handler: () => void) => void phone.shown.push(handler),
}));
// The query is read when a screen calls useRoute, so a test must set phone.query before it mounts
// the screen.
vi.mock('vue-router', () => ({ useRoute: () => ({ query: phone.query }) }));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  openScreen: (path: string, opts: unknown) => void phone.events.push(`open ${path} ${JSON.stringify(opts)}`),
  closeScreen: () => void phone.events.push('close'),
  // The question is logged before the answer is given, so it appears in the log even when the user
  // cancels.
  confirmDialog: async (text: string) => {
    phone.events.push(`confirm ${text}`);
    return phone.confirm;
  },
  randomId: () => 'ABC123',
}));

const book = (bookId: number, bookName: string, createTime = '2024-05-01 09:30:00'): AccountBook => ({
  bookId,
  bookName,
  coverImage: `/icons/${bookId}.svg`,
  createTime,
  bookCategoryId: null,
  role: 'owner',
  memberCount: 1,
  ownerNickname: '小明',
});
const BOOKS = [book(3, '日常', '2024-01-02 08:00:00'), book(8, '旅行'), book(9, '装修')];

const rowOf = (screen: VueWrapper, name: string) => screen.find(`[data-book="${name}"]`);

/**
 * Runs the collected handlers as one showing of the screen, then waits for the answer to be
 * rendered. Calling it twice stands for leaving the screen and coming back.
 */
async function show() {
  for (const handler of phone.shown) handler();
  await settle();
}

/**
 * The date filter is installed here as a plugin because the rows print their creation date through
 * it: 2024-01-02 08:00:00 is expected to contain 2024-01-02.
 */
function mountList() {
  return mount(BookList, { global: { plugins: [{ install: registerDateFilter }] } });
}

beforeEach(() => {
  localStore.clear();
  phone.events = [];
  phone.confirm = true;
  phone.query = {};
  phone.shown = [];
});
afterEach(() => vi.unstubAllGlobals());

describe('book list', () => {
  it('shows the stored list, then asks the service on every showing', async () => {
    writeStore('bookList', [BOOKS[0]]);
    writeStore('bookId', 3);
    const sent = appService({ AccountBookList: ok(BOOKS) });
    const screen = mountList();
    expect(screen.findAll('[data-book]')).toHaveLength(1);
    await show();
    await show();
    // Two showings give exactly two requests, so neither mounting nor the stored list adds or
    // saves one.
    expect(sent.map((s) => s.action)).toEqual(['AccountBookList', 'AccountBookList']);
    expect(screen.findAll('[data-book]').map((r) => r.attributes('data-book'))).toEqual([
      '日常',
      '旅行',
      '装修',
    ]);
    expect(rowOf(screen, '日常').text()).toContain('2024-01-02');
    expect(readStore('bookList', [])).toEqual(BOOKS);
  });

  it('tags the book in use, which has no row action; every other book can be deleted', async () => {
    writeStore('bookId', 8);
    appService({ AccountBookList: ok(BOOKS) });
    const screen = mountList();
    await show();
    expect(screen.findAll('[data-test="in-use"]')).toHaveLength(1);
    expect(rowOf(screen, '旅行').find('[data-test="in-use"]').text()).toBe('使用中');
    expect(rowOf(screen, '旅行').find('[data-test="book-delete"]').exists()).toBe(false);
    for (const name of ['日常', '装修'])
      expect(rowOf(screen, name).find('[data-test="book-delete"]').text()).toBe('删除');
  });

  it.each([
    ['the user’s limit', { bookLimit: 5 }, '当前账户最多可创建5个账本'],
    ['no user information', null, '当前账户最多可创建个账本'],
  ])('the limit line with %s', (_w, userInfo, text) => {
    // With null nothing is written, and the line then keeps its wording with the number simply
    // left out.
    if (userInfo) writeStore('userInfo', userInfo);
    appService({ AccountBookList: ok(BOOKS) });
    expect(mountList().find('[data-test="book-limit"]').text()).toBe(text);
  });

  // The columns are the user's answer to the dialog, the service's reply, the actions then sent
  // and the toasts after the question. Only a refusal by the service itself shows its own text; a
  // failed call and an outer refusal share one general message.
  it.each([
    ['confirmed', true, ok(), ['DelAccountBook', 'AccountBookList'], []],
    ['refused', true, refused('至少保留一个账本'), ['DelAccountBook'], ['error 至少保留一个账本']],
    ['failed', true, transportFailure, ['DelAccountBook'], ['error 获取分类信息失败，请稍后再试']],
    ['refused outside', true, outerRefusal, ['DelAccountBook'], ['error 获取分类信息失败，请稍后再试']],
    ['cancelled', false, ok(), [], []],
  ] as const)('deleting a book, %s', async (_w, confirm, reply, actions, toasts) => {
    writeStore('bookId', 3);
    writeStore('categoryList_9', [{ id: 1 }]);
    // The first request gets all three books and later ones get the list without book 9, as the
    // service would answer after a deletion. The row can therefore disappear through the second
    // request.
    let lists = 0;
    const sent = appService({
      AccountBookList: () => ok(lists++ === 0 ? BOOKS : BOOKS.filter((b) => b.bookId !== 9)),
      DelAccountBook: reply,
    });
    const screen = mountList();
    await show();
    sent.length = 0;
    phone.confirm = confirm;
    await rowOf(screen, '装修').find('[data-test="book-delete"]').trigger('click');
    await settle();
    expect(phone.events).toEqual([
      'confirm 删除账本将同时删除所有账本里的记录信息，确定要删除【装修】账本吗？',
      ...toasts,
    ]);
    expect(sent.map((s) => s.action)).toEqual(actions);
    if (actions.length) expect(paramsOf(sent[0]!)).toEqual({ bookId: 9 });
    // Two actions mean that the deletion succeeded and the list was fetched again; with one or
    // none, the row and its cached categories must both still be there.
    const gone = actions.length === 2;
    expect(rowOf(screen, '装修').exists()).toBe(!gone);
    // A deleted book's categories would only mislead, should its id ever come back into use.
    expect(localStore.keys().includes('categoryList_9')).toBe(!gone);
    expect(readStore('bookId', 0)).toBe(3);
  });

  it('a selected book deleted from another phone gives way to the first book, here and in the store', async () => {
    // No book in the answer has the id 42, so the selection falls to the first one, book 3, and
    // the stored name has to change along with the id.
    writeStore('bookId', 42);
    writeStore('bookName', '旧账本');
    appService({ AccountBookList: ok(BOOKS) });
    const screen = mountList();
    await show();
    expect(readStore('bookId', 0)).toBe(3);
    expect(readStore('bookName', '')).toBe('日常');
    expect(rowOf(screen, '日常').find('[data-test="in-use"]').exists()).toBe(true);
    expect(rowOf(screen, '日常').find('[data-test="book-delete"]').exists()).toBe(false);
  });

  it('+添加 opens the add book screen from the bottom, telling it the list sent it', async () => {
    appService({ AccountBookList: ok(BOOKS) });
    const screen = mountList();
    await screen.find('[data-test="add-book"]').trigger('click');
    expect(phone.events).toEqual([
      'open /pages/home/book/addBook {"animation":"slide-in-bottom","query":{"from":"list"}}',
    ]);
  });
});

describe('add book', () => {
  const KINDS = [
    { id: 2, categoryName: '生活', categoryIcon: '/icons/k2.svg', dataStatus: 0, indexSort: 2 },
    { id: 1, categoryName: '日常', categoryIcon: '/icons/k1.svg', dataStatus: 0, indexSort: 1 },
    { id: 3, categoryName: '旧类', categoryIcon: '/icons/k3.svg', dataStatus: 1, indexSort: 0 },
  ];
  const kinds = (screen: VueWrapper) => screen.findAll('[data-kind]').map((k) => k.attributes('data-kind'));

  it('offers the cached kinds at once, then the service’s, only those offered, in order', async () => {
    writeStore('book_category_list', [KINDS[0]]);
    const sent = appService({ BookCategoryList: ok(KINDS) });
    const screen = mount(AddBook);
    expect(kinds(screen)).toEqual(['生活']);
    await settle();
    expect(sent.map((s) => s.action)).toEqual(['BookCategoryList']);
    expect(kinds(screen)).toEqual(['日常', '生活']);
    // The store keeps the whole answer, including the kind with dataStatus 1 that the screen
    // leaves out; filtering and sorting by indexSort happen on display.
    expect(readStore('book_category_list', [])).toEqual(KINDS);
  });

  // Without a chosen kind the categoryId sent is 0. The from value decides the way back: index
  // relaunches the home page, while list just closes the screen.
  it.each([
    ['from the drawer, no kind chosen', 'index', null, 0, 'relaunch /pages/index'],
    ['from the drawer, a kind chosen', 'index', '生活', 2, 'relaunch /pages/index'],
    ['from the list', 'list', '日常', 1, 'close'],
  ])('%s', async (_w, from, kind, categoryId, after) => {
    phone.query = { from };
    const sent = appService({ BookCategoryList: ok(KINDS), AddAccountBook: ok(book(10, '出游')) });
    const screen = mount(AddBook);
    await settle();
    await screen.find('[data-test="book-name-input"]').setValue('出游');
    if (kind) await screen.find(`[data-kind="${kind}"]`).trigger('click');
    if (kind) expect(screen.find(`[data-kind="${kind}"]`).classes()).toContain('chosen');
    await screen.find('[data-test="save-book"]').trigger('click');
    await settle();
    // The last request is the one to read, because opening the screen has already sent
    // BookCategoryList.
    expect(paramsOf(sent.at(-1)!)).toEqual({ bookName: '出游', categoryId });
    expect(phone.events).toEqual([after]);
  });

  it('a refusal beyond the limit shows the service’s text and keeps the entries', async () => {
    phone.query = { from: 'index' };
    appService({ BookCategoryList: ok(KINDS), AddAccountBook: refused('当前账户最多可创建3个账本') });
    const screen = mount(AddBook);
    await settle();
    await screen.find('[data-test="book-name-input"]').setValue('第四本账');
    await screen.find('[data-test="save-book"]').trigger('click');
    await settle();
    expect(phone.events).toEqual(['error 当前账户最多可创建3个账本']);
    // The name has four characters of the five allowed, so the counter shows that the typed text
    // survived the refusal.
    expect(screen.find('[data-test="name-counter"]').text()).toBe('4/5');
    expect((screen.find('[data-test="book-name-input"]').element as HTMLInputElement).value).toBe('第四本账');
  });
});
