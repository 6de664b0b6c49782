// The month view of a book ("AccountBookDetail") through the real HTTP face against its bare SQL
// query, with 1 and then 10 years of history in the same book, on SQLite and on PostgreSQL; each on
// calendar months and with the book's month starting on the 25th, side by side.
import path from 'node:path';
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
 * Static imports are evaluated before any statement of this module, so these two are loaded with
 * await import to come after the call above.
 */
const pg = (await import('pg')).default;
const { monthRecordsQuery } = await import('../../packages/service/src/store/records.js');

const LAST_YEAR = 2024;
const MONTH = `${LAST_YEAR}-06`;
const ROUNDS = 300;
/**
 * The order matters: print takes the first row of a pair as calendar months and the second as the
 * 25th.
 */
const START_DAYS = [1, 25];

interface Row {
  engine: string;
  history: string;
  startDay: number;
  total: number;
  monthRecords: number;
  http: { median: number; p95: number };
  sql: { median: number; p95: number };
}

async function sqlitePlan(sqlitePath: string, db: Db, bookId: number): Promise<string> {
  // The query is compiled without a start day, so the plan is that of the default, not of the
  // 25th.
  const { sql, parameters } = monthRecordsQuery(db.kysely, bookId, MONTH).compile();
  const SQLite = (await import('better-sqlite3')).default;
  // A second, read-only connection to the database file the service still has open, so it has to
  // run before svc.close().
  const file = new SQLite(sqlitePath, { readonly: true });
  try {
    const plan = file.prepare(`explain query plan ${sql}`).all(...parameters) as { detail: string }[];
    return plan.map((r) => r.detail).join('; ');
  } finally {
    file.close();
  }
}

async function runEngine(engine: Engine, serverUrl: string): Promise<Row[]> {
  const svc = await startService(engine, serverUrl);
  const { db } = svc;
  const rows: Row[] = [];
  try {
    const { bookId, creds } = await seedUser(db, svc.config);
    const categories = await bookCategories(db, bookId);
    const face = await appFace(await svc.app.listen({ host: '127.0.0.1', port: 0 }), creds);

    // The request carries no start day; the service has to take it from the book, so setStartDay
    // must have run before each call that counts.
    const viaHttp = async () =>
      (await face.send('AccountBookDetail', { token: creds.token, bookId, targetDate: MONTH })) as {
        balanceList: { recordList: unknown[] }[];
      };
    const measure = async (history: string) => {
      const total = await countRecords(db);
      // Refreshes the planner's statistics after the bulk insert, so PostgreSQL does not plan for
      // the table's former size.
      if (db.engine === 'postgres') await sqlAnalyze(db);
      const counted: { startDay: number; monthRecords: number; sql: Awaited<ReturnType<typeof timeMs>> }[] =
        [];
      for (const startDay of START_DAYS) {
        await setStartDay(db, bookId, startDay);
        const viaSql = () => monthRecordsQuery(db.kysely, bookId, MONTH, startDay).execute();
        const data = await viaHttp();
        // The answer comes in groups, so their lengths are added up: groups of 3, 2 and 4 records
        // give 9.
        const monthRecords = data.balanceList.reduce((n, g) => n + g.recordList.length, 0);
        const sqlRows = (await viaSql()).length;
        // Both sides must find the same number of records before anything is timed, or the ratio
        // would compare different work. A mismatch ends the run, and the finally block still
        // closes the service.
        if (sqlRows !== monthRecords)
          throw new Error(`the face answered ${monthRecords} records, SQL ${sqlRows}`);
        counted.push({ startDay, monthRecords, sql: await timeMs(ROUNDS, viaSql) });
      }
      // Calendar months and the 25th in alternating blocks.
      const byDay = await timeAlternating(
        ROUNDS,
        START_DAYS.map((d) => () => setStartDay(db, bookId, d)),
        viaHttp,
      );
      // byDay follows the order of START_DAYS, as counted does, so the index k joins the HTTP
      // figures to the SQL figures of the same start day.
      for (const [k, c] of counted.entries()) rows.push({ engine, history, total, ...c, http: byDay[k]! });
      await setStartDay(db, bookId, 1);
    };

    await seedYear(db, bookId, LAST_YEAR, categories);
    await measure('1 year');
    // Adds 2015 to 2023 to the 2024 already there, ten years in all. The month asked for lies in
    // the year seeded first, so both measurements ask for the same one.
    for (let year = LAST_YEAR - 9; year < LAST_YEAR; year++) await seedYear(db, bookId, year, categories);
    await measure('10 years');
    if (engine === 'sqlite')
      console.log(
        `SQLite plan of the month query: ${await sqlitePlan(path.join(svc.dataDir, 'quillet.db'), db, bookId)}`,
      );
    else console.log(`PostgreSQL plan of the month query: ${await pgPlan(svc.databaseUrl, db, bookId)}`);
  } finally {
    await svc.close();
  }
  return rows;
}

async function sqlAnalyze(db: Db): Promise<void> {
  const { sql } = await import('kysely');
  await sql`analyze balance_records`.execute(db.kysely);
}

async function pgPlan(databaseUrl: string, db: Db, bookId: number): Promise<string> {
  const { sql, parameters } = monthRecordsQuery(db.kysely, bookId, MONTH).compile();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Plain explain plans the statement without running it, but its placeholders still need their
    // values.
    const plan = await client.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, [...parameters]);
    // Keeps the scan, join and sort lines, sort keys included; costs stand on those lines, while
    // conditions such as "Index Cond" are dropped.
    return plan.rows
      .map((r) => r['QUERY PLAN'].trim())
      .filter((l) => /Scan|Join|Sort/.test(l))
      .join('; ');
  } finally {
    await client.end();
  }
}

const ms = (n: number) => n.toFixed(3).padStart(8);

function print(rows: Row[]): void {
  console.log(
    '\nengine    history   records  day  month  HTTP median (p95) ms     SQL median (p95) ms     HTTP/SQL',
  );
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(9)} ${r.history.padEnd(9)} ${String(r.total).padStart(7)}  ${String(r.startDay).padStart(3)} ${String(r.monthRecords).padStart(6)}` +
        `  ${ms(r.http.median)} (${ms(r.http.p95)})    ${ms(r.sql.median)} (${ms(r.sql.p95)})    ${(r.http.median / r.sql.median).toFixed(1).padStart(6)}x`,
    );
  }
  const engines = [...new Set(rows.map((r) => r.engine))];
  for (const e of engines) {
    // Rows were pushed with 1 year before 10 years, and the filter leaves one start day, so the
    // pair comes out in that order. With medians of 2.0 and 2.4 ms the ratio reads 1.20x.
    const [one, ten] = rows.filter((r) => r.engine === e && r.startDay === 1);
    if (!one || !ten) continue;
    console.log(
      `${e}: 10 years against 1 year of history: HTTP ${(ten.http.median / one.http.median).toFixed(2)}x, SQL ${(ten.sql.median / one.sql.median).toFixed(2)}x (1.00x is independent of history)`,
    );
    for (const history of ['1 year', '10 years']) {
      const [calendar, payday] = rows.filter((r) => r.engine === e && r.history === history);
      if (calendar && payday) console.log(`${e} ${history}: ${startDayRatio(calendar, payday)}`);
    }
  }
}

/**
 * The engines run one after the other, so neither is measured while the other is working.
 */
const rows = await runEngine('sqlite', '');
const pgUrl = postgresFromEnv();
if (pgUrl) rows.push(...(await runEngine('postgres', pgUrl)));
else sayPostgresSkipped();
print(rows);
