// One-line entry ("ProposeRecords") through the real HTTP face for a user with 100,000 records in
// one book over five years, notes drawn from everyday phrases, each mostly filed under one category:
// lines of one to five items, common and rare words, a counterparty, a word no record holds. Then
// the history look-up itself through the gram index beside the same look-up reading the book's
// records one by one, in turns, on the same database.
// Run: npm run bench -w @quillet/bench (all benches) or npx tsx bench/lineEntry/run.ts; RECORDS=20000
// for a quicker look, ROUNDS=50 for fewer calls per figure.
import type { Insertable } from 'kysely';
import type { BalanceRecordsTable } from '../../packages/service/src/db/schema.js';
import {
  appFace,
  postgresFromEnv,
  random,
  runFromSource,
  sayPostgresSkipped,
  seedUser,
  startService,
  timeMs,
  type Db,
  type Engine,
} from '../common.js';

runFromSource(import.meta.url);

const { sql } = await import('kysely');
const { searchColumnsOf, searchWords } = await import('../../packages/service/src/domain/search.js');
const { BookHabits } = await import('../../packages/service/src/store/learning.js');

const RECORDS = Number(process.env.RECORDS ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 200);
const YEARS = 5;
const GOAL_P99_MS = 20;

// Everyday notes with the category each is mostly filed under; the first far more often (Zipf-like).
const NOTES: [string, string][] = [
  ['午饭', '餐饮'],
  ['打车', '交通'],
  ['早餐', '餐饮'],
  ['晚饭', '餐饮'],
  ['地铁', '交通'],
  ['咖啡', '餐饮'],
  ['超市', '日用'],
  ['奶茶', '餐饮'],
  ['水果', '餐饮'],
  ['外卖', '餐饮'],
  ['房租', '住房'],
  ['话费', '通讯'],
  ['打车去公司', '交通'],
  ['和同事吃晚饭', '社交'],
  ['电影票', '娱乐'],
  ['理发', '美容'],
  ['药店买药', '医疗'],
  ['瑞幸', '餐饮'],
  ['健身房月卡', '运动'],
  ['猫砂', '宠物'],
  ['鲸鱼玩偶', '礼物'],
];
const PARTIES = ['美团外卖', '滴滴出行', '盒马鲜生', '京东商城', '肯德基'];
const weights = NOTES.map((_, i) => 1 / (i + 1));
const weightSum = weights.reduce((a, b) => a + b, 0);

function pick(next: () => number): [string, string] {
  let x = next() * weightSum;
  for (let i = 0; i < NOTES.length; i++) {
    x -= weights[i]!;
    if (x <= 0) return NOTES[i]!;
  }
  return NOTES[0]!;
}

const CASES: { name: string; line: string }[] = [
  { name: 'one item, common word', line: '午饭 25' },
  { name: 'two items and a day', line: '午饭 25 昨天 打车 18' },
  { name: 'five items', line: '早餐 8 午饭 25 咖啡 18 打车 32.5 晚饭 120' },
  { name: 'a rare word', line: '鲸鱼玩偶 99' },
  { name: 'a counterparty', line: '美团外卖 35' },
  { name: 'a word no record holds', line: '滑雪 800' },
  { name: 'a whole 100-character line', line: `${'午饭 25 打车 18 '.repeat(7)}咖啡 18`.slice(0, 100) },
];

async function seed(db: Db, userId: number, bookId: number): Promise<void> {
  const categories = await db.kysely
    .selectFrom('categories')
    .select(['id', 'categoryName', 'balanceType'])
    .where('bookId', '=', bookId)
    .execute();
  const expend = categories.filter((c) => c.balanceType === 1);
  const byName = new Map(expend.map((c) => [c.categoryName, c]));
  const next = random(7);
  const start = Date.UTC(2021, 0, 1);
  const span = YEARS * 365 * 86_400_000;
  const rows: Insertable<BalanceRecordsTable>[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const [note, usual] = pick(next);
    // One in ten filed elsewhere: habits are not perfectly kept.
    const category = next() < 0.9 ? byName.get(usual)! : expend[Math.floor(next() * expend.length)]!;
    const remark = next() < 0.8 ? note : '';
    const tradeText = next() < 0.1 ? `${PARTIES[Math.floor(next() * PARTIES.length)]} 订单` : '';
    const at = start + Math.floor((i / RECORDS) * span);
    rows.push({
      bookId,
      categoryId: category.id,
      balanceType: 1,
      amountCents: 100 + Math.floor(next() * 20_000),
      remark,
      tradeText,
      ...searchColumnsOf(remark, tradeText),
      recordDay: new Date(at).toISOString().slice(0, 10),
      createdAt: at,
      updatedAt: at,
      createdBy: userId,
      updatedBy: userId,
    });
  }
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('balanceRecords')
        .values(rows.slice(i, i + 500))
        .execute();
  });
  // Every table the look-up reads, the gram index among them, as autovacuum would have them.
  if (db.engine === 'postgres') await sql`vacuum analyze`.execute(db.kysely);
  else await sql`analyze`.execute(db.kysely);
}

/** The same question as the history look-up, answered by reading the book's records newest first. */
async function scanned(db: Db, bookId: number, word: string) {
  const [w] = searchWords(word);
  const find =
    db.engine === 'postgres'
      ? sql`strpos(r.search_tokens, ${w!.spaced})`
      : sql`instr(r.search_tokens, ${w!.spaced})`;
  return (
    await sql`select r.category_id from balance_records r join categories c on c.id = r.category_id
      where r.book_id = ${bookId} and r.balance_type = 1 and c.data_status = 0 and ${find} > 0
      order by r.id desc limit 30`.execute(db.kysely)
  ).rows;
}

interface Timing {
  p50: number;
  p99: number;
}

async function runEngine(engine: Engine, serverUrl: string) {
  const svc = await startService(engine, serverUrl, { idleTimeoutSeconds: 3600 });
  const http: { name: string; proposals: number; t: Timing }[] = [];
  const lookups: { word: string; index: Timing; scan: Timing }[] = [];
  try {
    const { userId, bookId, creds } = await seedUser(svc.db, svc.config);
    await seed(svc.db, userId, bookId);
    const face = await appFace(await svc.app.listen({ host: '127.0.0.1', port: 0 }), creds);
    for (const c of CASES) {
      const run = () => face.send('ProposeRecords', { bookId, line: c.line });
      const answer = (await run()) as { proposals: unknown[] };
      const t = await timeMs(ROUNDS, run, 20);
      http.push({ name: c.name, proposals: answer.proposals.length, t: { p50: t.median, p99: t.p99 } });
    }
    for (const word of ['午饭', '鲸鱼玩偶', '美团外卖', '滑雪']) {
      // In turns, so a busy moment of the machine falls on both alike.
      const index: number[] = [];
      const scan: number[] = [];
      const index99: number[] = [];
      const scan99: number[] = [];
      for (let turn = 0; turn < 4; turn++) {
        const a = await timeMs(ROUNDS / 4, () => new BookHabits(svc.db.kysely, bookId).learned(1, word), 5);
        const b = await timeMs(ROUNDS / 4, () => scanned(svc.db, bookId, word), 5);
        index.push(a.median);
        index99.push(a.p99);
        scan.push(b.median);
        scan99.push(b.p99);
      }
      const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1]!;
      lookups.push({
        word,
        index: { p50: mid(index), p99: Math.max(...index99) },
        scan: { p50: mid(scan), p99: Math.max(...scan99) },
      });
    }
  } finally {
    await svc.close();
  }
  return { engine, http, lookups };
}

const ms = (n: number) => n.toFixed(2).padStart(7);

const results = [await runEngine('sqlite', '')];
const pgUrl = postgresFromEnv();
if (pgUrl) results.push(await runEngine('postgres', pgUrl));
else sayPostgresSkipped();

console.log(`\nProposeRecords through HTTP, ${RECORDS} records in the book, ${ROUNDS} calls each`);
console.log('engine    case                            proposals   p50 ms   p99 ms');
for (const r of results)
  for (const h of r.http)
    console.log(
      `${r.engine.padEnd(9)} ${h.name.padEnd(31)} ${String(h.proposals).padStart(9)}  ${ms(h.t.p50)}  ${ms(h.t.p99)}`,
    );
console.log(
  '\nhistory look-up of one word: gram index against reading the book newest first, median of 4 turns',
);
console.log('engine    word        index p50  index p99   scan p50   scan p99   scan/index p50');
for (const r of results)
  for (const l of r.lookups)
    console.log(
      `${r.engine.padEnd(9)} ${l.word.padEnd(8)}   ${ms(l.index.p50)}    ${ms(l.index.p99)}    ${ms(l.scan.p50)}    ${ms(l.scan.p99)}   ${(l.scan.p50 / l.index.p50).toFixed(1).padStart(8)}x`,
    );
for (const r of results) {
  const worst = Math.max(...r.http.map((h) => h.t.p99));
  console.log(`${r.engine}: worst p99 ${worst.toFixed(2)} ms (goal ${GOAL_P99_MS})`);
}
