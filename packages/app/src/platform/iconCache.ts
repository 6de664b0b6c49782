/** The worker's cache of category icons; the build's worker config names it too. */
export const ICON_CACHE = 'quillet-icons';

/**
 * Puts the icons the phone lacks into the worker's icon cache directly: on the first visit the
 * worker does not yet control the page, so what the page loads then is never kept by it.
 */
export async function keepIcons(urls: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(ICON_CACHE);
  for (const url of new Set(urls)) {
    if (!url || (await cache.match(url))) continue;
    await cache.add(url).catch(() => {});
  }
}
