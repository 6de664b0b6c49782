// A book whose month starts on the 25th: its owner sets it on the book's settings screen, and Home,
// the bills, the budget list and the report all show the same period with its days.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { home, onScreen, shotsBothSizes, signUp } from './flows';
import { serviceToday, settle, startHarness, type Harness } from './harness';

/**
 * The expected period is worked out from the service's date when the module loads, and the one
 * scenario then checks the app against it. A new user sets day 25 as the month's start, then books
 * two expenditures, one on each side of a period boundary. The start day has to be saved before
 * Home is read, since the later figures all depend on it. Home, the bills, the budget list and the
 * report are then compared with the same `range`, and Home and the bills with the total of 26 as
 * well.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

// The period holding today in the service's zone: before the 25th it is the one begun last month.
const today = serviceToday();
/**
 * On 10 January 2025 this is true and the month is 1, so the period goes back to December 2024:
 * `period` is 2024-12 and `range` is 12.25–1.24. On 25 January it is false and the period is
 * 2025-01.
 */
const before25 = today.day < 25;
const periodYear = before25 && today.month === 1 ? today.year - 1 : today.year;
const periodMonth = before25 ? (today.month === 1 ? 12 : today.month - 1) : today.month;
const period = `${periodYear}-${pad(periodMonth)}`;
/**
 * The remainder wraps December to January: 12 gives 0 + 1 = 1, while 3 gives 3.25–4.24.
 */
const range = `${periodMonth}.25–${(periodMonth % 12) + 1}.24`;

/**
 * Resolves when neither a loading indicator nor a tap shield is left in the document; one that is
 * merely hidden still counts as present.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('ion-loading, .quillet-tap-shield'), null, {
    timeout: 10000,
  });

/** Books an expenditure of `amount` yuan on `day` through the centre tab. */
async function spend(page: Page, amount: string, day: string): Promise<void> {
  await page.locator('[data-test="tab-2"]').click();
  const entry = await onScreen(page, '/pages/home/balance/addRecord');
  await entry.locator('[data-page="0"] [data-category]').first().click();
  await entry.locator('[data-test="keyboard"]').waitFor();
  // One tap per character, so `amount` may hold only characters that have a key of their own; '26'
  // taps 2, then 6.
  for (const key of amount) await entry.locator(`[data-key="${key}"]`).click();
  await entry.locator('[data-test="keyboard-date"]').fill(day);
  // The date key has to show the new day before the record is confirmed, or the record could be
  // saved under the day shown earlier.
  await expect.poll(() => entry.locator('[data-key="日期"]').innerText()).toContain(day);
  await entry.locator('[data-key="完成"]').click();
  await onScreen(page, '/pages/index');
  await idle(page);
}

/**
 * Some labels may open with a "·" separator; it is stripped so that each result compares with the
 * bare `range`.
 */
async function rangeOf(screen: Locator): Promise<string> {
  const label = screen.locator('[data-test="period-range"]').first();
  await label.waitFor();
  return (await label.innerText()).replace(/^·\s*/, '');
}

describe('a book whose month starts on payday', () => {
  it('shows one period with its days on Home, the bills, the budget list and the report', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, 'payday.user@example-mail.cn', {
        dataDir: harness.dataDir,
        password: 'payday pass 1',
      });

      // The book list opens the owner's settings for a book.
      await page.locator('[data-test="tab-4"]').click();
      await page.locator('[data-tab="4"] [data-test="menu-bookList"]').click();
      const list = await onScreen(page, '/pages/mine/bookList');
      await idle(page);
      await list.locator('[data-test="book-settings"]').first().click();
      const settings = await onScreen(page, '/pages/home/book/bookSettings');
      expect(await settings.locator('[data-day].chosen').innerText()).toBe('1');
      await settings.locator('[data-day="25"]').click();
      // The example is the same whatever today's date is, so it is compared with fixed text and
      // not with `range`.
      expect(await settings.locator('[data-test="start-example"]').innerText()).toContain('12.25–1.24');
      await settle(page);
      await shotsBothSizes(page, 'payday-01-book-settings');
      await settings.locator('[data-test="save-settings"]').click();
      const listAgain = await onScreen(page, '/pages/mine/bookList');
      await idle(page);
      await listAgain.locator('[data-test="screen-close"]').click();

      // The first day of the period and the day before it: the 24th lies in the period before.
      await page.locator('[data-test="tab-0"]').click();
      await onScreen(page, '/pages/index');
      await spend(page, '26', `${period}-26`);
      // If the 24th were counted in this period, the totals below would read 50 instead of 26.
      await spend(page, '24', `${period}-24`);

      const homeView = home(page);
      expect(await rangeOf(homeView.locator('[data-test="month-picker"]'))).toBe(range);
      await expect.poll(() => homeView.locator('[data-test="expend-total"]').innerText()).toBe('26');
      const days = await homeView
        .locator('.day-group')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-day')));
      // A single day group proves that the 24th is left out of the list as well as out of the
      // total.
      expect(days).toEqual([`${periodYear}年${pad(periodMonth)}月26日`]);
      await shotsBothSizes(page, 'payday-02-home');

      await homeView.locator('.shortcut', { hasText: '账单' }).click();
      const bill = await onScreen(page, '/pages/home/bill/bill');
      const row = bill.locator(`[data-period="${period}"]`);
      await row.waitFor();
      expect(await rangeOf(row)).toBe(range);
      await expect.poll(() => row.locator('.q-amount').nth(1).innerText()).toBe('26');
      await shotsBothSizes(page, 'payday-03-bill');
      await bill.locator('[data-test="screen-close"]').click();
      await onScreen(page, '/pages/index');

      await homeView.locator('.shortcut', { hasText: '预算' }).click();
      const budgets = await onScreen(page, '/pages/home/budget/budget');
      // This label carries the year and month before the days, so it is compared whole and not
      // through `rangeOf`.
      await expect
        .poll(() => budgets.locator('[data-test="budget-period"]').innerText())
        .toBe(`${periodYear}年${pad(periodMonth)}月 · ${range}`);
      await shotsBothSizes(page, 'payday-04-budgets');
      await budgets.locator('[data-test="screen-close"]').click();
      await onScreen(page, '/pages/index');

      await page.locator('[data-test="tab-1"]').click();
      // The report is a tab of the index page and not a screen of its own, so it is found by its
      // tab number, with no change of route to wait for.
      const report = page.locator('[data-tab="1"]');
      expect(await rangeOf(report.locator('[data-test="report-month"]'))).toBe(range);
      await idle(page);
      await shotsBothSizes(page, 'payday-05-report');
    } finally {
      await context.close();
    }
  });
});
