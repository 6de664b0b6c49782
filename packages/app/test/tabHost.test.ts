/*
 * Tests how the tab host builds, shows and refreshes its tabs, with each tab page replaced by a
 * fake that counts its creations and refreshes. The Ionic enter hook is captured in a list so a
 * test can bring the host to the front when it likes, and the route and platform are plain objects
 * that a test can change. Those shared objects are reset before each test. A change to the route,
 * or to the stored sign-in, has to be made before the host is mounted.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { localStore, writeStore } from '@/utils/store';

const shown = vi.hoisted(() => ({ hooks: [] as (() => void)[] }));
/**
 * The mocked useRoute returns this same object every time, so a test sets the start tab by
 * replacing query on it before mounting.
 */
const route = vi.hoisted(() => ({ query: {} as Record<string, string> }));
const platform = vi.hoisted(() => ({ openScreen: vi.fn(), topScreenPath: vi.fn(() => '/pages/index') }));

vi.mock('@ionic/vue', () => ({
  IonPage: defineComponent(
    (_, { slots }) =>
      () =>
        h('div', { class: 'ion-page' }, slots.default?.()),
  ),
  IonIcon: defineComponent(() => () => h('i')),
  // Collects the hook instead of running it; nothing counts as shown until a test calls it.
  onIonViewDidEnter: (hook: () => void) => shown.hooks.push(hook),
}));
vi.mock('vue-router', () => ({ useRoute: () => route }));
vi.mock('@/platform', () => platform);

const built = vi.hoisted(() => ({ counts: {} as Record<string, number> }));

function fakeTab(name: string, refreshable = true) {
  return {
    __esModule: true,
    default: defineComponent({
      name,
      // Runs once for each created instance, so a count above 1 would mean that the host threw a
      // tab away and built it again.
      setup(_, { expose }) {
        built.counts[name] = (built.counts[name] ?? 0) + 1;
        const tab = { refreshes: 0 };
        // The host can reach just what is exposed. Without refreshable there is no refreshData to
        // call, and the counter is still exposed for the assertions.
        if (refreshable) expose({ refreshData: () => (tab.refreshes += 1), tab });
        else expose({ tab });
        return () => h('div', { class: `tab-${name}` });
      },
    }),
  };
}

vi.mock('@/pages/home/home.vue', () => fakeTab('Home'));
vi.mock('@/pages/report/reportPage.vue', () => fakeTab('ReportPage'));
vi.mock('@/pages/discover/discover.vue', () => fakeTab('Discover', false));
vi.mock('@/pages/mine/mine.vue', () => fakeTab('Mine'));

import TabHost from '@/pages/index.vue';

/**
 * The casts to this type go through unknown, so a field renamed in the component shows up as a
 * failing assertion, not as a type error.
 */
type Host = InstanceType<typeof TabHost> & {
  state: { currentIndex: number; tabberPageLoadFlag: boolean[]; isLogin: number };
};

async function mountHost() {
  const wrapper = mount(TabHost);
  await flushPromises();
  // The flush before this lets the host start loading its tab, this waits for the dynamic imports,
  // and the flush after it lets the loaded tab render.
  await vi.dynamicImportSettled();
  await flushPromises();
  return wrapper;
}

/** The host comes to the front: first start, or a screen above it closed. */
async function show() {
  // The last hook belongs to the host mounted most recently.
  shown.hooks.at(-1)!();
  await flushPromises();
}

function refreshCount(wrapper: Awaited<ReturnType<typeof mountHost>>, name: string): number {
  const tab = wrapper.findComponent({ name });
  // A tab that was never built gives -1, which keeps it apart from one that was built and never
  // refreshed, which gives 0.
  return tab.exists() ? (tab.vm as unknown as { tab: { refreshes: number } }).tab.refreshes : -1;
}

function paneShown(wrapper: Awaited<ReturnType<typeof mountHost>>, index: number): boolean {
  // Hidden panes stay in the document with display none, so looking for the element alone would
  // not tell them apart.
  return (wrapper.get(`[data-tab="${index}"]`).element as HTMLElement).style.display !== 'none';
}

async function tap(wrapper: Awaited<ReturnType<typeof mountHost>>, index: number) {
  await wrapper.get(`[data-test="tab-${index}"]`).trigger('click');
  await flushPromises();
  // A first tap may load the tab's page, so this waits in the same way as mountHost.
  await vi.dynamicImportSettled();
  await flushPromises();
}

beforeEach(() => {
  shown.hooks = [];
  built.counts = {};
  route.query = {};
  localStore.clear();
  vi.clearAllMocks();
  // clearAllMocks forgets the calls but not a return value set by an earlier test, so the path in
  // front is set again here.
  platform.topScreenPath.mockReturnValue('/pages/index');
});

describe('the tab host', () => {
  it('builds only the first tab and, signed out, opens sign-in from the bottom on every show', async () => {
    const wrapper = await mountHost();
    const host = wrapper.vm as unknown as Host;
    expect(host.state.tabberPageLoadFlag).toEqual([true, false, false, false, false]);
    expect(built.counts).toEqual({ Home: 1 });

    await show();
    await show();
    expect(platform.openScreen.mock.calls).toEqual([
      ['/pages/mine/wxLogin', { animation: 'slide-in-bottom' }],
      ['/pages/mine/wxLogin', { animation: 'slide-in-bottom' }],
    ]);
    // Signed out, a show leads to sign-in and never gets as far as the refresh, not even on the
    // second one.
    expect(refreshCount(wrapper, 'Home')).toBe(0);
  });

  it('refreshes only the visible tab on each show while signed in, but not on the first', async () => {
    writeStore('isLogin', 1);
    const wrapper = await mountHost();
    // Home was built for the first show, and its creation is loading it already.
    await show();
    expect(refreshCount(wrapper, 'Home')).toBe(0);
    await show();
    expect(refreshCount(wrapper, 'Home')).toBe(1);
    // This tap builds Mine without refreshing it, so the show that follows gives Mine its first
    // refresh and leaves Home at 1.
    await tap(wrapper, 4);
    await show();
    expect(refreshCount(wrapper, 'Home')).toBe(1);
    expect(refreshCount(wrapper, 'Mine')).toBe(1);
    expect(platform.openScreen).not.toHaveBeenCalled();
  });

  it('opens record entry from the centre tab and keeps the visible tab', async () => {
    const wrapper = await mountHost();
    await tap(wrapper, 1);
    // The centre tab is a button rather than a page: its load flag stays false and tab 1 remains
    // in view.
    await tap(wrapper, 2);
    const host = wrapper.vm as unknown as Host;
    expect(platform.openScreen).toHaveBeenCalledWith('/pages/home/balance/addRecord', {
      animation: 'slide-in-bottom',
    });
    expect(host.state.currentIndex).toBe(1);
    expect(host.state.tabberPageLoadFlag[2]).toBe(false);
    expect(paneShown(wrapper, 1)).toBe(true);
    // False vetoes the switch, true lets it go ahead.
    expect(host.beforeSwitchTab(2)).toBe(false);
    expect(host.beforeSwitchTab(3)).toBe(true);
  });

  it('builds a tab once, refreshes it on every later switch, and ignores a tap on the current tab', async () => {
    const wrapper = await mountHost();
    await tap(wrapper, 1);
    // Its own creation loads the first time; the host skips a tab that was not built yet.
    expect(refreshCount(wrapper, 'ReportPage')).toBe(0);
    await tap(wrapper, 1);
    expect(refreshCount(wrapper, 'ReportPage')).toBe(0);
    await tap(wrapper, 0);
    expect(refreshCount(wrapper, 'Home')).toBe(1);
    // From Home 1 and ReportPage 0, these three taps give ReportPage 1, Home 2 and ReportPage 2,
    // with no page built again.
    await tap(wrapper, 1);
    await tap(wrapper, 0);
    await tap(wrapper, 1);
    expect(refreshCount(wrapper, 'ReportPage')).toBe(2);
    expect(refreshCount(wrapper, 'Home')).toBe(2);
    expect(built.counts).toEqual({ Home: 1, ReportPage: 1 });
    // The hidden tab keeps its state.
    expect(paneShown(wrapper, 0)).toBe(false);
    expect(wrapper.findComponent({ name: 'Home' }).exists()).toBe(true);
  });

  it('never refreshes the discover tab', async () => {
    writeStore('isLogin', 1);
    const wrapper = await mountHost();
    await tap(wrapper, 3);
    await show();
    await tap(wrapper, 0);
    // Discover exposes no refreshData, so coming back to it must work without one. Home's single
    // refresh comes from the tap on tab 0, as the show happened while Discover was in view.
    await tap(wrapper, 3);
    expect(built.counts.Discover).toBe(1);
    expect((wrapper.vm as unknown as Host).state.currentIndex).toBe(3);
    expect(refreshCount(wrapper, 'Home')).toBe(1);
  });

  // Index 2 is the centre button and has no page to start on, so it falls back to the first tab
  // like a number out of range or a text that is no number.
  it.each([
    ['4', 4],
    ['2', 0],
    ['9', 0],
    ['x', 0],
  ])('starts on the tab named by index=%s', async (index, expected) => {
    route.query = { index };
    const wrapper = await mountHost();
    const host = wrapper.vm as unknown as Host;
    expect(host.state.currentIndex).toBe(expected);
    // Turns the flags into the positions that are true, which proves that the start tab alone was
    // built.
    expect(host.state.tabberPageLoadFlag.map((flag, i) => (flag ? i : -1)).filter((i) => i >= 0)).toEqual([
      expected,
    ]);
  });

  it.each([
    ['/pages/index', 1],
    ['/pages/home/balance/addRecord', 0],
  ])('runs the gate when the phone returns from the background with %s in front', async (top, refreshes) => {
    writeStore('isLogin', 1);
    const wrapper = await mountHost();
    platform.topScreenPath.mockReturnValue(top);
    // The enter hook is not called in this test, so a refresh can come from this event alone. The
    // count is read without waiting, so the refresh has to be started while the event is being
    // handled.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(refreshCount(wrapper, 'Home')).toBe(refreshes);
    wrapper.unmount();
  });
});
