/*
 * Drives callRequest and callSSORequest against a stubbed fetch that records each request and
 * replies with whatever the test put into the answer variable. The first half takes the recorded
 * form apart again, decrypting the data and recomputing the signature. The second half feeds in
 * good, refused, damaged and expired answers and checks which callback runs. Settings and the
 * local store are shared module state, so the hooks and some tests put them back.
 */
import { aesDecrypt, aesEncrypt, md5Encrypt, sealAnswer, type ActionResult } from '@quillet/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callRequest, callSSORequest, type CallOptions } from '@/utils/httpUtil';
import { serviceSettings, setSessionSettings } from '@/utils/settings';
import { localStore, readStore, writeStore } from '@/utils/store';

/**
 * One randomId mock serves both module mocks below, so its fixed value shows up in the request id
 * whichever module the code takes it from.
 */
const platform = vi.hoisted(() => ({
  hideLoading: vi.fn(),
  openScreen: vi.fn(),
  randomId: vi.fn(() => 'a1b2c3'),
  topScreenPath: vi.fn(() => '/pages/index'),
}));
vi.mock('@/platform', () => platform);
// The seal takes its request id from the system module directly.
vi.mock('@/platform/system', () => ({ randomId: platform.randomId }));

const storedToken = 'fedcba9876543210fedcba9876543210';
const storedKey = '0011223344556677AABBCCDDEEFF0011';

interface SentRequest {
  url: string;
  init: RequestInit;
  form: [string, string][];
}

/**
 * Requests in the order they were sent; emptied before each test.
 */
let sent: SentRequest[] = [];
/**
 * Receives the key that the reply should be sealed with, so one responder works before and after
 * sign-in.
 */
let answer: (key: string) => Promise<Response> | Response;

/**
 * A string goes out untouched, which allows a body that is not JSON; anything else is serialised.
 */
function jsonResponse(body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 });
}

beforeEach(() => {
  sent = [];
  localStore.clear();
  vi.clearAllMocks();
  // Set anew for each test because the last test leaves the sign-in path as the lasting return
  // value.
  platform.topScreenPath.mockReturnValue('/pages/index');
  // Fixes the endpoint draw, so a test that does not set its own draw posts to the first endpoint
  // of a pair.
  vi.spyOn(Math, 'random').mockReturnValue(0.25);
  answer = (key) => jsonResponse(sealAnswer({ code: '000000', msg: 'ok', data: { n: 1 } }, key));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Kept as a list of pairs, since an object would not reveal a repeated field and the order
      // is under test.
      const form = [...new URLSearchParams(String(init.body)).entries()];
      sent.push({ url, init, form });
      // The key is looked up per request: the stored userKey if there is one, otherwise the
      // default key. Debug credentials are not covered, so the debug test seals its own answer.
      return answer(readStore('userKey', serviceSettings.aesKey));
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  serviceSettings.debug = false;
});

// The envelope carries any JSON parameters; these tests send shapes of no particular action.
type AnyCall = Omit<Partial<CallOptions>, 'params'> & { params?: Record<string, unknown> };

/**
 * Starts the call without waiting and returns the two spies with the promise. The options are
 * spread last, so a test can override the action or a callback.
 */
function call(options: AnyCall = {}) {
  const success = vi.fn<(result: ActionResult) => void>();
  const fail = vi.fn<(failure: { errCode: string; errMsg: string }) => void>();
  const done = callRequest({
    action: 'AccountBookList',
    success,
    fail,
    ...(options as Partial<CallOptions>),
  });
  return { success, fail, done };
}

function lastForm(): Record<string, string> {
  return Object.fromEntries(sent.at(-1)!.form);
}

describe('the request envelope', () => {
  it('posts the five fields in order with the form type and an upper-case request id', async () => {
    await call({ params: { bookId: 3 } }).done;
    const request = sent[0]!;
    expect(request.form.map(([name]) => name)).toEqual(['action', 'token', 'timestamp', 'data', 'sign']);
    expect(request.init.method).toBe('POST');
    const headers = request.init.headers as Record<string, string>;
    expect(headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    const form = lastForm();
    // Upper-casing covers the whole id, the random part as well as the digest: a1b2c3 becomes
    // A1B2C3.
    expect(headers['X-Request-ID']).toBe(('a1b2c3' + md5Encrypt(form.timestamp! + form.sign)).toUpperCase());
    expect(platform.randomId).toHaveBeenCalledWith(6, true, 16);
  });

  it('adds timestamp as the last member of the caller’s params, equal to the form field', async () => {
    const params: Record<string, unknown> = { bookId: 3, note: '午饭' };
    await call({ params }).done;
    const form = lastForm();
    // The caller's own object is changed by the call: after it, params holds the timestamp as a
    // number, while the form carries it as text.
    expect(params.timestamp).toBe(Number(form.timestamp));
    // Compared as text and not as parsed JSON, because the order of the members is part of the
    // check.
    expect(aesDecrypt(form.data!, serviceSettings.aesKey)).toBe(
      `{"bookId":3,"note":"午饭","timestamp":${form.timestamp}}`,
    );
  });

  it('sends only the timestamp when the call has no params', async () => {
    await call().done;
    const form = lastForm();
    expect(JSON.parse(aesDecrypt(form.data!, serviceSettings.aesKey))).toEqual({
      timestamp: Number(form.timestamp),
    });
  });

  it('signs the upper-case data exactly as sent, with the whole key', async () => {
    await call({ params: { a: 1 } }).done;
    const { action, token, data, sign } = lastForm();
    expect(data).toMatch(/^[0-9A-F]+$/);
    expect(sign).toBe(md5Encrypt(action! + token! + data! + serviceSettings.aesKey));
    // MD5 depends on letter case, so signing before the data is upper-cased would give a different
    // signature from the one sent.
    expect(sign).not.toBe(md5Encrypt(action! + token! + data!.toLowerCase() + serviceSettings.aesKey));
  });

  it('uses the default credentials while nothing is stored, and the stored ones after sign-in', async () => {
    await call().done;
    expect(lastForm().token).toBe(serviceSettings.token);
    expect(aesDecrypt(lastForm().data!, serviceSettings.aesKey)).toContain('timestamp');

    // Credentials are read at the time of each call, so writing them to the store is enough for
    // the next request to use them.
    writeStore('userToken', storedToken);
    writeStore('userKey', storedKey);
    await call().done;
    expect(lastForm().token).toBe(storedToken);
    expect(aesDecrypt(lastForm().data!, storedKey)).toContain('timestamp');
  });

  it('falls back to the debug credentials when debugging is on', async () => {
    serviceSettings.debug = true;
    // The debug credentials live in module settings, and afterEach resets only the debug flag, so
    // the test saves them here and puts them back at the end.
    const before = { userToken: serviceSettings.userToken, userKey: serviceSettings.userKey };
    setSessionSettings(storedToken, storedKey);
    // Nothing is stored in this test, so the stub would pass the default key; the reply has to be
    // sealed with the debug key to be readable.
    answer = (key) => jsonResponse(sealAnswer({ code: '000000', msg: '' }, storedKey ?? key));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { success } = call({ params: { secret: 'p@ss' } });
    await vi.waitFor(() => expect(success).toHaveBeenCalled());
    expect(lastForm().token).toBe(storedToken);
    // The debug line names the action and the request id, never the credentials or the params.
    const logged = log.mock.calls.flat().join(' ');
    expect(logged).toContain('AccountBookList');
    expect(logged).toContain('code:  200； msg:   success');
    expect(logged).not.toContain(storedToken);
    expect(logged).not.toContain(storedKey);
    expect(logged).not.toContain('p@ss');
    setSessionSettings(before.userToken, before.userKey);
  });

  // One draw picks the same position in both pairs: 0.25 takes the first app and the first SSO
  // address, 0.75 the second of each.
  it.each([
    [0.25, 'https://app-a.test/app/action/md5', 'https://sso-a.test/sso/action'],
    [0.75, 'https://app-b.test/app/action/md5', 'https://sso-b.test/sso/action'],
  ])('draws %s and posts to the matching endpoint of each pair', async (draw, appUrl, ssoUrl) => {
    vi.mocked(Math.random).mockReturnValue(draw);
    await callRequest({ action: 'AccountBookList' });
    await callSSORequest({ action: 'GetUserInfo' });
    expect(sent.map((r) => r.url)).toEqual([appUrl, ssoUrl]);
  });

  it.each([
    [callRequest, 'IllegalArgumentException: httpUtil.callRequest'],
    [callSSORequest, 'IllegalArgumentException: httpUtil.callSSORequest'],
  ])('logs and sends nothing without an action', async (operation, line) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fail = vi.fn();
    await operation({ fail } as unknown as CallOptions);
    // Missing options are handled like a missing action: one logged line per call and no
    // exception.
    await operation(undefined as unknown as CallOptions);
    expect(error.mock.calls).toEqual([[line], [line]]);
    expect(sent).toHaveLength(0);
    expect(fail).not.toHaveBeenCalled();
  });
});

/**
 * Replaces the outer respCode after sealing, so the inner answer stays encrypted with the right
 * key while the outer code varies in value or type.
 */
const sealed =
  (inner: ActionResult, respCode: string | number = '200') =>
  (key: string) =>
    jsonResponse({ ...sealAnswer(inner, key), respCode });

describe('the answer', () => {
  it.each([
    ['respCode 200 as a number', sealed({ code: '000000', msg: 'ok', data: [1] }, 200)],
    ['respCode "200" as text', sealed({ code: '000000', msg: 'ok', data: [1] }, '200')],
  ])('%s is decrypted and reaches success', async (_name, respond) => {
    answer = respond;
    const { success, fail, done } = call();
    await done;
    expect(success).toHaveBeenCalledWith({ code: '000000', msg: 'ok', data: [1] });
    expect(fail).not.toHaveBeenCalled();
  });

  // Success means that the answer could be read, not that the action worked: callers have to look
  // at the inner code themselves.
  it('hands an inner refusal to success with the members beside code, msg and data', async () => {
    answer = sealed({ code: '100002', msg: '账本不存在', userToken: 't' });
    const { success, fail, done } = call();
    await done;
    expect(success).toHaveBeenCalledWith({ code: '100002', msg: '账本不存在', userToken: 't' });
    expect(fail).not.toHaveBeenCalled();
  });

  // Outer refusals keep their own code, turned into text (400001 becomes "400001"), while answers
  // that cannot be read all get -1. The numeric 400001 shows that the expiry check compares with
  // text and does not convert.
  it.each([
    ['an empty body', () => new Response('', { status: 200 }), { errCode: '-1', errMsg: 'request:fail' }],
    [
      'a body that is not JSON, such as a proxy’s error page',
      () => new Response('<html>', { status: 502 }),
      { errCode: '-1', errMsg: '服务暂时不可用，请稍后再试' },
    ],
    [
      'an outer refusal',
      () => jsonResponse({ respCode: '500', respMsg: 'sign error' }),
      { errCode: '500', errMsg: 'sign error' },
    ],
    [
      'the number 400001, which is not the expiry text',
      () => jsonResponse({ respCode: 400001, respMsg: 'x' }),
      { errCode: '400001', errMsg: 'x' },
    ],
    [
      'respCode 200 whose data does not decrypt',
      () => jsonResponse({ respCode: '200', respMsg: 'success', data: 'ZZ' }),
      { errCode: '-1', errMsg: '服务应答无法识别，请稍后再试' },
    ],
    [
      'respCode 200 whose data is not JSON',
      (key: string) => jsonResponse({ respCode: 200, respMsg: 'success', data: aesEncrypt('not json', key) }),
      { errCode: '-1', errMsg: '服务应答无法识别，请稍后再试' },
    ],
  ])('%s goes to fail', async (_name, respond, failure) => {
    answer = respond;
    const { success, fail, done } = call();
    await done;
    expect(fail).toHaveBeenCalledWith(failure);
    expect(success).not.toHaveBeenCalled();
  });

  // The description reaches the user's toast as it stands, so it is the phone's own words in Chinese.
  it.each([
    ['no network', new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
    ['the time-out', new DOMException('signal timed out', 'TimeoutError'), '网络请求超时，请稍后再试'],
  ])('reports %s as -1 with a description the user can read', async (_name, error, errMsg) => {
    answer = () => Promise.reject(error);
    const { success, fail, done } = call();
    // The promise resolves even though fetch rejected; the error is reported through fail alone,
    // so callers need no catch.
    await done;
    expect(fail).toHaveBeenCalledWith({ errCode: '-1', errMsg });
    expect(success).not.toHaveBeenCalled();
  });

  // Expiry is recognised by the inner code, by the outer code, or by the outer message when the
  // code is something else.
  it.each([
    ['an inner 400001', sealed({ code: '400001', msg: '登录已过期' })],
    ['an outer "400001"', () => jsonResponse({ respCode: '400001', respMsg: 'expired' })],
    ['an outer tokenInvalid', () => jsonResponse({ respCode: '401', respMsg: 'tokenInvalid' })],
  ])(
    '%s ends the session: store cleared, loading hidden, sign-in opened from the bottom',
    async (_n, respond) => {
      writeStore('userToken', storedToken);
      writeStore('userKey', storedKey);
      writeStore('isLogin', 1);
      // Cached data unrelated to the credentials, to show that the whole store is emptied.
      writeStore('categoryList_3', [{ id: 1 }]);
      answer = respond;
      const { success, fail, done } = call();
      await done;
      expect(localStore.keys()).toEqual([]);
      expect(platform.hideLoading).toHaveBeenCalledTimes(1);
      expect(platform.openScreen).toHaveBeenCalledWith('/pages/mine/wxLogin', {
        animation: 'slide-in-bottom',
      });
      // Neither callback runs on expiry, so a caller cannot clean up after itself; that is why the
      // request code has to hide the indicator.
      expect(success).not.toHaveBeenCalled();
      expect(fail).not.toHaveBeenCalled();
      expect(serviceSettings.token).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  it('opens the sign-in screen once when several calls expire together', async () => {
    answer = () => jsonResponse({ respCode: '400001', respMsg: 'expired' });
    // The first check finds Home on top and opens sign-in; the later ones find sign-in already
    // there and skip opening it. Each call still hides the indicator.
    platform.topScreenPath.mockReturnValueOnce('/pages/index').mockReturnValue('/pages/mine/wxLogin');
    await Promise.all([call().done, call().done, call().done]);
    expect(platform.openScreen).toHaveBeenCalledTimes(1);
    expect(platform.hideLoading).toHaveBeenCalledTimes(3);
  });
});
