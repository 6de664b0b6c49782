import { defineComponent, h } from 'vue';

// The ledger's stand-ins for Ionic controls, plus the content area the user's screens sit in.
export * from './ledgerIonicStubs';

export const IonContent = defineComponent({
  setup:
    (_props, { slots }) =>
    () =>
      h('div', slots.default?.()),
});
