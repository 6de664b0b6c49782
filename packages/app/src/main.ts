import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/theme.css';
import App from './App.vue';
import { registerAppWorker, reloadOnMissingChunk } from './platform/appUpdate';
import { bindNavigation } from './platform/navigation';
import { preloadOverlays } from './platform/overlays';
import { createAppRouter } from './router';
import { registerDateFilter } from './utils/date';
import { localStore } from './utils/store';

async function boot(): Promise<void> {
  // Screens read the store synchronously, so it must be loaded before the first one is built.
  await localStore.hydrate();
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

void boot();
