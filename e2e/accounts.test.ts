/*
 * Drives registration, sign-in and password reset through the app's screens in a browser, reading
 * the mailed codes from the harness's data directory. One harness serves the whole suite and the
 * order of the tests matters: the reset test uses the account that the first test registered.
 * `lastMail` and `lastCodeAt` carry over which mail has been read and when a code was last
 * requested. A test gets its own phone context and closes it in `finally`, so browser storage
 * starts afresh while the service keeps its accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectMessage, topScreen, waitToastsGone } from './flows';
import { settle, shot, startHarness, waitForMail, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

// Longer than 20 characters on purpose: registration must take every address sign-in takes.
const EMAIL = 'mei.lin.bookkeeping@example-mail.cn';
const PASSWORD = 'first pass 1';
const NEW_PASSWORD = 'second pass 2';

/**
 * Looks inside one screen, because the e-mail screen and the reset screen both have fields named
 * `email` and `password` and may be in the page together.
 */
const field = (screen: Locator, name: string) => screen.locator(`[data-test="field-${name}"]`);

async function onScreen(page: Page, route: string): Promise<Locator> {
  // The URL is awaited first, so `topScreen` is asked for after the navigation and not while the
  // screen being left is still on top. The glob has to match the whole address, so `route` must be
  // its end.
  await page.waitForURL(`**${route}`);
  await settle(page);
  return topScreen(page);
}

/** The six digits of the newest code mail to `to`, newer than the mail file `after`. */
async function codeFromOutbox(to: string, after: string | null): Promise<{ code: string; file: string }> {
  const mail = await waitForMail(harness.dataDir, after);
  expect(mail.to).toContain(to);
  // The word boundaries take a run of exactly six digits: `482913` matches, while seven digits in
  // a row do not. With no match the optional chaining gives undefined and the mail's text goes
  // into the error.
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code in the mail:\n${mail.text}`);
  return { code, file: mail.file };
}

async function expectSignedInOnTabHost(page: Page): Promise<void> {
  await page.waitForURL('**/pages/index');
  // Polled, since the pages left behind stay in the outlet until the transition ends. The child
  // selector counts the outlet's own pages and not any nested deeper.
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quillet.isLogin'))).toBe('1');
  await settle(page);
  // The gate found a signed-in user: no sign-in screen comes back.
  expect(page.url()).toContain('/pages/index');
}

async function openEmailScreen(page: Page): Promise<Locator> {
  const choice = await onScreen(page, '/pages/mine/wxLogin');
  await choice.locator('[data-test="email-login"]').click();
  return onScreen(page, '/pages/mine/login');
}

/**
 * Leaves the agreement alone: the caller must have ticked it on this screen, or the click brings
 * up the agreement dialog. It also does not wait for an answer, so the caller checks for the tab
 * host or for the refusal.
 */
async function signIn(page: Page, screen: Locator, email: string, password: string): Promise<void> {
  await field(screen, 'email').fill(email);
  await field(screen, 'password').fill(password);
  await screen.locator('[data-test="sign-in"]').click();
}

/**
 * Name of the last mail read, null before the first. Passing it as `after` keeps the reset test
 * from taking the registration mail for its own.
 */
let lastMail: string | null = null;
/** When the last code was asked for: the service sends one per address per minute. */
let lastCodeAt = 0;
const RESEND_MS = 60_000;

describe('accounts', () => {
  it('registers with the code from the outbox, lands signed in, and signs in again after the store is cleared', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await page.goto('/');
      await onScreen(page, '/pages/mine/wxLogin');
      await shot(page, 'accounts-01-sign-in-choice');
      const login = await openEmailScreen(page);
      await shot(page, 'accounts-02-email-sign-in');

      // The agreement comes before everything else.
      await login.locator('[data-test="sign-in"]').click();
      await expectMessage(page, '请先阅读并同意用户协议和隐私政策');
      await shot(page, 'accounts-03-agreement-dialog');
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      // The alert has to be out of the DOM first, or it could still cover the checkbox clicked
      // next.
      await page.waitForFunction(() => !document.querySelector('ion-alert'));
      await login.locator('[data-test="privacy"]').click();

      // Typed with a leading space, the address reaches the rule as typed and is refused.
      await field(login, 'email').pressSequentially(` ${EMAIL}`);
      await field(login, 'password').fill(PASSWORD);
      await login.locator('[data-test="sign-in"]').click();
      await expectMessage(page, '请输入正确的邮箱地址');
      // The next refusal shows the same text, so a toast left over from this one would satisfy
      // that check too early.
      await waitToastsGone(page);

      await login.locator('[data-test="mode-1"]').click();
      await field(login, 'email').fill('mei.lin@example');
      await login.locator('[data-test="send-code"]').click();
      await expectMessage(page, '请输入正确的邮箱地址');
      await waitToastsGone(page);

      await field(login, 'email').fill(EMAIL);
      expect(await field(login, 'email').inputValue()).toBe(EMAIL);
      await login.locator('[data-test="send-code"]').click();
      lastCodeAt = Date.now();
      const { code, file } = await codeFromOutbox(EMAIL, lastMail);
      lastMail = file;
      await expect
        .poll(() => login.locator('[data-test="send-code"]').innerText())
        .toMatch(/^再次发送（(60|59|58)）$/);
      await shot(page, 'accounts-04-register-countdown');

      await field(login, 'password').fill(PASSWORD);
      await field(login, 'passwordRepeat').fill(`${PASSWORD} `);
      // Adds one to the last digit, wrapping at ten: 482913 becomes 482914 and 482919 becomes
      // 482910. The result is still six digits and never equals the real code. The first try has
      // this fault and the unequal passwords together, which shows that the passwords are compared
      // first.
      const wrongCode = code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
      await field(login, 'code').fill(wrongCode);
      await login.locator('[data-test="register"]').click();
      await expectMessage(page, '输入密码与确认密码不一致');
      await waitToastsGone(page);

      await field(login, 'passwordRepeat').fill(PASSWORD);
      await login.locator('[data-test="register"]').click();
      await expectMessage(page, '验证码错误或已过期');
      await shot(page, 'accounts-05-wrong-code');
      await waitToastsGone(page);

      await field(login, 'code').fill(code);
      await login.locator('[data-test="register"]').click();
      await expectSignedInOnTabHost(page);
      await shot(page, 'accounts-06-registered-tab-host');
      // The sign-in screens were closed for good: the phone's back does not bring them back.
      await page.goBack();
      await settle(page);
      expect(page.url()).toContain('/pages/index');
      expect(await page.title()).toBe('Quillet');
      await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
      const stored = await page.evaluate(() => ({
        token: localStorage.getItem('quillet.userToken'),
        key: localStorage.getItem('quillet.userKey'),
        user: JSON.parse(localStorage.getItem('quillet.userInfo') ?? 'null') as { nickname?: string } | null,
      }));
      expect(stored.token).toMatch(/^".{16,}"$/);
      expect(stored.key).toMatch(/^".{16,}"$/);
      expect(stored.user?.nickname).toBe('mei.lin.bookkeeping');

      // A phone as new: the gate asks for sign-in again.
      await page.evaluate(() => localStorage.clear());
      await page.goto('/pages/index');
      const again = await openEmailScreen(page);
      await again.locator('[data-test="privacy"]').click();
      // A quick double tap is one try: the indicator takes the second tap.
      let tries = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/sso/action')) tries += 1;
      });
      await field(again, 'email').fill(EMAIL);
      await field(again, 'password').fill('not the password');
      await again.locator('[data-test="sign-in"]').dblclick();
      await expectMessage(page, '邮箱或密码错误');
      // Read after the refusal has arrived and before the next sign-in, which would raise the
      // count as well.
      expect(tries).toBe(1);
      await shot(page, 'accounts-07-wrong-password');
      await waitToastsGone(page);
      await signIn(page, again, EMAIL, PASSWORD);
      await expectSignedInOnTabHost(page);
    } finally {
      await context.close();
    }
  });

  it('resets the password with a mailed code; the old password stops working', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await page.goto('/');
      const login = await openEmailScreen(page);
      await login.locator('[data-test="forget"]').click();
      const reset = await onScreen(page, '/pages/mine/forgetPwd');
      await shot(page, 'accounts-08-reset');

      await field(reset, 'email').fill(EMAIL);
      // The refusal is tested only with more than five seconds of the minute left: a code 54 s old
      // runs the check, one 56 s old skips it, as the minute might end before the click lands.
      if (Date.now() - lastCodeAt < RESEND_MS - 5000) {
        // Within a minute of the registration code the service refuses, and the screen says so.
        await reset.locator('[data-test="send-code"]').click();
        await expectMessage(page, '请勿频繁获取验证码');
        await shot(page, 'accounts-09-code-too-soon');
      }
      // Waits out the rest of the minute plus one second: 20 s after the last code that is 41000
      // ms. `Math.max` turns a time already past into no wait.
      await page.waitForTimeout(Math.max(0, lastCodeAt + RESEND_MS + 1000 - Date.now()));
      await reset.locator('[data-test="send-code"]').click();
      lastCodeAt = Date.now();
      const { code, file } = await codeFromOutbox(EMAIL, lastMail);
      lastMail = file;
      await field(reset, 'code').fill(code);
      await field(reset, 'password').fill(NEW_PASSWORD);
      // The repeat field is still empty, which is refused without using up the code; the later try
      // sends the same one.
      await reset.locator('[data-test="reset"]').click();
      await expectMessage(page, '请确认登录密码');
      await waitToastsGone(page);
      await field(reset, 'passwordRepeat').fill(NEW_PASSWORD);
      await reset.locator('[data-test="eye"]').first().click();
      await shot(page, 'accounts-10-reset-filled');
      await reset.locator('[data-test="reset"]').click();
      await expectMessage(page, '重置密码成功');
      await shot(page, 'accounts-11-reset-done');

      // 1500 ms later the reset screen closes onto the e-mail screen, still signed out.
      const back = await onScreen(page, '/pages/mine/login');
      expect(await page.evaluate(() => localStorage.getItem('quillet.isLogin'))).toBeNull();
      await waitToastsGone(page);
      await back.locator('[data-test="privacy"]').click();
      // The old password goes first, because the successful sign-in with the new one leaves this
      // screen.
      await signIn(page, back, EMAIL, PASSWORD);
      await expectMessage(page, '邮箱或密码错误');
      await waitToastsGone(page);
      await signIn(page, back, EMAIL, NEW_PASSWORD);
      await expectSignedInOnTabHost(page);
    } finally {
      await context.close();
    }
  });

  it('lays the e-mail screens out on a small phone', async () => {
    const { context, page } = await harness.newPhone({ width: 360, height: 640 });
    try {
      await page.goto('/');
      const login = await openEmailScreen(page);
      await login.locator('[data-test="mode-1"]').click();
      await shot(page, 'accounts-12-register-small');
    } finally {
      await context.close();
    }
  });
});
