import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { registerAppWorker, reloadOnMissingChunk } from './platform/appUpdate';
import { bindNavigation } from './platform/navigation';
import { preloadOverlays } from './platform/overlays';
import { createAppRouter } from './router';
import { registerDateFilter } from './utils/date';

/** Builds and mounts the app; the store is loaded already. */
export async function boot(): Promise<void> {
  const router = createAppRouter();
  const app = createApp(App);
  // One look on every phone; our own transitions replace the platform's page animations.
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true, hardwareBackButton: true });
  app.use(router);
  registerDateFilter(app);
  bindNavigation(app, router);
  reloadOnMissingChunk(router);
  await router.isReady();
  app.mount('#app');
  preloadOverlays();
  void registerAppWorker();
}
