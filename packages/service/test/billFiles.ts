// Synthetic bill files, built from what is publicly known of each layout; no real export is used.
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import writeXlsxFile from 'write-excel-file/node';

// zip.js then compresses on the calling thread, so a test run has no workers to start or shut
// down.
configure({ useWebWorkers: false });

/**
 * Shared by all gbk calls in the process: undefined until the first one, then kept, because
 * filling it decodes 126 × 190 = 23,940 byte pairs.
 */
let gbkTable: Map<string, number[]> | undefined;

/** GB18030 bytes of a text: Node decodes the encoding but does not encode it, so the table is read back. */
export function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const d = new TextDecoder('gb18030');
    for (let a = 0x81; a <= 0xfe; a++) {
      for (let b = 0x40; b <= 0xfe; b++) {
        // 0x7f is not a valid second byte in this encoding, so it is left out of the trail range.
        if (b === 0x7f) continue;
        const ch = d.decode(new Uint8Array([a, b]));
        // An unassigned pair decodes to U+FFFD, alone or followed by its second byte as an ASCII
        // character; the two tests drop both forms. Where two pairs decode to the same character,
        // the first one found is kept.
        if (ch.length === 1 && ch !== '\ufffd' && !gbkTable.has(ch)) gbkTable.set(ch, [a, b]);
      }
    }
  }
  const out: number[] = [];
  // for...of steps by code point, so a character outside the basic plane arrives whole instead of
  // as two halves.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    // ASCII has the same single-byte value in GB18030, so commas, digits, TAB and line ends bypass
    // the table.
    if (code < 0x80) out.push(code);
    else {
      const bytes = gbkTable.get(ch);
      // The table holds two-byte characters, so one that needs four bytes, such as an emoji, stops
      // the fixture here rather than putting wrong bytes into the bill.
      if (!bytes) throw new Error(`no GBK bytes for ${ch}`);
      out.push(...bytes);
    }
  }
  return Buffer.from(out);
}

/**
 * Builds an archive with one entry. With a password the entry is encrypted with AES, strength 3
 * being the 256-bit key; a missing or empty password gives a plain archive.
 */
export async function zip(name: string, content: Uint8Array, password?: string): Promise<Buffer> {
  const w = new ZipWriter(new Uint8ArrayWriter(), password ? { password, encryptionStrength: 3 } : {});
  await w.add(name, new Uint8ArrayReader(content));
  // The archive is complete only after close, which writes the central directory, so the bytes are
  // taken from its result.
  return Buffer.from(await w.close());
}

/** One trade as both payment services list it. */
export interface Trade {
  time: string;
  /** 交易分类 (Alipay) or 交易类型 (WeChat Pay) */
  kind: string;
  counterparty: string;
  /**
   * The Alipay builders join cells with bare commas and no quoting, so a comma in this or another
   * field would shift the columns after it. The WeChat CSV quotes such a cell.
   */
  item: string;
  /** 收入, 支出, 不计收支 / 其他 / "/" */
  direction: string;
  /**
   * Text without a currency sign, since the WeChat builders add their own. Thousands separators
   * may appear in it; the numeric XLSX cells strip them before conversion.
   */
  amount: string;
  status: string;
  /**
   * Its last six characters, after an M, also serve as the merchant order number in alipayCurrent
   * and both WeChat layouts.
   */
  orderNo: string;
}

const DASH84 = '-'.repeat(84);
export const ALIPAY_COMPANY_OLD = '支付宝（中国）网络技术有限公司';
export const ALIPAY_COMPANY_NEW = '支付宝支付科技有限公司';
/**
 * Both Alipay layouts and ALIPAY_SEPARATOR use this one template, so they differ in the company
 * name alone.
 */
const alipaySeparator = (company: string) =>
  `------------------------${company}  电子客户回单------------------------`;

// Alipay pads cells with spaces, ends every line with a comma and order numbers with a TAB.
const alipayCell = (s: string) => `${s}     `;

/** The layout since February 2023: a 24-line block, the separator, the columns, no footer. */
export function alipayCurrent(trades: Trade[], company = ALIPAY_COMPANY_NEW): Buffer {
  const notes = Array.from({ length: 9 }, (_, i) => `${i + 1}. 提示内容第${i + 1}条`);
  // Of the summary lines, the record count follows the trades; the sums below it are fixed text
  // and do not change with the input.
  const head = [
    DASH84,
    '导出信息：',
    '姓名：张三',
    '支付宝账户：zhang***@example.com',
    '起始时间：[2025-01-01 00:00:00]    终止时间：[2025-03-31 23:59:59]',
    '导出交易类型：[全部]',
    '导出时间：[2025-04-01 10:00:00]',
    `共${trades.length}笔记录`,
    '收入：1笔 100.00元',
    '支出：2笔 50.00元',
    '不计收支：1笔 10.00元',
    '',
    '特别提示：',
    ...notes,
    '',
    '',
  ];
  while (head.length < 24) head.push('');
  // Blank head lines stay empty while the others gain a comma. A trade gives twelve cells in the
  // order of the column names, each padded with five spaces; the TAB after an order number comes
  // before that padding.
  const lines = [
    ...head.slice(0, 24).map((l) => (l === '' ? '' : `${l},`)),
    alipaySeparator(company),
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
    ...trades.map(
      (t) =>
        [
          t.time,
          t.kind,
          t.counterparty,
          'acc***@x.com',
          t.item,
          t.direction,
          t.amount,
          '余额宝',
          t.status,
          `${t.orderNo}\t`,
          `M${t.orderNo.slice(-6)}\t`,
          '',
        ]
          .map(alipayCell)
          .join(',') + ',',
    ),
  ];
  return gbk(lines.join('\r\n') + '\r\n');
}

/** 2021 to February 2023: the separator first, other column order, a footer; neutral is 其他. */
export function alipayOld(trades: Trade[]): Buffer {
  // The eleven cells follow this layout's own column order, with the time last and a lone TAB for
  // the merchant order number. The direction is copied as given, so a caller must pass 其他 for a
  // neutral trade. The footer's sums are zero whatever the trades are.
  const lines = [
    alipaySeparator(ALIPAY_COMPANY_OLD),
    '收/支,交易对方,对方账号,商品说明,收/付款方式,金额,交易状态,交易分类,交易订单号,商家订单号,交易时间,',
    ...trades.map(
      (t) =>
        [
          t.direction,
          t.counterparty,
          'acc***@x.com',
          t.item,
          '花呗',
          t.amount,
          t.status,
          t.kind,
          `${t.orderNo}\t`,
          '\t',
          t.time,
        ]
          .map(alipayCell)
          .join(',') + ',',
    ),
    DASH84,
    '导出信息：,',
    `共${trades.length}笔记录,`,
    '收入：0笔 0.00元,',
    '支出：0笔 0.00元,',
    '其他：0笔 0.00元,',
    '特别提示：,',
  ];
  return gbk(lines.join('\r\n') + '\r\n');
}

/**
 * Each line is a row of one cell, which lets the CSV and the XLSX share it. It has 16 rows, so the
 * column names land on row 17, or on row 18 with the fourth note.
 */
function wechatHead(count: number, fourthNote: boolean): string[][] {
  return [
    ['微信支付账单明细'],
    ['微信昵称：[小王]'],
    ['起始时间：[2025-01-01 00:00:00] 终止时间：[2025-03-31 23:59:59]'],
    ['导出类型：[全部]'],
    ['导出时间：[2025-04-01 10:00:00]'],
    [''],
    [`共${count}笔记录`],
    ['收入：1笔 100.00元'],
    ['支出：2笔 50.00元'],
    ['中性交易：1笔 10.00元'],
    ['注：'],
    ['1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易'],
    ['2. 本明细仅展示当前账单中的交易，不包括已删除的记录'],
    ['3. 本明细仅供个人对账使用'],
    ...(fourthNote ? [['4. 本账单中所有时间均为UTC+08:00时间']] : []),
    [''],
    ['----------------------微信支付账单明细列表--------------------'],
  ];
}

const WECHAT_COLUMNS = [
  '交易时间',
  '交易类型',
  '交易对方',
  '商品',
  '收/支',
  '金额(元)',
  '支付方式',
  '当前状态',
  '交易单号',
  '商户单号',
  '备注',
];

/**
 * The cells must stay in the order of WECHAT_COLUMNS, and the amount at index 5, where wechatXlsx
 * looks for it. The amount is a parameter because the CSV passes it with the currency sign already
 * added.
 */
const wechatRow = (t: Trade, amount: string | number) => [
  t.time,
  t.kind,
  t.counterparty,
  t.item,
  t.direction,
  amount,
  '零钱',
  t.status,
  t.orderNo,
  `M${t.orderNo.slice(-6)}`,
  '/',
];

/**
 * Quotes a cell that holds a quote, comma or line feed and doubles inner quotes; an amount of
 * ¥1,234.00 is therefore written in quotes.
 */
const csvQuote = (s: string) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

/** The UTF-8 CSV of before July 2025, amounts as "¥12.00" texts. */
export function wechatCsv(trades: Trade[], opts: { fourthNote?: boolean; yen?: string } = {}): Buffer {
  // The yen option replaces the sign before each amount, for bills that use another form of it.
  const rows = [
    ...wechatHead(trades.length, opts.fourthNote ?? false),
    WECHAT_COLUMNS,
    ...trades.map((t) => wechatRow(t, `${opts.yen ?? '¥'}${t.amount}`)),
  ];
  return Buffer.from(rows.map((r) => r.map((c) => csvQuote(String(c))).join(',')).join('\n') + '\n', 'utf8');
}

/** The XLSX of since July 2025: amounts as "¥12.00" texts, or numeric cells shown with ¥ (2026). */
export async function wechatXlsx(
  trades: Trade[],
  opts: { fourthNote?: boolean; numeric?: boolean } = {},
): Promise<Buffer> {
  const text = (value: string) => ({ value, type: String });
  // Index 5 is the amount column. With numeric set, 1,234.50 loses its comma, becomes the number
  // 1234.5 and is shown through the format as ¥1,234.50; with the comma left in, Number would give
  // NaN. The other cells are text, order numbers included, so long ones keep their digits.
  const data = [
    ...wechatHead(trades.length, opts.fourthNote ?? false).map((r) => r.map(text)),
    WECHAT_COLUMNS.map(text),
    ...trades.map((t) =>
      wechatRow(t, t.amount).map((c, i) =>
        i === 5
          ? opts.numeric
            ? { value: Number(t.amount.replace(/,/g, '')), type: Number, format: '¥#,##0.00' }
            : text(`¥${t.amount}`)
          : text(String(c)),
      ),
    ),
  ];
  return writeXlsxFile(data).toBuffer();
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/**
 * A workbook written by hand: each cell's text goes into the shared strings as given, so a test can
 * put character references (`&#27;`) there that no spreadsheet library would write.
 */
export async function rawXlsx(rows: string[][]): Promise<Buffer> {
  // Filled as a side effect while sheetRows is built, so that must happen before the parts below
  // read it. Repeated texts get an entry each.
  const strings: string[] = [];
  // Maps 0 to A and 25 to Z, so a row may have at most 26 cells.
  const column = (j: number) => String.fromCharCode(65 + j);
  // A cell stores its index in the shared strings, not its text: for rows [a, b] and [c], A1 holds
  // 0, B1 holds 1 and A2 holds 2.
  const sheetRows = rows
    .map(
      (r, i) =>
        `<row r="${i + 1}">${r
          .map((text, j) => {
            strings.push(text);
            return `<c r="${column(j)}${i + 1}" t="s"><v>${strings.length - 1}</v></c>`;
          })
          .join('')}</row>`,
    )
    .join('');
  // The texts are inserted without escaping, so callers must pass valid XML content: a bare
  // ampersand or less-than sign would break the shared strings part. The rId1 in the workbook must
  // match the worksheet's id in its relationships.
  const parts: [string, string][] = [
    [
      '[Content_Types].xml',
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    ],
    [
      '_rels/.rels',
      `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${RELS}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELS}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${RELS}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ],
    [
      'xl/worksheets/sheet1.xml',
      `${XML_HEAD}<worksheet xmlns="${MAIN}"><sheetData>${sheetRows}</sheetData></worksheet>`,
    ],
    [
      'xl/sharedStrings.xml',
      `${XML_HEAD}<sst xmlns="${MAIN}" count="${strings.length}" uniqueCount="${strings.length}">${strings.map((s) => `<si><t xml:space="preserve">${s}</t></si>`).join('')}</sst>`,
    ],
  ];
  const w = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, text] of parts) await w.add(name, new Uint8ArrayReader(Buffer.from(text, 'utf8')));
  return Buffer.from(await w.close());
}

/** The columns of the Alipay layout since 2023, and a trade's cells in them. */
export const ALIPAY_HEADER = [
  '交易时间',
  '交易分类',
  '交易对方',
  '对方账号',
  '商品说明',
  '收/支',
  '金额',
  '收/付款方式',
  '交易状态',
  '交易订单号',
  '商家订单号',
  '备注',
];
export const ALIPAY_SEPARATOR = alipaySeparator(ALIPAY_COMPANY_NEW);
/**
 * Same order as ALIPAY_HEADER, but bare values: no padding, no TAB after the order number, and an
 * empty merchant order number, unlike the rows of alipayCurrent.
 */
export const alipayCells = (t: Trade) => [
  t.time,
  t.kind,
  t.counterparty,
  'acc***@x.com',
  t.item,
  t.direction,
  t.amount,
  '余额宝',
  t.status,
  t.orderNo,
  '',
  '',
];
