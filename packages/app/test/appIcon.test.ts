/*
 * Mounts the icon component with a real Ionicons drawing and with two strings it does not draw,
 * and checks the markup and what assistive technology is told.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { medalOutline } from 'ionicons/icons';
import AppIcon from '@/components/AppIcon.vue';

describe('an icon drawn inline', () => {
  it('draws the Ionicons drawing as an svg that takes the text colour', () => {
    const icon = mount(AppIcon, { props: { icon: medalOutline } });
    const svg = icon.get('svg');
    expect(svg.attributes('viewBox')).toBe('0 0 512 512');
    // The outline drawing keeps its classes: the stylesheet leaves its shapes unfilled and stroked.
    expect(icon.find('.ionicon-fill-none').exists()).toBe(true);
    expect(icon.attributes('aria-hidden')).toBe('true');
  });

  // The root element is still rendered in both cases; only its content must be empty.
  it.each([
    ['an address of another kind', 'https://example.test/icon.svg'],
    ['a data address that is no drawing', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
  ])('draws nothing for %s', (_case, icon) => {
    expect(mount(AppIcon, { props: { icon } }).element.innerHTML).toBe('');
  });

  // The label comes in as a plain attribute, not a prop, and its presence takes away the
  // `aria-hidden` that an unlabelled icon carries.
  it('a labelled icon is announced by its label', () => {
    const icon = mount(AppIcon, { props: { icon: medalOutline }, attrs: { 'aria-label': '退格' } });
    expect(icon.attributes('aria-hidden')).toBeUndefined();
    expect(icon.attributes('aria-label')).toBe('退格');
  });
});
