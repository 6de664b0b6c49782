// The bills and the monthly report ("MonthReport", "BillList" of both types, "CategoryBillList")
// through the real HTTP face against their bare SQL queries, with 1 and then 10 years of history in
// the same book, on SQLite and on PostgreSQL; each on calendar months and with the book's month
// starting on the 25th, side by side. Run: npx tsx bench/reports/run.ts
import {
  appFace,
  bookCategories,
  countRecords,
  postgresFromEnv,
  runFromSource,
  sayPostgresSkipped,
  seedUser,
  seedYear,
  setStartDay,
  startDayRatio,
  startService,
  timeAlternating,
  timeMs,
  type Db,
  type Engine,
} from '../common.js';

runFromSource(import.meta.url);

/**
 * Loaded with await import because a static import would be evaluated ahead of the runFromSource
 * call.
 */
const { bookDaySpan, categoryMonthRecords, periodSums } =
  await import('../../packages/service/src/store/bills.js');
const { categorySums } = await import('../../packages/service/src/store/reports.js');

const LAST_YEAR = 2024;
const MONTH = `${LAST_YEAR}-06`;
const ROUNDS = 200;
const START_DAYS = [1, 25];

/**
 * One row for each engine, history, action and start day; times are in milliseconds. The two start
 * days of an action share the same sql figures.
 */
interface Row {
  engine: string;
  history: string;
  startDay: number;
  action: string;
  total: number;
  http: { median: number; p95: number };
  sql: { median: number; p95: number };
}

const YEAR = String(LAST_YEAR);
/**
 * Gives the strings "2024" and "06"; the month keeps its leading zero because it is sent as text.
 */
const [TARGET_YEAR, TARGET_MONTH] = MONTH.split('-') as [string, string];
const prevFirst = `${LAST_YEAR}-01-01`;
/**
 * The first day after MONTH, written out by hand like the date above: if the month in MONTH
 * changes, this has to change with it.
 */
const next = `${LAST_YEAR}-07-01`;

async function runEngine(engine: Engine, serverUrl: string): Promise<Row[]> {
  const svc = await startService(engine, serverUrl);
  const { db } = svc;
  const rows: Row[] = [];
  try {
    const { bookId, creds } = await seedUser(db, svc.config);
    const categories = await bookCategories(db, bookId);
    // Takes the first category of balance type 1 and fails at once if the new book has none.
    const food = categories.find((c) => c.balanceType === 1)!.id;
    const face = await appFace(await svc.app.listen({ host: '127.0.0.1', port: 0 }), creds);

    // Returns a function instead of sending at once, so the timers can call it again and again
    // with the same parameters.
    const viaHttp = (action: string, params: Record<string, unknown>) => () => face.send(action, params);
    // Each case holds the printed name, the HTTP call and the bare queries that stand against it.
    // Where a case needs several queries they are started together, and the time is that of the
    // whole group.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        'MonthReport',
        viaHttp('MonthReport', { bookId, targetYear: TARGET_YEAR, targetMonth: TARGET_MONTH }),
        () =>
          Promise.all([
            periodSums(db.kysely, bookId, 7, { from: prevFirst, to: next }),
            periodSums(db.kysely, bookId, 10, { from: `${MONTH}-01`, to: next }),
            categorySums(db.kysely, bookId, MONTH),
          ]),
      ],
      [
        'BillList 1',
        viaHttp('BillList', { bookId, billType: 1, targetDate: YEAR }),
        () => periodSums(db.kysely, bookId, 7, { from: `${YEAR}-01-01`, to: `${LAST_YEAR + 1}-01-01` }),
      ],
      [
        'BillList 2',
        viaHttp('BillList', { bookId, billType: 2 }),
        () => Promise.all([bookDaySpan(db.kysely, bookId), periodSums(db.kysely, bookId, 4)]),
      ],
      [
        'CategoryBill',
        viaHttp('CategoryBillList', {
          bookId,
          categoryId: food,
          targetYear: TARGET_YEAR,
          targetMonth: TARGET_MONTH,
        }),
        () => categoryMonthRecords(db.kysely, bookId, food, MONTH),
      ],
    ];

    // Measures every case at the present size of the book. It is called once after the first year
    // is seeded and again after the other nine, and the rows must be pushed in that order for
    // print.
    const measure = async (history: string) => {
      const total = await countRecords(db);
      if (db.engine === 'postgres') await sqlAnalyze(db);
      // Calendar months and the 25th in alternating blocks, the same records read both ways.
      for (const [action, http, bare] of cases) {
        // Timed once per case, as the bare queries are given no start day. The HTTP/SQL ratio for
        // the 25th therefore uses the same SQL median as the one for calendar months.
        const sql = await timeMs(ROUNDS, bare);
        // The set-up functions store the start day in the book, which is how the unchanged HTTP
        // call comes to answer for a different month.
        const byDay = await timeAlternating(
          ROUNDS,
          START_DAYS.map((d) => () => setStartDay(db, bookId, d)),
          http,
        );
        for (const [k, startDay] of START_DAYS.entries())
          rows.push({ engine, history, startDay, action, total, http: byDay[k]!, sql });
      }
      // Puts the book back on calendar months, since the last block may have left it on the 25th.
      await setStartDay(db, bookId, 1);
    };

    await seedYear(db, bookId, LAST_YEAR, categories);
    await measure('1 year');
    // With LAST_YEAR at 2024 this runs from 2015 to 2023, nine years on top of the one already
    // measured.
    for (let year = LAST_YEAR - 9; year < LAST_YEAR; year++) await seedYear(db, bookId, year, categories);
    await measure('10 years');
  } finally {
    await svc.close();
  }
  return rows;
}

/**
 * Seeding changes the table's size greatly, so the statistics are renewed before timing and the
 * planner does not choose by stale row counts.
 */
async function sqlAnalyze(db: Db): Promise<void> {
  const { sql } = await import('kysely');
  await sql`analyze balance_records`.execute(db.kysely);
}

const ms = (n: number) => n.toFixed(3).padStart(8);

function print(rows: Row[]): void {
  console.log(
    '\nengine    history   records  day  action        HTTP median (p95) ms     SQL median (p95) ms     HTTP/SQL',
  );
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(9)} ${r.history.padEnd(9)} ${String(r.total).padStart(7)}  ${String(r.startDay).padStart(3)}  ${r.action.padEnd(12)}` +
        `  ${ms(r.http.median)} (${ms(r.http.p95)})    ${ms(r.sql.median)} (${ms(r.sql.p95)})    ${(r.http.median / r.sql.median).toFixed(1).padStart(6)}x`,
    );
  }
  // A Set keeps the order of first insertion, so engines and actions are printed in the order they
  // were measured.
  for (const e of new Set(rows.map((r) => r.engine))) {
    for (const action of new Set(rows.map((r) => r.action))) {
      // Fixing the start day at 1 leaves two rows per engine and action, 1 year first. If either
      // is absent the comparison is skipped.
      const [one, ten] = rows.filter((r) => r.engine === e && r.action === action && r.startDay === 1);
      if (!one || !ten) continue;
      console.log(
        `${e} ${action}: 10 years against 1 year: HTTP ${(ten.http.median / one.http.median).toFixed(2)}x, SQL ${(ten.sql.median / one.sql.median).toFixed(2)}x (1.00x is independent of history)`,
      );
      for (const history of ['1 year', '10 years']) {
        // Here the history is fixed instead, so the two rows left differ in start day and follow
        // the order of START_DAYS.
        const [calendar, payday] = rows.filter(
          (r) => r.engine === e && r.action === action && r.history === history,
        );
        if (calendar && payday) console.log(`${e} ${action} ${history}: ${startDayRatio(calendar, payday)}`);
      }
    }
  }
}

const rows = await runEngine('sqlite', '');
const pgUrl = postgresFromEnv();
// PostgreSQL runs only when the environment supplies a URL; without one the SQLite rows are still
// printed.
if (pgUrl) rows.push(...(await runEngine('postgres', pgUrl)));
else sayPostgresSkipped();
print(rows);
