// Record search: what a keyword matches in every field, the index through every write path, who may
// see what, paging while records are added, and what bad input gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBooker } from '../src/booker/booker.js';
import { dayOf } from '../src/domain/clock.js';
import { searchWords } from '../src/domain/search.js';
import { createLogger } from '../src/log.js';
import { matchNames, readableBooks, searchPage, type SearchFilter } from '../src/store/search.js';
import { alipayCurrent, type Trade } from './billFiles.js';
import { expectGramIndexIntact } from './gramIndex.js';
import { asUsers, newBook, type User } from './fixtures.js';
import { ENGINE, startTestService, type TestService } from './helpers.js';

/**
 * Assigned in the first beforeAll and shared by the whole file, as is alice's data. Later tests
 * build on what earlier ones left, so the order of the blocks matters.
 */
let svc: TestService;
let alice: User;
/**
 * Id of alice's second book. It holds one record, flight, so a search that wrongly stays in one
 * book, or wrongly leaves it, shows at once.
 */
let travel: number;
/**
 * The service is passed as a function because svc is still undefined when this line runs; it is
 * read when a helper is called.
 */
const { register, call, categoryNamed } = asUsers(() => svc);

/**
 * The part of a found record these tests read. createdBy is absent for alice's own unshared book
 * and present when a member looks at a shared one.
 */
interface Found {
  recordId: number;
  bookId: number;
  bookName: string;
  amount: number;
  remark: string;
  recordTime: string;
  categoryName: string;
  createdBy?: { nickname: string };
}
/**
 * count, expenditure and income cover all matches, not just the records in list. An empty cursor
 * means there is no further page.
 */
interface Page {
  list: Found[];
  cursor: string;
  count: number;
  expenditure: number;
  income: number;
}

/**
 * Returns the raw reply, so refusals can be checked too. p is spread last: a bookId in it replaces
 * the user's own book, and 0 searches every book the user can read.
 */
async function search(user: User, p: Record<string, unknown>) {
  return call(user, 'SearchRecords', { bookId: user.bookId, ...p });
}
/**
 * For searches that must succeed. Checking the code and message together makes a failure print the
 * service's own message.
 */
async function found(user: User, p: Record<string, unknown>): Promise<Page> {
  const r = await search(user, p);
  expect([r.code, r.msg]).toEqual(['000000', '成功']);
  return r.data as Page;
}

/** Ids of the fixture's records by label. */
const ids = new Map<string, number>();

/**
 * Writes through the public call, so the index is filled the way a real record fills it. A label
 * must be new: using one twice would leave just the later id in ids.
 */
async function add(
  user: User,
  label: string,
  remark: string,
  amount: string,
  category: string,
  p: { day?: string; type?: number; bookId?: number } = {},
) {
  // The category is looked up in the same book and for the same balance type as the record, so a
  // record for another book does not get a category id of the user's own.
  const bookId = p.bookId ?? user.bookId;
  const c = await categoryNamed(user, category, p.type ?? 1, bookId);
  const r = await call(user, 'AddBalanceRecord', {
    amount,
    remark,
    recordTime: p.day ?? '2024-06-15',
    categoryId: c.id,
    bookId,
    balanceType: p.type ?? 1,
  });
  expect(r.code).toBe('000000');
  const id = (r.data as { recordId: number }).recordId;
  ids.set(label, id);
  return id;
}

/**
 * The time is fixed, so an imported trade falls on 2024-06-10, the same day as the emoji record.
 * That gives the keyword cases a tie on the day.
 */
const trade = (counterparty: string, item: string, amount: string, orderNo: string): Trade => ({
  time: '2024-06-10 12:30:00',
  kind: '餐饮美食',
  counterparty,
  item,
  direction: '支出',
  amount,
  status: '交易成功',
  orderNo,
});

/**
 * The mapping's sourceCategory must equal the kind that trade() writes, or the trades have no
 * category to go to. The returned import id is what UndoImport needs.
 */
async function importTrades(user: User, trades: Trade[]) {
  const food = await categoryNamed(user, '餐饮');
  const r = await call(user, 'ImportBill', {
    bookId: user.bookId,
    fileName: 'bill.csv',
    fileData: Buffer.from(alipayCurrent(trades)).toString('base64'),
    mapping: [{ sourceCategory: '餐饮美食', balanceType: 1, categoryId: food.id }],
  });
  expect(r.code).toBe('000000');
  return (r.data as { importId: number }).importId;
}

/** Whether the gram index agrees with the records table, row for row. */
async function indexIntact() {
  await expectGramIndexIntact(svc.db.kysely, ENGINE);
}

// Days rise with the order of adding, so expected lists read from the last added to the first. The
// keyword cases count on exactly these records: a new one whose note, amount or category contains
// a searched word changes their results.
beforeAll(async () => {
  svc = await startTestService();
  alice = await register('alice');
  travel = await newBook(svc, alice.id, '旅行');
  await add(alice, 'lunch', '午饭', '25', '餐饮', { day: '2024-06-01' });
  await add(alice, 'dinner', '晚饭和朋友', '88', '餐饮', { day: '2024-06-02' });
  await add(alice, 'taxi', '打车去公司', '38.5', '交通', { day: '2024-06-03' });
  await add(alice, 'rent', '房租', '3000', '住房', { day: '2024-06-04' });
  // The note is empty, so this record can be found just by its category, its amount or a filter.
  await add(alice, 'salary', '', '10000', '工资', { day: '2024-06-05', type: 2 });
  await add(alice, 'coffee', 'Coffee STARBUCKS', '30', '餐饮', { day: '2024-06-06' });
  await add(alice, 'percent', '打折100%返现', '100', '购物', { day: '2024-06-07' });
  await add(alice, 'quote', '说"好"', '5', '其他', { day: '2024-06-08' });
  await add(alice, 'wide', 'ＡＢＣ１２３', '6', '其他', { day: '2024-06-09' });
  await add(alice, 'emoji', '🍜拉面', '18', '餐饮', { day: '2024-06-10' });
  await add(alice, 'marks', "a_b\\c*d's", '7', '其他', { day: '2024-06-11' });
  // 25 stands in the note while the amount is 9; lunch has it the other way round. The keyword 25
  // must find both.
  await add(alice, 'digits', '买了25个', '9', '日用', { day: '2024-06-12' });
  await add(alice, 'flight', '机票', '1200', '交通', { day: '2024-06-13', bookId: travel });
  // With the counterparty and a space in front, 红烧口味 starts at character 19, past a note of 16
  // characters. Finding it shows that the full trade text is indexed, not just the note.
  await importTrades(alice, [
    trade('老王面馆', '牛肉面加蛋大碗这家店的招牌红烧口味', '32.00', '2024061000000001'),
  ]);
  // The import helper gives no record ids, so the record is picked by book, day and amount: 32.00
  // is 3200 cents. The emoji record shares the day but has 1800.
  const [imported] = await svc.db.kysely
    .selectFrom('balanceRecords')
    .select('id')
    .where('bookId', '=', alice.bookId)
    .where('recordDay', '=', '2024-06-10')
    .where('amountCents', '=', 3200)
    .execute();
  ids.set('imported', imported!.id);
});
// If the service failed to start, svc is undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => svc?.close());

describe('a keyword', () => {
  // Each row is a name, the search parameters and the expected labels in exact order: newest day
  // first, then the higher id. For 餐饮 面 both matches fall on 2024-06-10, and imported comes before
  // emoji because it was added later. Words of one keyword may match in different fields, as in 饭
  // 25, where the note has one and the amount the other.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['one CJK character', { keyword: '饭' }, ['dinner', 'lunch']],
    ['two CJK characters', { keyword: '午饭' }, ['lunch']],
    ['three and more', { keyword: '去公司' }, ['taxi']],
    ['a whole note', { keyword: '打车去公司' }, ['taxi']],
    ['not across the note and nothing else', { keyword: '饭和朋友们' }, []],
    ['ASCII in any case, inside a word', { keyword: 'starbuck' }, ['coffee']],
    ['ASCII and CJK mixed', { keyword: '100%返' }, ['percent']],
    ['full-width digits fold to ASCII', { keyword: '１２３' }, ['wide']],
    ['ASCII finds full-width text', { keyword: 'abc1' }, ['wide']],
    ['an emoji', { keyword: '🍜' }, ['emoji']],
    ['an emoji with text', { keyword: '🍜拉' }, ['emoji']],
    ['percent is a plain character', { keyword: '%' }, ['percent']],
    ['"100%" exactly', { keyword: '100%' }, ['percent']],
    ['a double quote', { keyword: '"' }, ['quote']],
    ['a quoted word', { keyword: '"好"' }, ['quote']],
    ['underscore, backslash, star and apostrophe', { keyword: "_b\\c*d'" }, ['marks']],
    ['an underscore is no wildcard', { keyword: 'a_c' }, []],
    ['the index operators are text', { keyword: 'NEAR(午 饭)' }, []],
    ['a star is no prefix', { keyword: '午*' }, []],
    ['several words must all match', { keyword: '打车 公司' }, ['taxi']],
    ['several words, one missing', { keyword: '打车 午饭' }, []],
    ['words separated by a full-width space', { keyword: '晚饭　朋友' }, ['dinner']],
    ['short words, one of them an amount', { keyword: '饭 25' }, ['lunch']],
    ['short words, one of them a category name', { keyword: '饭 餐饮' }, ['dinner', 'lunch']],
    ['short words, one of them a book name', { keyword: '机票 旅行', bookId: 0 }, ['flight']],
    ['short words of an imported trade', { keyword: '老王 红烧' }, ['imported']],
    ['short ASCII words', { keyword: 'ab 12' }, ['wide']],
    ['an amount, or digits in a note', { keyword: '25' }, ['digits', 'lunch']],
    ['an amount with decimals', { keyword: '38.5' }, ['taxi']],
    ['a category name', { keyword: '住房' }, ['rent']],
    ['part of a category name', { keyword: '工' }, ['salary']],
    ['a category name and a note word', { keyword: '餐饮 面' }, ['imported', 'emoji']],
    ['an imported counterparty', { keyword: '老王' }, ['imported']],
    ['imported goods beyond the 16-character note', { keyword: '红烧口味' }, ['imported']],
    ['a book name, in every book', { keyword: '旅行', bookId: 0 }, ['flight']],
    ['a book name, in another book', { keyword: '旅行' }, []],
    ['a book name and a note word, in every book', { keyword: '日常 饭', bookId: 0 }, ['dinner', 'lunch']],
    ['a book name and an amount, in every book', { keyword: '1200 旅行', bookId: 0 }, ['flight']],
    ['a book name and a word of its records only', { keyword: '旅行 午饭', bookId: 0 }, []],
    ['no keyword, with filters', { balanceType: 2 }, ['salary']],
    [
      'an amount range, ends included',
      { minAmount: '30', maxAmount: '88' },
      ['imported', 'coffee', 'taxi', 'dinner'],
    ],
    [
      'a day range, ends included',
      { keyword: '饭', startDay: '2024-06-02', endDay: '2024-06-10' },
      ['dinner'],
    ],
    ['a category filter', { keyword: '打', categoryIds: ['交通'] }, ['taxi']],
    ['expenditure only', { keyword: '工资 10000', balanceType: 1 }, []],
  ];

  it.each(cases)('%s', async (_name, params, expected) => {
    // A copy, because categoryIds is replaced below and the table row must stay as written.
    const p = { ...params };
    // The rows name categories, since the ids exist only once the fixture is in place.
    if (Array.isArray(p.categoryIds))
      p.categoryIds = await Promise.all(
        (p.categoryIds as string[]).map(async (n) => (await categoryNamed(alice, n)).id),
      );
    // 50 is the largest page allowed, so all matches of a case arrive in one page and the list can
    // be compared whole.
    const page = await found(alice, { size: 50, ...p });
    expect(page.list.map((r) => r.recordId)).toEqual(expected.map((l) => ids.get(l)));
    expect(page.count).toBe(expected.length);
  });

  it('answers each record whole, with its book, and the sums of all matches in exact cents', async () => {
    // The range leaves out rent, salary and flight, at 3000, 10000 and 1200. Eleven records
    // remain, summing to 358.5, though the page holds three: the totals must not depend on the
    // page size.
    const page = await found(alice, { keyword: '', bookId: 0, minAmount: '0.1', maxAmount: '100', size: 3 });
    expect(page.count).toBe(11);
    expect(page.expenditure).toBe(25 + 88 + 38.5 + 30 + 100 + 5 + 6 + 18 + 7 + 9 + 32);
    expect(page.income).toBe(0);
    expect(page.list).toHaveLength(3);
    // digits is the newest match; flight is a day later, but its 1200 is over the maximum.
    expect(page.list[0]).toMatchObject({
      recordId: ids.get('digits'),
      bookId: alice.bookId,
      bookName: '日常',
      amount: 9,
      balanceType: 1,
      categoryName: '日用',
      remark: '买了25个',
      recordTime: '2024-06-12',
    });
    // alice's book has no second member yet. The access test below shares it and then expects the
    // name.
    expect(page.list[0]!.createdBy).toBeUndefined();
    const cents = await found(alice, { keyword: '0.1', bookId: 0 });
    expect(cents.count).toBe(0);
  });
});

describe('the two ways to a page', () => {
  // These go straight to the store, so amounts are in cents: 500 to 5000 is 5 to 50 yuan. The list
  // mixes note words, amounts, category and book names, and plain filters.
  const filters: [string, Partial<SearchFilter>][] = [
    ['饭', {}],
    ['打车 公司', {}],
    ['25', {}],
    ['餐饮 面', {}],
    ['%', {}],
    ['旅行', {}],
    ['', { balanceType: 1, minCents: 500, maxCents: 5000 }],
    ['', { startDay: '2024-06-03', endDay: '2024-06-10' }],
  ];

  // Calls the store beneath the service, because the way to a page is an argument of searchPage.
  // Both ways must give the same ids in the same order.
  it.each(filters)('find the same records for "%s" %o, page by page', async (keyword, more) => {
    const books = await readableBooks(svc.db.kysely, alice.id);
    // Words are first matched against category and book names in the readable books; searchPage
    // takes that result, not the raw keyword.
    const f: SearchFilter = {
      bookIds: books.map((b) => b.id),
      words: await matchNames(svc.db.kysely, books, searchWords(keyword)),
      ...more,
    };
    // Walks to the end in pages of three. Each page starts after the day and id of the last row
    // seen; both are needed, since several records can share a day. A short page does not end the
    // walk, an empty one does.
    const pages = async (way: 'candidates' | 'newestFirst') => {
      const seen: number[][] = [];
      let after: { day: string; id: number } | undefined;
      for (;;) {
        const rows = await searchPage(svc.db.kysely, svc.db.engine, f, 3, after, way);
        if (rows.length === 0) break;
        seen.push(rows.map((r) => r.id));
        const last = rows[rows.length - 1]!;
        after = { day: last.recordDay, id: last.id };
      }
      return seen;
    };
    const through = await pages('candidates');
    // Two empty walks would be equal and prove nothing, so each filter has to find something.
    expect(through.length).toBeGreaterThan(0);
    // The ids are kept page by page, so the comparison covers the page boundaries as well as the
    // order.
    expect(await pages('newestFirst')).toEqual(through);
  });
});

describe('the index', () => {
  it('stays right when a record is added, changed and deleted', async () => {
    const id = await add(alice, 'temp', '周末爬山', '20', '运动');
    expect((await found(alice, { keyword: '爬山' })).list.map((r) => r.recordId)).toEqual([id]);
    const food = await categoryNamed(alice, '餐饮');
    // Changes note, amount, day and category in one call, so everything the index could hold about
    // the record has to move.
    const changed = await call(alice, 'UpdateBalanceRecord', {
      recordId: id,
      amount: '21',
      remark: '周末火锅',
      recordTime: '2024-06-20',
      categoryId: food.id,
      bookId: alice.bookId,
      balanceType: 1,
    });
    expect(changed.code).toBe('000000');
    // The old word has to be gone; finding the new one below would not show that by itself.
    expect((await found(alice, { keyword: '爬山' })).count).toBe(0);
    expect((await found(alice, { keyword: '火锅' })).list.map((r) => r.recordId)).toEqual([id]);
    expect((await call(alice, 'DelBalanceRecord', { recordId: id })).code).toBe('000000');
    expect((await found(alice, { keyword: '火锅' })).count).toBe(0);
    // The searches looked for two words; this compares the whole index with the records.
    await indexIntact();
  });

  it('keeps an imported trade text through an edit of the note, and loses it with the undone import', async () => {
    const importId = await importTrades(alice, [
      trade('张三水果店', '苹果香蕉', '15.00', '2024061000000002'),
    ]);
    const [one] = (await found(alice, { keyword: '张三' })).list;
    // The note of a short trade is the counterparty, a space and the item, uncut.
    expect(one).toMatchObject({ amount: 15, remark: '张三水果店 苹果香蕉' });
    // The new note 水果 contains neither 张三 nor 香蕉. If 香蕉 is still found below, it comes from the
    // trade text kept apart from the note.
    const changed = await call(alice, 'UpdateBalanceRecord', {
      recordId: one!.recordId,
      amount: '15',
      remark: '水果',
      recordTime: one!.recordTime,
      categoryId: (await categoryNamed(alice, '餐饮')).id,
      bookId: alice.bookId,
      balanceType: 1,
    });
    expect(changed.code).toBe('000000');
    expect((await found(alice, { keyword: '香蕉' })).list.map((r) => r.recordId)).toEqual([one!.recordId]);
    // The undo has to remove the record even though it was edited after the import, and its trade
    // text with it.
    expect((await call(alice, 'UndoImport', { importId })).code).toBe('000000');
    expect((await found(alice, { keyword: '张三' })).count).toBe(0);
    await indexIntact();
  });

  it('holds what the scheduler books, and nothing of a deleted book', async () => {
    const bob = await register('bob');
    // Taken from the service's clock and time zone, the same two the booker gets, so the expected
    // day does not depend on the machine running the test.
    const today = dayOf(svc.clock.now(), svc.config.timeZone);
    const made = await call(bob, 'AddBalanceTask', {
      amount: '66',
      remark: '会员月费',
      endDate: '长期有效',
      categoryId: (await categoryNamed(bob, '娱乐')).id,
      bookId: bob.bookId,
      balanceType: 1,
      repeat: 1,
      repeatMode: 1,
      repeatTime: 0,
      alwaysOpen: 1,
    });
    expect(made.code).toBe('000000');
    // The booker runs once, here, on the same database and clock, so the due record exists when
    // the next line searches and no timer has to pass.
    await createBooker({
      db: svc.db.kysely,
      engine: svc.db.engine,
      clock: svc.clock,
      timeZone: svc.config.timeZone,
      log: createLogger('silent'),
    }).runOnce();
    const page = await found(bob, { keyword: '月费' });
    // One entry exactly: the task booked for today and not twice.
    expect(page.list.map((r) => r.recordTime)).toEqual([today]);
    const second = await newBook(svc, bob.id, '装修');
    await add(bob, 'tiles', '瓷砖', '500', '住房', { bookId: second });
    // Found before the deletion, so the zero afterwards is the deletion's doing and not a record
    // that was never indexed.
    expect((await found(bob, { keyword: '瓷砖', bookId: 0 })).count).toBe(1);
    expect((await call(bob, 'DelAccountBook', { bookId: second })).code).toBe('000000');
    expect((await found(bob, { keyword: '瓷砖', bookId: 0 })).count).toBe(0);
    await indexIntact();
  });
});

describe('access', () => {
  it("never shows a stranger's or a former member's books, and refuses their ids like missing ones", async () => {
    const stranger = await register('stranger');
    // Same note, amount and category name as alice's lunch, so only the right to read the book can
    // tell the two apart.
    await add(stranger, 'stranger', '午饭', '25', '餐饮');
    expect((await found(alice, { keyword: '午饭', bookId: 0 })).list.map((r) => r.recordId)).toEqual([
      ids.get('lunch'),
    ]);
    // This book exists but is not alice's. It gets the same code as the id 999999 below, so the
    // answer does not reveal which ids are in use.
    expect(await search(alice, { keyword: '午饭', bookId: stranger.bookId })).toMatchObject({
      code: '300001',
      msg: '账本不存在或已删除',
    });
    expect(await search(alice, { bookId: 999999 })).toMatchObject({ code: '300001' });

    const invite = await call(alice, 'AddBookInvitation', { bookId: alice.bookId, role: 'viewer' });
    const code = (invite.data as { code: string }).code;
    expect((await call(stranger, 'AcceptInvitation', { code })).code).toBe('000000');
    const shared = await found(stranger, { keyword: '午饭', bookId: 0 });
    // The stranger's record has the default day 2024-06-15 and so comes before lunch of
    // 2024-06-01.
    expect(shared.list.map((r) => r.recordId)).toEqual([ids.get('stranger'), ids.get('lunch')]);
    expect(shared.list[1]!.createdBy).toMatchObject({ nickname: 'alice' });
    expect((await found(stranger, { keyword: '午饭', bookId: alice.bookId })).count).toBe(1);

    expect((await call(stranger, 'LeaveBook', { bookId: alice.bookId })).code).toBe('000000');
    // Leaving takes effect on the next search: the shared record is gone from the list, and naming
    // the book is refused as before the invitation.
    expect((await found(stranger, { keyword: '午饭', bookId: 0 })).list.map((r) => r.recordId)).toEqual([
      ids.get('stranger'),
    ]);
    expect(await search(stranger, { keyword: '午饭', bookId: alice.bookId })).toMatchObject({
      code: '300001',
    });
  });
});

describe('paging', () => {
  it('has no gaps or repeats while records are added between pages', async () => {
    const carol = await register('carol');
    // Cycled over 24 records this gives 4, 8 and 12 on the three days. With pages of five, page
    // ends fall inside a day, where a cursor of the day alone would skip or repeat records.
    const days = ['2024-03-01', '2024-03-02', '2024-03-02', '2024-03-03', '2024-03-03', '2024-03-03'];
    const before: number[] = [];
    for (let i = 0; i < 24; i++)
      before.push(
        await add(carol, `p${i}`, `房租${i}`, String(100 + i), '住房', { day: days[i % days.length] }),
      );
    const seen: number[] = [];
    let cursor = '';
    // Six pages are enough here. The limit of ten makes a cursor that never runs out fail the
    // checks below instead of looping forever.
    for (let page = 0; page < 10; page++) {
      const got = await found(carol, { keyword: '房租', size: 5, cursor });
      seen.push(...got.list.map((r) => r.recordId));
      // A newer record and one on a day already passed: neither may shift what comes next.
      await add(carol, `new${page}`, '房租新', '1', '住房', { day: '2024-03-04' });
      // After the first two pages 2024-03-02 still lies ahead, so those two added records may turn
      // up later. After that the cursor is within or past that day, and a higher id on it sorts
      // before the cursor.
      await add(carol, `old${page}`, '房租旧', '1', '住房', { day: '2024-03-02' });
      cursor = got.cursor;
      if (!cursor) break;
    }
    // Records added on the way may be among those seen, so the demand is no id twice and all 24
    // original ones present, not a list of exactly 24.
    expect(new Set(seen).size).toBe(seen.length);
    expect(before.every((id) => seen.includes(id))).toBe(true);
    const again = await found(carol, { keyword: '房租', size: 50 });
    const order = again.list.map((r) => [r.recordTime, r.recordId] as const);
    // Newest day first, then higher id first. Days written as YYYY-MM-DD compare correctly as
    // text. The copy is needed because sort changes the array it is called on.
    expect(order).toEqual([...order].sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1)));
    expect(again.cursor).toBe('');
  });
});

describe('bad input', () => {
  const ok32 = '饭'.repeat(32);
  // Each row is a name, the parameters, and the expected code and message. Some inputs are nearly
  // right on purpose: 3e2 would pass as 300 in a plain number conversion, 2024-02-30 has the form
  // of a date, and the cursor 2024-13-01|5 decodes properly but has no such month.
  const refusals: [string, Record<string, unknown>, string, string][] = [
    ['a keyword over 32 characters', { keyword: `${ok32}饭` }, '310701', '搜索内容不能超过32个字'],
    ['a control character', { keyword: '午\u0001饭' }, '310702', '搜索内容含有无法识别的字符'],
    ['a lone surrogate', { keyword: '午\ud800' }, '310702', '搜索内容含有无法识别的字符'],
    ['a minimum over the maximum', { minAmount: '50', maxAmount: '30' }, '310703', '金额范围不正确'],
    ['an unreadable amount', { minAmount: '3e2' }, '300010', '请输入正确的金额'],
    ['a start after the end', { startDay: '2024-06-10', endDay: '2024-06-01' }, '310704', '时间范围不正确'],
    ['no real day', { startDay: '2024-02-30' }, '300014', '请选择正确的日期'],
    ['an unreadable cursor', { cursor: '%%%' }, '310705', '翻页信息已失效，请重新搜索'],
    [
      'a cursor of no real day',
      { cursor: Buffer.from('2024-13-01|5').toString('base64url') },
      '310705',
      '翻页信息已失效，请重新搜索',
    ],
    ['a page too large', { size: 51 }, '100001', '每页条数应为1到50'],
    ['an empty page', { size: 0 }, '100001', '每页条数应为1到50'],
    ['no balance type', { balanceType: 3 }, '100001', '请选择支出或收入'],
  ];
  it.each(refusals)('refuses %s', async (_name, params, code, msg) => {
    expect(await search(alice, params)).toMatchObject({ code, msg });
  });

  it('takes a keyword of exactly 32 characters, trimmed', async () => {
    // With two spaces on either side the raw text has 36 characters, so it passes only if it is
    // trimmed before it is counted. No note contains it, hence zero.
    expect((await found(alice, { keyword: `  ${ok32}  ` })).count).toBe(0);
  });
});

describe('the totals', () => {
  // A user of her own, so the exact sums below cannot be changed by records of other tests.
  let dana: User;
  beforeAll(async () => {
    dana = await register('dana');
    // Days sit on the first and last days of months, the leap day included. The index keeps sums
    // by month, so ranges that cover, cut or just touch a month are where a total could drift from
    // the list.
    const rows: [string, string, string, string, number?][] = [
      ['2023-12-31', '年夜饭', '120', '餐饮'],
      ['2024-01-01', '午饭', '25', '餐饮'],
      ['2024-01-15', '午饭加饭', '30', '交通'],
      ['2024-01-31', '晚饭', '45.5', '餐饮'],
      ['2024-02-01', '打车', '25', '交通'],
      ['2024-02-10', '饭票', '200', '工资', 2],
      ['2024-02-29', '', '25', '餐饮'],
      ['2024-03-01', '早饭', '8', '交通'],
      ['2024-03-02', '房租', '3000', '住房'],
    ];
    for (const [day, remark, amount, category, type] of rows)
      await add(dana, `d${day}`, remark, amount, category, { day, type: type ?? 1 });
  });

  /** Every match, read page by page, with the totals the first page told. */
  async function allPages(p: Record<string, unknown>) {
    // Pages of two make nearly every case with matches cross a page end. The totals are taken from
    // this first page; later pages add to the list alone.
    const first = await found(dana, { ...p, size: 2 });
    const list = [...first.list];
    for (let cursor = first.cursor; cursor;) {
      const next = await found(dana, { ...p, size: 2, cursor });
      list.push(...next.list);
      cursor = next.cursor;
    }
    // Each amount is turned into whole cents before adding, 45.5 into 4550, so rounding errors of
    // fractions cannot build up in the sum.
    const cents = (type: number) =>
      list
        .filter((r) => (r as Found & { balanceType: number }).balanceType === type)
        .reduce((sum, r) => sum + Math.round(r.amount * 100), 0);
    // Both arrays have the same layout, count, expenditure and income in cents, so a test can
    // compare them directly.
    return {
      told: [first.count, Math.round(first.expenditure * 100), Math.round(first.income * 100)],
      listed: [list.length, cents(1), cents(2)],
    };
  }

  // No range, whole months, parts of months, ranges across a year or month end, ranges open at one
  // side, and filters on type and amount.
  const filters: Record<string, unknown>[] = [
    {},
    { startDay: '2024-01-01', endDay: '2024-01-31' },
    { startDay: '2024-01-15', endDay: '2024-02-10' },
    { startDay: '2023-12-31', endDay: '2024-03-01' },
    { startDay: '2024-02-01', endDay: '2024-02-29' },
    { startDay: '2024-02-10', endDay: '2024-02-20' },
    { startDay: '2024-02-29' },
    { startDay: '2024-01-02' },
    { endDay: '2024-01-01' },
    { endDay: '2024-02-28' },
    { balanceType: 2 },
    { startDay: '2024-01-31', endDay: '2024-02-01', balanceType: 1 },
    { minAmount: '25', maxAmount: '45.5' },
  ];
  const keywords = ['饭', '午饭', '餐', '25', '饭 午', '午饭加', ''];
  // Every keyword with every filter: 7 times 13 gives 91 cases. Some match nothing, and then both
  // sides must be zero.
  const cases = keywords.flatMap((keyword) => filters.map((f) => [keyword, f] as const));

  it.each(cases)('of "%s" %o are those of the records listed', async (keyword, f) => {
    const { told, listed } = await allPages({ keyword, ...f });
    expect(told).toEqual(listed);
  });

  // Fixed figures, because the test above would pass if totals and list were wrong in the same
  // way. 午饭加饭 contains 饭 twice, yet adds its 3000 cents once.
  const counted: [string, Record<string, unknown>, number[]][] = [
    ['饭', {}, [6, 12000 + 2500 + 3000 + 4550 + 800, 20000]],
    ['饭', { startDay: '2024-01-15', endDay: '2024-02-10' }, [3, 3000 + 4550, 20000]],
    ['饭', { startDay: '2024-02-29' }, [1, 800, 0]],
    // by category name or by note, each record once
    ['餐', {}, [4, 12000 + 2500 + 4550 + 2500, 0]],
    ['25', { endDay: '2024-02-29' }, [3, 7500, 0]],
  ];
  it.each(counted)('of "%s" %o count each match once', async (keyword, f, expected) => {
    expect((await allPages({ keyword, ...f })).told).toEqual(expected);
  });
});

describe('the gram index', () => {
  // Has to stay last: it checks the index after all the writes above, and it moves rent out of 住房
  // and June, where the keyword cases expect it.
  it('holds exactly the grams of every record and their month sums, after every write above', async () => {
    // A change of everything but the note moves the record's grams and sums along.
    const moved = await call(alice, 'UpdateBalanceRecord', {
      recordId: ids.get('rent'),
      amount: '3100',
      remark: '房租',
      recordTime: '2024-07-01',
      categoryId: (await categoryNamed(alice, '工资', 2)).id,
      bookId: alice.bookId,
      balanceType: 2,
    });
    expect(moved.code).toBe('000000');
    // From 2024-07-01 on, the record must count as income of 3100 and leave nothing under
    // expenditure, so its sums changed month and side together.
    expect(await found(alice, { keyword: '房租', startDay: '2024-07-01' })).toMatchObject({
      count: 1,
      expenditure: 0,
      income: 3100,
    });
    // The number returned must be above zero, so that an index with nothing in it does not pass as
    // intact.
    expect(await expectGramIndexIntact(svc.db.kysely, ENGINE)).toBeGreaterThan(0);
  });
});
