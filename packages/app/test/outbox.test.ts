/*
 * Covers how records queued while offline are merged into Home's day groups, how the offline
 * banner words its time, and how an update behaves with no network. The merge takes the service's
 * groups, the queue, a book id and a month, and returns groups in which queued rows carry negative
 * ids. The builders below keep their amounts fixed, so a changed sum or a changed order shows up
 * at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DayGroup } from '@quillet/protocol';
import { isQueuedRow, withQueued, type QueuedRecord } from '@/pages/home/balance/outbox';
import { offlineText } from '@/utils/deviceData';
import { updateBalanceRecord } from '@/pages/home/balance/record';
import { appService } from './ledgerStandIn';

/**
 * The mock factory below is lifted above ordinary constants, so the object it uses has to be
 * created with vi.hoisted.
 */
const phone = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('showLoading'),
  hideLoading: () => void phone.events.push('hideLoading'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  randomId: () => 'ABC123',
}));

function group(day: string, recordIds: number[]): DayGroup {
  // The pieces stay texts, so leading zeros survive: 2024-07-05 gives the title 2024年07月05日.
  const [y, m, d] = day.split('-');
  return {
    collectTime: `${y}年${m}月${d}日`,
    recordDate: day,
    expendAmount: 10,
    incomeAmount: 0,
    recordList: recordIds.map((recordId) => ({
      recordId,
      bookId: 3,
      amount: 10,
      balanceType: 1,
      categoryId: 5,
      categoryName: '餐饮',
      categoryIcon: '/icons/a.svg',
      remark: '',
      recordTime: day,
    })),
  };
}

/**
 * The id doubles as the queue time, so a higher id means a newer record.
 */
function queued(id: number, recordTime: string, bookId = 3, balanceType: 1 | 2 = 1): QueuedRecord {
  return {
    id,
    owner: 'user 1',
    params: { amount: '12.5', remark: '地铁', recordTime, categoryId: 5, bookId, balanceType },
    categoryName: '交通',
    categoryIcon: '/icons/bus.svg',
    queuedAt: id,
  };
}

/**
 * Reduces each group to its date, its expense sum and its row ids, the three things a merge could
 * disturb.
 */
const shape = (groups: DayGroup[]) =>
  groups.map((g) => [g.recordDate, g.expendAmount, g.recordList.map((r) => r.recordId)]);

describe('queued records on Home', () => {
  // All cases share these groups, so a merge that changed its input would spoil the cases after
  // it.
  const month = [group('2024-07-09', [21, 20]), group('2024-07-02', [11])];

  it.each([
    ['nothing queued', [], month.map((g) => [g.recordDate, 10, g.recordList.map((r) => r.recordId)])],
    [
      'one in a day that has records: first in it, the sums unchanged',
      [queued(1, '2024-07-09')],
      [
        ['2024-07-09', 10, [-1, 21, 20]],
        ['2024-07-02', 10, [11]],
      ],
    ],
    [
      'two in a day of their own, newest first, the day in its place',
      [queued(1, '2024-07-05'), queued(2, '2024-07-05')],
      [
        ['2024-07-09', 10, [21, 20]],
        ['2024-07-05', 0, [-2, -1]],
        ['2024-07-02', 10, [11]],
      ],
    ],
    ['another month', [queued(1, '2024-08-01')], shape(month)],
    ['another book', [queued(1, '2024-07-09', 4)], shape(month)],
  ] as [string, QueuedRecord[], unknown][])('%s', (_, records, expected) => {
    // Queued amounts never enter the sums: a day that has records keeps its 10, and a day made
    // only of queued rows shows 0. Records of another month or book are left out.
    expect(shape(withQueued(month, records, 3, '2024-07'))).toEqual(expected);
  });

  it('shows a queued record as a row: its day title, amount, type and a negative id', () => {
    const [day] = withQueued([], [queued(7, '2024-07-05', 3, 2)], 3, '2024-07');
    expect(day!.collectTime).toBe('2024年07月05日');
    const row = day!.recordList[0]!;
    // The queued amount "12.5" comes out as the number 12.5, and queue id 7 as record id -7, which
    // cannot clash with the positive ids used for the service's rows here.
    expect(row).toMatchObject({
      recordId: -7,
      amount: 12.5,
      balanceType: 2,
      remark: '地铁',
      categoryName: '交通',
    });
    expect(isQueuedRow(row)).toBe(true);
    expect(isQueuedRow(month[0]!.recordList[0]!)).toBe(false);
    // The service's groups are left as they were.
    expect(month[0]!.recordList).toHaveLength(2);
  });
});

describe('the offline banner', () => {
  // Date counts months from 0, so 11 is December. Hours and minutes are padded to two digits,
  // months and days are not: 8:05 on 5 January reads 1月5日 08:05.
  it.each([
    [new Date(2026, 11, 25, 18, 30), '离线 · 显示的是 12月25日 18:30 的数据'],
    [new Date(2027, 0, 5, 8, 5), '离线 · 显示的是 1月5日 08:05 的数据'],
  ])('says when %s was given', (when, text) => {
    expect(offlineText(when.getTime())).toBe(text);
  });
});

describe('writes without a network', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Replacing the array works because the mocked functions look up phone.events at each call.
    phone.events = [];
  });

  it('send nothing and say the network is gone', async () => {
    // onLine is a getter, so it is the getter that gets spied on.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const sent = appService({});
    await updateBalanceRecord({ bookId: 3, categoryId: 5, swiperIndex: 0 }, '5', '', '2024-07-09');
    expect(sent).toEqual([]);
    // The list is compared whole, so even a loading indicator shown before the error would fail
    // the test.
    expect(phone.events).toEqual(['error 网络不可用，请稍后再试']);
  });
});
