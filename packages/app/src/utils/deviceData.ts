import type { ActionName } from '@quillet/protocol';
import { reactive } from 'vue';
import { formatDate } from './date';
import { answerKey, database, deviceOwner, readKept, type KeptAnswer, type QueuedEntry } from './deviceDb';
import { forgetEarlyReads } from './earlyReads';
import { clearStore } from './store';

export { deviceOwner, type KeptAnswer, type QueuedEntry } from './deviceDb';

/** The answers kept for reading offline: a screen's loads, by action and what they asked. */
export const KEPT_READS: ReadonlySet<ActionName> = new Set<ActionName>([
  'AccountBookList',
  'AccountBookDetail',
  'CategoryList',
  'BillList',
  'BudgetList',
  'MonthReport',
]);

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

export function keptAnswer(action: ActionName, params: unknown): Promise<KeptAnswer | undefined> {
  return readKept(action, params);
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
  forgetEarlyReads();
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
