import { createQueryId, type Compilable, type CompiledQuery, type InferResult } from 'kysely';
import type { Db } from './database.js';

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
  const compiled = new WeakMap<object, { query: CompiledQuery; slots: (number | undefined)[] }>();
  return (db: Db, ...args: A): Promise<InferResult<Q>> => {
    // The adapter is shared by a database and its transactions, and differs between dialects.
    const dialect = db.getExecutor().adapter;
    let entry = compiled.get(dialect);
    if (!entry) {
      const query = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
      entry = { query, slots };
      compiled.set(dialect, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : args[slots[i]]));
    const run: CompiledQuery = { ...query, parameters, queryId: createQueryId() };
    return db.executeQuery(run).then((r) => r.rows as InferResult<Q>);
  };
}
