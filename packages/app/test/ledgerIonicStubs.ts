import { defineComponent, h, type PropType } from 'vue';

// Plain stand-ins for the Ionic controls of the ledger screens: happy-dom runs no Ionic web components.
const passThrough = (tag: string) =>
  defineComponent({
    inheritAttrs: true,
    setup:
      (_props, { slots }) =>
      () =>
        h(tag, slots.default?.()),
  });

export const IonPage = passThrough('div');
export const IonIcon = passThrough('i');
export const IonItem = passThrough('div');
export const IonList = passThrough('div');
export const IonItemSliding = passThrough('div');
export const IonItemOptions = passThrough('div');
export const IonAccordion = passThrough('section');

export const IonItemOption = defineComponent({
  setup:
    (_props, { slots }) =>
    () =>
      h('button', { type: 'button', 'data-test': 'row-delete' }, slots.default?.()),
});

/** Shows which group is open, as the real group would. */
export const IonAccordionGroup = defineComponent({
  props: { value: { type: String, default: '' }, multiple: Boolean },
  setup:
    (props, { slots }) =>
    () =>
      h('div', { 'data-open': props.value }, slots.default?.()),
});

export const IonModal = defineComponent({
  props: { isOpen: Boolean },
  setup:
    (props, { slots }) =>
    () =>
      props.isOpen ? h('div', { 'data-test': 'modal' }, slots.default?.()) : null,
});

/** Confirming a value is an ionChange carrying it, as with the default buttons. */
export const IonDatetime = defineComponent({
  props: {
    value: { type: String as PropType<string | undefined>, default: undefined },
    presentation: String,
  },
  emits: ['ionChange', 'ionCancel'],
  setup:
    (props, { emit }) =>
    () =>
      h('input', {
        'data-test': `datetime-${props.presentation}`,
        value: props.value ?? '',
        onChange: (event: Event) =>
          emit(
            'ionChange',
            new CustomEvent('ionChange', { detail: { value: (event.target as HTMLInputElement).value } }),
          ),
      }),
});
