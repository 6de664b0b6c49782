/*
 * Tests the navigation helpers against a mocked navigation manager and a small router whose
 * arrivals the test triggers by hand. The helpers turn a request to open, close or relaunch into
 * calls on the manager, and learn from the router's route and hooks when a screen has arrived.
 * That split lets a test look at the state between the request and the arrival. The manager, the
 * router and screenStack are module state, set up anew before each test. The last group checks the
 * slide animations by their keyframes alone.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import type { Router } from 'vue-router';
import ScreenHeader from '@/components/ScreenHeader.vue';
import {
  closeScreen,
  closeScreenAfter,
  openScreen,
  relaunch,
  screenStack,
  setNavManager,
  slideInBottom,
  slideInRight,
  topScreenPath,
  type NavManager,
} from '@/platform/navigation';

/** A stand-in for vue-router: navigations settle when the test says so. */
function fakeRouter(path = '/pages/index') {
  const hooks = new Set<() => void>();
  const currentRoute = shallowRef({ path, fullPath: path });
  const router = {
    currentRoute,
    afterEach(hook: () => void) {
      // As in vue-router, registering a hook returns the function that removes it.
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
  };
  const arrive = (to: string) => {
    // The route changes before the hooks run, so a hook that reads currentRoute sees the screen
    // that has arrived.
    currentRoute.value = { path: to, fullPath: to };
    // Looping over a copy keeps the round fixed when a hook adds or removes hooks while it runs.
    for (const hook of [...hooks]) hook();
  };
  // Only currentRoute and afterEach exist behind this cast; a helper that used more of the router
  // would fail here.
  return { router: router as unknown as Router, arrive };
}

/**
 * The mapped type has the manager's own keys, so a method added to NavManager must be added to the
 * mock too.
 */
let nav: { [K in keyof NavManager]: ReturnType<typeof vi.fn> };
let routing: ReturnType<typeof fakeRouter>;

beforeEach(() => {
  nav = { handleNavigate: vi.fn(), goBack: vi.fn(), canGoBack: vi.fn(() => true) };
  routing = fakeRouter();
  setNavManager(nav as unknown as NavManager, routing.router);
  // A relaunch turns this flag off until its screen arrives, so a test that stopped halfway would
  // leave it off for the next.
  screenStack.outletShown = true;
});

describe('opening and closing screens', () => {
  it.each([
    ['slide-in-bottom', slideInBottom],
    ['slide-in-right', slideInRight],
    ['none', undefined],
  ] as const)('pushes with the %s animation', (animation, builder) => {
    openScreen('/pages/home/bill/bill', { animation });
    expect(nav.handleNavigate).toHaveBeenCalledWith('/pages/home/bill/bill', 'push', 'forward', builder);
  });

  it('slides in from the bottom by default and passes route parameters as the query', () => {
    // With a query the target becomes an object of path and query; without one, as in the table
    // above, it stays the bare path.
    openScreen('/pages/report/report', { query: { type: '2', targetDate: '2024-07' } });
    expect(nav.handleNavigate).toHaveBeenCalledWith(
      { path: '/pages/report/report', query: { type: '2', targetDate: '2024-07' } },
      'push',
      'forward',
      slideInBottom,
    );
  });

  it('counts a push on its way as the top screen', () => {
    expect(topScreenPath()).toBe('/pages/index');
    // Nothing has arrived yet, but the pending path already counts as the top. The check after
    // arrive shows that the answer does not change when the route catches up.
    openScreen('/pages/mine/wxLogin');
    expect(topScreenPath()).toBe('/pages/mine/wxLogin');
    routing.arrive('/pages/mine/wxLogin');
    expect(topScreenPath()).toBe('/pages/mine/wxLogin');
  });

  it('pops the current screen, or puts the tab host in place of the only one', async () => {
    closeScreen();
    expect(nav.goBack).toHaveBeenCalledTimes(1);

    // The route leaves the tab host first, so that putting the host in place is a real change of
    // screen.
    routing.arrive('/pages/home/budget/budget');
    nav.canGoBack.mockReturnValue(false);
    closeScreen();
    await nextTick();
    expect(nav.handleNavigate).toHaveBeenCalledWith('/pages/index', 'replace', 'root');
  });

  it('closes late only the screen that was showing', () => {
    vi.useFakeTimers();
    try {
      routing.arrive('/pages/mine/feedback');
      closeScreenAfter(1500);
      vi.advanceTimersByTime(1500);
      expect(nav.goBack).toHaveBeenCalledTimes(1);

      // The user closed the screen before the pause ended: the one beneath stays.
      closeScreenAfter(1500);
      // The route now differs from the one showing when the timer was set, so the timer must do
      // nothing and the count of goBack calls stays at 1.
      routing.arrive('/pages/mine/mine');
      vi.advanceTimersByTime(1500);
      expect(nav.goBack).toHaveBeenCalledTimes(1);
    } finally {
      // Done in finally, so a failed expectation cannot leave fake timers running in later tests.
      vi.useRealTimers();
    }
  });

  it('closes from the header’s close icon; the information icon does nothing', async () => {
    const header = mount(ScreenHeader, { props: { title: '账单' } });
    expect(header.text()).toContain('账单');
    await header.get('[aria-label="信息"]').trigger('click');
    expect(nav.goBack).not.toHaveBeenCalled();
    await header.get('[data-test="screen-close"]').trigger('click');
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    expect(
      mount(ScreenHeader, { props: { controls: false } })
        .find('.capsule')
        .exists(),
    ).toBe(false);
  });
});

describe('relaunch', () => {
  it('takes every screen down, replaces the stack and builds the new screen afresh', async () => {
    routing.arrive('/pages/home/balance/addRecord');
    // The promise is kept, not awaited: it settles only after the arrival that the test triggers
    // further down, so awaiting it here would hang.
    const done = relaunch('/pages/index');
    expect(screenStack.outletShown).toBe(false);
    await nextTick();
    expect(nav.handleNavigate).toHaveBeenCalledWith('/pages/index', 'replace', 'root');
    // Asking for the replacement is not enough. The outlet stays down until the route arrives, so
    // the old screen cannot show again in between.
    expect(screenStack.outletShown).toBe(false);
    routing.arrive('/pages/index');
    await done;
    expect(screenStack.outletShown).toBe(true);
  });

  it('rebuilds the screen even when it already shows', async () => {
    // The fake router starts on this path, so there is no navigation to wait for and the promise
    // settles without arrive.
    await relaunch('/pages/index');
    expect(nav.handleNavigate).not.toHaveBeenCalled();
    expect(screenStack.outletShown).toBe(true);
  });
});

describe('slide animations', () => {
  function keyframesOf(builder: typeof slideInBottom, direction: 'forward' | 'back') {
    const enteringEl = document.createElement('div');
    const leavingEl = document.createElement('div');
    const root = builder(null, { enteringEl, leavingEl, direction });
    // Each child animation becomes a pair of its element and its keyframes; the checks below read
    // the keyframes, at index 1.
    return { root, children: root.childAnimations.map((child) => [child.elements[0], child.getKeyframes()]) };
  }

  it.each([
    [slideInBottom, 'translateY(100%)', 'translateY(0)'],
    [slideInRight, 'translateX(100%)', 'translateX(0)'],
  ])('moves the new screen in over 200 ms and back out on close', (builder, off, on) => {
    const forward = keyframesOf(builder, 'forward');
    expect(forward.root.getDuration()).toBe(200);
    expect(forward.children[0]![1]).toEqual([
      { offset: 0, transform: off },
      { offset: 1, transform: on },
    ]);
    // Closing mirrors opening: the first child moved from off to on, and now the second moves from
    // on to off.
    const back = keyframesOf(builder, 'back');
    expect(back.children[1]![1]).toEqual([
      { offset: 0, transform: on },
      { offset: 1, transform: off },
    ]);
  });
});
