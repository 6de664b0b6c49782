import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DayGroup } from '@/pages/accountBook';
import Home from '@/pages/home/home.vue';
import { registerDateFilter } from '@/utils/date';
import { offlineState } from '@/utils/deviceData';
import { localStore, writeStore } from '@/utils/store';
import { appService, deferred, ok, settle } from './ledgerStandIn';

vi.mock('@ionic/vue', () => import('./ledgerIonicStubs'));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async () => undefined,
  openScreen: () => undefined,
  randomId: () => 'ABC123',
}));
const phone = vi.hoisted(() => ({ kept: new Map<string, unknown>() }));
// What the phone kept of the last visit; the real store is IndexedDB.
vi.mock('@/utils/deviceData', async (original) => ({
  ...(await original<typeof import('@/utils/deviceData')>()),
  keepAnswer: async () => {},
  keptAnswer: async (action: string) => {
    const result = phone.kept.get(action);
    return result === undefined ? undefined : { savedAt: 1, result };
  },
}));
// Every Home of these tests is the app's first.
vi.mock('@/pages/home/homeView', async (original) => ({
  ...(await original<typeof import('@/pages/home/homeView')>()),
  homeBuiltBefore: () => false,
}));

const NOW = new Date(2024, 6, 9, 10, 0, 0);
const BOOKS = [{ bookId: 3, bookName: '日常', coverImage: '', createTime: '2024-01-01 08:00:00' }];
const day = (date: string, recordId: number): DayGroup => ({
  collectTime: `${date.slice(0, 4)}年${date.slice(5, 7)}月${date.slice(8)}日`,
  recordDate: date,
  expendAmount: 1,
  incomeAmount: 0,
  recordList: [
    {
      recordId,
      bookId: 3,
      amount: 1,
      balanceType: 1,
      categoryId: 5,
      categoryName: '餐饮',
      categoryIcon: '',
      remark: `记录${recordId}`,
      recordTime: `${date} 00:00:00`,
    },
  ],
});
const month = (groups: DayGroup[]) =>
  ok({ balanceList: groups, balanceInfo: { incomeAmount: 0, expendAmount: 1 } });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStore.clear();
  phone.kept.clear();
  offlineState.shownFrom = 0;
  writeStore('isLogin', 1);
  writeStore('bookId', 3);
  writeStore('bookName', '日常');
  phone.kept.set('AccountBookList', ok(BOOKS));
  phone.kept.set('AccountBookDetail', month([day('2024-07-02', 2), day('2024-07-01', 1)]));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

async function startHome() {
  const answer = deferred();
  appService({ AccountBookList: ok(BOOKS), AccountBookDetail: answer.reply });
  const home = mount(Home, { global: { plugins: [{ install: registerDateFilter }] } });
  await settle();
  await flushPromises();
  const open = () => home.find('[data-open]').attributes('data-open');
  const remarks = () => home.findAll('.record-remark').map((r) => r.text());
  const serviceAnswers = async () => {
    answer.release(month([day('2024-07-09', 9), day('2024-07-02', 2), day('2024-07-01', 1)]));
    await settle();
    await flushPromises();
  };
  return { home, open, remarks, serviceAnswers };
}

describe('Home at the app start', () => {
  it("shows the phone's month before the service answers, unmarked, then opens the newest day of the service's", async () => {
    const { open, remarks, serviceAnswers } = await startHome();
    expect(open()).toBe('2024年07月02日');
    expect(remarks()).toEqual(['记录2']);
    expect(offlineState.shownFrom).toBe(0);
    await serviceAnswers();
    expect(open()).toBe('2024年07月09日');
    expect(remarks()).toContain('记录9');
  });

  it("keeps the day the user opened while the phone's month was shown", async () => {
    const { home, open, serviceAnswers } = await startHome();
    await home.find('[data-day="2024年07月01日"] .group-head').trigger('click');
    await flushPromises();
    await serviceAnswers();
    expect(open()).toBe('2024年07月01日');
  });
});
