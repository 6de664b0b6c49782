// One-line entry on the record entry screen: a new user types two items in one line, changes one
// category, books both in one tap and finds them on Home and in the book.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { home, onScreen, onTabHost, phoneCaller, serviceDayBefore, shotsBothSizes, signUp } from './flows';
import { settle, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const EMAIL = 'one.line@example-mail.cn';
const PASSWORD = 'one line pass 1';

/** The day `n` days before the service's today. */
const daysAgo = serviceDayBefore;

/**
 * Gives the test its own line to the service, so that it can ask what the book really holds
 * instead of trusting what the screens show.
 */
const asPhone = (page: Page) => phoneCaller(page, harness.baseUrl, 'LINE01');

/**
 * Only the fields the test compares; `booked` copies exactly these, so that further fields in a
 * reply cannot upset `toEqual`.
 */
interface Booked {
  remark: string;
  amount: number;
  recordTime: string;
  categoryName: string;
}

/** Every record of the book in the months of today and yesterday, oldest first. */
async function booked(call: Awaited<ReturnType<typeof asPhone>>, bookId: number): Promise<Booked[]> {
  // Usually both days give the same month and the set leaves one, without which each record would
  // be read twice. On 1 March 2026 it holds 2026-02 and 2026-03, in that order, which keeps the
  // older month first.
  const months = [...new Set([daysAgo(1).slice(0, 7), daysAgo(0).slice(0, 7)])];
  const out: Booked[] = [];
  for (const targetDate of months) {
    const detail = (await call('AccountBookDetail', { bookId, targetDate })) as {
      balanceList: { recordList: Booked[] }[];
    };
    // The day groups are turned round to reach oldest first. `reverse` works in place, so it is
    // given a copy and the reply stays as it came. Records within one day keep the order they were
    // sent in.
    for (const g of [...detail.balanceList].reverse())
      for (const r of g.recordList)
        out.push({
          remark: r.remark,
          amount: r.amount,
          recordTime: r.recordTime,
          categoryName: r.categoryName,
        });
  }
  return out;
}

describe('one-line entry', () => {
  it('books "午饭 25 昨天 打车 18" as two records in one tap, one category changed', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, EMAIL, { dataDir: harness.dataDir, password: PASSWORD });
      const call = await asPhone(page);
      const [book] = (await call('AccountBookList', {})) as { bookId: number }[];

      await page.locator('[data-test="tab-2"]').click();
      const entry = await onScreen(page, '/pages/home/balance/addRecord');
      // The category page is awaited before a line is typed, as the empty screen is photographed
      // next.
      await expect.poll(() => entry.locator('[data-page="0"] [data-category]').count()).toBeGreaterThan(0);
      await shotsBothSizes(page, 'line-entry-empty');
      await entry.locator('[data-test="line-input"]').fill('午饭 25 昨天 打车 18');
      const cards = entry.locator('[data-test="proposal"]');
      await expect.poll(() => cards.count()).toBe(2);
      await settle(page);
      const first = cards.nth(0);
      const second = cards.nth(1);
      expect(await first.locator('[data-test="proposal-amount"]').inputValue()).toBe('25');
      // 昨天 stands between the two items and belongs to the one before it: 午饭 gets yesterday, while
      // 打车, with no day word of its own, falls on today.
      expect(await first.locator('[data-test="proposal-day"]').inputValue()).toBe(daysAgo(1));
      expect(await first.locator('[data-test="proposal-note"]').inputValue()).toBe('午饭');
      expect(await first.locator('[data-test="proposal-category"]').textContent()).toContain('餐饮');
      expect(await first.locator('[data-test="proposal-reason"]').textContent()).toBe('「午饭」属于 餐饮');
      expect(await second.locator('[data-test="proposal-amount"]').inputValue()).toBe('18');
      expect(await second.locator('[data-test="proposal-day"]').inputValue()).toBe(daysAgo(0));
      expect(await second.locator('[data-test="proposal-reason"]').textContent()).toBe('「打车」属于 交通');
      await shotsBothSizes(page, 'line-entry-proposals');
      // Proposals are only proposals: nothing is in the book yet.
      expect(await booked(call, book!.bookId)).toEqual([]);

      await second.locator('[data-test="proposal-category"]').click();
      const sheet = entry.locator('[data-test="category-sheet"]');
      await sheet.waitFor({ state: 'visible' });
      await shotsBothSizes(page, 'line-entry-category-sheet');
      await sheet.locator('[data-category="汽车"]').click();
      await sheet.waitFor({ state: 'detached' });
      expect(await second.locator('[data-test="proposal-category"]').textContent()).toContain('汽车');
      // The reason explained a category the app had picked. After a choice by hand there is
      // nothing left to explain, so the line has to go.
      expect(await second.locator('[data-test="proposal-reason"]').count()).toBe(0);

      await entry.locator('[data-test="book-all"]').click();
      // The service is asked only after the app has returned to the tabs, as the two records may
      // not be stored before that.
      await onTabHost(page);
      expect(await booked(call, book!.bookId)).toEqual([
        { remark: '午饭', amount: 25, recordTime: daysAgo(1), categoryName: '餐饮' },
        { remark: '打车', amount: 18, recordTime: daysAgo(0), categoryName: '汽车' },
      ]);
      const records = home(page).locator('[data-test="records"]');
      await expect.poll(() => records.textContent()).toContain('打车');
      // Home shows one month. When today is the 1st, yesterday's record lies in the month before
      // and its day title is not to be expected here, so the check is left out on that date.
      if (daysAgo(1).slice(0, 7) === daysAgo(0).slice(0, 7)) {
        // Cuts the title out of the date text: 2026-03-05 gives 2026年03月05日, with the zeros kept.
        const t = daysAgo(1);
        await expect
          .poll(() => records.textContent())
          .toContain(`${t.slice(0, 4)}年${t.slice(5, 7)}月${t.slice(8)}日`);
      }
      await shotsBothSizes(page, 'line-entry-booked-home');

      // What was booked is learned: the next "打车" is proposed as 汽车, saying why.
      await page.locator('[data-test="tab-2"]').click();
      const again = await onScreen(page, '/pages/home/balance/addRecord');
      await again.locator('[data-test="line-input"]').fill('打车 20');
      await expect
        .poll(() => again.locator('[data-test="proposal-reason"]').first().textContent())
        .toBe('上次「打车」记为 汽车');
      // `fill` replaces the whole line, so the proposal for 打车 must vanish as well: a line without
      // an amount gives a message and no card.
      await again.locator('[data-test="line-input"]').fill('午饭');
      await expect.poll(() => again.locator('[data-test="line-msg"]').textContent()).toBe('没有找到金额');
      expect(await again.locator('[data-test="proposal"]').count()).toBe(0);

      // An amount of 0 is marked and keeps the card from being booked until it is mended.
      await again.locator('[data-test="line-input"]').fill('午饭 0 咖啡 18');
      // The line makes two cards, and only the one with 0 is marked. It comes first because the
      // cards follow the order of the text.
      const marked = again.locator('[data-test="proposal"]').first();
      await expect
        .poll(() => marked.locator('[data-test="proposal-problem"]').textContent())
        .toBe('金额必须大于0');
      await shotsBothSizes(page, 'line-entry-marked');
      // Mending the amount on the card itself clears the mark, without typing the line again.
      // Nothing from this second visit is booked.
      await marked.locator('[data-test="proposal-amount"]').fill('26');
      expect(await marked.locator('[data-test="proposal-problem"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
