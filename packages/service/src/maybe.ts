/**
 * A value now, or a promise of it. SQLite's reads are synchronous: a read action that never waits on
 * anything else is answered in one go, without a turn of the microtask queue between its reads (and
 * so inside one read transaction); on PostgreSQL the same code waits on each read.
 */
export type Maybe<T> = T | Promise<T>;

/** `f` of the value, at once when it is there, else once the promise settles. */
export function andThen<T, U>(value: Maybe<T>, f: (v: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}

/** `work()`, its synchronous throw turned into a rejected promise when `work` may wait. */
export function settled<T>(work: () => Maybe<T>): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}
