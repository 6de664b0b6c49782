import { createCipheriv } from 'node:crypto';
import { md5Encrypt, portableCipher } from '@quillet/protocol';
import { describe, expect, it } from 'vitest';
import { nativeCipher } from '../src/http/nativeCipher.js';

const KEY = '0123456789ABCDEF0123456789ABCDEF';

describe('the native cipher agrees with the portable one', () => {
  it.each(['', '0123456789abcdef', '{"remark":"午饭 12.5 元"}', 'x'.repeat(1000)])('for %j', (plain) => {
    const hex = nativeCipher.encrypt(plain, KEY);
    expect(hex).toBe(portableCipher.encrypt(plain, KEY));
    expect(nativeCipher.decrypt(hex.toUpperCase(), KEY)).toBe(plain);
  });

  it.each([
    ['not hex', 'zz'.repeat(16)],
    ['not whole blocks', 'ab'.repeat(15)],
    ['another key', portableCipher.encrypt('hello', 'FEDCBA9876543210FEDCBA9876543210')],
    // Whole blocks whose last one does not end in PKCS#7 padding: 0, 17, and counts that disagree.
    ...[
      Buffer.alloc(16, 0),
      Buffer.alloc(16, 17),
      Buffer.concat([Buffer.alloc(14, 3), Buffer.from([2, 3])]),
      Buffer.concat([Buffer.alloc(15, 0x41), Buffer.from([2])]),
    ].map((block) => [`a last block of ${block.toString('hex')}`, rawEncrypt(block)] as [string, string]),
  ])('and refuses %s', (_n, hex) => {
    expect(() => nativeCipher.decrypt(hex, KEY)).toThrow();
    expect(() => portableCipher.decrypt(hex, KEY)).toThrow();
  });

  it('keeps no state from one call to the next, under one key or several', () => {
    const other = 'FEDCBA9876543210FEDCBA9876543210';
    const texts = ['a', 'x'.repeat(17), '', '记账'.repeat(9)];
    for (let round = 0; round < 3; round++)
      for (const [i, plain] of texts.entries()) {
        const key = i % 2 ? other : KEY;
        const hex = nativeCipher.encrypt(plain, key);
        expect(hex).toBe(portableCipher.encrypt(plain, key));
        expect(nativeCipher.decrypt(hex, key)).toBe(plain);
        // A refused text in between leaves the next one whole.
        expect(() => nativeCipher.decrypt(rawEncrypt(Buffer.alloc(16, 0)), key)).toThrow();
      }
  });

  it.each(['', 'abc', 'AccountBookList' + 'f'.repeat(32) + 'AB'.repeat(48) + KEY, '记账 ✓'])(
    'hashes %j as md5Encrypt does',
    (text) => {
      expect(nativeCipher.md5!(text)).toBe(md5Encrypt(text));
    },
  );
});

/** One AES block of exactly these bytes, without padding: for endings no encrypt would write. */
function rawEncrypt(block: Buffer): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(KEY.slice(0, 16)), null);
  c.setAutoPadding(false);
  return c.update(block).toString('hex');
}
