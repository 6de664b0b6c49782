import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { defineComponent, h, onMounted, ref } from 'vue';
import { elementProps } from './element';

/**
 * The inline modal: `is-open` presents it, and its content is built only while it shows, inside a
 * full-size page box as Ionic lays out a modal's content.
 */
export const IonModal = defineComponent({
  name: 'IonModal',
  inheritAttrs: false,
  setup(_props, { attrs, slots }) {
    defineCustomElement();
    const element = ref<HTMLElement>();
    const shown = ref(false);
    // Created closed and opened a frame later, as if it had been there before it opened: one opened
    // as it is created lays out its wheels before its place is fixed, and that scrolls the screen.
    const mounted = ref(false);
    onMounted(() => {
      requestAnimationFrame(() => (mounted.value = true));
      const el = element.value!;
      el.addEventListener('ionMount', () => (shown.value = true));
      el.addEventListener('willPresent', () => (shown.value = true));
      el.addEventListener('didDismiss', () => (shown.value = false));
    });
    return () => {
      const bound = elementProps(attrs);
      if (!mounted.value) bound.isOpen = false;
      const keep = bound.keepContentsMounted === true || bound.keepContentsMounted === '';
      return h(
        'ion-modal',
        { ...bound, ref: element },
        shown.value || keep
          ? h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.())
          : undefined,
      );
    };
  },
});
