/*
 * Drives the app on fresh phones that hold no valid session and checks that it lands on the
 * sign-in choice, whether by launching, going back, closing the e-mail screen or carrying an
 * expired session. One harness is started before the tests and shared by them, while each test
 * opens its own phone and closes it in a finally block. The tests meet in expectSignInChoice,
 * which waits for the address, the header and the stack depth before a screenshot is taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { topScreen } from './flows';
import { recordAnimations, recordedAnimations, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness rejects: harness is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await harness?.stop();
});

async function expectSignInChoice(page: Page): Promise<void> {
  await page.waitForURL('**/pages/mine/wxLogin');
  await expect.poll(() => topScreen(page).locator('.screen-header').innerText()).toContain('微信登录');
  // Exactly one sign-in screen on the stack, over the tab host.
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(2);
  await settle(page);
}

describe('a new phone', () => {
  it('opens on the tab host and the gate keeps bringing up the sign-in choice', async () => {
    const { context, page } = await harness.newPhone();
    try {
      // Recording is asked for before the navigation because the sign-in screen slides in during
      // the first load.
      await recordAnimations(page);
      await page.goto('/');
      await expectSignInChoice(page);
      const tabs = await page.locator('.tab-host .tab-title').allInnerTexts();
      expect(tabs).toEqual(['明细', '图表', '记账', '发现', '我的']);
      // It slid up from the bottom over 200 ms.
      expect(await recordedAnimations(page)).toContainEqual({
        transforms: ['translateY(100%)', 'translateY(0)'],
        duration: 200,
      });
      await shot(page, 'shell-01-sign-in-choice');

      // The phone's back pops the sign-in screen; the host shows again and its gate reopens it.
      await page.goBack();
      await expectSignInChoice(page);
      await shot(page, 'shell-02-sign-in-choice-after-back');

      // Through a screen with a close icon: the e-mail screen closes back to the sign-in choice.
      await topScreen(page).getByText('邮箱登录', { exact: true }).last().click();
      await page.waitForURL('**/pages/mine/login');
      await shot(page, 'shell-03-email-login');
      await topScreen(page).locator('[data-test="screen-close"]').click();
      await page.waitForURL('**/pages/mine/wxLogin');
      // Going back from the reopened choice must again end with two pages on the stack, which
      // shows that the closed e-mail screen left nothing extra behind.
      await page.goBack();
      await expectSignInChoice(page);
    } finally {
      await context.close();
    }
  });

  it('lays the sign-in choice out on a small phone too', async () => {
    const { context, page } = await harness.newPhone({ width: 360, height: 640 });
    try {
      await page.goto('/pages/index');
      await expectSignInChoice(page);
      await shot(page, 'shell-04-sign-in-choice-small');
    } finally {
      await context.close();
    }
  });

  it('on a session the service no longer knows, clears the store and opens the sign-in choice once', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await page.addInitScript(() => {
        // An init script runs again on every document load. The marker keeps a later load from
        // seeding the session anew after the app has cleared it, which would break the empty-store
        // check below.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('quillet.isLogin', '1');
        localStorage.setItem('quillet.userToken', JSON.stringify('0123456789abcdef0123456789abcdef'));
        localStorage.setItem('quillet.userKey', JSON.stringify('00112233445566778899AABBCCDDEEFF'));
        localStorage.setItem('quillet.bookId', '3');
      });
      // The wait is registered before the navigation, since a response that arrives earlier would
      // be missed.
      const expired = page.waitForResponse((response) => response.url().endsWith('/app/action/md5'));
      await page.goto('/');
      await expired;
      await expectSignInChoice(page);
      const stored = await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('quillet.')),
      );
      expect(stored).toEqual([]);
      await shot(page, 'shell-05-session-expired');
    } finally {
      await context.close();
    }
  });
});
