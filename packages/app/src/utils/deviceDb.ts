import { md5Encrypt, type ActionName } from '@quillet/protocol';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { readStore } from './store';

/**
 * What the phone keeps beyond the small store, in IndexedDB: the last answers of the screens that
 * should read without a network, and the records saved while there was none. Both belong to one
 * signed-in user; sign-out, closing the account and an ended session take them away.
 *
 * Apart from the screens' state of it (deviceData), so the app's entry reads from it too.
 */
export interface DeviceSchema extends DBSchema {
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

export function database(): Promise<IDBPDatabase<DeviceSchema>> | null {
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

export function answerKey(owner: string, action: ActionName, params: unknown): string {
  // The stamp and the token the call adds say nothing about what was asked.
  const { timestamp: _stamp, token: _token, ...asked } = (params ?? {}) as Record<string, unknown>;
  return `${owner} ${action} ${JSON.stringify(asked)}`;
}

/** The answer kept for this read, as IndexedDB gives it. */
export async function readKept(action: ActionName, params: unknown): Promise<KeptAnswer | undefined> {
  const owner = deviceOwner();
  const db = database();
  if (!owner || !db) return undefined;
  try {
    return await (await db).get('answers', answerKey(owner, action, params));
  } catch {
    return undefined;
  }
}
