import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settle, shot, startHarness, waitForMail, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const EMAIL = 'hardening.key@example-mail.cn';
const PASSWORD = 'hardening pass 1';
const topScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** What the phone keeps under a store key, wherever the platform layer puts it. */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      if (name === k || name.endsWith(`.${k}`)) return localStorage.getItem(name);
    }
    return null;
  }, key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

describe('a session key of base64url', () => {
  it('signs in, and the calls sealed with it are answered and read by the app', async () => {
    const { context, page } = await harness.newPhone();
    const answers: { action: string; respCode: unknown }[] = [];
    page.on('response', (res) => {
      if (!/\/(app\/action\/md5|sso\/action)$/.test(new URL(res.url()).pathname)) return;
      const action = new URLSearchParams(res.request().postData() ?? '').get('action') ?? '';
      void res
        .json()
        .then((j: { respCode: unknown }) => answers.push({ action, respCode: j.respCode }))
        .catch(() => {});
    });
    try {
      await page.goto('/');
      await page.waitForURL('**/pages/mine/wxLogin');
      await settle(page);
      await topScreen(page).locator('[data-test="email-login"]').click();
      await page.waitForURL('**/pages/mine/login');
      await settle(page);
      const login = topScreen(page);
      await login.locator('[data-test="privacy"]').click();
      await login.locator('[data-test="mode-1"]').click();
      await login.locator('[data-test="field-email"]').fill(EMAIL);
      await login.locator('[data-test="send-code"]').click();
      const mail = await waitForMail(harness.dataDir);
      const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
      if (!code) throw new Error(`no code in the mail:\n${mail.text}`);
      await login.locator('[data-test="field-password"]').fill(PASSWORD);
      await login.locator('[data-test="field-passwordRepeat"]').fill(PASSWORD);
      await login.locator('[data-test="field-code"]').fill(code);
      await login.locator('[data-test="register"]').click();
      await page.waitForURL('**/pages/index');

      const key = await stored(page, 'userKey');
      expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // Not hex: the first 16 characters, the AES key, use the wider alphabet.
      expect(key).not.toMatch(/^[0-9A-Fa-f]{32}$/);

      // The home tab's calls go out sealed with that key and their answers are opened with it.
      await expect
        .poll(() => page.locator('.tab-host .home [data-test="book-name"]').innerText())
        .toBe('日常');
      await page.reload();
      await expect
        .poll(() => page.locator('.tab-host .home [data-test="book-name"]').innerText())
        .toBe('日常');
      await shot(page, 'hardening-01-signed-in-with-base64url-key');
      const afterSignIn = answers.filter((a) => a.action === 'AccountBookList');
      expect(afterSignIn.length).toBeGreaterThan(0);
      expect(afterSignIn.every((a) => String(a.respCode) === '200')).toBe(true);
      expect(await stored(page, 'userKey')).toBe(key);
    } finally {
      await context.close();
    }
  });
});
