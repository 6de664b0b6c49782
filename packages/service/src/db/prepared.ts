import {
  CamelCasePlugin,
  createQueryId,
  type Compilable,
  type CompiledQuery,
  type InferResult,
} from 'kysely';
import { ROWS_AS_ARRAYS, directReads, type Db } from './database.js';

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

/**
 * A query built and compiled once per dialect, then run with fresh arguments: building and compiling
 * the same hot read on every request cost more than running it. The arguments are still bound as
 * parameters, never put into the SQL text. `build` must use its arguments only as values.
 *
 * On SQLite, outside a transaction, the statement runs at once on the database's own handle: Kysely's
 * connection lock and result mapping cost as much as the read itself.
 */
export function preparedQuery<A extends unknown[], Q extends Compilable>(build: (db: Db, ...args: A) => Q) {
  const viaKysely = compileOnce(build, (sql) => sql);
  const direct = compileOnce(build, (sql) => ROWS_AS_ARRAYS + sql);
  let keys: string[] | undefined;
  return (db: Db, ...args: A): Promise<InferResult<Q>> => {
    const reads = directReads(db);
    if (reads && !reads.busy) {
      try {
        const { sql, parameters } = direct(db, args);
        const statement = reads.prepare(sql);
        keys ??= statement.columns().map((c) => names.of(c.name));
        const rows = (statement.all(parameters) as unknown[][]).map((values) => {
          const row: Record<string, unknown> = {};
          for (let i = 0; i < keys!.length; i++) row[keys![i]!] = values[i];
          return row;
        });
        return Promise.resolve(rows as InferResult<Q>);
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return db.executeQuery(kyselyQuery(viaKysely(db, args))).then((r) => r.rows as InferResult<Q>);
  };
}

/**
 * Like `preparedQuery`, for many rows: each row comes as the array of its column values in the order
 * the query selects them, read without any plugin's mapping, so the caller makes the one object it
 * needs. The selected columns must have distinct names (PostgreSQL gives rows keyed by them).
 */
export function preparedArrays<A extends unknown[]>(build: (db: Db, ...args: A) => Compilable) {
  const prepare = compileOnce(build, (sql) => ROWS_AS_ARRAYS + sql);
  return (db: Db, ...args: A): Promise<unknown[][]> => {
    const reads = directReads(db);
    if (reads && !reads.busy) {
      try {
        const { sql, parameters } = prepare(db, args);
        return Promise.resolve(reads.prepare(sql).all(parameters) as unknown[][]);
      } catch (e) {
        return Promise.reject(e as Error);
      }
    }
    return db
      .getExecutor()
      .provideConnection((connection) => connection.executeQuery(kyselyQuery(prepare(db, args))))
      .then(({ rows }) => rows.map((row) => (Array.isArray(row) ? row : Object.values(row as object))));
  };
}

interface Bound {
  query: CompiledQuery;
  sql: string;
  parameters: unknown[];
}

function kyselyQuery({ query, sql, parameters }: Bound): CompiledQuery {
  return { ...query, sql, parameters, queryId: createQueryId() };
}

function compileOnce<A extends unknown[]>(
  build: (db: Db, ...args: A) => Compilable,
  text: (sql: string) => string,
) {
  const compiled = new WeakMap<
    object,
    { query: CompiledQuery; sql: string; slots: (number | undefined)[] }
  >();
  return (db: Db, args: A): Bound => {
    // The adapter is shared by a database and its transactions, and differs between dialects.
    const dialect = db.getExecutor().adapter;
    let entry = compiled.get(dialect);
    if (!entry) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
      entry = { query, sql: text(query.sql), slots };
      compiled.set(dialect, entry);
    }
    const { query, sql, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : args[slots[i]]));
    return { query, sql, parameters };
  };
}
