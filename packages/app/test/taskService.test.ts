import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addBalanceTask,
  balanceTaskList,
  enableBalanceTask,
  removeBalanceTask,
  scheduleLabel,
  updateBalanceTask,
  type TaskFormScreen,
  type TaskRecord,
} from '@/pages/home/balance/task';
import { localStore } from '@/utils/store';
import { appService, ok, outerRefusal, paramsOf, refused, settle, transportFailure } from './ledgerStandIn';

/**
 * vi.mock is lifted above the imports, so its factory can only reach state that is created just as
 * early through vi.hoisted.
 */
const phone = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('showLoading'),
  hideLoading: () => void phone.events.push('hideLoading'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  openScreen: (path: string) => void phone.events.push(`open ${path}`),
  randomId: () => 'ABC123',
}));

const task = (over: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 4,
  bookId: 3,
  amount: 30,
  remark: '房租',
  categoryId: 11,
  categoryName: '住房',
  categoryIcon: '/icons/house.svg',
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

/** The form as a new add screen holds it before anything is touched. */
const newForm = (over: Partial<TaskFormScreen> = {}): TaskFormScreen => ({
  amount: 0,
  repeat: 1,
  repeatMode: 3,
  repeatTime: 0,
  alwaysOpen: 1,
  endDate: '长期有效',
  balanceType: 1,
  remark: '',
  categoryId: 0,
  bookId: 3,
  taskId: 0,
  ...over,
});

/**
 * Drops the loading events, so an exact comparison covers only messages and navigation and does
 * not depend on how often the indicator is toggled.
 */
const notShown = (events: string[]) => events.filter((e) => e !== 'showLoading' && e !== 'hideLoading');

// Assigning a new array works because the mocks look up phone.events at call time; a mock holding
// the old array would record where no test looks.
beforeEach(() => {
  localStore.clear();
  phone.events = [];
});
afterEach(() => vi.unstubAllGlobals());

describe('schedule labels', () => {
  // Weekdays count from 0 for Sunday, and the number may also arrive as text. Days of the month
  // are zero-based, so 14 reads as the 15th and 30 as the 31st. A yearly time is already display
  // text, and a number there leaves the bare yearly label.
  it.each([
    [1, 0, '每天'],
    [2, 0, '每周星期日'],
    [2, 6, '每周星期六'],
    [2, '3', '每周星期三'],
    [3, 14, '每月15日'],
    [3, 30, '每月31日'],
    [4, '3月15日', '每年3月15日'],
    [4, 0, '每年'],
    [5, 0, ''],
  ])('mode %j time %j reads %j', (repeatMode, repeatTime, label) => {
    // The cast only satisfies the type checker: at run time mode 5 is still passed as 5 and must
    // give an empty label.
    expect(scheduleLabel({ repeatMode: repeatMode as 1, repeatTime })).toBe(label);
  });
});

describe('the task operations', () => {
  it('an untouched form is sent as it stands, in the order of the form', async () => {
    const sent = appService({ AddBalanceTask: refused('金额必须大于0') });
    await addBalanceTask(newForm());
    await settle();
    expect(sent[0]!.action).toBe('AddBalanceTask');
    const params = paramsOf(sent[0]!);
    // Key order is checked on its own because toEqual on objects ignores it. The form's taskId of
    // 0 must not be among the keys of an add.
    expect(Object.keys(params)).toEqual([
      'amount',
      'remark',
      'endDate',
      'categoryId',
      'bookId',
      'balanceType',
      'repeat',
      'repeatMode',
      'repeatTime',
      'alwaysOpen',
    ]);
    expect(params).toEqual({
      amount: 0,
      remark: '',
      endDate: '长期有效',
      categoryId: 0,
      bookId: 3,
      balanceType: 1,
      repeat: 1,
      repeatMode: 3,
      repeatTime: 0,
      alwaysOpen: 1,
    });
    expect(notShown(phone.events)).toEqual(['error 金额必须大于0']);
  });

  it('fields changed through the controls go as their texts, a yearly day as its text', async () => {
    const sent = appService({ UpdateBalanceTask: ok(task()) });
    await updateBalanceTask(
      newForm({
        amount: '12.5',
        repeatMode: '4',
        repeatTime: '2月29日',
        alwaysOpen: '0',
        endDate: '2025-01-31',
        balanceType: '2',
        categoryId: '',
        taskId: 4,
      }),
    );
    await settle();
    const params = paramsOf(sent[0]!);
    // A change carries taskId between bookId and balanceType; otherwise the order is that of an
    // add.
    expect(Object.keys(params)).toEqual([
      'amount',
      'remark',
      'endDate',
      'categoryId',
      'bookId',
      'taskId',
      'balanceType',
      'repeat',
      'repeatMode',
      'repeatTime',
      'alwaysOpen',
    ]);
    // Values must not be converted on the way: '12.5' stays text, and the emptied category goes as
    // '' rather than 0.
    expect(params).toMatchObject({
      amount: '12.5',
      repeatMode: '4',
      repeatTime: '2月29日',
      alwaysOpen: '0',
      endDate: '2025-01-31',
      balanceType: '2',
      categoryId: '',
      taskId: 4,
    });
  });

  it.each([
    ['add', addBalanceTask],
    ['change', updateBalanceTask],
  ])('a successful %s leaves the task manager as the only screen', async (_name, save) => {
    // Both actions get a reply so that one test body serves both rows of the table.
    appService({ AddBalanceTask: ok(task()), UpdateBalanceTask: ok(task()) });
    await save(newForm({ amount: '5', categoryId: 11, taskId: 4 }));
    await settle();
    expect(notShown(phone.events)).toEqual(['relaunch /pages/home/balance/balanceTaskManager']);
  });

  it.each([
    ['a refusal shows its message', refused('请选择支出分类'), 'error 请选择支出分类'],
    ['a transport failure shows the fixed text', transportFailure, 'error 请求失败，请稍后再试'],
    ['an outer refusal shows the fixed text', outerRefusal, 'error 请求失败，请稍后再试'],
  ])('saving: %s and stays', async (_name, reply, event) => {
    appService({ AddBalanceTask: reply });
    const form = newForm({ amount: '5' });
    await addBalanceTask(form);
    await settle();
    expect(notShown(phone.events)).toEqual([event]);
    expect(form.amount).toBe('5');
    // Only the presence of a hide is required, since the number of loading calls is not part of
    // what is tested here.
    expect(phone.events.filter((e) => e === 'hideLoading').length).toBeGreaterThan(0);
  });

  it('the list becomes the answer; a failure keeps the rows', async () => {
    const screen = { bookId: 3, taskList: [] as TaskRecord[] };
    const sent = appService({ BalanceTaskList: ok([task(), task({ id: 5 })]) });
    await balanceTaskList(screen);
    await settle();
    expect(paramsOf(sent[0]!)).toEqual({ bookId: 3 });
    expect(screen.taskList.map((t) => t.id)).toEqual([4, 5]);
    // The same screen is loaded again with a failing reply, so the two rows counted below can only
    // be those of the first load.
    appService({ BalanceTaskList: transportFailure });
    await balanceTaskList(screen);
    await settle();
    expect(screen.taskList).toHaveLength(2);
    expect(notShown(phone.events)).toEqual(['error 请求失败，请稍后再试']);
  });

  it.each([
    [0, ok(null), []],
    [1, refused('定时记账不存在或已删除'), ['error 定时记账不存在或已删除']],
  ] as const)('switching with status %d sends it and changes no row', async (status, reply, events) => {
    const screen = { bookId: 3, taskList: [task({ dataStatus: 1 })] };
    const sent = appService({ EnableBalanceTask: reply });
    await enableBalanceTask(screen, 4, status);
    await settle();
    expect(paramsOf(sent[0]!)).toEqual({ bookId: 3, taskId: 4, status });
    // The row starts at 1, so in the status 0 case a local update after the successful reply would
    // show up here as 0.
    expect(screen.taskList[0]!.dataStatus).toBe(1);
    expect(notShown(phone.events)).toEqual(events);
  });

  it('a deletion empties the list and reloads it; a refused one leaves the row', async () => {
    const sent = appService({ DelBalanceTask: ok(null), BalanceTaskList: ok([task({ id: 5 })]) });
    const screen = {
      bookId: 3,
      taskList: [task(), task({ id: 5 })],
      // The closure refers to screen before its initializer has finished, which is fine because it
      // runs only later, when the deletion asks for a reload.
      fetchTaskList: () => balanceTaskList(screen),
    };
    await removeBalanceTask(screen, 4);
    await settle();
    expect(sent.map((s) => s.action)).toEqual(['DelBalanceTask', 'BalanceTaskList']);
    expect(paramsOf(sent[0]!)).toEqual({ bookId: 3, taskId: 4 });
    // Row 5 comes from the reload's answer, which the action order above shows was requested after
    // the deletion.
    expect(screen.taskList.map((t) => t.id)).toEqual([5]);
    expect(phone.events.at(-1)).toBe('hideLoading');

    // Here the deletion of row 5 itself is refused, so finding it still listed shows that nothing
    // was removed ahead of the answer.
    appService({ DelBalanceTask: refused('定时记账不存在或已删除') });
    await removeBalanceTask(screen, 5);
    await settle();
    expect(screen.taskList.map((t) => t.id)).toEqual([5]);
  });
});
