// Callers that keep the indicator up past a successful answer, because their handler goes on
// sending: any other outcome must still take it (and its tap shield) away.
import type { ActionResult, ImportPreviewData } from '@quillet/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeBalanceTask } from '@/pages/home/balance/task';
import { appleLogin, wxLogin } from '@/pages/mine/js/mine';
import { bookBill, transferStart, undoImport, type TransferScreen } from '@/pages/mine/js/transfer';
import { localStore } from '@/utils/store';
import { appService, outerRefusal, refused, settle, transportFailure, type Reply } from './ledgerStandIn';

/**
 * The flag tells whether the indicator is up at the end, the list what happened on the way. Both
 * are needed: the flag alone cannot tell one hide from two.
 */
const phone = vi.hoisted(() => ({ events: [] as string[], loading: false }));
vi.mock('@/platform', () => ({
  showLoading: () => {
    phone.loading = true;
    phone.events.push('showLoading');
  },
  hideLoading: () => {
    phone.loading = false;
    phone.events.push('hideLoading');
  },
  // Each event starts with its kind, which the assertions filter on; the text after it is there
  // for reading a failed run.
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  showSuccessToast: async (text: string) => void phone.events.push(`success ${text}`),
  noticeDialog: async (text: string) => void phone.events.push(`notice ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  closeScreen: () => void phone.events.push('closeScreen'),
  closeScreenAfter: () => void phone.events.push('closeScreen'),
  openScreen: (path: string) => void phone.events.push(`open ${path}`),
  topScreenPath: () => '/pages/index',
  pickFile: async () => null,
  askPassword: async () => null,
  saveFile: async () => undefined,
  randomId: () => 'ABC123',
}));

/**
 * A transfer screen with a book, a file and a preview already in place, shared by the booking and
 * the undo caller. Its rows are empty because these tests look only at the indicator and the
 * message.
 */
function billScreen(): TransferScreen {
  const preview: ImportPreviewData = {
    source: 'alipay',
    sourceName: '支付宝',
    layoutName: '支付宝（2023年起）',
    rows: [],
    mapping: [],
    counts: { book: 0, skipped: 0, duplicate: 0, possibleDuplicate: 0 },
    incomeAmount: 0,
    expendAmount: 0,
  };
  return {
    ...transferStart(),
    bookId: 3,
    file: { name: 'alipay.zip', size: 10, base64: 'UEsDBA==' },
    preview,
  };
}

const appleAnswer = { userInfo: { identityToken: 'eyJ.x.y', openId: 'abc', fullName: '王梅' } };

/**
 * Each entry pairs a caller with the action it sends, so the test can answer just that action. A
 * new caller that keeps the indicator up on success belongs in this list.
 */
const CALLERS: { name: string; action: string; run: () => Promise<void> }[] = [
  {
    name: 'removeBalanceTask',
    action: 'DelBalanceTask',
    run: () => removeBalanceTask({ bookId: 3, taskList: [], fetchTaskList: () => undefined }, 4),
  },
  { name: 'bookBill', action: 'ImportBill', run: () => bookBill(billScreen()) },
  { name: 'undoImport', action: 'UndoImport', run: () => undoImport(billScreen(), 7) },
  { name: 'wxLogin', action: 'WechatLogin', run: () => wxLogin({ userInfo: {} }, 'wx-code') },
  { name: 'appleLogin', action: 'AppleLogin', run: () => appleLogin({ userInfo: {} }, appleAnswer) },
];

/**
 * Refusals inside the answer, one outside it, and a call that fails altogether; they can reach a
 * caller by different callbacks, and each must end the same way.
 */
const OUTCOMES: [string, Reply][] = [
  ['a refusal', refused('账单中的记录都已导入过')],
  ['a refusal with its own code', { code: '310404', msg: '任务不存在', data: null } as ActionResult],
  ['a refusal outside the answer', outerRefusal],
  ['a failed call', transportFailure],
];

beforeEach(() => {
  localStore.clear();
  phone.events = [];
  phone.loading = false;
});
afterEach(() => vi.unstubAllGlobals());

describe.each(CALLERS)('$name, which keeps the indicator for its handler on success', ({ action, run }) => {
  it.each(OUTCOMES)('hides it after %s and says why once', async (_outcome, reply) => {
    appService({ [action]: reply });
    await run();
    // Lets work that the caller did not wait for finish, so a late second hide or message is
    // counted too.
    await settle();
    expect(phone.loading).toBe(false);
    // Exactly one: none would leave the tap shield up, and two would mean that two places claim
    // the clean-up.
    expect(phone.events.filter((e) => e === 'hideLoading')).toHaveLength(1);
    expect(phone.events.filter((e) => e.startsWith('error'))).toHaveLength(1);
  });
});
