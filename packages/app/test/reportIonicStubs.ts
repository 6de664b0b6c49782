import { defineComponent, h } from 'vue';

// The ledger screens' stand-ins, and the content and pull-down refresher of the report screen.
export * from './ledgerIonicStubs';

const passThrough = (tag: string) =>
  defineComponent({
    setup:
      (_props, { slots }) =>
      () =>
        h(tag, slots.default?.()),
  });

export const IonContent = passThrough('main');
export const IonRefresherContent = passThrough('span');

/** Emits ionRefresh on a click, with a target whose `complete` the test can watch. */
export const refresher = { completed: 0 };
export const IonRefresher = defineComponent({
  emits: ['ionRefresh'],
  setup:
    (_props, { emit }) =>
    () =>
      h('div', {
        'data-test': 'refresher',
        onClick: () =>
          emit('ionRefresh', {
            target: { complete: async () => void (refresher.completed += 1) },
          }),
      }),
});
