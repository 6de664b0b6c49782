import { APP_PATH, SSO_PATH, type OuterAnswer } from '@quillet/protocol';
import type { FastifyInstance } from 'fastify';
import { createFaceHandler } from './face.js';
import type { AppDeps } from './server.js';

const FORM = 'application/x-www-form-urlencoded';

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
 */
export async function registerFaces(app: FastifyInstance, deps: AppDeps): Promise<void> {
  await app.register(async (faces) => {
    faces.removeAllContentTypeParsers();
    faces.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
    faces.setErrorHandler((err: { statusCode?: number }, req, reply) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
      if (status === 500) req.log.error({ err }, 'request failed');
      return reply.code(status).header('cache-control', 'no-store').send(bodyRefusal(status));
    });
    faces.post(APP_PATH, createFaceHandler('app', deps));
    faces.post(SSO_PATH, createFaceHandler('sso', deps));
  });
}
