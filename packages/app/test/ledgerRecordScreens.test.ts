/*
 * Covers the two screens that share the category pages and the amount keyboard: one adds a record,
 * the other edits a record handed over through the store. A test fills the store, mounts the
 * screen, chooses categories and presses keys, then compares the request sent and the navigation
 * that follows. The store must be written before mounting, because the screens read the book, the
 * cached categories and the current record on opening.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AddRecord from '@/pages/home/balance/addRecord.vue';
import RecordDetail from '@/pages/home/balance/recordDetail.vue';
import { localStore, readStore, writeStore } from '@/utils/store';
import { appService, ok, paramsOf, refused, settle } from './ledgerStandIn';
import { categoryRecord as cat } from './categoryRecords';

vi.mock('@ionic/vue', () => import('./ledgerIonicStubs'));
const phone = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  closeScreen: () => void phone.events.push('close'),
  randomId: () => 'ABC123',
}));

/**
 * 奖金 stands after 工资 here but is expected before it on the income page, so the screens must order
 * the categories themselves. 旧爱好 is the disabled one, hidden unless the edited record uses it.
 */
const CATEGORIES = [
  cat(1, '餐饮', 1),
  cat(2, '交通', 1),
  cat(3, '旧爱好', 1, 1),
  cat(4, '工资', 2),
  cat(5, '奖金', 2, 0, 0),
];

/**
 * Returns the names in display order, so comparisons check the sorting as well as the filtering.
 * Page 0 is expenditure and page 1 income.
 */
const names = (screen: VueWrapper, page: number) =>
  screen.findAll(`[data-page="${page}"] [data-category]`).map((c) => c.attributes('data-category'));

async function typeKeys(screen: VueWrapper, keys: string[]) {
  // Each click is awaited before the next key is looked up, so every press acts on the updated
  // keyboard. The keyboard must already be showing, or the key is not found.
  for (const key of keys) await screen.find(`[data-key="${key}"]`).trigger('click');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 6, 9, 10, 0, 0));
  localStore.clear();
  phone.events = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('record entry', () => {
  it('a cached book opens without a request and shows enabled categories per page', async () => {
    const sent = appService({});
    writeStore('bookId', 7);
    // The cache key contains the book id, so a list stored for another book would not count and a
    // request would be sent.
    writeStore('categoryList_7', CATEGORIES);
    const screen = mount(AddRecord);
    await flushPromises();
    expect(sent).toEqual([]);
    expect(names(screen, 0)).toEqual(['餐饮', '交通']);
    expect(names(screen, 1)).toEqual(['奖金', '工资']);
    // Until a category is chosen there is no keyboard, so an amount cannot be confirmed without
    // one.
    expect(screen.find('[data-test=keyboard]').exists()).toBe(false);
  });

  it('an empty cache fetches once for book 1 when none is stored', async () => {
    const sent = appService({ CategoryList: ok(CATEGORIES) });
    const screen = mount(AddRecord);
    await settle();
    expect(sent.map((s) => [s.action, paramsOf(s)])).toEqual([['CategoryList', { bookId: 1 }]]);
    // The fetched list is cached under the fallback book's key, ready for the next opening.
    expect(readStore('categoryList_1', [])).toEqual(CATEGORIES);
    expect(names(screen, 0)).toEqual(['餐饮', '交通']);
  });

  it('a category tap brings the keyboard; 完成 sends the typed record of today', async () => {
    const sent = appService({ AddBalanceRecord: ok() });
    writeStore('bookId', 7);
    writeStore('categoryList_7', CATEGORIES);
    const screen = mount(AddRecord);
    await screen.find('[data-category="餐饮"]').trigger('click');
    expect(screen.find('[data-category="餐饮"]').classes()).toContain('chosen');
    await typeKeys(screen, ['1', '2', '.', '5']);
    await screen.find('[data-test=keyboard-remark]').setValue('午饭');
    await typeKeys(screen, ['完成']);
    await settle();
    // The amount travels as the typed text and the day comes from the faked clock. Being an exact
    // comparison, this also rules out extra fields such as a record id.
    expect(paramsOf(sent[0]!)).toEqual({
      amount: '12.5',
      remark: '午饭',
      recordTime: '2024-07-09',
      categoryId: 1,
      bookId: 7,
      balanceType: 1,
    });
    expect(phone.events).toEqual(['relaunch /pages/index']);
  });

  it('an expenditure category confirmed on the income page goes as income, and a refusal keeps the input', async () => {
    const sent = appService({ AddBalanceRecord: refused('请选择收入分类') });
    writeStore('categoryList_1', CATEGORIES);
    const screen = mount(AddRecord);
    await screen.find('[data-category="交通"]').trigger('click');
    // The page is switched after the category was chosen. 交通 stays chosen, but the type sent
    // follows the open page, so the request pairs category 2 with type 2.
    await screen.find('[data-test=page-tab-1]').trigger('click');
    await typeKeys(screen, ['完成']);
    await settle();
    expect(paramsOf(sent[0]!)).toMatchObject({ amount: '0', categoryId: 2, balanceType: 2 });
    // The error is the only event: without a relaunch the screen stays open and the keyboard
    // remains.
    expect(phone.events).toEqual(['error 请选择收入分类']);
    expect(screen.find('[data-test=keyboard-amount]').text()).toBe('0');
  });

  it('a day picked on the keyboard is sent as yyyy-MM-dd', async () => {
    const sent = appService({ AddBalanceRecord: ok() });
    writeStore('categoryList_1', CATEGORIES);
    const screen = mount(AddRecord);
    await screen.find('[data-category="餐饮"]').trigger('click');
    await screen.find('[data-test=keyboard-date]').setValue('2024-07-03');
    await typeKeys(screen, ['8', '完成']);
    await settle();
    // The picked day must win over today, 2024-07-09.
    expect(paramsOf(sent[0]!)).toMatchObject({ amount: '8', recordTime: '2024-07-03' });
  });
});

describe('record detail', () => {
  it('opened without a handed-over record says so and goes back to Home, asking nothing', async () => {
    const sent = appService({});
    mount(RecordDetail);
    await flushPromises();
    // The order counts: the message comes first, then the return to Home.
    expect(phone.events).toEqual(['error 记录不存在或已删除', 'relaunch /pages/index']);
    expect(sent).toEqual([]);
  });

  // Has no book id, so a save has to take the book from the store. The recordTime includes a time,
  // which the keyboard and the saved request both drop.
  const income = {
    recordId: 88,
    amount: 800,
    balanceType: 2,
    categoryId: 4,
    categoryIcon: '/icons/4.svg',
    remark: '七月工资',
    recordTime: '2024-07-01 00:00:00',
  };

  it('opens an income record on its page, its category chosen, the keyboard preset', async () => {
    // No replies are prepared, since the cached categories and the stored record are all this
    // screen needs to open.
    const sent = appService({});
    writeStore('currentRecord', income);
    writeStore('categoryList_1', CATEGORIES);
    const screen = mount(RecordDetail);
    await flushPromises();
    expect(sent).toEqual([]);
    expect(screen.find('[data-test=page-tab-1]').classes()).toContain('active');
    expect(screen.find('[data-category="工资"]').classes()).toContain('chosen');
    expect(screen.find('[data-test=keyboard-amount]').text()).toBe('800');
    expect((screen.find('[data-test=keyboard-remark]').element as HTMLInputElement).value).toBe('七月工资');
    expect(screen.find('[data-key="日期"]').text()).toContain('2024-07-01');
  });

  it('saving without changes sends the record as it was', async () => {
    const sent = appService({ UpdateBalanceRecord: ok() });
    writeStore('bookId', 7);
    writeStore('currentRecord', income);
    writeStore('categoryList_7', CATEGORIES);
    const screen = mount(RecordDetail);
    await flushPromises();
    await typeKeys(screen, ['完成']);
    await settle();
    // Unchanged in meaning, not in form: the number 800 is sent as the text "800" and the time is
    // cut from 2024-07-01 00:00:00.
    expect(paramsOf(sent[0]!)).toEqual({
      token: '',
      amount: '800',
      remark: '七月工资',
      recordTime: '2024-07-01',
      categoryId: 4,
      bookId: 7,
      balanceType: 2,
      recordId: 88,
    });
    expect(phone.events).toEqual(['relaunch /pages/index']);
  });

  it('a disabled category shows while chosen and leaves once another is chosen', async () => {
    appService({});
    // Overrides turn the income record into an expenditure of the disabled category 3. The amount
    // "12.50" shows that the preset keeps a text as received.
    writeStore('currentRecord', { ...income, balanceType: 1, categoryId: 3, amount: '12.50' });
    writeStore('categoryList_1', CATEGORIES);
    const screen = mount(RecordDetail);
    await flushPromises();
    expect(names(screen, 0)).toEqual(['餐饮', '交通', '旧爱好']);
    expect(screen.find('[data-category="旧爱好"]').classes()).toContain('chosen');
    expect(screen.find('[data-test=keyboard-amount]').text()).toBe('12.50');
    await screen.find('[data-category="餐饮"]').trigger('click');
    // Once 餐饮 is chosen the disabled category disappears, so the user cannot switch back to it.
    expect(names(screen, 0)).toEqual(['餐饮', '交通']);
  });

  it('an expenditure swiped to the income page is saved as income; an empty cache fetches', async () => {
    const sent = appService({ CategoryList: ok(CATEGORIES), UpdateBalanceRecord: ok() });
    writeStore('currentRecord', { ...income, balanceType: 1, categoryId: 1 });
    const screen = mount(RecordDetail);
    await settle();
    // The swipe is not imitated; its handler is called directly with the index of the page it ends
    // on.
    const vm = screen.vm as unknown as { onSwiped: (i: number) => void };
    vm.onSwiped(1);
    await typeKeys(screen, ['完成']);
    await settle();
    expect(sent.map((s) => s.action)).toEqual(['CategoryList', 'UpdateBalanceRecord']);
    // Swiping changes the type only. Category 1 is an expenditure category and is still sent, now
    // with type 2.
    expect(paramsOf(sent[1]!)).toMatchObject({ categoryId: 1, balanceType: 2 });
  });
});
