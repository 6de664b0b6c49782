import { Writable } from 'node:stream';
import { SESSIONLESS_ACTIONS, type ActionName } from '@quillet/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRegistry } from '../src/actions/index.js';
import { Registry, signInAction, userAction } from '../src/actions/registry.js';
import { createLogger } from '../src/log.js';
import { createSession } from '../src/sessions.js';
import { DOORS, resultOf, startTestService, type Credentials, type TestService } from './helpers.js';

/**
 * What a database driver's error says when a statement fails: the offending value in the message
 * (PostgreSQL's "invalid input syntax … \"…\"") and the row in `detail` ("Key (email)=(…) exists").
 */
class DriverError extends Error {
  readonly code = '23505';
  constructor(readonly detail: string) {
    super(`invalid input syntax for type integer: "${detail}"`);
  }
}

/** Every real action, defined the usual way with its real schema, failing on what it was sent. */
function failingRegistry(): Registry {
  const real = createRegistry();
  return new Registry(
    real.names().map((name) => {
      const define = SESSIONLESS_ACTIONS.has(name) ? signInAction : userAction;
      return define(name, real.get(name)!.params, async (_ctx, params) => {
        throw new DriverError(`Key (value)=(${JSON.stringify(params)}) already exists.`);
      });
    }),
  );
}

const EMAIL = 'zhang.wei@example.cn';
const PASSWORD = 'Pa55-w0rd-secret';
const EMAIL_CODE = '482913';
const APPLE_TOKEN = 'eyJraWQiOiJhcHBsZS1pZGVudGl0eS10b2tlbiJ9.c2VjcmV0.c2lnbmF0dXJl';
const WECHAT_CODE = '071wechatCodeSecret0a1';

// Each row: an action, what it carries, and which of it must never be logged. `session` rows are
// sent under a signed-in user's token and key, and carry them in their parameters too.
const cases: [ActionName, 'default' | 'session', Record<string, unknown>, string[]][] = [
  ['EmailLogin', 'default', { email: EMAIL, password: PASSWORD }, [EMAIL, PASSWORD]],
  [
    'EmailRegister',
    'default',
    { email: EMAIL, code: EMAIL_CODE, password: PASSWORD },
    [EMAIL, EMAIL_CODE, PASSWORD],
  ],
  [
    'ForgetPassword',
    'default',
    { email: EMAIL, code: EMAIL_CODE, password: PASSWORD },
    [EMAIL, EMAIL_CODE, PASSWORD],
  ],
  ['GetEmailCode', 'default', { email: EMAIL }, [EMAIL]],
  ['WechatLogin', 'default', { code: WECHAT_CODE }, [WECHAT_CODE]],
  [
    'AppleLogin',
    'default',
    { userInfo: { identityToken: APPLE_TOKEN, email: EMAIL, user: '001234.abcd' } },
    [APPLE_TOKEN, EMAIL],
  ],
  ['UpdateUserProfile', 'session', { email: EMAIL, nickname: '小张' }, [EMAIL]],
  ['AccountBookDetail', 'session', { bookId: 1, targetDate: '2024-06' }, []],
];

describe.each(DOORS)('through %s', (door) => {
  let svc: TestService;
  let session: Credentials;
  const lines: string[] = [];

  beforeAll(async () => {
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    svc = await startTestService({ log: createLogger('trace', sink), registry: failingRegistry(), door });
    const { id } = await svc.db.kysely
      .insertInto('users')
      .values({ nickname: '记账人', createdAt: svc.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    session = await createSession(svc.db.kysely, id, svc.config, svc.clock);
  });
  afterAll(() => svc?.close());

  describe('the log of a request whose action fails', () => {
    it.each(cases)('%s holds none of what it carried', async (action, creds, params, secrets) => {
      lines.length = 0;
      const sent =
        creds === 'session'
          ? await svc.call(action, { token: session.token, key: session.key, ...params }, session)
          : await svc.call(action, params);
      expect(resultOf(sent)).toMatchObject({ code: '999999' });
      const log = lines.join('');
      // The failure itself is there to be found, at the most verbose level.
      expect(log).toContain('action failed');
      expect(log).toContain(action);
      const hidden = creds === 'session' ? [...secrets, session.token, session.key] : secrets;
      for (const secret of hidden) expect(log, `${secret} is in the log`).not.toContain(secret);
    });
  });
});
