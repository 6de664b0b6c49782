import { SUCCESS_CODE, type ActionParams, type BalanceRecord, type DayGroup } from '@quillet/protocol';
import { reactive } from 'vue';
import { dayTitle } from '@/pages/home/homeView';
import {
  deviceOwner,
  dropQueued,
  onDeviceForgotten,
  putQueued,
  queuedEntries,
  type QueuedEntry,
} from '@/utils/deviceData';
import { postSealed, sealCall, type SealedCall } from '@/utils/httpUtil';
import { randomId } from '@/platform/system';

/** The service's answer to a copy of a write it has already booked: for a queued record, booked. */
export const REPLAYED_CODE = '100202';

/** The actions a queued record travels by: its first send online, or the queue's own with its key. */
type RecordAction = 'AddBalanceRecord' | 'AddQueuedRecord';

/** A new record saved without a network, waiting on the phone until the service has booked it. */
export interface QueuedRecord extends QueuedEntry {
  params: ActionParams<'AddBalanceRecord'>;
  /**
   * Made when the record is queued and kept through retries and fixes: the service books one
   * record per key, so a body sealed again cannot book it twice. Records an older build queued
   * get theirs at their next seal.
   */
  clientKey?: string;
  categoryName: string;
  categoryIcon: string;
  queuedAt: number;
  /** sealed at its first send; every retry sends exactly this, so the service books it once */
  sealed?: SealedCall;
  /** the action `sealed` is for; absent means the record entry's own send, kept after a lost answer */
  sealedAs?: RecordAction;
  /** the service's `msg` when it refused the record; it then waits for the user */
  refusal?: string;
}

/** The signed-in user's queue as the screens show it, and how many of it the service has booked. */
export const outbox = reactive({
  records: [] as QueuedRecord[],
  loaded: false,
  booked: 0,
});

/** 32 random lower-case hex characters, as the service takes a record's key. */
export function newClientKey(): string {
  return randomId(32, false, 16);
}

onDeviceForgotten(() => {
  outbox.records = [];
  outbox.loaded = false;
});

export async function loadOutbox(): Promise<void> {
  const entries = (await queuedEntries()) as QueuedRecord[];
  outbox.records = entries.sort((a, b) => a.queuedAt - b.queuedAt);
  outbox.loaded = true;
}

/** Puts a new record in the queue; `sent` is what already went out once, to be sent again as it is. */
export async function queueRecord(
  params: ActionParams<'AddBalanceRecord'>,
  shown: { categoryName: string; categoryIcon: string },
  sent: SealedCall | null,
): Promise<boolean> {
  const owner = deviceOwner();
  if (!owner) return false;
  const { timestamp: _stamp, ...asked } = params as ActionParams<'AddBalanceRecord'> & { timestamp?: number };
  const record: QueuedRecord = {
    owner,
    params: asked,
    clientKey: newClientKey(),
    ...shown,
    queuedAt: Date.now(),
  };
  if (sent) {
    record.sealed = sent;
    record.sealedAs = 'AddBalanceRecord';
  }
  const id = await putQueued(record);
  if (id === null) return false;
  record.id = id;
  outbox.records.push(record);
  return true;
}

async function store(record: QueuedRecord): Promise<void> {
  // IndexedDB takes plain objects, not the screens' reactive copies.
  await putQueued(JSON.parse(JSON.stringify(record)) as QueuedRecord);
}

async function forget(record: QueuedRecord): Promise<void> {
  if (record.id !== undefined) await dropQueued(record.id);
  outbox.records = outbox.records.filter((r) => r.id !== record.id);
}

type Outcome = 'booked' | 'refused' | 'unsent';

async function sendOne(record: QueuedRecord): Promise<Outcome> {
  if (!record.sealed) {
    record.clientKey ??= newClientKey();
    const sealed = sealCall('AddQueuedRecord', { ...record.params, clientKey: record.clientKey });
    if (!sealed) return 'unsent';
    record.sealed = sealed;
    record.sealedAs = 'AddQueuedRecord';
    // Kept before it goes: an answer lost on the way must not lead to a second, different body.
    await store(record);
  }
  let outcome = 'unsent' as Outcome;
  await postSealed(record.sealedAs ?? 'AddBalanceRecord', record.sealed, {
    success: (result) => {
      if (result.code === SUCCESS_CODE || result.code === REPLAYED_CODE) outcome = 'booked';
      else {
        record.refusal = result.msg || '记账失败';
        outcome = 'refused';
      }
    },
    fail: (failure) => {
      // An outer refusal is the service's word on this body; no answer means try again later.
      if (failure.errCode !== '-1') {
        record.refusal = failure.errMsg;
        outcome = 'refused';
      }
    },
  });
  if (outcome === 'booked') await forget(record);
  else if (outcome === 'refused') await store(record);
  return outcome;
}

let sending: Promise<void> | null = null;

/**
 * Sends the queue in the order it was saved, one at a time, until the network fails again. Runs
 * when the network returns, at start and on every refresh of Home; one run at a time.
 */
export function sendQueued(): Promise<void> {
  // Cleared outside the run: a run with nothing to await would otherwise end before it is stored.
  sending ??= sendInOrder().finally(() => {
    sending = null;
  });
  return sending;
}

/** Another tab of the app may send the same queue: one at a time, each reading what the other stored. */
function oneTabAtATime(run: () => Promise<void>): Promise<void> {
  return typeof navigator.locks?.request === 'function'
    ? navigator.locks.request('quillet-outbox', run)
    : run();
}

function sendInOrder(): Promise<void> {
  return oneTabAtATime(sendEach);
}

async function sendEach(): Promise<void> {
  // Read afresh: a record another tab sealed meanwhile must go with that body, not a second one.
  await loadOutbox();
  for (const record of [...outbox.records]) {
    if (record.refusal !== undefined) continue;
    if (!navigator.onLine) break;
    const outcome = await sendOne(record);
    if (outcome === 'booked') outbox.booked++;
    if (outcome === 'unsent') break;
  }
}

/** The user gave up on a refused record. */
export function discardQueued(record: QueuedRecord): Promise<void> {
  return forget(record);
}

/**
 * The user tries a refused record again: it is sealed anew, with the time of this try, and the old
 * body (perhaps too old for the service) is dropped. Its key goes with it, so had an earlier body
 * been booked after all, the service answers that record instead of booking a second.
 */
export async function retryQueued(record: QueuedRecord): Promise<void> {
  unseal(record);
  await store(record);
  await sendQueued();
}

function unseal(record: QueuedRecord): void {
  delete record.refusal;
  delete record.sealed;
  delete record.sealedAs;
}

/** The refused record the pending list opened record entry on, by its id on the phone. */
let handedOver: number | undefined;

/** The pending list opens the record editor on a refused record. */
export function handOverForFix(record: QueuedRecord): void {
  handedOver = record.id;
}

/** The record the editor was opened to fix, taken once; undefined for a new record. */
export function takeHandedOver(): QueuedRecord | undefined {
  const id = handedOver;
  handedOver = undefined;
  return id === undefined ? undefined : outbox.records.find((r) => r.id === id);
}

export interface FixOutcome {
  outcome: Outcome | 'gone';
  /** the service's `msg` when it refused the fixed record too */
  refusal?: string;
}

/**
 * The user changed what the service refused (another category or book): the fixed record takes
 * the refused one's place in the queue, under its key, and goes at once when there is a network.
 */
export function fixQueued(
  id: number,
  params: ActionParams<'AddBalanceRecord'>,
  shown: { categoryName: string; categoryIcon: string },
): Promise<FixOutcome> {
  const fix = async (): Promise<FixOutcome> => {
    await loadOutbox();
    const record = outbox.records.find((r) => r.id === id);
    // Given up meanwhile, in another tab of the app.
    if (!record) return { outcome: 'gone' };
    const { timestamp: _stamp, ...asked } = params as typeof params & { timestamp?: number };
    Object.assign(record, { params: asked }, shown);
    unseal(record);
    await store(record);
    if (!navigator.onLine) return { outcome: 'unsent' };
    const outcome = await sendOne(record);
    if (outcome === 'booked') outbox.booked++;
    return outcome === 'refused' ? { outcome, refusal: record.refusal } : { outcome };
  };
  // After this tab's own run, then one tab at a time, as the queue is sent.
  return (sending ?? Promise.resolve()).then(() => {
    let result: FixOutcome = { outcome: 'gone' };
    return oneTabAtATime(async () => {
      result = await fix();
    }).then(() => result);
  });
}

/** A queued record as a row of Home: negative ids keep it apart from the service's records. */
function queuedRow(record: QueuedRecord): BalanceRecord {
  const { params } = record;
  return {
    recordId: -(record.id ?? 0),
    bookId: params.bookId,
    amount: Number(params.amount),
    balanceType: params.balanceType === 2 ? 2 : 1,
    categoryId: params.categoryId,
    categoryName: record.categoryName,
    categoryIcon: record.categoryIcon,
    remark: params.remark ?? '',
    recordTime: params.recordTime,
  };
}

export function isQueuedRow(record: Pick<BalanceRecord, 'recordId'>): boolean {
  return record.recordId < 0;
}

/**
 * The month's day groups with the book's queued records of that month in their days, newest day
 * first as the service sends them. The sums stay the service's: a queued record is not booked yet.
 */
export function withQueued(
  groups: readonly DayGroup[],
  records: readonly QueuedRecord[],
  bookId: number,
  targetDate: string,
): DayGroup[] {
  const mine = records.filter(
    (r) => r.params.bookId === bookId && String(r.params.recordTime).slice(0, 7) === targetDate,
  );
  if (mine.length === 0) return groups as DayGroup[];
  const byDay = new Map(groups.map((g) => [g.recordDate, { ...g, recordList: [...g.recordList] }]));
  for (const record of mine) {
    const day = String(record.params.recordTime).slice(0, 10);
    let group = byDay.get(day);
    if (!group) {
      const [y, m, d] = day.split('-').map(Number);
      group = {
        collectTime: dayTitle(new Date(y ?? 0, (m ?? 1) - 1, d ?? 1)),
        recordDate: day,
        expendAmount: 0,
        incomeAmount: 0,
        recordList: [],
      };
      byDay.set(day, group);
    }
    // Newest first, as the service lists a day.
    group.recordList.unshift(queuedRow(record));
  }
  return [...byDay.values()].sort((a, b) => b.recordDate.localeCompare(a.recordDate));
}
