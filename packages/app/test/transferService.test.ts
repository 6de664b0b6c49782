import type { ImportPreviewData, ImportRow } from '@quillet/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bookBill,
  exportBook,
  pickBill,
  remap,
  tickedTotals,
  transferStart,
  TOO_LARGE,
  type TransferScreen,
} from '@/pages/mine/js/transfer';
import { localStore } from '@/utils/store';
import { appService, ok, paramsOf, settle } from './ledgerStandIn';

const phone = vi.hoisted(() => ({
  events: [] as string[],
  picked: null as { name: string; size: number; base64: string } | null,
  passwords: [] as (string | null)[],
}));
vi.mock('@/platform', () => ({
  showLoading: () => void phone.events.push('showLoading'),
  hideLoading: () => void phone.events.push('hideLoading'),
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  showSuccessToast: async (text: string) => void phone.events.push(`success ${text}`),
  pickFile: async () => phone.picked,
  // Answers are taken from the front of the queue, one per prompt. An exhausted queue gives null,
  // which stands for the user cancelling.
  askPassword: async (title: string) => {
    phone.events.push(`ask ${title}`);
    return phone.passwords.shift() ?? null;
  },
  saveFile: async (name: string, type: string, data: string) =>
    void phone.events.push(`save ${name} ${type} ${data}`),
  randomId: () => 'ABC123',
}));

/**
 * Takes the code as well as the text because the import flow reacts differently to different
 * refusal codes.
 */
const refusal = (code: string, msg: string) => ({ code, msg, data: null });

const row = (rowNo: number, over: Partial<ImportRow> = {}): ImportRow => ({
  rowNo,
  orderNo: `O${rowNo}`,
  tradeTime: '2025-03-05 12:00:00',
  recordTime: '2025-03-05',
  balanceType: 1,
  amount: 0.1,
  sourceCategory: '餐饮美食',
  categoryId: 5,
  categoryName: '餐饮',
  remark: '',
  status: 'book',
  reason: '',
  ticked: true,
  ...over,
});

/**
 * One row set covers the four statuses. Rows 26 to 28 start ticked, giving 0.1 + 0.2 = 0.3 spent
 * and 100 received. The first mapping's count of 3 fits rows 26, 27 and 30, leaving out the
 * skipped 29 and the duplicate 31.
 */
const PREVIEW: ImportPreviewData = {
  source: 'alipay',
  sourceName: '支付宝',
  layoutName: '支付宝（2023年起）',
  rows: [
    row(26),
    row(27, { amount: 0.2 }),
    row(28, {
      balanceType: 2,
      amount: 100,
      sourceCategory: '转账红包',
      categoryId: 30,
      categoryName: '红包',
    }),
    row(29, { status: 'skipped', reason: '不计收支', ticked: false, amount: 50 }),
    row(30, { status: 'possibleDuplicate', reason: '可能重复', ticked: false, amount: 7 }),
    row(31, { status: 'duplicate', reason: '已导入过', ticked: false, amount: 9 }),
  ],
  mapping: [
    { sourceCategory: '餐饮美食', balanceType: 1, categoryId: 5, categoryName: '餐饮', count: 3 },
    { sourceCategory: '转账红包', balanceType: 2, categoryId: 30, categoryName: '红包', count: 1 },
  ],
  counts: { book: 3, skipped: 1, duplicate: 1, possibleDuplicate: 1 },
  incomeAmount: 100,
  expendAmount: 0.3,
};

const FILE = { name: 'alipay.zip', size: 10, base64: 'UEsDBA==' };

function screen(): TransferScreen {
  return { ...transferStart(), bookId: 3 };
}

beforeEach(() => {
  localStore.clear();
  phone.events = [];
  phone.passwords = [];
  phone.picked = FILE;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('picking and previewing a bill', () => {
  it('refuses a file over the limit before anything is sent', async () => {
    const sent = appService({});
    phone.picked = { name: 'big.zip', size: 2_000_001, base64: '' };
    const s = screen();
    await pickBill(s);
    expect(sent).toEqual([]);
    // Comparing the whole event list also proves that no loading indicator appeared before the
    // size was refused.
    expect(phone.events).toEqual([`error ${TOO_LARGE}`]);
    expect(s.file).toBeNull();
  });

  it('asks for the password when the ZIP needs one, again after a wrong one, and previews with the right one', async () => {
    const sent = appService({
      // The reply is worked out from each request's password: none asks for one, a wrong one is
      // refused with another code, and 'right' returns the preview.
      ImportPreview: (p) =>
        !p.password
          ? refusal('310503', '请输入解压密码')
          : p.password === 'right'
            ? ok(PREVIEW)
            : refusal('310502', '解压密码错误'),
    });
    phone.passwords = ['wrong', 'right'];
    const s = screen();
    await pickBill(s);
    await settle();
    // The first attempt goes out with an empty password, so the user is prompted only after the
    // service has said that one is needed.
    expect(sent.map((x) => paramsOf(x).password)).toEqual(['', 'wrong', 'right']);
    expect(paramsOf(sent[0]!)).toMatchObject({ bookId: 3, fileName: 'alipay.zip', fileData: 'UEsDBA==' });
    expect(phone.events.filter((e) => !e.endsWith('Loading'))).toEqual([
      'ask 请输入解压密码',
      'error 解压密码错误',
      'ask 请输入解压密码',
    ]);
    expect(s.preview?.counts.book).toBe(3);
    // Ticks are keyed by row number, not by position, and start from the ticked flag of each row.
    expect(s.ticks).toEqual({ 26: true, 27: true, 28: true, 29: false, 30: false, 31: false });
  });

  it('sends nothing more when the password prompt is cancelled', async () => {
    // The password queue was emptied before the test, so the prompt returns null at once.
    const sent = appService({ ImportPreview: refusal('310503', '请输入解压密码') });
    const s = screen();
    await pickBill(s);
    await settle();
    expect(sent).toHaveLength(1);
    expect(s.preview).toBeNull();
  });
});

describe('ticks, mapping and booking', () => {
  function previewed(): TransferScreen {
    const s = screen();
    s.file = FILE;
    // remap rewrites rows in place, so a deep copy is needed to keep one test's changes out of the
    // shared PREVIEW.
    s.preview = structuredClone(PREVIEW);
    s.ticks = Object.fromEntries(PREVIEW.rows.map((r) => [r.rowNo, r.ticked]));
    s.categoryList = [
      {
        id: 5,
        bookId: 3,
        categoryName: '餐饮',
        balanceType: 1,
        dataStatus: 0,
        indexSort: 1,
        categoryIcon: '',
        categoryType: 1,
      },
      {
        id: 9,
        bookId: 3,
        categoryName: '社交',
        balanceType: 1,
        dataStatus: 0,
        indexSort: 2,
        categoryIcon: '',
        categoryType: 1,
      },
    ];
    return s;
  }

  it('sums the ticked rows exactly and never the skipped or already imported ones', () => {
    const s = previewed();
    // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, which toEqual would
    // reject, so the sum has to be exact to the cent.
    expect(tickedTotals(s)).toEqual({ count: 3, incomeAmount: 100, expendAmount: 0.3 });
    s.ticks[26] = false;
    s.ticks[30] = true;
    s.ticks[29] = true;
    s.ticks[31] = true;
    // Rows 27 and 30 give 0.2 + 7 = 7.2, and row 28 gives the income. Rows 29 and 31 are ticked by
    // force, yet their 50 and 9 stay out of both the sums and the count.
    expect(tickedTotals(s)).toEqual({ count: 3, incomeAmount: 100, expendAmount: 7.2 });
  });

  it('moves every row of a source category with its mapping and books with the changes', async () => {
    const s = previewed();
    remap(s, s.preview!.mapping[0]!, 9);
    // The new name is found through category 9 in categoryList. Skipped row 29 and duplicate row
    // 31 keep their old category although they share the source category.
    expect(s.preview!.rows.map((r) => r.categoryName)).toEqual([
      '社交',
      '社交',
      '红包',
      '餐饮',
      '社交',
      '餐饮',
    ]);
    s.ticks[27] = false;
    s.ticks[30] = true;
    const sent = appService({
      ImportBill: ok({ importId: 4, recordCount: 3, duplicateCount: 1 }),
      ImportList: ok([]),
    });
    await bookBill(s);
    await settle();
    expect(sent.map((x) => x.action)).toEqual(['ImportBill', 'ImportList']);
    // Only departures from the preview's own ticks are sent: 27 was ticked and is now excluded, 30
    // was not and is now included, while 26 and 28 appear in neither list.
    expect(paramsOf(sent[0]!)).toMatchObject({
      exclude: [27],
      include: [30],
      mapping: [
        { sourceCategory: '餐饮美食', balanceType: 1, categoryId: 9 },
        { sourceCategory: '转账红包', balanceType: 2, categoryId: 30 },
      ],
    });
    expect(phone.events).toContain('success 已导入3笔');
    expect(s.preview).toBeNull();
  });
});

describe('export', () => {
  it('refuses a range that ends before it starts, and hands a made file to the phone', async () => {
    const sent = appService({
      ExportBook: ok({
        fileName: '日常_2025-03.csv',
        mimeType: 'text/csv;charset=utf-8',
        fileData: 'QUJD',
        recordCount: 2,
      }),
    });
    const s = screen();
    s.startMonth = '2025-04';
    s.endMonth = '2025-03';
    await exportBook(s, 'csv');
    expect(sent).toEqual([]);
    expect(phone.events).toEqual(['error 请选择正确的导出月份']);
    // Start and end are now the same month, which counts as a valid range of one month.
    s.startMonth = '2025-03';
    await exportBook(s, 'csv');
    await settle();
    expect(paramsOf(sent[0]!)).toEqual({
      bookId: 3,
      startMonth: '2025-03',
      endMonth: '2025-03',
      format: 'csv',
    });
    expect(phone.events).toContain('save 日常_2025-03.csv text/csv;charset=utf-8 QUJD');
  });
});
