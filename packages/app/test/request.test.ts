import { EXPIRED_CODE, TOKEN_INVALID_MSG, type ActionAnswer } from '@quillet/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendAction, type SendOutcome } from '@/utils/request';
import { localStore } from '@/utils/store';
import {
  appService,
  deferred,
  ok,
  outerRefusal,
  refused,
  settle,
  transportFailure,
  type Reply,
} from './ledgerStandIn';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the state their factories use has to come
 * from `vi.hoisted` to exist by then.
 */
const phone = vi.hoisted(() => ({
  events: [] as string[],
  screen: '/pages/home/balance/addRecord',
  navigated: [] as (() => void)[],
}));
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('loading'),
  hideLoading: () => void phone.events.push('hide'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  openScreen: (path: string) => void phone.events.push(`open ${path}`),
  topScreenPath: () => '/pages/index',
  randomId: () => 'ABC123',
}));
vi.mock('@/platform/navigation', () => ({
  // Reads `phone.screen` at the moment of the call, so a test moves the user simply by assigning
  // it.
  currentScreen: () => phone.screen,
  // Hands back an unsubscribe function, as a listener list needs: it swaps in a filtered array and
  // leaves the old one untouched.
  onNavigated: (listener: () => void) => {
    phone.navigated.push(listener);
    return () => void (phone.navigated = phone.navigated.filter((l) => l !== listener));
  },
}));

/** The user goes back to another screen. */
function leaveTo(path: string): void {
  phone.screen = path;
  // Walks a copy, so a listener added during the round is not called in it.
  for (const listener of [...phone.navigated]) listener();
}

const ENTRY = {
  amount: '12.50',
  recordTime: '2024-06-15',
  categoryId: 3,
  bookId: 2,
  balanceType: 1 as const,
};
/**
 * What the service answers to `ENTRY`: the amount comes back as a number, and record id 9 is what
 * turns up in the log as `ok 9`.
 */
const SAVED = { ...ENTRY, recordId: 9, amount: 12.5, remark: '', categoryName: '餐饮', categoryIcon: '' };
/**
 * The expiry sits in the outer envelope, not in the answer itself. The outcome table below
 * compares replies with this very object, so its row has to use the constant, not an equal copy.
 */
const expired: Reply = { outer: { respCode: EXPIRED_CODE, respMsg: TOKEN_INVALID_MSG } };

/** Sends a record entry and notes which handler ran. */
function saveRecord(outcome: Partial<SendOutcome<'AddBalanceRecord'>> = {}) {
  return sendAction('AddBalanceRecord', ENTRY, {
    // Stands before the spread, so a test that passes its own `ok` replaces this one.
    ok: (result: ActionAnswer<'AddBalanceRecord'>) => void phone.events.push(`ok ${result.data?.recordId}`),
    ...outcome,
  });
}

beforeEach(() => {
  localStore.clear();
  phone.events = [];
  phone.screen = '/pages/home/balance/addRecord';
  phone.navigated = [];
});
afterEach(() => vi.unstubAllGlobals());

describe('a write sent again while it is on its way', () => {
  it('goes once; a different write and reads go every time', async () => {
    // Both writes and both reads wait on this one answer, so all five calls overlap.
    const answer = deferred();
    const sent = appService({
      AddBalanceRecord: answer.reply,
      // Waits for the same release but then gives a month, since the released answer is a saved
      // record.
      AccountBookDetail: async () => {
        await answer.reply();
        return ok({ balanceList: [], balanceInfo: { incomeAmount: 0, expendAmount: 0 } });
      },
    });
    // The same params object both times, as a screen that keeps one would send it.
    void saveRecord();
    void saveRecord();
    // Same action, other amount: what makes a write a repeat is its params as well as its name.
    void sendAction('AddBalanceRecord', { ...ENTRY, amount: '13' }, { ok: () => undefined });
    void sendAction('AccountBookDetail', { bookId: 2 }, { ok: () => undefined });
    void sendAction('AccountBookDetail', { bookId: 2 }, { ok: () => undefined });
    await settle();
    // Reads carry no amount, so their entries end in a bare space.
    expect(sent.map((s) => `${s.action} ${String(s.params.amount ?? '')}`)).toEqual([
      'AddBalanceRecord 12.50',
      'AddBalanceRecord 13',
      'AccountBookDetail ',
      'AccountBookDetail ',
    ]);
    answer.release(ok(SAVED));
    await settle();
    // The dropped second tap ran no handler and showed no indicator of its own.
    expect(phone.events.filter((e) => e.startsWith('ok'))).toEqual(['ok 9']);
    // Five calls less the dropped one make four indicators, reads included.
    expect(phone.events.filter((e) => e === 'loading')).toHaveLength(4);
  });

  it.each([
    ['success', ok(SAVED)],
    ['refusal', refused('分类不存在')],
    ['refusal outside the answer', outerRefusal],
    ['failure', transportFailure],
    ['expired session', expired],
  ])('may go again once the first has ended in %s', async (_outcome, reply) => {
    const sent = appService({ AddBalanceRecord: reply });
    // Awaited, so the first write is over before the second starts; an ending that left it marked
    // as in flight would swallow the second.
    await saveRecord();
    await saveRecord();
    expect(sent.map((s) => s.action)).toEqual(['AddBalanceRecord', 'AddBalanceRecord']);
  });
});

describe('what the user sees of the outcome', () => {
  // Each row gives the case name, the service's reply, the options that differ from the default,
  // and the expected log without `settled`.
  it.each<[string, Reply, Partial<SendOutcome<'AddBalanceRecord'>>, string[]]>([
    ['success', ok(SAVED), {}, ['loading', 'hide', 'ok 9']],
    ['success, indicator left to the handler', ok(SAVED), { hideFirst: false }, ['loading', 'ok 9']],
    ['refusal: its message', refused('分类不存在'), {}, ['loading', 'hide', 'error 分类不存在']],
    ['refusal, silent', refused('分类不存在'), { refused: 'silent' }, ['loading', 'hide']],
    [
      'refusal, own handler',
      refused('分类不存在'),
      { refused: (r) => void phone.events.push(`refused ${r.code}`) },
      ['loading', 'hide', 'refused 100001'],
    ],
    [
      'refusal, indicator left to the handler: it goes all the same',
      refused('分类不存在'),
      { hideFirst: false },
      ['loading', 'hide', 'error 分类不存在'],
    ],
    [
      'refusal, silent, indicator left to the handler',
      refused('分类不存在'),
      { hideFirst: false, refused: 'silent' },
      ['loading', 'hide'],
    ],
    [
      'refusal, own handler, indicator left to the handler',
      refused('分类不存在'),
      { hideFirst: false, refused: (r) => void phone.events.push(`refused ${r.code}`) },
      ['loading', 'hide', 'refused 100001'],
    ],
    [
      'failure, indicator left to the handler',
      transportFailure,
      { hideFirst: false },
      ['loading', 'hide', 'error 网络连接失败，请检查网络后重试'],
    ],
    [
      'failure: its own text',
      transportFailure,
      {},
      ['loading', 'hide', 'error 网络连接失败，请检查网络后重试'],
    ],
    [
      'failure, fixed text',
      transportFailure,
      { failText: '保存失败' },
      ['loading', 'hide', 'error 保存失败'],
    ],
    ['failure, no toast', transportFailure, { failText: null }, ['loading', 'hide']],
    ['refusal outside the answer', outerRefusal, {}, ['loading', 'hide', 'error 服务繁忙']],
    ['expired session', expired, {}, ['loading', 'hide', 'open /pages/mine/wxLogin']],
  ])('%s', async (_case, reply, outcome, events) => {
    appService({ AddBalanceRecord: reply });
    await saveRecord({ ...outcome, settled: () => void phone.events.push('settled') });
    // Taken from the full log: index 1 means straight after `loading`, ahead of `hide` and of any
    // handler or toast. `indexOf` gives -1 when it never ran.
    const settled = phone.events.indexOf('settled');
    // `settled` runs first on every answered outcome, and not at all on an ended session.
    expect(settled).toBe(reply === expired ? -1 : 1);
    expect(phone.events.filter((e) => e !== 'settled')).toEqual(events);
  });
});

describe('a screen left while its write is on its way', () => {
  it.each<[string, Reply]>([
    ['success', ok(SAVED)],
    ['refusal', refused('分类不存在')],
    ['failure', transportFailure],
  ])('hides the indicator on leaving; the %s that follows shows nothing', async (_outcome, reply) => {
    const answer = deferred();
    appService({ AddBalanceRecord: answer.reply });
    // Logs its own text, so a handler that still ran after the user had left would show up below.
    const sent = saveRecord({ ok: () => void phone.events.push('ok relaunch') });
    // Lets the send get under way, so that the user leaves while it waits for its answer.
    await settle();
    leaveTo('/pages/index');
    // The answer is still held back here, so this `hide` can only come from leaving.
    expect(phone.events).toEqual(['loading', 'hide']);
    answer.release(reply);
    await sent;
    await settle();
    // A repeated `hide` is tolerated; a toast, an opened screen or a handler's entry is not.
    expect(phone.events.filter((e) => e !== 'hide')).toEqual(['loading']);
    // Nothing stays in flight: the same write may go again from the screen.
    phone.screen = '/pages/home/balance/addRecord';
    const again = appService({ AddBalanceRecord: ok(SAVED) });
    await saveRecord();
    expect(again.map((s) => s.action)).toEqual(['AddBalanceRecord']);
  });

  // The counterpart of the case above: with no change of screen, the handler does run.
  it('still shows the answer on the screen that sent it', async () => {
    appService({ AddBalanceRecord: ok(SAVED) });
    await saveRecord();
    expect(phone.events).toEqual(['loading', 'hide', 'ok 9']);
  });
});
