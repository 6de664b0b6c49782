/*
 * Runs the category operations without mounting a component, against a fake service and a recorded
 * phone. appService maps an action name to a reply, or to a function of the params, and returns
 * the array of requests it received. An operation gets a plain screen object or form, sends its
 * request, and leaves its effects on that object, in localStore and in phone.events, so the tests
 * compare those places. Stored lists are keyed by book or by icon version, and failures are judged
 * both by the toast and by what stayed untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addCategory,
  cachedCategories,
  disableCategory,
  enableCategory,
  fetchBookCategory,
  fetchCategory,
  fetchIconList,
  removeCategory,
  sortCategories,
  type CategoryRecord,
  type CategoryScreen,
} from '@/pages/home/category/category';
import { localStore, readStore, writeStore } from '@/utils/store';
import { appService, ok, outerRefusal, paramsOf, refused, settle, transportFailure } from './ledgerStandIn';

/**
 * vi.mock is lifted above the imports, so the object its factory closes over is made with
 * vi.hoisted to exist by then. The mocks look up phone.events and phone.confirm when they are
 * called, which lets beforeEach swap in a new array and a test change the dialog's answer.
 */
const phone = vi.hoisted(() => ({ events: [] as string[], confirm: true }));
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('showLoading'),
  hideLoading: () => void phone.events.push('hideLoading'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  confirmDialog: async (text: string) => {
    phone.events.push(`confirm ${text}`);
    return phone.confirm;
  },
  randomId: () => 'ABC123',
}));

const food: CategoryRecord = {
  id: 5,
  categoryName: '餐饮',
  categoryIcon: '/icons/food.svg',
  balanceType: 1,
  categoryType: 1,
  dataStatus: 0,
  indexSort: 1,
};
const salary: CategoryRecord = { ...food, id: 6, categoryName: '工资', balanceType: 2, categoryType: 2 };
const ICONS = [{ id: 1, iconUrl: '/icons/a.svg' }];
const KINDS = [{ id: 1, categoryName: '生活', categoryIcon: '/icons/k.svg', dataStatus: 0, indexSort: 1 }];

beforeEach(() => {
  localStore.clear();
  phone.events = [];
  phone.confirm = true;
});
afterEach(() => vi.unstubAllGlobals());

describe('the three list fetches fill the screen and their caches', () => {
  it('fetchCategory stores under the book id, stored lists never leak to another book', async () => {
    const sent = appService({ CategoryList: (p) => ok(p.bookId === 12 ? [food, salary] : []) });
    const screen: CategoryScreen = { bookId: 12, categoryList: [] };
    await fetchCategory(screen);
    expect(paramsOf(sent[0]!)).toEqual({ bookId: 12 });
    expect(screen.categoryList).toEqual([food, salary]);
    expect(localStore.read('categoryList_12')).toEqual([food, salary]);
    expect(cachedCategories(12)).toEqual([food, salary]);
    expect(cachedCategories(13)).toEqual([]);
  });

  it('an empty answer stores an empty list, which reads as "fetch again"', async () => {
    appService({ CategoryList: ok([]) });
    await fetchCategory({ bookId: 1, categoryList: [] });
    expect(localStore.read('categoryList_1')).toEqual([]);
    // A stored empty list and a missing entry both come back as [], so a caller cannot tell them
    // apart by this result.
    expect(cachedCategories(1)).toEqual([]);
  });

  it('fetchIconList uses the screen version, iconList_0 when none is stored', async () => {
    const sent = appService({ ConstIconList: ok(ICONS) });
    // The store was just cleared, so readStore falls back to 0 and the answer lands under
    // iconList_0.
    const screen: CategoryScreen = {
      bookId: 1,
      iconList: [],
      iconListVersion: readStore('iconListVersion', 0),
    };
    await fetchIconList(screen);
    expect(paramsOf(sent[0]!)).toEqual({});
    expect(screen.iconList).toEqual(ICONS);
    expect(localStore.read('iconList_0')).toEqual(ICONS);
  });

  it('fetchBookCategory fills book_category_list', async () => {
    appService({ BookCategoryList: ok(KINDS) });
    const screen: CategoryScreen = { bookId: 1, bookCategoryList: [] };
    await fetchBookCategory(screen);
    expect(screen.bookCategoryList).toEqual(KINDS);
    expect(localStore.read('book_category_list')).toEqual(KINDS);
  });

  it.each([
    ['a refusal shows its msg', refused('账本不存在'), 'error 账本不存在'],
    ['an outer refusal shows the fixed text', outerRefusal, 'error 获取分类信息失败，请稍后再试'],
    ['a transport failure too', transportFailure, 'error 获取分类信息失败，请稍后再试'],
  ])('%s and keeps list and cache', async (_name, reply, toast) => {
    appService({ CategoryList: reply, ConstIconList: reply, BookCategoryList: reply });
    writeStore('categoryList_1', [food]);
    writeStore('iconList_0', ICONS);
    const screen: CategoryScreen = { bookId: 1, categoryList: [food], iconList: ICONS, iconListVersion: 0 };
    await fetchCategory(screen);
    await fetchIconList(screen);
    await fetchBookCategory(screen);
    // Three fetches give nine events, three per fetch, and their order matters: the loading mark
    // is hidden before the toast appears.
    expect(phone.events).toEqual(Array(3).fill(['showLoading', 'hideLoading', toast]).flat());
    expect(screen).toMatchObject({ categoryList: [food], iconList: ICONS });
    expect([localStore.read('categoryList_1'), localStore.read('iconList_0')]).toEqual([[food], ICONS]);
    // This key was not seeded, so the check shows that a failed fetch does not create the entry
    // either.
    expect(localStore.read('book_category_list')).toBe('');
  });
});

describe('changing categories', () => {
  it('addCategory sends the form, drops only this book cache and opens the manager alone', async () => {
    const sent = appService({ AddCategory: ok() });
    writeStore('categoryList_3', [food]);
    writeStore('categoryList_4', [food]);
    writeStore('token', 'tk');
    await addCategory({ bookId: 3, categoryName: '宠物', iconUrl: '/icons/a.svg', balanceType: 2 });
    // Comparing Object.keys with an array pins the order of the parameters, which toEqual on an
    // object ignores. The raw params also carry a timestamp, which paramsOf leaves out so that the
    // values below can be compared exactly.
    expect(Object.keys(sent[0]!.params)).toEqual([
      'token',
      'bookId',
      'categoryName',
      'categoryIcon',
      'balanceType',
      'timestamp',
    ]);
    expect(paramsOf(sent[0]!)).toEqual({
      token: 'tk',
      bookId: 3,
      categoryName: '宠物',
      categoryIcon: '/icons/a.svg',
      balanceType: 2,
    });
    expect(localStore.read('categoryList_3')).toBe('');
    expect(localStore.read('categoryList_4')).toEqual([food]);
    expect(phone.events.at(-1)).toBe('relaunch /pages/home/category/categoryManager');
  });

  it('addCategory without an icon sends an empty address; a refusal keeps the cache', async () => {
    const sent = appService({ AddCategory: refused('分类名称不能为空') });
    writeStore('categoryList_3', [food]);
    await addCategory({ bookId: 3, categoryName: '', iconUrl: '', balanceType: 1 });
    expect(sent[0]!.params.categoryIcon).toBe('');
    expect(localStore.read('categoryList_3')).toEqual([food]);
    // The events are compared whole, so this also proves that no relaunch followed the refusal.
    expect(phone.events).toEqual(['showLoading', 'hideLoading', 'error 分类名称不能为空']);
  });

  it.each([
    ['disableCategory', disableCategory, 'DisableCategory', '禁用分类信息失败，请稍后再试'],
    ['enableCategory', enableCategory, 'EnableCategory', '启用分类信息失败，请稍后再试'],
  ] as const)(
    '%s sends book and category and leaves the cache',
    async (_name, operation, action, failText) => {
      const sent = appService({ [action]: ok() });
      writeStore('categoryList_3', [food]);
      await operation({ bookId: 3 }, 5);
      expect(sent[0]!.action).toBe(action);
      expect(Object.keys(sent[0]!.params)).toEqual(['bookId', 'categoryId', 'timestamp']);
      expect(paramsOf(sent[0]!)).toEqual({ bookId: 3, categoryId: 5 });
      // The operation itself does not touch the cache, even on success; recording the new
      // dataStatus there is left to its caller.
      expect(localStore.read('categoryList_3')).toEqual([food]);
      // A second fake service takes over for the failing run, and at(-1) skips the events left by
      // the successful one.
      appService({ [action]: transportFailure });
      await operation({ bookId: 3 }, 5);
      expect(phone.events.at(-1)).toBe(`error ${failText}`);
    },
  );

  it('removeCategory asks, then drops the cache, empties the list and fetches again', async () => {
    const sent = appService({ DelCategory: ok(), CategoryList: ok([salary]) });
    writeStore('categoryList_3', [food, salary]);
    const screen: CategoryScreen = { bookId: 3, categoryList: [food, salary] };
    await removeCategory(screen, 5);
    // The removal has resolved here but the new list has not arrived, so the screen is briefly
    // empty. settle lets the second request finish, after which salary alone fills both list and
    // cache.
    expect(screen.categoryList).toEqual([]);
    await settle();
    expect(sent.map((s) => [s.action, paramsOf(s)])).toEqual([
      ['DelCategory', { categoryId: 5, bookId: 3 }],
      ['CategoryList', { bookId: 3 }],
    ]);
    expect(Object.keys(sent[0]!.params)).toEqual(['categoryId', 'bookId', 'timestamp']);
    expect(phone.events[0]).toBe('confirm 确定要删除这个分类吗？');
    expect(screen.categoryList).toEqual([salary]);
    expect(localStore.read('categoryList_3')).toEqual([salary]);
  });

  it('a cancelled removal sends nothing', async () => {
    // No action has a reply here, because the cancelled dialog has to stop the operation before it
    // sends a request.
    const sent = appService({});
    phone.confirm = false;
    writeStore('categoryList_3', [food]);
    const screen: CategoryScreen = { bookId: 3, categoryList: [food] };
    await removeCategory(screen, 5);
    expect(sent).toEqual([]);
    expect(phone.events).toEqual(['confirm 确定要删除这个分类吗？']);
    expect(localStore.read('categoryList_3')).toEqual([food]);
  });

  it.each([
    [refused('默认分类不能删除'), 'error 默认分类不能删除'],
    [outerRefusal, 'error 删除分类信息失败，请稍后再试'],
  ])('a refused removal keeps the category in list and cache', async (reply, toast) => {
    appService({ DelCategory: reply });
    writeStore('categoryList_3', [food]);
    const screen: CategoryScreen = { bookId: 3, categoryList: [food] };
    await removeCategory(screen, 5);
    // Emptying the list and dropping the cache wait for a successful answer; a refusal leaves both
    // as they were.
    expect(screen.categoryList).toEqual([food]);
    expect(localStore.read('categoryList_3')).toEqual([food]);
    expect(phone.events.at(-1)).toBe(toast);
  });
});

it('sorts enabled before disabled, then by indexSort', () => {
  const list = [
    { dataStatus: 1, indexSort: 0, id: 'a' },
    { dataStatus: 0, indexSort: 2, id: 'b' },
    { dataStatus: 0, indexSort: 1, id: 'c' },
    { dataStatus: 1, indexSort: -1, id: 'd' },
  ];
  // dataStatus is compared first: c (0, 1) and b (0, 2) come before d (1, -1) and a (1, 0). The -1
  // lifts d above a, but not above an enabled category.
  expect(sortCategories(list).map((x) => x.id)).toEqual(['c', 'b', 'd', 'a']);
  // Array.prototype.sort works in place, so this checks that the caller's list kept its own order.
  expect(list[0]!.id).toBe('a');
});
