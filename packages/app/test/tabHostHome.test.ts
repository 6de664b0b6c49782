// The tab host with the real Home in it: only the service is a stand-in.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TabHost from '@/pages/index.vue';
import { registerDateFilter } from '@/utils/date';
import { localStore, writeStore } from '@/utils/store';
import { appService, ok, settle } from './ledgerStandIn';

const shown = vi.hoisted(() => ({ hooks: [] as (() => void)[] }));
vi.mock('@ionic/vue', async () => ({
  ...(await import('./ledgerIonicStubs')),
  // Placed after the spread so that it replaces any hook of the same name among the stubs.
  onIonViewDidEnter: (hook: () => void) => shown.hooks.push(hook),
}));
// No index in the query, so the host starts on its first tab, the real Home.
vi.mock('vue-router', () => ({ useRoute: () => ({ query: {} }) }));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async () => undefined,
  openScreen: () => undefined,
  topScreenPath: () => '/pages/index',
  randomId: () => 'ABC123',
}));

/**
 * The single book has the id that the test stores as bookId, so Home finds its current book and
 * can show the name.
 */
const BOOKS = [
  { bookId: 3, bookName: '日常', coverImage: '', createTime: '2024-05-01 10:00:00', bookCategoryId: null },
];
const MONTH = { balanceList: [], balanceInfo: { incomeAmount: 0, expendAmount: 0 } };

beforeEach(() => localStore.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  shown.hooks = [];
});

describe('the tab host with the real Home', () => {
  it('reaches Home’s own reload each time it comes to the front signed in, after the first', async () => {
    writeStore('isLogin', 1);
    writeStore('bookId', 3);
    // The returned list keeps growing as requests go out, so it can be sliced again after each
    // show.
    const sent = appService({ AccountBookList: ok(BOOKS), AccountBookDetail: ok(MONTH) });
    // The date filter is registered as a plugin on the mounted app, since the real Home is
    // rendered here and not a fake.
    const host = mount(TabHost, { global: { plugins: [{ install: registerDateFilter }] } });
    await settle();
    await flushPromises();
    expect(host.find('[data-test=book-name]').text()).toBe('日常');
    // Marks where the requests of Home's creation end; everything after this position was caused
    // by a show.
    const created = sent.length;

    // The first show follows Home's creation, whose loads are those already sent.
    for (const round of [0, 1, 2]) {
      // Round 0 adds nothing, round 1 brings the total to two requests and round 2 to four, so a
      // doubled or a missing reload fails at the round where it happens.
      shown.hooks.at(-1)!();
      await settle();
      // Home's reload asks for the books and the month again, nothing else.
      expect(sent.slice(created).map((s) => s.action)).toEqual(
        Array.from({ length: round }, () => ['AccountBookList', 'AccountBookDetail']).flat(),
      );
    }
  });
});
