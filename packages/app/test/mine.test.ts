/*
 * Runs the account functions of the mine module against a mocked platform and a stubbed `fetch`. A
 * test installs canned replies, calls a function and then looks at the event log, the requests the
 * stub managed to open, and the store. Platform calls, requests and, where a test asks for it,
 * store writes land in one array, so comparing that array checks order as well as content. The
 * log, the store and the credentials in `serviceSettings` are shared by all tests and are put back
 * before each one.
 */
import { openRequest, readRequestForm, sealAnswer, type ActionResult } from '@quillet/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appleLogin,
  emailLogin,
  emailRegister,
  forgetPassword,
  getEmailCode,
  getUserInfo,
  profileParams,
  updateUserProfile,
  userCancel,
  userFeedback,
  userLogout,
  userPointList,
  wxLogin,
  DEFAULTS_REFUSED,
  type PointEntry,
  type UserInfo,
} from '@/pages/mine/js/mine';
import { serviceSettings } from '@/utils/settings';
import { localStore, readStore, writeStore } from '@/utils/store';
import { testSettings } from '../vitest.config';

// What the screens see of the phone, as one ordered log.
const phone = vi.hoisted(() => ({ events: [] as string[], loading: false }));

// Vitest moves this call above the imports, which is why `phone` comes from `vi.hoisted`: an
// ordinary const would not be initialised yet when the factory runs. The factory stands for the
// whole module, so a platform function that the mine module calls has to be listed here.
vi.mock('@/platform', () => ({
  showLoading: () => {
    // The log gives the order of the calls, the flag whether the latest one left the indicator
    // showing. It is no counter: one hide clears it even after two shows.
    phone.loading = true;
    phone.events.push('showLoading');
  },
  hideLoading: () => {
    phone.loading = false;
    phone.events.push('hideLoading');
  },
  showErrorToast: async (text: string) => void phone.events.push(`error ${text}`),
  showSuccessToast: async (text: string) => void phone.events.push(`success ${text}`),
  noticeDialog: async (text: string) => void phone.events.push(`notice ${text}`),
  relaunch: async (path: string) => void phone.events.push(`relaunch ${path}`),
  closeScreen: () => void phone.events.push('closeScreen'),
  // Logs on a timer, and looks up `setTimeout` only when called, so a test that has faked the
  // timers can inspect the log just before and just after the delay.
  closeScreenAfter: (ms: number) => setTimeout(() => phone.events.push('closeScreen'), ms),
  openScreen: (path: string) => void phone.events.push(`open ${path}`),
  topScreenPath: () => '/pages/mine/emailLogin',
  randomId: () => 'ABC123',
}));

const SESSION = { token: '5f1e0c9a7b3d4e6f8a9b0c1d2e3f4a5b', key: '9A8B7C6D5E4F3A2B1C0D9E8F7A6B5C4D' };

/**
 * A plain result is sealed before it goes out; the `outer` form is sent as it stands, which lets a
 * test answer at the level around the sealed result.
 */
type Reply = ActionResult | { outer: unknown };

interface Sent {
  action: string;
  token: string;
  params: Record<string, unknown>;
}

/** A stand-in sign-on service: opens each request with the key its token belongs to and seals the reply. */
function signOnService(replies: Record<string, Reply | ((params: Record<string, unknown>) => Reply)>) {
  // The default pair is what `beforeEach` puts into `serviceSettings`, the other is the issued
  // session. The key is picked by the token in the request, so a client that changed its token but
  // kept the old key would produce a request that does not open.
  const keys = new Map([
    [testSettings.defaultToken, testSettings.defaultKey],
    [SESSION.token, SESSION.key],
  ]);
  const sent: Sent[] = [];
  // An error thrown in here rejects the `fetch` promise, so it reaches the code under test as a
  // failed request and does not fail the test by itself. The assertions on the log and on `sent`
  // are what bring it to light.
  vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
    const request = readRequestForm(Object.fromEntries(new URLSearchParams(init.body)));
    if (!request) throw new Error('malformed request');
    const key = keys.get(request.token);
    if (!key) throw new Error(`unknown token ${request.token}`);
    const opened = openRequest(request, key);
    if (!opened.ok) throw new Error(`request does not open: ${opened.reason}`);
    // Recorded only once the request has opened, so an entry means that token and key belonged
    // together. It comes before the reply lookup, so a request for which the test gave no reply is
    // still listed.
    sent.push({ action: request.action, token: request.token, params: opened.params });
    phone.events.push(`send ${request.action}`);
    const entry = replies[request.action];
    if (!entry) throw new Error(`no reply for ${request.action}`);
    const reply = typeof entry === 'function' ? entry(opened.params) : entry;
    // The reply is sealed with the key that opened the request. A sign-in answer therefore travels
    // under the default key although it carries the new one.
    const outer = 'outer' in reply ? reply.outer : sealAnswer(reply, key);
    return new Response(JSON.stringify(outer));
  });
  return sent;
}

/**
 * The tests call this a failure: it has no sealed result, only an outer code and message. A
 * refusal is a sealed result whose code is not 000000, and its `msg` is shown to the user.
 */
const outerRefusal = { outer: { respCode: '500100', respMsg: '服务繁忙' } };

/** Store writes join the same log, so their order against loading and relaunch shows. */
function logStoreWrites(): void {
  // Bound before the spy is installed, because the spy takes over the property and a call to
  // `localStore.write` from inside it would recurse. The real write still happens, so later reads
  // see the values.
  const write = localStore.write.bind(localStore);
  vi.spyOn(localStore, 'write').mockImplementation((key, value) => {
    phone.events.push(`write ${key}`);
    write(key, value);
  });
}

function withoutTimestamp(params: Record<string, unknown> | undefined): Record<string, unknown> {
  const { timestamp, ...rest } = params ?? {};
  // The timestamp differs from run to run, so only its type is checked and the remaining fields
  // can be compared exactly. If no request was sent, the argument is undefined, becomes {} and
  // fails here.
  expect(typeof timestamp).toBe('number');
  return rest;
}

const user: UserInfo = {
  id: 7,
  nickname: 'mei',
  customerImg: '',
  integral: 100,
  bookLimit: 3,
  taskLimit: 10,
};

// A sign-in replaces the credentials in `serviceSettings` as well as in the store. Clearing the
// store alone would let the next test start under the issued session.
beforeEach(() => {
  phone.events.length = 0;
  phone.loading = false;
  localStore.clear();
  serviceSettings.userToken = testSettings.defaultToken;
  serviceSettings.userKey = testSettings.defaultKey;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('e-mail sign-in and registration', () => {
  // The e-mail answer carries the session inside `data`, with the token under `auth`.
  const signedIn = {
    code: '000000',
    msg: '成功',
    data: { auth: SESSION.token, key: SESSION.key, userInfo: user },
  };

  it.each([
    {
      name: 'emailLogin',
      // The blanks at the edges matter: the expected params repeat them, so trimming the address
      // or the password would fail the test.
      run: () => emailLogin({ email: ' mei@example.com', password: ' pass word ' }),
      action: 'EmailLogin',
      params: { email: ' mei@example.com', password: ' pass word ' },
    },
    {
      name: 'emailRegister',
      run: () => emailRegister({ email: 'mei@example.com', code: '123456 ', password: 'secret  ' }),
      action: 'EmailRegister',
      params: { email: 'mei@example.com', code: '123456 ', password: 'secret  ' },
    },
  ])(
    '$name sends the fields as typed, hides the indicator, then stores the session and relaunches',
    async ({ run, action, params }) => {
      const sent = signOnService({ [action]: signedIn });
      logStoreWrites();
      await run();

      expect(sent).toHaveLength(1);
      expect(sent[0]?.token).toBe(testSettings.defaultToken);
      expect(withoutTimestamp(sent[0]?.params)).toEqual(params);
      // The indicator is gone before the first write, and the relaunch follows the last one, so
      // the index page starts with token, key, record and flag in place. Since the whole log is
      // compared, an extra toast or a second request would fail as well.
      expect(phone.events).toEqual([
        'showLoading',
        `send ${action}`,
        'hideLoading',
        'write userToken',
        'write userKey',
        'write userInfo',
        'write isLogin',
        'relaunch /pages/index',
      ]);
      expect(readStore('userToken', '')).toBe(SESSION.token);
      expect(readStore('userKey', '')).toBe(SESSION.key);
      expect(readStore('userInfo', {})).toEqual(user);
      expect(readStore('isLogin', 0)).toBe(1);
      // The session has two copies, the stored one and the live one in `serviceSettings`, and they
      // must change together.
      expect(serviceSettings.userToken).toBe(SESSION.token);
      expect(serviceSettings.userKey).toBe(SESSION.key);
    },
  );

  it('the next call after sign-in goes out under the issued session', async () => {
    const sent = signOnService({
      EmailLogin: signedIn,
      GetUserInfo: { code: '000000', msg: '', result: user },
    });
    await emailLogin({ email: 'mei@example.com', password: 'secret' });
    await getUserInfo({ userInfo: {} });
    // The second entry vouches for the key too: the new token combined with the old key would not
    // have opened, and the request would be absent from `sent`.
    expect(sent.map((s) => s.token)).toEqual([testSettings.defaultToken, SESSION.token]);
  });

  it.each([
    ['emailLogin', 'EmailLogin', () => emailLogin({ email: 'mei@example.com', password: 'secret' })],
    ['getEmailCode', 'GetEmailCode', () => getEmailCode({ email: 'mei@example.com' })],
  ])(
    '%s answered as an ended session says the service has other default credentials',
    async (_name, action, run) => {
      // What a service set up with another default token answers: the token is no session it knows.
      signOnService({ [action]: { outer: { respCode: '400001', respMsg: 'tokenInvalid' } } });
      await run();
      // The explanation has to be the last event and the only error, so a general toast shown
      // beside it would fail one of these two checks.
      expect(phone.events.at(-1)).toBe(`error ${DEFAULTS_REFUSED}`);
      expect(phone.events.filter((e) => e.startsWith('error'))).toHaveLength(1);
    },
  );

  it('a second tap while signing in adds no refusal of its own', async () => {
    signOnService({ EmailLogin: signedIn });
    const screen = { email: 'mei@example.com', password: 'secret' };
    // Both calls start before either is answered, so the second meets a sign-in still under way.
    // It has to be dropped silently: one request in the log and no error line.
    await Promise.all([emailLogin(screen), emailLogin(screen)]);
    expect(phone.events.filter((e) => e.startsWith('error') || e.startsWith('send'))).toEqual([
      'send EmailLogin',
    ]);
  });
});

describe('WeChat and Apple sign-in', () => {
  // The session sits beside `code`; a `data` that looks like an e-mail answer must be ignored.
  const platformSignedIn = {
    code: '000000',
    msg: '成功',
    userToken: SESSION.token,
    userKey: SESSION.key,
    data: { auth: 'decoy', key: 'decoy-key-decoy-key' },
  };
  const appleAnswer = { userInfo: { identityToken: 'eyJ.x.y', openId: 'abc', fullName: '王梅' } };

  it.each([
    {
      name: 'wxLogin',
      action: 'WechatLogin',
      run: () => wxLogin({ userInfo: {} }, 'wx-code'),
      params: { code: 'wx-code' },
    },
    {
      name: 'appleLogin',
      action: 'AppleLogin',
      run: () => appleLogin({ userInfo: {} }, appleAnswer),
      params: { userInfo: appleAnswer.userInfo },
    },
  ])(
    '$name stores the session, asks for the profile under it, then relaunches without waiting',
    async ({ action, run, params }) => {
      // Holds back the profile answer until the test releases it, which makes the state between
      // relaunch and profile observable. The empty function is there because TypeScript cannot
      // tell that the Promise executor assigns the variable at once.
      let releaseProfile = () => {};
      const profileAsked = new Promise<void>((resolve) => (releaseProfile = resolve));
      const sent = signOnService({
        [action]: platformSignedIn,
        GetUserInfo: { code: '000000', msg: '', result: user },
      });
      // Wraps the stub installed just above. The profile request waits at the gate before that
      // stub sees it, so no `send GetUserInfo` is logged until the release; other requests pass
      // straight through. The body is form text, so a substring is enough to recognise the action.
      const fetchStub = globalThis.fetch;
      vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
        if (init.body.includes('action=GetUserInfo')) await profileAsked;
        return fetchStub(url, init);
      });
      logStoreWrites();

      await run();
      expect(withoutTimestamp(sent[0]?.params)).toEqual(params);
      // The second `showLoading` comes from the profile request, which starts before the sign-in
      // hides its own indicator. With the profile still held back, the log has neither its `send`
      // line nor `write userInfo`, yet the relaunch has already happened.
      expect(phone.events).toEqual([
        'showLoading',
        `send ${action}`,
        'write userToken',
        'write userKey',
        'write isLogin',
        'showLoading',
        'hideLoading',
        'relaunch /pages/index',
      ]);
      expect(readStore('userToken', '')).toBe(SESSION.token);
      expect(readStore('userKey', '')).toBe(SESSION.key);
      // Getting the fallback 'none' back shows that no record is stored yet, which a fallback of
      // {} could not tell apart from an empty one.
      expect(readStore('userInfo', 'none')).toBe('none');
      expect(serviceSettings.userToken).toBe(SESSION.token);

      releaseProfile();
      // `run` has long resolved and nothing returned to the test stands for the profile call, so
      // the store is polled until the record arrives.
      await vi.waitFor(() => expect(readStore('userInfo', {})).toEqual(user));
      // Opening the request with the issued key is what proves it was signed with the new session.
      expect(sent[1]).toMatchObject({ action: 'GetUserInfo', token: SESSION.token });
      expect(phone.loading).toBe(false);
    },
  );

  it.each([
    {
      name: 'wxLogin',
      action: 'WechatLogin',
      run: () => wxLogin({ userInfo: {} }, 'c'),
      failed: '获取信息失败，请稍后再试',
    },
    {
      name: 'appleLogin',
      action: 'AppleLogin',
      run: () => appleLogin({ userInfo: {} }, appleAnswer),
      failed: 'Apple登录失败，请稍后再试',
    },
  ])(
    '$name refused shows msg and leaves no indicator; a failure shows its fixed text',
    async ({ action, run, failed }) => {
      signOnService({ [action]: { code: '100203', msg: '暂未开通微信登录' } });
      await run();
      expect(phone.events).toEqual([
        'showLoading',
        `send ${action}`,
        'hideLoading',
        'error 暂未开通微信登录',
      ]);
      expect(phone.loading).toBe(false);

      phone.events.length = 0;
      signOnService({ [action]: outerRefusal });
      await run();
      expect(phone.events).toEqual(['showLoading', `send ${action}`, 'hideLoading', `error ${failed}`]);
      // The store was empty at the start and must still have no keys after both the refusal and
      // the failure, so no part of a session is written early.
      expect(localStore.keys()).toEqual([]);
    },
  );
});

describe('getUserInfo', () => {
  it('writes the record from `result` to the screen and the store', async () => {
    // `data` is a decoy: reading the record from there would put 'not here' on the screen instead
    // of 'mei'.
    signOnService({ GetUserInfo: { code: '000000', msg: '', data: { nickname: 'not here' }, result: user } });
    const screen = { userInfo: {} as UserInfo };
    await getUserInfo(screen);
    expect(screen.userInfo).toEqual(user);
    expect(readStore('userInfo', {})).toEqual(user);
  });

  it('refused: the store forgets the record while the screen keeps the one it shows', async () => {
    signOnService({ GetUserInfo: { code: '100500', msg: '用户不存在' } });
    writeStore('userInfo', user);
    const screen = { userInfo: user };
    await getUserInfo(screen);
    // Identity is checked, not equality, so replacing the screen's record with a copy would fail
    // just like clearing it. The stored record, by contrast, has to come back empty.
    expect(screen.userInfo).toBe(user);
    expect(localStore.read('userInfo')).toEqual({});
    expect(phone.events).toContain('error 用户不存在');
  });

  it('a failure shows its fixed text and leaves the store alone', async () => {
    signOnService({ GetUserInfo: outerRefusal });
    writeStore('userInfo', user);
    await getUserInfo({ userInfo: user });
    expect(phone.events.at(-1)).toBe('error 获取信息失败，请稍后再试');
    expect(readStore('userInfo', {})).toEqual(user);
  });
});

describe('operations that only report', () => {
  // Builds a new object on each call, so a function that writes to its screen cannot influence the
  // next run.
  const emailScreen = () => ({ email: 'mei@example.com', code: '654321', password: 'n3w pass ' });

  // `failed` is the toast expected for `outerRefusal`. In the first four rows it equals the
  // `respMsg` of that answer; signing out and closing the account show a text of their own.
  it.each([
    {
      name: 'getEmailCode',
      action: 'GetEmailCode',
      run: () => getEmailCode(emailScreen()),
      failed: '服务繁忙',
    },
    {
      name: 'forgetPassword',
      action: 'ForgetPassword',
      run: () => forgetPassword(emailScreen()),
      failed: '服务繁忙',
    },
    {
      name: 'updateUserProfile',
      action: 'UpdateUserProfile',
      run: () => updateUserProfile({ userInfo: user }),
      failed: '服务繁忙',
    },
    {
      name: 'userFeedback',
      action: 'UserFeedback',
      run: () => userFeedback({ remark: '好用', remarkSize: 2 }),
      failed: '服务繁忙',
    },
    { name: 'userLogout', action: 'UserLogout', run: () => userLogout(), failed: '获取信息失败，请稍后再试' },
    { name: 'userCancel', action: 'UserCancel', run: () => userCancel(), failed: '注销账号失败，请稍后再试' },
  ])(
    '$name: another code shows msg, a failure shows "$failed", the store stays',
    async ({ action, run, failed }) => {
      // Planted because signing out and closing the account empty the store on success. The flag
      // still being there at the end shows that neither a refusal nor a failure was taken for one.
      writeStore('isLogin', 1);
      signOnService({ [action]: { code: '100100', msg: '验证码错误或已过期' } });
      await run();
      signOnService({ [action]: outerRefusal });
      await run();
      expect(phone.events).toEqual([
        'showLoading',
        `send ${action}`,
        'hideLoading',
        'error 验证码错误或已过期',
        'showLoading',
        `send ${action}`,
        'hideLoading',
        `error ${failed}`,
      ]);
      expect(readStore('isLogin', 0)).toBe(1);
    },
  );

  it('getEmailCode sends the address and says nothing on success', async () => {
    const sent = signOnService({ GetEmailCode: { code: '000000', msg: '发送成功' } });
    await getEmailCode({ email: 'mei@example.com' });
    expect(withoutTimestamp(sent[0]?.params)).toEqual({ email: 'mei@example.com' });
    // The reply's `msg` is not shown either; the log ends with the indicator being hidden.
    expect(phone.events).toEqual(['showLoading', 'send GetEmailCode', 'hideLoading']);
  });

  it('forgetPassword confirms, then closes the screen 1500 ms later and signs nobody in', async () => {
    // With only the timeout functions faked, the delay before closing stands still while the
    // awaited request runs through normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = signOnService({ ForgetPassword: { code: '000000', msg: '' } });
    await forgetPassword(emailScreen());
    expect(withoutTimestamp(sent[0]?.params)).toEqual({
      email: 'mei@example.com',
      code: '654321',
      password: 'n3w pass ',
    });
    expect(phone.events.at(-1)).toBe('success 重置密码成功');
    // The two steps enclose the delay: at 1499 ms the screen must still be open, and one more
    // millisecond closes it.
    vi.advanceTimersByTime(1499);
    expect(phone.events).not.toContain('closeScreen');
    vi.advanceTimersByTime(1);
    expect(phone.events.at(-1)).toBe('closeScreen');
    expect(localStore.keys()).toEqual([]);
  });

  it('userFeedback empties the text at once and closes 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = signOnService({ UserFeedback: { code: '000000', msg: '' } });
    // For `remarkSize` only a start other than 0 matters. It is reset together with the text and
    // is not among the fields sent.
    const screen = { remark: '  希望能导出账单 ', remarkSize: 17 };
    await userFeedback(screen);
    expect(withoutTimestamp(sent[0]?.params)).toEqual({ remark: '  希望能导出账单 ' });
    // Checked before the clock moves, so the text is cleared along with the toast and not when the
    // screen closes.
    expect(screen).toEqual({ remark: '', remarkSize: 0 });
    expect(phone.events.at(-1)).toBe('success 提交成功！');
    vi.advanceTimersByTime(1500);
    expect(phone.events.at(-1)).toBe('closeScreen');
  });

  it('updateUserProfile closes the screen on success', async () => {
    signOnService({ UpdateUserProfile: { code: '000000', msg: '' } });
    await updateUserProfile({ userInfo: user });
    // The timers are real here and nothing waits for them, so the closing has to happen within the
    // call, without the delay used after feedback.
    expect(phone.events.at(-1)).toBe('closeScreen');
  });
});

describe('profileParams', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // A picture given as data text travels in `avatar` alone, with both file fields empty, even if
  // another character precedes it. Otherwise the expected `fileName` is the fourth piece of the
  // address split at '/': '/a/b/c/d.png' gives '', 'a', 'b', 'c', 'd.png', hence 'c', and the
  // avatar address gives 'https:', '', 'quillet.test', 'avatars', '7.png', hence 'avatars'. The
  // last two rows have fewer than four pieces and so no name.
  it.each([
    { customerImg: png, expected: { avatar: png, filePath: '', fileName: '' } },
    { customerImg: `x${png}`, expected: { avatar: `x${png}`, filePath: '', fileName: '' } },
    {
      customerImg: '/a/b/c/d.png',
      expected: { avatar: '/a/b/c/d.png', filePath: '/a/b/c/d.png', fileName: 'c' },
    },
    {
      customerImg: 'https://quillet.test/avatars/7.png',
      expected: {
        avatar: 'https://quillet.test/avatars/7.png',
        filePath: 'https://quillet.test/avatars/7.png',
        fileName: 'avatars',
      },
    },
    {
      customerImg: 'https://quillet.test',
      expected: { avatar: 'https://quillet.test', filePath: 'https://quillet.test' },
    },
    { customerImg: undefined, expected: { avatar: '', filePath: '' } },
  ])('avatar $customerImg', ({ customerImg, expected }) => {
    // `toEqual` treats a missing property like one that is undefined, so the rows without
    // `fileName` accept both forms, but not the empty string that the data texts give.
    expect(profileParams({ nickname: '梅', customerImg })).toEqual({ nickname: '梅', ...expected });
  });
});

describe('userPointList', () => {
  // Ids run downwards: rows(40, 10) holds 40 to 31 and rows(30, 2) holds 30 and 29. The last row
  // of a page thus has the lowest id, which is the cursor for the next page.
  const rows = (from: number, count: number): PointEntry[] =>
    Array.from({ length: count }, (_, i) => ({
      id: from - i,
      pointDetail: '新用户注册奖励',
      createTime: '2026-12-01 10:00:00',
      pointType: 1,
      pointValue: 10,
    }));

  it('pages by the last id and ends only on an answer without rows', async () => {
    // Keyed by the `lastId` a request must carry: 0 at the start, then 31 and 29, the last ids of
    // the pages before. A wrong cursor gets a refusal instead of rows.
    const pages: Record<number, Reply> = {
      0: { code: '000000', msg: '', data: { count: 12, result: rows(40, 10) } },
      31: { code: '000000', msg: '', data: { count: 12, result: rows(30, 2) } },
      29: { code: '000000', msg: '', data: { count: 0, result: [] } },
    };
    const sent = signOnService({
      UserPointList: (params) => pages[params.lastId as number] ?? { code: '999999', msg: 'unexpected page' },
    });
    const screen = { integral: [] as PointEntry[], lastId: 0, loading: 0, noMoreData: 0 };

    const first = userPointList(screen);
    // Read before the await, so the flag has to be set in the synchronous part of the call and not
    // once the answer is in.
    expect(screen.loading).toBe(1);
    await first;
    expect(withoutTimestamp(sent[0]?.params)).toEqual({ lastId: 0, size: 10 });
    expect(screen).toMatchObject({ lastId: 31, loading: 0, noMoreData: 0 });

    await userPointList(screen);
    // Neither a short page, 2 rows of 10, nor having all 12 rows that `count` announced ends the
    // list. It takes one more request, answered without rows, to set `noMoreData`.
    expect(screen).toMatchObject({ lastId: 29, loading: 0, noMoreData: 0 });
    expect(screen.integral.map((row) => row.id)).toEqual([40, 39, 38, 37, 36, 35, 34, 33, 32, 31, 30, 29]);

    await userPointList(screen);
    // An empty page has no last row to take an id from, so the cursor stays at 29.
    expect(screen).toMatchObject({ lastId: 29, loading: 0, noMoreData: 1 });
    expect(screen.integral).toHaveLength(12);
  });

  // A success without any `data` counts as an empty page and ends the list. A refusal or a failure
  // leaves `noMoreData` at 0, and `loading` is back at 0 in all three cases.
  it.each([
    { reply: { code: '000000', msg: '' } as Reply, noMoreData: 1, toast: undefined },
    { reply: { code: '100000', msg: '请重新登录' } as Reply, noMoreData: 0, toast: 'error 请重新登录' },
    { reply: outerRefusal, noMoreData: 0, toast: 'error 服务繁忙' },
  ])('answer $reply clears loading', async ({ reply, noMoreData, toast }) => {
    signOnService({ UserPointList: reply });
    const screen = { integral: [] as PointEntry[], lastId: 0, loading: 0, noMoreData: 0 };
    await userPointList(screen);
    expect(screen).toEqual({ integral: [], lastId: 0, loading: 0, noMoreData });
    if (toast) expect(phone.events.at(-1)).toBe(toast);
  });
});

describe('sign-out and closing the account', () => {
  it.each([
    { name: 'userLogout', action: 'UserLogout', run: () => userLogout() },
    { name: 'userCancel', action: 'UserCancel', run: () => userCancel() },
  ])('$name leaves no key at all and relaunches the tab host', async ({ action, run }) => {
    // Some of the planted keys end in a number, such as categoryList_3, so removing a fixed list
    // of names would not be enough to leave the store empty.
    for (const [key, value] of [
      ['userToken', SESSION.token],
      ['userKey', SESSION.key],
      ['isLogin', 1],
      ['userInfo', user],
      ['bookId', 3],
      ['categoryList_3', [{ id: 1 }]],
      ['iconList_0', [{ id: 2 }]],
    ] as const) {
      writeStore(key, value);
    }
    const sent = signOnService({ [action]: { code: '000000', msg: '' } });
    await run();
    // Nothing in this test assigns `serviceSettings`, yet the request goes out under the issued
    // session: writing `userToken` and `userKey` through `writeStore` is enough to change it.
    expect(sent[0]?.token).toBe(SESSION.token);
    expect(localStore.keys()).toEqual([]);
    expect(phone.events.slice(-2)).toEqual(['hideLoading', 'relaunch /pages/index']);
  });
});
