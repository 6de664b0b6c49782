import type { ImportSource } from '@quillet/protocol';
import { plainTextOf } from '../domain/text.js';
import { refuse } from '../errors.js';
import type { Table } from './open.js';

/** One data row of a bill, its cells picked by column name and still as the file wrote them. */
export interface SourceRow {
  rowNo: number;
  orderNo: string;
  time: string;
  /** 收/支: 收入, 支出, 不计收支, 其他 or "/" */
  direction: string;
  amount: string;
  /** 交易分类 (Alipay), 交易类型 (WeChat Pay) or the category (Quillet) */
  sourceCategory: string;
  counterparty: string;
  item: string;
  status: string;
  /** Quillet's own export carries the remark itself */
  remark: string;
}

export interface Bill {
  source: ImportSource;
  layoutName: string;
  rows: SourceRow[];
}

type Field = Exclude<keyof SourceRow, 'rowNo'>;

interface Layout {
  source: ImportSource;
  name: string;
  /** the line just before the table (blank rows between are passed over); none: the table comes first */
  marker?: RegExp;
  columns: Partial<Record<Field, string>>;
  /** a line that ends the table: the old Alipay layout has a footer */
  footer?: RegExp;
}

const ALIPAY_MARKER = /^-{5,}支付宝.*电子客户回单\s*-{5,}$/;
const DASHES = /^-{20,}$/;

const alipayColumns = {
  time: '交易时间',
  sourceCategory: '交易分类',
  counterparty: '交易对方',
  item: '商品说明',
  direction: '收/支',
  amount: '金额',
  status: '交易状态',
  orderNo: '交易订单号',
};

/** Tried in order; each is told apart by its marker line and its columns, never by row counts. */
const LAYOUTS: Layout[] = [
  { source: 'alipay', name: '支付宝（2023年起）', marker: ALIPAY_MARKER, columns: alipayColumns },
  {
    source: 'alipay',
    name: '支付宝（2021—2023年）',
    marker: ALIPAY_MARKER,
    columns: alipayColumns,
    footer: DASHES,
  },
  {
    source: 'wechat',
    name: '微信支付',
    marker: /^-{5,}微信支付账单明细列表-{5,}$/,
    columns: {
      time: '交易时间',
      sourceCategory: '交易类型',
      counterparty: '交易对方',
      item: '商品',
      direction: '收/支',
      amount: '金额(元)',
      status: '当前状态',
      orderNo: '交易单号',
    },
  },
  {
    source: 'quillet',
    name: 'Quillet导出',
    columns: { time: '日期', direction: '收支', sourceCategory: '分类', amount: '金额', remark: '备注' },
  },
];

/** Header cells as people and spreadsheet programs write them: full-width brackets, stray spaces. */
const headerText = (s: string) =>
  s
    .replace(/^\ufeff/, '')
    .replace(/\s+/g, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')');

const isBlank = (cells: string[]) => cells.every((c) => c === '');

/** Which layout the table has and its data rows; an unknown file is refused. */
export function recogniseBill(table: Table): Bill {
  const { rows } = table;
  for (const layout of LAYOUTS) {
    let start = 0;
    if (layout.marker) {
      const m = rows.findIndex(
        (r) =>
          r.cells.length > 0 && layout.marker!.test(r.cells[0]!) && r.cells.slice(1).every((c) => c === ''),
      );
      if (m < 0) continue;
      start = m + 1;
      while (start < rows.length && isBlank(rows[start]!.cells)) start++;
    }
    const header = rows[start];
    if (!header) continue;
    const names = header.cells.map(headerText);
    const index = new Map<Field, number>();
    let complete = true;
    for (const [field, title] of Object.entries(layout.columns) as [Field, string][]) {
      const i = names.indexOf(headerText(title));
      if (i < 0) {
        complete = false;
        break;
      }
      index.set(field, i);
    }
    if (!complete) continue;
    // The two Alipay layouts share marker and names: the old one starts with 收/支.
    if (layout.source === 'alipay' && (layout.footer ? names[0] !== '收/支' : names[0] === '收/支')) continue;
    const data: SourceRow[] = [];
    for (const r of rows.slice(start + 1)) {
      if (layout.footer?.test(r.cells[0] ?? '')) break;
      if (isBlank(r.cells)) continue;
      // Every text a bill brings follows the rule typed text does, whichever layout and file kind.
      const cell = (f: Field) => {
        const i = index.get(f);
        return i === undefined ? '' : plainTextOf(r.cells[i] ?? '');
      };
      data.push({
        rowNo: r.rowNo,
        orderNo: cell('orderNo'),
        time: cell('time'),
        direction: cell('direction'),
        amount: cell('amount'),
        sourceCategory: cell('sourceCategory'),
        counterparty: cell('counterparty'),
        item: cell('item'),
        status: cell('status'),
        remark: cell('remark'),
      });
    }
    const layoutName =
      layout.source === 'wechat' ? `${layout.name}（${table.kind.toUpperCase()}）` : layout.name;
    return { source: layout.source, layoutName, rows: data };
  }
  return refuse('importUnrecognised');
}
