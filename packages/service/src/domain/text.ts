// C0 controls but tab and line breaks, DEL, C1 controls, and the bidirectional embeddings,
// overrides and isolates that make a text display in another order than it is stored.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const LINE_BREAK = /[\n\r]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether a text is plain text that storage keeps as sent: well-formed UTF-16 (no lone
 * surrogate), without control or direction-override characters; line breaks only if `lines`.
 */
export function isPlainText(text: string, lines = false): boolean {
  if (LONE_SURROGATE.test(text) || CONTROL.test(text)) return false;
  return lines || !LINE_BREAK.test(text);
}
