/*
 * Runs the bookkeeping actions as two registered users against one service and one database, from
 * the default categories to the daily reward. Each test acts through helpers bound to that
 * service, or seals a request by hand when it needs a certain host or the raw answer text. The
 * database and the test clock carry over from test to test. The blocks that enter records
 * therefore empty that table before each test, and several tests delete the extra book they made
 * or set the clock back. Some checks read or write the tables directly, to see or build states
 * that the actions would not show or accept.
 */
import { APP_PATH, aesDecrypt, openAnswer, sealRequest } from '@quillet/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asUsers, newBook, type User } from './fixtures.js';
import { ENGINE, startTestService, type TestService } from './helpers.js';

let svc: TestService;
let alice: User;
let bob: User;

/**
 * The helpers get a function rather than `svc` itself, because this line runs while the module
 * loads, before `beforeAll` has assigned the service.
 */
const { register, call, categories, categoryNamed } = asUsers(() => svc);

/**
 * Enters a valid expense of 10 yuan in the user's own book, with `p` spread last so that a test
 * names just the fields it is about. The default category is looked up in the user's first book
 * even when `p` names another book, so a test that changes the type or book has to think of
 * `categoryId` too.
 */
async function add(user: User, p: Record<string, unknown>) {
  const food = await categoryNamed(user, '餐饮');
  return call(user, 'AddBalanceRecord', {
    amount: '10',
    remark: '',
    recordTime: '2024-06-15',
    categoryId: food.id,
    bookId: user.bookId,
    balanceType: 1,
    ...p,
  });
}

/**
 * Asks for one month of a book, with `targetDate` written as year and month, such as 2024-06. The
 * default book is taken from the `user` argument on each call.
 */
async function detail(user: User, targetDate: string, bookId = user.bookId) {
  return call(user, 'AccountBookDetail', { token: user.creds.token, bookId, targetDate });
}

/**
 * Empties the records of all users at once. Books, categories and earned points stay, which is why
 * the reward tests clear more than this.
 */
async function clearRecords() {
  await svc.db.kysely.deleteFrom('balanceRecords').execute();
}

beforeAll(async () => {
  svc = await startTestService();
  alice = await register('alice');
  bob = await register('bob');
});
// If the service failed to start, `svc` is still undefined; the optional call then does nothing,
// so the startup error is not joined by a second one from here.
afterAll(() => svc?.close());

describe('a new book', () => {
  it('starts with the full default set of categories, in order, switchable and enabled', async () => {
    const list = await categories(alice);
    const expend = list.filter((c) => c.balanceType === 1).map((c) => c.categoryName);
    const income = list.filter((c) => c.balanceType === 2).map((c) => c.categoryName);
    // `filter` keeps the order of the answer, so this checks the sequence as well as the names. 其他
    // is in both lists, so a name identifies a category only together with its balance type.
    expect(expend).toEqual([
      '餐饮',
      '购物',
      '交通',
      '住房',
      '日用',
      '通讯',
      '娱乐',
      '医疗',
      '教育',
      '服饰',
      '美容',
      '运动',
      '旅行',
      '宠物',
      '烟酒',
      '数码',
      '汽车',
      '社交',
      '礼物',
      '其他',
    ]);
    expect(income).toEqual(['工资', '奖金', '兼职', '理财', '红包', '其他']);
    expect(list.every((c) => c.categoryType === 1 && c.dataStatus === 0)).toBe(true);
    const sorts = list.map((c) => c.indexSort);
    // `sort` works in place, so a copy is sorted and compared with the list as it came. The
    // comparator makes the order numeric; without it 10 would come before 2.
    expect(sorts).toEqual([...sorts].sort((a, b) => a - b));
  });

  it('gets categories of its own, apart from the first book', async () => {
    const second = await newBook(svc, alice.id, '旅行', { bookCategoryId: 3 });
    const mine = await categories(alice, second);
    // 20 expense and 6 income categories, the same set that the first book starts with.
    expect(mine).toHaveLength(26);
    const firstIds = new Set((await categories(alice)).map((c) => c.id));
    expect(mine.some((c) => firstIds.has(c.id))).toBe(false);
    // The next block expects an exact list of Alice's books, so this one must not stay behind.
    await svc.db.kysely.deleteFrom('accountBooks').where('id', '=', second).execute();
  });

  it('links every category to a picture the service serves', async () => {
    const list = await categories(alice);
    for (const c of list)
      expect(c.categoryIcon).toMatch(/^http:\/\/localhost(:\d+)?\/icons\/[a-z0-9-]+\.svg$/);
    // The icon address is absolute, while `inject` is asked by path, so the host is cut off first.
    const res = await svc.app.inject({ method: 'GET', url: new URL(list[0]!.categoryIcon).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // This header value lets pages of another origin embed the picture.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.body).toMatch(/^<svg [^>]*viewBox="0 0 32 32"/);
    expect(res.body).toMatch(/fill="#[0-9a-f]{3,6}"/i);
  });

  // `__proto__` is a name that every plain object answers to, so a bare property lookup would find
  // something for it. `%2F` is an encoded slash, which makes the third name `../config.svg` once
  // decoded. The last has an extension that icons are not served under.
  it.each(['/icons/no-such-icon.svg', '/icons/__proto__.svg', '/icons/..%2Fconfig.svg', '/icons/bus.png'])(
    '%s is not found',
    async (url) => {
      expect((await svc.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});

describe('books, kinds and icons', () => {
  it('lists only the user’s own books, in creation order, with cover and creation time', async () => {
    // Set before the book is made, since the creation time expected below follows from this
    // moment.
    svc.clock.set('2024-06-15T17:30:00Z');
    const second = await newBook(svc, alice.id, '装修', { bookCategoryId: 4 });
    const books = (await call(alice, 'AccountBookList')).data as Record<string, unknown>[];
    expect(books.map((b) => b.bookId)).toEqual([alice.bookId, second]);
    expect(books[1]).toMatchObject({
      bookName: '装修',
      // 17:30 UTC is the next morning in Shanghai
      createTime: '2024-06-16 01:30:00',
      coverImage: expect.stringMatching(/\/icons\/hammer-and-wrench\.svg$/),
    });
    expect(books[0]!.coverImage).toMatch(/^http:\/\/.+\/icons\/spiral-notepad\.svg$/);
    const bobs = (await call(bob, 'AccountBookList')).data as Record<string, unknown>[];
    expect(bobs.map((b) => b.bookId)).toEqual([bob.bookId]);
    await svc.db.kysely.deleteFrom('accountBooks').where('id', '=', second).execute();
    // The clock is shared, and later tests count on 15 June as the current day.
    svc.clock.set('2024-06-15T04:00:00Z');
  });

  it('offers the book kinds and the icon set with full addresses', async () => {
    const kinds = (await call(alice, 'BookCategoryList')).data as Record<string, unknown>[];
    expect(kinds.length).toBeGreaterThanOrEqual(8);
    expect(kinds[0]).toMatchObject({ categoryName: '日常', dataStatus: 0, indexSort: 1 });
    const icons = (await call(alice, 'ConstIconList')).data as { id: number; iconUrl: string }[];
    expect(icons.length).toBeGreaterThanOrEqual(40);
    // A set drops duplicates, so equal sizes mean that no two icons share an address.
    expect(new Set(icons.map((i) => i.iconUrl)).size).toBe(icons.length);
    // Kinds carry their picture as `categoryIcon` and icons as `iconUrl`; the kinds are mapped to
    // the second shape so that one loop can fetch both. The address passed to `expect` names the
    // failing picture.
    for (const { iconUrl } of [...icons, ...kinds.map((k) => ({ iconUrl: k.categoryIcon as string }))]) {
      const res = await svc.app.inject({ method: 'GET', url: new URL(iconUrl).pathname });
      expect(res.statusCode, iconUrl).toBe(200);
    }
  });

  it('builds addresses from the host asked, so stored ones survive a move', async () => {
    // Sealed by hand because `svc.call` has no way to set the `host` header, which is what this
    // test varies.
    const { body } = sealRequest({
      action: 'AccountBookList',
      params: {},
      ...alice.creds,
      now: 1,
      idPrefix: 'T',
    });
    const res = await svc.app.inject({
      method: 'POST',
      url: APP_PATH,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'books.example' },
    });
    const r = openAnswer(JSON.parse(res.body), alice.creds.key);
    // The check of `kind` narrows the union for the compiler. For any other outcome the expression
    // is `false`, which does not equal the address, so the test still fails.
    expect(r.kind === 'result' && (r.result.data as { coverImage: string }[])[0]!.coverImage).toBe(
      'http://books.example/icons/spiral-notepad.svg',
    );
  });
});

describe('a month of a book', () => {
  beforeEach(clearRecords);

  it('groups records by day, newest day and newest record first, with exact sums', async () => {
    const salary = await categoryNamed(alice, '工资', 2);
    const ids: Record<string, number> = {};
    // The records of 31 May and 1 July lie one day outside the month on either side and must
    // appear in neither the groups nor the sums. The entries are awaited one by one, so their
    // order of entry is certain: a, b, c on 3 June has to come back as c, b, a.
    for (const [name, p] of [
      ['a', { amount: '0.1', recordTime: '2024-06-03' }],
      ['b', { amount: '0.2', recordTime: '2024-06-03' }],
      ['c', { amount: '8000', recordTime: '2024-06-03', balanceType: 2, categoryId: salary.id }],
      ['d', { amount: '12.5', recordTime: '2024-06-30', remark: '午饭' }],
      ['e', { amount: '1', recordTime: '2024-06-01' }],
      ['may', { amount: '100', recordTime: '2024-05-31' }],
      ['july', { amount: '100', recordTime: '2024-07-01' }],
    ] as const) {
      const r = await add(alice, p);
      expect(r.code, name).toBe('000000');
      ids[name] = (r.data as { recordId: number }).recordId;
    }

    const r = await detail(alice, '2024-06');
    expect(r.code).toBe('000000');
    const data = r.data as {
      balanceList: {
        collectTime: string;
        expendAmount: number;
        incomeAmount: number;
        recordList: Record<string, unknown>[];
      }[];
      balanceInfo: { incomeAmount: number; expendAmount: number };
    };
    expect(data.balanceList.map((g) => g.collectTime)).toEqual([
      '2024年06月30日',
      '2024年06月03日',
      '2024年06月01日',
    ]);
    const third = data.balanceList[1]!;
    expect(third.recordList.map((x) => x.recordId)).toEqual([ids.c, ids.b, ids.a]);
    // Adding 0.1 and 0.2 as floating-point numbers gives 0.30000000000000004, and `toBe` allows no
    // tolerance, so the sum has to be exact.
    expect(third.expendAmount).toBe(0.3);
    expect(third.incomeAmount).toBe(8000);
    expect(data.balanceList[0]).toMatchObject({ expendAmount: 12.5, incomeAmount: 0 });
    // Expenses are 0.1 + 0.2 + 12.5 + 1 = 13.8; the two records of 100 in the neighbouring months
    // would show up here at once.
    expect(data.balanceInfo).toEqual({ incomeAmount: 8000, expendAmount: 13.8 });
    expect(data.balanceList[0]!.recordList[0]).toMatchObject({
      recordId: ids.d,
      amount: 12.5,
      balanceType: 1,
      categoryName: '餐饮',
      categoryIcon: expect.stringMatching(/\/icons\/fork-and-knife-with-plate\.svg$/),
      remark: '午饭',
      recordTime: expect.stringMatching(/^2024-06-30/),
    });
  });

  it('answers a month without records with no groups and zero totals', async () => {
    const r = await detail(alice, '2024-02');
    // An empty month is a success with an empty list, not a refusal.
    expect(r).toMatchObject({
      code: '000000',
      data: { balanceList: [], balanceInfo: { incomeAmount: 0, expendAmount: 0 } },
    });
  });

  it('takes the current month in the service’s time zone when none is given', async () => {
    svc.clock.set('2024-06-30T16:30:00Z'); // 00:30 on July 1st in Shanghai
    await add(alice, { recordTime: '2024-07-01' });
    // No `targetDate` is sent. By UTC the month would still be June and the list empty; the single
    // group shows that July was taken.
    const r = await call(alice, 'AccountBookDetail', { bookId: alice.bookId });
    expect((r.data as { balanceList: unknown[] }).balanceList).toHaveLength(1);
    svc.clock.set('2024-06-15T04:00:00Z');
  });

  // The month needs two digits from 01 to 12 and a dash before it, so 2024-6 and 202406 are
  // refused as well as months that do not exist.
  it.each(['2024-13', '2024-00', '2024-6', '202406', 'June'])('refuses the month %s', async (month) => {
    expect(await detail(alice, month)).toEqual({ code: '300015', msg: '请选择正确的月份' });
  });
});

describe('entering a record', () => {
  beforeEach(clearRecords);

  // A trailing dot is accepted and leading zeros are ignored, so the upper limit applies to the
  // value and not to the number of digits: 21 digits that amount to 1 pass. The last row is the
  // highest amount allowed.
  it.each([
    ['12.5', 12.5],
    ['5.', 5],
    ['0.01', 0.01],
    ['0.1', 0.1],
    ['007', 7],
    ['000000000000000000001', 1],
    ['99999999.99', 99999999.99],
  ])('takes the amount %s as %s', async (amount, yuan) => {
    const r = await add(alice, { amount });
    expect(r.code).toBe('000000');
    expect((r.data as { amount: number }).amount).toBe(yuan);
  });

  // Three refusals are kept apart: a well-formed zero, a well-formed amount over the limit, and a
  // malformed text. A long run of nines still counts as too large, not as malformed. At least one
  // digit must precede the dot, at most two may follow it, and signs, exponents, spaces,
  // separators and full-width digits are malformed.
  it.each([
    ['0', '金额必须大于0'],
    ['0.', '金额必须大于0'],
    ['0.00', '金额必须大于0'],
    ['100000000', '金额不能超过99999999.99'],
    ['999999999999999999999', '金额不能超过99999999.99'],
    ['', '请输入正确的金额'],
    ['.5', '请输入正确的金额'],
    ['1.234', '请输入正确的金额'],
    ['-5', '请输入正确的金额'],
    ['1e3', '请输入正确的金额'],
    [' 5', '请输入正确的金额'],
    ['5 ', '请输入正确的金额'],
    ['1,5', '请输入正确的金额'],
    ['1.2.3', '请输入正确的金额'],
    ['５', '请输入正确的金额'],
    ['Infinity', '请输入正确的金额'],
  ])('refuses the amount "%s": %s', async (amount, msg) => {
    const r = await add(alice, { amount });
    expect(r.msg).toBe(msg);
    expect(r.code).not.toBe('000000');
  });

  it('keeps a refused record out of the book', async () => {
    await add(alice, { amount: '0' });
    const r = await detail(alice, '2024-06');
    expect((r.data as { balanceList: unknown[] }).balanceList).toEqual([]);
  });

  // The limit is 16 characters and the second text has 17. Each emoji takes two UTF-16 units, so a
  // check on the plain `length` of the third text would see 32 and refuse it.
  it.each([
    ['一二三四五六七八九十一二三四五六', true],
    ['一二三四五六七八九十一二三四五六七', false],
    ['🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜🍜', true],
    ['', true],
  ])('a remark "%s" is accepted: %s', async (remark, accepted) => {
    const r = await add(alice, { remark });
    expect(r.code === '000000').toBe(accepted);
    if (!accepted) expect(r.msg).toBe('备注最多16个字');
  });

  it('takes a missing remark as empty', async () => {
    // The spread in `add` copies an explicit `undefined` over the default empty remark, which is
    // how the field goes missing.
    const r = await add(alice, { remark: undefined });
    expect(r).toMatchObject({ code: '000000', data: { remark: '' } });
  });

  // Besides the form, the day must exist in the calendar. A JavaScript `Date` built from parts
  // would roll February 30th over into March, so parsing alone would not catch it. A time after
  // the day is refused too.
  it.each([
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-06-31',
    '2024-6-1',
    '2024-06-15 12:00:00',
    '',
    'today',
  ])('refuses the day "%s"', async (recordTime) => {
    expect(await add(alice, { recordTime })).toEqual({ code: '300014', msg: '请选择正确的日期' });
  });

  it('takes February 29th of a leap year', async () => {
    expect((await add(alice, { recordTime: '2024-02-29' })).code).toBe('000000');
  });

  // The columns are the balance type sent, the category's name, the category's own type and the
  // message. The message asks for a category of the type that was sent.
  it.each([
    [2, '餐饮', 1, '请选择收入分类'],
    [1, '工资', 2, '请选择支出分类'],
  ])('refuses balance type %s with the category %s', async (balanceType, name, type, msg) => {
    const c = await categoryNamed(alice, name, type);
    expect(await add(alice, { balanceType, categoryId: c.id })).toEqual({ code: '300017', msg });
  });

  it('takes the balance type as the number or the text the screens send', async () => {
    const salary = await categoryNamed(alice, '工资', 2);
    const r = await add(alice, { balanceType: '2', categoryId: salary.id, bookId: String(alice.bookId) });
    expect(r).toMatchObject({ code: '000000', data: { balanceType: 2 } });
    // The default category is an expense one, yet the message is about the type: an unknown type
    // is reported before any mismatch with the category.
    expect((await add(alice, { balanceType: 3 })).msg).toBe('请选择支出或收入');
  });

  it('refuses a category of another of the user’s books and no category at all', async () => {
    const second = await newBook(svc, alice.id, '生意');
    // This category has the right name and type and belongs to the same user; the book alone makes
    // it wrong.
    const elsewhere = await categoryNamed(alice, '餐饮', 1, second);
    expect((await add(alice, { categoryId: elsewhere.id })).msg).toBe('请选择支出分类');
    expect((await add(alice, { categoryId: 0 })).msg).toBe('请选择支出分类');
    await svc.db.kysely.deleteFrom('accountBooks').where('id', '=', second).execute();
  });
});

describe('changing and deleting a record', () => {
  beforeEach(clearRecords);

  it('moves a record to another day, type and category', async () => {
    const made = (await add(alice, { amount: '12.5', recordTime: '2024-06-15', remark: '午饭' })).data as {
      recordId: number;
    };
    const bonus = await categoryNamed(alice, '奖金', 2);
    // The change sends every field again, along with the id of the record. The amount follows the
    // same rule as on entry, so `200.` is read as 200.
    const r = await call(alice, 'UpdateBalanceRecord', {
      token: alice.creds.token,
      amount: '200.',
      remark: '季度',
      recordTime: '2024-05-20',
      categoryId: bonus.id,
      bookId: alice.bookId,
      balanceType: 2,
      recordId: made.recordId,
    });
    expect(r).toMatchObject({
      code: '000000',
      data: { recordId: made.recordId, amount: 200, balanceType: 2, categoryName: '奖金', remark: '季度' },
    });
    // The record was the only one in June, so its day group has to vanish from there, not just
    // lose its amount.
    expect(((await detail(alice, '2024-06')).data as { balanceList: unknown[] }).balanceList).toEqual([]);
    const may = (await detail(alice, '2024-05')).data as {
      balanceInfo: unknown;
      balanceList: { collectTime: string }[];
    };
    expect(may.balanceList.map((g) => g.collectTime)).toEqual(['2024年05月20日']);
    expect(may.balanceInfo).toEqual({ incomeAmount: 200, expendAmount: 0 });
  });

  it('leaves a record unchanged when the change is refused', async () => {
    const made = (await add(alice, { amount: '12.5' })).data as Record<string, unknown>;
    // An income category sent with balance type 1 causes the refusal; the other fields are valid,
    // so a partial write would show as an amount of 9.
    const salary = await categoryNamed(alice, '工资', 2);
    const r = await call(alice, 'UpdateBalanceRecord', {
      amount: '9',
      remark: '',
      recordTime: '2024-06-15',
      categoryId: salary.id,
      bookId: alice.bookId,
      balanceType: 1,
      recordId: made.recordId,
    });
    expect(r.msg).toBe('请选择支出分类');
    const day = ((await detail(alice, '2024-06')).data as { balanceList: { recordList: unknown[] }[] })
      .balanceList[0]!;
    // Compares the whole record with the answer given when it was entered, which also requires
    // both answers to describe a record with the same fields.
    expect(day.recordList).toEqual([made]);
  });

  it('deletes a record once; a second deletion is refused', async () => {
    const made = (await add(alice, {})).data as { recordId: number };
    expect(await call(alice, 'DelBalanceRecord', { recordId: made.recordId })).toMatchObject({
      code: '000000',
    });
    expect(await call(alice, 'DelBalanceRecord', { recordId: made.recordId })).toEqual({
      code: '300002',
      msg: '记录不存在或已删除',
    });
  });
});

describe('the text of a month’s answer', () => {
  beforeEach(clearRecords);

  // Texts stored before the entry checks existed, or by imports: the answer must still be exactly
  // the JSON a plain JSON.stringify of it gives. PostgreSQL text cannot hold NUL at all.
  const remarks = [
    '',
    '午饭',
    'say "hi"',
    'back\\slash \\" \\\\',
    '😀 family 👨‍👩‍👧 flag 🇨🇳',
    '\u0001\b\t\n\u000b\f\r\u001f\u007f end',
    ...(ENGINE === 'sqlite' ? ['nul \u0000 inside'] : []),
    'lone \ud800 high, lone \udfff low, swapped \udc00\ud800',
    'separators \u2028 \u2029 and </script>',
    'slash / and \\u0041 as text',
    'x'.repeat(300),
  ];
  // Amounts in cents, chosen for how they print in yuan: 10 gives 0.1, 100 gives 1, 7 gives 0.07,
  // and 9,999,999,999 gives 99999999.99, the highest amount that entry accepts.
  const amounts = [1, 10, 100, 12_345, 30, 9_999_999_999, 7, 99, 101, 1_000_000];

  /** The answer's inner JSON text exactly as the wire carries it, for a request to `host`. */
  async function answerText(user: User, params: Record<string, unknown>, action = 'AccountBookDetail') {
    const { body } = sealRequest({
      action,
      params: { token: user.creds.token, ...params },
      ...user.creds,
      now: svc.clock.now(),
      idPrefix: 'T',
    });
    // The host must stay the same as the one `expectedMonth` puts before icon paths, or the two
    // texts cannot match.
    const res = await svc.app.inject({
      method: 'POST',
      url: APP_PATH,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'books.example' },
    });
    // Decrypts to the text and stops there. `openAnswer` would hand back a parsed result, in which
    // differences of escaping or key order can no longer be seen.
    return aesDecrypt((JSON.parse(res.body) as { data: string }).data, user.creds.key);
  }

  /** What the answer of a month must read, built plainly from the stored rows. */
  async function expectedMonth(bookId: number, first: string, next: string) {
    // The range includes `first` and excludes `next`, so the caller passes the first days of two
    // successive months. Days are stored as year-month-day text of fixed width, which compares in
    // date order.
    const rows = await svc.db.kysely
      .selectFrom('balanceRecords as r')
      .innerJoin('categories as c', 'c.id', 'r.categoryId')
      .select([
        'r.id',
        'r.bookId',
        'r.amountCents',
        'r.balanceType',
        'r.categoryId',
        'r.remark',
        'r.recordDay',
      ])
      .select(['c.categoryName', 'c.categoryIcon'])
      .where('r.bookId', '=', bookId)
      .where('r.recordDay', '>=', first)
      .where('r.recordDay', '<', next)
      .execute();
    // Newest day first and, within a day, highest id first. The query sets no order, so the
    // grouping below relies on this sort to bring the records of a day together.
    rows.sort((a, b) => (a.recordDay === b.recordDay ? b.id - a.id : a.recordDay < b.recordDay ? 1 : -1));
    const balanceList: Record<string, unknown>[] = [];
    const sum = { income: 0, expend: 0 };
    for (const r of rows) {
      // On the first row the list is empty and `g` is undefined, so the comparison below fails and
      // opens the first group.
      let g = balanceList.at(-1) as
        { recordDate: string; recordList: unknown[]; cents: typeof sum } | undefined;
      if (g?.recordDate !== r.recordDay) {
        const [y, m, d] = r.recordDay.split('-');
        g = { recordDate: r.recordDay, recordList: [], cents: { income: 0, expend: 0 } };
        // The spread copies `g` shallowly: the listed group and `g` are two objects that share one
        // `recordList` and one `cents`. Records pushed through `g` therefore land in the listed
        // group; replacing either array or object instead of changing it would break that link.
        balanceList.push({ collectTime: `${y}年${m}月${d}日`, ...g });
      }
      // Makes the amount a number whatever form the database driver returns it in; `+=` with a
      // text would join digits instead of adding.
      const cents = Number(r.amountCents);
      const kind = r.balanceType === 2 ? 'income' : 'expend';
      (balanceList.at(-1)!.cents as typeof sum)[kind] += cents;
      // Sums stay in whole cents and are divided by 100 once at the end, so no rounding error
      // builds up.
      sum[kind] += cents;
      g.recordList.push({
        recordId: r.id,
        bookId: r.bookId,
        amount: cents / 100,
        balanceType: r.balanceType,
        categoryId: r.categoryId,
        categoryName: r.categoryName,
        categoryIcon: r.categoryIcon.startsWith('/')
          ? `http://books.example${r.categoryIcon}`
          : r.categoryIcon,
        remark: r.remark,
        recordTime: r.recordDay,
      });
    }
    // Drops the helper field `cents` and sets the keys in the order of the answer.
    // `JSON.stringify` writes keys in the order they were added, so moving one here would break
    // the byte comparison.
    const groups = balanceList.map(({ collectTime, recordDate, recordList, cents }) => {
      const c = cents as typeof sum;
      return {
        collectTime,
        recordDate,
        expendAmount: c.expend / 100,
        incomeAmount: c.income / 100,
        recordList,
      };
    });
    // The totals name income first, while the day groups name expense first; both orders are part
    // of the expected text.
    const data = {
      balanceList: groups,
      balanceInfo: { incomeAmount: sum.income / 100, expendAmount: sum.expend / 100 },
    };
    return JSON.stringify({ code: '000000', msg: '成功', data });
  }

  it('is byte for byte the plain JSON of the month, awkward texts, amounts and icons included', async () => {
    // A separate book keeps the altered categories and odd records away from the tests that use
    // Alice's first one.
    const bookId = await newBook(svc, alice.id, '文本');
    const cats = await categories(alice, bookId);
    const expend = cats.filter((c) => c.balanceType === 1);
    const income = cats.find((c) => c.balanceType === 2)!;
    // A renamed category with quotes and an emoji, and icons that are not our own paths.
    await svc.db.kysely
      .updateTable('categories')
      .set({ categoryName: '"引号" \\ 🍜', categoryIcon: 'https://cdn.example/a b.svg?x="1"' })
      .where('id', '=', expend[0]!.id)
      .execute();
    // An icon that does not begin with a slash is answered as stored, with no host put before it.
    await svc.db.kysely
      .updateTable('categories')
      .set({ categoryIcon: '' })
      .where('id', '=', expend[1]!.id)
      .execute();
    const rows = [];
    for (let i = 0; i < 120; i++) {
      // Rows 3, 10, 17 and so on are income, 17 of the 120. The others rotate through the first
      // four expense categories, two of which were altered above.
      const isIncome = i % 7 === 3;
      // The day steps by 7 modulo 30: rows 2, 3, 4 and 5 fall on the 15th, 22nd, 29th and 6th. As
      // 7 and 30 share no factor, each day of June is reached, three or four times.
      rows.push({
        bookId,
        categoryId: isIncome ? income.id : expend[i % 4]!.id,
        balanceType: isIncome ? 2 : 1,
        amountCents: amounts[i % amounts.length]!,
        remark: remarks[i % remarks.length]!,
        // Several records on most days, days out of order, and the days just outside the month.
        recordDay:
          i === 0
            ? '2024-05-31'
            : i === 1
              ? '2024-07-01'
              : `2024-06-${String(1 + ((i * 7) % 30)).padStart(2, '0')}`,
        createdAt: 0,
        updatedAt: 0,
      });
    }
    // Written straight to the table because entering them would fail: a remark of 300 characters
    // is far over the limit of 16.
    await svc.db.kysely.insertInto('balanceRecords').values(rows).execute();

    const text = await answerText(alice, { bookId, targetDate: '2024-06' });
    expect(text).toBe(await expectedMonth(bookId, '2024-06-01', '2024-07-01'));
    // July holds just row 1, so this also covers a month with a single record.
    expect(await answerText(alice, { bookId, targetDate: '2024-07' })).toBe(
      await expectedMonth(bookId, '2024-07-01', '2024-08-01'),
    );
    // A record's answer elsewhere is the same object as in the month.
    const month = JSON.parse(text) as { data: { balanceList: { recordList: { categoryId: number }[] }[] } };
    // Flattening the groups keeps newest first, so the bill has to list the same records in the
    // same order. Row 0 is in this category too, but its day in May keeps it out of both lists.
    const inMonth = month.data.balanceList
      .flatMap((g) => g.recordList)
      .filter((r) => r.categoryId === expend[0]!.id);
    const bill = JSON.parse(
      await answerText(
        alice,
        { bookId, categoryId: expend[0]!.id, targetYear: '2024', targetMonth: '6' },
        'CategoryBillList',
      ),
    ) as { data: { recordList: unknown[] } };
    expect(bill.data.recordList).toEqual(inMonth);
  });
});

describe("another user's ids", () => {
  beforeEach(clearRecords);
  // An id that no row has here; it stands in for a missing record or category as well as a missing
  // book.
  const missingBook = 999_999;

  it('refuses another user’s book exactly like a missing one', async () => {
    const asMissing = [
      await detail(alice, '2024-06', missingBook),
      await call(alice, 'CategoryList', { bookId: missingBook }),
      await add(alice, { bookId: missingBook }),
    ];
    const asOthers = [
      await detail(alice, '2024-06', bob.bookId),
      await call(alice, 'CategoryList', { token: alice.creds.token, bookId: bob.bookId }),
      await add(alice, { bookId: bob.bookId }),
    ];
    // Code and message must agree for all three actions, so an answer does not tell whether an id
    // exists.
    expect(asOthers).toEqual(asMissing);
    expect(asMissing[0]).toEqual({ code: '300001', msg: '账本不存在或已删除' });
  });

  it('refuses another user’s record exactly like a missing one, and leaves it alone', async () => {
    const bobs = (await add(bob, { amount: '3' })).data as { recordId: number };
    // Both requests differ in nothing but the record's id, so any difference between the answers
    // would have to come from it.
    const change = (recordId: number) =>
      call(alice, 'UpdateBalanceRecord', {
        amount: '1',
        remark: '',
        recordTime: '2024-06-15',
        categoryId: 0,
        bookId: alice.bookId,
        balanceType: 1,
        recordId,
      });
    expect(await change(bobs.recordId)).toEqual(await change(missingBook));
    expect(await call(alice, 'DelBalanceRecord', { recordId: bobs.recordId })).toEqual(
      await call(alice, 'DelBalanceRecord', { recordId: missingBook }),
    );
    const left = (await detail(bob, '2024-06')).data as { balanceInfo: unknown };
    expect(left.balanceInfo).toEqual({ incomeAmount: 0, expendAmount: 3 });
  });

  it('refuses another user’s category exactly like a missing one', async () => {
    const bobsFood = await categoryNamed(bob, '餐饮');
    expect(await add(alice, { categoryId: bobsFood.id })).toEqual(
      await add(alice, { categoryId: missingBook }),
    );
    // The comparison above would also hold if both entries were accepted, so the refusal is
    // checked on its own.
    expect((await add(alice, { categoryId: bobsFood.id })).code).not.toBe('000000');
  });

  it('refuses moving a record into a book it is not in', async () => {
    const made = (await add(alice, {})).data as { recordId: number; categoryId: number };
    const r = await call(alice, 'UpdateBalanceRecord', {
      amount: '1',
      remark: '',
      recordTime: '2024-06-15',
      categoryId: made.categoryId,
      bookId: bob.bookId,
      balanceType: 1,
      recordId: made.recordId,
    });
    // The refusal speaks of the record, not of the book, although the record is Alice's own and
    // still there.
    expect(r).toEqual({ code: '300002', msg: '记录不存在或已删除' });
  });
});

describe('the daily reward', () => {
  // Earlier tests entered records on this same clock day, so the traces of their rewards have to
  // go before a first record can earn points again. The balance of all users returns to 0 to match
  // the emptied entries.
  beforeEach(async () => {
    await clearRecords();
    await svc.db.kysely.deleteFrom('recordRewards').execute();
    await svc.db.kysely.deleteFrom('pointEntries').execute();
    await svc.db.kysely.updateTable('users').set({ integral: 0 }).execute();
    svc.clock.set('2024-06-15T04:00:00Z');
  });

  // Reads the point entries and the user's balance separately, so a test can see that one reward
  // changed both by the same amount.
  async function rewards(user: User) {
    const rows = await svc.db.kysely
      .selectFrom('pointEntries')
      .select(['pointDetail', 'pointValue'])
      .where('userId', '=', user.id)
      .execute();
    const { integral } = await svc.db.kysely
      .selectFrom('users')
      .select('integral')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    return { rows, integral };
  }

  it('is given for the first record of a day only, per user', async () => {
    await add(alice, {});
    // The record is dated in January but entered on the same clock day. It earns nothing, because
    // the day of entry counts and not the day written on the record.
    await add(alice, { recordTime: '2024-01-01' });
    const made = (await add(alice, {})).data as { recordId: number };
    // Deleting and entering again earns nothing more.
    await call(alice, 'DelBalanceRecord', { recordId: made.recordId });
    await add(alice, {});
    await add(bob, {});
    expect(await rewards(alice)).toEqual({
      rows: [{ pointDetail: '每日记账奖励', pointValue: 5 }],
      integral: 5,
    });
    expect((await rewards(bob)).rows).toHaveLength(1);
  });

  it('is given again on the next day of the service’s time zone, not of UTC', async () => {
    svc.clock.set('2024-06-15T15:30:00Z'); // 23:30 in Shanghai
    await add(alice, {});
    svc.clock.set('2024-06-15T16:30:00Z'); // 00:30 the next day there, the same UTC day
    await add(alice, {});
    // Two rewards of 5. Counting days by UTC would put both entries on 15 June and leave 5.
    expect((await rewards(alice)).integral).toBe(10);
  });

  it('is not given for a refused record', async () => {
    await add(alice, { amount: '0' });
    expect((await rewards(alice)).rows).toEqual([]);
  });

  it('is given once when two records of a new day arrive at once', async () => {
    // The three entries start without waiting for each other, so more than one may find the day
    // not yet rewarded. All must still be accepted, and the balance must be 5, not 10 or 15.
    const results = await Promise.all([add(alice, {}), add(alice, {}), add(alice, {})]);
    expect(results.map((r) => r.code)).toEqual(['000000', '000000', '000000']);
    expect((await rewards(alice)).integral).toBe(5);
  });
});
