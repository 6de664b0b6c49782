// The month view of a book ("AccountBookDetail") through the real HTTP face against its bare SQL
// query, with 1 and then 10 years of history in the same book, on SQLite and on PostgreSQL.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Insertable } from 'kysely';
import type { BalanceRecordsTable } from '../../packages/service/src/db/schema.js';

// Run the protocol from its TypeScript source, as the tests do, so no build is needed first.
if (!process.execArgv.some((a) => a.includes('conditions=source'))) {
  const child = spawnSync(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(child.status ?? 1);
}

const { APP_PATH, openAnswer, sealRequest } = await import('@quillet/protocol');
const pg = (await import('pg')).default;
const { setUpNewBook } = await import('../../packages/service/src/store/books.js');
const { createRegistry } = await import('../../packages/service/src/actions/index.js');
const { monthRecordsQuery } = await import('../../packages/service/src/store/records.js');
const { loadConfig } = await import('../../packages/service/src/config.js');
const { connect } = await import('../../packages/service/src/db/database.js');
const { migrate } = await import('../../packages/service/src/db/migrate.js');
const { systemClock } = await import('../../packages/service/src/domain/clock.js');
const { buildServer } = await import('../../packages/service/src/http/server.js');
const { createLogger } = await import('../../packages/service/src/log.js');
const { createServices } = await import('../../packages/service/src/services.js');
const { createSession } = await import('../../packages/service/src/sessions.js');

const RECORDS_PER_YEAR = 3000;
const LAST_YEAR = 2024;
const MONTH = `${LAST_YEAR}-06`;
const WARM_UP = 30;
const ROUNDS = 300;
const CHUNK = 500;

type Db = ReturnType<typeof connect>;

/** A small fixed-seed generator, so every run seeds the same records. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function seedYear(
  db: Db,
  bookId: number,
  year: number,
  categories: { id: number; balanceType: number }[],
) {
  const next = random(year);
  const expend = categories.filter((c) => c.balanceType === 1);
  const income = categories.filter((c) => c.balanceType === 2);
  const rows: Insertable<BalanceRecordsTable>[] = [];
  for (let i = 0; i < RECORDS_PER_YEAR; i++) {
    const month = 1 + Math.floor(next() * 12);
    const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const day = 1 + Math.floor(next() * days);
    const isIncome = next() < 0.1;
    const pool = isIncome ? income : expend;
    const category = pool[Math.floor(next() * pool.length)]!;
    rows.push({
      bookId,
      categoryId: category.id,
      balanceType: category.balanceType,
      amountCents: 1 + Math.floor(next() * (isIncome ? 1_000_000 : 50_000)),
      remark: i % 3 === 0 ? '午饭' : '',
      recordDay: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      createdAt: Date.UTC(year, month - 1, day),
      updatedAt: Date.UTC(year, month - 1, day),
    });
  }
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += CHUNK) {
      await trx
        .insertInto('balanceRecords')
        .values(rows.slice(i, i + CHUNK))
        .execute();
    }
  });
}

async function timeMs(rounds: number, fn: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(rounds / 2)]!, p95: times[Math.floor(rounds * 0.95)]! };
}

interface Row {
  engine: string;
  history: string;
  total: number;
  monthRecords: number;
  http: { median: number; p95: number };
  sql: { median: number; p95: number };
}

async function sqlitePlan(sqlitePath: string, db: Db, bookId: number): Promise<string> {
  const { sql, parameters } = monthRecordsQuery(db.kysely, bookId, MONTH).compile();
  const SQLite = (await import('better-sqlite3')).default;
  const file = new SQLite(sqlitePath, { readonly: true });
  try {
    const plan = file.prepare(`explain query plan ${sql}`).all(...parameters) as { detail: string }[];
    return plan.map((r) => r.detail).join('; ');
  } finally {
    file.close();
  }
}

async function runEngine(engine: 'sqlite' | 'postgres', databaseUrl: string): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillet-bench-'));
  // A database of its own: nothing else in it, and dropped at the end.
  const pgDatabase = engine === 'postgres' ? `quillet_bench_${randomBytes(6).toString('hex')}` : '';
  const benchUrl = pgDatabase ? withDatabase(databaseUrl, pgDatabase) : '';
  if (pgDatabase) await admin(databaseUrl, `create database ${pgDatabase}`);
  const config = loadConfig(
    {},
    {
      defaultToken: randomBytes(16).toString('hex'),
      defaultKey: randomBytes(16).toString('hex').toUpperCase(),
      dataDir,
      databaseUrl: benchUrl,
      appDir: path.join(dataDir, 'no-app'),
      logLevel: 'silent',
    },
  );
  const db = connect({
    databaseUrl: config.databaseUrl,
    sqlitePath: path.join(dataDir, 'quillet.db'),
  });
  const log = createLogger('silent');
  const app = await buildServer({
    config,
    db,
    clock: systemClock,
    registry: createRegistry(),
    services: createServices(config, log),
    log,
  });
  const rows: Row[] = [];
  try {
    await migrate(db);
    const { id: userId } = await db.kysely
      .insertInto('users')
      .values({ nickname: 'bench', createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const bookId = await db.kysely
      .transaction()
      .execute((trx) => setUpNewBook(trx, userId, { bookName: '日常' }, systemClock));
    const creds = await createSession(db.kysely, userId, config, systemClock);
    const categories = await db.kysely
      .selectFrom('categories')
      .select(['id', 'balanceType'])
      .where('bookId', '=', bookId)
      .execute();
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${address}${APP_PATH}`;

    const viaHttp = async () => {
      const { body } = sealRequest({
        action: 'AccountBookDetail',
        params: { token: creds.token, bookId, targetDate: MONTH },
        ...creds,
        now: Date.now(),
        idPrefix: 'BENCH1',
      });
      const res = await fetch(url, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const answer = openAnswer(await res.json(), creds.key);
      if (answer.kind !== 'result' || answer.result.code !== '000000')
        throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
      return answer.result.data as { balanceList: { recordList: unknown[] }[] };
    };
    const viaSql = () => monthRecordsQuery(db.kysely, bookId, MONTH).execute();

    const measure = async (history: string) => {
      const total = Number(
        (
          await db.kysely
            .selectFrom('balanceRecords')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
      if (db.engine === 'postgres') await sqlAnalyze(db);
      const data = await viaHttp();
      const monthRecords = data.balanceList.reduce((n, g) => n + g.recordList.length, 0);
      const sqlRows = (await viaSql()).length;
      if (sqlRows !== monthRecords)
        throw new Error(`the face answered ${monthRecords} records, SQL ${sqlRows}`);
      const http = await timeMs(ROUNDS, viaHttp);
      const sql = await timeMs(ROUNDS, viaSql);
      rows.push({ engine, history, total, monthRecords, http, sql });
    };

    await seedYear(db, bookId, LAST_YEAR, categories);
    await measure('1 year');
    for (let year = LAST_YEAR - 9; year < LAST_YEAR; year++) await seedYear(db, bookId, year, categories);
    await measure('10 years');
    if (engine === 'sqlite')
      console.log(
        `SQLite plan of the month query: ${await sqlitePlan(path.join(dataDir, 'quillet.db'), db, bookId)}`,
      );
    else console.log(`PostgreSQL plan of the month query: ${await pgPlan(benchUrl, db, bookId)}`);
  } finally {
    await app.close();
    await db.close();
    if (pgDatabase) await admin(databaseUrl, `drop database ${pgDatabase}`);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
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
    const plan = await client.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, [...parameters]);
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
    '\nengine    history   records  month  HTTP median (p95) ms     SQL median (p95) ms     HTTP/SQL',
  );
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(9)} ${r.history.padEnd(9)} ${String(r.total).padStart(7)} ${String(r.monthRecords).padStart(6)}` +
        `  ${ms(r.http.median)} (${ms(r.http.p95)})    ${ms(r.sql.median)} (${ms(r.sql.p95)})    ${(r.http.median / r.sql.median).toFixed(1).padStart(6)}x`,
    );
  }
  const engines = [...new Set(rows.map((r) => r.engine))];
  for (const e of engines) {
    const [one, ten] = rows.filter((r) => r.engine === e);
    if (!one || !ten) continue;
    console.log(
      `${e}: 10 years against 1 year of history: HTTP ${(ten.http.median / one.http.median).toFixed(2)}x, SQL ${(ten.sql.median / one.sql.median).toFixed(2)}x (1.00x is independent of history)`,
    );
  }
}

const rows = await runEngine('sqlite', '');
const pgUrl = process.env.QUILLET_BENCH_DATABASE_URL || process.env.QUILLET_TEST_DATABASE_URL || '';
if (pgUrl) rows.push(...(await runEngine('postgres', pgUrl)));
else
  console.log(
    'PostgreSQL skipped: set QUILLET_BENCH_DATABASE_URL (or QUILLET_TEST_DATABASE_URL) to measure it.',
  );
print(rows);
