/*
 * Mounts the screens that list, add and change budgets and checks their requests, stored values,
 * rendered text and navigation. The screens pass state to each other through the local store: the
 * list leaves the budget type and the chosen row there, and the add and detail screens pick them
 * up. Each test therefore fills the store and sets the service's answers before mounting, then
 * lets the work settle and compares. Categories are cached under a key that contains the book id,
 * so the stored book decides which cache a screen uses.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import AddBudget from '@/pages/home/budget/addBudget.vue';
import BudgetList from '@/pages/home/budget/budget.vue';
import BudgetDetail from '@/pages/home/budget/budgetDetail.vue';
import { localStore, readStore, writeStore } from '@/utils/store';
import { appService, ok, outerRefusal, paramsOf, refused, settle, transportFailure } from './ledgerStandIn';
import { categoryRecord as cat } from './categoryRecords';

vi.mock('@ionic/vue', () => import('./ledgerIonicStubs'));
// The chart itself is the renderer's business; the screen hands it the option, shown here as its title.
vi.mock('@/components/charts/EChart.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { option: { type: Object, required: true }, height: String },
    // The stub renders just the title text of the option, so a gauge can be read from the page
    // like any other text, for example 130.2%.
    setup: (props) => () =>
      h('span', { class: 'chart' }, String((props.option as { title: { text: string } }).title.text)),
  }),
}));
/**
 * Toasts and navigation share one log, so a test can also check their order, such as an error
 * before a relaunch.
 */
const phone = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  closeScreen: () => void phone.events.push('close'),
  // The animation and the query are written into the entry, so a wrong direction or a missing
  // parameter fails the comparison. Without a query the entry ends in {}.
  openScreen: (path: string, opts: { animation?: string; query?: Record<string, string> } = {}) =>
    void phone.events.push(`open ${path} ${opts.animation} ${JSON.stringify(opts.query ?? {})}`),
  randomId: () => 'ABC123',
}));

/**
 * The expected grid is 餐饮, 购物, 交通: the sort value 5 puts 购物 before 交通 with 9, 旧爱好 is switched off,
 * and 工资 is not an expenditure category. The list is deliberately not in display order, so a
 * screen that skips the sorting fails.
 */
const CATEGORIES = [
  cat(1, '餐饮', 1),
  cat(2, '交通', 1, 0, 9),
  cat(3, '旧爱好', 1, 1, 0),
  cat(4, '购物', 1, 0, 5),
  cat(5, '工资', 2),
];

/**
 * The ids differ by design: row 2 has recordId 1002 and categoryId 20. Sending the wrong one of
 * the three therefore shows up in the expected parameters.
 */
const row = (id: number, categoryName: string, amount: number, useAmount: number | null, extra = {}) => ({
  id,
  recordId: id + 1000,
  bookId: 7,
  budgetType: 1,
  categoryId: id * 10,
  categoryName,
  categoryIcon: `/icons/${id}.svg`,
  dataStatus: 0,
  amount,
  useAmount,
  ...extra,
});

/**
 * The totals agree with the rows: 100 + 16 + 0 is 116, 150 + 1 is 151, and 116 - 151 leaves -35.
 * The third row has a budget of 0 and a null spending, to cover both edge cases at once.
 */
const LIST = {
  budgetRecordList: [row(1, '餐饮', 100, 150), row(2, '交通', 16, 1), row(3, '购物', 0, null)],
  balanceInfo: { budgetAmount: 116, expendAmount: 151, surplusAmount: -35 },
};

const text = (screen: VueWrapper, sel: string) => screen.findAll(sel).map((x) => x.text());

/**
 * Presses the keys one after another and waits for the page to update after each, since a key can
 * depend on the text left by the one before.
 */
async function typeKeys(screen: VueWrapper, keys: string[]) {
  for (const key of keys) await screen.find(`[data-key="${key}"]`).trigger('click');
}

beforeEach(() => {
  // Only Date is faked; timers stay real, so code that waits on one still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 in this constructor, so 6 is July and the default month is 2024-07.
  vi.setSystemTime(new Date(2024, 6, 9, 10, 0, 0));
  localStore.clear();
  phone.events = [];
});
// The clock and stubbed globals go back to normal after each test, so neither reaches the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the budget list', () => {
  it('asks for the stored book, type and month and shows totals, rows and gauges as answered', async () => {
    writeStore('bookId', 7);
    writeStore('targetDate', '2024-05');
    const sent = appService({ BudgetList: ok(LIST) });
    const screen = mount(BudgetList);
    await settle();
    expect(sent.map((s) => [s.action, paramsOf(s)])).toEqual([
      ['BudgetList', { bookId: 7, budgetType: 1, targetDate: '2024-05' }],
    ]);
    expect(screen.find('[data-test=budget-type]').text()).toBe('月度预算');
    // Home may show another month than the current one; the list says which.
    expect(screen.find('[data-test=budget-period]').text()).toBe('2024年05月');
    const totals = screen.find('[data-test=budget-totals]').text();
    // All whitespace is removed first, because the label and its figure may be split over several
    // elements.
    for (const part of ['总预算', '剩余预算：-35', '本月预算：116', '本月支出：151'])
      expect(totals.replace(/\s+/g, '')).toContain(part);
    // 151 of 116 is 130.17…%, which rounds to 130.2%; the gauge of the totals is not capped at
    // 100% either.
    expect(screen.find('[data-test=totals-gauge]').text()).toBe('130.2%');
    expect(screen.findAll('[data-budget]').map((r) => r.attributes('data-budget'))).toEqual([
      '餐饮',
      '交通',
      '购物',
    ]);
    expect(text(screen, '[data-test=row-amount]')).toEqual(['100', '16', '0']);
    // A null spending shows as 0, with a gauge of 0%.
    expect(text(screen, '[data-test=row-use]')).toEqual(['150', '1', '0']);
    expect(text(screen, '[data-test=row-gauge]')).toEqual(['150%', '6.3%', '0%']);
    expect(screen.find('[data-test=no-data]').exists()).toBe(false);
    // The list is stored with its computed gauge data, not as the service sent it: the null
    // spending has become 0, and only the row with 150 of 100 is red.
    const stored = readStore<{ useAmount: number; arcbarData: { series: { color: string }[] } }[]>(
      'budgetList',
      [],
    );
    expect(stored.map((r) => [r.useAmount, r.arcbarData.series[0]!.color])).toEqual([
      [150, '#de5f5d'],
      [1, '#FECE12'],
      [0, '#FECE12'],
    ]);
  });

  it('starts on book 1, the monthly budgets and the current month when the store holds none', async () => {
    // Nothing is written to the store beforehand, so all three parameters have to come from the
    // screen's defaults and the faked clock.
    const sent = appService({ BudgetList: ok(LIST) });
    mount(BudgetList);
    await settle();
    expect(paramsOf(sent[0]!)).toEqual({ bookId: 1, budgetType: 1, targetDate: '2024-07' });
  });

  it('switches to the year budgets, stores the type and keeps the month; the next opening starts there', async () => {
    writeStore('targetDate', '2024-05');
    const sent = appService({ BudgetList: ok(LIST) });
    const screen = mount(BudgetList);
    await settle();
    await screen.find('[data-test=budget-type]').trigger('click');
    await screen.find('[data-type="2"]').trigger('click');
    await settle();
    expect(readStore('budgetType', 0)).toBe(2);
    // The month is still sent with type 2, although the heading now shows only the year.
    expect(paramsOf(sent[1]!)).toEqual({ bookId: 1, budgetType: 2, targetDate: '2024-05' });
    expect(screen.find('[data-test=budget-type]').text()).toBe('年度预算');
    expect(screen.find('[data-test=budget-period]').text()).toBe('2024年');
    const totals = screen.find('[data-test=budget-totals]').text().replace(/\s+/g, '');
    expect(totals).toContain('本年预算：116');
    expect(totals).toContain('本年支出：151');
    // The first screen is removed so that the second can learn of the year type only from the
    // store.
    screen.unmount();

    const again = mount(BudgetList);
    await settle();
    expect(paramsOf(sent[2]!).budgetType).toBe(2);
    expect(again.find('[data-test=budget-type]').text()).toBe('年度预算');
  });

  // A missing list must be treated like an empty one. The second case has a surplus of 40, which
  // proves that the totals are taken from the answer even when there are no rows.
  it.each([
    [
      'an empty list',
      { budgetRecordList: [], balanceInfo: { budgetAmount: 0, expendAmount: 0, surplusAmount: 0 } },
      '0',
    ],
    [
      'an answer without a list',
      { balanceInfo: { budgetAmount: 50, expendAmount: 10, surplusAmount: 40 } },
      '40',
    ],
  ])('shows 暂无数据 for %s while the totals show the service’s figures', async (_n, data, surplus) => {
    appService({ BudgetList: ok(data) });
    const screen = mount(BudgetList);
    await settle();
    expect(screen.find('[data-test=no-data]').text()).toBe('暂无数据');
    expect(screen.find('[data-test=surplus]').text()).toBe(surplus);
  });

  // Only a failed call and an outer refusal produce a toast; a refusal with another code stays
  // silent. In all three cases the old rows and totals remain.
  it.each([
    ['a failed call', transportFailure, ['error 获取信息失败，请稍后再试']],
    ['a refusal in the outer answer', outerRefusal, ['error 获取信息失败，请稍后再试']],
    ['another code', refused('请求参数有误'), []],
  ])('keeps what it showed after %s', async (_n, second, events) => {
    let answer: unknown = ok(LIST);
    // The reply is a function, so it reads the variable at each request: the first load gets the
    // list, and after the reassignment the switch to the year type gets the failing answer.
    appService({ BudgetList: () => answer as never });
    const screen = mount(BudgetList);
    await settle();
    answer = second;
    await screen.find('[data-test=budget-type]').trigger('click');
    await screen.find('[data-type="2"]').trigger('click');
    await settle();
    expect(phone.events).toEqual(events);
    expect(screen.findAll('[data-budget]')).toHaveLength(3);
    expect(screen.find('[data-test=surplus]').text()).toBe('-35');
  });

  it('deletes by the budget’s id at once and relaunches the list alone', async () => {
    const sent = appService({ BudgetList: ok(LIST), DelBudget: ok() });
    const screen = mount(BudgetList);
    await settle();
    await screen.findAll('[data-test=budget-delete]')[1]!.trigger('click');
    await settle();
    // Button 1 belongs to the second row, and the request carries its id 2, not its recordId 1002
    // or its categoryId 20.
    expect(paramsOf(sent[1]!)).toEqual({ budgetId: 2 });
    expect(phone.events).toEqual(['relaunch /pages/home/budget/budget']);
  });

  it.each([
    ['refused', refused('预算不存在或已删除')],
    ['failed', transportFailure],
  ])('leaves the row and says nothing when the deletion is %s', async (_n, reply) => {
    // With neither a toast nor a relaunch, the unchanged three rows are the only sign that the
    // deletion did not go through.
    appService({ BudgetList: ok(LIST), DelBudget: reply });
    const screen = mount(BudgetList);
    await settle();
    await screen.findAll('[data-test=budget-delete]')[0]!.trigger('click');
    await settle();
    expect(phone.events).toEqual([]);
    expect(screen.findAll('[data-budget]')).toHaveLength(3);
  });

  it('hands the whole row to the detail screen, and opens the category bill and the add screen', async () => {
    writeStore('targetDate', '2024-05');
    appService({ BudgetList: ok(LIST) });
    const screen = mount(BudgetList);
    await settle();
    await screen.findAll('[data-test=budget-edit]')[1]!.trigger('click');
    // The route carries only the recordId; the detail screen gets its data from currentBudget in
    // the store. The row has to be written there when the edit button is clicked, gauge options
    // included.
    const handed = readStore<{ id: number; arcbarOpt: { title: { name: string } } } | null>(
      'currentBudget',
      null,
    );
    expect(handed).toMatchObject({ id: 2, recordId: 1002, categoryName: '交通', useAmount: 1 });
    expect(handed?.arcbarOpt.title.name).toBe('6.3%');
    await screen.findAll('[data-test=budget-body]')[0]!.trigger('click');
    await screen.find('[data-test=add-budget]').trigger('click');
    expect(phone.events).toEqual([
      'open /pages/home/budget/budgetDetail slide-in-bottom {"recordId":"1002"}',
      'open /pages/home/bill/categoryBill slide-in-right {"categoryId":"10","targetDate":"2024-05"}',
      'open /pages/home/budget/addBudget slide-in-bottom {}',
    ]);
    expect(screen.find('[data-test=add-budget]').text()).toBe('+添加分类预算');
  });
});

/**
 * Reads the names offered in the grid in page order, so comparing with an array checks the sorting
 * as well as the filtering.
 */
const gridNames = (screen: VueWrapper) =>
  screen.findAll('[data-test=budget-categories] [data-category]').map((c) => c.attributes('data-category'));
/**
 * Returns a list and not a single name, so two categories marked at the same time would fail the
 * comparison.
 */
const chosen = (screen: VueWrapper) =>
  screen.findAll('[data-category].chosen').map((c) => c.attributes('data-category'));

describe('adding a budget', () => {
  it('offers the cached enabled expenditure categories in order, without a request', async () => {
    writeStore('bookId', 7);
    writeStore('categoryList_7', CATEGORIES);
    // No answers are set up, and the empty list of requests confirms that a filled cache is
    // enough.
    const sent = appService({});
    const screen = mount(AddBudget);
    await flushPromises();
    expect(sent).toEqual([]);
    expect(gridNames(screen)).toEqual(['餐饮', '购物', '交通']);
    expect(screen.find('[data-test=keyboard]').exists()).toBe(false);
  });

  it('fetches an empty cache with the token and the book, and keeps it under that book', async () => {
    writeStore('bookId', 7);
    writeStore('token', 'tk');
    const sent = appService({ CategoryList: ok(CATEGORIES) });
    const screen = mount(AddBudget);
    await settle();
    expect(sent.map((s) => [s.action, paramsOf(s)])).toEqual([['CategoryList', { token: 'tk', bookId: 7 }]]);
    expect(readStore('categoryList_7', [])).toEqual(CATEGORIES);
    expect(gridNames(screen)).toEqual(['餐饮', '购物', '交通']);
    // The second mount finds the categories under categoryList_7, so the number of requests stays
    // at one.
    screen.unmount();
    mount(AddBudget);
    await settle();
    expect(sent).toHaveLength(1);
  });

  // A failed call shows a toast, while a refusal and an empty answer say nothing. Without a
  // category there is no keyboard either, so cancelling must still work as the way out.
  it.each([
    ['fails', transportFailure, ['error 获取分类信息失败，请稍后再试']],
    ['is refused', refused('账本不存在或已删除'), []],
    ['answers no categories', ok([]), []],
  ])('leaves only 取消 when the category list %s', async (_n, reply, events) => {
    appService({ CategoryList: reply });
    const screen = mount(AddBudget);
    await settle();
    expect(phone.events).toEqual(events);
    expect(gridNames(screen)).toEqual([]);
    expect(screen.find('[data-test=keyboard]').exists()).toBe(false);
    await screen.find('[data-test=budget-cancel]').trigger('click');
    expect(phone.events).toEqual([...events, 'close']);
  });

  it.each([
    ['the type the list showed', 2, 2, '年度预算'],
    ['the default type with none stored', null, 1, '月度预算'],
  ])('sends the keyboard’s text with %s and relaunches the list', async (_n, stored, budgetType, tag) => {
    writeStore('bookId', 7);
    writeStore('categoryList_7', CATEGORIES);
    // With null the key is left out of the store altogether, which makes the screen fall back to
    // type 1.
    if (stored !== null) writeStore('budgetType', stored);
    const sent = appService({ AddBudget: ok({ id: 9 }) });
    const screen = mount(AddBudget);
    await flushPromises();
    expect(screen.find('[data-test=budget-type-tag]').text()).toBe(tag);
    await screen.find('[data-category="交通"]').trigger('click');
    expect(screen.find('[data-test=keyboard]').exists()).toBe(true);
    // The budget keyboard offers neither a day nor a note.
    expect(screen.find('[data-key="日期"]').exists()).toBe(false);
    expect(screen.find('[data-test=keyboard-remark]').exists()).toBe(false);
    // A second choice replaces the first, and the request below must carry categoryId 1 for 餐饮,
    // not 2 for 交通.
    await screen.find('[data-category="餐饮"]').trigger('click');
    expect(chosen(screen)).toEqual(['餐饮']);
    // Finishing without a digit sends the text 0: the amount goes out as a string, just as the
    // keyboard shows it, and a budget of zero is not held back.
    await typeKeys(screen, ['完成']);
    await settle();
    expect(paramsOf(sent[0]!)).toEqual({ amount: '0', categoryId: 1, bookId: 7, balanceType: 1, budgetType });
    expect(phone.events).toEqual(['relaunch /pages/home/budget/budget']);
  });

  it.each([
    ['refused', refused('该分类已设置预算'), 'error 该分类已设置预算'],
    ['failed', transportFailure, 'error 请求失败，请稍后再试'],
  ])('stays with choice and amount when saving is %s', async (_n, reply, event) => {
    // No book is stored here, so the screen works with book 1 and reads its cache from
    // categoryList_1.
    writeStore('categoryList_1', CATEGORIES);
    appService({ AddBudget: reply });
    const screen = mount(AddBudget);
    await flushPromises();
    await screen.find('[data-category="购物"]').trigger('click');
    await typeKeys(screen, ['5', '.', '完成']);
    await settle();
    expect(phone.events).toEqual([event]);
    expect(chosen(screen)).toEqual(['购物']);
    // The unfinished amount keeps its trailing point, so a failed save neither resets nor tidies
    // what was typed.
    expect(screen.find('[data-test=keyboard-amount]').text()).toBe('5.');
  });
});

describe('changing a budget', () => {
  // Builds the row as the list would store it. The categoryId given replaces the 40 that row
  // derives from id 4, so each test can choose an enabled or a switched-off category.
  const budget = (categoryId: number) => ({
    ...row(4, '旧爱好', 88.5, 3),
    categoryId,
    arcbarData: {},
    arcbarOpt: {},
  });

  it('shows the budget’s switched-off category last and marked until another is chosen', async () => {
    // The row itself names book 7, but no book is stored, so the categories are found under book
    // 1: the stored selection picks the cache, not the row.
    writeStore('categoryList_1', CATEGORIES);
    writeStore('currentBudget', budget(3));
    const screen = mount(BudgetDetail);
    await flushPromises();
    expect(gridNames(screen)).toEqual(['餐饮', '购物', '交通', '旧爱好']);
    expect(chosen(screen)).toEqual(['旧爱好']);
    expect(screen.find('[data-test=keyboard-amount]').text()).toBe('88.5');
    expect(screen.find('[data-test=budget-type-tag]').text()).toBe('月度预算');
    await screen.find('[data-category="购物"]').trigger('click');
    // The switched-off category is offered only while it is the current choice; once 购物 is chosen
    // it leaves the grid and cannot be picked again.
    expect(gridNames(screen)).toEqual(['餐饮', '购物', '交通']);
    expect(chosen(screen)).toEqual(['购物']);
  });

  it('sends the unchanged amount as text, its own category and its id as budgetId', async () => {
    writeStore('categoryList_1', CATEGORIES);
    writeStore('currentBudget', budget(2));
    const sent = appService({ UpdateBudget: ok({ id: 4 }) });
    const screen = mount(BudgetDetail);
    await flushPromises();
    await typeKeys(screen, ['完成']);
    await settle();
    // The number 88.5 from the row is sent as text. The budget is identified by its id 4 and not
    // by recordId 1004, and neither book nor type goes along with an update.
    expect(paramsOf(sent[0]!)).toEqual({ amount: '88.5', categoryId: 2, budgetId: 4 });
    expect(phone.events).toEqual(['relaunch /pages/home/budget/budget']);
  });

  it.each([
    ['refused', refused('该分类已设置预算'), 'error 该分类已设置预算'],
    ['failed', transportFailure, 'error 请求失败，请稍后再试'],
  ])('stays when saving is %s', async (_n, reply, event) => {
    writeStore('categoryList_1', CATEGORIES);
    writeStore('currentBudget', budget(2));
    appService({ UpdateBudget: reply });
    const screen = mount(BudgetDetail);
    await flushPromises();
    // Deleting one character from 88.5 leaves 88. with its point, and that edited text must still
    // be on the keyboard after the failed save.
    await typeKeys(screen, ['backspace', '完成']);
    await settle();
    expect(phone.events).toEqual([event]);
    expect(screen.find('[data-test=keyboard-amount]').text()).toBe('88.');
  });

  it('fetches the categories of the book when none are cached and keeps them under its key', async () => {
    writeStore('bookId', 7);
    writeStore('currentBudget', budget(1));
    const sent = appService({ CategoryList: ok(CATEGORIES) });
    const screen = mount(BudgetDetail);
    await settle();
    // With no token stored the parameter is sent as an empty text and not left out.
    expect(paramsOf(sent[0]!)).toEqual({ token: '', bookId: 7 });
    expect(readStore('categoryList_7', [])).toEqual(CATEGORIES);
    expect(chosen(screen)).toEqual(['餐饮']);
  });

  it('says the budget is gone and goes to the list when opened without one', async () => {
    const sent = appService({});
    mount(BudgetDetail);
    await settle();
    expect(sent).toEqual([]);
    // The message is logged before the relaunch. No answers are set up, because the screen must
    // turn back before it asks for any categories.
    expect(phone.events).toEqual(['error 预算不存在或已删除', 'relaunch /pages/home/budget/budget']);
  });
});
