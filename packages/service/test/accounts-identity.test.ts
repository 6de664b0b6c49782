/*
 * Signs users in through WechatLogin and AppleLogin and checks the answers, with local HTTP
 * servers taking the place of WeChat's token endpoint and Apple's key set. The servers start
 * first, because the service under test takes their addresses as configuration. One service and
 * its database serve nearly all cases, so a shared counter gives each new identity its own number.
 * A second service has its WeChat and Apple settings swapped per case, for missing configuration
 * and unreachable endpoints. Apple tokens are signed here with generated keys and dated by the
 * first service's clock, so each case can spoil a single property of a token.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { createLogger } from '../src/log.js';
import { createServices, type Services } from '../src/services.js';
import { resultOf, startTestService, type TestService } from './helpers.js';
import { login, register } from './accounts-support.js';

/** A local server speaking one request handler, on a free port. */
async function listen(
  handler: Parameters<typeof createServer>[1],
): Promise<{ server: Server; base: string }> {
  // Port 0 lets the system pick a free port, which is known only after the listen callback;
  // reading the address earlier would give null.
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// A port nothing listens on: bound, noted, closed.
async function deadBase(): Promise<string> {
  // Closing the server before its address is handed out makes a later connection fail at once
  // instead of waiting for a timeout. The handler is never reached.
  const { server, base } = await listen(() => undefined);
  await new Promise((resolve) => server.close(resolve));
  return base;
}

const WX_APP = 'wx-test-app';
const WX_SECRET = 'wx-test-secret';
/**
 * Queries that reached the token path, refused ones included, oldest first; a case reads the last
 * one to see what the service sent.
 */
const wechatRequests: URLSearchParams[] = [];

/** WeChat's server-side OAuth endpoint as it answers: JSON labelled text/plain, errors as errcode. */
function wechatStandIn(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) {
  // A request's url is only a path and query, so the parser needs some base; the host is not used.
  const url = new URL(req.url ?? '/', 'http://x');
  // Texts go out unchanged, so a case can send something that is not JSON. Errors keep status 200
  // unless told otherwise: the caller has to look at errcode, not at the HTTP status.
  const send = (body: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  if (req.method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') return send('not found', 404);
  const q = url.searchParams;
  wechatRequests.push(q);
  // Credentials are checked before the code, so a wrong secret is refused even with a code that
  // would otherwise succeed, such as "ok:someone".
  if (q.get('appid') !== WX_APP || q.get('secret') !== WX_SECRET)
    return send({ errcode: 40125, errmsg: 'invalid appsecret, rid: 1' });
  if (q.get('grant_type') !== 'authorization_code')
    return send({ errcode: 40002, errmsg: 'invalid grant_type' });
  // The code itself scripts the answer: "union:openid-a2:union-2" gives kind "union", openid
  // "openid-a2" and unionid "union-2". A bare "used" leaves both ids undefined.
  const code = q.get('code') ?? '';
  const [kind, openid, unionid] = code.split(':');
  const token = {
    access_token: 'ACCESS',
    expires_in: 7200,
    refresh_token: 'REFRESH',
    scope: 'snsapi_userinfo',
  };
  switch (kind) {
    case 'ok':
      return send({ ...token, openid });
    case 'union':
      return send({ ...token, openid, unionid });
    case 'used':
      return send({ errcode: 40163, errmsg: 'code been used, rid: 2' });
    case 'busy':
      return send({ errcode: -1, errmsg: 'system error' });
    case 'http500':
      return send('oops', 500);
    case 'garbage':
      return send('<html>');
    // Any other code lands here, including "whatever" from the refusal table.
    default:
      return send({ errcode: 40029, errmsg: 'invalid code, rid: 3' });
  }
}

const BUNDLE = 'app.quillet.test';
/**
 * Tokens name this issuer, but the keys come from the local server through appleKeysUrl.
 */
const ISSUER = 'https://appleid.apple.com';
let appleKey: CryptoKey;
let forgerKey: CryptoKey;
let ecKey: CryptoKey;
let publicJwk: JWK;
/**
 * Requests for the key path only; the 404 answers are not counted.
 */
let jwksFetches = 0;

let wechat: { server: Server; base: string };
let apple: { server: Server; base: string };
let svc: TestService;
/**
 * Raised for each new identity. Users stay in the database between cases, so a repeated openid,
 * subject or address would meet an earlier user.
 */
let n = 0;
// One more service whose identity collaborators each case sets up with its own settings.
let other: TestService;
let otherServices: Services;

/**
 * Replaces the second service's collaborators and returns that same service, so each call undoes
 * the settings of the one before: two results cannot be used side by side.
 */
function serviceWith(config: Partial<Config>): TestService {
  otherServices = createServices({ ...other.config, ...config }, createLogger('silent'));
  return other;
}

beforeAll(async () => {
  ({ privateKey: appleKey, publicKey: publicJwk } = await generateKeyPair('RS256').then(async (k) => ({
    privateKey: k.privateKey,
    publicKey: await exportJWK(k.publicKey),
  })));
  // Never published in the key set, so its signatures cannot match the key listed as k1.
  forgerKey = (await generateKeyPair('RS256')).privateKey;
  const ec = await generateKeyPair('ES256');
  ecKey = ec.privateKey;
  // The EC key is published too: an ES256 token then has a valid signature under a known key id,
  // and its refusal must rest on the algorithm.
  const keys = [
    { ...publicJwk, kid: 'k1', alg: 'RS256', use: 'sig' },
    { ...(await exportJWK(ec.publicKey)), kid: 'e1', alg: 'ES256', use: 'sig' },
  ];
  wechat = await listen(wechatStandIn);
  apple = await listen((req, res) => {
    if (req.url !== '/auth/keys') {
      res.writeHead(404).end();
      return;
    }
    jwksFetches++;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys }));
  });
  // The getters read otherServices at each access, so a later serviceWith call takes effect
  // without a restart. Plain properties would keep the first set.
  other = await startTestService({
    services: (config) => {
      otherServices = createServices(config, createLogger('silent'));
      return {
        get mailer() {
          return otherServices.mailer;
        },
        get wechat() {
          return otherServices.wechat;
        },
        get apple() {
          return otherServices.apple;
        },
      };
    },
  });
  svc = await startTestService({
    config: {
      wechatAppId: WX_APP,
      wechatSecret: WX_SECRET,
      wechatApiBase: wechat.base,
      appleKeysUrl: `${apple.base}/auth/keys`,
      appleIssuer: ISSUER,
      appleBundleId: BUNDLE,
    },
  });
});
afterAll(async () => {
  // Services close before the servers they call. The optional chaining covers a setup that failed
  // halfway and left some of these unset.
  await Promise.all([svc, other].map((s) => s?.close()));
  for (const s of [wechat?.server, apple?.server]) if (s) await new Promise((r) => s.close(r));
});
// Two hours outlast a default token's ten minutes, so a token must be made inside the case that
// uses it.
beforeEach(() => svc.clock.advance(2 * 3_600_000));

const call = async (action: string, params: Record<string, unknown>, s = svc, creds = s.defaults) =>
  resultOf(await s.call(action, params, creds));

/** Checks a platform sign-in answer and answers the user record its session belongs to. */
async function signedInUser(r: Record<string, unknown>, s = svc): Promise<{ id: number; nickname: string }> {
  // An extra field in the answer fails this check as well as a missing one.
  expect(r).toEqual({
    code: '000000',
    msg: '成功',
    userToken: expect.any(String),
    userKey: expect.any(String),
  });
  // Calling with the new token and key proves that the session works, not merely that two strings
  // came back.
  const me = await call('GetUserInfo', {}, s, { token: r.userToken as string, key: r.userKey as string });
  return me.result as { id: number; nickname: string };
}

/**
 * Exactly one book and one point entry are expected. Run again after a second sign-in, this
 * catches a returning user being given another book or reward.
 */
async function startsLikeNewUser(userId: number) {
  const db = svc.db.kysely;
  const books = await db.selectFrom('accountBooks').select('bookName').where('userId', '=', userId).execute();
  const points = await db
    .selectFrom('pointEntries')
    .select('pointDetail')
    .where('userId', '=', userId)
    .execute();
  expect(books).toEqual([{ bookName: '日常' }]);
  expect(points).toEqual([{ pointDetail: '新用户注册奖励' }]);
}

describe('WechatLogin against a local WeChat endpoint', () => {
  it('exchanges the code, creates the user once and signs in again as the same user', async () => {
    const openid = `openid-${++n}`;
    const first = await signedInUser(await call('WechatLogin', { code: `ok:${openid}` }));
    expect(first).toMatchObject({ nickname: '微信用户', integral: 100 });
    await startsLikeNewUser(first.id);
    // Compared as text, so the order of the parameters counts, as does the absence of any others.
    expect(wechatRequests.at(-1)?.toString()).toBe(
      new URLSearchParams({
        appid: WX_APP,
        secret: WX_SECRET,
        code: `ok:${openid}`,
        grant_type: 'authorization_code',
      }).toString(),
    );
    expect((await signedInUser(await call('WechatLogin', { code: `ok:${openid}` }))).id).toBe(first.id);
    await startsLikeNewUser(first.id);
  });

  // The two codes share a unionid but differ in openid, so a user keyed on the openid would come
  // out as two.
  it('keys the user on the unionid when WeChat gives one', async () => {
    const unionid = `union-${++n}`;
    const a = await signedInUser(await call('WechatLogin', { code: `union:openid-a${n}:${unionid}` }));
    const b = await signedInUser(await call('WechatLogin', { code: `union:openid-b${n}:${unionid}` }));
    expect(b.id).toBe(a.id);
  });

  // The second column is the whole code sent. Used and invalid codes ask for a new sign-in, while
  // errcode -1, HTTP 500 and unreadable answers ask to try later. No case may leave a new user
  // behind.
  it.each([
    ['a used code', 'used', '微信授权已失效，请重新登录'],
    ['an invalid code', 'whatever', '微信授权已失效，请重新登录'],
    ['a busy WeChat', 'busy', '微信登录暂时不可用，请稍后再试'],
    ['an HTTP error', 'http500', '微信登录暂时不可用，请稍后再试'],
    ['an answer that is not JSON', 'garbage', '微信登录暂时不可用，请稍后再试'],
    ['an empty code', '', '微信授权信息有误，请重新登录'],
  ])('refuses %s', async (_n, code, msg) => {
    const users = await svc.db.kysely.selectFrom('users').select('id').execute();
    expect(await call('WechatLogin', { code })).toMatchObject({ msg });
    expect(await svc.db.kysely.selectFrom('users').select('id').execute()).toHaveLength(users.length);
  });

  // Settings are functions because the table is built before beforeAll runs, when wechat.base does
  // not exist yet.
  it.each([
    ['not configured', async (): Promise<Partial<Config>> => ({ wechatAppId: '' }), '暂未开通微信登录'],
    ['without a secret', async () => ({ wechatAppId: WX_APP, wechatSecret: '' }), '暂未开通微信登录'],
    [
      'with a secret WeChat refuses',
      async () => ({ wechatAppId: WX_APP, wechatSecret: 'wrong', wechatApiBase: wechat.base }),
      '微信登录暂时不可用，请稍后再试',
    ],
    [
      'when WeChat cannot be reached',
      async () => ({ wechatAppId: WX_APP, wechatSecret: WX_SECRET, wechatApiBase: await deadBase() }),
      '微信登录暂时不可用，请稍后再试',
    ],
  ])('answers a service %s', async (_n, config, msg) => {
    const s = serviceWith(await config());
    expect(await call('WechatLogin', { code: 'ok:someone' }, s)).toMatchObject({ msg });
  });
});

/**
 * Each field overrides one part of an otherwise valid token; a field left out takes its default.
 */
interface TokenOptions {
  sub?: string;
  aud?: string;
  iss?: string;
  /** seconds from the service's now; null leaves the claim out */
  expIn?: number | null;
  /**
   * Bytes serve as the shared secret of an HS256 token.
   */
  key?: CryptoKey | Uint8Array;
  alg?: string;
  kid?: string;
  email?: string;
}

async function appleToken(o: TokenOptions = {}): Promise<string> {
  // JWT times are in seconds, the clock's in milliseconds.
  const now = Math.floor(svc.clock.now() / 1000);
  const jwt = new SignJWT(o.email ? { email: o.email, email_verified: 'true' } : {})
    .setProtectedHeader({ alg: o.alg ?? 'RS256', kid: o.kid ?? 'k1' })
    .setIssuer(o.iss ?? ISSUER)
    .setAudience(o.aud ?? BUNDLE)
    .setSubject(o.sub ?? `apple-user-${++n}`)
    .setIssuedAt(now - 60);
  // Left out, expIn means 600 seconds ahead; -3600 gives a token that ended an hour ago; null
  // skips the claim.
  if (o.expIn !== null) jwt.setExpirationTime(now + (o.expIn ?? 600));
  return jwt.sign(o.key ?? appleKey);
}

/**
 * The openId is the same in every call, so users can be told apart only by the token's subject.
 * Extra fields come last and replace the blanks.
 */
const appleInfo = (identityToken: unknown, extraFields: Record<string, unknown> = {}) => ({
  userInfo: {
    openId: 'ignored',
    email: '',
    fullName: '',
    authorizationCode: 'c',
    identityToken,
    ...extraFields,
  },
});

describe('AppleLogin against a local key set', () => {
  it('verifies the token, creates the user once and signs in again as the same user', async () => {
    const sub = `apple-${++n}`;
    const token = await appleToken({ sub });
    const first = await signedInUser(await call('AppleLogin', appleInfo(token, { fullName: '王小明' })));
    await startsLikeNewUser(first.id);
    // A fresh token with the same subject and no name must find the first user; the check below
    // shows that the stored nickname survives it.
    expect((await signedInUser(await call('AppleLogin', appleInfo(await appleToken({ sub }))))).id).toBe(
      first.id,
    );
    await startsLikeNewUser(first.id);
    const users = await svc.db.kysely.selectFrom('users').selectAll().where('id', '=', first.id).execute();
    expect(users).toMatchObject([{ nickname: '王小明', email: null, passwordHash: null }]);
  });

  it('names a user without a name "Apple用户"', async () => {
    const user = await signedInUser(await call('AppleLogin', appleInfo(await appleToken())));
    expect(user.nickname).toBe('Apple用户');
  });

  it('never merges into an e-mail account with the same address', async () => {
    const email = `shared${++n}@example.com`;
    const mailUser = await register(svc, email, 'mail-password');
    // The address is both in the signed token and in the record beside it, and neither may link
    // the accounts.
    const appleUser = await signedInUser(
      await call('AppleLogin', appleInfo(await appleToken({ email }), { email })),
    );
    expect(appleUser.id).not.toBe(mailUser.id);
    const login1 = await login(svc, email, 'mail-password');
    expect(login1).toMatchObject({ code: '000000', data: { userInfo: { id: mailUser.id } } });
  });

  // Zero, not one: earlier cases in this block have already made the service fetch the keys, so
  // this case depends on running after them.
  it('fetches the key set once and keeps it', async () => {
    const before = jwksFetches;
    for (let i = 0; i < 3; i++) await call('AppleLogin', appleInfo(await appleToken()));
    expect(jwksFetches - before).toBe(0);
  });

  // Tokens are made inside functions because the keys and the clock exist only once beforeAll has
  // run. A past expiry has its own message, a missing expiry counts as a failed verification, and
  // a token that is absent, empty or not text is reported as incomplete.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a forged token (signed by another key under the same key id)',
      () => appleToken({ key: forgerKey }),
      'Apple登录验证失败，请重新登录',
    ],
    ['an expired token', () => appleToken({ expIn: -3600 }), 'Apple登录已过期，请重新登录'],
    ['a token without expiry', () => appleToken({ expIn: null }), 'Apple登录验证失败，请重新登录'],
    ['a token for another app', () => appleToken({ aud: 'com.other.app' }), 'Apple登录验证失败，请重新登录'],
    [
      'a token from another issuer',
      () => appleToken({ iss: 'https://evil.example' }),
      'Apple登录验证失败，请重新登录',
    ],
    [
      'a token signed with ES256',
      () => appleToken({ key: ecKey, alg: 'ES256', kid: 'e1' }),
      'Apple登录验证失败，请重新登录',
    ],
    [
      'a token signed with HS256 over the public key',
      () => appleToken({ key: new TextEncoder().encode(JSON.stringify(publicJwk)), alg: 'HS256' }),
      'Apple登录验证失败，请重新登录',
    ],
    [
      'an unsigned token',
      async () => 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.',
      'Apple登录验证失败，请重新登录',
    ],
    ['a token under an unknown key id', () => appleToken({ kid: 'nope' }), 'Apple登录验证失败，请重新登录'],
    ['a text that is no token', async () => 'not-a-jwt', 'Apple登录验证失败，请重新登录'],
    ['a missing token', async () => undefined, 'Apple登录信息不完整，请重新登录'],
    ['an empty token', async () => '', 'Apple登录信息不完整，请重新登录'],
    ['a token that is not text', async () => 12345, 'Apple登录信息不完整，请重新登录'],
  ])('refuses %s', async (_n, token, msg) => {
    const users = await svc.db.kysely.selectFrom('users').select('id').execute();
    expect(await call('AppleLogin', appleInfo(await token()))).toMatchObject({ msg });
    expect(await svc.db.kysely.selectFrom('users').select('id').execute()).toHaveLength(users.length);
  });

  it('refuses a missing user record', async () => {
    expect(await call('AppleLogin', {})).toMatchObject({ msg: 'Apple登录信息不完整，请重新登录' });
  });

  it('says so when the key set cannot be fetched', async () => {
    // The token is well formed and correctly signed, so the message must come from the failed key
    // fetch and not blame the user's sign-in.
    const s = serviceWith({ appleKeysUrl: `${await deadBase()}/auth/keys`, appleBundleId: BUNDLE });
    expect(await call('AppleLogin', appleInfo(await appleToken()), s)).toMatchObject({
      msg: 'Apple登录暂时不可用，请稍后再试',
    });
  });
});
