// C0 controls but tab and line breaks, DEL, C1 controls, and the bidirectional embeddings,
// overrides and isolates that make a text display in another order than it is stored.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const LINE_BREAK = /[\n\r]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const every = (re: RegExp) => new RegExp(re.source, 'g');
const CONTROLS = every(CONTROL);
const LINE_BREAKS = /[\n\r]+/g;
const LONE_SURROGATES = every(LONE_SURROGATE);

/**
 * Whether a text is plain text that storage keeps as sent: well-formed UTF-16 (no lone
 * surrogate), without control or direction-override characters; line breaks only if `lines`.
 */
export function isPlainText(text: string, lines = false): boolean {
  if (LONE_SURROGATE.test(text) || CONTROL.test(text)) return false;
  return lines || !LINE_BREAK.test(text);
}

/**
 * A text from outside (a file's cell) made plain by the same rule: line breaks become a space,
 * the rest that `isPlainText` refuses is dropped. Whole strings at once: cells can be megabytes.
 */
export function plainTextOf(text: string): string {
  return text.replace(LONE_SURROGATES, '').replace(CONTROLS, '').replace(LINE_BREAKS, ' ').trim();
}

/** The first `max` characters (code points) of a text, without splitting the whole of it. */
export function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (let n = 0; n < max && end < text.length; n++) {
    const code = text.codePointAt(end)!;
    end += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}
