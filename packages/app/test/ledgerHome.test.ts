import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DayGroup } from '@/pages/accountBook';
import Home from '@/pages/home/home.vue';
import { registerDateFilter } from '@/utils/date';
import { localStore, readStore, writeStore } from '@/utils/store';
import {
  appService,
  deferred,
  ok,
  paramsOf,
  refused,
  settle,
  transportFailure,
  type Replies,
} from './ledgerStandIn';

vi.mock('@ionic/vue', () => import('./ledgerIonicStubs'));
/**
 * Mock factories are lifted above the imports, so the object they write to has to be lifted with
 * them. The factories look up phone.events at call time, which lets beforeEach swap in a new
 * array.
 */
const phone = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  // Recorded as "open", the path and, if there is one, the query as JSON, so a test can compare
  // navigation as a single string.
  openScreen: (path: string, options?: { query?: Record<string, string> }) =>
    void phone.events.push(`open ${path}${options?.query ? ' ' + JSON.stringify(options.query) : ''}`),
  randomId: () => 'ABC123',
}));

/**
 * Month 6 is July, so today is 2024-07-09, the day of the first group in JULY.
 */
const NOW = new Date(2024, 6, 9, 10, 0, 0);
const BOOKS = [
  { bookId: 7, bookName: '旅行', coverImage: '/covers/1.png', createTime: '2024-05-01 10:00:00' },
  // A count of milliseconds: 08:00 on New Year's Day wherever the test runs, shown as the phone's day.
  { bookId: 3, bookName: '日常', coverImage: '/covers/2.png', createTime: new Date(2024, 0, 1, 8).getTime() },
];
// Amounts are shown as received, so some arrive as texts here.
const record = (recordId: number, amount: number | string, balanceType: 1 | 2, day: string) => ({
  recordId,
  bookId: 3,
  amount: amount as number,
  balanceType,
  categoryId: 5,
  categoryName: '餐饮',
  categoryIcon: '/icons/food.svg',
  remark: `记录${recordId}`,
  recordTime: `${day} 00:00:00`,
});
/**
 * The amounts are chosen to tell formatting apart: expenditure 41 arrives as "12.50" and shows as
 * -12.5, expenditure 42 is zero and gets no minus sign, and income 43 keeps its text 800.00.
 */
const JULY: DayGroup[] = [
  {
    collectTime: '2024年07月09日',
    recordDate: '2024-07-09',
    expendAmount: 12.5,
    incomeAmount: 0,
    recordList: [record(41, '12.50', 1, '2024-07-09'), record(42, 0, 1, '2024-07-09')],
  },
  {
    collectTime: '2024年07月01日',
    recordDate: '2024-07-01',
    expendAmount: 0,
    incomeAmount: 800,
    recordList: [record(43, '800.00', 2, '2024-07-01')],
  },
];
/**
 * A single group on the 1st, the day that a change of month selects, so calendar mode finds a
 * record there straight away.
 */
const JUNE: DayGroup[] = [
  {
    collectTime: '2024年06月01日',
    recordDate: '2024-06-01',
    expendAmount: 3,
    incomeAmount: 0,
    recordList: [record(44, 3, 1, '2024-06-01')],
  },
];

/**
 * Entries in extra are spread last and replace the default reply of the same action.
 */
function replies(extra: Replies = {}): Replies {
  return {
    AccountBookList: ok(BOOKS),
    // June is decided by the month alone, for either book, and comes without totals. In any other
    // month book 3 has no groups, while other books get JULY; the totals are the same for both.
    AccountBookDetail: (p) =>
      ok({
        balanceList: p.targetDate === '2024-06' ? JUNE : p.bookId === 3 ? [] : JULY,
        balanceInfo: p.targetDate === '2024-06' ? null : { incomeAmount: 800, expendAmount: 12.5 },
      }),
    ...extra,
  };
}

/** A tap on a closed group's head. */
async function openGroup(home: Awaited<ReturnType<typeof mountHome>>, title: string) {
  await home.find(`[data-day="${title}"] .group-head`).trigger('click');
  await flushPromises();
}

/**
 * Installs the date filter as a plugin and returns only after the creation requests have been
 * waited for, so callers can assert on a loaded page. With a deferred reply the page is returned
 * while that request is still open.
 */
async function mountHome() {
  const home = mount(Home, { global: { plugins: [{ install: registerDateFilter }] } });
  await settle();
  await flushPromises();
  return home;
}

/**
 * Describes only the parts of the component instance that the tests reach into; further methods
 * are added where a test casts the instance.
 */
type HomeVm = {
  state: Record<string, unknown> & { calendarMode: boolean };
  refreshData: () => void;
};

beforeEach(() => {
  // Only Date is faked. Timers stay real, so waits such as vi.waitUntil can still make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStore.clear();
  phone.events = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Some tests search the document itself for the book drawer, so nodes left by an earlier page
  // could be found in place of the current ones.
  document.body.innerHTML = '';
});

describe('Home creation', () => {
  it('with no book stored: one list request, then the first book is selected, named and loaded', async () => {
    const sent = appService(replies());
    // A stale month, which creation must overwrite with the current one instead of loading it.
    writeStore('targetDate', '2023-01');
    const home = await mountHome();
    // The order matters: with nothing stored, the book id 7 in the second request can only come
    // from the answer to the first.
    expect(sent.map((s) => s.action)).toEqual(['AccountBookList', 'AccountBookDetail']);
    expect(paramsOf(sent[1]!)).toEqual({ token: '', bookId: 7, targetDate: '2024-07' });
    expect(readStore('targetDate', '')).toBe('2024-07');
    expect([readStore('bookId', 0), readStore('bookName', '')]).toEqual([7, '旅行']);
    expect(home.find('[data-test=book-name]').text()).toBe('旅行');
    const state = (home.vm as unknown as HomeVm).state;
    // calendarM counts from zero, so 6 is July, and signeddates lists the day of each group
    // received.
    expect(state).toMatchObject({
      chooseDate: '2024年07月09日',
      calendarY: 2024,
      calendarM: 6,
      calendarD: 9,
      calendarMode: false,
      signeddates: ['2024年07月09日', '2024年07月01日'],
    });
  });

  it('with a stored book: both requests at once, the stored name in the header', async () => {
    writeStore('bookId', 3);
    writeStore('bookName', '日常');
    const sent = appService(replies());
    const home = await mountHome();
    // The stored book 3 goes into the month request, although the list puts book 7 first.
    expect(sent.map((s) => s.action)).toEqual(['AccountBookList', 'AccountBookDetail']);
    expect(paramsOf(sent[1]!)).toMatchObject({ bookId: 3, targetDate: '2024-07' });
    expect(home.find('[data-test=book-name]').text()).toBe('日常');
    expect(home.find('[data-test=no-data]').text()).toBe('暂无数据');
  });

  it.each([
    ['an empty month', ok({ balanceList: [], balanceInfo: null })],
    ['a failed load', transportFailure],
  ])('says 暂无数据 only once the month is known: %s', async (_case, answer) => {
    writeStore('bookId', 3);
    // Holds back the month's answer until release is called, which makes the state between the two
    // answers observable.
    const month = deferred();
    appService(replies({ AccountBookDetail: () => month.reply() }));
    const home = await mountHome();
    // The books are in, the month is on its way: neither rows nor "no data" yet.
    expect(home.find('[data-test=book-name]').text()).toBe('日常');
    expect(home.find('[data-test=no-data]').exists()).toBe(false);
    month.release(answer as Parameters<typeof month.release>[0]);
    await settle();
    expect(home.find('[data-test=no-data]').text()).toBe('暂无数据');
  });

  it('shows totals, groups and signed amounts as the service sent them', async () => {
    appService(replies());
    const home = await mountHome();
    expect(home.find('[data-test=month-picker]').text()).toContain('2024年');
    expect(home.find('[data-test=month-picker]').text()).toContain('07月');
    expect(home.find('[data-test=income-total]').text()).toBe('800');
    expect(home.find('[data-test=expend-total]').text()).toBe('12.5');
    const day = home.find('[data-day="2024年07月09日"]');
    expect(day.text()).toContain('支出：12.5');
    expect(day.text()).toContain('收入：0');
    expect(home.find('[data-record="41"] .record-amount').text()).toBe('-12.5');
    // Guards against a zero expenditure being shown as -0.
    expect(home.find('[data-record="42"] .record-amount').text()).toBe('0');
    // The first group is the open one; a closed group's rows are built when it opens.
    expect(home.find('[data-open]').attributes('data-open')).toBe('2024年07月09日');
    expect(home.find('[data-record="43"]').exists()).toBe(false);
    await openGroup(home, '2024年07月01日');
    expect(home.find('[data-record="43"] .record-amount').text()).toBe('800.00');
    // The group closed again keeps its rows, for its closing animation.
    await openGroup(home, '2024年07月09日');
    expect(home.find('[data-record="43"]').exists()).toBe(true);
    expect(home.find('[data-record="41"]').exists()).toBe(true);
  });

  it('lists every book in the drawer with its creation day, and says 3', async () => {
    appService(replies());
    const home = await mountHome();
    // The page is mounted detached from the document, so the drawer, which is rendered outside it,
    // has to be looked up in the document.
    const drawer = document.querySelector('[data-test=book-drawer]')!;
    expect(drawer.textContent).toContain('当前账户最多可创建3个账本');
    expect([...drawer.querySelectorAll('.book-time')].map((e) => e.textContent)).toEqual([
      '创建时间：2024-05-01',
      '创建时间：2024-01-01',
    ]);
    // Takes the drawer out of the document again along with its page.
    home.unmount();
  });
});

describe('Home book and month changes', () => {
  it('choosing a book stores it, resets the month and budget period, keeps the calendar', async () => {
    const sent = appService(replies());
    const home = await mountHome();
    const vm = home.vm as unknown as HomeVm & { chooseMonth: (v: string) => void };
    // Moves to June first, so the reset to 2024-07 is visible and can be told from a month that
    // never changed.
    vm.chooseMonth('2024-06');
    await settle();
    sent.length = 0;
    (document.querySelector('[data-book="日常"]') as HTMLButtonElement).click();
    await settle();
    await flushPromises();
    // One request only: the month is loaded for the new book, and the book list is not asked for
    // again.
    expect(sent.map((s) => [s.action, paramsOf(s)])).toEqual([
      ['AccountBookDetail', { token: '', bookId: 3, targetDate: '2024-07' }],
    ]);
    expect([
      readStore('bookId', 0),
      readStore('bookName', ''),
      readStore('budgetType', 0),
      readStore('targetDate', ''),
    ]).toEqual([3, '日常', 1, '2024-07']);
    // The calendar stays on 1 June (month 5 counted from zero) even though the stored month went
    // back to July.
    expect(vm.state).toMatchObject({ drawerOpen: false, calendarY: 2024, calendarM: 5, calendarD: 1 });
    expect(home.find('[data-test=book-name]').text()).toBe('日常');
    expect(home.find('[data-test=no-data]').exists()).toBe(true);
  });

  it('a month change in list mode loads it and moves the chosen day to its 1st', async () => {
    const sent = appService(replies());
    const home = await mountHome();
    sent.length = 0;
    await home.find('[data-test=month-picker]').trigger('click');
    // The picker loads on its first opening.
    await vi.waitUntil(() => home.find('[data-test=datetime-month-year]').exists());
    await home.find('[data-test=datetime-month-year]').setValue('2024-06');
    await settle();
    await flushPromises();
    expect(sent.map((s) => [s.action, paramsOf(s)])).toEqual([
      ['AccountBookDetail', { token: '', bookId: 7, targetDate: '2024-06' }],
    ]);
    expect(readStore('targetDate', '')).toBe('2024-06');
    const vm = home.vm as unknown as HomeVm;
    expect(vm.state).toMatchObject({
      chooseDate: '2024年06月01日',
      calendarY: 2024,
      calendarM: 5,
      calendarD: 1,
    });
    // The June answer carries null for the totals, which must become zeros instead of keeping
    // July's 800 and 12.5.
    expect(vm.state.balanceInfo).toEqual({ incomeAmount: 0, expendAmount: 0 });
    expect(home.find('[data-test=expend-total]').text()).toBe('0');
    // Calendar mode then opens on June with the 1st chosen and lists that day only.
    await home.find('[data-test=mode-switch]').trigger('click');
    await flushPromises();
    expect(home.find('.mark.chosen').text()).toBe('1');
    // Calendar cells carry data-day as well, with plain day numbers, so the class filter keeps
    // only the list groups.
    expect(
      home
        .findAll('[data-day]')
        .filter((d) => d.classes('day-group'))
        .map((d) => d.attributes('data-day')),
    ).toEqual(['2024年06月01日']);
  });

  it('a month change in calendar mode reinitialises the calendar on the 1st', async () => {
    appService(replies());
    const home = await mountHome();
    await home.find('[data-test=mode-switch]').trigger('click');
    await flushPromises();
    expect(home.findAll('.day-group').map((d) => d.attributes('data-day'))).toEqual(['2024年07月09日']);
    // Called on the instance, which skips the picker; the resulting month change is what matters
    // here.
    (home.vm as unknown as { chooseMonth: (v: string) => void }).chooseMonth('2024-06');
    await settle();
    await flushPromises();
    expect(home.find('.mark.chosen').text()).toBe('1');
    expect(home.find('[data-day="1"]').exists()).toBe(true);
    expect(home.findAll('.day-group').map((d) => d.attributes('data-day'))).toEqual(['2024年06月01日']);
    // June has one day with records, so a second mark would be left over from July.
    expect(home.findAll('[data-test=signed]')).toHaveLength(1);
  });

  it('a tapped calendar day filters the list; a day without records shows 暂无数据', async () => {
    appService(replies());
    const home = await mountHome();
    await home.find('[data-test=mode-switch]').trigger('click');
    await flushPromises();
    expect(home.findAll('[data-test=signed]')).toHaveLength(2);
    await home.find('[data-test=calendar-toggle]').trigger('click');
    await home.find('[data-day="1"]').trigger('click');
    expect((home.vm as unknown as HomeVm).state.chooseDate).toBe('2024年07月01日');
    expect(home.findAll('.day-group').map((d) => d.attributes('data-day'))).toEqual(['2024年07月01日']);
    // No JULY group falls on the 2nd, so the filter leaves nothing, although the month itself has
    // records.
    await home.find('[data-day="2"]').trigger('click');
    expect(home.find('[data-test=no-data]').text()).toBe('暂无数据');
    // Leaving calendar mode lifts the day filter, so both July groups return.
    await home.find('[data-test=mode-switch]').trigger('click');
    expect(home.findAll('.day-group')).toHaveLength(2);
  });

  it('calendar mode turned on again opens on the day tapped last, the one the list shows', async () => {
    appService(replies());
    const home = await mountHome();
    await home.find('[data-test=mode-switch]').trigger('click');
    await flushPromises();
    await home.find('[data-test=calendar-toggle]').trigger('click');
    await home.find('[data-day="1"]').trigger('click');
    // The first click goes back to the list and the second enters the calendar again. The 1st must
    // survive both; resetting to today would select the 9th.
    await home.find('[data-test=mode-switch]').trigger('click');
    await home.find('[data-test=mode-switch]').trigger('click');
    await flushPromises();
    expect(home.find('.mark.chosen').text()).toBe('1');
    expect(home.findAll('.day-group').map((d) => d.attributes('data-day'))).toEqual(['2024年07月01日']);
  });
});

describe('Home records', () => {
  it('opening a record hands it over through the store', async () => {
    appService(replies());
    const home = await mountHome();
    await home.find('[data-record="41"] .record-remark').trigger('click');
    // The whole record is handed over unchanged, including the amount as the text "12.50"; the
    // query carries just the id, as text.
    expect(readStore('currentRecord', null)).toEqual(JULY[0]!.recordList[0]);
    expect(phone.events).toEqual(['open /pages/home/balance/recordDetail {"recordId":"41"}']);
  });

  it('deleting a row sends its id at once and reloads books and month', async () => {
    const sent = appService(replies({ DelBalanceRecord: ok() }));
    const home = await mountHome();
    sent.length = 0;
    await home.find('[data-record="41"] [data-test=row-delete]').trigger('click');
    await settle();
    // Both reloads come after the deletion has succeeded. The refused case below stops after the
    // first request.
    expect(sent.map((s) => s.action)).toEqual(['DelBalanceRecord', 'AccountBookList', 'AccountBookDetail']);
    expect(paramsOf(sent[0]!)).toEqual({ recordId: 41 });
  });

  it('a refused deletion leaves the row without a message', async () => {
    const sent = appService(replies({ DelBalanceRecord: refused('记录不存在') }));
    const home = await mountHome();
    sent.length = 0;
    await home.find('[data-record="41"] [data-test=row-delete]').trigger('click');
    await settle();
    expect(sent.map((s) => s.action)).toEqual(['DelBalanceRecord']);
    expect(home.find('[data-record="41"]').exists()).toBe(true);
    // Not even the refusal's own text is shown, so the list of phone events stays empty.
    expect(phone.events).toEqual([]);
  });

  it('a slow answer for the month left behind does not replace the new month', async () => {
    const slowJuly = deferred();
    let first = true;
    appService(
      replies({
        // Only the first request is held back; later ones are answered at once for the month they
        // ask for.
        AccountBookDetail: (p) => {
          if (first) {
            first = false;
            return slowJuly.reply();
          }
          return ok({ balanceList: p.targetDate === '2024-06' ? JUNE : JULY, balanceInfo: null });
        },
      }),
    );
    // With a stored book the month request leaves on mounting, so the held first answer is the one
    // for July.
    writeStore('bookId', 7);
    const home = await mountHome();
    (home.vm as unknown as { chooseMonth: (v: string) => void }).chooseMonth('2024-06');
    await settle();
    // July's answer is released after June has been shown. Taking answers in order of arrival
    // would put the July groups back under the June heading.
    slowJuly.release(ok({ balanceList: JULY, balanceInfo: { incomeAmount: 800, expendAmount: 12.5 } }));
    await settle();
    await flushPromises();
    expect(home.findAll('.day-group').map((d) => d.attributes('data-day'))).toEqual(['2024年06月01日']);
  });
});
