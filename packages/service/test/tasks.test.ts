import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { categoryHasTasks } from '../src/store/tasks.js';
import { asUsers, type User } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

interface Task {
  id: number;
  bookId: number;
  amount: number;
  remark: string;
  categoryId: number;
  categoryName: string;
  categoryIcon: string;
  balanceType: number;
  needRepeat: number;
  repeatMode: number;
  repeatTime: number | string;
  alwaysOpen: number;
  endDate: string;
  dataStatus: number;
}

let svc: TestService;
let alice: User;
let bob: User;

const { register, call, categoryNamed } = asUsers(() => svc);
const categoryId = async (...args: Parameters<typeof categoryNamed>) => (await categoryNamed(...args)).id;

/** The form as the add screen sends it after the user filled it in. */
async function form(user: User, p: Record<string, unknown> = {}) {
  return {
    amount: '30',
    remark: '房租',
    endDate: '长期有效',
    categoryId: await categoryId(user, '住房'),
    bookId: user.bookId,
    balanceType: 1,
    repeat: 1,
    repeatMode: 3,
    repeatTime: 0,
    alwaysOpen: 1,
    ...p,
  };
}

async function addTask(user: User, p: Record<string, unknown> = {}) {
  return call(user, 'AddBalanceTask', await form(user, p));
}

async function tasks(user: User, bookId = user.bookId): Promise<Task[]> {
  return (await call(user, 'BalanceTaskList', { bookId })).data as Task[];
}

async function recordDays(user: User, month: string) {
  const data = (await call(user, 'AccountBookDetail', { bookId: user.bookId, targetDate: month })).data as {
    balanceList: { recordDate: string; recordList: { amount: number; remark: string }[] }[];
  };
  return data.balanceList.flatMap((g) => g.recordList.map((r) => `${g.recordDate} ${r.amount} ${r.remark}`));
}

beforeAll(async () => {
  // 2024-06-15 12:00 in Shanghai, a Saturday
  svc = await startTestService({ now: '2024-06-15T04:00:00Z', config: { bookerIntervalSeconds: 0 } });
  alice = await register('alice');
  bob = await register('bob');
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  svc.clock.set('2024-06-15T04:00:00Z');
  await svc.db.kysely.deleteFrom('balanceTasks').execute();
  await svc.db.kysely.deleteFrom('balanceRecords').execute();
});

describe('what a task must satisfy', () => {
  it.each([
    ['amount 0, as an untouched form sends it', { amount: 0 }, '金额必须大于0'],
    ['an empty amount', { amount: '' }, '请输入正确的金额'],
    ['an amount with three decimals', { amount: '1.234' }, '请输入正确的金额'],
    ['an amount too large', { amount: '100000000' }, '金额不能超过99999999.99'],
    ['no category chosen on a new task', { categoryId: 0 }, '请选择支出分类'],
    ['the category cleared by a change of type', { categoryId: '', balanceType: '2' }, '请选择收入分类'],
    ['an expenditure category on an income task', { balanceType: 2 }, '请选择收入分类'],
    ['a category id that is no number', { categoryId: 'x' }, '请选择支出分类'],
    ['no balance type', { balanceType: 3 }, '请选择支出或收入'],
    ['repeat other than 1', { repeat: 0 }, '请选择重复方式'],
    ['repeat mode 5', { repeatMode: 5 }, '请选择重复方式'],
    ['repeat mode missing', { repeatMode: undefined }, '请选择重复方式'],
    ['a weekday 7', { repeatMode: 2, repeatTime: 7 }, '请选择重复时间'],
    ['a day index 31', { repeatMode: 3, repeatTime: 31 }, '请选择重复时间'],
    ['a yearly task without a day', { repeatMode: 4, repeatTime: 0 }, '请选择重复时间'],
    ['4月31日', { repeatMode: 4, repeatTime: '4月31日' }, '请选择重复时间'],
    ['a daily task with a day', { repeatMode: 1, repeatTime: 3 }, '请选择重复时间'],
    ['alwaysOpen 2', { alwaysOpen: 2 }, '请选择是否长期有效'],
    ['an end without a day', { alwaysOpen: 0, endDate: '长期有效' }, '请选择截止日期'],
    ['an end day that does not exist', { alwaysOpen: '0', endDate: '2025-02-29' }, '请选择截止日期'],
    ['an end day before today', { alwaysOpen: 0, endDate: '2024-06-14' }, '截止日期不能早于今天'],
    ['a note of six characters', { remark: '一二三四五六' }, '备注最多5个字'],
  ])('%s is refused', async (_name, p, msg) => {
    const r = await addTask(alice, p);
    expect(r.code).not.toBe('000000');
    expect(r.msg).toBe(msg);
    expect(await tasks(alice)).toEqual([]);
  });

  it.each([
    [
      'texts from the radio choices and the amount field',
      { repeatMode: '2', repeatTime: 3, alwaysOpen: '1', balanceType: '1', amount: '12.5' },
      2,
      3,
    ],
    ['a number amount', { amount: 12.5 }, 3, 0],
    ['a monthly day 31', { repeatTime: 30 }, 3, 30],
    ['2月29日', { repeatMode: 4, repeatTime: '2月29日' }, 4, '2月29日'],
    ['an end day of today', { alwaysOpen: 0, endDate: '2024-06-15' }, 3, 0],
    ['a note of five characters', { remark: '一二三四五' }, 3, 0],
  ])('%s is accepted', async (_name, p, mode, time) => {
    const r = await addTask(alice, p);
    expect(r.code).toBe('000000');
    const [t] = await tasks(alice);
    expect(t).toMatchObject({ repeatMode: mode, repeatTime: time, needRepeat: 1, dataStatus: 0 });
  });

  it('answers the task as the list shows it', async () => {
    const food = await categoryId(alice, '工资', 2);
    const r = await addTask(alice, {
      amount: '8000.5',
      remark: '工资',
      categoryId: food,
      balanceType: '2',
      repeatMode: '4',
      repeatTime: '3月15日',
      alwaysOpen: '0',
      endDate: '2030-12-31',
    });
    expect(r.code).toBe('000000');
    const [t] = await tasks(alice);
    expect(r.data).toEqual(t);
    expect(t).toMatchObject({
      bookId: alice.bookId,
      amount: 8000.5,
      remark: '工资',
      categoryId: food,
      categoryName: '工资',
      balanceType: 2,
      repeatMode: 4,
      repeatTime: '3月15日',
      alwaysOpen: 0,
      endDate: '2030-12-31',
      dataStatus: 0,
    });
    expect(t!.categoryIcon).toMatch(/^https?:\/\/.+\/icons\/.+\.svg$/);
  });

  it('ignores an end day sent with alwaysOpen 1 and answers 长期有效', async () => {
    await addTask(alice, { alwaysOpen: 1, endDate: '2024-01-01' });
    expect((await tasks(alice))[0]).toMatchObject({ alwaysOpen: 1, endDate: '长期有效' });
  });
});

describe('the task limit', () => {
  it('refuses a task beyond the user limit, counted over all books, with the limit in the text', async () => {
    await svc.db.kysely.updateTable('users').set({ taskLimit: 2 }).where('id', '=', alice.id).execute();
    try {
      const second = (await call(alice, 'AddAccountBook', { bookName: '旅行' })).data as
        { bookId?: number } | undefined;
      const books = (await call(alice, 'AccountBookList')).data as { bookId: number }[];
      const other = second?.bookId ?? books.find((b) => b.bookId !== alice.bookId)!.bookId;
      expect((await addTask(alice)).code).toBe('000000');
      const inOther = await call(alice, 'AddBalanceTask', {
        ...(await form(alice)),
        bookId: other,
        categoryId: await categoryId(alice, '住房', 1, other),
      });
      expect(inOther.code).toBe('000000');
      const third = await addTask(alice);
      expect(third.msg).toBe('当前账户最多可创建2条定时记账');
      // deleting one makes room again
      const [t] = await tasks(alice);
      expect((await call(alice, 'DelBalanceTask', { bookId: alice.bookId, taskId: t!.id })).code).toBe(
        '000000',
      );
      expect((await addTask(alice)).code).toBe('000000');
    } finally {
      await svc.db.kysely.updateTable('users').set({ taskLimit: 10 }).where('id', '=', alice.id).execute();
    }
  });

  it('holds when adds of one user arrive at once', async () => {
    await svc.db.kysely.updateTable('users').set({ taskLimit: 3 }).where('id', '=', alice.id).execute();
    try {
      const f = await form(alice);
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => call(alice, 'AddBalanceTask', { ...f, amount: String(i + 1) })),
      );
      expect(answers.filter((a) => a.code === '000000')).toHaveLength(3);
      expect(await tasks(alice)).toHaveLength(3);
    } finally {
      await svc.db.kysely.updateTable('users').set({ taskLimit: 10 }).where('id', '=', alice.id).execute();
    }
  });
});

describe('booking from the actions', () => {
  it('a daily task books today at once and shows in the month', async () => {
    await addTask(alice, { repeatMode: 1, repeatTime: 0, amount: '9.9', remark: '早餐' });
    expect(await recordDays(alice, '2024-06')).toEqual(['2024-06-15 9.9 早餐']);
  });

  it('a task whose day is not today books nothing yet', async () => {
    await addTask(alice, { repeatMode: 3, repeatTime: 0 });
    expect(await recordDays(alice, '2024-06')).toEqual([]);
  });

  it('an edit applies from today on; days booked before keep their amount', async () => {
    const r = await addTask(alice, { repeatMode: 1, repeatTime: 0, amount: '10', remark: '' });
    const id = (r.data as Task).id;
    svc.clock.set('2024-06-17T04:00:00Z');
    const edit = await call(alice, 'UpdateBalanceTask', {
      ...(await form(alice, { repeatMode: 1, repeatTime: 0, amount: '20', remark: '' })),
      taskId: id,
    });
    expect(edit.code).toBe('000000');
    expect((edit.data as Task).amount).toBe(20);
    // the 16th was due under the old amount; today is the first day of the new one
    expect((await recordDays(alice, '2024-06')).sort()).toEqual([
      '2024-06-15 10 ',
      '2024-06-16 10 ',
      '2024-06-17 20 ',
    ]);
    // a second edit the same day does not book today again
    await call(alice, 'UpdateBalanceTask', {
      ...(await form(alice, { repeatMode: 1, repeatTime: 0, amount: '30', remark: '' })),
      taskId: id,
    });
    expect(await recordDays(alice, '2024-06')).toHaveLength(3);
  });

  it('switching off and on again books nothing of the days it was off', async () => {
    const id = ((await addTask(alice, { repeatMode: 1, repeatTime: 0, remark: '' })).data as Task).id;
    expect(
      (await call(alice, 'EnableBalanceTask', { bookId: alice.bookId, taskId: id, status: 1 })).code,
    ).toBe('000000');
    expect((await tasks(alice))[0]!.dataStatus).toBe(1);
    svc.clock.set('2024-06-20T04:00:00Z');
    expect(
      (await call(alice, 'EnableBalanceTask', { bookId: alice.bookId, taskId: id, status: '0' })).code,
    ).toBe('000000');
    expect((await tasks(alice))[0]!.dataStatus).toBe(0);
    expect((await recordDays(alice, '2024-06')).sort()).toEqual(['2024-06-15 30 ', '2024-06-20 30 ']);
  });

  it.each([2, '', 'on'])('status %j is refused', async (status) => {
    const id = ((await addTask(alice)).data as Task).id;
    const r = await call(alice, 'EnableBalanceTask', { bookId: alice.bookId, taskId: id, status });
    expect(r.msg).toBe('请选择开启或关闭');
  });

  it('deleting a task keeps the records it booked and frees its category', async () => {
    const id = ((await addTask(alice, { repeatMode: 1, repeatTime: 0 })).data as Task).id;
    const housing = await categoryId(alice, '住房');
    expect(await categoryHasTasks(svc.db.kysely, housing)).toBe(true);
    expect((await call(alice, 'DelBalanceTask', { bookId: alice.bookId, taskId: id })).code).toBe('000000');
    expect(await tasks(alice)).toEqual([]);
    expect(await recordDays(alice, '2024-06')).toHaveLength(1);
    expect(await categoryHasTasks(svc.db.kysely, housing)).toBe(false);
    const again = await call(alice, 'DelBalanceTask', { bookId: alice.bookId, taskId: id });
    expect(again.msg).toBe('定时记账不存在或已删除');
  });
});

describe('a deleted book', () => {
  it('takes its tasks and their bookings with it', async () => {
    const added = (await call(alice, 'AddAccountBook', { bookName: '装修' })).data as
      { bookId?: number } | undefined;
    const books = (await call(alice, 'AccountBookList')).data as { bookId: number }[];
    const other = added?.bookId ?? books.at(-1)!.bookId;
    const r = await call(alice, 'AddBalanceTask', {
      ...(await form(alice, { repeatMode: 1, repeatTime: 0 })),
      bookId: other,
      categoryId: await categoryId(alice, '住房', 1, other),
    });
    expect(r.code).toBe('000000');
    const del = await call(alice, 'DelAccountBook', { bookId: other });
    expect(del.code).toBe('000000');
    const left = await svc.db.kysely
      .selectFrom('balanceTasks')
      .select('id')
      .where('bookId', '=', other)
      .execute();
    expect(left).toEqual([]);
    const bookings = await svc.db.kysely
      .selectFrom('balanceTaskBookings')
      .select('taskId')
      .where('taskId', '=', (r.data as Task).id)
      .execute();
    expect(bookings).toEqual([]);
  });
});

describe("another user's ids", () => {
  it('are refused as if missing', async () => {
    const id = ((await addTask(alice)).data as Task).id;
    const bobForm = await form(bob);
    const cases: [string, Record<string, unknown>, string][] = [
      ['BalanceTaskList', { bookId: alice.bookId }, '账本不存在或已删除'],
      ['AddBalanceTask', { ...bobForm, bookId: alice.bookId }, '账本不存在或已删除'],
      ['AddBalanceTask', { ...bobForm, categoryId: await categoryId(alice, '住房') }, '请选择支出分类'],
      ['UpdateBalanceTask', { ...bobForm, taskId: id }, '定时记账不存在或已删除'],
      ['UpdateBalanceTask', { ...bobForm, bookId: alice.bookId, taskId: id }, '定时记账不存在或已删除'],
      ['EnableBalanceTask', { bookId: alice.bookId, taskId: id, status: 1 }, '定时记账不存在或已删除'],
      ['EnableBalanceTask', { bookId: bob.bookId, taskId: id, status: 1 }, '定时记账不存在或已删除'],
      ['DelBalanceTask', { bookId: alice.bookId, taskId: id }, '定时记账不存在或已删除'],
    ];
    for (const [action, params, msg] of cases) {
      const r = await call(bob, action, params);
      expect([action, r.msg]).toEqual([action, msg]);
    }
    const [t] = await tasks(alice);
    expect(t).toMatchObject({ id, amount: 30, dataStatus: 0 });
    expect(await tasks(bob)).toEqual([]);
  });
});
