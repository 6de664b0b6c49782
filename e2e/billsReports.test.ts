/*
 * Books four records for a new user and follows them through the monthly and yearly bill, a month
 * report with charts, a category bill and the report tab, then walks part of that again on a small
 * phone. The expected sums come from those four records, so changing one means reworking the
 * figures further down. Their dates are built from the service's day, read once on load, with a
 * second month in the same year so that the yearly view holds them all. `book` starts from the tab
 * host, and `openBill` needs its home tab in front.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { onScreen, signUp, SMALL_PHONE, topScreen } from './flows';
import { serviceToday, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const EMAIL = 'bills.reports.user@example-mail.cn';
const PASSWORD = 'bills pass 1';

const pad = (n: number) => String(n).padStart(2, '0');
const { year, month } = serviceToday();
// A second month of the same year: the one before, or in January the one after.
const otherMonth = month === 1 ? 2 : month - 1;
/**
 * The zero padding makes these match the rows' `data-period`: March 2031 gives `2031-03` and
 * `2031-02`, and January 2031 gives `2031-01` and `2031-02`.
 */
const thisMonthText = `${year}-${pad(month)}`;
const otherMonthText = `${year}-${pad(otherMonth)}`;

/** Books one record through the centre tab: page 0 expenditure, 1 income; the category by its place. */
async function book(page: Page, kind: 0 | 1, place: number, keys: string[], remark: string, day: string) {
  await page.locator('[data-test="tab-2"]').click();
  const entry = await onScreen(page, '/pages/home/balance/addRecord');
  if (kind === 1) {
    await entry.locator('[data-test="page-tab-1"]').click();
    await expect
      .poll(() => entry.locator('[data-test="page-tab-1"]').getAttribute('aria-selected'))
      .toBe('true');
  }
  // `place` counts from 0 within the page of that kind; without the `data-page` part the
  // categories of the other page could be counted too.
  const category = entry.locator(`[data-page="${kind}"] [data-category]`).nth(place);
  await category.waitFor();
  await category.click();
  await entry.locator('[data-test="keyboard"]').waitFor();
  for (const key of keys) await entry.locator(`[data-key="${key}"]`).click();
  await entry.locator('[data-test="keyboard-remark"]').fill(remark);
  await entry.locator('[data-test="keyboard-date"]').fill(day);
  // Finishing before the key shows the new day could save the record under the earlier date.
  await expect.poll(() => entry.locator('[data-key="日期"]').innerText()).toContain(day);
  await entry.locator('[data-key="完成"]').click();
  await page.waitForURL('**/pages/index');
  // The entry screen must have left the outlet before the next `book` can reach the tabs again.
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  await settle(page);
}

/** Waits for a chart section to hold a drawn SVG with the given texts in it. */
async function drawn(section: Locator, texts: string[] = []): Promise<void> {
  // With no texts given, an SVG in the section is enough. Labels are polled, as they can appear
  // after the SVG element itself.
  await section.locator('svg').first().waitFor();
  for (const text of texts)
    await expect.poll(() => section.locator('svg').first().textContent()).toContain(text);
}

/** Charts draw themselves in over a second; a screenshot waits until they rest. */
async function chartShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(1200);
  await shot(page, name);
}

async function rowCells(row: Locator): Promise<string[]> {
  return row.locator(':scope > span').allInnerTexts();
}

async function openBill(page: Page): Promise<Locator> {
  await page.locator('.tab-host .home .shortcut', { hasText: '账单' }).click();
  const bill = await onScreen(page, '/pages/home/bill/bill');
  // Waiting for this month's row means that callers read the table after its data has come.
  await bill.locator(`[data-period="${thisMonthText}"]`).waitFor();
  return bill;
}

describe('bills and reports', () => {
  it('shows booked records in the monthly bill, its month report with charts, and a category bill', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, EMAIL, { dataDir: harness.dataDir, password: PASSWORD });
      // A new user's report: zeros, no slices, rankings with their headings only.
      await page.locator('[data-test="tab-1"]').click();
      const emptyTab = page.locator('.tab-host [data-tab="1"]');
      await expect.poll(() => emptyTab.locator('[data-test="this-balance"]').innerText()).toBe('0.00');
      // With no earlier spending there is no base for a percentage, so dashes stand in for one.
      // The ranking's text is just its heading, which shows that it has no rows.
      expect(await emptyTab.locator('[data-test="expend-change"]').innerText()).toBe('--%');
      expect(await emptyTab.locator('[data-test="expend-ranking"]').innerText()).toBe('支出排行');
      await chartShot(page, 'bills-00-report-tab-empty');
      await page.locator('[data-test="tab-0"]').click();
      await settle(page);
      // This month gets 12.5 + 30 = 42.5 out and 8000 in, which leaves 7957.5; the other month
      // gets 100 out and nothing in. On the expenditure page, place 0 is 餐饮 and place 2 is 交通, by
      // the names that the report shows later.
      await book(page, 0, 0, ['1', '2', '.', '5'], '午饭', `${thisMonthText}-01`);
      await book(page, 0, 2, ['3', '0'], '打车', `${thisMonthText}-02`);
      await book(page, 1, 0, ['8', '0', '0', '0'], '工资', `${thisMonthText}-01`);
      await book(page, 0, 0, ['1', '0', '0'], '聚餐', `${otherMonthText}-10`);

      // The monthly bill: the current year, both months with their sums.
      const bill = await openBill(page);
      expect(await bill.locator('[data-test="bill-year"]').innerText()).toBe(`${year}年`);
      // A row for each month of the year, with or without records. The cells are period, income,
      // expenditure and what is left; 42.5 has no padding zero here, unlike the report's two
      // decimals.
      expect(await bill.locator('.table-row').count()).toBe(12);
      expect(await rowCells(bill.locator(`[data-period="${thisMonthText}"]`))).toEqual([
        thisMonthText,
        '8000',
        '42.5',
        '7957.5',
      ]);
      expect(await rowCells(bill.locator(`[data-period="${otherMonthText}"]`))).toEqual([
        otherMonthText,
        '0',
        '100',
        '-100',
      ]);
      expect(await bill.locator('[data-test="bill-surplus"]').innerText()).toBe('7857.5');
      await shot(page, 'bills-01-monthly-bill');
      await bill.locator('[data-test="bill-year"]').click();
      const yearPicker = page.locator('ion-modal.period-modal ion-datetime');
      await yearPicker.waitFor({ state: 'visible' });
      await settle(page);
      await shot(page, 'bills-01b-year-picker');
      await yearPicker.getByText('取消', { exact: true }).click();
      // Looks for the `show-modal` class and not the element, so the modal may stay in the DOM
      // once closed.
      await page.waitForFunction(() => !document.querySelector('ion-modal.period-modal.show-modal'));

      await bill.locator('[data-test="bill-type-2"]').click();
      await expect.poll(() => bill.locator('.table-row').count()).toBe(1);
      // One row for the year: 42.5 + 100 = 142.5 out, and 8000 - 142.5 = 7857.5 left, the same
      // surplus as in the monthly view.
      expect(await rowCells(bill.locator('.table-row').first())).toEqual([
        String(year),
        '8000',
        '142.5',
        '7857.5',
      ]);
      expect(await bill.locator('[data-test="bill-year"]').count()).toBe(0);
      await shot(page, 'bills-02-yearly-bill');
      await bill.locator('[data-test="bill-type-1"]').click();
      await bill.locator(`[data-period="${thisMonthText}"]`).waitFor();

      // A month row opens its report, with the month's balance, changes and charts.
      await bill.locator(`[data-period="${thisMonthText}"]`).click();
      const report = await onScreen(page, '/pages/report/report');
      await expect.poll(() => report.locator('[data-test="this-balance"]').innerText()).toBe('7957.50');
      expect(await report.locator('.screen-header').innerText()).toContain('月报表');
      expect(await report.locator('[data-test="report-month"]').innerText()).toContain(pad(month));
      // Three records fall in this month; the 2 agrees with its two expenditures, without the
      // income.
      expect(await report.locator('[data-test="bill-count"]').innerText()).toBe('2');
      await drawn(report.locator('[data-test="ring-chart"]'), ['餐饮', '交通']);
      await drawn(report.locator('[data-test="line-chart"]'));
      await drawn(report.locator('[data-test="expend-columns"]'));
      await drawn(report.locator('[data-test="income-columns"]'));
      // In January the second month is February, so the month before has no records and these
      // figures would not hold. In March, 2 < 3 lets the check run.
      if (otherMonth < month) {
        // Last month had 100 out and nothing in: expenditure fell 57.5%, income has no base.
        expect(await report.locator('[data-test="last-balance"]').innerText()).toBe('-100.00');
        expect(await report.locator('[data-test="expend-change"]').innerText()).toBe('-57.50%');
        expect(await report.locator('[data-test="income-change"]').innerText()).toBe('--%');
      }
      await chartShot(page, 'bills-03-month-report');
      await report.locator('[data-test="line-chart"]').scrollIntoViewIfNeeded();
      await chartShot(page, 'bills-04-month-report-trend');
      await report.locator('[data-test="income-ranking"]').scrollIntoViewIfNeeded();
      await chartShot(page, 'bills-05-month-report-income');
      await report.locator('[data-test="report-month"]').scrollIntoViewIfNeeded();

      // The month picker opens on the month shown; cancelling sends nothing.
      await report.locator('[data-test="report-month"]').click();
      const picker = page.locator('ion-modal.period-modal ion-datetime');
      await picker.waitFor({ state: 'visible' });
      await shot(page, 'bills-05b-month-picker');
      await picker.getByText('取消', { exact: true }).click();
      await page.waitForFunction(() => !document.querySelector('ion-modal.period-modal.show-modal'));

      // A ranking row opens that category's bill of the month.
      const ranking = report.locator('[data-test="expend-ranking"] .rank-row');
      // Largest amount first: 30 before 12.5, though 餐饮 was booked earlier.
      expect(await ranking.allInnerTexts()).toEqual(['交通\n30', '餐饮\n12.5']);
      await report.locator('[data-test="expend-ranking"] .rank-row', { hasText: '餐饮' }).click();
      const categoryBill = await onScreen(page, '/pages/home/bill/categoryBill');
      await expect.poll(() => categoryBill.locator('[data-test="category-name"]').innerText()).toBe('餐饮');
      // The 100 booked for the same category in the other month stays out: one record, 12.5.
      expect(await categoryBill.locator('[data-test="category-total"]').innerText()).toBe('12.5');
      expect(await categoryBill.locator('[data-test="category-count"]').innerText()).toBe('1');
      expect(await categoryBill.locator('.record').innerText()).toContain('午饭');
      await shot(page, 'bills-06-category-bill');

      // Back to the host: the report tab shows the home tab's month.
      await categoryBill.locator('[data-test="screen-close"]').click();
      // Three screens are closed one by one. Waiting for the next route each time makes the
      // following click hit the screen now on top and not the one leaving.
      await onScreen(page, '/pages/report/report');
      await topScreen(page).locator('[data-test="screen-close"]').click();
      await onScreen(page, '/pages/home/bill/bill');
      await topScreen(page).locator('[data-test="screen-close"]').click();
      await onScreen(page, '/pages/index');
      await page.locator('[data-test="tab-1"]').click();
      const tab = page.locator('.tab-host [data-tab="1"]');
      await expect.poll(() => tab.locator('[data-test="this-balance"]').innerText()).toBe('7957.50');
      expect(await tab.locator('.screen-header').count()).toBe(0);
      await drawn(tab.locator('[data-test="ring-chart"]'), ['餐饮']);
      await chartShot(page, 'bills-07-report-tab');

      // A small phone: nothing cut or overlapping.
      await page.setViewportSize(SMALL_PHONE);
      await settle(page);
      await chartShot(page, 'bills-small-01-report-tab');
      // `openBill` clicks a shortcut on the home tab, and the report tab is in front at this
      // point.
      await page.locator('[data-test="tab-0"]').click();
      await settle(page);
      const smallBill = await openBill(page);
      await shot(page, 'bills-small-02-monthly-bill');
      await smallBill.locator(`[data-period="${thisMonthText}"]`).click();
      const smallReport = await onScreen(page, '/pages/report/report');
      await drawn(smallReport.locator('[data-test="ring-chart"]'), ['餐饮']);
      await chartShot(page, 'bills-small-03-month-report');
      // The first row is the largest, so this opens 交通 with its 30, where the earlier pass chose
      // 餐饮 by name.
      await smallReport.locator('[data-test="expend-ranking"] .rank-row').first().click();
      await onScreen(page, '/pages/home/bill/categoryBill');
      await expect
        .poll(() => topScreen(page).locator('[data-test="category-name"]').innerText())
        .toBe('交通');
      await shot(page, 'bills-small-04-category-bill');
    } finally {
      await context.close();
    }
  });
});
