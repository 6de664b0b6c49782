// What the benches share: running from the TypeScript source, a service on a fresh SQLite file or
// PostgreSQL database, a user with a book and its records, sealed calls through the face, timing.
// The service's modules are imported only inside these functions: they resolve to their source
// only once `runFromSource` has restarted the process with the source conditions.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { Config } from '../packages/service/src/config.js';
import type { Connection } from '../packages/service/src/db/database.js';
import type { BalanceRecordsTable } from '../packages/service/src/db/schema.js';

export type Db = Connection;
export type Engine = 'sqlite' | 'postgres';

export interface Credentials {
  token: string;
  key: string;
}

/**
 * Runs the calling bench again with the source conditions, so the protocol and service run from
 * their TypeScript as the tests do and no build is needed first; the first process ends with it.
 */
export function runFromSource(moduleUrl: string): void {
  if (process.execArgv.some((a) => a.includes('conditions=source'))) return;
  const child = spawnSync(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', fileURLToPath(moduleUrl), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(child.status ?? 1);
}

/** A port nobody listens on now, for a service the bench starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Waits for a started process to print a line matching `pattern`; its output is drained after. */
export function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (pattern.test(out)) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before it listened:\n${out}`)));
  });
}

/** A small fixed-seed generator, so every run seeds the same data. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Median, 95th and 99th percentile in ms of `rounds` calls, after `warmUp` calls not counted. */
export async function timeMs(
  rounds: number,
  fn: () => Promise<unknown>,
  warmUp = 30,
): Promise<{ median: number; p95: number; p99: number }> {
  for (let i = 0; i < warmUp; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(rounds / 2)]!,
    p95: times[Math.floor(rounds * 0.95)]!,
    p99: times[Math.floor(rounds * 0.99)]!,
  };
}

/**
 * Times `fn` in each of the given states, alternating blocks of rounds between them so that a
 * machine growing busier or quieter weighs on every state alike. Each state's `enter` runs before its
 * blocks; the answer is one set of figures per state, in their order.
 */
export async function timeAlternating(
  rounds: number,
  states: (() => Promise<unknown>)[],
  fn: () => Promise<unknown>,
  block = 20,
): Promise<{ median: number; p95: number; p99: number }[]> {
  const times: number[][] = states.map(() => []);
  for (const enter of states) {
    await enter();
    for (let i = 0; i < 30; i++) await fn();
  }
  for (let done = 0; done < rounds; done += block) {
    for (const [k, enter] of states.entries()) {
      await enter();
      for (let i = 0; i < Math.min(block, rounds - done); i++) {
        const t = process.hrtime.bigint();
        await fn();
        times[k]!.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
    }
  }
  return times.map((ts) => {
    ts.sort((a, b) => a - b);
    return {
      median: ts[Math.floor(ts.length / 2)]!,
      p95: ts[Math.floor(ts.length * 0.95)]!,
      p99: ts[Math.floor(ts.length * 0.99)]!,
    };
  });
}

export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Runs one statement on the server at `url`, on a connection of its own. */
export async function admin(url: string, statement: string): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The PostgreSQL server to measure on, from the environment; '' when none is given. */
export function postgresFromEnv(): string {
  return process.env.QUILLET_BENCH_DATABASE_URL || process.env.QUILLET_TEST_DATABASE_URL || '';
}

export function sayPostgresSkipped(): void {
  console.log(
    'PostgreSQL skipped: set QUILLET_BENCH_DATABASE_URL (or QUILLET_TEST_DATABASE_URL) to measure it.',
  );
}

export interface Scratch {
  dataDir: string;
  /** '' for SQLite in `dataDir`, or the address of a database made for this run. */
  databaseUrl: string;
  /** Removes the folder and drops the database. */
  remove(): Promise<void>;
}

/** A fresh data folder and, on PostgreSQL, a database of its own: nothing else in it. */
export async function scratch(
  engine: Engine,
  serverUrl: string,
  prefix = 'quillet-bench-',
): Promise<Scratch> {
  const dataDir = mkdtempSync(path.join(tmpdir(), prefix));
  const pgDatabase = engine === 'postgres' ? `quillet_bench_${randomBytes(6).toString('hex')}` : '';
  if (pgDatabase) await admin(serverUrl, `create database ${pgDatabase}`);
  return {
    dataDir,
    databaseUrl: pgDatabase ? withDatabase(serverUrl, pgDatabase) : '',
    async remove() {
      if (pgDatabase) await admin(serverUrl, `drop database ${pgDatabase}`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BenchService {
  config: Config;
  db: Db;
  app: FastifyInstance;
  dataDir: string;
  databaseUrl: string;
  close(): Promise<void>;
}

/** The real service in process on a scratch database, migrated, at the silent log level. */
export async function startService(
  engine: Engine,
  serverUrl: string,
  settings: Partial<Config> = {},
): Promise<BenchService> {
  const { loadConfig } = await import('../packages/service/src/config.js');
  const { connect } = await import('../packages/service/src/db/database.js');
  const { migrate } = await import('../packages/service/src/db/migrate.js');
  const { systemClock } = await import('../packages/service/src/domain/clock.js');
  const { buildServer } = await import('../packages/service/src/http/server.js');
  const { createLogger } = await import('../packages/service/src/log.js');
  const { createServices } = await import('../packages/service/src/services.js');
  const { createRegistry } = await import('../packages/service/src/actions/index.js');
  const place = await scratch(engine, serverUrl);
  const config = loadConfig(
    {},
    {
      defaultToken: randomBytes(16).toString('hex'),
      defaultKey: randomBytes(16).toString('hex').toUpperCase(),
      dataDir: place.dataDir,
      databaseUrl: place.databaseUrl,
      appDir: path.join(place.dataDir, 'no-app'),
      logLevel: 'silent',
      ...settings,
    },
  );
  const db = connect({ databaseUrl: config.databaseUrl, sqlitePath: path.join(place.dataDir, 'quillet.db') });
  const log = createLogger('silent');
  const app = await buildServer({
    config,
    db,
    clock: systemClock,
    registry: createRegistry(),
    services: createServices(config, log),
    log,
  });
  const close = async () => {
    await app.close();
    await db.close();
    await place.remove();
  };
  try {
    await migrate(db);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    config,
    db,
    app,
    dataDir: place.dataDir,
    databaseUrl: place.databaseUrl,
    close,
  };
}

/** A user row, its first book "日常" with the default categories and a session. */
export async function seedUser(
  db: Db,
  config: Pick<Config, 'sessionDays'>,
): Promise<{ userId: number; bookId: number; creds: Credentials }> {
  const { setUpNewBook } = await import('../packages/service/src/store/books.js');
  const { systemClock } = await import('../packages/service/src/domain/clock.js');
  const { createSession } = await import('../packages/service/src/sessions.js');
  const { id: userId } = await db.kysely
    .insertInto('users')
    .values({ nickname: 'bench', createdAt: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const bookId = await db.kysely
    .transaction()
    .execute((trx) => setUpNewBook(trx, userId, { bookName: '日常' }, systemClock));
  const creds = await createSession(db.kysely, userId, config, systemClock);
  return { userId, bookId, creds };
}

export function bookCategories(db: Db, bookId: number): Promise<{ id: number; balanceType: number }[]> {
  return db.kysely
    .selectFrom('categories')
    .select(['id', 'balanceType'])
    .where('bookId', '=', bookId)
    .execute();
}

/** `count` records spread over one year, one in ten income, written in batches of `chunk`. */
export async function seedYear(
  db: Db,
  bookId: number,
  year: number,
  categories: { id: number; balanceType: number }[],
  count = 3000,
  chunk = 500,
): Promise<void> {
  const next = random(year);
  const expend = categories.filter((c) => c.balanceType === 1);
  const income = categories.filter((c) => c.balanceType === 2);
  const rows: Insertable<BalanceRecordsTable>[] = [];
  for (let i = 0; i < count; i++) {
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
    for (let i = 0; i < rows.length; i += chunk) {
      await trx
        .insertInto('balanceRecords')
        .values(rows.slice(i, i + chunk))
        .execute();
    }
  });
}

/** The day a book's month starts on: the benches measure calendar months and payday periods alike. */
export async function setStartDay(db: Db, bookId: number, startDay: number): Promise<void> {
  await db.kysely
    .updateTable('accountBooks')
    .set({ monthStartDay: startDay })
    .where('id', '=', bookId)
    .execute();
}

/** A payday book's HTTP median against the same reading on calendar months, measured in one run. */
export function startDayRatio(
  calendar: { http: { median: number } },
  payday: { http: { median: number } },
): string {
  return `start day 25 against 1: HTTP ${(payday.http.median / calendar.http.median).toFixed(2)}x (1.00x costs nothing)`;
}

/** How many records the whole database holds. */
export async function countRecords(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('balanceRecords')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface Sender {
  /** Seals the call as the app would, posts it to the app face and gives the answer's data. */
  send(action: string, params: Record<string, unknown>): Promise<unknown>;
  /** The longest sealed body sent so far, in characters. */
  largestBody(): number;
}

/** Sealed calls to the app face at `address` (as `app.listen` gives it); refusals throw. */
export async function appFace(address: string, creds: Credentials): Promise<Sender> {
  const { APP_PATH, openAnswer, sealRequest } = await import('@quillet/protocol');
  const url = `${address}${APP_PATH}`;
  let largest = 0;
  // Signed times a millisecond apart at least, as a phone's would be.
  let stamp = Date.now();
  return {
    async send(action, params) {
      stamp = Math.max(stamp + 1, Date.now());
      const { body } = sealRequest({ action, params, ...creds, now: stamp, idPrefix: 'BENCH1' });
      largest = Math.max(largest, body.length);
      const res = await fetch(url, {
        method: 'POST',
        body,
        // The service's reading and sealing, not a codec: the face bench measures compression, and
        // this process decoding a big answer would count against the service here.
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'identity' },
      });
      const answer = openAnswer(await res.json(), creds.key);
      if (answer.kind !== 'result' || answer.result.code !== '000000')
        throw new Error(`${action}: unexpected answer ${JSON.stringify(answer).slice(0, 300)}`);
      return answer.result.data;
    },
    largestBody: () => largest,
  };
}
