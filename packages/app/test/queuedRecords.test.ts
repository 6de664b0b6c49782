import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AddRecord from '@/pages/home/balance/addRecord.vue';
import PendingRecords from '@/pages/home/balance/pendingRecords.vue';
import {
  handOverForFix,
  loadOutbox,
  outbox,
  retryQueued,
  sendQueued,
  type QueuedRecord,
} from '@/pages/home/balance/outbox';
import { sendNewRecord } from '@/pages/home/balance/record';
import type { QueuedEntry } from '@/utils/deviceData';
import { localStore, writeStore } from '@/utils/store';
import { categoryRecord as cat } from './categoryRecords';
import { appService, ok, paramsOf, refused, settle, transportFailure, type Sent } from './ledgerStandIn';

// The phone's queue keeps its entries in IndexedDB, which the test browser lacks: a map stands in.
const device = vi.hoisted(() => ({ entries: new Map<number, unknown>(), next: 1 }));
vi.mock('@/utils/deviceData', async (original) => ({
  ...(await original<typeof import('@/utils/deviceData')>()),
  deviceOwner: () => 'user 1',
  queuedEntries: async () => [...device.entries.values()].map((e) => structuredClone(e)),
  putQueued: async (entry: QueuedEntry) => {
    const id = entry.id ?? device.next++;
    device.entries.set(id, structuredClone({ ...entry, id }));
    return id;
  },
  dropQueued: async (id: number) => void device.entries.delete(id),
}));
vi.mock('@ionic/vue', () => import('./ledgerIonicStubs'));
const phone = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('@/platform', () => ({
  showLoading: () => undefined,
  hideLoading: () => undefined,
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  closeScreen: () => void phone.events.push('close'),
  openScreen: (path: string) => void phone.events.push(`open ${path}`),
  confirmDialog: async () => true,
  randomId: () => 'ABC123',
}));

const STALE = { code: '100201', msg: '请求已过期，请检查手机时间是否正确', data: null };
const REPLAYED = { code: '100202', msg: '请求已处理，请勿重复提交', data: null };
const KEY = /^[0-9a-f]{32}$/;

const CATEGORIES_7 = [cat(1, '餐饮', 1), cat(2, '交通', 1), cat(4, '工资', 2)];
const CATEGORIES_8 = [cat(11, '机票', 1), cat(12, '酒店', 1)];

const record = (remark = '地铁') => ({
  amount: '12.5',
  remark,
  recordTime: '2024-07-03',
  categoryId: 9,
  bookId: 7,
  balanceType: 1 as const,
});

let online = true;

/** A record saved without a network, as record entry keeps it. */
async function savedOffline(remark = '地铁'): Promise<QueuedRecord> {
  online = false;
  await sendNewRecord(record(remark), () => undefined);
  online = true;
  return outbox.records.at(-1)!;
}

/** A record saved offline that the service then refused for a category deleted meanwhile. */
async function refusedRecord(): Promise<QueuedRecord> {
  await savedOffline();
  appService({ AddQueuedRecord: refused('请选择支出分类') });
  await sendQueued();
  expect(outbox.records[0]!.refusal).toBe('请选择支出分类');
  return outbox.records[0]!;
}

async function typeKeys(screen: VueWrapper, keys: string[]) {
  for (const key of keys) await screen.find(`[data-key="${key}"]`).trigger('click');
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 6, 9, 10, 0, 0));
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  online = true;
  localStore.clear();
  device.entries.clear();
  await loadOutbox();
  outbox.booked = 0;
  phone.events = [];
  writeStore('categoryList_7', CATEGORIES_7);
  writeStore('bookList', [
    { bookId: 7, bookName: '日常' },
    { bookId: 8, bookName: '旅行' },
  ]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a queued record's key", () => {
  it('goes with the first send from the queue, and with a body sealed anew after a refusal', async () => {
    const queued = await savedOffline();
    expect(queued.clientKey).toMatch(KEY);
    const sent = appService({ AddQueuedRecord: STALE });
    await sendQueued();
    expect(outbox.records[0]!.refusal).toBe(STALE.msg);

    vi.setSystemTime(new Date(2024, 6, 10, 9, 0, 0));
    const again = appService({ AddQueuedRecord: ok({ recordId: 31 }) });
    await retryQueued(outbox.records[0]!);
    expect([sent, again].map((s) => s.map((x) => x.action))).toEqual([
      ['AddQueuedRecord'],
      ['AddQueuedRecord'],
    ]);
    expect(paramsOf(sent[0]!)).toEqual({ ...record(), clientKey: queued.clientKey });
    expect(paramsOf(again[0]!)).toEqual(paramsOf(sent[0]!));
    // Sealed again: another time, so another body, under the same key.
    expect(again[0]!.params.timestamp).not.toBe(sent[0]!.params.timestamp);
    expect([outbox.records, outbox.booked, device.entries.size]).toEqual([[], 1, 0]);
  });

  it('differs from record to record and is kept on the phone with the record', async () => {
    const a = await savedOffline('地铁');
    const b = await savedOffline('午饭');
    expect(a.clientKey).not.toBe(b.clientKey);
    expect([...device.entries.values()].map((e) => (e as QueuedRecord).clientKey)).toEqual([
      a.clientKey,
      b.clientKey,
    ]);
  });

  it.each([
    ['booked', ok({ recordId: 31 })],
    ['known already', REPLAYED],
  ])('a send answered %s leaves the queue', async (_label, reply) => {
    await savedOffline();
    appService({ AddQueuedRecord: reply });
    await sendQueued();
    expect([outbox.records, outbox.booked]).toEqual([[], 1]);
  });

  it('a send online whose answer was lost goes again as the very body that went out', async () => {
    const first: Sent[] = appService({ AddBalanceRecord: transportFailure });
    await sendNewRecord(record(), () => undefined);
    expect(outbox.records).toHaveLength(1);
    expect(outbox.records[0]!.clientKey).toMatch(KEY);
    const again = appService({ AddBalanceRecord: REPLAYED });
    await sendQueued();
    expect(again.map((s) => [s.action, s.params])).toEqual([['AddBalanceRecord', first[0]!.params]]);
    expect([outbox.records, outbox.booked]).toEqual([[], 1]);
  });
});

describe('the pending list', () => {
  it('offers 修改 on a refused record only, and opens record entry on it', async () => {
    await refusedRecord();
    await savedOffline('午饭');
    const list = mount(PendingRecords);
    await flushPromises();
    const rows = list.findAll('[data-queued]');
    expect(rows.map((r) => r.find('[data-test=queued-fix]').exists())).toEqual([true, false]);
    await rows[0]!.find('[data-test=queued-fix]').trigger('click');
    expect(phone.events).toEqual(['open /pages/home/balance/addRecord']);
    appService({ CategoryList: ok(CATEGORIES_7) });
    const entry = mount(AddRecord);
    await settle();
    expect(entry.find('[data-test=fix-refusal]').text()).toBe('请选择支出分类');
  });
});

describe('fixing a refused record in record entry', () => {
  async function openFix(queued: QueuedRecord, categories: Record<number, unknown[]> = { 7: CATEGORIES_7 }) {
    const sent = appService({
      CategoryList: (p) => ok(categories[p.bookId as number] ?? []),
      AddQueuedRecord: ok({ recordId: 40 }),
    });
    handOverForFix(queued);
    const screen = mount(AddRecord);
    await settle();
    return { screen, sent };
  }

  it('opens filled in with the record, its reason and the books, without the deleted category', async () => {
    const queued = await refusedRecord();
    const { screen, sent } = await openFix(queued);
    expect(sent.map((s) => [s.action, paramsOf(s)])).toEqual([['CategoryList', { bookId: 7 }]]);
    expect(screen.find('[data-test=fix-refusal]').text()).toBe('请选择支出分类');
    expect(screen.find('[data-test=keyboard-amount]').text()).toBe('12.5');
    expect((screen.find('[data-test=keyboard-remark]').element as HTMLInputElement).value).toBe('地铁');
    expect(screen.findAll('[data-book]').map((b) => [b.text(), b.classes().includes('on')])).toEqual([
      ['日常', true],
      ['旅行', false],
    ]);
    expect(screen.find('.chosen').exists()).toBe(false);
    // Nothing chosen yet: nothing goes.
    await typeKeys(screen, ['完成']);
    await flushPromises();
    expect(phone.events).toEqual(['error 请选择分类']);
    expect(sent).toHaveLength(1);
  });

  it("saves the fix in the refused record's place, under its key, booked once", async () => {
    const queued = await refusedRecord();
    const { screen, sent } = await openFix(queued);
    await screen.find('[data-category="交通"]').trigger('click');
    await typeKeys(screen, ['完成']);
    await settle();
    const adds = sent.filter((s) => s.action === 'AddQueuedRecord');
    expect(adds.map(paramsOf)).toEqual([{ ...record(), categoryId: 2, clientKey: queued.clientKey }]);
    expect(phone.events).toEqual(['relaunch /pages/index']);
    expect([outbox.records, outbox.booked, device.entries.size]).toEqual([[], 1, 0]);
  });

  it('moves the record to another book, whose categories it offers', async () => {
    const queued = await refusedRecord();
    const { screen, sent } = await openFix(queued, { 7: CATEGORIES_7, 8: CATEGORIES_8 });
    await screen.find('[data-book="旅行"]').trigger('click');
    await settle();
    expect(
      screen.findAll('[data-page="0"] [data-category]').map((c) => c.attributes('data-category')),
    ).toEqual(['机票', '酒店']);
    await screen.find('[data-category="酒店"]').trigger('click');
    await typeKeys(screen, ['完成']);
    await settle();
    const adds = sent.filter((s) => s.action === 'AddQueuedRecord').map(paramsOf);
    expect(adds).toEqual([{ ...record(), bookId: 8, categoryId: 12, clientKey: queued.clientKey }]);
  });

  it('a fix refused again stays on the screen with the reason, kept as changed', async () => {
    const queued = await refusedRecord();
    const { screen } = await openFix(queued);
    appService({ AddQueuedRecord: refused('账本不存在或已删除') });
    await screen.find('[data-category="交通"]').trigger('click');
    await typeKeys(screen, ['完成']);
    await settle();
    expect(phone.events).toEqual(['error 账本不存在或已删除']);
    expect(outbox.records.map((r) => [r.params.categoryId, r.refusal, r.clientKey])).toEqual([
      [2, '账本不存在或已删除', queued.clientKey],
    ]);
  });

  it('a fix without a network waits in the queue as changed, to go when the network returns', async () => {
    const queued = await refusedRecord();
    const { screen, sent } = await openFix(queued);
    await screen.find('[data-category="交通"]').trigger('click');
    online = false;
    await typeKeys(screen, ['完成']);
    await settle();
    expect(sent.filter((s) => s.action === 'AddQueuedRecord')).toEqual([]);
    expect(phone.events).toEqual(['relaunch /pages/index']);
    const [kept] = outbox.records;
    expect([kept!.params.categoryId, kept!.refusal, kept!.sealed, kept!.categoryName]).toEqual([
      2,
      undefined,
      undefined,
      '交通',
    ]);
    online = true;
    const later = appService({ AddQueuedRecord: ok({ recordId: 41 }) });
    await sendQueued();
    expect(later.map(paramsOf)).toEqual([{ ...record(), categoryId: 2, clientKey: queued.clientKey }]);
    expect(outbox.records).toEqual([]);
  });

  it.each([
    ['one book, its own', [{ bookId: 7, bookName: '日常' }], []],
    ['its own book gone', [{ bookId: 8, bookName: '旅行' }], [['旅行', false]]],
  ])('offers books to move to only when there is a choice: %s', async (_label, books, shown) => {
    writeStore('bookList', books);
    const { screen } = await openFix(await refusedRecord());
    expect(screen.findAll('[data-book]').map((b) => [b.text(), b.classes().includes('on')])).toEqual(shown);
  });

  it('record entry opened on its own is a new record, as before', async () => {
    await refusedRecord();
    const sent = appService({});
    writeStore('bookId', 7);
    const screen = mount(AddRecord);
    await flushPromises();
    expect(sent).toEqual([]);
    expect(screen.find('[data-test=fix-record]').exists()).toBe(false);
    expect(screen.find('[data-test=keyboard]').exists()).toBe(false);
  });
});
