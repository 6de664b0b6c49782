import { defineComponent, h, type PropType } from 'vue';

// Plain stand-ins for the Ionic controls the calculators use: happy-dom runs no Ionic web components.
const passThrough = (tag: string) =>
  defineComponent({
    setup:
      (_props, { slots }) =>
      () =>
        h(tag, slots.default?.()),
  });

export const IonPage = passThrough('div');
export const IonContent = passThrough('div');
export const IonIcon = passThrough('i');

export const IonButton = defineComponent({
  setup:
    (_props, { slots }) =>
    () =>
      h('button', { type: 'button' }, slots.default?.()),
});

/** Reports each keystroke as Ionic does: an ionInput event carrying the whole text. */
export const IonInput = defineComponent({
  props: { value: { type: String as PropType<string | null>, default: null }, placeholder: String },
  emits: ['ionInput'],
  setup:
    (props, { emit }) =>
    () =>
      h('input', {
        value: props.value ?? '',
        placeholder: props.placeholder,
        onInput: (event: Event) =>
          emit(
            'ionInput',
            new CustomEvent('ionInput', { detail: { value: (event.target as HTMLInputElement).value } }),
          ),
      }),
});

/** Option values travel as JSON, so a chosen number stays a number. */
export const IonSelect = defineComponent({
  props: { value: { type: null as unknown as PropType<unknown>, default: null } },
  emits: ['ionChange'],
  setup:
    (props, { emit, slots }) =>
    () =>
      h(
        'select',
        {
          value: props.value === null ? '' : JSON.stringify(props.value),
          onChange: (event: Event) =>
            emit(
              'ionChange',
              new CustomEvent('ionChange', {
                detail: { value: JSON.parse((event.target as HTMLSelectElement).value) },
              }),
            ),
        },
        slots.default?.(),
      ),
});

export const IonSelectOption = defineComponent({
  props: { value: { type: null as unknown as PropType<unknown>, required: true } },
  setup:
    (props, { slots }) =>
    () =>
      h('option', { value: JSON.stringify(props.value) }, slots.default?.()),
});
