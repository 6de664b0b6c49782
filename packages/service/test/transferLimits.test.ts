/*
 * Starts one test service and checks how bill import copes with files that are too large, damaged
 * or ambiguous, and with large valid ones. Files are built in memory, base64-encoded by `send` and
 * posted as a preview or a booking for a registered user. The timing suites run heavy work beside
 * light requests on the same event loop, and `bestOf` repeats a measurement spoiled by a busy
 * machine. The service and alice are shared by the cases; none of hers books anything, so her
 * previews find no earlier import, while the cases that fill a book register a user of their own.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_PATH, openAnswer, sealRequest } from '@quillet/protocol';
import { alipayCurrent, wechatCsv, zip, type Trade } from './billFiles.js';
import { asUsers, type User } from './fixtures.js';
import { bookLookAlikes } from '../src/store/transfer.js';
import { readBillFile } from '../src/transfer/read.js';
import { resultOf, startTestService, type TestService } from './helpers.js';

let svc: TestService;
let alice: User;

/**
 * Takes a getter because `svc` is still unassigned when the module loads; `beforeAll` sets it
 * later.
 */
const { register, call } = asUsers(() => svc);

/**
 * The name stays `bill.zip` even where the bytes are a bare CSV. `extra` is spread last, so it can
 * add a password, an entry name or an exclude list, or replace a default.
 */
const send = (user: User, action: 'ImportPreview' | 'ImportBill', file: Uint8Array, extra = {}) =>
  call(user, action, {
    bookId: user.bookId,
    fileName: 'bill.zip',
    fileData: Buffer.from(file).toString('base64'),
    ...extra,
  });

/**
 * Trades differ only in `orderNo`, and that keeps them apart: rows agreeing in number, time,
 * amount and direction count as one trade. Adding 100000 keeps the suffix at six digits, so
 * `trade(7)` ends in 100007.
 */
const trade = (n: number): Trade => ({
  time: '2025-03-15 10:00:00',
  kind: '餐饮美食',
  counterparty: '食堂',
  item: '午餐',
  direction: '支出',
  amount: '12.00',
  status: '交易成功',
  orderNo: `2025031522001${String(100000 + n)}`,
});

const trades = (count: number) => Array.from({ length: count }, (_, n) => trade(n));

/** A ZIP of several named files, each as given. */
async function zipOf(files: [string, Uint8Array][], password?: string): Promise<Buffer> {
  const w = new ZipWriter(new Uint8ArrayWriter(), password ? { password, encryptionStrength: 3 } : {});
  for (const [name, content] of files) await w.add(name, new Uint8ArrayReader(content));
  // Closing writes the ZIP's central directory and yields the bytes; before that the archive is
  // incomplete.
  return Buffer.from(await w.close());
}

/** The smallest workbook a spreadsheet reader opens, its first sheet's rows and shared strings as given. */
function workbook(sheetData: string, sharedStrings = ''): Promise<Buffer> {
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rels = 'http://schemas.openxmlformats.org/package/2006/relationships';
  const doc = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const text = (s: string) => Buffer.from(s, 'utf8');
  // The reader gets from the sheet name to its rows through `rId1`, which the rels part maps to
  // `worksheets/sheet1.xml`. `sheetData` and `sharedStrings` go in unescaped, so a case can pass
  // any markup, odd attributes included.
  return zipOf([
    [
      '[Content_Types].xml',
      text(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="xml" ContentType="application/xml"/></Types>',
      ),
    ],
    [
      'xl/workbook.xml',
      text(
        `<?xml version="1.0"?><workbook xmlns="${main}" xmlns:r="${doc}"><sheets>` +
          '<sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
      ),
    ],
    [
      'xl/_rels/workbook.xml.rels',
      text(
        `<?xml version="1.0"?><Relationships xmlns="${rels}">` +
          `<Relationship Id="rId1" Type="${doc}/worksheet" Target="worksheets/sheet1.xml"/>` +
          `<Relationship Id="rId2" Type="${doc}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
      ),
    ],
    [
      'xl/worksheets/sheet1.xml',
      text(`<?xml version="1.0"?><worksheet xmlns="${main}"><sheetData>${sheetData}</sheetData></worksheet>`),
    ],
    ['xl/sharedStrings.xml', text(`<?xml version="1.0"?><sst xmlns="${main}">${sharedStrings}</sst>`)],
  ]);
}

/**
 * An inline string carries its own text, so these cells need no shared strings. The address is
 * written as given, however far out it lies.
 */
const inline = (address: string, text = '收入') =>
  `<c r="${address}" t="inlineStr"><is><t>${text}</t></is></c>`;

beforeAll(async () => {
  svc = await startTestService({ now: '2025-04-01T04:00:00Z' });
  alice = await register('alice');
});

afterAll(async () => {
  await svc.close();
});

describe('files crafted to take the service down are refused before they are filled in', () => {
  // Too many rows and an unreadable file get different answers. XFD1048576 breaks both bounds, yet
  // is expected as unrecognised, while A1048576, in the same row but the first column, counts as
  // too many rows.
  const TOO_MANY = { code: '310511', msg: '账单超过50000行，请按时间分段导出后再导入' };
  const UNRECOGNISED = { code: '310501', msg: '无法识别的账单文件' };
  // Each file is a function, so the huge strings are built when their case runs and not while the
  // tests are collected. ZZZZZZ is column 321,272,406: a reader that filled the row up to that
  // cell would make hundreds of millions of empty ones.
  it.each([
    [
      'a cell at ZZZZZZ2',
      () => workbook(`<row r="1">${inline('A1')}</row><row r="2">${inline('ZZZZZZ2')}</row>`),
      UNRECOGNISED,
    ],
    [
      'a row numbered a billion',
      () => workbook(`<row r="1000000000">${inline('A1000000000')}</row>`),
      TOO_MANY,
    ],
    ['a row numbered a billion, its cells unplaced', () => workbook('<row r="1000000000"></row>'), TOO_MANY],
    [
      'the last cell of a sheet, XFD1048576',
      () => workbook(`<row>${inline('XFD1048576')}</row>`),
      UNRECOGNISED,
    ],
    ['the last row of a sheet', () => workbook(`<row r="1048576">${inline('A1048576')}</row>`), TOO_MANY],
    ['a cell put at row 50,001', () => workbook(`<row>${inline('A50001')}</row>`), TOO_MANY],
    [
      'a cell placed by a prefixed attribute',
      () => workbook(`<x:row x:r="2"><x:c x:r="ZZZZZZ2"/></x:row>`),
      UNRECOGNISED,
    ],
    [
      'a cell whose address hides behind a quoted ">"',
      () => workbook(`<row><c s=">" r="ZZZZZZ2"/></row>`),
      UNRECOGNISED,
    ],
    ['50,001 rows without numbers', () => workbook('<row/>'.repeat(50_001)), TOO_MANY],
    [
      'a shared string of 55 MB',
      () =>
        workbook(`<row r="1"><c r="A1" t="s"><v>0</v></c></row>`, `<si><t>${'x'.repeat(55 << 20)}</t></si>`),
      UNRECOGNISED,
    ],
    [
      'a ZIP of 174 KB inflating to a CSV of 60 MB',
      () => {
        // Whole copies of a one-trade bill, rounded up so that the content reaches at least 60 <<
        // 20 = 62,914,560 bytes. The repetition is what lets it compress so far.
        const bill = alipayCurrent(trades(1));
        return zip(
          'alipay.csv',
          Buffer.concat(Array.from({ length: Math.ceil((60 << 20) / bill.length) }, () => bill)),
        );
      },
      UNRECOGNISED,
    ],
    ['a CSV of 50,001 lines', () => zip('alipay.csv', alipayCurrent(trades(50_001 - 26))), TOO_MANY],
  ])('%s', async (_name, file, refusal) => {
    const crafted = await file();
    // The file is small as sent, so the refusal has to come from what it unpacks to or from the
    // positions it claims.
    expect(crafted.byteLength).toBeLessThan(2_000_000);
    expect(await send(alice, 'ImportPreview', crafted)).toMatchObject(refusal);
    // Booking reads the file again under the same limits.
    expect(await send(alice, 'ImportBill', crafted)).toMatchObject(refusal);
  });

  it('reads up to 50,000 lines, the limit included', async () => {
    // Exactly 50,000 lines pass the line limit and fail only because no bill has this heading. The
    // newline that ends the last line must not count as one more, or the answer would be 310511.
    const lines = Buffer.from('名称,数量\n'.repeat(50_000));
    expect(await send(alice, 'ImportPreview', await zip('list.csv', lines))).toMatchObject(UNRECOGNISED);
    // An exported bill has 26 lines besides its trades, so 49,974 trades make 50,000 lines.
    // Decoding as latin1 maps each byte to one character, enough to count the line ends whatever
    // the file's encoding.
    const bill = alipayCurrent(trades(50_000 - 26));
    expect(bill.toString('latin1').split('\r\n').length - 1).toBe(50_000);
    const p = await send(alice, 'ImportPreview', await zip('alipay.csv', bill));
    expect(p.code).toBe('000000');
    expect((p.data as { rows: unknown[] }).rows).toHaveLength(50_000 - 26);
  }, 60_000);

  it('refuses a row list longer than a bill can be', async () => {
    const file = alipayCurrent(trades(3));
    // The numbers 0 to 50,000 are 50,001 entries. The bill itself has three trades, so only the
    // length of the list can be at fault.
    const exclude = Array.from({ length: 50_001 }, (_, i) => i);
    expect(await send(alice, 'ImportBill', file, { exclude })).toMatchObject({ code: '100001' });
  });
});

/**
 * Up to three measurements, the first that meets `good` or else the last: a loop held by the code
 * shows in every try, one held by a busy machine (a full test run beside it) rarely twice.
 */
async function bestOf<M>(measure: () => Promise<M>, good: (m: M) => boolean): Promise<M> {
  // The first try is taken here, so the loop adds two at most. With tries of 150 ms and 40 ms
  // against a bound of 100, the second is returned and no third is made. A last try that is still
  // bad is returned too, which is why callers assert the bounds again. An error thrown by
  // `measure` is not retried.
  let m = await measure();
  for (let i = 1; i < 3 && !good(m); i++) m = await measure();
  return m;
}

describe('other users are answered while a large bill is read', () => {
  it('holds the event loop no longer than 100 ms while it parses and plans 20,000 rows', async () => {
    const bytes = await zip('alipay.csv', alipayCurrent(trades(20_000)));
    // Every try gets a new histogram and a new list of waits, so a bad try leaves nothing behind
    // in the next. `readBillFile` is called directly, in the process that also serves the light
    // requests.
    const measure = async () => {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      const waits: number[] = [];
      let reading = true;
      delay.enable();
      // The flag is cleared in `finally`, so the loop below ends even when reading fails;
      // otherwise it would go on forever.
      const read = readBillFile({ bytes, password: '', timeZone: 'Asia/Shanghai' }).finally(
        () => (reading = false),
      );
      // The request starts before the 20 ms timer and is awaited after it, so subtracting 20
      // leaves only the excess. An answer after 5 ms with the timer firing at 21 gives a wait of
      // 1; an answer after 130 ms gives 110 and breaks the bound.
      const light = (async () => {
        while (reading) {
          const sent = performance.now();
          const answer = call(alice, 'ImportList', { bookId: alice.bookId });
          await new Promise((r) => setTimeout(r, 20));
          expect((await answer).code).toBe('000000');
          waits.push(performance.now() - sent - 20);
        }
      })();
      const bill = await read;
      await light;
      delay.disable();
      expect(bill.rows).toHaveLength(20_000);
      // Proves that light requests really ran beside the reading. With no waits at all `Math.max`
      // would give -Infinity and pass any bound.
      expect(waits.length).toBeGreaterThan(5);
      // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
      return { maxWait: Math.max(...waits), maxDelay: delay.max / 1e6 };
    };
    // The stated bound; reading on its own thread keeps both far below it.
    const best = await bestOf(measure, (m) => m.maxWait < 100 && m.maxDelay < 100);
    expect(best.maxWait).toBeLessThan(100);
    expect(best.maxDelay).toBeLessThan(100);
  }, 60_000);
});

describe('other users are answered while a large bill is previewed and booked through the face', () => {
  /** The service's event-loop delay and the light actions' waits while `work` runs, one every 20 ms. */
  async function lightActionsDuring(user: User, work: () => Promise<unknown>) {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    const waits: number[] = [];
    let busy = true;
    delay.enable();
    // The histogram stops the moment the work ends, so a light request still under way adds
    // nothing to the delay.
    const done = work().finally(() => {
      busy = false;
      delay.disable();
    });
    // Here the answer is awaited before the 20 ms pause, so a wait is the full round trip and
    // nothing is subtracted.
    while (busy) {
      const sent = performance.now();
      expect((await call(user, 'AccountBookList')).code).toBe('000000');
      waits.push(performance.now() - sent);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The work has already settled by now; awaiting it passes on its error, if it had one.
    await done;
    return { maxDelay: delay.max / 1e6, medianDelay: delay.percentile(50) / 1e6, waits };
  }

  // Sorts a copy, leaving the caller's list in order. For an even count it takes the upper middle:
  // of 10, 20, 30 and 40 it gives 30. The list must not be empty.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

  it('holds the event loop no longer than 100 ms for a preview of 20,000 rows', async () => {
    const bob = await register('bob');
    // Look-alikes and earlier imports to check, more than a statement of each reads.
    const categoryId = (
      await svc.db.kysely
        .selectFrom('categories')
        .select('id')
        .where('bookId', '=', bob.bookId)
        .where('balanceType', '=', 1)
        .executeTakeFirstOrThrow()
    ).id;
    // These share the trades' day but cost 2,000 to 6,999 cents, while each trade is 1,200. They
    // add volume to the look-alike check without matching a row.
    const records = Array.from({ length: 5000 }, (_, i) => ({
      bookId: bob.bookId,
      categoryId,
      balanceType: 1,
      amountCents: 2000 + i,
      remark: '午餐',
      recordDay: '2025-03-15',
      createdAt: 1,
      updatedAt: 1,
    }));
    // Ten statements of 500 rows bind 4,000 values each, where a single one would bind 40,000.
    for (let i = 0; i < records.length; i += 500)
      await svc.db.kysely
        .insertInto('balanceRecords')
        .values(records.slice(i, i + 500))
        .execute();
    // Names as long as a shop's: the answer is megabytes.
    const named = trades(20_000).map((t, n) => ({
      ...t,
      counterparty: `美团外卖某某餐饮管理有限公司第${n % 300}分店`,
      item: `工作日午餐双人套餐（含饮料与餐具）订单${n}`,
    }));
    const bytes = await zip('alipay.csv', alipayCurrent(named));
    // Booking first makes every row of the later preview a duplicate, so the check against earlier
    // imports has all 20,000 to find.
    const booked = await send(bob, 'ImportBill', bytes);
    expect(booked).toMatchObject({ code: '000000', data: { recordCount: 20_000 } });

    // The sealed answer is opened once the measuring is over: the app does that, not the service.
    const { body } = sealRequest({
      action: 'ImportPreview',
      params: { bookId: bob.bookId, fileName: 'bill.zip', fileData: bytes.toString('base64') },
      ...bob.creds,
      now: svc.clock.now(),
      idPrefix: 'TEST01',
    });
    // Every try posts the same sealed body and expects 000000 again. A preview can be repeated
    // this way; a write sent twice is answered as already handled.
    const measure = async () => {
      // One idle second under the same light requests shows what the machine costs by itself.
      const control = await lightActionsDuring(bob, () => new Promise((r) => setTimeout(r, 1000)));
      let answer: unknown;
      const during = await lightActionsDuring(
        bob,
        async () => (answer = (await svc.post(APP_PATH, body)).json),
      );
      const preview = resultOf(openAnswer(answer, bob.creds.key));
      expect(preview.code).toBe('000000');
      const rows = (preview.data as { rows: { status: string }[] }).rows;
      expect(rows).toHaveLength(20_000);
      expect(rows.every((r) => r.status === 'duplicate')).toBe(true);
      expect(during.waits.length).toBeGreaterThan(5);
      // The worst value during the preview less the typical one without it: a slowest wait of 90
      // ms over an idle median of 8 counts as 82.
      return {
        delay: during.maxDelay - control.medianDelay,
        wait: Math.max(...during.waits) - median(control.waits),
      };
    };
    // The stated bound, beyond what the machine itself holds the loop for without the preview.
    const best = await bestOf(measure, (m) => m.delay < 100 && m.wait < 100);
    expect(best.delay).toBeLessThan(100);
    expect(best.wait).toBeLessThan(100);
  }, 60_000);
});

describe('the checks against the book, read in parts', () => {
  it('finds every look-alike among more records than one statement reads, ties of day included', async () => {
    const carol = await register('carol');
    const categories = await svc.db.kysely
      .selectFrom('categories')
      .select(['id', 'categoryName'])
      .where('bookId', '=', carol.bookId)
      .where('balanceType', '=', 1)
      .execute();
    // Most on one day, so pages end inside a day; a day before and after the range stays out.
    const days = ['2025-03-14', '2025-03-15', '2025-03-16', '2025-03-17'];
    // The first 4,300 records hold 2,150 amounts twice, `i` and `i + 2150`. Both indexes have the
    // same parity, hence the same category, so a pair collapses into one entry unless the remarks
    // differ. The last 201 have amounts of their own and are spread over the four days, which puts
    // 101 of them outside the range.
    const records = Array.from({ length: 4501 }, (_, i) => ({
      bookId: carol.bookId,
      categoryId: categories[i % 2]!.id,
      balanceType: 1,
      amountCents: i < 4300 ? 1000 + (i % 2150) : 9000 + i,
      remark: i === 7 ? '重复' : '',
      recordDay: i < 4300 ? days[1]! : days[i % 4]!,
      createdAt: 1,
      updatedAt: 1,
    }));
    for (let i = 0; i < records.length; i += 500)
      await svc.db.kysely
        .insertInto('balanceRecords')
        .values(records.slice(i, i + 500))
        .execute();
    // Both end days belong to the range, so records of the 15th and the 16th are expected.
    const found = await bookLookAlikes(svc.db.kysely, carol.bookId, 'alipay', days[1]!, days[2]!);
    const expected = new Map<string, Set<string>>();
    // ISO days compare as strings in date order, so the filter needs no date parsing. The 1 in the
    // key is the balance type all these records share.
    for (const r of records.filter((x) => x.recordDay >= days[1]! && x.recordDay <= days[2]!)) {
      const key = `${r.recordDay}|1|${r.amountCents}`;
      const name = categories.find((c) => c.id === r.categoryId)!.categoryName;
      expected.set(key, (expected.get(key) ?? new Set()).add(`${name}|${r.remark}`));
    }
    expect(found).toEqual(expected);
    // Records 7 and 2157 both cost 1,007 cents in one category, but only the first has a remark,
    // so both must survive as separate entries.
    expect(found.get(`${days[1]}|1|1007`)?.size).toBe(2);
  });
});

describe('ZIPs holding several bills, and damaged ZIPs', () => {
  const alipay = alipayCurrent(trades(2));
  const wechat = wechatCsv([{ ...trade(9), direction: '支出', status: '支付成功', kind: '商户消费' }]);

  it('lists the bills of a ZIP holding several and reads the one picked', async () => {
    const file = await zipOf([
      ['支付宝/alipay_record.csv', alipay],
      ['微信支付账单.csv', wechat],
    ]);
    const asked = await send(alice, 'ImportPreview', file);
    expect(asked).toMatchObject({
      code: '310512',
      msg: '压缩包中有多个账单，请选择要导入的文件',
      entries: ['支付宝/alipay_record.csv', '微信支付账单.csv'],
    });
    // Booking asks for the choice as well instead of taking the first bill.
    expect(await send(alice, 'ImportBill', file)).toMatchObject({ code: '310512' });
    // The entry name is the full path inside the ZIP, folder included, just as the refusal listed
    // it.
    const picked = await send(alice, 'ImportPreview', file, { entryName: '微信支付账单.csv' });
    expect(picked).toMatchObject({ code: '000000', data: { sourceName: '微信支付', counts: { book: 1 } } });
    const other = await send(alice, 'ImportPreview', file, { entryName: '支付宝/alipay_record.csv' });
    expect(other).toMatchObject({ code: '000000', data: { sourceName: '支付宝', counts: { book: 2 } } });
    expect(await send(alice, 'ImportPreview', file, { entryName: 'other.csv' })).toMatchObject({
      code: '310501',
    });
  });

  // If the `__MACOSX` entry counted as a bill, the ZIP would hold two and the answer would be
  // 310512.
  it('takes what a Mac adds beside a bill for no bill of its own', async () => {
    const file = await zipOf([
      ['alipay.csv', alipay],
      ['__MACOSX/._alipay.csv', Buffer.from([0, 5, 22, 7, 0, 2, 0, 0])],
    ]);
    expect(await send(alice, 'ImportPreview', file)).toMatchObject({ code: '000000' });
  });

  // Drops the bytes from `from` up to, but not including, `to`. A ZIP's directory stands at its
  // end and holds offsets counted from the start, so after a cut in the middle they no longer fit.
  const cutAt = (z: Buffer, from: number, to: number) => Buffer.concat([z.subarray(0, from), z.subarray(to)]);
  it.each([
    ['plain', undefined],
    ['encrypted', 'secret'],
  ])('says a %s ZIP with a stretch missing cannot be read, password or not', async (_kind, password) => {
    const whole = await zip('alipay.csv', alipayCurrent(trades(200)), password);
    for (const damaged of [
      cutAt(whole, 100, 2000),
      cutAt(whole, whole.length >> 1, (whole.length >> 1) + 300),
    ]) {
      // No password is sent here. Even the encrypted file must be reported as unreadable, not as
      // one that needs a password.
      expect(await send(alice, 'ImportPreview', damaged)).toMatchObject({
        code: '310501',
        msg: '无法识别的账单文件',
      });
      expect(await send(alice, 'ImportPreview', damaged, { password: 'secret' })).toMatchObject({
        code: '310501',
      });
    }
    // The uncut file reads with its own password, so the refusals above come from the cut alone.
    expect((await send(alice, 'ImportPreview', whole, { password })).code).toBe('000000');
  });
});
