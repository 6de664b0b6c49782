/*
 * Drives the note input of the mounted keyboard with raw DOM events, since the 16-character limit
 * must behave differently while an input method is composing. Text is cut on ordinary input, left
 * alone during composition, and read again when the composition ends.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import QmBalanceKeyboard from '@/components/qm-balance-keyboard.vue';

vi.mock('@ionic/vue', () => import('./ledgerIonicStubs'));

function typeInto(input: HTMLInputElement, value: string, isComposing: boolean): void {
  // Assigning a value from script fires no event, so the input event follows by hand, carrying the
  // isComposing flag.
  input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing }));
}

describe('the note line of the amount keyboard', () => {
  it('lets a composition run past 16 characters and takes the committed text', async () => {
    const keyboard = mount(QmBalanceKeyboard);
    const input = keyboard.find('[data-test=keyboard-remark]').element as HTMLInputElement;
    typeInto(input, '12345678901234', false);
    input.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    // 14 digits plus 6 letters make 20 characters; cutting here would destroy the unfinished
    // composition.
    typeInto(input, '12345678901234wanfan', true);
    expect(input.value).toBe('12345678901234wanfan');
    // No input event follows this assignment, so compositionend alone must make the component take
    // the 14 + 2 = 16 characters.
    input.value = '12345678901234晚饭';
    input.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '晚饭' }));
    await keyboard.vm.$nextTick();
    expect(input.value).toBe('12345678901234晚饭');
    expect(keyboard.find('.remark-size').text()).toBe('16/16');
  });

  it('still cuts typed or pasted text at 16 characters', async () => {
    const keyboard = mount(QmBalanceKeyboard);
    const input = keyboard.find('[data-test=keyboard-remark]').element as HTMLInputElement;
    typeInto(input, '一二三四五六七八九十一二三四五六七八', false);
    await keyboard.vm.$nextTick();
    expect(input.value).toBe('一二三四五六七八九十一二三四五六');
    expect(keyboard.find('.remark-size').text()).toBe('16/16');
  });
});
