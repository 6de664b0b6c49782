/// <reference types="vite/client" />

declare const __QUILLET_SETTINGS__: {
  host: string;
  host2: string;
  ssoHost: string;
  ssoHost2: string;
  defaultToken: string;
  defaultKey: string;
  debug: boolean;
  webSite: string;
};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
