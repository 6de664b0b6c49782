import { Capacitor } from '@capacitor/core';
import type { Router } from 'vue-router';
import { appUpdate } from './appState';
import { isMissingChunk, reloadOnce } from './chunkReload';

export { appUpdate };

let applyUpdate: ((reload?: boolean) => Promise<void>) | null = null;

/** How often an open app asks whether a new build is out (the phone also asks on every start). */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Installs the web app's worker, which keeps the built shell and chunks on the phone. Native
 * shells carry their own files and need none.
 */
export async function registerAppWorker(): Promise<void> {
  if (import.meta.env.DEV || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // The worker fetches the whole build once: not while the first screen is still on its way.
  if (document.readyState !== 'complete')
    await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
  const { registerSW } = await import('virtual:pwa-register');
  applyUpdate = registerSW({
    immediate: true,
    onNeedRefresh() {
      appUpdate.waiting = true;
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      appUpdate.installed = true;
      const check = () => {
        if (navigator.onLine) void registration.update().catch(() => {});
      };
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    onRegisterError(error: unknown) {
      console.warn('[app] offline shell not installed', error);
    },
  });
}

/** The user's tap on the update banner: the waiting build takes over and the page reloads into it. */
export function installUpdate(): void {
  appUpdate.waiting = false;
  if (applyUpdate) void applyUpdate(true);
  else location.reload();
}

export function reloadOnMissingChunk(router: Router): void {
  window.addEventListener('vite:preloadError', (event) => {
    if (reloadOnce()) event.preventDefault();
  });
  router.onError((error: unknown, to) => {
    if (isMissingChunk(error)) reloadOnce(to.fullPath);
  });
}
