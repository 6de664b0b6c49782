import type { DayGroup } from '@quillet/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bookList, updateAccountBookDetail, type BookScreen } from '@/pages/accountBook';
import { currentPeriod } from '@/pages/periods';
import { offlineState } from '@/utils/deviceData';
import { startEarlyReads } from '@/utils/earlyReads';
import { localStore, writeStore } from '@/utils/store';
import { appService, deferred, ok, paramsOf } from './ledgerStandIn';

const phone = vi.hoisted(() => ({
  events: [] as string[],
  kept: new Map<string, unknown>(),
  /** the phone's storage answers only after this */
  keptAfter: Promise.resolve() as Promise<unknown>,
}));
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('loading'),
  hideLoading: () => void phone.events.push('hide'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  openScreen: (path: string) => void phone.events.push(`open ${path}`),
  topScreenPath: () => '/pages/index',
  randomId: () => 'ABC123',
}));
vi.mock('@/platform/navigation', () => ({
  currentScreen: () => '/pages/index',
  onNavigated: () => () => {},
}));
// What the phone kept of the last visit, by action; the real store is IndexedDB.
vi.mock('@/utils/deviceData', async (original) => ({
  ...(await original<typeof import('@/utils/deviceData')>()),
  keepAnswer: async () => {},
  keptAnswer: async (action: string) => {
    await phone.keptAfter;
    const result = phone.kept.get(action);
    return result === undefined ? undefined : { savedAt: 1, result };
  },
}));

function day(recordDate: string, recordId: number): DayGroup {
  return {
    collectTime: recordDate,
    recordDate,
    expendAmount: 1,
    incomeAmount: 0,
    recordList: [
      {
        recordId,
        bookId: 2,
        amount: 1,
        balanceType: 1,
        categoryId: 5,
        categoryName: '餐饮',
        categoryIcon: '',
        remark: '',
        recordTime: recordDate,
      },
    ],
  };
}

const BOOKS = [{ bookId: 2, bookName: '日常', monthStartDay: 1 }];
const month = (groups: DayGroup[]) =>
  ok({ balanceList: groups, balanceInfo: { incomeAmount: 0, expendAmount: 1 } });

function homeScreen(): BookScreen {
  return {
    bookId: 2,
    bookName: '日常',
    bookList: [],
    targetDate: currentPeriod(1),
    balanceRecordList: [],
    signeddates: [],
    balanceInfo: { incomeAmount: 0, expendAmount: 0 },
  };
}

const at = (path: string) => new URL(`https://app.test${path}`) as unknown as Location;

beforeEach(() => {
  localStore.clear();
  phone.events = [];
  phone.kept.clear();
  phone.keptAfter = Promise.resolve();
  offlineState.shownFrom = 0;
  writeStore('isLogin', 1);
  writeStore('bookId', 2);
  writeStore('bookList', BOOKS);
});

describe("Home's first reads sent by the entry", () => {
  it("go once, and Home's own calls take their answers", async () => {
    const sent = appService({ AccountBookList: ok(BOOKS), AccountBookDetail: month([day('2024-07-01', 7)]) });
    startEarlyReads(at('/pages/index'));
    expect(sent.map((s) => s.action)).toEqual(['AccountBookList', 'AccountBookDetail']);
    expect(paramsOf(sent[1]!)).toEqual({ token: '', bookId: 2, targetDate: currentPeriod(1) });

    const screen = homeScreen();
    await Promise.all([bookList(screen), updateAccountBookDetail(screen)]);
    expect(sent).toHaveLength(2);
    expect(screen.bookList).toEqual(BOOKS);
    expect(screen.balanceRecordList.map((g) => g.recordList[0]!.recordId)).toEqual([7]);

    // Taken once: the next load asks the service again.
    await updateAccountBookDetail(screen);
    expect(sent).toHaveLength(3);
  });

  it('leave a call for another month to ask for itself', async () => {
    const sent = appService({ AccountBookList: ok(BOOKS), AccountBookDetail: month([]) });
    startEarlyReads(at('/'));
    const screen = { ...homeScreen(), targetDate: '2001-01' };
    await updateAccountBookDetail(screen);
    expect(sent.map((s) => s.action)).toEqual(['AccountBookList', 'AccountBookDetail', 'AccountBookDetail']);
    expect(paramsOf(sent[2]!)).toMatchObject({ targetDate: '2001-01' });
  });

  it.each([
    ['signed out', '/pages/index', () => writeStore('isLogin', 0), []],
    ['another screen opened by its address', '/pages/home/bill/bill', () => {}, []],
    ['another tab of the host', '/pages/index?index=4', () => {}, []],
    ['no book chosen yet', '/pages/index?index=0', () => writeStore('bookId', 0), ['AccountBookList']],
  ])('%s: only what Home will ask goes', (_case, path, given, expected) => {
    given();
    const sent = appService({ AccountBookList: ok(BOOKS), AccountBookDetail: month([]) });
    startEarlyReads(at(path));
    expect(sent.map((s) => s.action)).toEqual(expected);
  });

  it("a failed early read is the claiming call's failure, with the kept answer standing in", async () => {
    appService({ AccountBookList: ok(BOOKS), AccountBookDetail: { transport: 'Failed to fetch' } });
    phone.kept.set('AccountBookDetail', month([day('2024-07-02', 8)]));
    startEarlyReads(at('/pages/index'));
    const screen = homeScreen();
    await updateAccountBookDetail(screen);
    expect(screen.balanceRecordList.map((g) => g.recordList[0]!.recordId)).toEqual([8]);
    expect(offlineState.shownFrom).toBe(1);
  });
});

describe('a read that shows its kept answer first', () => {
  it('shows the kept month at once, unmarked, then the service’s', async () => {
    const answer = deferred();
    phone.kept.set('AccountBookDetail', month([day('2024-07-02', 8)]));
    appService({
      AccountBookDetail: answer.reply,
    });
    const screen = homeScreen();
    const loaded = updateAccountBookDetail(screen, { keptFirst: true });
    await vi.waitFor(() => expect(screen.balanceRecordList).toHaveLength(1));
    expect(screen.balanceRecordList[0]!.recordList[0]!.recordId).toBe(8);
    expect(offlineState.shownFrom).toBe(0);
    // The blocking indicator goes once there is something to read.
    expect(phone.events).toEqual(['loading', 'hide']);
    answer.release(month([day('2024-07-03', 9)]));
    await loaded;
    expect(screen.balanceRecordList[0]!.recordList[0]!.recordId).toBe(9);
    expect(screen.monthLoads).toBe(0);
  });

  it('never shows the kept answer once the service has answered', async () => {
    phone.kept.set('AccountBookDetail', month([day('2024-07-02', 8)]));
    let storageAnswers = () => {};
    phone.keptAfter = new Promise<void>((resolve) => (storageAnswers = resolve));
    appService({ AccountBookDetail: month([]) });
    const screen = homeScreen();
    await updateAccountBookDetail(screen, { keptFirst: true });
    storageAnswers();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.balanceRecordList).toEqual([]);
  });

  it('is not asked for by a reload', async () => {
    phone.kept.set('AccountBookDetail', month([day('2024-07-02', 8)]));
    const answer = deferred();
    appService({
      AccountBookDetail: answer.reply,
    });
    const screen = homeScreen();
    const loaded = updateAccountBookDetail(screen);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.balanceRecordList).toEqual([]);
    answer.release(month([]));
    await loaded;
  });
});
