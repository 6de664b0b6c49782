// Record search ("SearchRecords") through the real HTTP face: 30,000 and then 300,000 records over
// ten years in three books, notes drawn from everyday phrases; 1-, 2- and 3+-character keywords,
// common and rare, with and without filters, every page with its totals. Then adding a record with
// the search index against the same database with the index taken away, measured in turns.
// Run: npm run bench -w @quillet/bench (all benches) or npx tsx bench/search/run.ts; SMALL=3000
// LARGE=6000 for a quick look at smaller sizes, ROUNDS=50 for fewer calls per figure, ONLY=饭 for
// the cases of that name.
import type { Insertable } from 'kysely';
import type { BalanceRecordsTable } from '../../packages/service/src/db/schema.js';
import {
  appFace,
  countRecords,
  postgresFromEnv,
  random,
  runFromSource,
  sayPostgresSkipped,
  seedUser,
  startService,
  timeAlternating,
  timeMs,
  type Db,
  type Engine,
} from '../common.js';

runFromSource(import.meta.url);

const { sql } = await import('kysely');
const { searchColumnsOf } = await import('../../packages/service/src/domain/search.js');
const { setUpNewBook } = await import('../../packages/service/src/store/books.js');
const { systemClock } = await import('../../packages/service/src/domain/clock.js');

const SMALL = Number(process.env.SMALL ?? 30_000);
const LARGE = Number(process.env.LARGE ?? 300_000);
const FIRST_YEAR = 2015;
const YEARS = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 100);
/** ONLY=pattern: the cases whose names it finds, for a look at a few */
const ONLY = process.env.ONLY ? new RegExp(process.env.ONLY) : undefined;
const ADD_ROUNDS = 400;
const ADD_BLOCK = 40;

// Everyday notes, the first ones far more often than the last (a Zipf-like draw).
const NOTES = [
  '午饭',
  '早餐',
  '晚饭',
  '打车',
  '地铁',
  '咖啡',
  '奶茶',
  '超市',
  '水果',
  '房租',
  '外卖',
  '公交',
  '加油',
  '话费',
  '电费',
  '水费',
  '停车费',
  '买菜',
  '零食',
  '午饭加饮料',
  '和同事吃晚饭',
  '打车去公司',
  '打车回家',
  '星巴克咖啡',
  '网购衣服',
  '电影票',
  '健身房月卡',
  '理发',
  '药店买药',
  '快递费',
  '工资',
  '奖金',
  '红包',
  '报销',
  '兼职收入',
  '理财收益',
  '朋友聚餐',
  '生日礼物',
  '孩子学费',
  '物业费',
  '宽带续费',
  '视频会员',
  '音乐会员',
  '洗衣',
  '修手机',
  '高铁票',
  '机票',
  '酒店',
  '景点门票',
  '牙医复诊',
  '宠物粮',
  '猫砂',
  '年夜饭',
  '演唱会门票',
  '鲸鱼玩偶',
];
const PARTIES = [
  '美团外卖',
  '滴滴出行',
  '盒马鲜生',
  '京东商城',
  '肯德基',
  '麦当劳',
  '全家便利店',
  '中国移动',
];
const GOODS = ['订单', '快车', '生鲜', '电子产品', '套餐', '汉堡套餐', '饭团', '话费充值'];
const noteWeights = NOTES.map((_, i) => 1 / (i + 1));
const weightSum = noteWeights.reduce((a, b) => a + b, 0);

function pickNote(next: () => number): string {
  let x = next() * weightSum;
  for (let i = 0; i < NOTES.length; i++) {
    x -= noteWeights[i]!;
    if (x <= 0) return NOTES[i]!;
  }
  return NOTES[0]!;
}

interface Place {
  userId: number;
  books: { id: number; categories: { id: number; balanceType: number }[] }[];
}

/** `count` records spread over the ten years and the three books, one in ten with a trade's texts. */
async function seed(db: Db, place: Place, count: number, seedNo: number): Promise<void> {
  const next = random(seedNo);
  const start = Date.UTC(FIRST_YEAR, 0, 1);
  const span = Date.UTC(FIRST_YEAR + YEARS, 0, 1) - start;
  const rows: Insertable<BalanceRecordsTable>[] = [];
  for (let i = 0; i < count; i++) {
    const book = place.books[i % place.books.length]!;
    const isIncome = next() < 0.1;
    const pool = book.categories.filter((c) => c.balanceType === (isIncome ? 2 : 1));
    const category = pool[Math.floor(next() * pool.length)]!;
    const at = start + Math.floor(next() * span);
    const remark = next() < 0.7 ? pickNote(next) : '';
    const tradeText =
      next() < 0.1
        ? `${PARTIES[Math.floor(next() * PARTIES.length)]} ${GOODS[Math.floor(next() * GOODS.length)]}`
        : '';
    rows.push({
      bookId: book.id,
      categoryId: category.id,
      balanceType: category.balanceType,
      amountCents: 1 + Math.floor(next() * (isIncome ? 1_000_000 : 50_000)),
      remark,
      tradeText,
      ...searchColumnsOf(remark, tradeText),
      recordDay: new Date(at).toISOString().slice(0, 10),
      createdAt: at,
      updatedAt: at,
      createdBy: place.userId,
      updatedBy: place.userId,
    });
  }
  const chunk = 500;
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += chunk)
      await trx
        .insertInto('balanceRecords')
        .values(rows.slice(i, i + chunk))
        .execute();
  });
  // As autovacuum leaves them: the gram index is read index-only once its pages are all-visible.
  if (db.engine === 'postgres') await sql`vacuum analyze`.execute(db.kysely);
  else await sql`analyze`.execute(db.kysely);
}

interface Case {
  name: string;
  params: Record<string, unknown>;
}

const LAST_YEAR = FIRST_YEAR + YEARS - 1;
const CASES: Case[] = [
  { name: '1 char, common (饭)', params: { keyword: '饭' } },
  { name: '1 char, rare (鲸)', params: { keyword: '鲸' } },
  { name: '2 chars, common (打车)', params: { keyword: '打车' } },
  { name: '2 chars, rare (牙医)', params: { keyword: '牙医' } },
  { name: '3+ chars, common (打车去公司)', params: { keyword: '打车去公司' } },
  { name: '3+ chars, rare (演唱会门票)', params: { keyword: '演唱会门票' } },
  { name: 'counterparty (美团)', params: { keyword: '美团' } },
  { name: '2 words (午饭 饮料)', params: { keyword: '午饭 饮料' } },
  { name: '2 common words (午饭 打车)', params: { keyword: '午饭 打车' } },
  { name: 'a book by name (家庭)', params: { keyword: '家庭' } },
  { name: 'a category (餐饮)', params: { keyword: '餐饮' } },
  { name: 'common, a year, expenditure', params: { keyword: '饭', balanceType: 1, year: true } },
  { name: 'common, 30-50 yuan', params: { keyword: '打车', minAmount: '30', maxAmount: '50' } },
  { name: 'rare, a year', params: { keyword: '牙医', year: true } },
  { name: 'common, one book', params: { keyword: '午饭', oneBook: true } },
  { name: 'common, page 2', params: { keyword: '饭', secondPage: true } },
];

interface Timing {
  p50: number;
  p99: number;
}

async function time(rounds: number, fn: () => Promise<unknown>, warmUp = 20): Promise<Timing> {
  const t = await timeMs(rounds, fn, warmUp);
  return { p50: t.median, p99: t.p99 };
}

interface Row {
  engine: string;
  records: number;
  name: string;
  count: number;
  t: Timing;
}

/** The triggers that keep the search indexes in step with a new record. */
const ADD_TRIGGERS = {
  sqlite: ['record_grams_insert'],
  postgres: ['record_grams_insert'],
};
const savedTriggers = new Map<string, string>();
let savedIndex: string | undefined;

/** Takes the search indexes away from adding a record (what it cost before them) or puts them back. */
async function setIndex(db: Db, on: boolean): Promise<void> {
  if (on) await sql.raw(savedIndex!).execute(db.kysely);
  else {
    const { rows } =
      db.engine === 'postgres'
        ? await sql<{ sql: string }>`select indexdef as sql from pg_indexes
            where indexname = 'balance_records_book_amount'`.execute(db.kysely)
        : await sql<{ sql: string }>`select sql from sqlite_master
            where type = 'index' and name = 'balance_records_book_amount'`.execute(db.kysely);
    savedIndex = rows[0]!.sql;
    await sql`drop index balance_records_book_amount`.execute(db.kysely);
  }
  for (const name of ADD_TRIGGERS[db.engine]) {
    if (db.engine === 'postgres') {
      await sql`alter table balance_records ${sql.raw(on ? 'enable' : 'disable')} trigger ${sql.id(name)}`.execute(
        db.kysely,
      );
      continue;
    }
    if (on) {
      await sql.raw(savedTriggers.get(name)!).execute(db.kysely);
      continue;
    }
    const { rows } = await sql<{ sql: string }>`select sql from sqlite_master
      where type = 'trigger' and name = ${name}`.execute(db.kysely);
    savedTriggers.set(name, rows[0]!.sql);
    await sql`drop trigger ${sql.id(name)}`.execute(db.kysely);
  }
}

async function runEngine(engine: Engine, serverUrl: string) {
  // Seeding holds the event loop for a minute: a kept-alive socket must not time out meanwhile.
  const svc = await startService(engine, serverUrl, { idleTimeoutSeconds: 3600 });
  const { db } = svc;
  const rows: Row[] = [];
  const adds: { engine: string; withIndex: Timing; without: Timing } = {
    engine,
    withIndex: { p50: 0, p99: 0 },
    without: { p50: 0, p99: 0 },
  };
  try {
    const { userId, bookId, creds } = await seedUser(db, svc.config);
    const more = await db.kysely
      .transaction()
      .execute(async (trx) => [
        await setUpNewBook(trx, userId, { bookName: '家庭' }, systemClock),
        await setUpNewBook(trx, userId, { bookName: '生意' }, systemClock),
      ]);
    const books = [];
    for (const id of [bookId, ...more])
      books.push({
        id,
        categories: await db.kysely
          .selectFrom('categories')
          .select(['id', 'balanceType'])
          .where('bookId', '=', id)
          .execute(),
      });
    const place = { userId, books };
    const face = await appFace(await svc.app.listen({ host: '127.0.0.1', port: 0 }), creds);
    const search = (c: Case) => {
      const { year, oneBook, secondPage, ...rest } = c.params;
      const params: Record<string, unknown> = { bookId: oneBook ? bookId : 0, ...rest };
      if (year) Object.assign(params, { startDay: `${LAST_YEAR}-01-01`, endDay: `${LAST_YEAR}-12-31` });
      return async () => {
        let page = (await face.send('SearchRecords', params)) as { cursor: string; count: number };
        if (secondPage && page.cursor)
          page = (await face.send('SearchRecords', { ...params, cursor: page.cursor })) as typeof page;
        return page.count;
      };
    };

    const measure = async () => {
      const records = await countRecords(db);
      for (const c of CASES.filter((x) => !ONLY || ONLY.test(x.name))) {
        const run = search(c);
        const count = await run();
        const t = await time(ROUNDS, run);
        // A second page is two calls; its figure is the second call's share.
        rows.push({ engine, records, name: c.name, count, t });
      }
    };

    await seed(db, place, SMALL, 1);
    await measure();
    await seed(db, place, LARGE - SMALL, 2);
    await measure();

    const food = books[0]!.categories.find((c) => c.balanceType === 1)!.id;
    let n = 0;
    const add = () =>
      face.send('AddBalanceRecord', {
        amount: '12.5',
        remark: n++ % 2 ? '午饭' : '打车去公司',
        recordTime: `${LAST_YEAR}-06-15`,
        categoryId: food,
        bookId,
        balanceType: 1,
      });
    // In alternating blocks, so a busy moment of the machine falls on both alike.
    const [off, on] = await timeAlternating(
      ADD_ROUNDS,
      [() => setIndex(db, false), () => setIndex(db, true)],
      add,
      ADD_BLOCK,
    );
    adds.withIndex = { p50: on!.median, p99: on!.p99 };
    adds.without = { p50: off!.median, p99: off!.p99 };
  } finally {
    await svc.close();
  }
  return { rows, adds };
}

const ms = (n: number) => n.toFixed(2).padStart(7);

const results = [await runEngine('sqlite', '')];
const pgUrl = postgresFromEnv();
if (pgUrl) results.push(await runEngine('postgres', pgUrl));
else sayPostgresSkipped();

console.log(
  '\nengine    records  case                              matches   p50 ms   p99 ms   300k/30k p50',
);
for (const { rows } of results) {
  for (const r of rows) {
    const small = rows.find((x) => x.name === r.name && x.records < r.records);
    const ratio = r.records >= LARGE && small ? `${(r.t.p50 / small.t.p50).toFixed(2)}x` : '';
    console.log(
      `${r.engine.padEnd(9)} ${String(r.records).padStart(7)}  ${r.name.padEnd(32)} ${String(r.count).padStart(8)}  ${ms(r.t.p50)}  ${ms(r.t.p99)}   ${ratio.padStart(8)}`,
    );
  }
}
for (const { rows, adds } of results) {
  const large = rows.filter((r) => r.records >= LARGE);
  console.log(
    `${adds.engine}: worst p50 ${Math.max(...large.map((r) => r.t.p50)).toFixed(2)} ms, worst p99 ${Math.max(...large.map((r) => r.t.p99)).toFixed(2)} ms at ${LARGE} records (goal 20 / 50)`,
  );
  console.log(
    `${adds.engine}: adding a record, p50 of ${ADD_ROUNDS} each in blocks of ${ADD_BLOCK}: ${adds.withIndex.p50.toFixed(3)} ms with the index, ${adds.without.p50.toFixed(3)} ms without: ${((adds.withIndex.p50 / adds.without.p50 - 1) * 100).toFixed(1)} % (goal within 10 %)`,
  );
}
