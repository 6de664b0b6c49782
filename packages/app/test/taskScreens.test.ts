/*
 * Tests the task list, the add and edit screens and the month-day picker through their rendered
 * controls. The service is replaced by canned replies that record each request, and the platform
 * calls go into one event log, so a test can compare what was sent and where the screen went, in
 * order. The screens take the book, the categories and the task being edited from the local store,
 * so a test fills the store before it mounts. The Ionic picker and toggle become plain elements
 * that emit the same change events.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import QmMonthDatePicker from '@/components/qm-month-date-picker.vue';
import AddBalanceTask from '@/pages/home/balance/addBalanceTask.vue';
import BalanceTaskManager from '@/pages/home/balance/balanceTaskManager.vue';
import EditBalanceTask from '@/pages/home/balance/editBalanceTask.vue';
import type { TaskRecord } from '@/pages/home/balance/task';
import { localStore, readStore, writeStore } from '@/utils/store';
import { appService, ok, paramsOf, refused, settle } from './ledgerStandIn';
import { categoryRecord as cat } from './categoryRecords';

vi.mock('@ionic/vue', async () => {
  // Imported inside the factory because vi.mock runs ahead of the file's own imports.
  const stubs = await import('./ledgerIonicStubs');
  const tag = (name: string) =>
    defineComponent({
      setup:
        (_p, { slots }) =>
        () =>
          h(name, slots.default?.()),
    });
  return {
    ...stubs,
    IonPicker: tag('div'),
    IonPickerColumnOption: tag('span'),
    // A column moved by the user is an ionChange with the new position.
    IonPickerColumn: defineComponent({
      props: { value: Number },
      emits: ['ionChange'],
      setup:
        (props, { slots, emit }) =>
        () =>
          h(
            'div',
            {
              'data-test': 'column',
              'data-value': props.value,
              // Listens for a DOM event named move, sent by moveColumn, and passes its detail on
              // in the shape of Ionic's own event.
              onMove: (e: CustomEvent<number>) => emit('ionChange', { detail: { value: e.detail } }),
            },
            slots.default?.(),
          ),
    }),
    IonToggle: defineComponent({
      props: { checked: Boolean },
      emits: ['ionChange'],
      setup:
        (props, { emit }) =>
        () =>
          h('input', {
            type: 'checkbox',
            'data-test': 'task-switch',
            checked: props.checked,
            // Reads the checked state from the input itself, so it passes on the user's new
            // setting and not the prop, which still holds the old one.
            onChange: (e: Event) =>
              emit('ionChange', { detail: { checked: (e.target as HTMLInputElement).checked } }),
          }),
    }),
  };
});
/**
 * Toasts and navigation share one list, so their order relative to each other can be checked as
 * well.
 */
const phone = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  openScreen: (path: string) => void phone.events.push(`open ${path}`),
  closeScreen: () => void phone.events.push('close'),
  randomId: () => 'ABC123',
}));

/**
 * The third argument separates the two balance types. The entries with a fourth argument, 旧爱好 and
 * 旧收入, must never turn up in the grids checked below.
 */
const CATEGORIES = [
  cat(1, '餐饮', 1),
  cat(2, '交通', 1),
  cat(3, '旧爱好', 1, 1),
  cat(4, '工资', 2),
  cat(5, '旧收入', 2, 1),
];

/**
 * A complete monthly expense record; a test overrides just the fields it is about, and the spread
 * comes last so that they win.
 */
const task = (over: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 4,
  bookId: 3,
  amount: 30,
  remark: '房租',
  categoryId: 1,
  categoryName: '餐饮',
  categoryIcon: '/icons/1.svg',
  balanceType: 1,
  needRepeat: 1,
  repeatMode: 3,
  repeatTime: 0,
  alwaysOpen: 1,
  endDate: '长期有效',
  dataStatus: 0,
  createTime: '2024-06-15 10:00:00',
  ...over,
});

/**
 * The names in the order they are shown, so comparing lists checks the order as well as the
 * choice.
 */
const grid = (screen: VueWrapper) =>
  screen.findAll('[data-category]').map((c) => c.attributes('data-category'));

async function moveColumn(wrapper: VueWrapper, column: number, position: number) {
  // Columns count from 0 in the order of rendering, and position is the index in the column, not
  // the value shown there.
  const el = wrapper.findAll('[data-test="column"]')[column]!.element;
  el.dispatchEvent(new CustomEvent('move', { detail: position }));
  await flushPromises();
}

beforeEach(() => {
  localStore.clear();
  phone.events = [];
  writeStore('bookId', 3);
  // The cache key ends in the book id, so this list serves book 3 alone and the editor needs no
  // request for it.
  writeStore('categoryList_3', CATEGORIES);
});
afterEach(() => {
  // The picker tests fake the date, and a fixed date left behind would leak into later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the task manager', () => {
  // repeatTime depends on the mode. Weekly it counts days from Sunday as 0, so 6 is 星期六; monthly
  // it is the day less one, so 14 reads 15日; yearly it is the text itself.
  it.each([
    [{ repeatMode: 2, repeatTime: 0 }, '记录时间：每周星期日'],
    [{ repeatMode: 2, repeatTime: 6 }, '记录时间：每周星期六'],
    [{ repeatMode: 3, repeatTime: 14 }, '记录时间：每月15日'],
    [{ repeatMode: 4, repeatTime: '3月15日' }, '记录时间：每年3月15日'],
  ] as const)('a row of %j reads %s', async (rule, line) => {
    appService({ BalanceTaskList: ok([task(rule)]) });
    const screen = mount(BalanceTaskManager);
    await settle();
    expect(screen.find('[data-test="task-schedule"]').text()).toBe(line);
    expect(screen.find('[data-test="task-end"]').text()).toBe('截止时间：长期有效');
    expect(screen.find('[data-test="task-amount"]').text()).toBe('支出金额：30');
  });

  it('shows the limit of the signed-in user, blank without one, and an empty list as 暂无数据', async () => {
    appService({ BalanceTaskList: ok([]) });
    writeStore('userInfo', { taskLimit: 10 });
    const screen = mount(BalanceTaskManager);
    await settle();
    expect(screen.find('[data-test="task-limit"]').text()).toBe('当前账户最多可创建10条定时记账');
    expect(screen.find('[data-test="no-data"]').text()).toBe('暂无数据');
    expect(screen.findAll('[data-task]')).toHaveLength(0);
    // Clearing the store also drops the book id, so it is written again and the user info is the
    // one thing missing.
    localStore.clear();
    writeStore('bookId', 3);
    const bare = mount(BalanceTaskManager);
    await settle();
    expect(bare.find('[data-test="task-limit"]').text()).toBe('当前账户最多可创建条定时记账');
  });

  it('an income row, a switch, a delete without question and a tap that opens the editor', async () => {
    // dataStatus 1 is a task that is switched off, which is why the switch starts unchecked.
    const income = task({ id: 9, balanceType: 2, amount: 8000, dataStatus: 1 });
    const sent = appService({
      BalanceTaskList: ok([income]),
      EnableBalanceTask: refused('系统繁忙，请稍后再试'),
      DelBalanceTask: ok(null),
    });
    const screen = mount(BalanceTaskManager);
    await settle();
    expect(screen.find('[data-test="task-amount"]').text()).toBe('收入金额：8000');
    const toggle = screen.find('[data-test="task-switch"]');
    expect((toggle.element as HTMLInputElement).checked).toBe(false);
    // Sets the box and fires its change event, as a user's tap would.
    await toggle.setValue(true);
    await settle();
    // The values run opposite to a boolean: switching the task on sends status 0.
    expect(paramsOf(sent.at(-1)!)).toEqual({ bookId: 3, taskId: 9, status: 0 });
    // refused: the switch shows the user's setting, the toast the only sign
    expect((screen.find('[data-test="task-switch"]').element as HTMLInputElement).checked).toBe(true);
    expect(phone.events).toEqual(['error 系统繁忙，请稍后再试']);

    // The whole record is handed over through the store, as the editor reads it from there and the
    // path carries no id.
    await screen.find('[data-test="task-end"]').trigger('click');
    expect(readStore('currentTaskRecord', null)).toEqual(income);
    expect(phone.events.at(-1)).toBe('open /pages/home/balance/editBalanceTask');

    await screen.find('[data-test="task-delete"]').trigger('click');
    await settle();
    // The refused switch does not fetch the list again, whereas the delete is followed by a new
    // BalanceTaskList.
    expect(sent.map((s) => s.action)).toEqual([
      'BalanceTaskList',
      'EnableBalanceTask',
      'DelBalanceTask',
      'BalanceTaskList',
    ]);
  });
});

describe('the task editor', () => {
  it('opens on the defaults: monthly on 1日, every category of the book cached, no request', async () => {
    // The refusal matters only for the submit at the end; opening the screen must not send
    // anything.
    const sent = appService({ AddBalanceTask: refused('金额必须大于0') });
    const screen = mount(AddBalanceTask);
    await flushPromises();
    expect(sent).toHaveLength(0);
    expect(screen.find('[data-test="repeat-time"]').text()).toBe('1日');
    expect(screen.find('[data-test="repeat-mode-3"]').attributes('aria-checked')).toBe('true');
    expect(grid(screen)).toEqual(['餐饮', '交通']);
    expect(screen.find('[data-test="task-submit"]').text()).toBe('+添加');
    await screen.find('[data-test="task-submit"]').trigger('click');
    await settle();
    // An untouched form is sent as it is, with amount 0 and no category chosen, and it is the
    // service that refuses it. The day shown as 1日 goes out as 0.
    expect(paramsOf(sent[0]!)).toMatchObject({ amount: 0, categoryId: 0, repeatMode: 3, repeatTime: 0 });
    expect(phone.events).toEqual(['error 金额必须大于0']);
  });

  it('fetches the categories once when the cache is empty', async () => {
    localStore.clear();
    writeStore('bookId', 3);
    const sent = appService({ CategoryList: ok(CATEGORIES) });
    const screen = mount(AddBalanceTask);
    await settle();
    // One request, although the grid needs the list as well; the two entries with a fourth
    // argument are left out here too.
    expect(sent.map((s) => s.action)).toEqual(['CategoryList']);
    expect(grid(screen)).toEqual(['餐饮', '交通']);
  });

  it('modes, end, type and note change as the controls say and go as texts', async () => {
    const sent = appService({ AddBalanceTask: refused('x') });
    const screen = mount(AddBalanceTask);
    await flushPromises();
    await screen.find('[data-test="repeat-mode-2"]').trigger('click');
    expect(screen.find('[data-test="repeat-time"]').text()).toBe('星期日');
    await screen.find('[data-test="repeat-time"]').trigger('click');
    // Position 3 counted from Sunday is 星期三.
    await moveColumn(screen, 0, 3);
    await screen.find('[data-test="wheel-confirm"]').trigger('click');
    expect(screen.find('[data-test="repeat-time"]').text()).toBe('星期三');
    // Changing the mode drops the weekday just chosen: the yearly line asks for a date, and
    // repeatTime goes out as 0 instead of 3.
    await screen.find('[data-test="repeat-mode-4"]').trigger('click');
    expect(screen.find('[data-test="month-day-line"]').text()).toBe('请选择时间');
    // With always-open off the end date line appears, still holding 长期有效, and switching back on
    // hides it again.
    await screen.find('[data-test="always-open-0"]').trigger('click');
    expect(screen.find('[data-test="end-date"]').text()).toBe('长期有效');
    await screen.find('[data-test="always-open-1"]').trigger('click');
    expect(screen.find('[data-test="end-date"]').exists()).toBe(false);
    // Chosen to be lost: the change to type 2 replaces the grid and clears the category, so
    // categoryId is sent blank.
    await screen.find('[data-category="餐饮"]').trigger('click');
    await screen.find('[data-test="balance-type-2"]').trigger('click');
    expect(grid(screen)).toEqual(['工资']);
    await screen.find('[data-test="task-amount"]').setValue('12.5');
    await screen.find('[data-test="task-remark"]').setValue('工资');
    expect(screen.find('[data-test="task-remark"]').attributes('maxlength')).toBe('5');
    await screen.find('[data-test="task-submit"]').trigger('click');
    await settle();
    // Values picked from the controls arrive as texts, such as '2' and '4', while those never
    // touched, such as bookId and repeat, keep their numbers.
    expect(paramsOf(sent[0]!)).toEqual({
      amount: '12.5',
      remark: '工资',
      endDate: '长期有效',
      categoryId: '',
      bookId: 3,
      balanceType: '2',
      repeat: 1,
      repeatMode: '4',
      repeatTime: 0,
      alwaysOpen: '1',
    });
  });

  it('edits an income task: its values, 收入 chosen, its category marked, sent back unchanged', async () => {
    const stored = task({
      id: 9,
      balanceType: 2,
      categoryId: 4,
      amount: 8000,
      remark: '工资',
      repeatMode: 4,
      repeatTime: '3月15日',
      alwaysOpen: 0,
      endDate: '2030-12-31',
    });
    // Has to be stored before mounting, because the editor reads the task as it opens.
    writeStore('currentTaskRecord', stored);
    const sent = appService({ UpdateBalanceTask: ok(stored) });
    const screen = mount(EditBalanceTask);
    await flushPromises();
    expect(screen.find('[data-test="balance-type-2"]').attributes('aria-checked')).toBe('true');
    expect(screen.find('[data-category="工资"]').classes()).toContain('chosen');
    expect(screen.find('[data-test="month-day-line"]').text()).toBe('3月15日');
    expect(screen.find('[data-test="end-date"]').text()).toBe('2030-12-31');
    expect((screen.find('[data-test="task-amount"]').element as HTMLInputElement).value).toBe('8000');
    expect(screen.find('[data-test="task-submit"]').text()).toBe('保存');
    await screen.find('[data-test="task-submit"]').trigger('click');
    await settle();
    // Nothing was touched, so the numbers stay numbers, unlike on the add screen after its
    // controls were used. The record's id goes out as taskId and its needRepeat as repeat.
    expect(paramsOf(sent[0]!)).toEqual({
      amount: 8000,
      remark: '工资',
      endDate: '2030-12-31',
      categoryId: 4,
      bookId: 3,
      taskId: 9,
      balanceType: 2,
      repeat: 1,
      repeatMode: 4,
      repeatTime: '3月15日',
      alwaysOpen: 0,
    });
    // A saved task leads to a relaunch of the manager, not to a closed screen.
    expect(phone.events).toEqual(['relaunch /pages/home/balance/balanceTaskManager']);
  });

  it('a yearly task saved without a day reads 请选择时间', async () => {
    // A repeatTime of 0 is a real day in the weekly and monthly modes, but in the yearly mode it
    // means that no date was chosen.
    writeStore('currentTaskRecord', task({ repeatMode: 4, repeatTime: 0 }));
    const screen = mount(EditBalanceTask);
    await flushPromises();
    expect(screen.find('[data-test="month-day-line"]').text()).toBe('请选择时间');
  });

  it('opened without a task says so and goes to the task manager', async () => {
    // beforeEach cleared the store, so there is no currentTaskRecord to edit.
    mount(EditBalanceTask);
    await flushPromises();
    expect(phone.events).toEqual([
      'error 定时记账不存在或已删除',
      'relaunch /pages/home/balance/balanceTaskManager',
    ]);
  });
});

describe('the month-day picker', () => {
  // The second list of pickerRange holds the day names; its length is read from the state because
  // the day column follows the chosen month.
  const dayCount = (picker: VueWrapper) =>
    (picker.vm as unknown as { state: { pickerRange: [string[], string[]] } }).state.pickerRange[1].length;

  async function openPicker(year: number) {
    // Only Date is faked. The real timers keep running, so flushPromises in moveColumn can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so this is June 1 of the given year.
    vi.setSystemTime(new Date(year, 5, 1));
    const events: string[] = [];
    const picker = mount(QmMonthDatePicker, { props: { onDateSelected: (t: string) => events.push(t) } });
    await picker.find('[data-test="month-day-line"]').trigger('click');
    return { picker, events };
  }

  it('confirming without moving yields 1月1日', async () => {
    const { picker, events } = await openPicker(2024);
    expect(picker.find('[data-test="month-day-line"]').text()).toBe('请选择时间');
    await picker.find('[data-test="month-day-confirm"]').trigger('click');
    // The columns start at January 1 and not at the current day, which is June 1 in these tests.
    expect(events).toEqual(['1月1日']);
    expect(picker.find('[data-test="month-day-line"]').text()).toBe('1月1日');
  });

  it('moving from January 31 to April lands on 30 with 30 names', async () => {
    const { picker, events } = await openPicker(2024);
    // Position 30 is the 31st and position 3 is April. As April has 30 days, the day is pulled
    // back to the last one instead of pointing past the end of the column.
    await moveColumn(picker, 1, 30);
    await moveColumn(picker, 0, 3);
    expect(dayCount(picker)).toBe(30);
    await picker.find('[data-test="month-day-confirm"]').trigger('click');
    expect(events).toEqual(['4月30日']);
  });

  // The number of days in February comes from the current year, so the same two moves end on the
  // 29th in 2024 and on the 28th in 2025.
  it.each([
    [2024, 29, '2月29日'],
    [2025, 28, '2月28日'],
  ])('February of %d offers %d days', async (year, count, last) => {
    const { picker, events } = await openPicker(year);
    await moveColumn(picker, 1, 30);
    await moveColumn(picker, 0, 1);
    expect(dayCount(picker)).toBe(count);
    await picker.find('[data-test="month-day-confirm"]').trigger('click');
    expect(events).toEqual([last]);
  });

  it('initPicker shows the text and leaves the columns at January 1', async () => {
    const { picker, events } = await openPicker(2024);
    // Sets the line of text alone. The columns stay at 0 and 0, so confirming straight away
    // reports 1月1日 and not the 6月1日 on display.
    (picker.vm as unknown as { initPicker: (t: string) => void }).initPicker('6月1日');
    await flushPromises();
    expect(picker.find('[data-test="month-day-line"]').text()).toBe('6月1日');
    expect(picker.findAll('[data-test="column"]').map((c) => c.attributes('data-value'))).toEqual(['0', '0']);
    await picker.find('[data-test="month-day-confirm"]').trigger('click');
    expect(events).toEqual(['1月1日']);
  });
});
