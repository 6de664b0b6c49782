// The bills and the monthly report ("MonthReport", "BillList" of both types, "CategoryBillList")
// through the real HTTP face against their bare SQL queries, with 1 and then 10 years of history in
// the same book, on SQLite and on PostgreSQL. Run: npx tsx bench/reports/run.ts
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
const { bookDaySpan, categoryMonthRecords, periodSums } =
  await import('../../packages/service/src/store/bills.js');
const { categorySums } = await import('../../packages/service/src/store/reports.js');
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
const ROUNDS = 200;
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
  action: string;
  total: number;
  http: { median: number; p95: number };
  sql: { median: number; p95: number };
}

const YEAR = String(LAST_YEAR);
const [TARGET_YEAR, TARGET_MONTH] = MONTH.split('-') as [string, string];
const prevFirst = `${LAST_YEAR}-01-01`;
const next = `${LAST_YEAR}-07-01`;

async function runEngine(engine: 'sqlite' | 'postgres', databaseUrl: string): Promise<Row[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillet-bench-'));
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
  const db = connect({ databaseUrl: config.databaseUrl, sqlitePath: path.join(dataDir, 'quillet.db') });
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
    const food = categories.find((c) => c.balanceType === 1)!.id;
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${address}${APP_PATH}`;

    const viaHttp = (action: string, params: Record<string, unknown>) => async () => {
      const { body } = sealRequest({ action, params, ...creds, now: Date.now(), idPrefix: 'BENCH1' });
      const res = await fetch(url, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const answer = openAnswer(await res.json(), creds.key);
      if (answer.kind !== 'result' || answer.result.code !== '000000')
        throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    };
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
      for (const [action, http, bare] of cases) {
        rows.push({
          engine,
          history,
          action,
          total,
          http: await timeMs(ROUNDS, http),
          sql: await timeMs(ROUNDS, bare),
        });
      }
    };

    await seedYear(db, bookId, LAST_YEAR, categories);
    await measure('1 year');
    for (let year = LAST_YEAR - 9; year < LAST_YEAR; year++) await seedYear(db, bookId, year, categories);
    await measure('10 years');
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

const ms = (n: number) => n.toFixed(3).padStart(8);

function print(rows: Row[]): void {
  console.log(
    '\nengine    history   records  action        HTTP median (p95) ms     SQL median (p95) ms     HTTP/SQL',
  );
  for (const r of rows) {
    console.log(
      `${r.engine.padEnd(9)} ${r.history.padEnd(9)} ${String(r.total).padStart(7)}  ${r.action.padEnd(12)}` +
        `  ${ms(r.http.median)} (${ms(r.http.p95)})    ${ms(r.sql.median)} (${ms(r.sql.p95)})    ${(r.http.median / r.sql.median).toFixed(1).padStart(6)}x`,
    );
  }
  for (const e of new Set(rows.map((r) => r.engine))) {
    for (const action of new Set(rows.map((r) => r.action))) {
      const [one, ten] = rows.filter((r) => r.engine === e && r.action === action);
      if (!one || !ten) continue;
      console.log(
        `${e} ${action}: 10 years against 1 year: HTTP ${(ten.http.median / one.http.median).toFixed(2)}x, SQL ${(ten.sql.median / one.sql.median).toFixed(2)}x (1.00x is independent of history)`,
      );
    }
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
