import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUsers, type User, type Category } from './fixtures.js';
import { ENGINE, startTestService, type TestService } from './helpers.js';

let svc: TestService;
let alice: User;
let bob: User;

const { register, call, categories, categoryNamed } = asUsers(() => svc);

async function addCategory(user: User, p: Record<string, unknown> = {}) {
  return call(user, 'AddCategory', {
    token: user.creds.token,
    bookId: user.bookId,
    categoryName: '咖啡',
    categoryIcon: '',
    balanceType: 1,
    ...p,
  });
}

async function book(user: User, categoryId = 1, bookName = '旅行') {
  return call(user, 'AddAccountBook', { bookName, categoryId });
}

async function bookIds(user: User): Promise<number[]> {
  const books = (await call(user, 'AccountBookList')).data as { bookId: number }[];
  return books.map((b) => b.bookId);
}

async function record(user: User, categoryId: number, bookId = user.bookId, balanceType = 1) {
  const r = await call(user, 'AddBalanceRecord', {
    amount: '9.9',
    remark: '',
    recordTime: '2024-06-15',
    categoryId,
    bookId,
    balanceType,
  });
  expect(r.code).toBe('000000');
  return r.data as { recordId: number };
}

/** Every table of this suite's database and its columns, read from the engine's own catalogue. */
async function tableColumns(): Promise<Map<string, string[]>> {
  const db = svc.db.kysely;
  const out = new Map<string, string[]>();
  if (ENGINE === 'postgres') {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns where table_schema = current_schema()
    `.execute(db);
    for (const r of rows) out.set(r.table_name, [...(out.get(r.table_name) ?? []), r.column_name]);
  } else {
    const { rows } = await sql<{ name: string }>`
      select name from sqlite_master where type = 'table' and name not like 'sqlite_%'
    `.execute(db);
    for (const { name } of rows) {
      const cols = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db);
      out.set(
        name,
        cols.rows.map((c) => c.name),
      );
    }
  }
  return out;
}

/** Rows of any table whose `column` holds one of `ids`. */
async function rowsPointingAt(column: string, ids: number[]): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  if (ids.length === 0) return found;
  for (const [table, cols] of await tableColumns()) {
    if (!cols.includes(column)) continue;
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} in (${sql.join(ids)})
    `.execute(svc.db.kysely);
    const n = Number(rows[0]?.n ?? 0);
    if (n > 0) found[table] = n;
  }
  return found;
}

beforeAll(async () => {
  svc = await startTestService();
  alice = await register('alice');
  bob = await register('bob');
});
afterAll(() => svc?.close());

describe('AddCategory', () => {
  it('adds a deletable, enabled category last of the book, with the chosen icon', async () => {
    const icons = (await call(alice, 'ConstIconList')).data as { iconUrl: string }[];
    const pizza = icons.find((i) => i.iconUrl.endsWith('/icons/pizza.svg'))!;
    // The radio pair sends the type as text.
    const r = await addCategory(alice, {
      categoryName: ' 夜宵 ',
      categoryIcon: pizza.iconUrl,
      balanceType: '2',
    });
    expect(r.code).toBe('000000');
    const list = await categories(alice);
    const income = list.filter((c) => c.balanceType === 2);
    expect(income.at(-1)).toMatchObject({
      categoryName: '夜宵',
      categoryIcon: pizza.iconUrl,
      categoryType: 2,
      dataStatus: 0,
    });
    expect(Math.max(...list.map((c) => c.indexSort))).toBe(income.at(-1)!.indexSort);
    expect(r.data).toMatchObject({ id: income.at(-1)!.id, categoryName: '夜宵', balanceType: 2 });
  });

  it('gives a category without an icon the default picture', async () => {
    const r = await addCategory(alice, { categoryName: '无图', categoryIcon: '' });
    expect(r.code).toBe('000000');
    expect((await categoryNamed(alice, '无图')).categoryIcon).toMatch(/^http:\/\/.+\/icons\/pushpin\.svg$/);
  });

  it.each([
    ['five characters, counted as the user sees them', { categoryName: '🍜🍜🍜🍜🍜' }, '000000', '成功'],
    ['a name used by the other balance type', { categoryName: '餐饮', balanceType: 2 }, '000000', '成功'],
    [
      'one of our icons under another host',
      { categoryName: '另一主机', categoryIcon: 'https://cdn.example/icons/bus.svg' },
      '000000',
      '成功',
    ],
    ['an empty name', { categoryName: '' }, '310101', '请输入分类名称'],
    ['a name of spaces', { categoryName: '   ' }, '310101', '请输入分类名称'],
    ['no name at all', { categoryName: undefined }, '100001', '请输入分类名称'],
    ['six characters', { categoryName: '六个字的名称' }, '310102', '分类名称最多5个字'],
    ['a name the book has for that type', { categoryName: '餐饮' }, '310103', '该分类已存在'],
    ['a name the book has, with spaces around', { categoryName: ' 交通 ' }, '310103', '该分类已存在'],
    [
      'an icon from outside',
      { categoryName: '外图', categoryIcon: 'https://evil.example/x.svg' },
      '310104',
      '请选择列表中的图标',
    ],
    [
      'an icon the service does not offer',
      { categoryName: '外图', categoryIcon: '/icons/no-such.svg' },
      '310104',
      '请选择列表中的图标',
    ],
    ['balance type 3', { categoryName: '三型', balanceType: 3 }, '100001', '请选择支出或收入'],
    ['a missing book', { categoryName: '无账本', bookId: 999_999 }, '300001', '账本不存在或已删除'],
    ['another user’s book', { categoryName: '他人', bookId: -1 }, '300001', '账本不存在或已删除'],
  ])('%s: %s', async (_what, p, code, msg) => {
    const params = { ...p } as Record<string, unknown>;
    if (params.bookId === -1) params.bookId = bob.bookId;
    const before = (await categories(bob)).length;
    const r = await addCategory(alice, params);
    expect({ code: r.code, msg: r.msg }).toEqual({ code, msg });
    expect((await categories(bob)).length).toBe(before);
  });

  it('keeps one category when the same name arrives twice at once', async () => {
    const answers = await Promise.all([
      addCategory(alice, { categoryName: '同时' }),
      addCategory(alice, { categoryName: '同时' }),
    ]);
    expect(answers.map((a) => a.code).sort()).toEqual(['000000', '310103']);
    expect((await categories(alice)).filter((c) => c.categoryName === '同时')).toHaveLength(1);
  });
});

describe('EnableCategory and DisableCategory', () => {
  it('switch a category off and on; a disabled one follows the enabled and keeps its records', async () => {
    const food = await categoryNamed(alice, '餐饮');
    const { recordId } = await record(alice, food.id);
    const off = await call(alice, 'DisableCategory', { bookId: alice.bookId, categoryId: food.id });
    expect(off).toMatchObject({ code: '000000' });
    const list = await categories(alice);
    const expend = list.filter((c) => c.balanceType === 1);
    expect(expend.at(-1)).toMatchObject({ id: food.id, dataStatus: 1 });
    const month = (await call(alice, 'AccountBookDetail', { bookId: alice.bookId, targetDate: '2024-06' }))
      .data as { balanceList: { recordList: { recordId: number; categoryName: string }[] }[] };
    const shown = month.balanceList.flatMap((g) => g.recordList).find((r) => r.recordId === recordId);
    expect(shown?.categoryName).toBe('餐饮');
    // A disabled category is still not a category for new records to be refused on.
    await call(alice, 'EnableCategory', { bookId: alice.bookId, categoryId: food.id });
    expect((await categoryNamed(alice, '餐饮')).dataStatus).toBe(0);
    await call(alice, 'DelBalanceRecord', { recordId });
  });

  it.each(['EnableCategory', 'DisableCategory', 'DelCategory'])(
    '%s refuses another user’s ids as missing ones and leaves them alone',
    async (action) => {
      const bobsOwn = (await addCategory(bob, { categoryName: '鲍勃' })).data as Category;
      const bobsFood = await categoryNamed(bob, '餐饮');
      const cases = [
        [{ bookId: bob.bookId, categoryId: bobsOwn.id }, '300001'],
        [{ bookId: 999_999, categoryId: bobsOwn.id }, '300001'],
        // Alice's own book with Bob's category, or one of no book at all.
        [{ bookId: alice.bookId, categoryId: bobsOwn.id }, '300003'],
        [{ bookId: alice.bookId, categoryId: bobsFood.id }, '300003'],
        [{ bookId: alice.bookId, categoryId: 999_999 }, '300003'],
        [{ bookId: alice.bookId, categoryId: 'x' }, '100001'],
      ] as const;
      for (const [p, code] of cases)
        expect((await call(alice, action, p)).code, JSON.stringify(p)).toBe(code);
      expect(await categoryNamed(bob, '鲍勃')).toMatchObject({ id: bobsOwn.id, dataStatus: 0 });
      await call(bob, 'DelCategory', { bookId: bob.bookId, categoryId: bobsOwn.id });
    },
  );
});

describe('DelCategory', () => {
  it('deletes a category the user added that nothing uses', async () => {
    const added = (await addCategory(alice, { categoryName: '用完即删' })).data as Category;
    expect(await call(alice, 'DelCategory', { categoryId: added.id, bookId: alice.bookId })).toMatchObject({
      code: '000000',
    });
    expect((await categories(alice)).some((c) => c.id === added.id)).toBe(false);
  });

  it('refuses a default category, which can only be switched', async () => {
    const food = await categoryNamed(alice, '餐饮');
    expect(await call(alice, 'DelCategory', { categoryId: food.id, bookId: alice.bookId })).toEqual({
      code: '310106',
      msg: '默认分类不能删除，可以关闭',
    });
    expect((await categories(alice)).some((c) => c.id === food.id)).toBe(true);
  });

  it('refuses a category with records and loses nothing, even when it is switched off', async () => {
    const added = (await addCategory(alice, { categoryName: '有记录' })).data as Category;
    const { recordId } = await record(alice, added.id);
    await call(alice, 'DisableCategory', { bookId: alice.bookId, categoryId: added.id });
    expect(await call(alice, 'DelCategory', { categoryId: added.id, bookId: alice.bookId })).toEqual({
      code: '310105',
      msg: '该分类下已有记录，无法删除',
    });
    expect((await categories(alice)).find((c) => c.id === added.id)).toMatchObject({ dataStatus: 1 });
    const left = await svc.db.kysely
      .selectFrom('balanceRecords')
      .select('categoryId')
      .where('id', '=', recordId)
      .executeTakeFirst();
    expect(left?.categoryId).toBe(added.id);
    await call(alice, 'DelBalanceRecord', { recordId });
  });

  const budgetOn = (categoryId: number) =>
    call(alice, 'AddBudget', {
      amount: '30',
      categoryId,
      bookId: alice.bookId,
      balanceType: 1,
      budgetType: 1,
    });
  const taskOn = (categoryId: number) =>
    call(alice, 'AddBalanceTask', {
      amount: '30',
      remark: '',
      endDate: '长期有效',
      categoryId,
      bookId: alice.bookId,
      balanceType: 1,
      repeat: 1,
      repeatMode: 3,
      repeatTime: 0,
      alwaysOpen: 1,
    });

  it.each([
    { holders: 'a budget', hold: [budgetOn], code: '310107', msg: '该分类已用于预算，无法删除' },
    { holders: 'a scheduled record', hold: [taskOn], code: '310108', msg: '该分类已用于定时记账，无法删除' },
    {
      holders: 'records, a budget and a scheduled record',
      hold: [budgetOn, taskOn, (id: number) => record(alice, id).then(() => ({ code: '000000' }))],
      code: '310105',
      msg: '该分类下已有记录，无法删除',
    },
  ])('says what holds a category used by $holders', async ({ hold, code, msg }) => {
    const added = (await addCategory(alice, { categoryName: `占用${code.slice(-1)}` })).data as Category;
    for (const h of hold) expect((await h(added.id)).code).toBe('000000');
    expect(await call(alice, 'DelCategory', { categoryId: added.id, bookId: alice.bookId })).toEqual({
      code,
      msg,
    });
    expect((await categories(alice)).some((c) => c.id === added.id)).toBe(true);
  });

  it('refuses a category that another table still refers to (a budget, a scheduled record)', async () => {
    const added = (await addCategory(alice, { categoryName: '被引用' })).data as Category;
    const db = svc.db.kysely;
    await sql`create table category_holders (id integer primary key, category_id integer not null references categories(id))`.execute(
      db,
    );
    try {
      await sql`insert into category_holders (id, category_id) values (1, ${added.id})`.execute(db);
      expect((await call(alice, 'DelCategory', { categoryId: added.id, bookId: alice.bookId })).code).toBe(
        '310105',
      );
      expect((await categories(alice)).some((c) => c.id === added.id)).toBe(true);
    } finally {
      await sql`drop table category_holders`.execute(db);
    }
  });
});

describe('AddAccountBook', () => {
  it('makes a book of the chosen kind with its cover and the default categories', async () => {
    const carol = await register('carol');
    const kinds = (await call(carol, 'BookCategoryList')).data as {
      id: number;
      categoryName: string;
      categoryIcon: string;
    }[];
    const trip = kinds.find((k) => k.categoryName === '旅行')!;
    // The kind may come as text.
    const r = await call(carol, 'AddAccountBook', { bookName: ' 出游 ', categoryId: String(trip.id) });
    expect(r.code).toBe('000000');
    const made = r.data as { bookId: number; bookName: string; coverImage: string; bookCategoryId: number };
    expect(made).toMatchObject({ bookName: '出游', coverImage: trip.categoryIcon, bookCategoryId: trip.id });
    expect(await bookIds(carol)).toEqual([carol.bookId, made.bookId]);
    const strip = (list: Category[]) =>
      list.map(({ categoryName, categoryIcon, balanceType, categoryType, dataStatus }) => ({
        categoryName,
        categoryIcon,
        balanceType,
        categoryType,
        dataStatus,
      }));
    expect(strip(await categories(carol, made.bookId))).toEqual(strip(await categories(carol)));

    const plain = (await call(carol, 'AddAccountBook', { bookName: '无类', categoryId: 0 }))
      .data as typeof made;
    expect(plain).toMatchObject({
      bookCategoryId: null,
      coverImage: expect.stringMatching(/\/icons\/spiral-notepad\.svg$/),
    });
  });

  it.each([
    ['an empty name', { bookName: '' }, '310110', '请输入账本名称'],
    ['a name of spaces', { bookName: '  ' }, '310110', '请输入账本名称'],
    ['six characters', { bookName: '我的六字账本' }, '310111', '账本名称最多5个字'],
    ['an unknown kind', { bookName: '未知', categoryId: 999_999 }, '310112', '请选择列表中的账本分类'],
    ['a kind that is not offered', { bookName: '停用', categoryId: -1 }, '310112', '请选择列表中的账本分类'],
    ['a kind that is no number', { bookName: '乱码', categoryId: 'abc' }, '100001', '请选择列表中的账本分类'],
  ])('refuses %s', async (_what, p, code, msg) => {
    const dave = await register(`dave${code}${_what.length}`);
    const params = { categoryId: 1, ...p } as Record<string, unknown>;
    if (params.categoryId === -1) {
      const { id } = await svc.db.kysely
        .insertInto('bookKinds')
        .values({ categoryName: '旧类', categoryIcon: '/icons/books.svg', dataStatus: 1, indexSort: 99 })
        .returning('id')
        .executeTakeFirstOrThrow();
      params.categoryId = id;
    }
    expect(await call(dave, 'AddAccountBook', params)).toEqual({ code, msg });
    expect(await bookIds(dave)).toEqual([dave.bookId]);
  });

  it.each([3, 5])('keeps to the user’s limit of %i books and says so', async (limit) => {
    const erin = await register(`erin${limit}`);
    await svc.db.kysely.updateTable('users').set({ bookLimit: limit }).where('id', '=', erin.id).execute();
    for (let n = 1; n < limit; n++) expect((await book(erin)).code).toBe('000000');
    expect(await book(erin)).toEqual({ code: '310113', msg: `当前账户最多可创建${limit}个账本` });
    expect(await bookIds(erin)).toHaveLength(limit);
  });

  it('lets only one of two books in at once when one place is left', async () => {
    const fay = await register('fay');
    await book(fay);
    const answers = await Promise.all([book(fay, 1, '甲'), book(fay, 2, '乙')]);
    expect(answers.map((a) => a.code).sort()).toEqual(['000000', '310113']);
    expect(await bookIds(fay)).toHaveLength(3);
  });

  it('leaves no book behind when its categories cannot be made', async () => {
    const gus = await register('gus');
    const db = svc.db.kysely;
    await db
      .insertInto('categoryTemplates')
      .values({ balanceType: 1, categoryName: 'BOOM', categoryIcon: '/icons/bus.svg', indexSort: 999 })
      .execute();
    if (ENGINE === 'postgres') {
      await sql`create function no_boom() returns trigger language plpgsql as $$ begin raise exception 'boom'; end $$`.execute(
        db,
      );
      await sql`create trigger no_boom before insert on categories for each row when (new.category_name = 'BOOM') execute function no_boom()`.execute(
        db,
      );
    } else {
      await sql`create trigger no_boom before insert on categories when new.category_name = 'BOOM' begin select raise(abort, 'boom'); end`.execute(
        db,
      );
    }
    try {
      expect((await book(gus)).code).toBe('999999');
      expect(await bookIds(gus)).toEqual([gus.bookId]);
      const orphans = await db
        .selectFrom('categories')
        .leftJoin('accountBooks', 'accountBooks.id', 'categories.bookId')
        .select('categories.id')
        .where('accountBooks.id', 'is', null)
        .execute();
      expect(orphans).toEqual([]);
    } finally {
      await sql`drop trigger no_boom${sql.raw(ENGINE === 'postgres' ? ' on categories' : '')}`.execute(db);
      if (ENGINE === 'postgres') await sql`drop function no_boom()`.execute(db);
      await db.deleteFrom('categoryTemplates').where('categoryName', '=', 'BOOM').execute();
    }
  });
});

describe('DelAccountBook', () => {
  it('deletes a book and everything in it, and nothing of the user’s other book', async () => {
    const hal = await register('hal');
    const second = ((await book(hal)).data as { bookId: number }).bookId;
    const own = (
      await call(hal, 'AddCategory', {
        bookId: second,
        categoryName: '门票',
        categoryIcon: '',
        balanceType: 1,
      })
    ).data as Category;
    await record(hal, own.id, second);
    await record(hal, (await categoryNamed(hal, '工资', 2, second)).id, second, 2);
    const keptCategory = await categoryNamed(hal, '餐饮');
    await record(hal, keptCategory.id);
    const before = (await call(hal, 'AccountBookDetail', { bookId: hal.bookId, targetDate: '2024-06' })).data;
    const secondCategoryIds = (await categories(hal, second)).map((c) => c.id);

    expect(await call(hal, 'DelAccountBook', { bookId: second })).toMatchObject({ code: '000000' });
    expect(await bookIds(hal)).toEqual([hal.bookId]);
    expect(await rowsPointingAt('book_id', [second])).toEqual({});
    expect(await rowsPointingAt('category_id', secondCategoryIds)).toEqual({});
    expect(
      (await call(hal, 'AccountBookDetail', { bookId: hal.bookId, targetDate: '2024-06' })).data,
    ).toEqual(before);
    expect(await categories(hal)).toHaveLength(26);
    expect((await call(hal, 'CategoryList', { bookId: second })).code).toBe('300001');
  });

  it('keeps the user’s last book', async () => {
    const ida = await register('ida');
    expect(await call(ida, 'DelAccountBook', { bookId: ida.bookId })).toEqual({
      code: '310114',
      msg: '至少保留一个账本',
    });
    expect(await bookIds(ida)).toEqual([ida.bookId]);
  });

  it('keeps one book when two phones delete the last two at once', async () => {
    const jo = await register('jo');
    const second = ((await book(jo)).data as { bookId: number }).bookId;
    const answers = await Promise.all([
      call(jo, 'DelAccountBook', { bookId: jo.bookId }),
      call(jo, 'DelAccountBook', { bookId: second }),
    ]);
    expect(answers.map((a) => a.code).sort()).toEqual(['000000', '310114']);
    expect(await bookIds(jo)).toHaveLength(1);
  });

  it('refuses another user’s book exactly like a missing one and leaves it whole', async () => {
    const kim = await register('kim');
    await book(kim);
    await book(bob);
    const bobs = await bookIds(bob);
    expect(await call(kim, 'DelAccountBook', { bookId: bobs[1] })).toEqual(
      await call(kim, 'DelAccountBook', { bookId: 999_999 }),
    );
    expect((await call(kim, 'DelAccountBook', { bookId: bobs[1] })).code).toBe('300001');
    expect(await bookIds(bob)).toEqual(bobs);
    expect(await categories(bob, bobs[1])).toHaveLength(26);
  });
});
