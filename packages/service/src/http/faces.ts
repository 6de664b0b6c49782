import { APP_PATH, REQUEST_FIELDS, SSO_PATH, type OuterAnswer } from '@quillet/protocol';
import type { FastifyInstance } from 'fastify';
import { createFaceHandler } from './face.js';
import type { AppDeps } from './deps.js';

const FORM = 'application/x-www-form-urlencoded';

/**
 * Every face answer's headers, set at once: the security headers the rest of the service gets from
 * helmet (its middleware chain cost as much per call as opening the envelope), the JSON type, and no
 * caching. A test holds them equal to helmet's.
 */
export const FACE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
});

const ENVELOPE_FIELDS: ReadonlySet<string> = new Set(REQUEST_FIELDS);
/** What the quick reading below cannot take as it stands: escapes, '+' for space, anything but printable ASCII. */
const NEEDS_DECODING = /[^!-$&-*,-~]/;

/**
 * The envelope's fields of a form body, read as URLSearchParams reads them (the last of a repeated
 * field wins). The app's bodies are plain ASCII that encodeURIComponent left alone, so they are split
 * as they stand; any other body is decoded the standard way.
 */
export function readFaceForm(body: string): Record<string, string> {
  const form: Record<string, string> = {};
  if (NEEDS_DECODING.test(body)) {
    for (const [name, value] of new URLSearchParams(body)) if (ENVELOPE_FIELDS.has(name)) form[name] = value;
    return form;
  }
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (end > start) {
      const eq = body.indexOf('=', start);
      const name = eq < 0 || eq > end ? body.slice(start, end) : body.slice(start, eq);
      if (ENVELOPE_FIELDS.has(name)) form[name] = eq < 0 || eq > end ? '' : body.slice(eq + 1, end);
    }
    start = end + 1;
  }
  return form;
}

/** What a face answers when the body never reached the handler: always an outer answer. */
function bodyRefusal(status: number): OuterAnswer {
  if (status === 413) return { respCode: '413', respMsg: '请求内容过大' };
  if (status === 415) return { respCode: '415', respMsg: '请求格式不支持' };
  if (status >= 400 && status < 500) return { respCode: String(status), respMsg: '请求格式错误' };
  return { respCode: '500', respMsg: '系统繁忙，请稍后再试' };
}

/**
 * The two action faces, in a context of their own: they take only form bodies (the envelope is
 * one), and every refusal of a body, its size or its type is an outer answer the app can read.
 * Helmet passes over them: they set the same headers themselves, at once.
 */
export async function registerFaces(app: FastifyInstance, deps: AppDeps): Promise<void> {
  await app.register(async (faces) => {
    faces.addHook('onRequest', (_req, reply, done) => {
      void reply.headers(FACE_HEADERS);
      done();
    });
    faces.removeAllContentTypeParsers();
    faces.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => {
      done(null, readFaceForm(body as string));
    });
    faces.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'request failed');
      // Fastify drops the content type before an error handler: the refusal goes through its serializer.
      return reply.code(status).send(bodyRefusal(status));
    });
    faces.post(APP_PATH, { helmet: false }, createFaceHandler('app', deps));
    faces.post(SSO_PATH, { helmet: false }, createFaceHandler('sso', deps));
  });
}
