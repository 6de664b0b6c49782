/*
 * Takes one new user through the life of a monthly budget: refusals, spending past it, raising it
 * and deleting it, with the year list and a small phone on the way. It is one long chain in which
 * the figures follow from the steps before: a budget of 100, 150 spent, a budget of 200, then a
 * second budget. A save or a deletion relaunches the list as the sole screen, so `list` is fetched
 * again after it. `flat` and `gauge` turn laid-out text and drawn SVG into values that can be
 * compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectMessage, home, onScreen, signUp, stackSize, topScreen, waitToastsGone } from './flows';
import { settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const EMAIL = 'budget.first.user@example-mail.cn';
const PASSWORD = 'budget pass 1';
const BUDGET_LIST = '/pages/home/budget/budget';

/**
 * Clicks one key at a time by its `data-key`; the record entry has keys named the same way, so
 * this serves both keyboards.
 */
async function press(screen: Locator, keys: string[]): Promise<void> {
  for (const key of keys) await screen.locator(`[data-key="${key}"]`).click();
}

async function openBudgets(page: Page): Promise<Locator> {
  await home(page).locator('.shortcut', { hasText: '预算' }).click();
  return onScreen(page, BUDGET_LIST);
}

/** After a save or a deletion the list is relaunched as the only screen. */
async function relaunchedList(page: Page): Promise<Locator> {
  await page.waitForURL((url) => url.pathname === BUDGET_LIST);
  // After a save the add or detail screen may still be in the stack for a moment, hence the poll.
  // When deleting from a list that is already alone, both conditions can hold before the relaunch,
  // so the caller polls the row count as well.
  await expect.poll(() => stackSize(page)).toBe(1);
  await settle(page);
  return topScreen(page);
}

/**
 * Drops line breaks and spaces between a label and its amount, so `预算：100` is found however the
 * row is laid out.
 */
const flat = (text: string) => text.replace(/\s+/g, '');

/** The gauge's title as drawn, and whether its arc is drawn in the over-budget red. */
async function gauge(box: Locator): Promise<{ title: string; red: boolean; yellow: boolean }> {
  const svg = box.locator('svg');
  await svg.waitFor();
  await expect.poll(() => svg.locator('text').count()).toBeGreaterThan(0);
  return svg.evaluate((el) => {
    // Lower case, and both the hex and the rgb spelling of a colour, so the check does not hang on
    // how the chart wrote it. The whole markup is searched, not one shape.
    const html = el.innerHTML.toLowerCase();
    return {
      title: [...el.querySelectorAll('text')].map((t) => t.textContent ?? '').join(''),
      red: html.includes('#de5f5d') || html.includes('rgb(222,95,93)'),
      yellow: html.includes('#fece12') || html.includes('rgb(254,206,18)'),
    };
  });
}

async function chooseType(page: Page, screen: Locator, value: 1 | 2, menuShot?: string): Promise<void> {
  await screen.locator('[data-test="budget-type"]').click();
  if (menuShot) {
    await screen.locator(`[data-type="${value}"]`).waitFor();
    await shot(page, menuShot);
  }
  await screen.locator(`[data-type="${value}"]`).click();
  // The changed label is the sign that the choice was taken. The rows may follow later, so the
  // caller still polls for them.
  await expect
    .poll(() => screen.locator('[data-test="budget-type"]').innerText())
    .toBe(value === 1 ? '月度预算' : '年度预算');
  await settle(page);
}

describe('budgets', () => {
  it('sets a monthly budget, shows the spending against it, edits and deletes it', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, EMAIL, { dataDir: harness.dataDir, password: PASSWORD });
      let list = await openBudgets(page);
      await expect.poll(() => list.locator('[data-test="no-data"]').innerText()).toBe('暂无数据');
      expect(flat(await list.locator('[data-test="budget-totals"]').innerText())).toContain('剩余预算：0');
      await shot(page, 'budgets-01-empty');

      // Add 100 a month for 餐饮.
      await list.locator('[data-test="add-budget"]').click();
      let add = await onScreen(page, '/pages/home/budget/addBudget');
      await add.locator('[data-category="餐饮"]').waitFor();
      // The keyboard comes with the choice of a category, not before.
      expect(await add.locator('[data-test="keyboard"]').count()).toBe(0);
      expect(await add.locator('[data-test="budget-type-tag"]').innerText()).toBe('月度预算');
      await shot(page, 'budgets-02-add');
      await add.locator('[data-category="餐饮"]').click();
      await add.locator('[data-test="keyboard"]').waitFor();
      // Nothing is checked on the phone: the service refuses 0 and the screen keeps its choice.
      await press(add, ['完成']);
      await expectMessage(page, '金额必须大于0');
      await waitToastsGone(page);
      // The refusal left the category and the keyboard in place, so the amount is typed without
      // choosing again.
      await press(add, ['1', '0', '0']);
      await shot(page, 'budgets-03-add-typed');
      await press(add, ['完成']);
      list = await relaunchedList(page);
      const row = list.locator('[data-budget="餐饮"]');
      await row.waitFor();
      expect(flat(await row.innerText())).toContain('预算：100');
      expect(flat(await row.innerText())).toContain('支出：0');
      expect((await gauge(row.locator('[data-test="row-gauge"]'))).title).toBe('0%');

      // A second monthly budget for the same category is refused with the service's word.
      await list.locator('[data-test="add-budget"]').click();
      add = await onScreen(page, '/pages/home/budget/addBudget');
      await add.locator('[data-category="餐饮"]').click();
      // 5 is a valid amount, so the refusal comes from the category being taken and not from the
      // number.
      await press(add, ['5', '完成']);
      await expectMessage(page, '该分类已设置预算');
      await waitToastsGone(page);
      await add.locator('[data-test="budget-cancel"]').click();
      list = await onScreen(page, BUDGET_LIST);

      // Back from the list, the only screen, goes to the tab host; book 150 for 餐饮 there.
      await list.locator('[data-test="screen-close"]').click();
      await page.waitForURL('**/pages/index');
      await settle(page);
      await page.locator('[data-test="tab-2"]').click();
      const entry = await onScreen(page, '/pages/home/balance/addRecord');
      await entry.locator('[data-page="0"] [data-category="餐饮"]').click();
      // No date is set here; the checks below count on the entry screen's default falling in the
      // current month.
      await press(entry, ['1', '5', '0', '完成']);
      await page.waitForURL('**/pages/index');
      await expect.poll(() => home(page).locator('[data-test="expend-total"]').innerText()).toBe('150');

      // Over budget: a full red gauge labelled 150% and a remaining budget of -50.
      list = await openBudgets(page);
      const over = list.locator('[data-budget="餐饮"]');
      await expect.poll(async () => flat(await over.innerText())).toContain('支出：150');
      const rowGauge = await gauge(over.locator('[data-test="row-gauge"]'));
      expect(rowGauge).toMatchObject({ title: '150%', red: true });
      // A locator looks its element up again at each use, so `totals` goes on working after `list`
      // is assigned anew.
      const totals = list.locator('[data-test="budget-totals"]');
      expect(await list.locator('[data-test="surplus"]').innerText()).toBe('-50');
      expect(flat(await totals.innerText())).toContain('本月预算：100');
      expect(flat(await totals.innerText())).toContain('本月支出：150');
      expect(await gauge(list.locator('[data-test="totals-gauge"]'))).toMatchObject({
        title: '150%',
        red: true,
      });
      await shot(page, 'budgets-04-over-budget');

      // Year budgets are their own list; the month labels change with them.
      await chooseType(page, list, 2, 'budgets-04b-type-menu');
      await expect.poll(() => list.locator('[data-test="no-data"]').isVisible()).toBe(true);
      expect(flat(await totals.innerText())).toContain('本年预算：0');
      // The 150 already booked does not appear in the year's figure while there is no year budget
      // that it could count against.
      expect(flat(await totals.innerText())).toContain('本年支出：0');
      await shot(page, 'budgets-05-year-empty');
      // Adding from the year list adds a year budget, and the screen says so.
      await list.locator('[data-test="add-budget"]').click();
      const yearAdd = await onScreen(page, '/pages/home/budget/addBudget');
      expect(await yearAdd.locator('[data-test="budget-type-tag"]').innerText()).toBe('年度预算');
      await yearAdd.locator('[data-test="budget-cancel"]').click();
      list = await onScreen(page, BUDGET_LIST);
      await chooseType(page, list, 1);
      await expect.poll(() => list.locator('[data-budget="餐饮"]').count()).toBe(1);
      expect(flat(await totals.innerText())).toContain('本月预算：100');

      // Edit: raise it to 200, which brings the gauge back under budget.
      await list.locator('[data-budget="餐饮"] [data-test="budget-edit"]').click();
      const detail = await onScreen(page, '/pages/home/budget/budgetDetail');
      expect(await detail.locator('[data-test="keyboard-amount"]').innerText()).toBe('100');
      expect(await detail.locator('[data-category="餐饮"].chosen').count()).toBe(1);
      await shot(page, 'budgets-06-detail');
      // `清空` comes first so that 200 is typed into an empty amount and not after the 100 shown.
      await press(detail, ['清空', '2', '0', '0', '完成']);
      list = await relaunchedList(page);
      const edited = list.locator('[data-budget="餐饮"]');
      await expect.poll(async () => flat(await edited.innerText())).toContain('预算：200');
      // 150 of 200 is 75%, drawn in yellow, and 200 - 150 leaves 50.
      expect(await gauge(edited.locator('[data-test="row-gauge"]'))).toMatchObject({
        title: '75%',
        red: false,
        yellow: true,
      });
      expect(await list.locator('[data-test="surplus"]').innerText()).toBe('50');
      await shot(page, 'budgets-07-edited');

      // The small phone: the list, adding and the detail all fit.
      await page.setViewportSize({ width: 360, height: 640 });
      await settle(page);
      await shot(page, 'budgets-08-small-list');
      expect(await list.locator('[data-test="add-budget"]').isVisible()).toBe(true);
      await list.locator('[data-test="add-budget"]').click();
      const smallAdd = await onScreen(page, '/pages/home/budget/addBudget');
      await smallAdd.locator('[data-category="交通"]').click();
      await smallAdd.locator('[data-test="keyboard"]').waitFor();
      await shot(page, 'budgets-09-small-add');
      expect(await smallAdd.locator('[data-key="完成"]').isVisible()).toBe(true);
      // The largest amount there is: the totals and the rows must still keep to their columns.
      await press(smallAdd, [...'99999999.99', '完成']);
      list = await relaunchedList(page);
      await expect.poll(() => list.locator('[data-budget]').count()).toBe(2);
      // (200 + 99999999.99) - 150 = 100000049.99: the new budget adds in full, as nothing is
      // booked for 交通.
      expect(await list.locator('[data-test="surplus"]').innerText()).toBe('100000049.99');
      await shot(page, 'budgets-09b-small-two-rows');
      // Compares left and right edges alone, with half a pixel of slack for rounding: in a box
      // from 10 to 110, 9.6 to 110.4 passes, while a left edge at 9.4 does not. An element without
      // a box fails the check.
      const inside = async (inner: Locator, outer: Locator) => {
        const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
        return !!a && !!b && a.x >= b.x - 0.5 && a.x + a.width <= b.x + b.width + 0.5;
      };
      expect(await inside(list.locator('[data-test="surplus"]'), list.locator('.totals-text'))).toBe(true);
      const big = list.locator('[data-budget="交通"]');
      expect(await inside(big.locator('[data-test="row-amount"]'), big.locator('.row-amounts'))).toBe(true);

      // Swiping a row open closes the one open before; then the first row is deleted.
      const swipe = async (row: Locator) => {
        const box = await row.boundingBox();
        if (!box) throw new Error('the budget row is not on screen');
        // The drag runs 24 px below the row's top edge, from 20 px inside its right edge to 200 px
        // inside, in small steps so that the swipe is seen as a movement and not as one jump.
        const y = box.y + 24;
        await page.mouse.move(box.x + box.width - 20, y);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width - 120, y, { steps: 8 });
        await page.mouse.move(box.x + box.width - 200, y, { steps: 8 });
        await page.mouse.up();
        await settle(page);
      };
      // `getOpenAmount` is a method of Ionic's sliding item that returns a promise, which
      // `evaluate` waits for. Above 0 means opened by this swipe, 0 means closed; the cast is
      // needed since the plain element type lacks the method.
      const openAmount = (row: Locator) =>
        row.evaluate((el) => (el as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount());
      const [sliding, second] = [
        list.locator('ion-item-sliding').first(),
        list.locator('ion-item-sliding').nth(1),
      ];
      // The second row is opened first, so opening the first one can show that its neighbour
      // closes.
      await swipe(second);
      await expect.poll(() => openAmount(second)).toBeGreaterThan(0);
      await swipe(sliding);
      await expect.poll(() => openAmount(sliding)).toBeGreaterThan(0);
      await expect.poll(() => openAmount(second)).toBe(0);
      const action = sliding.locator('ion-item-option', { hasText: '删除' });
      await action.waitFor({ state: 'visible' });
      // The button can be visible while it still slides, so the click waits until the row rests.
      await settle(page);
      await shot(page, 'budgets-10-small-swiped');
      await action.click();
      list = await relaunchedList(page);
      await expect.poll(() => list.locator('[data-budget]').count()).toBe(1);
      expect(await list.locator('[data-budget="餐饮"]').count()).toBe(0);
      // The spending goes with the deleted budget: what remains is the full 99999999.99, not that
      // less 150.
      expect(await list.locator('[data-test="surplus"]').innerText()).toBe('99999999.99');
      await shot(page, 'budgets-11-small-deleted');
    } finally {
      await context.close();
    }
  });
});
