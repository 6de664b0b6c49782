import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Bill from '@/pages/home/bill/bill.vue';
import CategoryBill from '@/pages/home/bill/categoryBill.vue';
import { localStore, writeStore } from '@/utils/store';
import { appService, ok, paramsOf, refused, settle, transportFailure, type Reply } from './ledgerStandIn';

vi.mock('@ionic/vue', () => import('./reportIonicStubs'));
/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use has to be hoisted as
 * well. `useRoute` hands out this one object: tests replace its `query`, never the object itself.
 */
const route = vi.hoisted(() => ({ query: {} as Record<string, string> }));
vi.mock('vue-router', () => ({ useRoute: () => route }));
const phone = vi.hoisted(() => ({ events: [] as string[] }));
// Each stub that changes what the user sees only appends a line to `phone.events`, so tests can
// check the order of calls as well as their presence. This replaces the `@/platform` entry alone;
// the store imports its backend from `@/platform/storage`, which is a separate module.
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('showLoading'),
  hideLoading: () => void phone.events.push('hideLoading'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  openScreen: (path: string, options: unknown) =>
    void phone.events.push(`open ${path} ${JSON.stringify(options)}`),
  closeScreen: () => void phone.events.push('close'),
  // These numbers feed the table height checked below: 780 − 310 + 20 = 490.
  getSystemInfo: () => ({ safeArea: { top: 20, bottom: 800, height: 780 }, statusBarHeight: 20 }),
  randomId: () => 'ABC123',
}));

/**
 * The surplus is rounded to cents and turned back into a number, so 5000 − 12.5 gives 4987.5
 * without trailing zeros, the form the tests look for in the table.
 */
const row = (recordDate: string, incomeAmount: number, expendAmount: number) => ({
  recordDate,
  incomeAmount,
  expendAmount,
  surplusAmount: Number((incomeAmount - expendAmount).toFixed(2)),
});
const MONTHS = {
  billList: [row('2024-01', 0, 0), row('2024-03', 5000, 12.5)],
  balanceInfo: row('', 5000, 12.5),
};
const YEARS = { billList: [row('2023', 1, 2), row('2024', 5000, 12.5)], balanceInfo: row('', 5001, 14.5) };

const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text());
/** The cells of each line, joined by a space. */
const lines = (w: VueWrapper, selector: string, cell: string) =>
  w.findAll(selector).map((line) =>
    line
      .findAll(cell)
      .map((c) => c.text())
      .join(' '),
  );

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so waiting on promises and timeouts still
  // works while the current year stays fixed.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero here, so this is 5 March 2026, and 2026 is the year the bill screen
  // must open on.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0));
  // The store is one object shared by all tests, so it is emptied before the book and token the
  // screens send are written.
  localStore.clear();
  writeStore('bookId', 7);
  writeStore('token', 'T0K');
  phone.events = [];
  route.query = {};
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the bill screen', () => {
  it('opens on the monthly bill of the current year and shows the rows as sent', async () => {
    const sent = appService({ BillList: ok(MONTHS) });
    const screen = mount(Bill);
    await settle();
    // Comparing the whole list also proves that opening the screen sends exactly one call.
    expect(sent.map(paramsOf)).toEqual([{ bookId: 7, billType: 1, targetDate: '2026' }]);
    expect(screen.find('[data-test="bill-year"]').text()).toBe('2026年');
    expect(texts(screen, '.table-head span')).toEqual(['月份', '月收入', '月支出', '月结余']);
    expect(lines(screen, '.table-row', ':scope > span')).toEqual([
      '2024-01 0 0 0',
      '2024-03 5000 12.5 4987.5',
    ]);
    expect(screen.find('.banner').text()).toContain('年结余');
    expect(screen.find('[data-test="bill-surplus"]').text()).toBe('4987.5');
    // The table fills what the banner leaves: safe-area height − 310 + status bar.
    expect(screen.find('[data-test="bill-table"]').attributes('style')).toContain('height: 490px');
  });

  it('switches to the yearly bill with the same year, and back', async () => {
    // The reply depends on the type asked for, so the yearly headings come with yearly rows.
    const sent = appService({ BillList: (p) => ok(Number(p.billType) === 2 ? YEARS : MONTHS) });
    const screen = mount(Bill);
    await settle();
    await screen.find('[data-test="bill-type-2"]').trigger('click');
    await settle();
    expect(paramsOf(sent[1]!)).toEqual({ bookId: 7, billType: 2, targetDate: '2026' });
    // The year picker is gone on the yearly bill, yet the call above still carried 2026.
    expect(screen.find('[data-test="bill-year"]').exists()).toBe(false);
    expect(texts(screen, '.table-head span')).toEqual(['年份', '年收入', '年支出', '年结余']);
    expect(screen.find('.banner').text()).toContain('总结余');
    expect(screen.find('.banner').text()).toContain('总收入');
    expect(screen.find('.banner').text()).toContain('总支出');
    // Rows of the yearly bill take no taps.
    await screen.find('[data-period="2024"]').trigger('click');
    expect(phone.events.filter((e) => e.startsWith('open'))).toEqual([]);

    await screen.find('[data-test="bill-type-1"]').trigger('click');
    await settle();
    // A third call shows that switching back asks the service again instead of reusing the first
    // answer.
    expect(paramsOf(sent[2]!)).toMatchObject({ billType: 1, targetDate: '2026' });
    expect(screen.find('[data-test="bill-year"]').text()).toBe('2026年');
  });

  it('opens the report of a month row, and fetches another year when one is picked', async () => {
    const sent = appService({ BillList: ok(MONTHS) });
    const screen = mount(Bill);
    await settle();
    await screen.find('[data-period="2024-03"]').trigger('click');
    expect(phone.events).toContain(
      `open /pages/report/report ${JSON.stringify({ animation: 'slide-in-right', query: { type: '1', targetDate: '2024-03' } })}`,
    );
    await screen.find('[data-test="bill-year"]').trigger('click');
    await screen.find('[data-test="datetime-year"]').setValue('2019-01-01T00:00:00');
    await settle();
    // Of the full timestamp the picker gives, only the year is sent.
    expect(paramsOf(sent[1]!)).toEqual({ bookId: 7, billType: 1, targetDate: '2019' });
    expect(screen.find('[data-test="bill-year"]').text()).toBe('2019年');
  });

  // The two failures differ in what the user hears: a call without an answer raises a toast, a
  // refusal by the service raises none.
  it.each([
    ['a failed call', transportFailure, ['error 获取信息失败，请稍后再试']],
    ['a refusal', refused('账本不存在或已删除'), []],
  ] as [string, Reply, string[]][])('keeps the table after %s', async (_, reply, toasts) => {
    // The first load has to succeed so there is a table to keep; `next` is swapped afterwards for
    // the reply under test.
    let next: Reply = ok(MONTHS);
    appService({ BillList: () => next });
    const screen = mount(Bill);
    await settle();
    phone.events = [];
    next = reply;
    await screen.find('[data-test="bill-type-2"]').trigger('click');
    await settle();
    expect(phone.events.filter((e) => e.startsWith('error'))).toEqual(toasts);
    // An indicator left up would leave `showLoading` as the last entry.
    expect(phone.events.at(-1)).not.toBe('showLoading');
    // These are still the two monthly rows, although the failed call asked for the yearly bill.
    expect(screen.findAll('.table-row')).toHaveLength(2);
    expect(screen.find('[data-test="bill-surplus"]').text()).toBe('4987.5');
  });
});

/**
 * The figures agree with each other: 7.55 + 12.5 = 20.05, the larger record is 12.5, and 20.05
 * over the 31 days of March rounds to 0.65. The second record has an empty remark on purpose, to
 * exercise the fallback to the category name.
 */
const CATEGORY_BILL = {
  categoryInfo: {
    id: 7,
    categoryName: '餐饮',
    categoryIcon: '/icons/food.svg',
    balanceType: 1,
    dataStatus: 0,
  },
  recordList: [
    {
      recordId: 2,
      bookId: 7,
      amount: 7.55,
      balanceType: 1,
      categoryId: 7,
      categoryName: '餐饮',
      categoryIcon: '/icons/food.svg',
      remark: '早饭',
      recordTime: '2024-03-20',
    },
    {
      recordId: 1,
      bookId: 7,
      amount: 12.5,
      balanceType: 1,
      categoryId: 7,
      categoryName: '餐饮',
      categoryIcon: '/icons/food.svg',
      remark: '',
      recordTime: '2024-03-05',
    },
  ],
  totalExpendAmount: 20.05,
  billCount: 2,
  maxExpendAmount: 12.5,
  avgExpendAmount: 0.65,
};

describe('the category bill screen', () => {
  it('sends the routed category and month first and shows what comes back', async () => {
    route.query = { categoryId: '7', targetDate: '2024-03' };
    const sent = appService({ CategoryBillList: ok(CATEGORY_BILL) });
    const screen = mount(CategoryBill);
    // Read before `settle`, so the month and year can only come from the route, not from the
    // answer.
    expect(screen.find('[data-test="category-month"]').text()).toBe('03月');
    expect(screen.text()).toContain('2024年');
    await settle();
    // `categoryId` stays the text it was in the route while `bookId` is the stored number; the
    // month keeps its leading zero.
    expect(sent.map(paramsOf)).toEqual([
      { token: 'T0K', bookId: 7, categoryId: '7', targetYear: '2024', targetMonth: '03' },
    ]);
    expect(screen.find('[data-test="category-name"]').text()).toBe('餐饮');
    expect(screen.find('[data-test="category-total"]').text()).toBe('20.05');
    expect(['count', 'max', 'avg'].map((k) => screen.find(`[data-test="category-${k}"]`).text())).toEqual([
      '2',
      '12.5',
      '0.65',
    ]);
    expect(screen.text()).toContain('记录笔数');
    expect(screen.text()).toContain('单日最高');
    expect(screen.text()).toContain('日均支出');
    // The record without a remark is titled with its category name.
    expect(lines(screen, '.record', '.record-remark, .caption, .record-amount')).toEqual([
      '早饭 2024-03-20 7.55',
      '餐饮 2024-03-05 12.5',
    ]);
  });

  it('fetches another month of the same category when one is picked', async () => {
    route.query = { categoryId: '7', targetDate: '2024-03' };
    const sent = appService({ CategoryBillList: ok(CATEGORY_BILL) });
    const screen = mount(CategoryBill);
    await settle();
    await screen.find('[data-test="category-month"]').trigger('click');
    await screen.find('[data-test="datetime-month-year"]').setValue('2023-02-01T00:00:00');
    await settle();
    expect(paramsOf(sent[1]!)).toMatchObject({ categoryId: '7', targetYear: '2023', targetMonth: '02' });
    expect(screen.find('[data-test="category-month"]').text()).toBe('02月');
    expect(screen.text()).toContain('2023年');
  });

  it.each([
    ['a failed call', transportFailure, ['error 获取信息失败，请稍后再试']],
    ['a refusal', refused('分类不存在或已删除'), []],
  ] as [string, Reply, string[]][])('keeps what it showed after %s', async (_, reply, toasts) => {
    route.query = { categoryId: '7', targetDate: '2024-03' };
    let next: Reply = ok(CATEGORY_BILL);
    appService({ CategoryBillList: () => next });
    const screen = mount(CategoryBill);
    await settle();
    phone.events = [];
    next = reply;
    // Calls the screen's own handler, skipping the picker; the cast is there to give the method a
    // type.
    (screen.vm as unknown as { reportDateChange(d: string): void }).reportDateChange('2024-04');
    await flushPromises();
    await settle();
    expect(phone.events.filter((e) => e.startsWith('error'))).toEqual(toasts);
    expect(screen.findAll('.record')).toHaveLength(2);
    expect(screen.find('[data-test="category-total"]').text()).toBe('20.05');
  });

  it('shows the heading with no lines for a month without records', async () => {
    route.query = { categoryId: '7', targetDate: '2024-03' };
    appService({
      CategoryBillList: ok({ ...CATEGORY_BILL, recordList: [], totalExpendAmount: 0, billCount: 0 }),
    });
    const screen = mount(CategoryBill);
    await settle();
    // An exact match on the whole block: any record line left in it would add text after the
    // heading.
    expect(screen.find('[data-test="category-records"]').text()).toBe('明细');
  });
});
