/*
 * Mounts the sign-in choice, e-mail, reset and web-view screens and drives them through clicks and
 * typed values. The phone, the account functions, the Ionic components and the route are replaced,
 * while the form logic between the screen and those mocks runs for real. Mocked calls write to one
 * log, so a test compares the exact sequence a user action causes. The phone object and the route
 * query have to be set before a screen is mounted, because they are read while it is being set up.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { webViewAddress, webViewSandbox } from '@/pages/mine/js/webView';

/**
 * Shared with the mock factories, which run before the screens are imported, hence vi.hoisted here
 * and for the two objects below.
 */
const log = vi.hoisted(() => [] as string[]);
/**
 * The answers the mocked phone gives. An Error as platform is thrown and not returned, and a null
 * wechatCode makes the authorization fail. The casts widen the types so that tests can assign the
 * other values.
 */
const phone = vi.hoisted(() => ({
  platform: 'android' as string | Error,
  wechat: false,
  wechatCode: null as string | null,
  appleSignIn: true,
  appleInfo: true,
}));
const route = vi.hoisted(() => ({ query: {} as Record<string, string> }));

// Replaces the Ionic components with plain elements that render their default slot, so the content
// of a page can be found and clicked without Ionic running.
vi.mock('@ionic/vue', () => {
  const passThrough = (tag: string) =>
    defineComponent(
      (_, { slots }) =>
        () =>
          h(tag, slots.default?.()),
    );
  return { IonPage: passThrough('div'), IonContent: passThrough('div'), IonIcon: passThrough('i') };
});
// Returns the same hoisted object each time, so a test chooses the address parameter by assigning
// route.query.
vi.mock('vue-router', () => ({ useRoute: () => route }));

vi.mock('@/platform', () => ({
  getSystemInfo: () => {
    // Lets a test stand for a phone that cannot report its system information, which the screen
    // has to survive.
    if (phone.platform instanceof Error) throw phone.platform;
    return { platform: phone.platform };
  },
  isWechatInstalled: async () => {
    log.push('isWechatInstalled');
    return phone.wechat;
  },
  // Failure is a returned value with ok set to false and not a rejected promise, so the screen has
  // to look at ok before using the code. The Apple stubs follow the same form.
  wechatAuthorize: async () => {
    log.push('wechatAuthorize');
    return phone.wechatCode
      ? { ok: true, value: { code: phone.wechatCode } }
      : { ok: false, error: 'cancel' };
  },
  appleSignIn: async () => {
    log.push('appleSignIn');
    return phone.appleSignIn ? { ok: true, value: null } : { ok: false, error: 'cancel' };
  },
  appleUserInfo: async () => {
    log.push('appleUserInfo');
    return phone.appleInfo
      ? { ok: true, value: { userInfo: { identityToken: 't' } } }
      : { ok: false, error: 'x' };
  },
  noticeDialog: async (text: string) => void log.push(`notice ${text}`),
  showErrorToast: async (text: string) => void log.push(`error ${text}`),
  // The animation is part of the entry; if the option were left out, the log would end in
  // 'undefined'. An expected 'none' therefore proves that it was passed explicitly.
  openScreen: (path: string, options?: { animation?: string }) =>
    void log.push(`open ${path} ${options?.animation}`),
  closeScreen: () => void log.push('closeScreen'),
}));

vi.mock('@/pages/mine/js/mine', () => ({
  wxLogin: async (_screen: unknown, code: string) => void log.push(`wxLogin ${code}`),
  // The answer is logged as JSON so that a test can see exactly which object the screen passed on.
  appleLogin: async (_screen: unknown, answer: unknown) =>
    void log.push(`appleLogin ${JSON.stringify(answer)}`),
  emailLogin: async (s: { email: string; password: string }) =>
    void log.push(`emailLogin ${s.email}|${s.password}`),
  emailRegister: async (s: { email: string; code: string; password: string }) =>
    void log.push(`emailRegister ${s.email}|${s.code}|${s.password}`),
  forgetPassword: async (s: { email: string; code: string; password: string }) =>
    void log.push(`forgetPassword ${s.email}|${s.code}|${s.password}`),
  getEmailCode: async (s: { email: string }) => void log.push(`getEmailCode ${s.email}`),
}));

import AppleLogin from '@/pages/mine/appleLogin.vue';
import ForgetPwd from '@/pages/mine/forgetPwd.vue';
import Login from '@/pages/mine/login.vue';
import WxLogin from '@/pages/mine/wxLogin.vue';

beforeEach(() => {
  log.length = 0;
  // The object is refilled in place because the mocks keep a reference to it. Without the reset, a
  // platform or WeChat setting from one test would decide which buttons the next one shows.
  Object.assign(phone, {
    platform: 'android',
    wechat: false,
    wechatCode: null,
    appleSignIn: true,
    appleInfo: true,
  });
  route.query = {};
});

async function mountChoice() {
  const screen = mount(WxLogin);
  // Whether WeChat is installed is answered asynchronously, so its button can appear only after
  // the pending promises have run.
  await flushPromises();
  return screen;
}

const AGREEMENT = 'notice 请先阅读并同意用户协议和隐私政策';

describe('the sign-in choice screen', () => {
  // The e-mail button is always there, Apple appears only on ios, and WeChat only where it is
  // installed. The spacer depends on the platform alone: 30vh on ios and 40vh otherwise. A
  // platform that throws gets the same layout as android without WeChat.
  it.each([
    { platform: 'android', wechat: false, buttons: ['邮箱登录'], spacer: '40vh' },
    { platform: 'android', wechat: true, buttons: ['邮箱登录', '微信快速登录'], spacer: '40vh' },
    { platform: 'ios', wechat: false, buttons: ['邮箱登录', '通过Apple登录'], spacer: '30vh' },
    { platform: 'ios', wechat: true, buttons: ['邮箱登录', '通过Apple登录', '微信快速登录'], spacer: '30vh' },
    { platform: new Error('no system info'), wechat: false, buttons: ['邮箱登录'], spacer: '40vh' },
  ])('on $platform with WeChat $wechat shows $buttons', async ({ platform, wechat, buttons, spacer }) => {
    Object.assign(phone, { platform, wechat });
    const screen = await mountChoice();
    expect(screen.findAll('.way').map((b) => b.text())).toEqual(buttons);
    expect(screen.find('.spacer').attributes('style')).toContain(`height: ${spacer}`);
    expect(screen.text()).toContain('阅读并同意《用户协议》和《隐私政策》');
  });

  it('without the agreement WeChat and Apple ask the phone nothing, while e-mail opens', async () => {
    // WeChat is set up to succeed, so when its call is missing from the log, the agreement is what
    // stopped it.
    Object.assign(phone, { platform: 'ios', wechat: true, wechatCode: 'c1' });
    const screen = await mountChoice();
    // Drops the installation query made during mounting, so the log holds just what the clicks
    // cause.
    log.length = 0;
    await screen.find('[data-test=wechat-login]').trigger('click');
    await screen.find('[data-test=apple-login]').trigger('click');
    await screen.find('[data-test=email-login]').trigger('click');
    await flushPromises();
    expect(log).toEqual([AGREEMENT, AGREEMENT, 'open /pages/mine/login slide-in-bottom']);
  });

  // Without a code the account function is not reached and an error is shown; with one, the code
  // is passed to wxLogin unchanged.
  it.each([
    { code: null, expected: ['wechatAuthorize', 'error 获取微信授权信息失败，请稍后再试'] },
    { code: 'wx-42', expected: ['wechatAuthorize', 'wxLogin wx-42'] },
  ])('WeChat authorization $code', async ({ code, expected }) => {
    Object.assign(phone, { wechat: true, wechatCode: code });
    const screen = await mountChoice();
    await screen.find('[data-test=privacy]').trigger('click');
    log.length = 0;
    await screen.find('[data-test=wechat-login]').trigger('click');
    await flushPromises();
    expect(log).toEqual(expected);
  });

  // Sign-in and user information are two steps with an error text each. If the first fails the
  // second is not asked for, and what reaches appleLogin is the value of the second step.
  it.each([
    { signIn: false, info: true, expected: ['appleSignIn', 'error 获取Apple授权信息失败，请稍后再试'] },
    {
      signIn: true,
      info: false,
      expected: ['appleSignIn', 'appleUserInfo', 'error 获取Apple用户信息失败，请稍后再试'],
    },
    {
      signIn: true,
      info: true,
      expected: ['appleSignIn', 'appleUserInfo', 'appleLogin {"userInfo":{"identityToken":"t"}}'],
    },
  ])('Apple sign-in $signIn, user information $info', async ({ signIn, info, expected }) => {
    Object.assign(phone, { platform: 'ios', appleSignIn: signIn, appleInfo: info });
    const screen = await mountChoice();
    await screen.find('[data-test=privacy]').trigger('click');
    log.length = 0;
    await screen.find('[data-test=apple-login]').trigger('click');
    await flushPromises();
    expect(log).toEqual(expected);
  });
});

describe('the e-mail screen', () => {
  it('takes 50 characters of address in both modes and 20 of code', async () => {
    const screen = mount(Login);
    expect(screen.find('[data-test=field-email]').attributes()).toMatchObject({
      maxlength: '50',
      placeholder: '请输入登录邮箱',
    });
    await screen.find('[data-test=mode-1]').trigger('click');
    expect(screen.find('[data-test=field-email]').attributes()).toMatchObject({
      maxlength: '50',
      placeholder: '请输入注册邮箱',
    });
    expect(screen.find('[data-test=field-code]').attributes()).toMatchObject({
      maxlength: '20',
      placeholder: '请输入验证码',
    });
    // The password has no length limit in the input, unlike the address and the code.
    expect(screen.find('[data-test=field-password]').attributes('maxlength')).toBeUndefined();
  });

  // A single flag covers both password inputs, and changing the mode clears it while the values
  // stay. The password typed in sign-in mode is therefore still there, trailing space included,
  // after going to registration and back.
  it('one eye shows both passwords; switching modes keeps the typing and masks them', async () => {
    const screen = mount(Login);
    await screen.find('[data-test=field-email]').setValue('mei@example.com');
    await screen.find('[data-test=field-password]').setValue('secret ');
    await screen.find('[data-test=mode-1]').trigger('click');
    expect((screen.find('[data-test=field-email]').element as HTMLInputElement).value).toBe(
      'mei@example.com',
    );
    await screen.find('[data-test=eye]').trigger('click');
    expect(screen.find('[data-test=field-password]').attributes('type')).toBe('text');
    expect(screen.find('[data-test=field-passwordRepeat]').attributes('type')).toBe('text');
    await screen.find('[data-test=mode-0]').trigger('click');
    expect(screen.find('[data-test=field-password]').attributes('type')).toBe('password');
    expect((screen.find('[data-test=field-password]').element as HTMLInputElement).value).toBe('secret ');
  });

  it('signs in after the agreement, registers with the code, and opens the reset screen without animation', async () => {
    const screen = mount(Login);
    await screen.find('[data-test=field-email]').setValue('mei@example.com');
    await screen.find('[data-test=field-password]').setValue('secret ');
    // Submitted before the agreement is ticked, which accounts for the first log entry. The same
    // form goes through after the tick.
    await screen.find('form').trigger('submit');
    await screen.find('[data-test=privacy]').trigger('click');
    await screen.find('form').trigger('submit');
    await screen.find('[data-test=forget]').trigger('click');

    // The address, the password and the ticked agreement carry over from sign-in mode, so
    // registration needs only the code and the repeated password, and no second dialog appears.
    await screen.find('[data-test=mode-1]').trigger('click');
    await screen.find('[data-test=send-code]').trigger('click');
    expect(screen.find('[data-test=send-code]').text()).toBe('再次发送（60）');
    await screen.find('[data-test=field-code]').setValue('123456');
    await screen.find('[data-test=field-passwordRepeat]').setValue('secret ');
    await screen.find('form').trigger('submit');
    expect(log).toEqual([
      AGREEMENT,
      'emailLogin mei@example.com|secret ',
      'open /pages/mine/forgetPwd none',
      'getEmailCode mei@example.com',
      'emailRegister mei@example.com|123456|secret ',
    ]);
    // Requesting a code started a countdown on the real clock, so the screen is taken down here
    // and not left mounted.
    screen.unmount();
  });
});

describe('the address as typed', () => {
  // A browser trims what an e-mail input holds, which would let a stray space through the rule.
  it.each([
    ['sign-in', Login, ' mei@example.com'],
    ['registration', Login, 'mei@example.com '],
    ['reset', ForgetPwd, ' mei@example.com'],
  ])('on %s a space at either end is kept and refused', async (mode, screenOf, email) => {
    const screen = mount(screenOf);
    if (mode === 'registration') await screen.find('[data-test=mode-1]').trigger('click');
    const input = screen.find('[data-test=field-email]');
    // With type text the value arrives as typed, while inputmode still asks for the e-mail
    // keyboard.
    expect(input.attributes()).toMatchObject({ type: 'text', inputmode: 'email' });
    await input.setValue(email);
    // Sign-in mode reaches the address check by submitting, which first needs the agreement. The
    // other two use the send-code button, which looks at the address alone, so their remaining
    // fields can stay empty.
    if (mode === 'sign-in') {
      await screen.find('[data-test=privacy]').trigger('click');
      await screen.find('[data-test=field-password]').setValue('secret');
      await screen.find('form').trigger('submit');
    } else {
      await screen.find('[data-test=send-code]').trigger('click');
    }
    // The whole log is compared, so this also shows that no code was requested and no sign-in was
    // attempted.
    expect(log).toEqual(['error 请输入正确的邮箱地址']);
    screen.unmount();
  });
});

describe('the reset screen', () => {
  it('takes 50 characters of address and resets without any agreement', async () => {
    const screen = mount(ForgetPwd);
    expect(screen.text()).toContain('重置');
    expect(screen.find('[data-test=field-email]').attributes('maxlength')).toBe('50');
    await screen.find('[data-test=field-email]').setValue('mei@example.com');
    await screen.find('[data-test=field-code]').setValue('654321');
    await screen.find('[data-test=field-password]').setValue('n3w ');
    // The repeated password is still empty, so the first submit ends in a toast. After it is
    // filled in, the same form goes through, and the password keeps its trailing space.
    await screen.find('form').trigger('submit');
    expect(log).toEqual(['error 请确认登录密码']);
    await screen.find('[data-test=field-passwordRepeat]').setValue('n3w ');
    await screen.find('form').trigger('submit');
    expect(log.at(-1)).toBe('forgetPassword mei@example.com|654321|n3w ');
  });
});

describe('the web view screen', () => {
  // The parameter is decoded first and then accepted only with the https scheme, so an address
  // that was not encoded passes too. A broken percent sequence, which decodeURIComponent answers
  // with an exception, gives null like a missing or empty parameter.
  it.each([
    ['https%3A%2F%2Fexample.com%2Fa%3Fb%3D1', 'https://example.com/a?b=1'],
    ['https://example.com/', 'https://example.com/'],
    ['http%3A%2F%2Fexample.com', null],
    ['javascript%3Aalert(1)', null],
    ['data%3Atext%2Fhtml%2Chi', null],
    ['%E0%A4%A', null],
    ['example.com', null],
    ['', null],
    [undefined, null],
  ])('%j opens %j', (parameter, expected) => {
    expect(webViewAddress(parameter)).toBe(expected);
  });

  // A sandboxed frame without allow-same-origin is treated as a separate opaque origin and cannot
  // read the storage of the page around it. A page from another origin keeps the permission,
  // because it then reaches only its own storage.
  it('a page of the app itself gets no access to the app storage', () => {
    expect(webViewSandbox('https://quillet.test/x', 'https://quillet.test')).not.toContain(
      'allow-same-origin',
    );
    expect(webViewSandbox('https://example.com/x', 'https://quillet.test')).toContain('allow-same-origin');
  });

  it.each([
    [{ url: encodeURIComponent('https://example.com/help') }, 'https://example.com/help'],
    [{ url: encodeURIComponent('http://example.com/help') }, null],
    [{}, null],
  ])('route %j shows %j', (query, src) => {
    // Set before mounting, since the screen takes its address from the route. The component
    // imported as AppleLogin is the one that renders the web-view frame.
    route.query = query;
    const screen = mount(AppleLogin);
    const frame = screen.find('[data-test=web-view]');
    if (src) expect(frame.attributes('src')).toBe(src);
    else expect(frame.exists()).toBe(false);
  });
});
