/*
 * Plays a pull gesture on the component with hand-made mouse events, inside a section that stands
 * as its scrolling parent. `pane` mounts that host, `drag` makes the press and the first move, and
 * each test sends any further move and the release through `window`. The mark's text is read after
 * a tick, since Vue renders changes asynchronously.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import PullDown from '@/components/PullDown.vue';

/** Home's pane: the element that scrolls, with the pull mark at its top. */
function pane(scrollTop = 0) {
  const pulled = vi.fn();
  const host = defineComponent({
    render: () => h('section', { 'data-tab': '0' }, [h(PullDown, { onPull: pulled }, () => h('p', '首页'))]),
  });
  const wrapper = mount(host, { attachTo: document.body });
  const section = wrapper.element as HTMLElement;
  // An own property hides the DOM's accessor, so the section reports this offset although it has
  // no real overflow to scroll.
  Object.defineProperty(section, 'scrollTop', { value: scrollTop });
  return { wrapper, pulled, mark: () => wrapper.get('[data-test="pull-down"]') };
}

function drag(target: Element, from: number, to: number) {
  target.dispatchEvent(new MouseEvent('mousedown', { clientY: from, button: 0, bubbles: true }));
  window.dispatchEvent(new MouseEvent('mousemove', { clientY: to, buttons: 1, bubbles: true }));
}

describe('pulling Home down', () => {
  it('says when letting go refreshes, refreshes once, then folds away', async () => {
    vi.useFakeTimers();
    const { wrapper, pulled, mark } = pane();
    drag(wrapper.get('p').element, 100, 150);
    await nextTick();
    expect(mark().text()).toBe('下拉刷新');
    // The distance counts from the press at 100: 150 is a pull of 50, still too short, while 260
    // makes it 160.
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 260, buttons: 1 }));
    await nextTick();
    expect(mark().text()).toBe('释放立即刷新');
    window.dispatchEvent(new MouseEvent('mouseup'));
    await nextTick();
    expect(mark().text()).toBe('正在刷新…');
    expect(pulled).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(600);
    await nextTick();
    expect(mark().text()).toBe('');
    vi.useRealTimers();
    wrapper.unmount();
  });

  it.each([
    ['a short pull', 0, 140],
    ['a pull while the list is scrolled down', 80, 400],
    ['a push upwards', 0, 20],
  ])('%s refreshes nothing', async (_name, scrollTop, to) => {
    const { wrapper, pulled } = pane(scrollTop);
    drag(wrapper.get('p').element, 100, to);
    window.dispatchEvent(new MouseEvent('mouseup'));
    await nextTick();
    expect(pulled).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
