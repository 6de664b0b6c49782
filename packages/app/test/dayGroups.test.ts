/*
 * Mounts DayGroups with made-up months and counts the rendered day elements at two moments:
 * straight after a mount or a prop change, and again once a few animation frames have passed. A
 * month over eight days must start with eight groups and fill up later.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { DayGroup } from '@/pages/accountBook';
import DayGroups from '@/pages/home/DayGroups.vue';

vi.mock('@ionic/vue', () => import('./ledgerIonicStubs'));

/**
 * Days run newest first: month(3) gives 03, 02, 01. Keep days within 31, since the month is fixed
 * to July.
 */
const month = (days: number): DayGroup[] =>
  Array.from({ length: days }, (_, i) => ({
    collectTime: `2024年07月${String(days - i).padStart(2, '0')}日`,
    recordDate: `2024-07-${String(days - i).padStart(2, '0')}`,
    expendAmount: 1,
    incomeAmount: 0,
    recordList: [],
  }));

const shown = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.day-group').length;
/**
 * Each frame is requested only after the one before has fired, so frames(3) spans three successive
 * frames.
 */
const frames = (n: number) =>
  Array.from({ length: n }).reduce<Promise<unknown>>(
    (p) => p.then(() => new Promise((resolve) => requestAnimationFrame(resolve))),
    Promise.resolve(),
  );

describe("Home's day groups", () => {
  it.each([
    ['a month longer than a screen: the first ones at once, every one after the first paint', 26, 8],
    ['a short month: all at once', 5, 5],
  ])('%s', async (_case, days, first) => {
    const wrapper = mount(DayGroups, {
      props: { groups: month(days), open: '', rows: () => [], actions: [], monthKnown: true },
    });
    expect(shown(wrapper)).toBe(first);
    await frames(3);
    expect(shown(wrapper)).toBe(days);
  });

  it('a longer month after a short one: its first groups at once, the rest a frame later', async () => {
    const wrapper = mount(DayGroups, {
      props: { groups: month(3), open: '', rows: () => [], actions: [], monthKnown: true },
    });
    await frames(3);
    await wrapper.setProps({ groups: month(20) });
    expect(shown(wrapper)).toBe(8);
    await frames(3);
    expect(shown(wrapper)).toBe(20);
  });
});
