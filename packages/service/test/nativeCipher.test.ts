/*
 * Holds two faster paths to the results of the plain ones. The native cipher must encrypt,
 * decrypt, refuse and hash just as the portable one does. Sealing a large answer in turns must
 * give what sealing it at once gives, while letting other work run in between. The plain path
 * supplies the expected value in most cases, so a change to the format has to be made on both
 * sides.
 */
import { createCipheriv } from 'node:crypto';
import { md5Encrypt, portableCipher, sealAnswer, type ActionResult } from '@quillet/protocol';
import { describe, expect, it } from 'vitest';
import { nativeCipher } from '../src/http/nativeCipher.js';
import { isLargeResult, jsonPieces, sealAnswerInTurns } from '../src/http/sealInTurns.js';

const KEY = '0123456789ABCDEF0123456789ABCDEF';

describe('the native cipher agrees with the portable one', () => {
  // The lengths matter: padding always adds at least one byte, so the empty text fills one block
  // and the 16-byte text takes two.
  it.each(['', '0123456789abcdef', '{"remark":"午饭 12.5 元"}', 'x'.repeat(1000)])('for %j', (plain) => {
    const hex = nativeCipher.encrypt(plain, KEY);
    expect(hex).toBe(portableCipher.encrypt(plain, KEY));
    // Encryption is compared as written, but decryption must take upper-case hex as well.
    expect(nativeCipher.decrypt(hex.toUpperCase(), KEY)).toBe(plain);
  });

  // The first is as long as a whole block but has no hex digits; the second is 15 bytes, one short
  // of a block.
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
    // Both must refuse, or a text could be accepted by one cipher and rejected by the other.
    expect(() => nativeCipher.decrypt(hex, KEY)).toThrow();
    expect(() => portableCipher.decrypt(hex, KEY)).toThrow();
  });

  it('keeps no state from one call to the next, under one key or several', () => {
    const other = 'FEDCBA9876543210FEDCBA9876543210';
    const texts = ['a', 'x'.repeat(17), '', '记账'.repeat(9)];
    for (let round = 0; round < 3; round++)
      for (const [i, plain] of texts.entries()) {
        // Keys alternate with the texts, so a cipher or key kept from the last call would give the
        // wrong bytes at the next.
        const key = i % 2 ? other : KEY;
        const hex = nativeCipher.encrypt(plain, key);
        expect(hex).toBe(portableCipher.encrypt(plain, key));
        expect(nativeCipher.decrypt(hex, key)).toBe(plain);
        // A refused text in between leaves the next one whole.
        expect(() => nativeCipher.decrypt(rawEncrypt(Buffer.alloc(16, 0)), key)).toThrow();
      }
  });

  // The long text is 175 characters, more than one 64-byte MD5 block; the last one checks that
  // both hash the same bytes for characters outside ASCII.
  it.each(['', 'abc', 'AccountBookList' + 'f'.repeat(32) + 'AB'.repeat(48) + KEY, '记账 ✓'])(
    'hashes %j as md5Encrypt does',
    (text) => {
      expect(nativeCipher.md5!(text)).toBe(md5Encrypt(text));
    },
  );
});

/** One AES block of exactly these bytes, without padding: for endings no encrypt would write. */
function rawEncrypt(block: Buffer): string {
  // ECB takes no initialisation vector, hence the null.
  const c = createCipheriv('aes-128-ecb', Buffer.from(KEY.slice(0, 16)), null);
  c.setAutoPadding(false);
  // The block must be exactly 16 bytes: update gives out whole blocks only and final is not
  // called, so a shorter one would come back as an empty string.
  return c.update(block).toString('hex');
}

describe('large answers sealed in turns are the same bytes as sealed at once', () => {
  // Every seventh row has 0 to 4 emoji, and row 0 an empty remark. The undefined field must
  // vanish, as it does in JSON.stringify.
  const row = (i: number) => ({
    rowNo: i,
    remark: i % 7 ? `午饭${i}` : '😀'.repeat(i % 5),
    ticked: true,
    gone: undefined,
  });
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i));
  // A text whose slices would end between the halves of a surrogate pair, wherever they are cut.
  const emoji = 'ab' + '😀'.repeat(600_000);
  // In a list, undefined and functions turn into null; in an object their keys are left out. The
  // pieces have to follow both rules.
  it.each([
    [
      'a preview of 20,000 rows',
      { code: '000000', msg: 'ok', data: { rows: rows(20_000), counts: { book: 1 }, skip: undefined } },
    ],
    ['a list of 2,001 items straight under data', { code: '000000', data: rows(2_001) }],
    [
      'a list holding undefined and functions',
      { code: '000000', data: [...rows(2_500), undefined, () => 1] },
    ],
    ['a long text of emoji', { code: '000000', data: { fileData: emoji, fileName: 'x.csv' } }],
    ['an empty object beside a long list', { code: '000000', data: { a: {}, rows: rows(3000), b: [] } }],
  ])('for %s', async (_name, result) => {
    // Makes sure the case really counts as large, so that it tests the path meant for such
    // answers.
    expect(isLargeResult(result as ActionResult)).toBe(true);
    expect([...jsonPieces(result)].join('')).toBe(JSON.stringify(result));
    const sealed = await sealAnswerInTurns(result as ActionResult, KEY);
    expect(sealed).toEqual(sealAnswer(result as ActionResult, KEY, nativeCipher));
  });

  // 1,999 rows stay light where 2,001 above are large, which pins the limit between them.
  it.each([
    { code: '000000', msg: 'ok', data: rows(1999) },
    { code: '000000', data: { records: rows(500), text: 'x'.repeat(1000) } },
    { code: '310501', msg: '无法识别的账单文件' },
  ])('and light answers keep the quick path (%#)', (result) => {
    expect(isLargeResult(result as ActionResult)).toBe(false);
  });

  it('serves other work between its slices', async () => {
    let turns = 0;
    // The timer fires only when the event loop is free. Sealing in one go, or yielding through
    // resolved promises alone, would leave the count at 0.
    const counting = setInterval(() => turns++, 0);
    await sealAnswerInTurns({ code: '000000', msg: 'ok', data: { rows: rows(20_000) } }, KEY);
    clearInterval(counting);
    expect(turns).toBeGreaterThan(2);
  });
});
