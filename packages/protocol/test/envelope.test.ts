/*
 * Follows requests and answers through their envelopes. A request is sealed by stamping the
 * params, encrypting them, upper-casing the hex and signing the result; opening it checks the hex,
 * then the signature, then that the content is a JSON object. An answer carries an outer code in
 * the clear and an inner one under encryption, and opening it sorts the two into result, expired
 * or fail. Fixed key, token and time make the expected values reproducible.
 */
import { describe, expect, it } from 'vitest';
import { aesEncrypt, md5Encrypt } from '../src/cipher.js';
import { openAnswer, openRequest, readRequestForm, sealAnswer, sealRequest } from '../src/envelope.js';

const KEY = '0123456789ABCDEF0123456789ABCDEF';
const TOKEN = 'deadbeefdeadbeefdeadbeefdeadbeef';
const NOW = 1719800000123;

function seal(params: Record<string, unknown> = {}) {
  return sealRequest({
    action: 'AccountBookList',
    params,
    token: TOKEN,
    key: KEY,
    now: NOW,
    idPrefix: 'ab12cd',
  });
}

describe('sealRequest', () => {
  // The caller's own timestamp of 1 has to be removed and set anew, which moves the key to the
  // end; merely overwriting it would keep its first place. toEqual ignores key order, so the keys
  // are compared as a list.
  it('adds timestamp last, as a number, to the caller object', () => {
    const params: Record<string, unknown> = { timestamp: 1, bookId: 3, remark: '午饭' };
    const { request } = seal(params);
    expect(Object.keys(params)).toEqual(['bookId', 'remark', 'timestamp']);
    expect(params.timestamp).toBe(NOW);
    expect(request.timestamp).toBe(String(NOW));
    const opened = openRequest(request, KEY);
    expect(opened).toEqual({ ok: true, params: { bookId: 3, remark: '午饭', timestamp: NOW } });
  });

  it('sends an empty call as the object with only timestamp', () => {
    const { request } = seal();
    expect(request.data).toBe(aesEncrypt(`{"timestamp":${NOW}}`, KEY).toUpperCase());
  });

  it('signs the upper-case data with the whole key and orders the form fields', () => {
    const { request, body, requestId } = seal({ a: 1 });
    expect(request.data).toMatch(/^[0-9A-F]+$/);
    expect(request.sign).toBe(md5Encrypt('AccountBookList' + TOKEN + request.data + KEY));
    expect(request.sign).not.toBe(md5Encrypt('AccountBookList' + TOKEN + request.data.toLowerCase() + KEY));
    expect(body.split('&').map((kv) => kv.split('=')[0])).toEqual([
      'action',
      'token',
      'timestamp',
      'data',
      'sign',
    ]);
    // Six prefix characters and 32 of MD5 give a 38-character id, upper-cased as a whole.
    expect(requestId).toBe(('ab12cd' + md5Encrypt(String(NOW) + request.sign)).toUpperCase());
  });
});

describe('openRequest', () => {
  // The tampered data swaps its first digit for another hex digit, so it is still hex and fails on
  // the signature. XYZ keeps the old signature, yet the reason is badHex, so the hex check comes
  // first.
  it.each([
    ['bad sign', (r: Record<string, string>) => ({ ...r, sign: '0'.repeat(32) }), 'badSign'],
    [
      'tampered data',
      (r: Record<string, string>) => ({ ...r, data: r.data!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
      'badSign',
    ],
    ['bad hex', (r: Record<string, string>) => ({ ...r, data: 'XYZ' }), 'badHex'],
  ])('refuses %s', (_n, change, reason) => {
    const { request } = seal({ a: 1 });
    const changed = change(request as unknown as Record<string, string>);
    expect(openRequest(changed as never, KEY)).toEqual({ ok: false, reason });
  });

  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '5'],
  ])('refuses data that is %s', (_n, plain) => {
    const data = aesEncrypt(plain, KEY).toUpperCase();
    // Signed correctly, so the refusal comes from the decrypted content and not from the
    // signature; the list and the number are valid JSON but no object.
    const sign = md5Encrypt('X' + TOKEN + data + KEY);
    expect(openRequest({ action: 'X', token: TOKEN, timestamp: '1', data, sign }, KEY)).toEqual({
      ok: false,
      reason: 'badData',
    });
  });

  it('needs every form field as a non-empty text', () => {
    const { request } = seal();
    expect(readRequestForm(request)).toEqual(request);
    expect(readRequestForm({ ...request, sign: undefined })).toBeUndefined();
    // A form field sent twice is commonly parsed into a list, which is no single text.
    expect(readRequestForm({ ...request, token: ['a', 'b'] })).toBeUndefined();
    expect(readRequestForm(null)).toBeUndefined();
  });
});

describe('openAnswer', () => {
  // The sealed answer has the outer respCode 200 as text; the code passed here is the inner one,
  // so an expiry in it shows only after decryption.
  const inner = (code: string) => sealAnswer({ code, msg: 'm', data: { x: 1 } }, KEY);
  it.each([
    [
      'respCode 200 as text',
      inner('000000'),
      { kind: 'result', result: { code: '000000', msg: 'm', data: { x: 1 } } },
    ],
    [
      'respCode 200 as number',
      { ...inner('000000'), respCode: 200 },
      { kind: 'result', result: { code: '000000', msg: 'm', data: { x: 1 } } },
    ],
    [
      'another inner code',
      inner('100001'),
      { kind: 'result', result: { code: '100001', msg: 'm', data: { x: 1 } } },
    ],
    ['inner expiry', inner('400001'), { kind: 'expired' }],
    ['outer expiry code', { respCode: '400001', respMsg: 'x' }, { kind: 'expired' }],
    ['outer tokenInvalid', { respCode: '401', respMsg: 'tokenInvalid' }, { kind: 'expired' }],
    [
      'outer expiry as a number is only a refusal',
      { respCode: 400001, respMsg: 'x' },
      { kind: 'fail', errCode: '400001', errMsg: 'x' },
    ],
    ['outer refusal', { respCode: '500', respMsg: 'bad' }, { kind: 'fail', errCode: '500', errMsg: 'bad' }],
    ['empty body', '', { kind: 'fail', errCode: '-1', errMsg: 'request:fail' }],
    [
      'undecryptable 200',
      { respCode: '200', respMsg: 'ok', data: 'zz' },
      { kind: 'fail', errCode: '-1', errMsg: '服务应答无法识别，请稍后再试' },
    ],
  ])('%s', (_n, answer, outcome) => {
    expect(openAnswer(answer, KEY)).toEqual(outcome);
  });
});
