/*
 * Exercises bill import, undo and export through the service's calls, then checks the booked rows
 * straight in the database. Sample trades are turned into Alipay or WeChat Pay files, sent
 * base64-encoded to the preview or booking call, and the result is compared with hand-written
 * record lists. One service and two users, created once before the tests, are shared by all of
 * them. Because alice's book carries over from test to test, a test that counts or compares her
 * records clears the book first. Bob mostly plays the stranger whose calls on alice's data must be
 * refused.
 */
import readXlsxFile from 'read-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlainText } from '../src/domain/text.js';
import {
  ALIPAY_COMPANY_OLD,
  ALIPAY_HEADER,
  ALIPAY_SEPARATOR,
  alipayCells,
  alipayCurrent,
  alipayOld,
  gbk,
  rawXlsx,
  wechatCsv,
  wechatXlsx,
  zip,
  type Trade,
} from './billFiles.js';
import { asUsers, type User, newBook } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

/** A record as the book holds it, in the terms the tests compare. */
interface Booked {
  /**
   * A YYYY-MM-DD string, so ordering or comparing it as text also orders it by date.
   */
  day: string;
  /**
   * 1 is an expense (支出) and 2 an income (收入), as the expected records below pair them with the
   * trades.
   */
  type: number;
  /**
   * Whole cents, so 38.50 yuan is 3850 and comparisons need no rounding.
   */
  cents: number;
  category: string;
  remark: string;
}

/**
 * Unset until beforeAll has run, so nothing at module level may read it.
 */
let svc: TestService;
let alice: User;
let bob: User;

/**
 * Takes a function rather than the service itself, because svc has no value yet when this line
 * runs.
 */
const { register, call } = asUsers(() => svc);

const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/**
 * The file name stays bill.zip even when the bytes are a bare CSV or XLSX, so a case that passes
 * shows that the content, not the name, decides the format. The extra fields are spread last and
 * can therefore also replace the defaults.
 */
async function preview(user: User, file: Uint8Array, extra: Record<string, unknown> = {}) {
  return call(user, 'ImportPreview', {
    bookId: user.bookId,
    fileName: 'bill.zip',
    fileData: b64(file),
    ...extra,
  });
}

/**
 * Sends the same fields as preview, so one file and one set of options can go through both calls
 * and their counts can be compared. Password, include, exclude and mapping all arrive through
 * extra.
 */
async function book(user: User, file: Uint8Array, extra: Record<string, unknown> = {}) {
  return call(user, 'ImportBill', {
    bookId: user.bookId,
    fileName: 'bill.zip',
    fileData: b64(file),
    ...extra,
  });
}

/**
 * Reads the tables directly instead of asking the service, so a booking error cannot hide behind
 * the service's own listing. Rows come ordered by day, then by amount; two rows equal in both have
 * no fixed order, so sample data compared as a list should avoid such pairs.
 */
async function records(bookId: number): Promise<Booked[]> {
  const rows = await svc.db.kysely
    .selectFrom('balanceRecords as r')
    .innerJoin('categories as c', 'c.id', 'r.categoryId')
    .select(['r.recordDay', 'r.balanceType', 'r.amountCents', 'c.categoryName', 'r.remark'])
    .where('r.bookId', '=', bookId)
    .orderBy('r.recordDay')
    .orderBy('r.amountCents')
    .execute();
  // Number() gives the amount a plain number whatever type the driver returns, as toEqual would
  // not accept a string or bigint in place of 2500.
  return rows.map((r) => ({
    day: r.recordDay,
    type: r.balanceType,
    cents: Number(r.amountCents),
    category: r.categoryName,
    remark: r.remark,
  }));
}

/**
 * Puts an expected list into the order that records() returns. It sorts a copy, since the expected
 * lists are shared by several tests and sort() would reorder them in place.
 */
const sorted = (list: Booked[]) => [...list].sort((a, b) => a.day.localeCompare(b.day) || a.cents - b.cents);

/**
 * Empties one book of imports and records while its categories stay. Tests book the same bill
 * again right after this call, so they rely on earlier imports no longer counting as duplicates
 * once it returns.
 */
async function clearBook(bookId: number) {
  await svc.db.kysely.deleteFrom('imports').where('bookId', '=', bookId).execute();
  await svc.db.kysely.deleteFrom('balanceRecords').where('bookId', '=', bookId).execute();
}

/**
 * Builds a trade from positional arguments to keep the tables below compact. The order matters:
 * all the arguments are strings, so the compiler cannot notice two that are swapped.
 */
const t = (
  time: string,
  kind: string,
  counterparty: string,
  item: string,
  direction: string,
  amount: string,
  status: string,
  orderNo: string,
): Trade => ({ time, kind, counterparty, item, direction, amount, status, orderNo });

/**
 * Common start of the Alipay order numbers. The suffix tells trades apart, and a refund repeats
 * the suffix of its purchase with _R1 added, as 06 and 06_R1 do.
 */
const ORDER = '20250305220014000000';

/** Alipay trades covering each case, and the records they must become. */
const ALIPAY_TRADES: Trade[] = [
  t('2025-03-05 12:30:00', '餐饮美食', '老王面馆', '牛肉面', '支出', '25.00', '交易成功', `${ORDER}01`),
  t('2025-03-06 09:00:05', '交通出行', '滴滴出行', '快车', '支出', '38.50', '交易成功', `${ORDER}02`),
  t('2025-03-07 10:00:00', '转账红包', '李四', '转账', '收入', '100.00', '交易成功', `${ORDER}03`),
  t(
    '2025-03-08 08:00:00',
    '投资理财',
    '余额宝',
    '余额宝-自动转入',
    '不计收支',
    '10.00',
    '交易成功',
    `${ORDER}04`,
  ),
  t('2025-03-09 18:00:00', '日用百货', '便利店', '纸巾', '支出', '12.00', '交易关闭', `${ORDER}05`),
  t('2025-03-10 20:00:00', '服饰装扮', '优衣库', 'T恤', '支出', '99.00', '交易成功', `${ORDER}06`),
  t('2025-03-11 09:00:00', '退款', '优衣库', '退款-T恤', '不计收支', '99.00', '退款成功', `${ORDER}06_R1`),
  t('2025-03-12 21:00:00', '数码电器', '京东', '耳机', '支出', '300.00', '交易成功', `${ORDER}07`),
  t('2025-03-13 10:00:00', '退款', '京东', '退款-耳机', '收入', '50.00', '退款成功', `${ORDER}07_R1`),
  t('2025-03-14 11:00:00', '公益捐赠', '基金会', '捐款', '支出', '5.00', '交易成功', `${ORDER}08`),
  t(
    '2025-03-15 12:00:00',
    '餐饮美食',
    '上海某某某某某某餐饮管理有限公司',
    '午餐套餐',
    '支出',
    '45.60',
    '等待确认收货',
    `${ORDER}09`,
  ),
  t('2025-03-16 13:00:00', '信用借还', '花呗', '还款', '不计收支', '500.00', '还款成功', `${ORDER}10`),
];

/**
 * Twelve trades leave seven records, since five are skipped. The full refund of 99.00 removes both
 * its rows, while the partial one keeps both: 30000 spent on order 07 and 5000 received for 07_R1.
 * The category 公益捐赠 ends up under 其他, and the long company name of order 09 stands in the remark
 * without its item.
 */
const ALIPAY_RECORDS: Booked[] = [
  { day: '2025-03-05', type: 1, cents: 2500, category: '餐饮', remark: '老王面馆 牛肉面' },
  { day: '2025-03-06', type: 1, cents: 3850, category: '交通', remark: '滴滴出行 快车' },
  { day: '2025-03-07', type: 2, cents: 10000, category: '红包', remark: '李四 转账' },
  { day: '2025-03-12', type: 1, cents: 30000, category: '数码', remark: '京东 耳机' },
  { day: '2025-03-13', type: 2, cents: 5000, category: '其他', remark: '京东 退款-耳机' },
  { day: '2025-03-14', type: 1, cents: 500, category: '其他', remark: '基金会 捐款' },
  { day: '2025-03-15', type: 1, cents: 4560, category: '餐饮', remark: '上海某某某某某某餐饮管理有限公司' },
];

/**
 * Pairs of a zero-based index into ALIPAY_TRADES and the reason expected for that row. Indexes 5
 * and 6 are the purchase and its full refund, which carry different reasons although they cancel
 * each other.
 */
const ALIPAY_SKIPPED: [number, string][] = [
  [3, '不计收支'],
  [4, '交易关闭'],
  [5, '已全额退款'],
  [6, '全额退款，与原交易抵消'],
  [11, '不计收支'],
];

/**
 * Covers the directions and states that WeChat Pay rows can show here: a slash for neutral rows, a
 * thousands separator in 1,200.00, a full refund and a partial one. The full refund's order number
 * has nothing in common with that of its purchase, so the number cannot link the two; both rows do
 * carry the status 已全额退款.
 */
const WECHAT_TRADES: Trade[] = [
  t('2025-03-05 12:30:00', '商户消费', '美团', '外卖', '支出', '25.00', '支付成功', '420000000120250305001'),
  t(
    '2025-03-06 19:00:00',
    '微信红包（单发）',
    '张三',
    '/',
    '收入',
    '88.00',
    '已存入零钱',
    '100003900120250306002',
  ),
  t('2025-03-07 09:00:00', '零钱提现', '招商银行', '/', '/', '100.00', '提现已到账', '130000000120250307003'),
  t('2025-03-08 10:00:00', '转账', '李四', '/', '支出', '1,200.00', '对方已收钱', '100005000120250308004'),
  t(
    '2025-03-09 11:00:00',
    '商户消费',
    '京东',
    '耳机',
    '支出',
    '300.00',
    '已全额退款',
    '420000000120250309005',
  ),
  t(
    '2025-03-10 11:00:00',
    '商户消费-退款',
    '京东',
    '耳机',
    '收入',
    '300.00',
    '已全额退款',
    '500000000120250310777',
  ),
  t(
    '2025-03-11 12:00:00',
    '商户消费',
    '拼多多',
    '衣服',
    '支出',
    '50.00',
    '已退款(￥20.00)',
    '420000000120250311006',
  ),
  t(
    '2025-03-12 12:00:00',
    '商户消费-退款',
    '拼多多',
    '衣服',
    '收入',
    '20.00',
    '已退款',
    '420000000120250311006R',
  ),
  t(
    '2025-03-13 08:00:00',
    '信用卡还款',
    '招商银行',
    '/',
    '/',
    '1000.00',
    '支付成功',
    '100004000120250313007',
  ),
];

/**
 * Nine trades leave five records: the withdrawal, the card repayment and both rows of the full
 * refund drop out. The partly refunded purchase stays at its full 5000 and the 20.00 returned
 * becomes an income of 2000. An item that is only a slash adds nothing to the remark, which is why
 * 张三 stands alone.
 */
const WECHAT_RECORDS: Booked[] = [
  { day: '2025-03-05', type: 1, cents: 2500, category: '购物', remark: '美团 外卖' },
  { day: '2025-03-06', type: 2, cents: 8800, category: '红包', remark: '张三' },
  { day: '2025-03-08', type: 1, cents: 120000, category: '社交', remark: '李四' },
  { day: '2025-03-11', type: 1, cents: 5000, category: '购物', remark: '拼多多 衣服' },
  { day: '2025-03-12', type: 2, cents: 2000, category: '其他', remark: '拼多多 衣服' },
];

/** The Alipay bill as a spreadsheet program saves it again: no seconds, quotes, thousands separators. */
function alipayResaved(): Buffer {
  const lines = [
    '------------------------支付宝支付科技有限公司  电子客户回单------------------------',
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注',
    `2025/3/5 12:30,餐饮美食,"""老王面馆""",x,牛肉面,支出,"1,234.50",余额宝,交易成功,${ORDER}01,,`,
    `2025/3/6 9:00,交通出行,滴滴出行,x,快车,支出,38.5,余额宝,交易成功,${ORDER}02,,`,
    `昨天,交通出行,滴滴出行,x,快车,支出,10.00,余额宝,交易成功,${ORDER}03,,`,
    `2025/3/7 9:00,交通出行,滴滴出行,x,快车,支出,十元,余额宝,交易成功,${ORDER}04,,`,
  ];
  // Encoded as GBK rather than UTF-8, so reading this file also depends on the encoding being
  // recognised.
  return gbk(lines.join('\r\n'));
}

beforeAll(async () => {
  // The given time falls on 2025-04-01, the latest day that any record in these tests uses, so
  // none of the test dates lies in its future.
  svc = await startTestService({ now: '2025-04-01T04:00:00Z' });
  alice = await register('alice');
  bob = await register('bob');
});

afterAll(async () => {
  await svc.close();
});

describe('recognising and booking each kind of bill', () => {
  // The file is a function, so a case builds its bytes only when it runs and may do so
  // asynchronously. The layout is a pattern because only the telling part of the layout name is
  // checked.
  const cases: {
    name: string;
    file: () => Promise<Buffer> | Buffer;
    password?: string;
    source: string;
    layout: RegExp;
    booked: Booked[];
  }[] = [
    {
      name: 'Alipay since 2023, new company name, GB18030 CSV',
      file: () => alipayCurrent(ALIPAY_TRADES),
      source: 'alipay',
      layout: /2023年起/,
      booked: ALIPAY_RECORDS,
    },
    {
      name: 'Alipay since 2023, old company name, in an AES ZIP',
      // The password given to zip must equal the one in the case's password field, as that field
      // is what the calls send.
      file: () =>
        zip('alipay_record_20250401_100000.csv', alipayCurrent(ALIPAY_TRADES, ALIPAY_COMPANY_OLD), '314159'),
      password: '314159',
      source: 'alipay',
      layout: /2023年起/,
      booked: ALIPAY_RECORDS,
    },
    {
      name: 'Alipay 2021–2023 with its footer and 其他 for neutral rows',
      // This layout writes 其他 where the newer one writes 不计收支, so the neutral rows are changed on
      // copies and the shared trades stay as they are. The expected records are the same, which
      // shows that both words lead to a skipped row.
      file: () =>
        zip(
          'alipay_record_20230101_100000.csv',
          alipayOld(ALIPAY_TRADES.map((x) => (x.direction === '不计收支' ? { ...x, direction: '其他' } : x))),
          'pw',
        ),
      password: 'pw',
      source: 'alipay',
      layout: /2021/,
      booked: ALIPAY_RECORDS,
    },
    {
      name: 'WeChat Pay CSV with ¥ texts',
      file: () => zip('微信支付账单(20250101-20250331).csv', wechatCsv(WECHAT_TRADES), '123456'),
      password: '123456',
      source: 'wechat',
      layout: /CSV/,
      booked: WECHAT_RECORDS,
    },
    {
      name: 'WeChat Pay CSV with full-width ￥ and the fourth note',
      // Sent without a ZIP and without a password, so the bare CSV has to be recognised by itself.
      file: () => wechatCsv(WECHAT_TRADES, { yen: '￥', fourthNote: true }),
      source: 'wechat',
      layout: /CSV/,
      booked: WECHAT_RECORDS,
    },
    {
      name: 'WeChat Pay XLSX with ¥ texts, without the fourth note',
      file: async () => zip('微信支付账单流水文件.xlsx', await wechatXlsx(WECHAT_TRADES), '654321'),
      password: '654321',
      source: 'wechat',
      layout: /XLSX/,
      booked: WECHAT_RECORDS,
    },
    {
      name: 'WeChat Pay XLSX with numeric amounts and the fourth note',
      // Amounts are number cells here instead of texts with a currency sign, yet the same cents
      // must come out.
      file: () => wechatXlsx(WECHAT_TRADES, { numeric: true, fourthNote: true }),
      source: 'wechat',
      layout: /XLSX/,
      booked: WECHAT_RECORDS,
    },
    {
      name: 'Alipay re-saved in a spreadsheet program',
      // Four rows go in and two are expected to be booked; the unreadable ones must not stop the
      // others.
      file: () => alipayResaved(),
      source: 'alipay',
      layout: /2023年起/,
      booked: [
        { day: '2025-03-05', type: 1, cents: 123450, category: '餐饮', remark: '老王面馆 牛肉面' },
        { day: '2025-03-06', type: 1, cents: 3850, category: '交通', remark: '滴滴出行 快车' },
      ],
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Several cases contain the same trades, so without this the second Alipay case would find
    // only duplicates.
    await clearBook(alice.bookId);
    const file = await c.file();
    // A case without a password leaves the field out altogether instead of sending it as
    // undefined.
    const pw = c.password ? { password: c.password } : {};
    const p = await preview(alice, file, pw);
    expect(p.code).toBe('000000');
    const data = p.data as {
      source: string;
      layoutName: string;
      counts: { book: number };
      rows: { status: string }[];
    };
    expect(data.source).toBe(c.source);
    expect(data.layoutName).toMatch(c.layout);
    expect(data.counts.book).toBe(c.booked.length);
    // A preview must write nothing, and this has to be checked before the booking below fills the
    // book.
    expect(await records(alice.bookId)).toEqual([]);

    // The same bytes and password go in again, so the number that the preview announced can be
    // held against what is really booked.
    const b = await book(alice, file, pw);
    expect(b.code).toBe('000000');
    expect((b.data as { recordCount: number }).recordCount).toBe(c.booked.length);
    expect(await records(alice.bookId)).toEqual(sorted(c.booked));
  });

  it('lists skipped rows with their reasons and sums what is ticked', async () => {
    await clearBook(alice.bookId);
    const p = await preview(alice, alipayCurrent(ALIPAY_TRADES));
    const data = p.data as {
      rows: { status: string; reason: string; ticked: boolean }[];
      counts: Record<string, number>;
      incomeAmount: number;
      expendAmount: number;
    };
    // Looks up the reason at each expected index and rebuilds the pairs, so a failure shows which
    // row differs. It says nothing about other rows; the next check covers those by counting all
    // skipped ones.
    expect(ALIPAY_SKIPPED.map(([i]) => [i, data.rows[i]!.reason])).toEqual(ALIPAY_SKIPPED);
    expect(data.rows.filter((r) => r.status === 'skipped')).toHaveLength(ALIPAY_SKIPPED.length);
    // Seven to book and five skipped account for all twelve trades.
    expect(data.counts).toEqual({ book: 7, skipped: 5, duplicate: 0, possibleDuplicate: 0 });
    // These sums are in yuan, unlike the cents in the database: the transfer of 100 and the
    // partial refund of 50 make 150.
    expect(data.incomeAmount).toBe(150);
    expect(data.expendAmount).toBe(25 + 38.5 + 300 + 5 + 45.6);
  });

  it('names the rows that could not be read', async () => {
    const p = await preview(alice, alipayResaved());
    const rows = (p.data as { rows: { rowNo: number; reason: string }[] }).rows;
    // Readable rows have an empty reason and drop out of the filter. Row numbers count lines of
    // the file from 1, headings included, so the first trade is row 3.
    expect(rows.filter((r) => r.reason).map((r) => [r.rowNo, r.reason])).toEqual([
      [5, '无法读取交易时间'],
      [6, '无法读取金额'],
    ]);
  });
});

describe('files that are not bills, and passwords', () => {
  // The cases fail at different depths: bytes that are neither text nor archive, a readable CSV
  // with foreign headings, a sound ZIP without a bill, and a ZIP signature with no archive behind
  // it. All must end in the same answer instead of an internal error.
  it.each([
    ['a picture', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ['a CSV of something else', async () => Buffer.from('名称,数量\n苹果,3\n')],
    ['a ZIP of a text file', async () => zip('readme.txt', Buffer.from('hello'))],
    ['a broken ZIP', async () => Buffer.from('PK\u0003\u0004 not really a zip')],
  ])('%s is refused as unrecognised', async (_name, file) => {
    const p = await preview(alice, await file());
    expect(p).toMatchObject({ code: '310501', msg: '无法识别的账单文件' });
  });

  it('asks for the password, refuses a wrong one and opens with the right one', async () => {
    const file = await zip('alipay_record_20250401_100000.csv', alipayCurrent(ALIPAY_TRADES), 'right');
    // A missing password and a wrong one have different codes, so a client can tell whether to ask
    // for the first time or to report a mistake.
    expect(await preview(alice, file)).toMatchObject({ code: '310503', msg: '请输入解压密码' });
    expect(await preview(alice, file, { password: 'wrong' })).toMatchObject({
      code: '310502',
      msg: '解压密码错误',
    });
    expect((await preview(alice, file, { password: 'right' })).code).toBe('000000');
  });

  it('takes a bill of almost the largest size through the sealed request', async () => {
    // Starting the counter at 100000 keeps the suffix six digits long, so all rows have the same
    // size and the row count can be computed. The differing numbers also keep these otherwise
    // equal trades from counting as repeats.
    const trade = (n: number) =>
      t(
        '2025-03-15 10:00:00',
        '餐饮美食',
        '食堂',
        '午餐',
        '支出',
        '12.00',
        '交易成功',
        `${ORDER}${100000 + n}`,
      );
    // Sizes are measured on the builder's real output: an empty bill gives the fixed part, and one
    // trade more gives the size of a row. The factor 1.001 leaves a little slack, so the
    // rounded-down row count stays under the limit.
    const empty = alipayCurrent([]).byteLength;
    const perRow = (alipayCurrent([trade(0)]).byteLength - empty) * 1.001;
    const trades = Array.from({ length: Math.floor((1_999_000 - empty) / perRow) }, (_, n) => trade(n));
    const file = alipayCurrent(trades);
    // Guards the test itself: if the builder changed and the file came out much smaller, the
    // request would no longer be near the limit and the test would prove little. In base64, two
    // million bytes grow to about 2.67 million characters.
    expect(file.byteLength).toBeGreaterThan(1_990_000);
    expect(file.byteLength).toBeLessThanOrEqual(2_000_000);
    const p = await preview(alice, file);
    expect((p.data as { counts: { book: number } }).counts.book).toBe(trades.length);
  });

  it('refuses a ZIP whose bill would inflate beyond any real bill', async () => {
    // 65 MiB of one repeated byte packs down to very little, so the file passes the upload limit
    // and only its unpacked size can cause the refusal.
    const bomb = await zip('alipay_record_20250401_100000.csv', Buffer.alloc(65 * 1024 * 1024, 0x2c));
    // Makes sure that the refusal below cannot come from the limit on the uploaded file.
    expect(bomb.byteLength).toBeLessThan(2_000_000);
    expect(await preview(alice, bomb)).toMatchObject({ code: '310501' });
  });

  it('refuses a file larger than the limit before reading it', async () => {
    // One byte over the limit. The content is no bill either, so getting 310504 rather than 310501
    // shows that the size is checked before the format.
    const big = Buffer.alloc(2_000_001, 0x41);
    expect(await preview(alice, big)).toMatchObject({ code: '310504' });
  });
});

describe('duplicates and undo', () => {
  it('books nothing twice: the same file again, and an overlapping one', async () => {
    await clearBook(alice.bookId);
    expect((await book(alice, alipayCurrent(ALIPAY_TRADES))).code).toBe('000000');
    const again = await preview(alice, alipayCurrent(ALIPAY_TRADES));
    expect((again.data as { counts: Record<string, number> }).counts).toMatchObject({
      book: 0,
      duplicate: 7,
    });
    // Booking a file with nothing new is an error with its own message, not a success with zero
    // records, and it must agree with the preview's count of 0 to book.
    expect(await book(alice, alipayCurrent(ALIPAY_TRADES))).toMatchObject({
      code: '310505',
      msg: '账单中的记录都已导入过',
    });

    const newer = t(
      '2025-03-20 10:00:00',
      '餐饮美食',
      '咖啡店',
      '拿铁',
      '支出',
      '30.00',
      '交易成功',
      `${ORDER}99`,
    );
    // The first three trades were all booked above and only the fourth is new, hence one record
    // and three duplicates, and eight records in the book afterwards.
    const overlap = await book(alice, alipayCurrent([...ALIPAY_TRADES.slice(0, 3), newer]));
    expect(overlap.data).toMatchObject({ recordCount: 1, duplicateCount: 3 });
    expect(await records(alice.bookId)).toHaveLength(ALIPAY_RECORDS.length + 1);
  });

  it('books a bill sent twice at once only once', async () => {
    await clearBook(alice.bookId);
    const file = alipayCurrent(ALIPAY_TRADES);
    // The three calls start together, so more than one may check for duplicates before any has
    // written. Which of them wins is not fixed, so the answers are only counted and sorted.
    const answers = await Promise.all([book(alice, file), book(alice, file), book(alice, file)]);
    const codes = answers.map((a) => a.code).sort();
    expect(codes.filter((c) => c === '000000')).toHaveLength(1);
    // The others either saw the first one's records or lost the race on the unique key.
    for (const c of codes.filter((x) => x !== '000000')) expect(['310505', '310507']).toContain(c);
    expect(await records(alice.bookId)).toEqual(sorted(ALIPAY_RECORDS));
    const list = (await call(alice, 'ImportList', { bookId: alice.bookId })).data as unknown[];
    // The losing calls must not leave an empty import behind, which the records alone would not
    // reveal.
    expect(list).toHaveLength(1);
  });

  it('flags hand-entered look-alikes as possible duplicates, unticked, and books them only when ticked', async () => {
    await clearBook(alice.bookId);
    const cats = (await call(alice, 'CategoryList', { bookId: alice.bookId })).data as {
      id: number;
      categoryName: string;
      balanceType: number;
    }[];
    // Name and type are both needed, as a name such as 其他 serves expenses as well as incomes.
    const food = cats.find((c) => c.categoryName === '餐饮' && c.balanceType === 1)!;
    // Agrees with the first trade in day, amount, type and category but has another remark, so the
    // match cannot depend on the text.
    const added = await call(alice, 'AddBalanceRecord', {
      bookId: alice.bookId,
      amount: '25',
      recordTime: '2025-03-05',
      categoryId: food.id,
      balanceType: 1,
      remark: '午饭',
    });
    expect(added.code).toBe('000000');
    const p = await preview(alice, alipayCurrent(ALIPAY_TRADES));
    const first = (p.data as { rows: { rowNo: number; status: string; reason: string; ticked: boolean }[] })
      .rows[0]!;
    expect(first).toMatchObject({ status: 'possibleDuplicate', reason: '可能重复', ticked: false });

    // Without include the flagged row stays out: six records from the bill plus the one entered by
    // hand again make seven.
    await book(alice, alipayCurrent(ALIPAY_TRADES));
    expect(await records(alice.bookId)).toHaveLength(ALIPAY_RECORDS.length);
    await clearBook(alice.bookId);
    // The same entry again, this time without a remark, so the look-alike exists when the row is
    // ticked on purpose.
    await call(alice, 'AddBalanceRecord', {
      bookId: alice.bookId,
      amount: '25',
      recordTime: '2025-03-05',
      categoryId: food.id,
      balanceType: 1,
    });
    // The row number comes from the earlier preview and still fits because the bill is built from
    // the same trades. Ticked, the row is booked next to the look-alike, so the import itself
    // counts all seven.
    const withIt = await book(alice, alipayCurrent(ALIPAY_TRADES), { include: [first.rowNo] });
    expect((withIt.data as { recordCount: number }).recordCount).toBe(ALIPAY_RECORDS.length);
  });

  it('leaves out the rows the user unticked and follows the changed mapping', async () => {
    await clearBook(alice.bookId);
    const p = await preview(alice, alipayCurrent(ALIPAY_TRADES));
    const rows = (p.data as { rows: { rowNo: number; sourceCategory: string }[] }).rows;
    const cats = (await call(alice, 'CategoryList', { bookId: alice.bookId })).data as {
      id: number;
      categoryName: string;
      balanceType: number;
    }[];
    const social = cats.find((c) => c.categoryName === '社交' && c.balanceType === 1)!;
    const salary = cats.find((c) => c.categoryName === '工资' && c.balanceType === 2)!;
    // Row 1 is the 滴滴出行 trade. The mapping moves 公益捐赠 from its default 其他 to 社交 and applies to
    // expenses only, as it carries a balance type.
    const b = await book(alice, alipayCurrent(ALIPAY_TRADES), {
      exclude: [rows[1]!.rowNo],
      mapping: [{ sourceCategory: '公益捐赠', balanceType: 1, categoryId: social.id }],
    });
    expect((b.data as { recordCount: number }).recordCount).toBe(ALIPAY_RECORDS.length - 1);
    const got = await records(alice.bookId);
    expect(got.find((r) => r.remark === '基金会 捐款')?.category).toBe('社交');
    expect(got.find((r) => r.remark === '滴滴出行 快车')).toBeUndefined();

    // A category of the other type, or of another book, is refused.
    await clearBook(alice.bookId);
    const bobCats = (await call(bob, 'CategoryList', { bookId: bob.bookId })).data as { id: number }[];
    // The salary category belongs to alice but is for incomes, while bob's belongs to another
    // book; each breaks one condition for a mapped category.
    for (const categoryId of [salary.id, bobCats[0]!.id]) {
      const bad = await book(alice, alipayCurrent(ALIPAY_TRADES), {
        mapping: [{ sourceCategory: '公益捐赠', balanceType: 1, categoryId }],
      });
      expect(bad.code).toBe('300017');
    }
    // A refused mapping must stop the whole import, including the rows that it does not concern.
    expect(await records(alice.bookId)).toEqual([]);
  });

  it('undoes exactly one import and lists the imports with their counts', async () => {
    await clearBook(alice.bookId);
    const first = await book(alice, alipayCurrent(ALIPAY_TRADES));
    const second = await book(alice, wechatCsv(WECHAT_TRADES));
    const list = (await call(alice, 'ImportList', { bookId: alice.bookId })).data as {
      importId: number;
      sourceName: string;
      recordCount: number;
      expendAmount: number;
    }[];
    // The newest import comes first, so the WeChat Pay bill booked second heads the list and the
    // Alipay one is at index 1.
    expect(list.map((m) => [m.sourceName, m.recordCount])).toEqual([
      ['微信支付', WECHAT_RECORDS.length],
      ['支付宝', ALIPAY_RECORDS.length],
    ]);
    // In yuan: 25 + 38.5 + 300 + 5 + 45.6 = 414.1. The skipped purchase of 99 is not part of it.
    expect(list[1]!.expendAmount).toBe(414.1);
    const firstId = (first.data as { importId: number }).importId;
    // Has to come before alice's own undo, while the import still exists. Bob gets the same code
    // as for an import already undone, so the answer does not tell him that it is there.
    expect(await call(bob, 'UndoImport', { importId: firstId })).toMatchObject({ code: '310506' });
    expect((await call(alice, 'UndoImport', { importId: firstId })).data).toEqual({
      recordCount: ALIPAY_RECORDS.length,
    });
    // Only the Alipay records have gone; the other import of the same book is untouched.
    expect(await records(alice.bookId)).toEqual(sorted(WECHAT_RECORDS));
    expect(await call(alice, 'UndoImport', { importId: firstId })).toMatchObject({ code: '310506' });
    // Undone, the same bill books again.
    expect((await book(alice, alipayCurrent(ALIPAY_TRADES))).code).toBe('000000');
    expect((second.data as { importId: number }).importId).toBeGreaterThan(firstId);
  });

  it("refuses another user's book and imports like missing ones", async () => {
    const file = b64(alipayCurrent(ALIPAY_TRADES));
    // The file is a valid bill, so the refusal can only come from the book belonging to someone
    // else.
    for (const action of ['ImportPreview', 'ImportBill']) {
      expect(
        await call(bob, action, { bookId: alice.bookId, fileName: 'x.csv', fileData: file }),
      ).toMatchObject({
        code: '300001',
      });
    }
    expect(await call(bob, 'ImportList', { bookId: alice.bookId })).toMatchObject({ code: '300001' });
    expect(
      await call(bob, 'ExportBook', {
        bookId: alice.bookId,
        startMonth: '2025-01',
        endMonth: '2025-12',
        format: 'csv',
      }),
    ).toMatchObject({ code: '300001' });
  });
});

describe('export', () => {
  // The first five begin with characters that can make a spreadsheet program treat or split a cell
  // differently from plain text. The sixth begins with the apostrophe that also serves as the
  // guard, and the last needs CSV quoting for its comma and quotes.
  const tricky = ['=1+1', '+86电话', '-5元', '@home', '\t缩进', "'引号", '逗号,和"引号"'];

  // Fills the book with one expense for each tricky remark, one income and one record in April
  // that a first-quarter export must leave out.
  async function seed(user: User) {
    await clearBook(user.bookId);
    const cats = (await call(user, 'CategoryList', { bookId: user.bookId })).data as {
      id: number;
      categoryName: string;
      balanceType: number;
    }[];
    const food = cats.find((c) => c.categoryName === '餐饮')!;
    const salary = cats.find((c) => c.categoryName === '工资')!;
    // The index spreads the records over January to March and makes each amount unique: index 1
    // gives 2.01 on 2025-02-11 and index 4 gives 5.04 on 2025-02-14. The tab is removed before
    // saving, so that remark is stored as 缩进.
    for (const [i, remark] of tricky.entries()) {
      await call(user, 'AddBalanceRecord', {
        bookId: user.bookId,
        amount: `${i + 1}.0${i}`,
        recordTime: `2025-0${(i % 3) + 1}-1${i}`,
        categoryId: food.id,
        balanceType: 1,
        remark: remark.replace('\t', ''),
      });
    }
    await call(user, 'AddBalanceRecord', {
      bookId: user.bookId,
      amount: '8000',
      recordTime: '2025-02-28',
      categoryId: salary.id,
      balanceType: 2,
    });
    // A month outside the range.
    await call(user, 'AddBalanceRecord', {
      bookId: user.bookId,
      amount: '1',
      recordTime: '2025-04-01',
      categoryId: food.id,
      balanceType: 1,
    });
  }

  it('writes a CSV with BOM and guarded cells that imports back into another book losslessly', async () => {
    await seed(alice);
    const out = await call(alice, 'ExportBook', {
      bookId: alice.bookId,
      startMonth: '2025-01',
      endMonth: '2025-03',
      format: 'csv',
    });
    const data = out.data as { fileName: string; fileData: string; recordCount: number };
    // Seven expenses and the salary make eight; the April record lies outside the range.
    expect(data.recordCount).toBe(tricky.length + 1);
    expect(data.fileName).toBe('日常_2025-01_2025-03.csv');
    const bytes = Buffer.from(data.fileData, 'base64');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    expect(text.split('\r\n')[0]).toBe('日期,收支,分类,金额,备注,账本');
    // Leaves out the heading and the empty piece after the final line break. Splitting at each
    // comma also cuts the quoted remark in two, which is harmless here because only the start of
    // each piece is looked at.
    for (const line of text.split('\r\n').slice(1, -1)) {
      for (const cell of line.split(',')) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    }
    // The guard is an apostrophe placed before the formula sign.
    expect(text).toContain(",'=1+1,");
    expect(text).toContain(',"逗号,和""引号""",');

    const userId = alice.id;
    const other = await newBook(svc, userId, '旅行');
    // Still alice, but with the new book's id, because the helpers take the target book from the
    // user object.
    const target = { ...alice, bookId: other };
    const p = await preview(target, bytes);
    expect((p.data as { source: string }).source).toBe('quillet');
    expect((await book(target, bytes)).code).toBe('000000');
    // The April record was never exported, so it is left out by comparing the day as text.
    // Equality of the rest shows that the import removes the guards it finds but keeps the
    // apostrophe that belongs to the remark 引号.
    const original = (await records(alice.bookId)).filter((r) => r.day < '2025-04-01');
    expect(await records(other)).toEqual(original);
    // Our own file again books nothing twice either.
    expect((await book(target, bytes)).code).toBe('310505');
  });

  it('writes an XLSX with numeric amounts and guarded texts', async () => {
    await seed(alice);
    const out = await call(alice, 'ExportBook', {
      bookId: alice.bookId,
      startMonth: '2025-02',
      endMonth: '2025-02',
      format: 'xlsx',
    });
    const data = out.data as { fileName: string; fileData: string };
    expect(data.fileName).toBe('日常_2025-02.xlsx');
    const [sheet] = await readXlsxFile(Buffer.from(data.fileData, 'base64'));
    const rows = sheet!.data;
    expect(rows[0]).toEqual(['日期', '收支', '分类', '金额', '备注', '账本']);
    // Only indexes 1 and 4 of the tricky remarks and the salary fall in February. Amounts must
    // arrive as numbers, not texts. The reader gives null for an empty cell, so the empty remark
    // is turned into null before comparing.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[3], r[4]])).toEqual(
      [
        ['2025-02-11', '支出', 2.01, "'+86电话"],
        ['2025-02-14', '支出', 5.04, '缩进'],
        ['2025-02-28', '收入', 8000, ''],
      ].map((r) => r.map((c) => (c === '' ? null : c))),
    );
  });

  // A month 13 and a start after the end share one code, while an unknown format gets a different
  // one.
  it.each([
    [{ startMonth: '2025-13', endMonth: '2025-12', format: 'csv' }, '310508'],
    [{ startMonth: '2025-05', endMonth: '2025-04', format: 'csv' }, '310508'],
    [{ startMonth: '2025-01', endMonth: '2025-02', format: 'pdf' }, '100001'],
  ])('refuses a bad range or format %o', async (p, code) => {
    expect((await call(alice, 'ExportBook', { bookId: alice.bookId, ...p })).code).toBe(code);
  });
});

/** Every text of a preview answer, to check what it echoes. */
function answerTexts(data: unknown): string[] {
  // Gathers the string values of the rows and the mapping, so a text field added to either one
  // later is checked without changing the test. Numbers and booleans are left out.
  const d = data as { rows: Record<string, unknown>[]; mapping: Record<string, unknown>[] };
  return [...d.rows, ...d.mapping].flatMap((o) => Object.values(o).filter((v) => typeof v === 'string'));
}

describe('the texts of a bill', () => {
  // ESC, NUL, a lone surrogate, direction overrides and isolates, line breaks and NEL, as a
  // workbook's character references carry them.
  const REFS = 'a&#x202E;b&#27;c&#10;d&#x2066;e&#x85;f&#0;g&#xD800;h';
  // What REFS must become once the control and direction characters are gone. Spaces are ignored
  // in the comparison, so the exact place of a replaced line break does not matter.
  const CLEAN = 'abc defgh';
  const ours = (cells: string[][]) => [['日期', '收支', '分类', '金额', '备注', '账本'], ...cells];

  it.each([
    {
      name: 'our own CSV',
      // Holds the characters themselves instead of references, without the NUL and the lone
      // surrogate. The line break sits inside a quoted cell and must not end the row.
      file: async () =>
        Buffer.from(
          '\ufeff日期,收支,分类,金额,备注,账本\r\n' +
            '2025-03-05,支出,餐饮\u202e,12.00,"a\u202eb\u001bc\nd\u2066e\u0085fgh",日常\r\n',
        ),
    },
    {
      name: 'our own XLSX',
      file: () => rawXlsx(ours([['2025-03-05', '支出', '餐饮&#x202E;', '12.00', REFS, '日常']])),
    },
    {
      name: 'an Alipay XLSX',
      // The category and the order number carry a NUL too, so cleaning the remark alone would not
      // be enough.
      file: () =>
        rawXlsx([
          [ALIPAY_SEPARATOR],
          ALIPAY_HEADER,
          alipayCells(
            t('2025-03-05 12:00:00', '餐饮美食&#0;', REFS, '', '支出', '12.00', '交易成功', `${ORDER}&#0;01`),
          ),
        ]),
    },
    {
      name: 'a WeChat Pay CSV',
      // The dirty text is split over counterparty and item; joined with a space in the remark, the
      // two give the same expected text as the other cases.
      file: async () =>
        wechatCsv([
          t(
            '2025-03-05 12:00:00',
            '商户消费\u001b',
            'a\u202eb\u001bc',
            'd\u2066e\u0085fgh',
            '支出',
            '12.00',
            '支付成功',
            '420000000120250305001',
          ),
        ]),
    },
    {
      name: 'a WeChat Pay XLSX',
      file: () =>
        rawXlsx([
          ['----------------------微信支付账单明细列表--------------------'],
          [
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
          ],
          [
            '2025-03-05 12:00:00',
            '商户消费&#27;',
            REFS,
            '/',
            '支出',
            '¥12.00',
            '零钱',
            '支付成功',
            '4200&#0;01',
            '',
            '/',
          ],
        ]),
    },
  ])('$name keeps only plain text, in the preview and in the book', async ({ file }) => {
    await clearBook(alice.bookId);
    const bytes = await file();
    const p = await preview(alice, bytes);
    expect(p.code).toBe('000000');
    expect((p.data as { counts: { book: number } }).counts.book).toBe(1);
    // The escaped text is passed as the failure message, since the characters in question would be
    // invisible when printed as they are.
    for (const text of answerTexts(p.data)) expect(isPlainText(text), JSON.stringify(text)).toBe(true);
    // Booking reads the bytes anew, so a cleaned preview does not yet prove that the stored text
    // is clean; the checks below look at the database.
    expect((await book(alice, bytes)).code).toBe('000000');
    const [booked] = await records(alice.bookId);
    expect(booked!.remark.replace(/ /g, '')).toBe(CLEAN.replace(/ /g, ''));
    expect(isPlainText(booked!.remark)).toBe(true);
    // The same file again is recognised as imported.
    expect((await book(alice, bytes)).code).toBe('310505');
  });

  it('cuts a huge cell it echoes, readable or not', async () => {
    const huge = '长'.repeat(300_000);
    // The first trade puts the huge text where the time belongs, so its row is unreadable; the
    // second has a valid time and huge texts elsewhere. Both kinds of row are echoed in the
    // preview and need the cut.
    const file = await rawXlsx([
      [ALIPAY_SEPARATOR],
      ALIPAY_HEADER,
      alipayCells(t(huge, '餐饮美食', '店', '饭', '支出', '12.00', '交易成功', `${ORDER}01`)),
      alipayCells(t('2025-03-05 12:00:00', huge, huge, huge, '支出', '12.00', '交易成功', `${ORDER}${huge}`)),
    ]);
    const p = await preview(alice, file);
    expect(p.code).toBe('000000');
    // With several cells of 300,000 characters in the file, a single one echoed in full would
    // exceed this many times over.
    expect(JSON.stringify(p.data).length).toBeLessThan(5000);
    const rows = (p.data as { rows: { tradeTime: string; orderNo: string; sourceCategory: string }[] }).rows;
    expect(rows[0]!.tradeTime).toBe(`${'长'.repeat(64)}…`);
    expect(rows[1]!.sourceCategory).toBe(`${'长'.repeat(64)}…`);
    // Spreading counts characters rather than UTF-16 units: 64 are kept and the ellipsis makes 65.
    expect([...rows[1]!.orderNo]).toHaveLength(65);
  });
});

describe('undoing one import several times at once', () => {
  it('undoes it once and refuses the others as already undone', async () => {
    await clearBook(alice.bookId);
    const made = await book(alice, alipayCurrent(ALIPAY_TRADES));
    const importId = (made.data as { importId: number }).importId;
    // The calls are started without waiting for one another, so several may find the import still
    // present. Just one may report the seven records as removed.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => call(alice, 'UndoImport', { importId })),
    );
    expect(answers.filter((a) => a.code === '000000')).toEqual([
      expect.objectContaining({ data: { recordCount: ALIPAY_RECORDS.length } }),
    ]);
    for (const a of answers.filter((x) => x.code !== '000000'))
      expect(a).toMatchObject({ code: '310506', msg: '导入记录不存在或已撤销' });
    expect(await records(alice.bookId)).toEqual([]);
  });
});

describe('trades that share an order number', () => {
  const N = `${ORDER}42`;
  const lunch = t('2025-03-05 12:00:00', '餐饮美食', '食堂', '午餐', '支出', '12.00', '交易成功', N);
  // The second and third entries differ from lunch only in time or amount, so the order number
  // alone must not decide what counts as a repeat.
  const SHARED = [
    lunch,
    { ...lunch, time: '2025-03-06 12:00:00' },
    { ...lunch, amount: '15.00' },
    // the same trade listed twice: booked once
    { ...lunch },
  ];

  it('books each distinct trade once, and nothing when the file comes again', async () => {
    await clearBook(alice.bookId);
    const p = await preview(alice, alipayCurrent(SHARED));
    const rows = (p.data as { rows: { status: string; reason: string }[] }).rows;
    expect(rows.map((r) => [r.status, r.reason])).toEqual([
      ['book', ''],
      ['book', ''],
      ['book', ''],
      ['skipped', '文件中重复的订单'],
    ]);
    expect((await book(alice, alipayCurrent(SHARED))).data).toMatchObject({ recordCount: 3 });
    // records() orders by day and then by amount, so the 15.00 of the 5th comes before the 12.00
    // of the 6th, unlike in the file.
    expect((await records(alice.bookId)).map((r) => [r.day, r.cents])).toEqual([
      ['2025-03-05', 1200],
      ['2025-03-05', 1500],
      ['2025-03-06', 1200],
    ]);
    expect(await book(alice, alipayCurrent(SHARED))).toMatchObject({ code: '310505' });
  });

  it('still knows the trades an earlier version imported under their bare order number', async () => {
    await clearBook(alice.bookId);
    expect((await book(alice, alipayCurrent([...ALIPAY_TRADES, lunch]))).code).toBe('000000');
    // Earlier imports kept the order number alone as the key.
    const links = await svc.db.kysely
      .selectFrom('importedRecords')
      .select(['recordId', 'orderNo'])
      .where('bookId', '=', alice.bookId)
      .execute();
    // Cuts each stored key at the first | and keeps the part before it, which turns the links just
    // made into the older form. A key without that sign would stay unchanged.
    for (const l of links) {
      await svc.db.kysely
        .updateTable('importedRecords')
        .set({ orderNo: l.orderNo.split('|')[0]! })
        .where('recordId', '=', l.recordId)
        .execute();
    }
    const again = await preview(alice, alipayCurrent([...ALIPAY_TRADES, ...SHARED]));
    const data = again.data as { rows: { status: string }[]; counts: Record<string, number> };
    // The seven usual trades and lunch are found under their bare numbers, giving eight
    // duplicates. The two trades that share lunch's number but differ in time or amount are still
    // new, so an old key must not swallow them.
    expect(data.counts).toMatchObject({ book: 2, duplicate: ALIPAY_RECORDS.length + 1 });
    // The last four rows are those of SHARED. Its repeated lunch is reported as skipped, not as a
    // duplicate, even though the book already holds that trade.
    expect(data.rows.slice(-4).map((r) => r.status)).toEqual(['duplicate', 'book', 'book', 'skipped']);
    expect((await book(alice, alipayCurrent([...ALIPAY_TRADES, ...SHARED]))).data).toMatchObject({
      recordCount: 2,
    });
  });
});

describe("a book's own export imported into it again", () => {
  it('flags every record already in the book, however it got there, and books none unasked', async () => {
    await clearBook(alice.bookId);
    await book(alice, alipayCurrent(ALIPAY_TRADES));
    const cats = (await call(alice, 'CategoryList', { bookId: alice.bookId })).data as {
      id: number;
      categoryName: string;
    }[];
    // Added by hand, so the book holds a record that no import is linked to; it must be flagged
    // like the imported ones.
    await call(alice, 'AddBalanceRecord', {
      bookId: alice.bookId,
      amount: '9.9',
      recordTime: '2025-03-20',
      categoryId: cats.find((c) => c.categoryName === '餐饮')!.id,
      balanceType: 1,
      remark: '早饭',
    });
    const before = await records(alice.bookId);
    const out = await call(alice, 'ExportBook', {
      bookId: alice.bookId,
      startMonth: '2025-03',
      endMonth: '2025-03',
      format: 'csv',
    });
    const file = Buffer.from((out.data as { fileData: string }).fileData, 'base64');
    const p = await preview(alice, file);
    const data = p.data as {
      rows: { status: string; reason: string; ticked: boolean }[];
      counts: Record<string, number>;
    };
    // The export has no order number column, so its rows can only be matched by content. They
    // therefore count as possible duplicates, eight here, rather than certain ones.
    expect(data.counts).toMatchObject({ book: 0, possibleDuplicate: before.length });
    for (const r of data.rows) {
      expect(r).toMatchObject({ status: 'possibleDuplicate', reason: '账本中已有相同记录', ticked: false });
    }
    // None of the rows is ticked and no include is sent, so nothing is left to book, and the call
    // answers as it does for a bill already imported.
    expect((await book(alice, file)).code).toBe('310505');
    expect(await records(alice.bookId)).toEqual(before);
  });
});
