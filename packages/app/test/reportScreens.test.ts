/*
 * Mounts the report as a tab and as a screen of its own, with the service, the router, the
 * platform calls and the chart surface replaced. A test sets the stored month or the route query
 * first, then mounts, waits with `settle`, and compares the requests sent with the texts rendered.
 * Platform calls land in order in `phone.events`, which shows toasts, navigation and the loading
 * indicator. What varies most is which month a request asks for: the stored, the routed, the
 * picked or the current one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import ReportScreen from '@/pages/report/report.vue';
import { FALL_COLOUR, RISE_COLOUR } from '@/pages/report/figures';
import ReportPage from '@/pages/report/reportPage.vue';
import { localStore, readStore, writeStore } from '@/utils/store';
import {
  appService,
  deferred,
  ok,
  paramsOf,
  refused,
  settle,
  transportFailure,
  type Reply,
} from './ledgerStandIn';
import { refresher } from './reportIonicStubs';

vi.mock('@ionic/vue', () => import('./reportIonicStubs'));
/**
 * Vitest lifts `vi.mock` above the imports, so an object its factory uses must be created through
 * `vi.hoisted`; an ordinary constant would not be initialised yet when the factory runs.
 */
const route = vi.hoisted(() => ({ query: {} as Record<string, string> }));
vi.mock('vue-router', () => ({ useRoute: () => route }));
const phone = vi.hoisted(() => ({ events: [] as string[], charts: [] as unknown[] }));
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('showLoading'),
  hideLoading: () => void phone.events.push('hideLoading'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  openScreen: (path: string, options: unknown) =>
    void phone.events.push(`open ${path} ${JSON.stringify(options)}`),
  closeScreen: () => void phone.events.push('close'),
  randomId: () => 'ABC123',
}));
// The drawing surface is the chart library's; here it only shows which option it was given.
vi.mock('@/components/charts/EChart.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { option: { type: Object, required: true }, height: String },
    // The option travels as JSON in an attribute, so tests can compare plain data only: functions
    // and undefined members are dropped on the way.
    setup: (props) => () => h('div', { class: 'chart', 'data-option': JSON.stringify(props.option) }),
  }),
}));

const rank = (categoryId: number, categoryName: string, amount: number) => ({
  categoryId,
  categoryName,
  categoryIcon: `/icons/${categoryId}.svg`,
  amount,
});
const chart = (categories: string[], data: number[]) => ({ categories, series: [{ name: '支出', data }] });
const REPORT = {
  balanceInfo: { incomeAmount: 100.5, expendAmount: 0.375 },
  prevBalanceInfo: { incomeAmount: 0, expendAmount: 100 },
  expendCategoryData: [rank(3, '交通', 30), rank(1, '餐饮', 12.5)],
  incomeCategoryData: [rank(21, '工资', 100.5)],
  expendCategoryPieChartData: {
    categories: ['交通', '餐饮'],
    series: [
      {
        name: '支出',
        data: [
          { name: '交通', value: 30 },
          { name: '餐饮', value: 12.5 },
        ],
      },
    ],
  },
  expendLineChartData: chart(['1日', '2日'], [12.5, 30]),
  monthExpendLineChartData: chart(['2月', '3月'], [5, 42.5]),
  monthIncomeLineChartData: chart(['2月', '3月'], [0, 100.5]),
  maxExpendAmount: 30,
  avgExpendAmount: 1.37,
  billCount: 2,
};

const text = (w: VueWrapper, test: string) => w.find(`[data-test="${test}"]`).text();
const sentMonths = (sent: { params: Record<string, unknown> }[]) =>
  sent.map((s) => `${String(s.params.targetYear)}-${String(s.params.targetMonth)}`);

beforeEach(() => {
  // Only the clock is faked. Timers and promises keep running, so waiting for answers and renders
  // still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 5 March 2026, the source of 2026-03 where no month is stored.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 0));
  localStore.clear();
  writeStore('bookId', 7);
  writeStore('token', 'T0K');
  writeStore('targetDate', '2025-11');
  phone.events = [];
  route.query = {};
  refresher.completed = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Takes a full date-time as the picker gives it; the report uses its year and month, so
 * 2024-02-01T00:00:00 is requested as 2024-02.
 */
async function pickMonth(w: VueWrapper, value: string) {
  await w.find('[data-test="report-month"]').trigger('click');
  await w.find('[data-test="datetime-month-year"]').setValue(value);
  await settle();
}

describe('the report tab', () => {
  it("shows the home tab's month of the stored book, with balances and changes computed on the phone", async () => {
    const sent = appService({ MonthReport: ok(REPORT) });
    const tab = mount(ReportPage);
    await settle();
    expect(sent.map(paramsOf)).toEqual([{ token: 'T0K', bookId: 7, targetYear: '2025', targetMonth: '11' }]);
    expect(text(tab, 'report-month')).toBe('11月');
    expect(tab.text()).toContain('2025年');
    expect(tab.find('.screen-header').exists()).toBe(false);
    expect(text(tab, 'this-balance')).toBe('100.13');
    expect(text(tab, 'last-balance')).toBe('-100.00');
    // Expenditure fell from 100 to 0.375, which is -99.625% and rounds away from zero to -99.63%.
    // Income rose from 0 to 100.5, so it has no percentage but still takes the rise colour.
    const expend = tab.find('[data-test="expend-change"]');
    expect([expend.text(), expend.attributes('style')]).toEqual(['-99.63%', `color: ${FALL_COLOUR};`]);
    const income = tab.find('[data-test="income-change"]');
    expect([income.text(), income.attributes('style')]).toEqual(['--%', `color: ${RISE_COLOUR};`]);
    expect(tab.findAll('[data-test="expend-ranking"] .rank-name').map((e) => e.text())).toEqual([
      '交通',
      '餐饮',
    ]);
    expect(text(tab, 'bill-count')).toBe('2');
  });

  it('hands each chart its option built from the data as sent', async () => {
    appService({ MonthReport: ok(REPORT) });
    const tab = mount(ReportPage);
    await settle();
    // The answer alone is not enough here: chart code loaded on demand must arrive and then
    // render, or there may be no `.chart` element to read.
    await vi.dynamicImportSettled();
    await flushPromises();
    const option = (section: string) =>
      JSON.parse(tab.find(`[data-test="${section}"] .chart`).attributes('data-option') ?? '{}') as {
        series: { type: string; data: unknown }[];
        xAxis?: { data: string[] };
      };
    expect(option('ring-chart').series[0]).toMatchObject({
      type: 'pie',
      data: REPORT.expendCategoryPieChartData.series[0]!.data,
    });
    expect(option('line-chart')).toMatchObject({
      xAxis: { data: ['1日', '2日'] },
      series: [{ type: 'line', data: [12.5, 30] }],
    });
    // The two column charts get different figures, so handing one the other's data would fail.
    expect(option('expend-columns').series[0]).toMatchObject({ type: 'bar', data: [5, 42.5] });
    expect(option('income-columns').series[0]).toMatchObject({ type: 'bar', data: [0, 100.5] });
  });

  it("fetches a picked month without storing it; the next refresh is back on the home tab's month", async () => {
    const sent = appService({ MonthReport: ok(REPORT) });
    const tab = mount(ReportPage);
    await settle();
    await pickMonth(tab, '2024-02-01T00:00:00');
    expect(text(tab, 'report-month')).toBe('02月');
    expect(readStore('targetDate', '')).toBe('2025-11');
    // The cast gives the mounted instance a type for the method it exposes. Calling it reads the
    // stored month again, which is why the third request is for 2025-11 and not for the picked
    // 2024-02.
    (tab.vm as unknown as { refreshData(): void }).refreshData();
    await settle();
    expect(sentMonths(sent)).toEqual(['2025-11', '2024-02', '2025-11']);
  });

  it('opens the category bill of a ranking row, income or expenditure, for the month shown', async () => {
    appService({ MonthReport: ok(REPORT) });
    const tab = mount(ReportPage);
    await settle();
    await pickMonth(tab, '2024-02-01T00:00:00');
    await tab.find('[data-test="income-ranking"] .rank-row').trigger('click');
    await tab.find('[data-test="expend-ranking"] [data-category="1"]').trigger('click');
    // Events are compared as whole strings, so the order of the keys in the options counts as
    // well. The ids arrive as text, and the date is the picked month rather than the stored
    // 2025-11.
    expect(phone.events.filter((e) => e.startsWith('open'))).toEqual(
      ['21', '1'].map(
        (id) =>
          `open /pages/home/bill/categoryBill ${JSON.stringify({ animation: 'slide-in-right', query: { categoryId: id, targetDate: '2024-02' } })}`,
      ),
    );
  });

  it.each([
    ['no month stored: the current one', null, '2026-03'],
    ['a stored month', '2024-12', '2024-12'],
  ])('starts on %s', async (_, stored, month) => {
    // The setup before each test stores 2025-11, so the case without a month has to remove it.
    if (stored === null) localStore.remove('targetDate');
    else writeStore('targetDate', stored);
    const sent = appService({ MonthReport: ok(REPORT) });
    mount(ReportPage);
    await settle();
    expect(sentMonths(sent)).toEqual([month]);
  });

  it.each([
    ['a failed call', transportFailure, ['error 获取信息失败，请稍后再试']],
    ['a refusal', refused('账本不存在或已删除'), []],
  ] as [string, Reply, string[]][])('keeps what it showed after %s', async (_, reply, toasts) => {
    let next: Reply = ok(REPORT);
    // A function as reply is asked anew on each request, so changing `next` later changes only the
    // second answer.
    appService({ MonthReport: () => next });
    const tab = mount(ReportPage);
    await settle();
    // Forgets the first load's events; the `hideLoading` found below must therefore come from the
    // request that failed or was refused.
    phone.events = [];
    next = reply;
    (tab.vm as unknown as { refreshData(): void }).refreshData();
    await settle();
    expect(phone.events.filter((e) => e.startsWith('error'))).toEqual(toasts);
    expect(phone.events).toContain('hideLoading');
    expect(text(tab, 'this-balance')).toBe('100.13');
    expect(tab.findAll('[data-test="expend-ranking"] .rank-row')).toHaveLength(2);
  });

  it('shows zeros and empty rankings under their headings before and without data', async () => {
    appService({
      MonthReport: ok({
        ...REPORT,
        balanceInfo: { incomeAmount: 0, expendAmount: 0 },
        prevBalanceInfo: { incomeAmount: 0, expendAmount: 0 },
        expendCategoryData: [],
        incomeCategoryData: [],
      }),
    });
    const tab = mount(ReportPage);
    // Nothing is awaited between mounting and these two checks, so they see the first render,
    // before any answer.
    expect(text(tab, 'this-balance')).toBe('0.00');
    expect(text(tab, 'expend-change')).toBe('--%');
    await settle();
    // The text of the whole section equals its heading, which proves that no row is rendered under
    // it.
    expect(text(tab, 'expend-ranking')).toBe('支出排行');
    expect(text(tab, 'income-ranking')).toBe('收入排行');
    expect(text(tab, 'expend-change')).toBe('--%');
  });
});

describe('the monthly report screen', () => {
  // Query values are texts, so the type is compared as '1'. A missing month and an empty one both
  // fall back to the stored month, not to the current one.
  it.each([
    ['type 1 as text', { type: '1', targetDate: '2024-03' }, true, '2024-03'],
    ['another type', { type: '2', targetDate: '2024-03' }, false, '2024-03'],
    ['no month', { type: '1' }, true, '2025-11'],
    ['an empty month', { type: '1', targetDate: '' }, true, '2025-11'],
  ])('opened with %s', async (_, query, titled, month) => {
    // The route is a plain object without reactivity, so the query has to be in place before the
    // screen is mounted.
    route.query = query;
    const sent = appService({ MonthReport: ok(REPORT) });
    const screen = mount(ReportScreen);
    await settle();
    expect(screen.find('.screen-header').exists()).toBe(titled);
    if (titled) expect(screen.find('.screen-header').text()).toContain('月报表');
    expect(sentMonths(sent)).toEqual([month]);
    expect(text(screen, 'report-month')).toBe(`${month.slice(5)}月`);
  });

  it('sends the report again on pull-down for the month shown, ending the pull at once', async () => {
    route.query = { type: '1', targetDate: '2024-03' };
    const held = deferred();
    // Opening the screen and picking a month are answered at once; only the request made by the
    // pull is held back.
    let hold = false;
    const sent = appService({ MonthReport: () => (hold ? held.reply() : ok(REPORT)) });
    const screen = mount(ReportScreen);
    await settle();
    await pickMonth(screen, '2023-07-01T00:00:00');
    hold = true;
    await screen.find('[data-test="report-refresher"]').trigger('click');
    // The pull ends before the answer; the loading indicator covers the wait.
    expect(refresher.completed).toBe(1);
    await settle();
    // With the answer still held, the indicator was the last thing to change, so it is still
    // showing.
    expect(phone.events.at(-1)).toBe('showLoading');
    held.release(ok(REPORT));
    await settle();
    // The pull repeats the picked 2023-07 instead of returning to the route's 2024-03, unlike
    // `refreshData` on the tab, which goes back to the stored month.
    expect(sentMonths(sent)).toEqual(['2024-03', '2023-07', '2023-07']);
    expect(phone.events.at(-1)).toBe('hideLoading');
  });
});
