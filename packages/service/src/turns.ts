/** Rows mapped between two turns of the event loop: a few milliseconds of work. */
const ROWS_PER_TURN = 2000;

/** Lets the event loop serve what waits (other users' requests) before the work goes on. */
export const nextTurn = () => new Promise<void>((go) => setImmediate(go));

/**
 * `list.map(fn)` for the tens of thousands of rows of a bill, letting the event loop serve other
 * requests between stretches, so one large import never holds everyone else's answers.
 */
export async function mapInTurns<T, U>(list: readonly T[], fn: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  for (let i = 0; i < list.length; i++) {
    if (i > 0 && i % ROWS_PER_TURN === 0) await nextTurn();
    out.push(fn(list[i]!));
  }
  return out;
}
