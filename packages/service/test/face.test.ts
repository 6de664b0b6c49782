import { aesEncrypt, md5Encrypt, sealRequest, APP_PATH, SSO_PATH } from '@quillet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Registry, ok, type AnyActionDef } from '../src/actions/registry.js';
import { refuse } from '../src/errors.js';
import { createSession } from '../src/sessions.js';
import { startTestService, resultOf, type TestService, type Credentials } from './helpers.js';

/** A stand-in handler, free of the action's real parameter and answer types. */
function standIn<P>(
  name: AnyActionDef['name'],
  params: z.ZodType<P>,
  handle: (ctx: { session: unknown; userId: number }, p: P) => Promise<unknown>,
): AnyActionDef {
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
]);

let svc: TestService;
let user: Credentials;
let userId: number;

beforeAll(async () => {
  svc = await startTestService({ registry });
  const row = await svc.db.kysely
    .insertInto('users')
    .values({ nickname: 'a', createdAt: svc.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  userId = row.id;
  user = await createSession(svc.db.kysely, userId, svc.config, svc.clock);
});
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
    expect(resultOf(await svc.call('GetUserInfo', {}, user)).code).toBe('000000');
  });

  it('refuses invalid parameters with the schema message', async () => {
    expect(resultOf(await svc.call('EmailLogin', { email: 5 }))).toEqual({
      code: '100001',
      msg: '请输入邮箱',
    });
  });
});

describe('what goes wrong', () => {
  it.each([
    ['an unknown action', 'NoSuchAction', () => svc.defaults],
    ['an app action on the sign-on face', 'AccountBookList', () => svc.defaults],
    ['a known action without a handler yet', 'UserLogout', () => user],
  ])('%s is an inner refusal', async (_n, action, creds) => {
    const { body } = sealRequest({ action, params: {}, ...creds(), now: 1, idPrefix: 'X' });
    const res = await svc.post(SSO_PATH, body);
    expect(res.status).toBe(200);
    const { openAnswer } = await import('@quillet/protocol');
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
    svc.clock.advance(86_400_001);
    try {
      expect(await svc.call('GetUserInfo', {}, old)).toEqual({ kind: 'expired' });
    } finally {
      svc.clock.advance(-86_400_001);
    }
  });

  const good = () =>
    sealRequest({ action: 'EmailLogin', params: { email: 'a' }, ...svc.defaults, now: 1, idPrefix: 'X' });
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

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
    expect(JSON.stringify(res.json)).not.toMatch(/stack|Error:/);
  });

  it('a JSON body is refused without a crash', async () => {
    const res = await svc.app.inject({ method: 'POST', url: APP_PATH, payload: { a: 1 } });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ respCode: expect.any(String) });
  });

  it('keeps answering /healthz', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.json()).toEqual({ ok: true });
  });
});
