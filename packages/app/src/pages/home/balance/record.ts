import { hideLoading, relaunch, showErrorToast, showLoading } from '@/platform';
import type { BalanceRecord } from '@/pages/accountBook';
import { sortCategories, type CategoryRecord } from '@/pages/home/category/category';
import { categoryListKey, readStore } from '@/utils/store';
import { HOME_ROUTE } from '@/screens';
import type { SealedCall } from '@/utils/httpUtil';
import { NETWORK_DOWN, sendAction } from '@/utils/request';
import { fixQueued, queueRecord } from './outbox';

/** The fields of record entry and record detail that saving reads. */
export interface RecordScreen {
  bookId: number;
  categoryId: number;
  /** 0 expenditure page, 1 income page */
  swiperIndex: number;
  record?: BalanceRecord | null;
}

const REQUEST_FAILED = '请求失败，请稍后再试';

/** The page shown decides the type, not the chosen category. */
export function balanceTypeOf(swiperIndex: number): 1 | 2 {
  return swiperIndex === 1 ? 2 : 1;
}

/** A tapped title and a finished swipe both land on that page, title and grid together. */
export function showPage(screen: { swiperIndex: number; tabsIndex: number }, index: number): void {
  screen.swiperIndex = index;
  screen.tabsIndex = index;
}

/**
 * The grid of one page: enabled categories of that type in the one order. Record detail passes
 * the record's own category so a category switched off since still shows while it is chosen.
 */
export function pageCategories(
  list: readonly CategoryRecord[],
  balanceType: number,
  keepId = 0,
): CategoryRecord[] {
  return sortCategories(list).filter(
    (c) => c.balanceType === balanceType && (c.dataStatus === 0 || (keepId !== 0 && c.id === keepId)),
  );
}

/** Saving ends by rebuilding the tab host, which reloads the month. */
export function saved(): void {
  void relaunch(HOME_ROUTE);
}

/** What a new and a changed record both send: the typed text, the chosen category and the page's type. */
function recordFields(screen: RecordScreen, amount: string, remark: string, recordTime: string) {
  return {
    amount,
    remark,
    recordTime,
    categoryId: screen.categoryId,
    bookId: screen.bookId,
    balanceType: balanceTypeOf(screen.swiperIndex),
  };
}

/**
 * Sends a new record as typed; the service judges the amount, note and day. Without a network it
 * waits on the phone and shows on Home at once, marked as not yet sent.
 */
export function addBalanceRecord(
  screen: RecordScreen,
  amount: string,
  remark: string,
  recordTime: string,
): Promise<void> {
  return sendNewRecord(recordFields(screen, amount, remark, recordTime), saved).then(() => undefined);
}

/** How a queued record shows its category until the service has booked it. */
function shownCategory(params: { bookId: number; categoryId: number }) {
  const category = readStore<CategoryRecord[]>(categoryListKey(params.bookId), []).find(
    (c) => c.id === params.categoryId,
  );
  return { categoryName: category?.categoryName ?? '', categoryIcon: category?.categoryIcon ?? '' };
}

/** A new record's fields as AddBalanceRecord takes them. */
export type NewRecord = ReturnType<typeof recordFields>;

/**
 * The one way a new record leaves the phone: sent, or kept to send later when there is no network.
 * `done` runs once it is booked or kept; the answer is whether it was (false: refused or failed, told).
 */
export function sendNewRecord(params: NewRecord, done: () => void): Promise<boolean> {
  let queued: Promise<void> | undefined;
  let kept = false;
  const keep = (sent: SealedCall | null) => {
    queued = queueRecord(params, shownCategory(params), sent).then((stored) => {
      kept = stored;
      if (stored) done();
      // A phone that cannot keep it says what it said before there was a queue.
      else void showErrorToast(sent ? REQUEST_FAILED : NETWORK_DOWN);
    });
  };
  const ok = () => {
    kept = true;
    done();
  };
  return sendAction('AddBalanceRecord', params, { failText: REQUEST_FAILED, ok, offline: keep })
    .then(() => queued)
    .then(() => kept);
}

export function updateBalanceRecord(
  screen: RecordScreen,
  amount: string,
  remark: string,
  recordTime: string,
): Promise<void> {
  const params = {
    token: readStore('token', ''),
    ...recordFields(screen, amount, remark, recordTime),
    recordId: screen.record?.recordId ?? 0,
  };
  return sendAction('UpdateBalanceRecord', params, { failText: REQUEST_FAILED, ok: saved });
}

/** What a fix without a chosen category says, as the service would. */
export const PICK_CATEGORY = '请选择分类';

/**
 * Saves the record editor's fix of a refused queued record: booked at once when there is a
 * network, else kept in the queue; a second refusal stays on the editor with the service's words.
 */
export async function fixQueuedRecord(
  screen: RecordScreen,
  queuedId: number,
  amount: string,
  remark: string,
  recordTime: string,
): Promise<void> {
  if (screen.categoryId === 0) {
    void showErrorToast(PICK_CATEGORY);
    return;
  }
  const params = recordFields(screen, amount, remark, recordTime);
  showLoading();
  const { outcome, refusal } = await fixQueued(queuedId, params, shownCategory(params)).finally(hideLoading);
  if (outcome === 'refused') void showErrorToast(refusal ?? REQUEST_FAILED);
  else saved();
}
