/*
 * Runs the record search screen in a real browser page against a service started once by the
 * harness. The test signs up, seeds 52 weekly expenditures through direct action calls, then types
 * queries and checks totals, day groups, the amount chip, the empty result, opening a record and
 * the recent searches. The expected figures come from the same formula as the seeded records, so
 * the seeding loop and `lunches` have to change together. Later steps reuse the text and screen
 * the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, phoneCaller, serviceDayBefore, shotsBothSizes, signUp } from './flows';
import { settle, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If `startHarness` rejects, `harness` is still undefined; the optional call keeps teardown from
  // adding a second error to the real one.
  await harness?.stop();
});

const EMAIL = 'search.first.user@example-mail.cn';
const PASSWORD = 'search pass 1';
const NOTES = ['午饭', '打车去公司', '超市买菜', '咖啡', '晚饭和同事', '房租'];
const WEEKS = 52;

/** The day `weeks` weeks before the service's today. */
const weeksAgo = (weeks: number) => serviceDayBefore(weeks * 7);

/**
 * A function rather than a constant, because `harness.baseUrl` exists only after `beforeAll` has
 * run.
 */
const asPhone = (page: Page) => phoneCaller(page, harness.baseUrl, 'SEED01');

describe('record search', () => {
  it('finds a two-character word in a year of records, grouped by day, and opens one', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, EMAIL, { dataDir: harness.dataDir, password: PASSWORD });
      const call = await asPhone(page);
      const [book] = (await call('AccountBookList', {})) as { bookId: number }[];
      const categories = (await call('CategoryList', { bookId: book!.bookId })) as {
        id: number;
        balanceType: number;
      }[];
      const food = categories.find((c) => c.balanceType === 1)!.id;
      // A year of records, one a week, every sixth a lunch of 25 yuan.
      for (let w = 0; w < WEEKS; w++)
        await call('AddBalanceRecord', {
          amount: w % 6 === 0 ? '25' : String(10 + w),
          remark: NOTES[w % NOTES.length],
          recordTime: weeksAgo(w),
          categoryId: food,
          bookId: book!.bookId,
          balanceType: 1,
        });
      // Same test as in the seeding loop: weeks 0, 6, 12 and so on to 48, which makes 9 lunches
      // and 225 yuan in all.
      const lunches = Array.from({ length: WEEKS }, (_, w) => w).filter((w) => w % 6 === 0);

      const searches: number[] = [];
      // When the browser sent each search, by its own clock.
      page.on('requestfinished', (r) => {
        // `requestfinished` fires on completion, so entries may arrive out of sending order; that
        // is why the times are sorted before the gaps are measured.
        if (/action=SearchRecords/.test(r.postData() ?? '')) searches.push(r.timing().startTime);
      });

      await page.locator('.tab-host .home [data-test="search-open"]').click();
      const screen = await onScreen(page, '/pages/home/search');
      const box = screen.locator('[data-test="search-input"]');
      await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
      await shotsBothSizes(page, 'search-00-empty');

      // Typed fast: no more than one search per 250 ms, and the answer shown is the last one's.
      await box.pressSequentially('打车去', { delay: 30 });
      // '打车去' also matches 9 records (weeks 1, 7 to 49), but they add up to 315 yuan, so the sum
      // of 225 is what tells the last answer from a late earlier one.
      await box.fill('午饭');
      const summary = screen.locator('[data-test="search-summary"]');
      await expect
        .poll(() => summary.innerText())
        .toBe(`共${lunches.length}笔 支出${lunches.length * 25} 收入0`);
      const sent = [...searches].sort((a, b) => a - b);
      expect(sent.length).toBeGreaterThan(0);
      // The bound is 200 rather than 250 to leave 50 ms for timer jitter. With a single request
      // the loop checks nothing, which the spacing rule allows.
      for (let i = 1; i < sent.length; i++) expect(sent[i]! - sent[i - 1]!).toBeGreaterThanOrEqual(200);
      const days = screen.locator('section.day');
      // Lunches lie six weeks apart, so no two share a day and the groups number the same as the
      // records.
      await expect.poll(() => days.count()).toBe(lunches.length);
      expect(await days.first().getAttribute('data-day')).toBe(weeksAgo(0));
      expect(await screen.locator('.record-main mark').first().innerText()).toBe('午饭');
      await settle(page);
      await shotsBothSizes(page, 'search-01-found');

      // A typed amount range becomes a chip; nothing of 30 to 50 is a lunch.
      await box.fill('午饭 30-50');
      await expect.poll(() => screen.locator('[data-test="chip-amount"]').innerText()).toBe('30-50元');
      await expect.poll(() => screen.locator('[data-test="search-empty"]').isVisible()).toBe(true);
      expect(await screen.locator('[data-test="search-empty"]').innerText()).toContain('没有找到相关记录');
      await shotsBothSizes(page, 'search-02-nothing');

      await screen.locator('[data-test="chip-time"]').click();
      await screen.locator('[data-test="panel-time"]').waitFor();
      await settle(page);
      await shotsBothSizes(page, 'search-03-time-panel');
      await screen.locator('[data-test="chip-time"]').click();

      await box.fill('午饭');
      // Enter matters for the recent list checked below: it is expected to hold '午饭' alone,
      // although '午饭 30-50' was searched too.
      await box.press('Enter');
      await expect.poll(() => summary.innerText()).toContain(`共${lunches.length}笔`);
      await screen.locator('section.day .record').first().click();
      const detail = await onScreen(page, '/pages/home/balance/recordDetail');
      await detail.locator('[data-test="screen-close"]').click();
      const again = await onScreen(page, '/pages/home/search');

      // Recent searches show with an empty box, and go when cleared.
      await again.locator('[data-test="search-clear"]').click();
      await expect.poll(() => again.locator('[data-test="recent-item"]').allInnerTexts()).toEqual(['午饭']);
      await shotsBothSizes(page, 'search-04-recent');
      await again.locator('[data-test="recent-clear"]').click();
      await expect.poll(() => again.locator('[data-test="recent-item"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
