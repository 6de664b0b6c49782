// A record save while its answer is on its way: taps in a burst save one record, and leaving the
// screen before the answer leaves the user where they went, with the record there on the next load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { onScreen, signUp } from './flows';
import { settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const PASSWORD = 'in flight 1';
const rows = (page: Page) => page.locator('.tab-host .home .record-row');

/**
 * Once armed, holds the next app action for `ms`; `seen` counts the actions sent from arming until
 * that first answer is let through (a doubled save would be among them).
 */
async function holdNextAction(page: Page, ms: number) {
  const held = { armed: false, counting: false, seen: 0, arm: () => void (held.armed = true) };
  await page.route('**/app/action/**', async (route) => {
    if (held.armed) {
      held.armed = false;
      held.counting = true;
      held.seen += 1;
      await new Promise((resolve) => setTimeout(resolve, ms));
      held.counting = false;
    } else if (held.counting) {
      held.seen += 1;
    }
    await route.continue().catch(() => {});
  });
  return held;
}

async function typedEntry(page: Page): Promise<Locator> {
  await page.locator('[data-test="tab-2"]').click();
  const entry = await onScreen(page, '/pages/home/balance/addRecord');
  await entry.locator('[data-page="0"] [data-category]').first().click();
  for (const key of ['1', '8']) await entry.locator(`[data-key="${key}"]`).click();
  return entry;
}

describe('a record save on its way', () => {
  it('three confirms in one burst save one record', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, 'burst.saver@example-mail.cn', { dataDir: harness.dataDir, password: PASSWORD });
      const held = await holdNextAction(page, 300);
      const entry = await typedEntry(page);
      held.arm();
      // Dispatched together, before the loading indicator could be built.
      await entry.locator('[data-key="完成"]').evaluate((key: HTMLElement) => {
        key.click();
        key.click();
        key.click();
      });
      await page.waitForURL('**/pages/index');
      await settle(page);
      expect(held.seen).toBe(1);
      await expect.poll(() => rows(page).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('back during the save: the indicator goes, no relaunch or toast follows, the record shows later', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, 'back.leaver@example-mail.cn', { dataDir: harness.dataDir, password: PASSWORD });
      const held = await holdNextAction(page, 3000);
      const entry = await typedEntry(page);
      held.arm();
      await entry.locator('[data-key="完成"]').click();
      await page.locator('ion-loading').waitFor({ state: 'visible' });
      // The phone's back gesture: the screen is popped while the answer is still out.
      await page.goBack();
      await onScreen(page, '/pages/index');
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      expect(await page.locator('.quillet-tap-shield').count()).toBe(0);
      await shot(page, 'in-flight-01-back-on-home');
      // The answer arrives: the user stays where they are, with no toast and no new stack.
      await page.waitForTimeout(3300);
      expect(held.seen).toBeGreaterThanOrEqual(1);
      expect(new URL(page.url()).pathname).toBe('/pages/index');
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
      // Home's next load shows the saved record.
      await page.reload();
      await onScreen(page, '/pages/index');
      await expect.poll(() => rows(page).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
