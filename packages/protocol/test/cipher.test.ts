/*
 * Holds the cipher helpers to node:crypto as an independent reference: the same text and key must
 * give the same hex or digest. The AES results then go back through decryption, which must also
 * take upper-case hex, the form in which request data travels. Malformed input, a wrong key and a
 * short key have to throw rather than yield text.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesDecrypt, aesEncrypt, constantTimeEqual, md5Encrypt } from '../src/cipher.js';

const KEY = '0123456789ABCDEF0123456789ABCDEF';

/**
 * ECB takes no IV, hence null. Node's default PKCS#7 padding stays on, so even empty text gives
 * one block of 32 hex characters.
 */
function nodeEncrypt(plain: string, key: string): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key.slice(0, 16), 'utf8'), null);
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('hex');
}

describe('aesEncrypt / aesDecrypt', () => {
  it.each([
    ['empty text', ''],
    ['short ASCII', '{"a":1}'],
    ['exactly one block', '0123456789abcdef'],
    ['Chinese UTF-8', '{"remark":"午饭 12.5 元","bookName":"日常"}'],
    ['several blocks', 'x'.repeat(100)],
  ])('matches node:crypto for %s', (_name, plain) => {
    const hex = aesEncrypt(plain, KEY);
    expect(hex).toBe(nodeEncrypt(plain, KEY));
    expect(hex).toMatch(/^[0-9a-f]*$/);
    expect(aesDecrypt(hex, KEY)).toBe(plain);
    expect(aesDecrypt(hex.toUpperCase(), KEY)).toBe(plain);
  });

  it('pads a 16-byte text with a whole block: 64 hex characters', () => {
    expect(aesEncrypt('abcdefghijklmnop', KEY)).toHaveLength(64);
    // 5 Chinese characters and one ASCII letter are 16 UTF-8 bytes
    expect(aesEncrypt('日常记账本a', KEY)).toHaveLength(64);
  });

  it('uses only the first 16 characters of the key, as ASCII bytes', () => {
    const other = KEY.slice(0, 16) + 'FFFFFFFFFFFFFFFF';
    expect(aesEncrypt('same', other)).toBe(aesEncrypt('same', KEY));
    // Lower-casing changes the letters among the first 16 characters; were the key decoded as hex,
    // both spellings would encrypt alike.
    expect(aesEncrypt('same', KEY.toLowerCase())).not.toBe(aesEncrypt('same', KEY));
  });

  // zz fills 32 characters but holds no hex digit, and ab 15 times is valid hex for only 15 bytes.
  // Even empty text encrypts to a block, so empty input is no ciphertext.
  it.each([
    ['not hex', 'zz'.repeat(16)],
    ['not whole blocks', 'ab'.repeat(15)],
    ['empty', ''],
    ['wrong key (bad padding)', aesEncrypt('hello', 'FEDCBA9876543210FEDCBA9876543210')],
  ])('refuses to decrypt %s', (_name, hex) => {
    expect(() => aesDecrypt(hex, KEY)).toThrow();
  });

  it('refuses a key shorter than 16 characters', () => {
    expect(() => aesEncrypt('x', 'short')).toThrow();
  });
});

describe('md5Encrypt', () => {
  it.each(['', 'abc', '日常', 'AccountBookList' + 'tok' + 'ABCDEF'])('matches node:crypto for %j', (text) => {
    expect(md5Encrypt(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});

describe('constantTimeEqual', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('%j vs %j', (a, b, same) => {
    expect(constantTimeEqual(a, b)).toBe(same);
  });
});
