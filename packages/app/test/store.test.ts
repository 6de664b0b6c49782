/*
 * Checks the key-value store that keeps the app's state in memory and, once hydrated with a
 * backend, in web storage too. Some tests build their own `LocalStore` to follow values through a
 * restart; the others use the shared `localStore` by way of `readStore` and `writeStore`. `read`
 * gives back what was stored, while `readStore` puts a default in place of anything false-like.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { webStorageBackend } from '@/platform/storage';
import {
  LocalStore,
  categoryListKey,
  clearCategoryCache,
  clearStore,
  iconListKey,
  localStore,
  readStore,
  writeStore,
} from '@/utils/store';

// The shared store outlives a single test, so both it and the web storage behind the fresh stores
// are emptied.
beforeEach(() => {
  localStorage.clear();
  localStore.clear();
});

describe('LocalStore', () => {
  it('gives the empty text for a key never written', () => {
    expect(localStore.read('bookId')).toBe('');
  });

  it('keeps each JSON type across a restart', async () => {
    // Two stores over the same `localStorage` play the app before and after a restart.
    const first = new LocalStore();
    await first.hydrate(webStorageBackend(localStorage));
    const values = {
      bookId: 7,
      bookName: '日常',
      isLogin: 1,
      userInfo: { nickName: '小明', points: 0 },
      bookList: [{ bookId: 7, bookName: '日常' }],
      budgetType: 2,
      flag: false,
    };
    for (const [key, value] of Object.entries(values)) first.write(key, value);
    // Written and then removed, so the second store also proves that a removal is persisted.
    first.write('userToken', 'temp');
    first.remove('userToken');

    const second = new LocalStore();
    await second.hydrate(webStorageBackend(localStorage));
    // The strict comparison catches a value that returns as another type, such as 1 as `'1'` or
    // `false` as an empty text.
    for (const [key, value] of Object.entries(values)) expect(second.read(key)).toStrictEqual(value);
    expect(second.read('userToken')).toBe('');
  });

  it('sees a write at once, before anything is persisted', () => {
    // Never hydrated, so this store has no backend and the read can only be answered from memory.
    const store = new LocalStore();
    store.write('targetDate', '2024-07');
    expect(store.read('targetDate')).toBe('2024-07');
  });

  it('treats a stored text it cannot read as absent', async () => {
    localStorage.setItem('quillet.bookId', '{broken');
    const store = new LocalStore();
    await store.hydrate(webStorageBackend(localStorage));
    expect(store.read('bookId')).toBe('');
    // Hydrating also deletes the unreadable entry, so it does not turn up again at the next start.
    expect(localStorage.getItem('quillet.bookId')).toBeNull();
  });

  it('clears only its own keys from the web storage', async () => {
    // Lacks the `quillet.` prefix that marks the store's own entries, so `clear` has to leave it
    // alone.
    localStorage.setItem('someone-else', 'x');
    const store = new LocalStore();
    await store.hydrate(webStorageBackend(localStorage));
    store.write('isLogin', 1);
    store.write(categoryListKey(2), []);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(localStorage.getItem('quillet.isLogin')).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('x');
  });
});

describe('readStore', () => {
  it.each([
    ['absent', undefined, 1, 1],
    ['empty text', '', '日常', '日常'],
    ['0', 0, 1, 1],
    ['false', false, 1, 1],
    ['null', null, 1, 1],
    ['a real value', 5, 1, 5],
  ])('with %s stored and the default %j gives %j', (_name, stored, fallback, expected) => {
    // The absent case must leave the key unwritten; storing `undefined` would be a different case.
    if (stored !== undefined) writeStore('bookId', stored);
    expect(readStore('bookId', fallback)).toBe(expected);
  });

  // The stored 0 counts as false-like, so both results are the caller's default: each screen
  // decides by its second argument what no book means.
  it('reads a stored bookId 0 as 0 on the Home tab and as 1 elsewhere', () => {
    writeStore('bookId', 0);
    expect(readStore('bookId', 0)).toBe(0);
    expect(readStore('bookId', 1)).toBe(1);
  });

  it('counts any false-like isLogin as signed out', () => {
    for (const value of ['', 0, false, null]) {
      writeStore('isLogin', value);
      expect(readStore('isLogin', 0)).toBe(0);
    }
  });
});

describe('key families and clearing', () => {
  it('forms the family keys from the decimal suffix', () => {
    expect(categoryListKey(12)).toBe('categoryList_12');
    // Nothing writes iconListVersion, so the icon cache always sits under version 0.
    expect(iconListKey(readStore('iconListVersion', 0))).toBe('iconList_0');
  });

  it('drops only the given book’s category cache', () => {
    writeStore(categoryListKey(1), [{ id: 1 }]);
    writeStore(categoryListKey(2), [{ id: 2 }]);
    // With the entry gone, reading book 1 falls back to the empty list passed as default, while
    // book 2 keeps its own.
    clearCategoryCache(1);
    expect(readStore(categoryListKey(1), [])).toEqual([]);
    expect(readStore(categoryListKey(2), [])).toEqual([{ id: 2 }]);
  });

  it('leaves nothing of the previous user after a clear', () => {
    writeStore('userToken', 'abc');
    writeStore('isLogin', 1);
    writeStore('bookId', 4);
    writeStore(categoryListKey(4), [{ id: 1 }]);
    writeStore(iconListKey(0), [{ icon: 'x' }]);
    // Has to reach the keys built with a suffix as well as the fixed ones, or the next user would
    // see this one's categories.
    clearStore();
    expect(localStore.keys()).toEqual([]);
    expect(readStore('isLogin', 0)).toBe(0);
    expect(readStore('bookId', 0)).toBe(0);
  });
});
