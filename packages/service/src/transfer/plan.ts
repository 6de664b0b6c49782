import type { BalanceType, ImportSource } from '@quillet/protocol';
import { dayOf } from '../domain/clock.js';
import { isRealDay } from '../domain/days.js';
import { parseAmount } from '../domain/money.js';
import { firstChars, plainTextOf } from '../domain/text.js';
import type { Bill, SourceRow } from './layouts.js';

const MAX_REMARK = 16;
const MAX_TRADE_TEXT = 256;
/** A cell echoed in a preview is cut to this many characters: a file's cell can be megabytes. */
const MAX_ECHO = 64;

/** A row of the bill turned into what it would book, or why it is skipped. */
export interface PlannedRow {
  rowNo: number;
  orderNo: string;
  /** the key of the (book, source, key) unique index: order number, time, amount and type, or the row's fields */
  key: string;
  tradeTime: string;
  recordDay: string;
  balanceType: BalanceType;
  amountCents: number;
  sourceCategory: string;
  remark: string;
  /** 交易对方 and 商品说明/商品 whole, for search; empty for our own file */
  tradeText: string;
  /** 交易对方 alone, plain and cut, whose category the book may have learned; empty for our own file */
  party: string;
  /** null: to book; else the reason it is skipped */
  skip: string | null;
}

const pad = (n: string) => n.padStart(2, '0');

// 2025-03-05 09:07:02, 2025/3/5 9:07 (re-saved in a spreadsheet program), 2025-03-05T09:07:02
const DATE_TIME = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** "yyyy-MM-dd HH:mm:ss" of a time text, or null when it is no real time. */
export function tradeTimeOf(text: string): string | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const day = `${m[1]}-${pad(m[2]!)}-${pad(m[3]!)}`;
  const [h, mi, s] = [m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number) as [number, number, number];
  if (!isRealDay(day) || h > 23 || mi > 59 || s > 59) return null;
  return `${day} ${pad(String(h))}:${pad(String(mi))}:${pad(String(s))}`;
}

/** The bills' times are Beijing time (UTC+08:00, no summer time); the book's day is the service's zone. */
export function dayInZone(tradeTime: string, timeZone: string): string {
  if (timeZone === 'Asia/Shanghai') return tradeTime.slice(0, 10);
  const [d, t] = tradeTime.split(' ') as [string, string];
  const [y, mo, da] = d.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = t.split(':').map(Number) as [number, number, number];
  return dayOf(Date.UTC(y, mo - 1, da, h - 8, mi, s), timeZone);
}

/** Cents of an amount cell: "12.00", "¥1,234.50", "￥12", or a spreadsheet's number; null if unreadable. */
export function amountCentsOf(text: string): number | null {
  const plain = text
    .replace(/^[¥￥]/, '')
    .replace(/,/g, '')
    .trim();
  if (plain === '0' || /^0+(\.0*)?$/.test(plain)) return 0;
  const a = parseAmount(plain);
  return a.ok ? a.cents : null;
}

/** 交易对方 and 商品说明/商品 as plain text, cut to a record's 16 characters. */
export function remarkOf(...parts: string[]): string {
  return firstChars(tradeTextOf(...parts), MAX_REMARK);
}

/**
 * 交易对方 and 商品说明/商品 as plain text, kept with the record for search. Cut only where no
 * payment service's texts reach: a file's cell can be megabytes.
 */
export function tradeTextOf(...parts: string[]): string {
  const text = parts
    .map(plainTextOf)
    .filter((p) => p !== '' && p !== '/')
    .join(' ');
  return firstChars(text, MAX_TRADE_TEXT);
}

/** The counterparty a category is learned for: "/" and blanks are none. */
function partyOf(counterparty: string): string {
  const text = plainTextOf(counterparty);
  return text === '/' ? '' : firstChars(text, MAX_ECHO);
}

/** A cell as the preview shows it: whole when short, else its start and an ellipsis. */
export function echoOf(text: string): string {
  const cut = firstChars(text, MAX_ECHO);
  return cut.length < text.length ? `${cut}…` : text;
}

/** Undoes the export's guard against formula cells: a leading apostrophe was added by it. */
export function unescapeCell(s: string): string {
  return s.startsWith("'") ? s.slice(1) : s;
}

type Direction = 'in' | 'out' | 'neutral' | 'unknown';

function directionOf(text: string): Direction {
  if (text === '收入') return 'in';
  if (text === '支出') return 'out';
  if (text === '不计收支' || text === '其他' || text === '/' || text === '') return 'neutral';
  return 'unknown';
}

function isRefund(source: ImportSource, r: SourceRow): boolean {
  if (source === 'alipay')
    return r.sourceCategory === '退款' || r.item.startsWith('退款-') || r.status === '退款成功';
  if (source === 'wechat')
    return (
      directionOf(r.direction) === 'in' && (r.sourceCategory.includes('退款') || r.status.includes('退款'))
    );
  return false;
}

/** A trade that never moved money, by its status. */
function failedStatus(status: string): string | null {
  if (status.includes('关闭')) return '交易关闭';
  if (status.includes('失败')) return '交易失败';
  if (status.includes('撤销')) return '交易已撤销';
  return null;
}

interface Work extends PlannedRow {
  refund: boolean;
  direction: Direction;
  counterparty: string;
}

/**
 * Turns the bill's rows into records to book and rows skipped with their reason: neutral and failed
 * trades are skipped; a refund meets its original by order-number prefix: refunds that add up to
 * the original cancel it, a partial refund books as income.
 */
export function planBill(bill: Bill, timeZone: string): PlannedRow[] {
  const work: Work[] = bill.rows.map((r) => planRow(bill.source, r, timeZone));
  if (bill.source !== 'quillet') matchRefunds(work, bill.source);
  keyRows(bill.source, work);
  return work.map(({ refund: _r, direction: _d, counterparty: _c, ...row }) => row);
}

function planRow(source: ImportSource, r: SourceRow, timeZone: string): Work {
  const quillet = source === 'quillet';
  const direction = directionOf(r.direction);
  const refund = isRefund(source, r);
  const tradeTime = tradeTimeOf(r.time);
  const cents = amountCentsOf(r.amount);
  const base: Work = {
    rowNo: r.rowNo,
    orderNo: quillet ? '' : echoOf(r.orderNo),
    key: '',
    tradeTime: tradeTime ?? echoOf(r.time),
    recordDay: '',
    balanceType: direction === 'in' || refund ? 2 : 1,
    amountCents: cents ?? 0,
    sourceCategory: echoOf(
      quillet ? unescapeCell(r.sourceCategory) : refund ? '退款' : r.sourceCategory || '其他',
    ),
    remark: quillet ? firstChars(unescapeCell(r.remark), MAX_REMARK) : remarkOf(r.counterparty, r.item),
    tradeText: quillet ? '' : tradeTextOf(r.counterparty, r.item),
    party: quillet ? '' : partyOf(r.counterparty),
    skip: null,
    refund,
    direction,
    counterparty: r.counterparty,
  };
  if (tradeTime === null) return { ...base, skip: '无法读取交易时间' };
  base.recordDay = quillet ? tradeTime.slice(0, 10) : dayInZone(tradeTime, timeZone);
  if (cents === null) return { ...base, skip: '无法读取金额' };
  if (cents === 0) return { ...base, skip: '金额为0' };
  if (direction === 'unknown') return { ...base, skip: '无法读取收支类型' };
  const failed = quillet ? null : failedStatus(r.status);
  if (failed) return { ...base, skip: failed };
  if (!refund && direction === 'neutral') return { ...base, skip: '不计收支' };
  if (!refund && source === 'wechat' && r.status.includes('全额退款')) return { ...base, skip: '已全额退款' };
  return base;
}

function matchRefunds(rows: Work[], source: ImportSource): void {
  const originals = new Map<string, Work>();
  for (const r of rows) if (!r.refund && r.orderNo) originals.set(r.orderNo, r);
  const refundsOf = new Map<Work, Work[]>();
  const matched = new Set<Work>();
  for (const r of rows) {
    if (!r.refund || r.skip || !r.orderNo) continue;
    // The longest order number that the refund's number starts with is its original: the old
    // Alipay layout lists a refund under its original's own number.
    let original: Work | undefined;
    for (let n = r.orderNo.length; n >= 8 && !original; n--) original = originals.get(r.orderNo.slice(0, n));
    if (!original) continue;
    matched.add(r);
    const list = refundsOf.get(original) ?? [];
    list.push(r);
    refundsOf.set(original, list);
  }
  for (const [original, refunds] of refundsOf) {
    if (original.skip) {
      // The original was not booked (closed, already refunded): its refunds book nothing either.
      const reason = original.skip === '已全额退款' ? '全额退款，与原交易抵消' : '原交易未记账';
      for (const r of refunds) r.skip = reason;
      continue;
    }
    const refunded = refunds.reduce((sum, r) => sum + r.amountCents, 0);
    if (refunded === original.amountCents) {
      original.skip = '已全额退款';
      for (const r of refunds) r.skip = '全额退款，与原交易抵消';
    }
  }
  if (source === 'wechat') matchWechatFullRefunds(rows, matched);
}

/**
 * WeChat Pay marks both sides of a full refund "已全额退款", and its refund's number need not start
 * with the payment's: a refund left over meets a fully refunded payment of the same party and amount.
 */
function matchWechatFullRefunds(rows: Work[], matched: Set<Work>): void {
  const used = new Set<Work>();
  for (const r of rows) {
    if (!r.refund || r.skip || matched.has(r) || r.direction !== 'in') continue;
    const original = rows.find(
      (o) =>
        !o.refund &&
        !used.has(o) &&
        o.skip === '已全额退款' &&
        o.amountCents === r.amountCents &&
        o.counterparty === r.counterparty,
    );
    if (!original) continue;
    used.add(original);
    r.skip = '全额退款，与原交易抵消';
  }
}

/**
 * Keys of the unique index. Rows with an order number are one trade only when time, amount and
 * type agree too: merged or anonymised files, and merchants, reuse numbers for distinct trades.
 * Rows without one are told apart by their fields and their place.
 */
function keyRows(source: ImportSource, rows: Work[]): void {
  const seen = new Map<string, number>();
  for (const r of rows) {
    let key = r.orderNo && `${r.orderNo}|${r.tradeTime}|${r.amountCents}|${r.balanceType}`;
    if (!key) {
      const fields = `${r.tradeTime}|${r.balanceType}|${r.amountCents}|${r.sourceCategory}|${r.remark}`;
      const n = (seen.get(fields) ?? 0) + 1;
      seen.set(fields, n);
      key = `${fields}#${n}`;
    } else if (seen.has(key) && !r.skip && source !== 'quillet') {
      r.skip = '文件中重复的订单';
    }
    seen.set(key, 1);
    r.key = key;
  }
}

/** The order numbers and keys under which rows may already have been imported. */
export function keysToLookUp(rows: PlannedRow[]): string[] {
  return rows.flatMap((r) => (r.orderNo ? [r.key, r.orderNo] : [r.key]));
}

/**
 * The rows already imported, given the keys found with the day, type and cents of the record each
 * booked. Imports before keys held time, amount and type kept the order number alone: such a key is
 * one trade, the row that looks like its record, else the first row of that number not found.
 */
export function alreadyImported(rows: PlannedRow[], found: Map<string, string>): Set<PlannedRow> {
  const done = new Set(rows.filter((r) => found.has(r.key)));
  const byNumber = new Map<string, PlannedRow[]>();
  for (const r of rows) {
    if (!r.orderNo || done.has(r) || !found.has(r.orderNo)) continue;
    const list = byNumber.get(r.orderNo);
    if (list) list.push(r);
    else byNumber.set(r.orderNo, [r]);
  }
  for (const [orderNo, list] of byNumber) {
    const record = found.get(orderNo);
    done.add(list.find((r) => `${r.recordDay}|${r.balanceType}|${r.amountCents}` === record) ?? list[0]!);
  }
  return done;
}
