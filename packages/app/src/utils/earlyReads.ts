import type { ActionName } from '@quillet/protocol';
import { bookStartDay, currentPeriod } from '@/pages/periods';
import { HOME_ROUTE } from '@/screens';
import { readKept, type KeptAnswer } from './deviceDb';
import { readStore } from './store';
import { faceUrl, post, sealCall, type SealedCall } from './wire';

/**
 * Home's first two reads, sent by the app's entry as soon as the store is loaded, while the rest
 * of the app is still on its way: Home's own calls then take these answers instead of asking again.
 */
interface EarlyRead {
  sealed: SealedCall;
  answer: Promise<unknown>;
}

const reads = new Map<string, EarlyRead>();
/** What the phone kept of the same reads, read from its database meanwhile. */
const keptReads = new Map<string, Promise<KeptAnswer | undefined>>();

/** Unclaimed answers go stale: a call after this asks the service itself. */
const CLAIM_WITHIN_MS = 15_000;

function readKey(action: ActionName, params: Record<string, unknown>): string {
  // The stamp the seal adds says nothing about what was asked.
  const { timestamp: _stamp, ...asked } = params;
  return `${action} ${JSON.stringify(asked)}`;
}

function send(action: ActionName, params: Record<string, unknown>): void {
  const key = readKey(action, params);
  const sealed = sealCall(action, params);
  if (!sealed) return;
  const answer = post(faceUrl('callRequest'), 'POST', sealed.body, sealed.requestId);
  // A failure is the claiming call's to tell; one never claimed is nobody's.
  answer.catch(() => {});
  reads.set(key, { sealed, answer });
  setTimeout(() => {
    if (reads.get(key)?.answer === answer) reads.delete(key);
  }, CLAIM_WITHIN_MS);
}

function readKeptEarly(action: ActionName, params: Record<string, unknown>): void {
  const key = readKey(action, params);
  const kept = readKept(action, params);
  keptReads.set(key, kept);
  setTimeout(() => {
    if (keptReads.get(key) === kept) keptReads.delete(key);
  }, CLAIM_WITHIN_MS);
}

/** Whether the address opens the tab host on Home, the screen these reads are for. */
function opensHome(location: Location): boolean {
  const tab = new URLSearchParams(location.search).get('index');
  return (location.pathname === '/' || location.pathname === HOME_ROUTE) && (tab === null || tab === '0');
}

/**
 * Sends what Home asks first for the signed-in user: the books, and the month of the stored book
 * (the same parameters Home builds, so its calls find them).
 */
export function startEarlyReads(location: Location = window.location): void {
  if (!Number(readStore('isLogin', 0)) || !opensHome(location)) return;
  const bookId = Number(readStore('bookId', 0)) || 0;
  const asked: [ActionName, Record<string, unknown>][] = [['AccountBookList', {}]];
  if (bookId !== 0)
    asked.push([
      'AccountBookDetail',
      { token: readStore('token', ''), bookId, targetDate: currentPeriod(bookStartDay(bookId)) },
    ]);
  // What the phone kept is read beside the app's own loading, so the first Home is built with it,
  // offline too; the service is asked when there is a network.
  for (const [action, params] of asked) {
    readKeptEarly(action, params);
    if (navigator.onLine) send(action, params);
  }
}

/** The early read of exactly this call, at most once. */
export function takeEarlyRead(action: ActionName, params: Record<string, unknown>): EarlyRead | undefined {
  if (reads.size === 0) return undefined;
  const key = readKey(action, params);
  const read = reads.get(key);
  reads.delete(key);
  return read;
}

/** The longest the app's start waits for the phone's database before building the first screen. */
const KEPT_WAIT_MS = 250;

/**
 * Settles once the kept answers read at the start are in, or soon whatever they do: the first
 * Home is then built with its month, painted in the same frame as the rest of the screen.
 */
export function keptReadsIn(): Promise<void> {
  if (keptReads.size === 0) return Promise.resolve();
  const all = Promise.all([...keptReads.values()]).then(
    () => {},
    () => {},
  );
  return Promise.race([all, new Promise<void>((resolve) => setTimeout(resolve, KEPT_WAIT_MS))]);
}

/** The kept answer of exactly this read, read at the app's start, at most once. */
export function takeKeptEarly(
  action: ActionName,
  params: Record<string, unknown> | undefined,
): Promise<KeptAnswer | undefined> | undefined {
  if (keptReads.size === 0) return undefined;
  const key = readKey(action, params ?? {});
  const kept = keptReads.get(key);
  keptReads.delete(key);
  return kept;
}

/** The phone's data went (sign-out, an ended session): nothing read of it before may show. */
export function forgetEarlyReads(): void {
  keptReads.clear();
}
