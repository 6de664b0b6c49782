/*
 * Mounts the points statement and follows its paging: the first request goes out on creation, and
 * each scroll to the end asks for entries after the last id shown. Replies come from a queue that
 * the test prepares, or from a deferred reply held back to look at the screen while it loads.
 * Rows, end line, loading line and sent requests are compared after settle.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PointEntry } from '@/pages/mine/js/mine';
import PointsStatement from '@/pages/mine/parts/PointsStatement.vue';
import { localStore, writeStore } from '@/utils/store';
import { appService, deferred, ok, outerRefusal, paramsOf, settle, type Reply } from './ledgerStandIn';
import { phone } from './minePhone';

vi.mock('@ionic/vue', () => import('./mineIonicStubs'));
vi.mock('@/platform', () => import('./minePhone'));

/**
 * The value equals the id, so a row's text shows which entry it came from.
 */
const entry = (id: number, pointType = 1): PointEntry => ({
  id,
  pointDetail: `记账奖励${id}`,
  createTime: '2024-07-09 10:00:00',
  pointType,
  pointValue: id,
});
const page = (ids: number[]): Reply => ok({ count: ids.length, result: ids.map((id) => entry(id)) });
/**
 * Counts down with both ends included: range(30, 21) gives ten ids, from 30 to 21, a full page
 * with the newest first.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

beforeEach(() => {
  phone.reset();
  localStore.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

type Statement = ReturnType<typeof mount<typeof PointsStatement>>;
const rows = (wrapper: Statement) => wrapper.findAll('[data-test="points-row"]');
/**
 * No scroll position is set; here the bare event has to count as reaching the end.
 */
const scrollToEnd = (wrapper: Statement) => wrapper.find('[data-test="points-list"]').trigger('scroll');

describe('the points statement', () => {
  it('asks for the first page on creation, shows the stored balance and the empty state while it loads', async () => {
    // Holding the reply back keeps the first page loading while the checks below run.
    const first = deferred();
    const sent = appService({ UserPointList: first.reply });
    writeStore('userInfo', { id: 7, integral: 135 });
    const wrapper = mount(PointsStatement);
    await settle();
    // A lastId of 0 asks for the first page.
    expect(sent.map(paramsOf)).toEqual([{ lastId: 0, size: 10 }]);
    expect(wrapper.find('[data-test="points-balance"]').text()).toBe('135');
    expect(wrapper.find('[data-test="points-empty"]').text()).toBe('暂无数据');
    // With no rows yet, the empty text stands alone; the loading line appears only in the later
    // test, under existing rows.
    expect(wrapper.find('[data-test="points-loading"]').exists()).toBe(false);

    first.release(page([12, 11]));
    await settle();
    expect(rows(wrapper).map((row) => row.text())).toEqual([
      '记账奖励122024-07-09 10:00:00+ 12',
      '记账奖励112024-07-09 10:00:00+ 11',
    ]);
    // 844 − 160 − the navigation bar 44 − the status bar 20
    expect(wrapper.find('[data-test="points-list"]').attributes('style')).toContain('height: 620px');
  });

  it('pages on: a short page does not end the list, an empty answer does, and later scrolls send nothing', async () => {
    // The second page has three entries where ten were asked for, and paging must go on; only the
    // empty third answer ends the list.
    const answers = [page(range(30, 21)), page([20, 19, 18]), ok({ count: 0, result: [] })];
    const sent = appService({ UserPointList: () => answers.shift() ?? ok({ count: 0, result: [] }) });
    const wrapper = mount(PointsStatement);
    await settle();
    expect(rows(wrapper)).toHaveLength(10);

    await scrollToEnd(wrapper);
    await settle();
    expect(rows(wrapper)).toHaveLength(13);
    expect(wrapper.find('[data-test="points-end"]').exists()).toBe(false);

    await scrollToEnd(wrapper);
    await settle();
    expect(wrapper.find('[data-test="points-end"]').text()).toBe('没有更多数据了');
    expect(rows(wrapper)).toHaveLength(13);

    await scrollToEnd(wrapper);
    await settle();
    // Each request carries the id of the last row shown: 0 with none, then 21, then 18. The scroll
    // after the end adds no fourth.
    expect(sent.map((s) => paramsOf(s).lastId)).toEqual([0, 21, 18]);
  });

  it('a scroll to the end while a page is on its way sends nothing, and the loading line shows under the rows', async () => {
    const second = deferred();
    // The second entry is a function, called only when its request arrives, so that page stays
    // open until release.
    const answers: (Reply | (() => Promise<Reply>))[] = [page(range(30, 21)), second.reply];
    const sent = appService({
      UserPointList: () => {
        const next = answers.shift();
        return typeof next === 'function' ? next() : (next as Reply);
      },
    });
    const wrapper = mount(PointsStatement);
    await settle();
    await scrollToEnd(wrapper);
    // The first scroll's request is still unanswered, so this one must be dropped; otherwise the
    // same page would be asked for twice.
    await scrollToEnd(wrapper);
    await settle();
    expect(wrapper.find('[data-test="points-loading"]').text()).toBe('加载中...');
    expect(sent).toHaveLength(2);
    second.release(page([20]));
    await settle();
    expect(wrapper.find('[data-test="points-loading"]').exists()).toBe(false);
    expect(rows(wrapper)).toHaveLength(11);
  });

  it('a failed page keeps the rows, clears loading and asks for the same page on the next scroll', async () => {
    const answers: Reply[] = [page(range(30, 21)), outerRefusal, page([20])];
    const sent = appService({ UserPointList: () => answers.shift() as Reply });
    const wrapper = mount(PointsStatement);
    await settle();
    await scrollToEnd(wrapper);
    await settle();
    expect(phone.events).toEqual(['error 服务繁忙']);
    expect(rows(wrapper)).toHaveLength(10);
    await scrollToEnd(wrapper);
    await settle();
    // The failed request left 21 as the last row, so the retry repeats it and no entry is skipped.
    expect(sent.map((s) => paramsOf(s).lastId)).toEqual([0, 21, 21]);
    expect(rows(wrapper)).toHaveLength(11);
  });

  // Only type 0 is shown as a deduction; type 2 gets a plus sign just like type 1.
  it.each([
    { pointType: 0, shown: '- 5' },
    { pointType: 1, shown: '+ 5' },
    { pointType: 2, shown: '+ 5' },
  ])('pointType $pointType shows $shown', async ({ pointType, shown }) => {
    appService({ UserPointList: ok({ count: 1, result: [{ ...entry(5), pointType }] }) });
    const wrapper = mount(PointsStatement);
    await settle();
    expect(wrapper.find('.amount').text()).toBe(shown);
  });
});
