// The network gone after the app has loaded: what tells the user so must already be on the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectMessage, onScreen, onTabHost, signUp } from './flows';
import { shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

describe('a save with the network gone', () => {
  it('says the request failed, though no toast was shown before, and lets the screen be used', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, 'offline.saver@example-mail.cn', {
        dataDir: harness.dataDir,
        password: 'offline 1',
      });
      // Sign-up toasted; a fresh start with an empty cache has shown no toast yet.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.reload();
      await onTabHost(page);
      await page.locator('[data-test="tab-2"]').click();
      const entry = await onScreen(page, '/pages/home/balance/addRecord');
      await page.waitForLoadState('networkidle');
      expect(await page.locator('ion-toast').count()).toBe(0);
      await entry.locator('[data-page="0"] [data-category]').first().click();
      for (const key of ['4', '2']) await entry.locator(`[data-key="${key}"]`).click();

      await context.setOffline(true);
      await entry.locator('[data-key="完成"]').click();
      await expectMessage(page, '请求失败，请稍后再试');
      await shot(page, 'offline-save-failed');
      // The indicator and its tap shield are gone: the entry still takes taps and can be closed.
      await expect.poll(() => page.locator('.quillet-tap-shield').count()).toBe(0);
      await entry.locator('[data-key="1"]').click();
      await expect.poll(() => entry.locator('[data-test="keyboard-amount"]').textContent()).toBe('421');
    } finally {
      await context.close();
    }
  }, 120000);
});
