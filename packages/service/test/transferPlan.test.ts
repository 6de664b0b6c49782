/*
 * Checks the steps that turn the text of a bill into planned records, without a service or a
 * database. Single cells are read first, into times, cents, days and remarks; then whole rows are
 * planned together, since a refund or a repeat can only be judged beside its original. The formula
 * guard for exported cells is tested with the function that undoes it, so that exported text reads
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { guardCell } from '../src/transfer/export.js';
import type { SourceRow } from '../src/transfer/layouts.js';
import {
  amountCentsOf,
  dayInZone,
  planBill,
  remarkOf,
  tradeTimeOf,
  unescapeCell,
} from '../src/transfer/plan.js';

describe('reading the cells of a bill', () => {
  // Missing seconds become 00 and a missing time becomes midnight. Dates and times that don't
  // exist give null instead of rolling over: 2025 has no 29 February, and 24:00 is not taken as
  // the next day.
  it.each([
    ['2025-03-05 09:07:02', '2025-03-05 09:07:02'],
    ['2025/3/5 9:07', '2025-03-05 09:07:00'],
    ['2025-3-5 9:07:02', '2025-03-05 09:07:02'],
    ['2025-03-05T09:07:02', '2025-03-05 09:07:02'],
    ['2025-03-05', '2025-03-05 00:00:00'],
    ['2025年3月5日 9:07', '2025-03-05 09:07:00'],
    ['2025-02-29 10:00:00', null],
    ['2025-03-05 24:00:00', null],
    ['2025-03-05 09:60:00', null],
    ['昨天', null],
    ['', null],
  ])('time %j is %j', (text, expected) => {
    expect(tradeTimeOf(text)).toBe(expected);
  });

  // Amounts become whole cents, with either yen sign and the thousands commas dropped: ￥1,234.5 is
  // 123450. A third decimal is refused, not rounded, and so is a minus sign.
  it.each([
    ['12.00', 1200],
    ['¥12.00', 1200],
    ['￥1,234.5', 123450],
    ['38.5', 3850],
    ['1,000,000.01', 100000001],
    ['0.00', 0],
    ['0', 0],
    ['-12.00', null],
    ['12.345', null],
    ['十元', null],
    ['', null],
  ])('amount %j is %j cents', (text, expected) => {
    expect(amountCentsOf(text)).toBe(expected);
  });

  // Bill times are Beijing time, UTC+8. 07:30 there is 23:30 UTC the day before and 00:30 in
  // Berlin in March, still the 5th; an hour earlier it is 23:30 in Berlin on the 4th.
  it.each([
    ['2025-03-05 07:30:00', 'Asia/Shanghai', '2025-03-05'],
    ['2025-03-05 07:30:00', 'Europe/Berlin', '2025-03-05'],
    ['2025-03-05 06:30:00', 'Europe/Berlin', '2025-03-04'],
    ['2025-03-05 23:30:00', 'Asia/Tokyo', '2025-03-06'],
    ['2025-07-01 05:00:00', 'America/New_York', '2025-06-30'],
  ])('Beijing %s falls on %s in %s', (time, zone, day) => {
    expect(dayInZone(time, zone)).toBe(day);
  });

  // A lone "/" counts as empty, and control and direction characters are removed. The company name
  // fills all 16 places, so neither the item nor a trailing space follows it.
  it.each([
    [['老王面馆', '牛肉面'], '老王面馆 牛肉面'],
    [['张三', '/'], '张三'],
    [['', '商品'], '商品'],
    [['上海某某某某某某餐饮管理有限公司', '午餐'], '上海某某某某某某餐饮管理有限公司'],
    [['商店\u202e', 'a\u0000b'], '商店 ab'],
    [['🍜🍜🍜🍜🍜🍜🍜🍜🍜', '🍜🍜🍜🍜🍜🍜🍜🍜'], '🍜🍜🍜🍜🍜🍜🍜🍜🍜 🍜🍜🍜🍜🍜🍜'],
  ])('remark of %j is %j', (parts, expected) => {
    expect(remarkOf(...parts)).toBe(expected);
    // Spreading counts code points. Nine bowls, a space and six bowls are 16 of them, while
    // `length` would say 31.
    expect([...remarkOf(...parts)].length).toBeLessThanOrEqual(16);
  });
});

describe('the formula guard of exported cells', () => {
  // The texts that already begin with an apostrophe check that unescaping doesn't strip one that
  // was the text's own.
  it.each(['=1+1', '+86', '-5元', '@home', '\tx', '\rx', "'quoted", "''", '普通', '', '1=1'])(
    '%j comes back as it was',
    (text) => {
      const guarded = guardCell(text);
      expect(guarded).not.toMatch(/^[=+\-@\t\r]/);
      expect(unescapeCell(guarded)).toBe(text);
    },
  );

  it.each([' =1+1', '  +86', '\t=SUM(A1)', '\u3000@x', '\u00a0-1', '\n=1', '\r\n+1'])(
    '%j, a formula after leading whitespace, is guarded too',
    (text) => {
      // One apostrophe goes before the whole text and the whitespace stays, so unescaping restores
      // it exactly.
      expect(guardCell(text)).toBe(`'${text}`);
      expect(unescapeCell(guardCell(text))).toBe(text);
    },
  );

  it.each([' 午饭', ' 1=1', '1 +1'])('%j is left as it is', (text) => {
    expect(guardCell(text)).toBe(text);
  });
});

const row = (rowNo: number, r: Partial<SourceRow>): SourceRow => ({
  rowNo,
  orderNo: '',
  time: '2025-03-05 12:00:00',
  direction: '支出',
  amount: '12.00',
  sourceCategory: '餐饮美食',
  counterparty: '店',
  item: '饭',
  status: '交易成功',
  remark: '',
  ...r,
});

/**
 * Keeps only each row's reason for being skipped; null means the row is to be booked.
 */
const plan = (rows: SourceRow[]) =>
  planBill({ source: 'alipay', layoutName: '支付宝', rows }, 'Asia/Shanghai').map((r) => r.skip);

describe('refunds and their originals', () => {
  const N = '2022030522001400000001';
  // Rows cost 12.00 unless a case says otherwise, so a refund with no amount is a full one and
  // cancels its purchase. The refund of 2.00 leaves both rows in.
  it.each([
    {
      name: 'an old-layout refund of a closed purchase under the same number',
      rows: [
        row(1, { orderNo: N, status: '交易关闭' }),
        row(2, { orderNo: N, direction: '其他', status: '退款成功', time: '2022-03-06 10:00:00' }),
      ],
      skips: ['交易关闭', '原交易未记账'],
    },
    {
      name: 'a full refund under the same number',
      rows: [
        row(1, { orderNo: N }),
        row(2, { orderNo: N, direction: '其他', status: '退款成功', time: '2022-03-06 10:00:00' }),
      ],
      skips: ['已全额退款', '全额退款，与原交易抵消'],
    },
    {
      name: 'a partial refund under the same number',
      rows: [
        row(1, { orderNo: N }),
        row(2, { orderNo: N, direction: '其他', status: '退款成功', amount: '2.00' }),
      ],
      skips: [null, null],
    },
    {
      name: 'a refund whose number extends the original',
      rows: [
        row(1, { orderNo: N }),
        row(2, { orderNo: `${N}_R1`, direction: '不计收支', status: '退款成功' }),
      ],
      skips: ['已全额退款', '全额退款，与原交易抵消'],
    },
  ])('$name', ({ rows, skips }) => {
    expect(plan(rows)).toEqual(skips);
  });
});

describe('rows that share an order number', () => {
  const N = '2025030522001400000042';
  it('are one trade only when number, time, amount and direction agree', () => {
    // Row 5 differs from row 1 only in its counterparty, which doesn't make it another trade. Row
    // 6 has one more digit in its number and stands alone.
    const rows = [
      row(1, { orderNo: N }),
      row(2, { orderNo: N, time: '2025-03-05 12:00:01' }),
      row(3, { orderNo: N, amount: '12.01' }),
      row(4, { orderNo: N, direction: '收入' }),
      row(5, { orderNo: N, counterparty: '另一家店' }),
      row(6, { orderNo: `${N}9` }),
    ];
    const planned = planBill({ source: 'alipay', layoutName: '支付宝', rows }, 'Asia/Shanghai');
    expect(planned.map((r) => r.skip)).toEqual([null, null, null, null, '文件中重复的订单', null]);
    // Four of the five kept rows share an order number, so their keys must tell them apart by more
    // than that.
    const keys = planned.filter((r) => !r.skip).map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
