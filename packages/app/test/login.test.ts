/*
 * Checks the rules behind the e-mail sign-in, registration and reset forms without rendering a
 * screen. The check functions return null or a description of the first problem, and the submit
 * functions turn that into a dialog or a toast, or pass the fields on to the account functions.
 * Both the platform and the account module are mocked to write into one shared list, so an account
 * entry missing from it means that nothing was sent. The countdown tests run on fake timers and
 * read the label, the state fields and the number of live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loginScreenStart,
  resetScreenStart,
  sendEmailCode,
  startCountdown,
  stopCountdown,
  submitRegister,
  submitReset,
  submitSignIn,
  switchMode,
  type LoginScreen,
} from '@/pages/mine/js/emailForm';
import { checkRegister, checkReset, checkSignIn, isEmailAddress } from '@/pages/mine/js/loginChecks';

/**
 * Created through vi.hoisted because the mock factories below run before the ordinary constants of
 * this module exist.
 */
const calls = vi.hoisted(() => [] as string[]);

vi.mock('@/platform', () => ({
  noticeDialog: async (text: string) => void calls.push(`notice ${text}`),
  showErrorToast: async (text: string) => void calls.push(`error ${text}`),
}));

// The fields are joined with a bar so that a trailing space in a password stays visible in the
// expected text.
vi.mock('@/pages/mine/js/mine', () => ({
  emailLogin: async (s: { email: string; password: string }) =>
    void calls.push(`emailLogin ${s.email}|${s.password}`),
  emailRegister: async (s: { email: string; code: string; password: string }) =>
    void calls.push(`emailRegister ${s.email}|${s.code}|${s.password}`),
  forgetPassword: async (s: { email: string; code: string; password: string }) =>
    void calls.push(`forgetPassword ${s.email}|${s.code}|${s.password}`),
  getEmailCode: async (s: { email: string }) => void calls.push(`getEmailCode ${s.email}`),
}));

/**
 * A missing agreement has a kind of its own and carries no text, since it leads to a dialog while
 * field errors lead to toasts.
 */
const AGREEMENT = { kind: 'agreement' };
const toast = (text: string) => ({ kind: 'toast', text });

beforeEach(() => {
  // Emptied in place, because the mocks hold this very array and it is a constant that cannot be
  // replaced.
  calls.length = 0;
});

afterEach(() => {
  // Applies to all tests here, so the fake clock of the countdown block does not leak into
  // whatever runs next.
  vi.useRealTimers();
});

describe('the address rule', () => {
  // The part after the last dot needs at least two letters, which refuses '.c' and '.c0m'.
  // Something must also stand between the @ and that dot: '@.com' has nothing there, while in
  // '@..com' the first dot counts, so it passes. Spaces and a final newline are refused, not
  // trimmed.
  it.each([
    ['mei@example.com', true],
    ['Mei.Li_01%+x-y@mail-1.example.cn', true],
    ['a@b..cn', true],
    ['a@b.c', false],
    ['a@b.cn.', false],
    [' mei@example.com', false],
    ['mei@example.com ', false],
    ['mei @example.com', false],
    ['mei@example', false],
    ['@example.com', false],
    ['mei@.com', false],
    ['mei@..com', true],
    ['mei@example.c0m', false],
    ['梅@example.com', false],
    ['mei@example.com\n', false],
    ['mei@@example.com', false],
  ])('%j is valid: %s', (email, valid) => {
    expect(isEmailAddress(email)).toBe(valid);
  });
});

describe('sign-in checks, first failure wins', () => {
  const ok = { privacyChecked: true, email: 'mei@example.com', password: 'secret' };
  // The order is agreement, address present, address well formed, password present. Blank tests
  // ignore white space, so three spaces count as no address, but the form of the address is tested
  // as typed. A password with spaces around it passes because it is not blank.
  it.each([
    [{ privacyChecked: false, email: '', password: '' }, AGREEMENT],
    [{ ...ok, privacyChecked: false }, AGREEMENT],
    [{ ...ok, email: '   ', password: '' }, toast('请输入邮箱地址')],
    [{ ...ok, email: 'mei@example.com ', password: '' }, toast('请输入正确的邮箱地址')],
    [{ ...ok, email: 'mei', password: '' }, toast('请输入正确的邮箱地址')],
    [{ ...ok, password: '' }, toast('请输入登录密码')],
    [{ ...ok, password: ' \t ' }, toast('请输入登录密码')],
    [{ ...ok, password: ' secret ' }, null],
    [ok, null],
  ])('%j', (fields, expected) => {
    expect(checkSignIn(fields)).toEqual(expected);
  });
});

describe('registration and reset checks, first failure wins', () => {
  const ok = { email: 'mei@example.com', code: '123456', password: 'secret', passwordRepeat: 'secret' };
  // Each row leaves later fields wrong as well where it can, which proves the order and not just
  // the message. The two passwords are compared exactly: 'secret ' against 'secret' fails, while a
  // trailing space in both passes.
  const resetCases = [
    [{ ...ok, email: '' }, toast('请输入邮箱地址')],
    [{ ...ok, email: ' ', code: '' }, toast('请输入邮箱地址')],
    [{ ...ok, email: 'mei@example.c', code: '' }, toast('请输入正确的邮箱地址')],
    [{ ...ok, code: ' ', password: '' }, toast('请输入邮箱验证码')],
    [{ ...ok, password: '  ', passwordRepeat: '' }, toast('请输入登录密码')],
    [{ ...ok, passwordRepeat: ' ' }, toast('请确认登录密码')],
    [{ ...ok, passwordRepeat: 'secret ' }, toast('输入密码与确认密码不一致')],
    [{ ...ok, passwordRepeat: 'Secret' }, toast('输入密码与确认密码不一致')],
    [{ ...ok, password: 'secret ', passwordRepeat: 'secret ' }, null],
    [ok, null],
  ] as const;

  it.each(resetCases)('reset %j', (fields, expected) => {
    expect(checkReset(fields)).toEqual(expected);
  });

  // The same table is reused because, once the agreement is ticked, registration has to give the
  // same results as a reset.
  it.each(resetCases)('registration, agreement ticked, %j', (fields, expected) => {
    expect(checkRegister({ ...fields, privacyChecked: true })).toEqual(expected);
  });

  it('registration asks for the agreement before anything else', () => {
    expect(
      checkRegister({ privacyChecked: false, email: '', code: '', password: '', passwordRepeat: 'x' }),
    ).toEqual(AGREEMENT);
  });
});

describe('submitting', () => {
  // The agreement is still unticked here, as loginScreenStart leaves it, so tests that should get
  // past it set it themselves. The passwords end in a space to show that nothing trims them on the
  // way.
  const filled = (): LoginScreen => ({
    ...loginScreenStart(),
    email: 'mei@example.com',
    code: '123456',
    password: 'secret ',
    passwordRepeat: 'secret ',
  });

  it('the agreement is a dialog, field errors are toasts, and nothing is sent', () => {
    submitSignIn(loginScreenStart());
    submitRegister({ ...filled(), privacyChecked: true, passwordRepeat: 'secret' });
    expect(calls).toEqual(['notice 请先阅读并同意用户协议和隐私政策', 'error 输入密码与确认密码不一致']);
  });

  it('passing checks hand the fields over as typed', () => {
    // Nothing is awaited before the list is compared, so the checks and the hand-over have to
    // happen synchronously within the submit call.
    submitSignIn({ ...filled(), privacyChecked: true });
    submitRegister({ ...filled(), privacyChecked: true });
    expect(calls).toEqual([
      'emailLogin mei@example.com|secret ',
      'emailRegister mei@example.com|123456|secret ',
    ]);
  });

  it('a reset needs no agreement', () => {
    // One character is enough for the code and the password, since the checks ask only that they
    // are not blank and that the passwords match.
    submitReset({
      ...resetScreenStart(),
      email: 'mei@example.com',
      code: '1',
      password: 'p',
      passwordRepeat: 'p',
    });
    expect(calls).toEqual(['forgetPassword mei@example.com|1|p']);
  });

  it('switching modes keeps the typed fields and masks the passwords', () => {
    const screen = { ...filled(), currentModeIndex: 1, showPassword: true };
    switchMode(screen, 0);
    expect(screen).toMatchObject({
      currentModeIndex: 0,
      showPassword: false,
      email: 'mei@example.com',
      password: 'secret ',
    });
  });

  it('both screens start with the send-code button grey and idle', () => {
    // emailCodeSend is 1 at the start and also while the countdown runs, and turns 0 only once it
    // has run out. An idle screen is recognised by its null countInterval.
    for (const screen of [loginScreenStart(), resetScreenStart()]) {
      expect(screen).toMatchObject({
        email: '',
        code: '',
        password: '',
        passwordRepeat: '',
        showPassword: false,
        emailCodeStr: '发送邮箱验证码',
        emailCodeSend: 1,
        countdown: 60,
        countInterval: null,
      });
    }
    expect(loginScreenStart()).toMatchObject({ currentModeIndex: 0, privacyChecked: false });
  });
});

describe('the send-code countdown', () => {
  beforeEach(() => {
    // Installed before each countdown test, so that the interval is created on the fake clock and
    // minutes pass instantly.
    vi.useFakeTimers();
  });

  it('counts from 60 down to 1 a second at a time, then shows the label again; 0 never shows', () => {
    const screen = loginScreenStart();
    screen.email = 'mei@example.com';
    sendEmailCode(screen);
    expect(calls).toEqual(['getEmailCode mei@example.com']);
    expect(screen).toMatchObject({ emailCodeStr: '再次发送（60）', emailCodeSend: 1, countdown: 60 });

    const labels: string[] = [];
    for (let second = 1; second <= 60; second++) {
      // Stopping at 999 ms and then adding the last millisecond shows that the label changes
      // exactly on the second and neither earlier nor later.
      vi.advanceTimersByTime(999);
      const before = screen.emailCodeStr;
      vi.advanceTimersByTime(1);
      expect(screen.emailCodeStr).not.toBe(before);
      labels.push(screen.emailCodeStr);
    }
    // The first second gives 59, the 59th gives 1, and the 60th brings back the plain label where
    // a 0 would otherwise have appeared.
    expect(labels.slice(0, 3)).toEqual(['再次发送（59）', '再次发送（58）', '再次发送（57）']);
    expect(labels.at(-2)).toBe('再次发送（1）');
    expect(labels.at(-1)).toBe('发送邮箱验证码');
    expect(labels).not.toContain('再次发送（0）');
    expect(screen).toMatchObject({ emailCodeSend: 0, countdown: 0, countInterval: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap at 42 sends again and restarts from 60, with one timer only', () => {
    const screen = resetScreenStart();
    screen.email = 'mei@example.com';
    sendEmailCode(screen);
    // 60 minus 18 elapsed seconds leaves 42.
    vi.advanceTimersByTime(18_000);
    expect(screen.emailCodeStr).toBe('再次发送（42）');

    // A running countdown does not block a second request. The old interval must be cleared before
    // a new one starts; with both alive, the next second would take off two and show 58 in place
    // of 59.
    sendEmailCode(screen);
    expect(calls).toEqual(['getEmailCode mei@example.com', 'getEmailCode mei@example.com']);
    expect(screen.emailCodeStr).toBe('再次发送（60）');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(screen.emailCodeStr).toBe('再次发送（59）');
    vi.advanceTimersByTime(59_000);
    expect(screen.emailCodeStr).toBe('发送邮箱验证码');
  });

  // The address is checked before anything else, so a bad one leaves the label, the interval and
  // the request list untouched.
  it.each([
    ['', '请输入邮箱地址'],
    ['  ', '请输入邮箱地址'],
    ['mei@example', '请输入正确的邮箱地址'],
  ])('address %j: toast %s, no request, no countdown', (email, text) => {
    const screen = loginScreenStart();
    screen.email = email;
    sendEmailCode(screen);
    expect(calls).toEqual([`error ${text}`]);
    expect(screen).toMatchObject({ emailCodeStr: '发送邮箱验证码', countInterval: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the agreement is not needed to send a code, and stopping clears the timer', () => {
    const screen = { ...loginScreenStart(), email: 'mei@example.com', privacyChecked: false };
    // Started directly, without a request, so that the timer can be followed on its own from one
    // live timer back to none.
    startCountdown(screen);
    expect(vi.getTimerCount()).toBe(1);
    stopCountdown(screen);
    expect(vi.getTimerCount()).toBe(0);
    sendEmailCode(screen);
    expect(calls).toEqual(['getEmailCode mei@example.com']);
  });
});
