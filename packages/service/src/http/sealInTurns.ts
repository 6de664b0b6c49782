import type { ActionResult, OuterAnswer } from '@quillet/protocol';
import { encryptInTurns } from './nativeCipher.js';

/** Items of a list written as JSON at a time, and the list length from which an answer counts as large. */
const ITEMS_PER_PIECE = 1000;
const LARGE_LIST = 2 * ITEMS_PER_PIECE;
/** A text this long makes an answer large too (a file's base64). */
const LARGE_TEXT = 1 << 20;
/** How deep the lists of an answer lie: result → data → rows. */
const DEPTH = 3;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  typeof (v as { toJSON?: unknown }).toJSON !== 'function';

function holdsLarge(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return value.length >= LARGE_TEXT;
  if (Array.isArray(value)) return value.length >= LARGE_LIST;
  if (depth >= DEPTH || !isPlainObject(value)) return false;
  for (const k in value) if (Object.hasOwn(value, k) && holdsLarge(value[k], depth + 1)) return true;
  return false;
}

/** Whether an answer is large enough to be sealed in turns; light actions look at a few fields. */
export function isLargeResult(result: ActionResult): boolean {
  return holdsLarge(result, 0);
}

/** Leaves a member out, as JSON.stringify does. */
const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * The JSON text of `value` in pieces, the same text as JSON.stringify writes when joined: long lists
 * a thousand items at a time, the rest as it stands. Pieces are made as they are asked for.
 */
export function* jsonPieces(value: unknown, depth = 0): Generator<string> {
  if (Array.isArray(value) && value.length >= LARGE_LIST) {
    for (let i = 0; i < value.length; i += ITEMS_PER_PIECE) {
      const text = JSON.stringify(value.slice(i, i + ITEMS_PER_PIECE));
      yield (i === 0 ? '[' : ',') + text.slice(1, -1);
    }
    yield ']';
  } else if (depth < DEPTH && isPlainObject(value) && holdsLarge(value, depth)) {
    let first = true;
    for (const k of Object.keys(value)) {
      const v = value[k];
      if (skipped(v)) continue;
      yield `${first ? '{' : ','}${JSON.stringify(k)}:`;
      yield* jsonPieces(v, depth + 1);
      first = false;
    }
    yield first ? '{}' : '}';
  } else {
    yield JSON.stringify(value);
  }
}

/** `sealAnswer` for a large answer: written and encrypted in slices, the event loop served between them. */
export async function sealAnswerInTurns(result: ActionResult, key: string): Promise<OuterAnswer> {
  return { respCode: '200', respMsg: 'success', data: await encryptInTurns(jsonPieces(result), key) };
}
