/*
 * Lets a test run the real service as a separate process and talk to it over HTTP. A test makes a
 * scratch place, seeds a user into its database, spawns the service on the same place and posts
 * sealed bodies to the port it reports. The data folder and database URL of the place are what tie
 * these steps together: the test's own connection and the child must get the same pair. Stopping
 * the child and calling `remove` are left to the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_PATH, openAnswer, sealRequest, type ActionName, type AnswerOutcome } from '@quillet/protocol';
import pg from 'pg';
import { connect, type Connection } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { systemClock } from '../src/domain/clock.js';
import { createSession } from '../src/sessions.js';
import { createUser } from '../src/store/users.js';
import { ENGINE, firstBookAndCategory, type Credentials } from './helpers.js';

/**
 * The package's folder. The child runs in it, so that `src/main.ts` is found from whichever folder
 * the tests are started.
 */
const serviceRoot = fileURLToPath(new URL('..', import.meta.url));
const hex = () => randomBytes(16).toString('hex');

/** Runs one statement on a connection of its own. */
export async function adminQuery(databaseUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  // The connection is closed even when the statement fails; left open, it could keep the test
  // process alive.
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Swaps only the path, so user, host and query options carry over: a path of `/main?x=1` becomes
 * `/t_a?x=1`.
 */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** A data folder and, on PostgreSQL, a database of its own on `serverUrl` (the test cluster by default). */
export async function scratchPlace(serverUrl = process.env.QUILLET_TEST_DATABASE_URL ?? '') {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillet-proc-'));
  // Gets a name only on PostgreSQL; `databaseUrl` and `remove` below both go by whether it has
  // one.
  let database = '';
  if (ENGINE === 'postgres') {
    if (!serverUrl)
      throw new Error('QUILLET_TEST_DATABASE_URL is not set: the PostgreSQL suite needs a server');
    // Random, so that runs side by side on one server do not meet, and in lower case, since
    // PostgreSQL folds unquoted names.
    database = `t_proc_${randomBytes(6).toString('hex')}`;
    await adminQuery(serverUrl, `create database ${database}`);
  }
  return {
    dataDir,
    databaseUrl: database ? withDatabase(serverUrl, database) : '',
    async remove() {
      // `force` ends connections still open on the database; without it the drop fails while the
      // service or a test is connected.
      if (database) await adminQuery(serverUrl, `drop database if exists ${database} with (force)`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Place = Awaited<ReturnType<typeof scratchPlace>>;

/** The place's database opened from the test, as the service opens it. */
export function openPlace(place: Pick<Place, 'dataDir' | 'databaseUrl'>): Connection {
  // The file name has to be the one the service uses in its data folder, or the test would read
  // and seed a different SQLite file.
  return connect({ databaseUrl: place.databaseUrl, sqlitePath: path.join(place.dataDir, 'quillet.db') });
}

/** A user with a session, a book and an expense category, stored before the service starts. */
export async function seedSignedInUser(place: Pick<Place, 'dataDir' | 'databaseUrl'>) {
  const db = openPlace(place);
  try {
    // The place is new and the service has not run on it yet, so the tables must be made before
    // the first insert.
    await migrate(db);
    // No other step here makes a book, so `createUser` has to leave the book and category that are
    // looked up below.
    const userId = await db.kysely
      .transaction()
      .execute((trx) => createUser(trx, { email: null, passwordHash: null, nickname: 'proc' }, systemClock));
    const { token, key } = await createSession(db.kysely, userId, { sessionDays: 30 }, systemClock);
    const { bookId, categoryId } = await firstBookAndCategory(db.kysely, userId);
    return { userId, creds: { token, key }, bookId, categoryId };
  } finally {
    await db.close();
  }
}

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  exited: Promise<number | null>;
  output(): string;
}

/** The real service in a process of its own, on the place's database, started as `npm start` starts it. */
export async function spawnService(
  place: Pick<Place, 'dataDir' | 'databaseUrl'>,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  // Port 0 lets the system pick a free port, which is then read from the child's output. In the
  // environment later entries win: the test run's own variables, then the fixed ones, then the
  // caller's `env`.
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: {
      ...process.env,
      QUILLET_PORT: '0',
      QUILLET_DATA_DIR: place.dataDir,
      QUILLET_DATABASE_URL: place.databaseUrl,
      QUILLET_DEFAULT_TOKEN: hex(),
      QUILLET_DEFAULT_KEY: hex().toUpperCase(),
      QUILLET_LOG_LEVEL: 'info',
      QUILLET_CONFIG: '',
      QUILLET_WORKERS: '1',
      QUILLET_DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes are read for as long as the child lives; a pipe nobody reads fills up and blocks
  // the writer.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listened for before the wait below, so an early exit is not missed. The code is null when a
  // signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    // Searches the whole output each time, since a chunk may end in the middle of the line. A
    // child that ends before it listens rejects with everything it printed.
    const timer = setInterval(() => {
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(Number(m[1]));
      }
      if (child.exitCode !== null || child.signalCode !== null) {
        clearInterval(timer);
        reject(new Error(out));
      }
    }, 50);
  });
  // `output` is a function because the text goes on growing after this returns.
  return { child, port, exited, output: () => out };
}

/** A sealed body as the app sends it, to be posted (and posted again) as it stands. */
export function sealed(
  action: ActionName,
  params: Record<string, unknown>,
  creds: Credentials,
  now = Date.now(),
) {
  return sealRequest({ action, params: { ...params }, ...creds, now, idPrefix: 'PROC01' }).body;
}

export type SeededUser = Awaited<ReturnType<typeof seedSignedInUser>>;

/** A sealed expenditure of `amount` yuan in the seeded user's book, to be posted as it stands. */
export function sealedExpense(user: SeededUser, amount: string, now = Date.now(), remark = '') {
  // `now` is the time of the seal only; the record's day stays 2024-06-15 whatever it is.
  return sealed(
    'AddBalanceRecord',
    {
      amount,
      remark,
      recordTime: '2024-06-15',
      balanceType: 1,
      bookId: user.bookId,
      categoryId: user.categoryId,
    },
    user.creds,
    now,
  );
}

/**
 * An answer of whatever HTTP status is an 'answer'; 'no answer' means that the connection failed
 * before a whole response came.
 */
export type Posted =
  | {
      kind: 'answer';
      status: number;
      connection: string | undefined;
      headers: IncomingHttpHeaders;
      outcome: AnswerOutcome;
      json: unknown;
    }
  | { kind: 'no answer'; error: string };

/** Posts a body to a face (the app's unless told) over real HTTP, on the agent's connections when one is given. */
export function postFace(
  port: number,
  body: string,
  key: string,
  agent?: Agent,
  facePath: string = APP_PATH,
): Promise<Posted> {
  // Resolves on network errors too and does not reject, so a test can send many posts at once and
  // look at how each one ended.
  return new Promise((resolve) => {
    // Without an agent, `false` gives the request a connection of its own instead of one from
    // Node's shared pool.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: facePath,
        agent: agent ?? false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          // A body that is not JSON is kept as text, so the test can still see what came back.
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          resolve({
            kind: 'answer',
            status: res.statusCode ?? 0,
            connection: res.headers.connection,
            headers: res.headers,
            outcome: openAnswer(json, key),
            json,
          });
        });
        // Covers a connection lost after the headers, while the body is still arriving.
        res.on('error', (e) => resolve({ kind: 'no answer', error: e.message }));
      },
    );
    // Prefers the code, such as ECONNREFUSED, which is steadier to compare than the message.
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ kind: 'no answer', error: e.code ?? e.message }));
    req.end(body);
  });
}

export async function countRows(db: Connection, table: 'balanceRecords' | 'acceptedWrites'): Promise<number> {
  const row = await db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // By default pg returns a bigint count as a string; converting it makes both engines give a
  // number.
  return Number(row.n);
}
