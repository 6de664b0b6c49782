import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/theme.css';
import { isMissingChunk, reloadOnce } from './platform/chunkReload';
import { keptReadsIn, startEarlyReads } from './utils/earlyReads';
import { localStore } from './utils/store';

// The entry is small: it loads the store and sends Home's first reads while the browser is still
// fetching the app itself (preloaded beside this script), which then takes their answers.
async function start(): Promise<void> {
  // Screens read the store synchronously, so it must be loaded before the first one is built.
  await localStore.hydrate();
  startEarlyReads();
  const [{ boot }] = await Promise.all([import('./boot'), keptReadsIn()]);
  await boot();
}

start().catch((error: unknown) => {
  // An old shell whose app a deploy has removed: one reload fetches the new build.
  if (!isMissingChunk(error) || !reloadOnce()) throw error;
});
