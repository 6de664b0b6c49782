import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/** Where the local store persists: read once at start, then written through on every change. */
export interface StoreBackend {
  load(): Promise<Map<string, string>>;
  set(key: string, text: string): void;
  remove(key: string): void;
  clear(): void;
}

// A prefix keeps our keys apart from anything else the web origin stores.
const PREFIX = 'quillet.';

export function webStorageBackend(storage: Storage = globalThis.localStorage): StoreBackend {
  return {
    async load() {
      const entries = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) entries.set(name.slice(PREFIX.length), storage.getItem(name) ?? '');
      }
      return entries;
    },
    set(key, text) {
      storage.setItem(PREFIX + key, text);
    },
    remove(key) {
      storage.removeItem(PREFIX + key);
    },
    clear() {
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) ours.push(name);
      }
      for (const name of ours) storage.removeItem(name);
    },
  };
}

export function preferencesBackend(): StoreBackend {
  // Writes are chained so the phone's copy sees them in the order the app made them.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (job: () => Promise<unknown>) => {
    queue = queue.then(job).catch((error: unknown) => console.error('[storage] write failed', error));
  };
  return {
    async load() {
      const entries = new Map<string, string>();
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) entries.set(key, value);
      }
      return entries;
    },
    set(key, text) {
      enqueue(() => Preferences.set({ key, value: text }));
    },
    remove(key) {
      enqueue(() => Preferences.remove({ key }));
    },
    clear() {
      enqueue(() => Preferences.clear());
    },
  };
}

export function defaultStoreBackend(): StoreBackend {
  return Capacitor.isNativePlatform() ? preferencesBackend() : webStorageBackend();
}
