/*
 * Checks the phone's store backend and the small system helpers. The Preferences plugin is
 * replaced by an in-memory map that logs each change when it finishes, so a test can compare the
 * order of completion with the order of the calls and then hydrate a second store from what was
 * saved. The system helpers are run directly against the test window.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const preferences = vi.hoisted(() => {
  const saved = new Map<string, string>();
  const log: string[] = [];
  return {
    saved,
    log,
    api: {
      keys: vi.fn(async () => ({ keys: [...saved.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: saved.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        // The key named slow takes 5 ms and the others 0. Were the writes not queued one after
        // another, bookList would be logged before slow.
        await new Promise((resolve) => setTimeout(resolve, key === 'slow' ? 5 : 0));
        log.push(`set ${key}`);
        saved.set(key, value);
      }),
      remove: vi.fn(async ({ key }: { key: string }) => {
        log.push(`remove ${key}`);
        saved.delete(key);
      }),
      clear: vi.fn(async () => {
        log.push('clear');
        saved.clear();
      }),
    },
  };
});
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences.api }));

import { preferencesBackend } from '@/platform/storage';
import { getSystemInfo, measureElement, randomId } from '@/platform/system';
import { LocalStore } from '@/utils/store';

describe('the phone store backend', () => {
  it('writes through in the order of the changes and reads everything back typed', async () => {
    const store = new LocalStore();
    await store.hydrate(preferencesBackend());
    store.write('slow', 1);
    store.write('bookList', [{ bookId: 2 }]);
    store.remove('slow');
    store.write('isLogin', 1);
    // The store's changes are not awaited, so the test polls until all four have reached the log.
    await vi.waitFor(() => expect(preferences.log).toHaveLength(4));
    expect(preferences.log).toEqual(['set slow', 'set bookList', 'remove slow', 'set isLogin']);

    // A fresh store over the same saved map acts as a restart: what it reads can only have come
    // from the backend, with the list and the number back in their own types.
    const restarted = new LocalStore();
    await restarted.hydrate(preferencesBackend());
    expect(restarted.read('bookList')).toEqual([{ bookId: 2 }]);
    expect(restarted.read('isLogin')).toBe(1);
    expect(restarted.read('slow')).toBe('');
  });
});

describe('system information', () => {
  it('reports the web platform, the window and a safe area inside it', () => {
    const info = getSystemInfo();
    expect(info.platform).toBe('web');
    expect(info.windowHeight).toBe(window.innerHeight);
    expect(info.safeArea.height).toBeLessThanOrEqual(info.windowHeight);
    expect(info.navBarHeight).toBe(44);
  });

  it('measures nothing for an element that is not laid out', () => {
    // Both a missing element and one that was created but never attached give null, so callers
    // have to handle null.
    expect(measureElement(null)).toBeNull();
    expect(measureElement(document.createElement('div'))).toBeNull();
  });

  it.each([
    [6, true, 16, /^[0-9A-F]{6}$/],
    [8, false, 10, /^[0-9]{8}$/],
  ])('makes random ids of %s characters', (length, upper, radix, shape) => {
    // A radix of 16 with upper case allows 0-9 and A-F, while a radix of 10 allows digits alone;
    // the anchored patterns check the length too.
    expect(randomId(length, upper, radix)).toMatch(shape);
  });
});
