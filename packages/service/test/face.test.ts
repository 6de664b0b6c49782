import {
  aesEncrypt,
  md5Encrypt,
  openAnswer,
  sealAnswer,
  sealRequest,
  APP_PATH,
  SSO_PATH,
} from '@quillet/protocol';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Registry, ok, type AnyActionDef } from '../src/actions/registry.js';
import { refuse } from '../src/errors.js';
import { outerAnswerText } from '../src/http/envelope.js';
import { COMPRESS_FROM, pickCoding, readFaceForm } from '../src/http/faceServer.js';
import { nativeCipher } from '../src/http/nativeCipher.js';
import { createSession } from '../src/sessions.js';
import { DOORS, startTestService, resultOf, type TestService, type Credentials } from './helpers.js';

/** A stand-in handler, free of the action's real parameter and answer types. */
function standIn<P>(
  name: AnyActionDef['name'],
  params: z.ZodType<P>,
  handle: (ctx: { session: unknown; userId: number }, p: P) => Promise<unknown>,
): AnyActionDef {
  // The cast drops the narrower context and parameter types declared here. At run time the schema
  // in params is what keeps p in the shape the handler expects.
  return { name, params, handle: handle as AnyActionDef['handle'] };
}

// A registry of stand-in handlers exercises the face without any domain.
const registry = new Registry([
  standIn('EmailLogin', z.object({ email: z.string({ message: '请输入邮箱' }) }), async (ctx, p) =>
    ok({ email: p.email, signedIn: ctx.session !== null }),
  ),
  standIn('GetUserInfo', z.object({}), async (ctx) => ok(undefined, { result: { id: ctx.userId } })),
  standIn('UserFeedback', z.object({}), async () => refuse('invalidParams', '请输入反馈意见')),
  standIn('UserPointList', z.object({}), async () => {
    throw new Error('boom with a secret');
  }),
  // An answer of the size asked for, in the records' varied text rather than one letter over and over.
  standIn('AccountBookDetail', z.object({ chars: z.number() }), async (_ctx, p) =>
    ok({ text: Array.from({ length: p.chars }, (_, i) => '午饭晚饭交通购物'[(i * 7) % 8]).join('') }),
  ),
]);

// Every face case through both doors: Fastify's routes (inject) and the direct one a real socket takes.
describe.each(DOORS)('through %s', (door) => {
  let svc: TestService;
  let user: Credentials;
  let userId: number;

  // The order matters: the user row needs the service's database and clock, and the session needs
  // the id which the database gave that row.
  beforeAll(async () => {
    svc = await startTestService({ registry, door });
    const row = await svc.db.kysely
      .insertInto('users')
      .values({ nickname: 'a', createdAt: svc.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = row.id;
    user = await createSession(svc.db.kysely, userId, svc.config, svc.clock);
  });
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined svc.
  afterAll(() => svc?.close());

  describe('a sealed request round trip', () => {
    it('answers a sign-in action under the default credentials', async () => {
      const r = resultOf(await svc.call('EmailLogin', { email: '张三@example.com' }));
      expect(r).toMatchObject({ code: '000000', data: { email: '张三@example.com', signedIn: false } });
    });

    it("answers a user action under the session's own key", async () => {
      expect(resultOf(await svc.call('GetUserInfo', {}, user))).toMatchObject({
        code: '000000',
        result: { id: userId },
      });
    });

    it('gives a refusal its code and Chinese text', async () => {
      expect(resultOf(await svc.call('UserFeedback', {}, user))).toEqual({
        code: '100001',
        msg: '请输入反馈意见',
      });
    });

    it('answers an unexpected error with a generic text and keeps serving', async () => {
      expect(resultOf(await svc.call('UserPointList', {}, user))).toEqual({
        code: '999999',
        msg: '系统繁忙，请稍后再试',
      });
      // The second call goes to the same service after the handler threw, so it shows that the
      // error stayed within its own request.
      expect(resultOf(await svc.call('GetUserInfo', {}, user)).code).toBe('000000');
    });

    it('refuses invalid parameters with the schema message', async () => {
      // A number fails z.string, and the message attached to that schema, not zod's default one,
      // has to reach the client.
      expect(resultOf(await svc.call('EmailLogin', { email: 5 }))).toEqual({
        code: '100001',
        msg: '请输入邮箱',
      });
    });
  });

  describe('what goes wrong', () => {
    // Credentials are given as functions because this table is built while tests are being
    // collected, before beforeAll has set svc and user.
    it.each([
      ['an unknown action', 'NoSuchAction', () => svc.defaults],
      ['an app action on the sign-on face', 'AccountBookList', () => svc.defaults],
      ['a known action without a handler yet', 'UserLogout', () => user],
    ])('%s is an inner refusal', async (_n, action, creds) => {
      const { body } = sealRequest({ action, params: {}, ...creds(), now: 1, idPrefix: 'X' });
      const res = await svc.post(SSO_PATH, body);
      expect(res.status).toBe(200);
      const { openAnswer } = await import('@quillet/protocol');
      // The refusal is readable only with the caller's key: HTTP says 200, the envelope opens as a
      // normal result, and 100404 stands inside it.
      expect(openAnswer(res.json, creds().key)).toMatchObject({ kind: 'result', result: { code: '100404' } });
    });

    it.each([
      ['a user action under the default token', () => svc.defaults],
      ['an unknown token', () => ({ token: 'f'.repeat(32), key: 'F'.repeat(32) })],
    ])('%s is a session expiry', async (_n, creds) => {
      expect(await svc.call('GetUserInfo', {}, creds())).toEqual({ kind: 'expired' });
    });

    it('an expired session is a session expiry', async () => {
      const old = await createSession(svc.db.kysely, userId, { sessionDays: 1 }, svc.clock);
      // One day is 86,400,000 ms, so this lands one millisecond past a session of sessionDays 1.
      svc.clock.advance(86_400_001);
      try {
        expect(await svc.call('GetUserInfo', {}, old)).toEqual({ kind: 'expired' });
      } finally {
        // The clock belongs to the service which later tests use too, so it goes back even when
        // the expectation fails.
        svc.clock.advance(-86_400_001);
      }
    });

    // Builds a properly sealed request for the cases below to spoil one part at a time. In each
    // spread the replaced field comes after good().request, since the later property wins.
    const good = () =>
      sealRequest({ action: 'EmailLogin', params: { email: 'a' }, ...svc.defaults, now: 1, idPrefix: 'X' });
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

    // The expected codes also pin the order of checks. Data that is not hex keeps the sign of the
    // good request, which no longer fits it, yet the answer must be 400 and not 401, so the form
    // of the data is judged before the signature.
    it.each([
      ['an empty body', () => '', '400'],
      ['a missing sign', () => form({ ...good().request, sign: '' }), '400'],
      [
        'a missing data',
        () => form({ action: 'EmailLogin', token: svc.defaults.token, timestamp: '1', sign: 'a' }),
        '400',
      ],
      ['a wrong sign', () => form({ ...good().request, sign: md5Encrypt('x') }), '401'],
      ['data that is not hex', () => form({ ...good().request, data: 'NOT-HEX!' }), '400'],
      [
        'data that is not JSON',
        () => {
          // Encrypted with the right key and signed anew over action, token, data and key, so the
          // request gets past the signature check and fails only when the decrypted text is
          // parsed. With the old sign it would end in 401 instead.
          const data = aesEncrypt('not json', svc.defaults.key).toUpperCase();
          return form({
            ...good().request,
            data,
            sign: md5Encrypt('EmailLogin' + svc.defaults.token + data + svc.defaults.key),
          });
        },
        '400',
      ],
      ['a body that is not a form', () => '%%%', '400'],
    ])('%s is an outer refusal', async (_n, body, respCode) => {
      const res = await svc.post(SSO_PATH, body());
      expect(res.json).toMatchObject({ respCode });
      // The client must not see a stack trace or an error's printed form in a refusal.
      expect(JSON.stringify(res.json)).not.toMatch(/stack|Error:/);
    });

    it('a JSON body is refused without a crash', async () => {
      const res = await svc.send({ method: 'POST', url: APP_PATH, payload: { a: 1 } });
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ respCode: expect.any(String) });
    });

    it('keeps answering /healthz', async () => {
      const res = await svc.send({ method: 'GET', url: '/healthz' });
      expect(res.json()).toEqual({ ok: true });
    });
  });

  describe('what every face answer carries', () => {
    /** The headers helmet gives the rest of the service, which the faces set themselves. */
    const securityHeaders = async () => {
      // Read from a live answer instead of a fixed list, so a change in the general headers makes
      // this test fail until the faces follow.
      const res = await svc.send({ method: 'GET', url: '/healthz' });
      const names = Object.keys(res.headers).filter(
        (h) => !['content-type', 'content-length', 'date', 'connection'].includes(h),
      );
      // An empty or nearly empty reference would make the comparison with the faces meaningless,
      // so at least six headers must remain after the filter.
      expect(names.length).toBeGreaterThan(5);
      return Object.fromEntries(names.map((h) => [h, res.headers[h]]));
    };

    // Bodies are functions for the same reason as above: user and svc are set only in beforeAll.
    // The oversized one is padded to bodyLimit + 10 characters in total, each a single byte, so it
    // is ten bytes over the limit.
    it.each([
      [
        'a sealed answer',
        APP_PATH,
        () => sealRequest({ action: 'GetUserInfo', params: {}, ...user, now: 1, idPrefix: 'X' }).body,
        'application/x-www-form-urlencoded',
        200,
      ],
      ['an outer refusal', SSO_PATH, () => 'action=EmailLogin', 'application/x-www-form-urlencoded', 200],
      ['a body of another type', APP_PATH, () => '{}', 'application/json', 415],
      [
        'an oversized body',
        SSO_PATH,
        () => 'a='.padEnd(svc.app.initialConfig.bodyLimit! + 10, 'x'),
        'application/x-www-form-urlencoded',
        413,
      ],
    ])('%s has the security headers, the JSON type and no caching', async (_n, url, body, type, status) => {
      const expected = await securityHeaders();
      const res = await svc.send({
        method: 'POST',
        url,
        payload: body(),
        headers: { 'content-type': type },
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers).toMatchObject({
        ...expected,
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      // The 413 and 415 answers are included here: even a body that was never read as a form gets
      // the two outer fields.
      expect(res.json()).toMatchObject({ respCode: expect.any(String), respMsg: expect.any(String) });
    });

    it('writes a sealed answer as JSON.stringify would', () => {
      const key = 'k'.repeat(32);
      for (const result of [
        { code: '000000', msg: 'success', data: { text: '引号"与\\反斜杠\n', list: [1, 2] } },
        { code: '100001', msg: '请输入邮箱' },
      ]) {
        const answer = sealAnswer(result, key, nativeCipher);
        expect(outerAnswerText(answer)).toBe(JSON.stringify(answer));
      }
      // One code is a string and the other a number, so the hand-written text must quote '401' but
      // leave 400001 bare.
      for (const answer of [
        { respCode: '401', respMsg: '签名错误' },
        { respCode: 400001, respMsg: 'tokenInvalid' },
      ])
        expect(outerAnswerText(answer)).toBe(JSON.stringify(answer));
    });
  });

  describe('compressed answers', () => {
    // Keyed by the content-encoding value, so the tests can look up the decoder by the coding they
    // expect.
    const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
    const sealed = () =>
      sealRequest({ action: 'AccountBookDetail', params: { chars: 20_000 }, ...user, now: 1, idPrefix: 'X' })
        .body;
    // Without accept the header is left out altogether, which is a different case from sending it
    // empty.
    const postWith = (body: string, accept?: string) =>
      svc.send({
        method: 'POST',
        url: APP_PATH,
        payload: body,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        },
      });

    it.each([
      ['brotli and gzip', 'br, gzip', 'br'],
      ["a browser's list", 'gzip, deflate, br, zstd', 'br'],
      ['gzip only', 'gzip', 'gzip'],
      ['brotli refused by its weight', 'br;q=0, gzip;q=0.5', 'gzip'],
      ['anything', '*', 'br'],
      ['neither', 'deflate, identity', undefined],
      ['no header', undefined, undefined],
    ])(
      'a large answer, when the client takes %s, comes as %s and decodes to the plain bytes',
      async (_n, accept, coding) => {
        // Sealed once and posted twice, so that both answers come from the same request and can be
        // compared byte for byte.
        const body = sealed();
        const plain = await postWith(body);
        // Makes sure the answer is large enough to qualify for compression; below the threshold
        // the cases expecting br or gzip could not hold.
        expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_FROM);
        expect(plain.headers['content-encoding']).toBeUndefined();
        const res = await postWith(body, accept);
        expect(res.statusCode).toBe(200);
        // Expected even where no coding is chosen: a cache must know that this large answer
        // depends on the request header, also when it stores the plain form.
        expect(res.headers.vary).toBe('Accept-Encoding');
        expect(res.headers['content-encoding']).toBe(coding);
        // The length has to count the bytes sent, after compression; the plain length would leave
        // the client waiting for more.
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
        const bytes = coding ? decode[coding]!(res.rawPayload) : res.rawPayload;
        expect(bytes.equals(plain.rawPayload)).toBe(true);
        // Compression has to save more than 30 percent: a plain answer of 50,000 bytes must come
        // in under 35,000.
        if (coding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.7);
        expect(openAnswer(JSON.parse(bytes.toString('utf8')), user.key)).toMatchObject({
          kind: 'result',
          result: { code: '000000', data: { text: expect.stringMatching(/^[午饭晚交通购物]{20000}$/) } },
        });
      },
    );

    it('a small answer goes as it is, whatever the client takes', async () => {
      const body = sealRequest({
        action: 'AccountBookDetail',
        params: { chars: 100 },
        ...user,
        now: 1,
        idPrefix: 'X',
      }).body;
      // The request accepts both codings, so only the size of the answer can be the reason it
      // stays plain. It carries no Vary either, as it would be the same for any client.
      const res = await postWith(body, 'br, gzip');
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers.vary).toBeUndefined();
      expect(resultOf(openAnswer(res.json(), user.key))).toMatchObject({ code: '000000' });
    });
  });

  describe('a face called from another origin', () => {
    let other: TestService;
    beforeAll(async () => {
      // Allowed origins come from the configuration given at the start, so this suite needs a
      // service of its own beside svc.
      other = await startTestService({ registry, door, config: { corsOrigins: 'capacitor://localhost' } });
    });
    afterAll(() => other?.close());

    it('answers the preflight and the call with the origin allowed', async () => {
      // Imitates the OPTIONS request a browser sends before a cross-origin call; the origin must
      // be allowed there and again on the actual answer.
      const pre = await other.send({
        method: 'OPTIONS',
        url: APP_PATH,
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(pre.statusCode).toBeLessThan(300);
      expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      const { body } = sealRequest({
        action: 'EmailLogin',
        params: { email: 'a' },
        ...other.defaults,
        now: 1,
        idPrefix: 'X',
      });
      const res = await other.send({
        method: 'POST',
        url: SSO_PATH,
        payload: body,
        headers: { origin: 'capacitor://localhost', 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // A browser hides most response headers from scripts of another origin unless they are named
      // here.
      expect(res.headers['access-control-expose-headers']).toBe('X-Request-ID');
    });

    it('gives another origin no leave', async () => {
      const res = await other.send({
        method: 'POST',
        url: SSO_PATH,
        payload: 'action=EmailLogin',
        headers: { origin: 'https://elsewhere.example', 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The service may still answer; it is the missing header that makes a browser withhold the
      // answer from the calling page.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});

describe('choosing how to compress from Accept-Encoding', () => {
  // At equal weight br wins over gzip, whatever their order in the header. A weight of 0 rules a
  // coding out, and an entry by name overrides the star: '*, br;q=0' leaves gzip. A weight that is
  // not a number gives no coding.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', undefined],
    ['br; q=0.0, gzip; q=0.001', 'gzip'],
    ['*;q=0.1', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=x', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s takes %s', (accept, coding) => {
    expect(pickCoding(accept)).toBe(coding);
  });
});

describe('reading the form of a face', () => {
  // The yardstick is the platform's own parser cut down to the five fields. For
  // 'sign=1&x=2&data=3&action=4&y&token=5&timestamp=6' it drops x and y and keeps the other five.
  // Object.fromEntries lets the last of repeated names win, so 'action=A&action=B' gives B, and
  // absent fields are left out.
  const standard = (body: string) => {
    const all = Object.fromEntries(new URLSearchParams(body));
    return Object.fromEntries(
      ['action', 'token', 'timestamp', 'data', 'sign'].filter((f) => f in all).map((f) => [f, all[f]]),
    );
  };

  // The odd inputs have defined results: 'data=a=b=c' splits at the first equals sign only, a plus
  // becomes a space, and broken escapes or a lone surrogate turn into replacement characters
  // instead of throwing.
  it.each([
    ['an app body', 'action=GetUserInfo&token=abc&timestamp=17&data=0A1B&sign=ff'],
    ['fields in another order, with others among them', 'sign=1&x=2&data=3&action=4&y&token=5&timestamp=6'],
    ['a repeated field (the last wins)', 'action=A&action=B&token=t'],
    ['a field without a value', 'action&token=&data=x'],
    ['empty pairs and a trailing ampersand', '&&action=A&&token=t&'],
    ['a value with an equals sign', 'data=a=b=c&sign=='],
    ['an empty body', ''],
    ['only ampersands', '&&&'],
    ['escapes', 'action=%41%42&token=a%2Bb&data=%E4%BD%A0'],
    ['a plus for a space', 'action=a+b'],
    ['broken escapes', 'action=%E0%A4%A&token=%'],
    ['text beyond ASCII', 'action=记账&token=\ud800'],
    ['names of the object prototype', '__proto__=x&constructor=y&toString=z&action=A'],
  ])('reads %s as URLSearchParams does', (_n, body) => {
    // toEqual ignores properties that are undefined, so the reader may either omit a missing field
    // or leave it undefined.
    expect(readFaceForm(body)).toEqual(standard(body));
  });
});
