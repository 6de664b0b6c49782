import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  CamelCasePlugin,
  CompiledQuery,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/** What a read runs on: the database, or a transaction it is part of. */
export type Db = Kysely<Database> | Transaction<Database>;
/** What a write of more than one row runs in. */
export type Trx = Transaction<Database>;

/** An open database of either engine. */
export interface Connection {
  kysely: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
  /** PostgreSQL only: this process's pooled connections, idle ones and requests waiting for one */
  poolStats?: () => { total: number; idle: number; waiting: number };
}

export interface ConnectOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file at `sqlitePath` */
  databaseUrl: string;
  sqlitePath: string;
  /** PostgreSQL schema to use (tests give each suite its own) */
  pgSchema?: string;
  /** PostgreSQL connections of this process (each worker has its own pool) */
  pgPoolSize?: number;
  /** told when an idle pooled connection is lost (the server restarted or ended it) */
  onIdleConnectionLost?: (err: Error) => void;
}

/** PostgreSQL error classes of a server that is gone, shutting down or not taking connections. */
const UNREACHABLE_SQLSTATE = /^(08|57P0[1-3])/;
/** Node's socket errors, and pg's own for a connection that went away under it. */
const UNREACHABLE_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNREACHABLE_TEXT =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** Whether an error says the database cannot be reached, rather than that a statement went wrong. */
export function isDatabaseUnreachable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_SQLSTATE.test(code) || UNREACHABLE_ERRNO.has(code)))
    return true;
  if (e instanceof AggregateError) return e.errors.some(isDatabaseUnreachable);
  return UNREACHABLE_TEXT.test(e.message);
}

/**
 * Transactions take the write lock when they begin: with several service processes on one file, a
 * transaction that read first could not upgrade to writing once another process had written, and
 * would fail at once instead of waiting out the busy time-out.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

// bigint columns (cents, milliseconds, counts) fit well inside 2^53; read them as numbers.
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

/** Statements kept prepared; the service runs a few dozen shapes of query, so this is never reached. */
const STATEMENT_CACHE_SIZE = 500;

/** A SQLite database's own statements, for the hot reads that skip Kysely's connection handling. */
export interface DirectReads {
  /** the statement of a read, kept prepared, giving each row as the array of its column values */
  prepare(text: string): SQLite.Statement;
  /** a transaction is open on the connection: reads then wait their turn through Kysely */
  readonly busy: boolean;
  /**
   * `work()` in one read transaction when the connection holds none: its direct reads see one state
   * of the database and take its locks once. Only `work`'s synchronous part is inside: the
   * transaction ends before `work` returns, so nothing another request does on the shared connection
   * can fall into it; what a promise of `work` does later runs outside, as reads did before.
   */
  read<T>(work: () => T): T;
}

const directReadsOf = new WeakMap<object, DirectReads>();

/** The direct reads of a SQLite database (not of a transaction, nor of PostgreSQL). */
export function directReads(db: Db): DirectReads | undefined {
  return directReadsOf.get(db);
}

/**
 * Each statement prepared once per text: preparing it again for every query cost more than running
 * most of them. With `arrays` its rows come as arrays of column values: reading a month of records as
 * objects took twice as long as the query itself.
 */
function statementCache(db: SQLite.Database, arrays: boolean) {
  const statements = new Map<string, SQLite.Statement>();
  return (text: string): SQLite.Statement => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statement = db.prepare(text);
      if (arrays) statement.raw(true);
      statements.set(text, statement);
    }
    return statement;
  };
}

/** Texts of the prepared reads (`preparedQuery`), by the name their statement takes on a connection. */
const hotReadNames = new Map<string, string>();

/** Files a prepared read's text, so PostgreSQL connections keep it as a named statement. */
export function nameHotRead(text: string): void {
  if (!hotReadNames.has(text)) hotReadNames.set(text, `quillet_read_${hotReadNames.size + 1}`);
}

/** Set only while a read that wants its rows as arrays hands its query to the connection. */
let arraysAsked = false;

/**
 * Runs `send`, which must hand a prepared read to a PostgreSQL connection at once (before it waits on
 * anything), and has its rows come as arrays of column values: pg then makes no object per row.
 */
export function withArrayRows<T>(send: () => T): T {
  arraysAsked = true;
  try {
    return send();
  } finally {
    arraysAsked = false;
  }
}

function nameHotReads(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? hotReadNames.get(text) : undefined;
    if (!name || !Array.isArray(values) || rest.length > 0) return query(text, values, ...rest);
    return query(arraysAsked ? { name, text, values, rowMode: 'array' } : { name, text, values });
  };
}

export function connect(opts: ConnectOptions): Connection {
  const plugins = [new CamelCasePlugin()];
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      types: pgTypes,
      max: opts.pgPoolSize ?? 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    // The hot reads go to the server as named statements: PostgreSQL plans a statement once per
    // connection rather than on every call, and planning cost more than running most of them.
    pool.on('connect', (client) => nameHotReads(client));
    // An idle client whose server went away is dropped by the pool, which then emits the error: without
    // a listener that ends the process. The next query connects afresh.
    pool.on('error', (err) => opts.onIdleConnectionLost?.(err));
    // A client in use when its server goes away emits the error itself, and the pool listens only to
    // idle ones: the query in flight fails with it and is answered, so the event needs no more.
    pool.on('connect', (client) => client.on('error', () => {}));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins });
    return {
      kysely,
      engine: 'postgres',
      close: () => kysely.destroy(),
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  mkdirSync(path.dirname(opts.sqlitePath), { recursive: true });
  const sqlite = new SQLite(opts.sqlitePath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // Deleted rows are overwritten, so a closed account's data does not linger in free pages.
  sqlite.pragma('secure_delete = ON');
  // A record's write also writes its grams' index pages, more than a statement journal keeps in
  // memory before it spills to a temporary file: kept in memory, adding a record costs a third less.
  sqlite.pragma('temp_store = MEMORY');
  // The database as the dialect sees it; Kysely runs one query at a time on it.
  const statements = {
    prepare: statementCache(sqlite, false),
    close: () => sqlite.close(),
  } satisfies SqliteDatabase;
  const kysely = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: statements }),
    plugins,
  });
  const begin = sqlite.prepare('begin');
  const commit = sqlite.prepare('commit');
  let reading = false;
  directReadsOf.set(kysely, {
    prepare: statementCache(sqlite, true),
    get busy() {
      return sqlite.inTransaction && !reading;
    },
    read(work) {
      if (reading || sqlite.inTransaction) return work();
      begin.run();
      reading = true;
      try {
        return work();
      } finally {
        reading = false;
        // A read transaction has nothing to keep: ending it cannot fail for want of a lock.
        if (sqlite.inTransaction) commit.run();
      }
    },
  });
  return { kysely, engine: 'sqlite', close: () => kysely.destroy() };
}
