import { md5Encrypt, type ActionName } from '@quillet/protocol';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { reactive } from 'vue';
import { formatDate } from './date';
import { clearStore, readStore } from './store';

/**
 * What the phone keeps beyond the small store, in IndexedDB: the last answers of the screens that
 * should read without a network, and the records saved while there was none. Both belong to one
 * signed-in user; sign-out, closing the account and an ended session take them away.
 */
interface DeviceSchema extends DBSchema {
  answers: { key: string; value: KeptAnswer };
  outbox: { key: number; value: QueuedEntry; indexes: { owner: string } };
}

export interface KeptAnswer {
  /** when the service gave it, ms since the epoch */
  savedAt: number;
  result: unknown;
}

/** A record waiting on the phone; its shape belongs to the record module, which reads and writes it. */
export interface QueuedEntry {
  id?: number;
  owner: string;
  [field: string]: unknown;
}

const DB_NAME = 'quillet';

let opened: Promise<IDBPDatabase<DeviceSchema>> | null = null;

function database(): Promise<IDBPDatabase<DeviceSchema>> | null {
  if (typeof indexedDB === 'undefined') return null;
  opened ??= openDB<DeviceSchema>(DB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore('answers');
      db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true }).createIndex('owner', 'owner');
    },
  }).catch((error: unknown) => {
    // A browser without storage (private mode) reads and records online only.
    opened = null;
    throw error;
  });
  return opened;
}

/** Whose data this is: the signed-in user, else (before the profile has come) the session itself. */
export function deviceOwner(): string {
  const info = readStore<{ id?: unknown }>('userInfo', {});
  if (typeof info.id === 'number' && info.id > 0) return `user ${info.id}`;
  const token = readStore('userToken', '');
  return token ? `session ${md5Encrypt(String(token))}` : '';
}

/** The answers kept for reading offline: a screen's loads, by action and what they asked. */
export const KEPT_READS: ReadonlySet<ActionName> = new Set<ActionName>([
  'AccountBookList',
  'AccountBookDetail',
  'CategoryList',
  'BillList',
  'BudgetList',
  'MonthReport',
]);

function answerKey(owner: string, action: ActionName, params: unknown): string {
  // The stamp and the token the call adds say nothing about what was asked.
  const { timestamp: _stamp, token: _token, ...asked } = (params ?? {}) as Record<string, unknown>;
  return `${owner} ${action} ${JSON.stringify(asked)}`;
}

export async function keepAnswer(action: ActionName, params: unknown, result: unknown): Promise<void> {
  const owner = deviceOwner();
  const db = database();
  if (!owner || !db) return;
  // Copied now: the screen that takes the answer next may change it before the database has it.
  const kept: KeptAnswer = { savedAt: Date.now(), result: structuredClone(result) };
  try {
    await (await db).put('answers', kept, answerKey(owner, action, params));
  } catch (error) {
    console.warn('[device] answer not kept', error);
  }
}

export async function keptAnswer(action: ActionName, params: unknown): Promise<KeptAnswer | undefined> {
  const owner = deviceOwner();
  const db = database();
  if (!owner || !db) return undefined;
  try {
    return await (await db).get('answers', answerKey(owner, action, params));
  } catch {
    return undefined;
  }
}

/** What the screens show of the network: when they show kept answers, the time those were given. */
export const offlineState = reactive({ shownFrom: 0 });

/** "离线 · 显示的是 12月25日 18:30 的数据", in the phone's own time. */
export function offlineText(savedAt: number): string {
  const when = new Date(savedAt);
  const time = formatDate({ date: when, formatStr: 'HH:mm' });
  return `离线 · 显示的是 ${when.getMonth() + 1}月${when.getDate()}日 ${time} 的数据`;
}

export async function queuedEntries(owner = deviceOwner()): Promise<QueuedEntry[]> {
  const db = database();
  if (!owner || !db) return [];
  try {
    return await (await db).getAllFromIndex('outbox', 'owner', owner);
  } catch {
    return [];
  }
}

/** Stores an entry (a new one gets its id) and gives its id; null when the phone cannot keep it. */
export async function putQueued(entry: QueuedEntry): Promise<number | null> {
  const db = database();
  if (!db) return null;
  try {
    return await (await db).put('outbox', entry);
  } catch (error) {
    console.warn('[device] record not queued', error);
    return null;
  }
}

export async function dropQueued(id: number): Promise<void> {
  const db = database();
  if (!db) return;
  await (await db).delete('outbox', id).catch(() => {});
}

const forgetHooks: (() => void)[] = [];

/** Modules holding copies of the device data in memory drop them when it goes. */
export function onDeviceForgotten(hook: () => void): void {
  forgetHooks.push(hook);
}

/** Sign-out, closing the account and an ended session: the store and everything kept here go. */
export function clearDevice(): void {
  clearStore();
  offlineState.shownFrom = 0;
  for (const hook of forgetHooks) hook();
  const db = database();
  if (!db) return;
  void db
    .then(async (open) => {
      const tx = open.transaction(['answers', 'outbox'], 'readwrite');
      await Promise.all([tx.objectStore('answers').clear(), tx.objectStore('outbox').clear(), tx.done]);
    })
    .catch((error: unknown) => console.warn('[device] not cleared', error));
}
