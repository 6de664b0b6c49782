// One-line entry through the face: proposals with their categories and reasons, learned from the
// book's own records before the everyday words, and the import preview learning the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOf } from '../src/domain/clock.js';
import { searchColumnsOf } from '../src/domain/search.js';
import { alipayCurrent, type Trade } from './billFiles.js';
import { asUsers, newBook, type User } from './fixtures.js';
import { startTestService, type TestService } from './helpers.js';

/**
 * Set in beforeAll, so it is still undefined while the module loads. That is why asUsers gets a
 * function that reads it later, and why daysAgo may only be called inside a running test or hook.
 */
let svc: TestService;
const { register, call, categoryNamed } = asUsers(() => svc);

interface Proposal {
  balanceType: number;
  /**
   * In yuan, unlike the amountCents column; brief turns it back into cents for comparison.
   */
  amount: number;
  recordTime: string;
  remark: string;
  categoryId: number;
  categoryName: string;
  categoryIcon: string;
  categoryReason: string;
  /**
   * Tells how the category was found: history, dictionary or default, tried in that order.
   */
  categorySource: string;
  /**
   * Present only when the amount cannot be booked; the key is absent otherwise.
   */
  problem?: string;
}

/** Days counted back from today in the service's zone. */
const daysAgo = (n: number) => dayOf(svc.clock.now() - n * 86_400_000, svc.config.timeZone);

/**
 * Returns the raw reply, so tests of refused lines can read its code and message.
 */
async function propose(user: User, line: string, bookId = user.bookId) {
  return call(user, 'ProposeRecords', { bookId, line });
}
/**
 * Asserts success first, so a refused line fails here with its code and message rather than later
 * on missing data.
 */
async function proposals(user: User, line: string, bookId = user.bookId): Promise<Proposal[]> {
  const r = await propose(user, line, bookId);
  expect([r.code, r.msg]).toEqual(['000000', '成功']);
  return (r.data as { proposals: Proposal[] }).proposals;
}
/** What a proposal says, in the terms the tests compare. */
const brief = (p: Proposal) => [
  p.balanceType,
  Math.round(p.amount * 100),
  p.recordTime,
  p.remark,
  p.categoryName,
];
/**
 * Looks at the first proposal only, so it suits lines that hold a single record.
 */
const categoryOf = async (user: User, line: string, bookId = user.bookId) => {
  const [p] = await proposals(user, line, bookId);
  return [p!.categoryName, p!.categoryReason, p!.categorySource];
};

/**
 * Books 10 yuan on a fixed day, three days ago. Records made through this helper therefore share
 * their recordDay, and which one is newer depends on the order of the calls. The category has to
 * exist in the given book under the given type.
 */
async function add(user: User, remark: string, category: string, bookId = user.bookId, type = 1) {
  const c = await categoryNamed(user, category, type, bookId);
  const r = await call(user, 'AddBalanceRecord', {
    amount: '10',
    remark,
    recordTime: daysAgo(3),
    categoryId: c.id,
    bookId,
    balanceType: type,
  });
  expect(r.code).toBe('000000');
  return (r.data as { recordId: number }).recordId;
}

// One service serves all tests here. Each test registers its own users, which keeps the habits
// learned in one test out of the others.
beforeAll(async () => {
  svc = await startTestService();
});
// If the start failed, svc is undefined; the optional call keeps a second error from hiding the
// first.
afterAll(() => svc?.close());

describe('a new user', () => {
  it('gets "午饭 25 昨天 打车 18" as two records with everyday categories', async () => {
    const u = await register('new');
    const list = await proposals(u, '午饭 25 昨天 打车 18');
    // A day word after an amount belongs to the record before it: 昨天 dates 午饭, while 打车 stays on
    // today.
    expect(list.map(brief)).toEqual([
      [1, 2500, daysAgo(1), '午饭', '餐饮'],
      [1, 1800, daysAgo(0), '打车', '交通'],
    ]);
    expect(list.map((p) => [p.categoryReason, p.categorySource])).toEqual([
      ['「午饭」属于 餐饮', 'dictionary'],
      ['「打车」属于 交通', 'dictionary'],
    ]);
    const food = await categoryNamed(u, '餐饮');
    expect(list[0]).toMatchObject({ categoryId: food.id, amount: 25 });
    expect(list[0]!.categoryIcon).toMatch(/^http.*\.svg$/);
    // Checks that the key itself is absent, which toMatchObject above would not notice.
    expect(list[0]).not.toHaveProperty('problem');
  });

  it('gets the forms of a line with exact amounts, days, types and categories', async () => {
    const u = await register('forms');
    // Expected amounts are in cents: 1.2万 is 12000 yuan, so 1200000, and 十二块五 is 12.5 yuan, so
    // 1250. The wording also decides the type: 收到红包 is income (2), 发红包 is spending (1). The day
    // word may follow the amount, as in 工资 8000 大前天.
    const cases: [string, (string | number)[][]][] = [
      ['咖啡18', [[1, 1800, daysAgo(0), '咖啡', '餐饮']]],
      [
        '打车 32.5，晚饭 120',
        [
          [1, 3250, daysAgo(0), '打车', '交通'],
          [1, 12000, daysAgo(0), '晚饭', '餐饮'],
        ],
      ],
      ['房租 1.2万 前天', [[1, 1200000, daysAgo(2), '房租', '住房']]],
      ['十二块五 地铁', [[1, 1250, daysAgo(0), '地铁', '交通']]],
      ['工资 8000 大前天', [[2, 800000, daysAgo(3), '工资', '工资']]],
      ['收到红包 200', [[2, 20000, daysAgo(0), '收到红包', '红包']]],
      ['发红包 200', [[1, 20000, daysAgo(0), '发红包', '社交']]],
      ['报销 ¥300', [[2, 30000, daysAgo(0), '报销', '其他']]],
      ['手机费 50', [[1, 5000, daysAgo(0), '手机费', '通讯']]],
    ];
    // The line is part of both compared values, so a failure names the case that broke.
    for (const [line, expected] of cases)
      expect([line, (await proposals(u, line)).map(brief)]).toEqual([line, expected]);
  });

  it('falls back to the first enabled category of the type, saying it is a guess', async () => {
    const u = await register('unknown');
    expect(await categoryOf(u, 'xyz 30')).toEqual(['餐饮', '未识别，请确认分类', 'default']);
    // 收 alone makes the record income, so the fallback picks from the income categories and lands
    // on 工资 instead of 餐饮.
    expect(await categoryOf(u, '收 30')).toEqual(['工资', '未识别，请确认分类', 'default']);
  });

  it('never proposes a disabled category, from the words or the fallback', async () => {
    const u = await register('disabled');
    // Both are needed: 交通 is the dictionary's answer for 打车, and 餐饮 is the usual fallback. With
    // the two disabled, the next enabled category, 购物, is proposed.
    for (const name of ['交通', '餐饮']) {
      const c = await categoryNamed(u, name);
      expect((await call(u, 'DisableCategory', { bookId: u.bookId, categoryId: c.id })).code).toBe('000000');
    }
    expect(await categoryOf(u, '打车 18')).toEqual(['购物', '未识别，请确认分类', 'default']);
  });
});

describe('learning from the book', () => {
  it('takes the book history before the everyday words', async () => {
    const u = await register('history');
    // The dictionary would say 交通, so 汽车 can only come from the record just added. One record is
    // enough.
    await add(u, '打车', '汽车');
    expect(await categoryOf(u, '打车 18')).toEqual(['汽车', '上次「打车」记为 汽车', 'history']);
    // A record that holds the word inside a longer note counts too.
    await add(u, '瑞幸咖啡拿铁', '社交');
    expect(await categoryOf(u, '瑞幸 18')).toEqual(['社交', '上次「瑞幸」记为 社交', 'history']);
  });

  it('lets a newer habit beat an older one, and the most used win over one odd record', async () => {
    const u = await register('habits');
    // Three uses against three: the counts tie, so the later 娱乐 records decide. For 水果 below it is
    // four against one, and the single newest record does not overturn the habit.
    for (let i = 0; i < 3; i++) await add(u, '奶茶', '餐饮');
    for (let i = 0; i < 3; i++) await add(u, '奶茶', '娱乐');
    expect(await categoryOf(u, '奶茶 15')).toEqual(['娱乐', '上次「奶茶」记为 娱乐', 'history']);
    for (let i = 0; i < 4; i++) await add(u, '水果', '购物');
    await add(u, '水果', '礼物');
    expect(await categoryOf(u, '水果 30')).toEqual(['购物', '上次「水果」记为 购物', 'history']);
  });

  it('learns the type of each proposal apart, and never from a disabled category', async () => {
    const u = await register('types');
    await add(u, '红包', '理财', u.bookId, 2);
    // The reason quotes 红包, not 收到红包: the leading verb sets the type and is left out when the
    // history is searched.
    expect(await categoryOf(u, '收到红包 88')).toEqual(['理财', '上次「红包」记为 理财', 'history']);
    // The same word as spending ignores the income record and falls through to the dictionary.
    expect(await categoryOf(u, '红包 88')).toEqual(['社交', '「红包」属于 社交', 'dictionary']);
    await add(u, '停车费', '娱乐');
    const fun = await categoryNamed(u, '娱乐');
    // Disabled only after the record was booked, so the history does hold a match that has to be
    // skipped. The dictionary then finds 停车 inside 停车费.
    await call(u, 'DisableCategory', { bookId: u.bookId, categoryId: fun.id });
    expect(await categoryOf(u, '停车费 10')).toEqual(['交通', '「停车」属于 交通', 'dictionary']);
  });

  it("never counts another user's records, nor the user's records in another book", async () => {
    const a = await register('a');
    const b = await register('b');
    // Goes into b's own book, while the next record goes into a's second book. Neither may change
    // the answer for a's first book.
    await add(b, '地铁', '娱乐');
    const other = await newBook(svc, a.id, '旅行');
    await add(a, '地铁', '旅行', other);
    expect(await categoryOf(a, '地铁 4')).toEqual(['交通', '「地铁」属于 交通', 'dictionary']);
    expect(await categoryOf(a, '地铁 4', other)).toEqual(['旅行', '上次「地铁」记为 旅行', 'history']);
  });

  it('finds a habit behind hundreds of newer records, the newer habit still winning', async () => {
    const u = await register('years');
    const category = async (name: string) => (await categoryNamed(u, name)).id;
    // These rows bypass AddBalanceRecord, so the search columns must be derived from the remark
    // here for the history lookup to find them.
    const row = (remark: string, categoryId: number, day: string) => ({
      bookId: u.bookId,
      categoryId,
      balanceType: 1,
      amountCents: 100,
      remark,
      ...searchColumnsOf(remark),
      recordDay: day,
      createdAt: 1,
      updatedAt: 1,
      createdBy: u.id,
      updatedBy: u.id,
    });
    // The order matters, because categories are assigned by index below. The 600 filler rows fall
    // on the last 200 days, all newer than the four 冲浪 rows, and every second one has an empty
    // remark.
    const rows = [
      ...Array.from({ length: 3 }, () => row('冲浪', 0, daysAgo(400))),
      row('冲浪板', 0, daysAgo(300)),
      ...Array.from({ length: 600 }, (_, i) => row(i % 2 ? '午饭' : '', 0, daysAgo(i % 200))),
    ];
    const fun = await category('娱乐');
    const sport = await category('运动');
    const food = await category('餐饮');
    // Indexes 0 to 2 are the 冲浪 rows and get 娱乐, index 3 is 冲浪板 and gets 运动, and the filler gets
    // 餐饮. The 0 given at creation is only a placeholder.
    rows.forEach((r, i) => (r.categoryId = i < 3 ? fun : i < 4 ? sport : food));
    // 604 rows go in as four statements, 200 + 200 + 200 + 4, which limits the bound values in
    // each.
    for (let i = 0; i < rows.length; i += 200)
      await svc.db.kysely
        .insertInto('balanceRecords')
        .values(rows.slice(i, i + 200))
        .execute();
    // Three old 冲浪 records outweigh the one newer 冲浪板, although that remark contains the word too.
    expect(await categoryOf(u, '冲浪 300')).toEqual(['娱乐', '上次「冲浪」记为 娱乐', 'history']);
    // Three recent 运动 records now stand against three 娱乐 records from 400 days ago, so the newer
    // habit takes over.
    for (let i = 0; i < 3; i++) await add(u, '冲浪', '运动');
    expect(await categoryOf(u, '冲浪 300')).toEqual(['运动', '上次「冲浪」记为 运动', 'history']);
    expect(await categoryOf(u, '午饭 25')).toEqual(['餐饮', '上次「午饭」记为 餐饮', 'history']);
  });

  it("learns from an imported trade's counterparty", async () => {
    const u = await register('imported');
    // The mapping files the bill's 餐饮美食 under 娱乐. Getting 娱乐 back later shows that the booked
    // category was learned, under the counterparty's name.
    const r = await call(u, 'ImportBill', {
      bookId: u.bookId,
      fileName: 'bill.csv',
      fileData: Buffer.from(alipayCurrent([trade('喜茶', '多肉葡萄', '19.00', '2024061000000001')])).toString(
        'base64',
      ),
      mapping: [
        { sourceCategory: '餐饮美食', balanceType: 1, categoryId: (await categoryNamed(u, '娱乐')).id },
      ],
    });
    expect(r.code).toBe('000000');
    expect(await categoryOf(u, '喜茶 19')).toEqual(['娱乐', '上次「喜茶」记为 娱乐', 'history']);
  });
});

describe('what cannot be booked', () => {
  it('marks an amount of 0 or over the record limit, and proposes the rest', async () => {
    const u = await register('marks');
    // An amount out of range marks only its own proposal; the reply as a whole still succeeds.
    // 100000000 is one cent over the limit.
    const list = await proposals(u, '午饭 0 晚饭 100000000 咖啡 18');
    expect(list.map((p) => [p.remark, p.amount, p.problem])).toEqual([
      ['午饭', 0, '金额必须大于0'],
      ['晚饭', 100000000, '金额不能超过99999999.99'],
      ['咖啡', 18, undefined],
    ]);
  });

  it('refuses what is no line with a message, and a book the user may not write in', async () => {
    const u = await register('bad');
    const stranger = await register('stranger');
    const cases: [string, string, string][] = [
      ['午饭', '310803', '没有找到金额'],
      ['？？？', '310803', '没有找到金额'],
      ['', '310803', '没有找到金额'],
      [`${'饭'.repeat(99)}25`, '310801', '一句话最多100个字'],
      ['午饭\u0007 25', '310802', '内容含有无法识别的字符'],
      ['午饭 \ud83c 25', '310802', '内容含有无法识别的字符'],
      ['午饭 25 明天', '310804', `不能记未来的账：${daysAgo(-1)}还没到`],
      ['午饭 25 2025-02-30', '310805', '日期不正确：2025-02-30'],
    ];
    for (const [line, code, msg] of cases) {
      const r = await propose(u, line);
      expect([line, r.code, r.msg]).toEqual([line, code, msg]);
    }
    // Another user's book gets the same answer as one that does not exist, so the reply does not
    // reveal that it is there.
    const r = await propose(u, '午饭 25', stranger.bookId);
    expect([r.code, r.msg]).toEqual(['300001', '账本不存在或已删除']);
    // A number instead of text must fail, but the test leaves open with which code.
    const missing = await call(u, 'ProposeRecords', { bookId: u.bookId, line: 25 });
    expect(missing.code).not.toBe('000000');
  });
});

/**
 * Builds a completed spending trade dated five days ago. The kind is what the preview reports as
 * sourceCategory, so the default lets several trades share one mapping entry.
 */
function trade(
  counterparty: string,
  item: string,
  amount: string,
  orderNo: string,
  kind = '餐饮美食',
): Trade {
  return {
    time: `${daysAgo(5)} 12:30:00`,
    kind,
    counterparty,
    item,
    direction: '支出',
    amount,
    status: '交易成功',
    orderNo,
  };
}

describe('the import preview', () => {
  interface Row {
    remark: string;
    categoryName: string;
    categoryReason?: string;
  }
  // Only the parts of the reply that the tests read are typed here.
  interface Preview {
    rows: Row[];
    mapping: { sourceCategory: string; categoryName: string; count: number }[];
  }
  // The extra fields are spread last, so a test can add a mapping to the request or replace one of
  // the defaults.
  const preview = async (u: User, trades: Trade[], extra: Record<string, unknown> = {}) => {
    const r = await call(u, 'ImportPreview', {
      bookId: u.bookId,
      fileName: 'bill.csv',
      fileData: Buffer.from(alipayCurrent(trades)).toString('base64'),
      ...extra,
    });
    expect(r.code).toBe('000000');
    return r.data as Preview;
  };
  // A function rather than a constant, because trade asks the service's clock for the day and
  // would fail while the module loads.
  const file = () => [
    trade('老王面馆', '牛肉面', '32.00', '2024061100000001'),
    trade('星巴克', '拿铁', '30.00', '2024061100000002'),
  ];

  it('files a counterparty categorised before where the book filed it, with the reason', async () => {
    const u = await register('importer');
    const before = await preview(u, file());
    // Nothing learned yet: the rows carry no reason at all.
    expect(before.rows.map((r) => [r.categoryName, 'categoryReason' in r])).toEqual([
      ['餐饮', false],
      ['餐饮', false],
    ]);
    await add(u, '老王面馆', '社交');
    const after = await preview(u, file());
    expect(after.rows.map((r) => [r.remark, r.categoryName, r.categoryReason])).toEqual([
      ['老王面馆 牛肉面', '社交', '上次「老王面馆」记为 社交'],
      ['星巴克 拿铁', '餐饮', undefined],
    ]);
    // The file has two trades of this kind, but the count is 1: the row filed from history no
    // longer depends on the mapping.
    expect(after.mapping.map((m) => [m.sourceCategory, m.categoryName, m.count])).toEqual([
      ['餐饮美食', '餐饮', 1],
    ]);
    // What is booked is what the preview showed.
    const booked = await call(u, 'ImportBill', {
      bookId: u.bookId,
      fileName: 'bill.csv',
      fileData: Buffer.from(alipayCurrent(file())).toString('base64'),
    });
    expect(booked.code).toBe('000000');
    // The book now holds three records. The tradeText condition leaves out the one added by hand,
    // and ordering by id gives the imported rows in file order.
    const rows = await svc.db.kysely
      .selectFrom('balanceRecords as r')
      .innerJoin('categories as c', 'c.id', 'r.categoryId')
      .select(['r.remark', 'c.categoryName'])
      .where('r.bookId', '=', u.bookId)
      .where('r.tradeText', '<>', '')
      .orderBy('r.id')
      .execute();
    expect(rows).toEqual([
      { remark: '老王面馆 牛肉面', categoryName: '社交' },
      { remark: '星巴克 拿铁', categoryName: '餐饮' },
    ]);
  });

  it('keeps a mapping the user picked in the preview over what was learned', async () => {
    const u = await register('picker');
    await add(u, '老王面馆', '社交');
    const shop = await categoryNamed(u, '购物');
    // History alone would send the 老王面馆 row to 社交. The picked mapping covers its source category,
    // so both rows go to 购物 and neither carries a learned reason.
    const p = await preview(u, file(), {
      mapping: [{ sourceCategory: '餐饮美食', balanceType: 1, categoryId: shop.id }],
    });
    expect(p.rows.map((r) => [r.categoryName, r.categoryReason])).toEqual([
      ['购物', undefined],
      ['购物', undefined],
    ]);
  });

  it("never learns from another user's book", async () => {
    const u = await register('alone');
    const other = await register('other');
    // The same counterparty is filed as 社交, but in the other user's own book, so the preview must
    // look as if nothing had been learned.
    await add(other, '老王面馆', '社交');
    const p = await preview(u, file());
    expect(p.rows.map((r) => [r.categoryName, r.categoryReason])).toEqual([
      ['餐饮', undefined],
      ['餐饮', undefined],
    ]);
  });
});
