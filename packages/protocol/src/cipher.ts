import { ecb } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { md5 } from '@noble/hashes/legacy.js';

/** The AES key is the UTF-8 of the key text's first 16 characters; the hex text is deliberately not decoded. */
function aesKeyBytes(key: string): Uint8Array {
  if (key.length < 16) throw new Error('key must be at least 16 characters');
  const bytes = utf8ToBytes(key.slice(0, 16));
  if (bytes.length !== 16) throw new Error('the first 16 characters of the key must be ASCII');
  return bytes;
}

/** AES-128-ECB with PKCS#7 padding; the result is lower-case hex. */
export function aesEncrypt(plain: string, key: string): string {
  return bytesToHex(ecb(aesKeyBytes(key)).encrypt(utf8ToBytes(plain)));
}

/** Decrypts hex of either case; throws on bad hex, bad length or bad padding. */
export function aesDecrypt(hex: string, key: string): string {
  if (hex.length === 0 || hex.length % 32 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
    throw new Error('ciphertext is not whole AES blocks of hex');
  }
  return bytesToUtf8(ecb(aesKeyBytes(key)).decrypt(hexToBytes(hex)));
}

/** MD5 of the UTF-8 text, as 32 lower-case hex digits. */
export function md5Encrypt(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/**
 * Compares two texts without leaking where they first differ: every code unit of the longer is
 * looked at. Read straight from the strings: encoding both first cost more than the comparison.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++)
    diff |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  return diff === 0;
}
