import { createQueryId, type Compilable, type CompiledQuery, type InferResult } from 'kysely';
import { ROWS_AS_ARRAYS, type Db } from './database.js';

/** Stands in for an argument while a query is built, so its position among the parameters is known. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per dialect, then run with fresh arguments: building and compiling
 * the same hot read on every request cost more than running it. The arguments are still bound as
 * parameters, never put into the SQL text. `build` must use its arguments only as values.
 */
export function preparedQuery<A extends unknown[], Q extends Compilable>(build: (db: Db, ...args: A) => Q) {
  const prepare = compileOnce(build, (sql) => sql);
  return (db: Db, ...args: A): Promise<InferResult<Q>> =>
    db.executeQuery(prepare(db, args)).then((r) => r.rows as InferResult<Q>);
}

/**
 * Like `preparedQuery`, for many rows: each row comes as the array of its column values in the order
 * the query selects them, read without any plugin's mapping, so the caller makes the one object it
 * needs. The selected columns must have distinct names (PostgreSQL gives rows keyed by them).
 */
export function preparedArrays<A extends unknown[]>(build: (db: Db, ...args: A) => Compilable) {
  const prepare = compileOnce(build, (sql) => ROWS_AS_ARRAYS + sql);
  return (db: Db, ...args: A): Promise<unknown[][]> =>
    db
      .getExecutor()
      .provideConnection((connection) => connection.executeQuery(prepare(db, args)))
      .then(({ rows }) => rows.map((row) => (Array.isArray(row) ? row : Object.values(row as object))));
}

function compileOnce<A extends unknown[]>(
  build: (db: Db, ...args: A) => Compilable,
  text: (sql: string) => string,
) {
  const compiled = new WeakMap<object, { query: CompiledQuery; slots: (number | undefined)[] }>();
  return (db: Db, args: A): CompiledQuery => {
    // The adapter is shared by a database and its transactions, and differs between dialects.
    const dialect = db.getExecutor().adapter;
    let entry = compiled.get(dialect);
    if (!entry) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
      entry = { query: { ...query, sql: text(query.sql) }, slots };
      compiled.set(dialect, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : args[slots[i]]));
    return { ...query, parameters, queryId: createQueryId() };
  };
}
