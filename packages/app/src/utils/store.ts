import { defaultStoreBackend, type StoreBackend } from '@/platform/storage';

/**
 * Every key the app keeps on the phone. `categoryList_` and `iconList_` are families:
 * the book id or the icon list version follows in decimal.
 */
export const STORE_KEYS = [
  'userToken',
  'userKey',
  'isLogin',
  'userInfo',
  'token',
  'bookId',
  'bookName',
  'bookList',
  'targetDate',
  'budgetType',
  'currentRecord',
  'currentBudget',
  'currentTaskRecord',
  'book_category_list',
  'iconListVersion',
  'balanceInfo',
  'balanceRecordList',
  'budgetList',
  'searchHistory',
] as const;

export type FixedStoreKey = (typeof STORE_KEYS)[number];
export type StoreKey = FixedStoreKey | `categoryList_${number}` | `iconList_${number}`;

export function categoryListKey(bookId: number): StoreKey {
  return `categoryList_${bookId}`;
}

export function iconListKey(version: number): StoreKey {
  return `iconList_${version}`;
}

/** The phone's key-value store: synchronous over memory, persisted behind the scenes. */
export class LocalStore {
  private readonly values = new Map<string, unknown>();

  constructor(private backend: StoreBackend | null = null) {}

  /** Loads what earlier runs stored; the app calls this once before its first screen. */
  async hydrate(backend: StoreBackend = this.backend ?? defaultStoreBackend()): Promise<void> {
    this.backend = backend;
    this.values.clear();
    for (const [key, text] of await backend.load()) {
      try {
        this.values.set(key, JSON.parse(text) as unknown);
      } catch {
        // A value this build cannot read counts as never written.
        backend.remove(key);
      }
    }
  }

  /** The stored value, or the empty text when the key is absent. */
  read(key: string): unknown {
    return this.values.has(key) ? this.values.get(key) : '';
  }

  /** Values are JSON (number, text, object, list) and come back with the same type after a restart. */
  write(key: string, value: unknown): void {
    this.values.set(key, value);
    this.backend?.set(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.backend?.remove(key);
  }

  clear(): void {
    this.values.clear();
    this.backend?.clear();
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

export const localStore = new LocalStore();

/** Reads a key with the caller's default, which replaces any false-like value (absent, '', 0, false). */
export function readStore<T>(key: StoreKey, fallback: T): T {
  const value = localStore.read(key);
  return (value || fallback) as T;
}

export function writeStore(key: StoreKey, value: unknown): void {
  localStore.write(key, value);
}

/** Sign-out, closing the account and session expiry all leave the phone as new. */
export function clearStore(): void {
  localStore.clear();
}

/** Adding or deleting a category drops only that book's cached list. */
export function clearCategoryCache(bookId: number): void {
  localStore.remove(categoryListKey(bookId));
}
