import { inspect, isDeepStrictEqual } from 'node:util';
import {
  CamelCasePlugin,
  createQueryId,
  type Compilable,
  type CompiledQuery,
  type InferResult,
} from 'kysely';
import { settled, type Maybe } from '../maybe.js';
import { directReads, nameHotRead, withArrayRows, type Db } from './database.js';

/** Stands in for an argument while a query is built, so its position among the parameters is known. */
class Slot {
  constructor(readonly index: number) {}
}

/** Column names as the database's CamelCasePlugin gives them to the code. */
const names = new (class extends CamelCasePlugin {
  of(column: string): string {
    return this.camelCase(column);
  }
})();

/** A prepared read as made: how its query is built, and the read itself. */
export interface PreparedRead {
  build: (db: Db, ...args: never[]) => Compilable;
  /** rows come as arrays of column values (`preparedArrays`) rather than objects */
  arrays: boolean;
  run: (db: Db, ...args: never[]) => Promise<unknown[]>;
  /** the rows at once where the read is synchronous, else their promise */
  now: (db: Db, ...args: never[]) => Maybe<unknown[]>;
}

const made = new Map<string, PreparedRead>();

/** Every prepared read made so far, by name, so the tests can hold each one to the same checks. */
export const preparedReads: ReadonlyMap<string, PreparedRead> = made;

function register(name: string, read: PreparedRead): void {
  if (made.has(name)) throw new Error(`There is a prepared read named ${name} already`);
  made.set(name, read);
}

// Under the tests each call builds its read again with the real arguments, which must give the query
// compiled once: a build that branched on an argument would keep its first branch for every later
// call. The service itself never pays for the check.
const checkBuilds = Boolean(process.env.VITEST);

/**
 * A query built and compiled once per dialect, then run with fresh arguments: building and compiling
 * the same hot read on every request cost more than running it. The arguments are still bound as
 * parameters, never put into the SQL text. `build` must use its arguments only as values.
 *
 * On SQLite, outside a transaction, the statement runs at once on the database's own handle: Kysely's
 * connection lock and result mapping cost as much as the read itself.
 */
export function preparedQuery<A extends unknown[], Q extends Compilable>(
  name: string,
  build: (db: Db, ...args: A) => Q,
) {
  const bind = compileOnce(name, build);
  let keys: string[] | undefined;
  /** The rows at once where the read is synchronous (SQLite outside a transaction), else their promise. */
  const now = (db: Db, ...args: A): Maybe<InferResult<Q>> => {
    const bound = bind(db, args);
    const reads = directReads(db);
    if (reads && !reads.busy) {
      const statement = reads.prepare(bound.sql);
      keys ??= statement.columns().map((c) => names.of(c.name));
      const k = keys;
      const rows = (statement.all(bound.parameters) as unknown[][]).map((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < k.length; i++) row[k[i]!] = values[i];
        return row;
      });
      return rows as InferResult<Q>;
    }
    // The rows as the database gives them, their keys renamed as the CamelCasePlugin would: Kysely's
    // own result pass costs more than the renaming.
    return db
      .getExecutor()
      .provideConnection((connection) => connection.executeQuery(kyselyQuery(bound)))
      .then(({ rows }) => (rows as Record<string, unknown>[]).map(camelRow) as InferResult<Q>);
  };
  const run = Object.assign((db: Db, ...args: A) => settled(() => now(db, ...args)), { now });
  let from: string[] = [];
  let to: string[] = [];
  const camelRow = (row: Record<string, unknown>): Record<string, unknown> => {
    const columns = Object.keys(row);
    if (columns.length !== from.length || columns.some((c, i) => c !== from[i])) {
      from = columns;
      to = columns.map((c) => names.of(c));
    }
    const out: Record<string, unknown> = {};
    for (let i = 0; i < from.length; i++) out[to[i]!] = row[from[i]!];
    return out;
  };
  register(name, { build, arrays: false, run, now } as unknown as PreparedRead);
  return run;
}

/**
 * Like `preparedQuery`, for many rows: each row comes as the array of its column values in the order
 * the query selects them, read without any plugin's mapping, so the caller makes the one object it
 * needs. The selected columns must have distinct names (through Kysely rows come keyed by them).
 */
export function preparedArrays<A extends unknown[]>(name: string, build: (db: Db, ...args: A) => Compilable) {
  const bind = compileOnce(name, build);
  const now = (db: Db, ...args: A): Maybe<unknown[][]> => {
    const bound = bind(db, args);
    const reads = directReads(db);
    if (reads && !reads.busy) return reads.prepare(bound.sql).all(bound.parameters) as unknown[][];
    // PostgreSQL gives the arrays itself; SQLite inside a transaction gives objects.
    return db
      .getExecutor()
      .provideConnection((connection) => withArrayRows(() => connection.executeQuery(kyselyQuery(bound))))
      .then(({ rows }) =>
        rows.length > 0 && Array.isArray(rows[0])
          ? (rows as unknown[][])
          : rows.map((row) => Object.values(row as object)),
      );
  };
  const run = Object.assign((db: Db, ...args: A) => settled(() => now(db, ...args)), { now });
  register(name, { build, arrays: true, run, now } as unknown as PreparedRead);
  return run;
}

interface Bound {
  query: CompiledQuery;
  parameters: unknown[];
  sql: string;
}

function kyselyQuery({ query, parameters }: Bound): CompiledQuery {
  return { ...query, parameters, queryId: createQueryId() };
}

function compileOnce<A extends unknown[]>(name: string, build: (db: Db, ...args: A) => Compilable) {
  const compiled = new WeakMap<object, { query: CompiledQuery; slots: (number | undefined)[] }>();
  const bind = (db: Db, args: A): Bound => {
    // The adapter is shared by a database and its transactions, and differs between dialects.
    const dialect = db.getExecutor().adapter;
    let entry = compiled.get(dialect);
    if (!entry) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      nameHotRead(query.sql);
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
      entry = { query, slots };
      compiled.set(dialect, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : args[slots[i]]));
    return { query, parameters, sql: query.sql };
  };
  if (!checkBuilds) return bind;
  return (db: Db, args: A): Bound => {
    const bound = bind(db, args);
    const fresh = build(db, ...args).compile();
    if (fresh.sql !== bound.sql || !isDeepStrictEqual(fresh.parameters, bound.parameters))
      throw new Error(
        `Prepared read ${name} builds another query for these arguments than the one it keeps ` +
          `(its build may use its arguments only as values)\n` +
          `kept:  ${bound.sql} ${inspect(bound.parameters)}\n` +
          `built: ${fresh.sql} ${inspect(fresh.parameters)}`,
      );
    return bound;
  };
}
