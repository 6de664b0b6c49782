/*
 * Plays swipes on SwipeRow with synthetic pointer events and checks when the row opens, slides
 * back or lets a tap through. A small list is mounted with mocks that record taps and actions, a
 * drag plays one whole gesture on a row's content, and the result is read from the content's
 * inline transform. The stubbed width of the actions has to be in place before a drag, because the
 * expected open position is exactly that width.
 */
import { mount } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import SwipeRow from '@/components/SwipeRow.vue';

const DELETE = [{ text: '删除', style: { backgroundColor: '#F56C6C' } }];
/**
 * Half of this is 36, which puts the 60 pixel drags below past the halfway point and the 20 pixel
 * one short of it.
 */
const ACTIONS_WIDTH = 72;

// happy-dom lays nothing out: the actions are given the width a phone gives them.
let width: PropertyDescriptor | undefined;
beforeAll(() => {
  // Kept so that afterAll can put the environment's own getter back once these tests are done.
  width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      // The getter sits on the shared prototype and answers for every HTML element, so the class
      // decides which one has a width.
      return this.classList.contains('swipe-actions') ? ACTIONS_WIDTH : 0;
    },
  });
});
afterAll(() => {
  if (width) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', width);
});

/** Rows of a list, each with a button that counts its taps. */
function rows(count = 1, actions = DELETE) {
  const taps = vi.fn();
  const acted = vi.fn();
  const host = defineComponent({
    render: () =>
      h(
        'div',
        Array.from({ length: count }, (_, i) =>
          h(SwipeRow, { actions, 'data-row': i, onAction: (text: string) => acted(i, text) }, () =>
            h('button', { class: 'content', onClick: () => taps(i) }, `记录${i}`),
          ),
        ),
      ),
  });
  const wrapper = mount(host, { attachTo: document.body });
  // Looked up again on each call, so an assertion after a re-render reads the current element.
  const row = (i = 0) => wrapper.get(`[data-row="${i}"]`);
  const content = (i = 0) => row(i).get('.swipe-content').element as HTMLElement;
  return { wrapper, taps, acted, row, content };
}

/** A drag on the row's content from one point to another, by mouse, ended by its click. */
async function drag(target: HTMLElement, dx: number, dy = 0) {
  const at = (type: string, x: number, y: number) =>
    target.dispatchEvent(
      new PointerEvent(type, { clientX: x, clientY: y, button: 0, pointerId: 1, bubbles: true }),
    );
  at('pointerdown', 300, 100);
  // Four even steps: a dx of -60 moves through 285, 270, 255 and 240, starting from 300.
  for (let step = 1; step <= 4; step++) at('pointermove', 300 + (dx * step) / 4, 100 + (dy * step) / 4);
  at('pointerup', 300 + dx, 100 + dy);
  // Sent after every drag, so the component has to decide whether this click belongs to the swipe
  // or is a real tap.
  target.querySelector('button')!.click();
  await nextTick();
}

const offset = (content: HTMLElement) => content.style.transform;

describe('a row swiped for its actions', () => {
  it.each([
    ['past half the actions: stays open on them', -60, `translate3d(-${ACTIONS_WIDTH}px, 0, 0)`],
    ['a short swipe: slides back', -20, ''],
    ['to the right: nothing to show there', 80, ''],
  ])('%s', async (_case, dx, transform) => {
    const { content, taps } = rows();
    await drag(content(), dx);
    expect(offset(content())).toBe(transform);
    // The end of a swipe is no tap on the row.
    expect(taps).not.toHaveBeenCalled();
  });

  it('a drag mostly up or down is the page scrolling: the row stays and the tap is the row’s', async () => {
    const { content, taps } = rows();
    // Twice as far down as across, so the vertical direction wins and the click counts once.
    await drag(content(), -30, 60);
    expect(offset(content())).toBe('');
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it('a tap on an open row closes it without opening what it shows', async () => {
    const { content, taps, row } = rows();
    await drag(content(), -60);
    expect(row().classes()).toContain('swipe-open');
    // The first click is used up by closing the row; the second, on the closed row, reaches the
    // button.
    content().querySelector('button')!.click();
    await nextTick();
    expect(offset(content())).toBe('');
    expect(taps).not.toHaveBeenCalled();
    content().querySelector('button')!.click();
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it('opening a second row closes the first', async () => {
    const { content } = rows(2);
    await drag(content(0), -60);
    await drag(content(1), -60);
    expect(offset(content(0))).toBe('');
    expect(offset(content(1))).toBe(`translate3d(-${ACTIONS_WIDTH}px, 0, 0)`);
  });

  it('its action reports itself and the row closes', async () => {
    const { content, acted, row } = rows();
    await drag(content(), -60);
    // While the row is open its actions must not be inert, or they could be neither focused nor
    // clicked.
    expect(row().get('.swipe-actions').attributes('inert')).toBeUndefined();
    await row().get('[data-test="row-delete"]').trigger('click');
    expect(acted).toHaveBeenCalledWith(0, '删除');
    expect(offset(content())).toBe('');
  });

  it('a row without actions does not move, and its taps are its own', async () => {
    const { content, taps, row } = rows(1, []);
    await drag(content(), -60);
    expect(offset(content())).toBe('');
    expect(row().find('.swipe-actions').exists()).toBe(false);
    expect(taps).toHaveBeenCalledTimes(1);
  });
});
