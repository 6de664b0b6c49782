import {
  createCipheriv,
  createDecipheriv,
  hash,
  type Cipher as NodeCipher,
  type Decipher,
} from 'node:crypto';
import type { Cipher } from '@quillet/protocol';
import { nextTurn } from '../turns.js';

const BLOCK = 16;
/** Keys whose cipher contexts are kept: more than the sessions one process serves at a time. */
const KEPT_KEYS = 1024;

interface Contexts {
  encrypt: NodeCipher;
  decrypt: Decipher;
}

const kept = new Map<string, Contexts>();

/** The padding of each length, PKCS#7: one to sixteen bytes, each the count. */
const PADDINGS = Array.from({ length: BLOCK + 1 }, (_, n) => Buffer.alloc(n, n));

/**
 * The AES contexts of a key, made once: making them cost as much as encrypting an answer. ECB
 * chains nothing between blocks, so a context that is only ever given whole blocks (the padding is
 * done here) holds nothing from one call to the next.
 */
function contexts(key: string): Contexts {
  let c = kept.get(key);
  if (!c) {
    const bytes = Buffer.from(key.slice(0, 16), 'utf8');
    if (key.length < 16 || bytes.length !== 16) throw new Error('the key needs 16 ASCII characters');
    c = {
      encrypt: createCipheriv('aes-128-ecb', bytes, null),
      decrypt: createDecipheriv('aes-128-ecb', bytes, null),
    };
    c.encrypt.setAutoPadding(false);
    c.decrypt.setAutoPadding(false);
    if (kept.size >= KEPT_KEYS) kept.delete(kept.keys().next().value!);
    kept.set(key, c);
  }
  return c;
}

/** Characters encoded and encrypted at a time by `encryptInTurns`: a millisecond or two of work. */
const CHARS_PER_TURN = 256 * 1024;

/** The end of a slice of `text` ending near `end`, never between the two halves of a surrogate pair. */
function cutAt(text: string, end: number): number {
  if (end >= text.length) return text.length;
  const c = text.charCodeAt(end - 1);
  return c >= 0xd800 && c <= 0xdbff ? end - 1 : end;
}

/**
 * `nativeCipher.encrypt` of the pieces' concatenation, a turn of the event loop between slices, for
 * answers of megabytes. ECB is blockwise: each slice's whole blocks are encrypted as they come and
 * the rest waits for the next, so the context is only ever given whole blocks, as above.
 */
export async function encryptInTurns(pieces: Iterable<string>, key: string): Promise<string> {
  const hex: string[] = [];
  let carry: Buffer = Buffer.alloc(0);
  const take = (text: string) => {
    const bytes =
      carry.length > 0 ? Buffer.concat([carry, Buffer.from(text, 'utf8')]) : Buffer.from(text, 'utf8');
    const whole = bytes.length - (bytes.length % BLOCK);
    // The context is asked for again after each turn: one dropped meanwhile is made anew.
    if (whole > 0) hex.push(contexts(key).encrypt.update(bytes.subarray(0, whole)).toString('hex'));
    carry = bytes.subarray(whole);
  };
  for (const piece of pieces) {
    for (let start = 0; start < piece.length;) {
      const end = cutAt(piece, start + CHARS_PER_TURN);
      take(piece.slice(start, end));
      start = end;
      await nextTurn();
    }
  }
  const pad = BLOCK - (carry.length % BLOCK);
  hex.push(
    contexts(key)
      .encrypt.update(Buffer.concat([carry, PADDINGS[pad]!]))
      .toString('hex'),
  );
  return hex.join('');
}

/** OpenSSL's AES and MD5 for the same envelope: the answers of a whole month are large, and this is several times faster. */
export const nativeCipher: Cipher = {
  encrypt(plain, key) {
    const cipher = contexts(key).encrypt;
    // Encoded once; the context keeps the last partial block until the padding completes it.
    const bytes = Buffer.from(plain, 'utf8');
    // PKCS#7: one to sixteen bytes, each the count.
    const pad = BLOCK - (bytes.length % BLOCK);
    const head = cipher.update(bytes);
    const tail = cipher.update(PADDINGS[pad]!);
    return head.toString('hex') + tail.toString('hex');
  },
  decrypt(hex, key) {
    // Decoding stops at the first character that is not hex: a shorter result is the check, without
    // reading the text a second time.
    const bytes = Buffer.from(hex, 'hex');
    if (hex.length === 0 || hex.length % 32 !== 0 || bytes.length * 2 !== hex.length) {
      throw new Error('ciphertext is not whole AES blocks of hex');
    }
    const out = contexts(key).decrypt.update(bytes);
    const pad = out[out.length - 1]!;
    let bad = pad < 1 || pad > BLOCK;
    for (let i = out.length - Math.min(pad, BLOCK); i < out.length; i++) bad ||= out[i] !== pad;
    if (bad) throw new Error('bad padding');
    return out.toString('utf8', 0, out.length - pad);
  },
  md5(text) {
    return hash('md5', text, 'hex');
  },
};
