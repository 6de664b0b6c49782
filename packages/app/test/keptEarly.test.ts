import type { DayGroup } from '@quillet/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateAccountBookDetail, type BookScreen } from '@/pages/accountBook';
import { currentPeriod } from '@/pages/periods';
import { clearDevice } from '@/utils/deviceData';
import { keptReadsIn, startEarlyReads } from '@/utils/earlyReads';
import { localStore, writeStore } from '@/utils/store';
import { appService, deferred, ok } from './ledgerStandIn';

const phone = vi.hoisted(() => ({
  /** each read of the phone's database, by action */
  reads: [] as string[],
  /** what the database holds, by action; a read answers after `storageAfter` */
  kept: new Map<string, unknown>(),
  storageAfter: Promise.resolve() as Promise<unknown>,
}));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async () => undefined,
  openScreen: () => undefined,
  topScreenPath: () => '/pages/index',
  randomId: () => 'ABC123',
}));
vi.mock('@/platform/navigation', () => ({
  currentScreen: () => '/pages/index',
  onNavigated: () => () => {},
}));
// The phone's database is IndexedDB, which the test browser lacks.
vi.mock('@/utils/deviceDb', async (original) => ({
  ...(await original<typeof import('@/utils/deviceDb')>()),
  readKept: async (action: string) => {
    phone.reads.push(action);
    // What it held when asked, as a database transaction reads it.
    const result = phone.kept.get(action);
    await phone.storageAfter;
    return result === undefined ? undefined : { savedAt: 1, result };
  },
}));

const day = (recordDate: string, recordId: number): DayGroup => ({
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
});
const month = (groups: DayGroup[]) =>
  ok({ balanceList: groups, balanceInfo: { incomeAmount: 0, expendAmount: 1 } });
const shown = (screen: BookScreen) => screen.balanceRecordList.map((g) => g.recordList[0]!.recordId);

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
const online = (value: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);

beforeEach(() => {
  localStore.clear();
  phone.reads = [];
  phone.kept.clear();
  phone.storageAfter = Promise.resolve();
  writeStore('isLogin', 1);
  writeStore('bookId', 2);
  writeStore('bookList', [{ bookId: 2, bookName: '日常', monthStartDay: 1 }]);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('what the phone kept, read by the entry', () => {
  it.each([
    ['online', true, ['AccountBookList', 'AccountBookDetail']],
    ['offline', false, []],
  ])(
    '%s: both of Home’s reads are read from the phone; the service is asked when it can be',
    (_case, up, asked) => {
      online(up);
      const sent = appService({ AccountBookList: ok([]), AccountBookDetail: month([]) });
      startEarlyReads(at('/pages/index'));
      expect(phone.reads).toEqual(['AccountBookList', 'AccountBookDetail']);
      expect(sent.map((s) => s.action)).toEqual(asked);
    },
  );

  it('the first Home shows it without reading again, once; a later one reads for itself', async () => {
    phone.kept.set('AccountBookDetail', month([day('2024-07-02', 8)]));
    const answer = deferred();
    appService({ AccountBookList: ok([]), AccountBookDetail: answer.reply });
    startEarlyReads(at('/pages/index'));
    const screen = homeScreen();
    const loaded = updateAccountBookDetail(screen, { keptFirst: true });
    await vi.waitFor(() => expect(shown(screen)).toEqual([8]));
    expect(phone.reads).toEqual(['AccountBookList', 'AccountBookDetail']);
    answer.release(month([day('2024-07-03', 9)]));
    await loaded;
    expect(shown(screen)).toEqual([9]);

    appService({ AccountBookDetail: deferred().reply });
    void updateAccountBookDetail(homeScreen(), { keptFirst: true });
    await vi.waitFor(() =>
      expect(phone.reads).toEqual(['AccountBookList', 'AccountBookDetail', 'AccountBookDetail']),
    );
  });

  it('the app’s start waits for it, but not for a database that does not answer', async () => {
    vi.useFakeTimers();
    online(false);
    let answerNow = () => {};
    phone.storageAfter = new Promise<void>((resolve) => (answerNow = resolve));
    startEarlyReads(at('/pages/index'));
    let started = false;
    void keptReadsIn().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toBe(false);
    answerNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(true);

    phone.storageAfter = new Promise(() => {});
    startEarlyReads(at('/pages/index'));
    started = false;
    void keptReadsIn().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(300);
    expect(started).toBe(true);
  });

  it('is forgotten with the rest of the phone’s data', async () => {
    online(false);
    phone.kept.set('AccountBookDetail', month([day('2024-07-02', 8)]));
    startEarlyReads(at('/pages/index'));
    clearDevice();
    phone.kept.clear();
    appService({ AccountBookDetail: deferred().reply });
    const screen = homeScreen();
    void updateAccountBookDetail(screen, { keptFirst: true });
    await vi.waitFor(() => expect(phone.reads).toHaveLength(3));
    expect(shown(screen)).toEqual([]);
  });
});
