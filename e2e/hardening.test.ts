/*
 * Signs a user up in the browser and checks that the session key the phone stores is base64url,
 * and that calls made with it succeed before and after a reload. A response listener collects the
 * status of service calls in the background, while the visible book name shows that the app could
 * read the answers. The listener must be attached before signing up, or the early calls would be
 * missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUp } from './flows';
import { shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const EMAIL = 'hardening.key@example-mail.cn';
const PASSWORD = 'hardening pass 1';

/** What the phone keeps under a store key, wherever the platform layer puts it. */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => {
    // Matches the bare key or any prefix ending in a dot, so userKey is found under
    // quillet.userKey.
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      if (name === k || name.endsWith(`.${k}`)) return localStorage.getItem(name);
    }
    return null;
  }, key);
  // Values are stored as JSON; parsing removes the quotes, which would break the 32-character
  // pattern.
  return text === null ? null : (JSON.parse(text) as unknown);
}

describe('a session key of base64url', () => {
  it('signs in, and the calls sealed with it are answered and read by the app', async () => {
    const { context, page } = await harness.newPhone();
    const answers: { action: string; respCode: unknown }[] = [];
    page.on('response', (res) => {
      if (!/\/(app\/action\/md5|sso\/action)$/.test(new URL(res.url()).pathname)) return;
      const action = new URLSearchParams(res.request().postData() ?? '').get('action') ?? '';
      // Nothing waits for this promise, and a body that cannot be read or parsed is left out of
      // the list.
      void res
        .json()
        .then((j: { respCode: unknown }) => answers.push({ action, respCode: j.respCode }))
        .catch(() => {});
    });
    try {
      await signUp(page, EMAIL, { dataDir: harness.dataDir, password: PASSWORD });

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
      // every is true for an empty list, so this check gives the next one its meaning.
      expect(afterSignIn.length).toBeGreaterThan(0);
      expect(afterSignIn.every((a) => String(a.respCode) === '200')).toBe(true);
      expect(await stored(page, 'userKey')).toBe(key);
    } finally {
      await context.close();
    }
  });
});
