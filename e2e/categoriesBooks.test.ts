/*
 * Walks one newly signed-up user through categories and account books: add, switch off and delete
 * a category, then add, switch to and delete a book. It is a single long scenario in which a step
 * depends on the state left by earlier ones, so steps cannot be reordered or dropped freely. The
 * helpers move between the tab host and the screens above it and wait for data or for rest,
 * because many of the checks read the page once without waiting. Changes made in the manager are
 * verified again in record entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectMessage, home, onScreen, shotsBothSizes, signUp } from './flows';
import { settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const EMAIL = 'books.first.user@example-mail.cn';
const PASSWORD = 'books pass 1';

/** One screenshot at the usual phone size and one on a small phone. */
const shots = (page: Page, name: string) => shotsBothSizes(page, `books-${name}`);

/**
 * evaluateAll does not wait, so the first category is awaited before reading. Names come back in
 * page order, which the check for the last entry relies on.
 */
async function expendNames(screen: Locator): Promise<string[]> {
  await screen.locator('[data-page="0"] [data-category]').first().waitFor();
  return screen
    .locator('[data-page="0"] [data-category]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-category') ?? ''));
}

/** Opens record entry from the centre tab, reads the expenditure page and closes it again. */
async function entryNames(page: Page): Promise<string[]> {
  // Has to start on the tab host and ends there again. Opening the screen afresh on every call is
  // what makes the names reflect the latest category changes.
  await page.locator('[data-test="tab-2"]').click();
  const entry = await onScreen(page, '/pages/home/balance/addRecord');
  const names = await expendNames(entry);
  await entry.locator('[data-test="screen-close"]').click();
  await onScreen(page, '/pages/index');
  return names;
}

/**
 * Starts from the home tab. The returned locator is looked up again at each use and means
 * whichever screen is on top, so it stops pointing at the manager once another screen opens.
 */
async function openManager(page: Page): Promise<Locator> {
  await home(page).getByText('分类维护', { exact: true }).click();
  const manager = await onScreen(page, '/pages/home/category/categoryManager');
  // Callers count rows straight away, and a count taken before the rows arrive would be zero.
  await manager.locator('[data-row]').first().waitFor();
  return manager;
}

/** The Mine tab's entry "我的账本". */
async function openBookList(page: Page): Promise<Locator> {
  await page.locator('[data-test="tab-4"]').click();
  // The entry is clicked only after the Mine tab has become the active one.
  await expect.poll(() => page.locator('[data-test="tab-4"]').getAttribute('class')).toContain('tab-active');
  const entry = page.locator('[data-tab="4"] [data-test="menu-bookList"]');
  // A failed click leaves a screenshot of the tab and then rethrows, so the test still fails with
  // the original error.
  try {
    await entry.click({ timeout: 10000 });
  } catch (error) {
    await shot(page, 'books-failed-mine-tab');
    throw error;
  }
  const list = await onScreen(page, '/pages/mine/bookList');
  // Every showing reloads the list.
  await idle(page);
  return list;
}

/** Waits until no request holds the blocking indicator, which takes every tap and drag meanwhile. */
async function idle(page: Page): Promise<void> {
  // The second argument is the value handed to the page function, here none; the timeout belongs
  // in the third.
  await page.waitForFunction(() => !document.querySelector('ion-loading, .quillet-tap-shield'), null, {
    timeout: 10000,
  });
  await settle(page);
}

/**
 * Only waits until the alert shows the text and is at rest. It presses nothing: the caller still
 * has to tap the button that carries out the deletion.
 */
async function confirm(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  await expect.poll(() => alert.innerText()).toContain(text);
  await settle(page);
}

describe('categories and books', () => {
  it('adds a category with an icon, switches it off, deletes it; adds, switches to and deletes a book', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, EMAIL, { dataDir: harness.dataDir, password: PASSWORD });
      await expect.poll(() => home(page).locator('[data-test="book-name"]').innerText()).toBe('日常');

      // The category manager: every default category, none deletable.
      let manager = await openManager(page);
      expect(await manager.locator('[data-page="0"] [data-row]').count()).toBe(20);
      expect(await manager.locator('[data-test="category-delete"]').count()).toBe(0);
      await shots(page, '01-category-manager');
      await manager.locator('[data-test="page-tab-1"]').click();
      await expect
        .poll(() => manager.locator('[data-test="page-tab-1"]').getAttribute('aria-selected'))
        .toBe('true');
      await shots(page, '02-category-manager-income');
      // Back to the expenditure page, where the new category is expected further down.
      await manager.locator('[data-test="page-tab-0"]').click();

      // Add "咖啡" with the pizza icon; nothing typed is refused by the service first.
      await manager.locator('[data-test="add-category"]').click();
      const add = await onScreen(page, '/pages/home/category/addCategory');
      await add.locator('[data-icon]').first().waitFor();
      await add.locator('[data-test="save-category"]').click();
      await expectMessage(page, '请输入分类名称');
      await add.locator('[data-test="category-name"]').fill('咖啡');
      // 咖啡 counts as two characters of the five allowed.
      expect(await add.locator('[data-test="name-counter"]').innerText()).toBe('2/5');
      // nth counts from 0, so this is the 28th icon; a change in the order of icons would pick
      // another one.
      const icon = add.locator('[data-icon]').nth(27);
      await icon.scrollIntoViewIfNeeded();
      await icon.click();
      await expect.poll(() => icon.getAttribute('class')).toContain('chosen');
      // Kept to check later that the manager shows the same image for the new category.
      const iconUrl = await icon.locator('img').getAttribute('src');
      await shots(page, '03-add-category');
      await add.locator('[data-test="save-category"]').click();

      // The manager opens as the only screen, the new category last and deletable.
      manager = await onScreen(page, '/pages/home/category/categoryManager');
      // The count includes hidden screens, so 1 proves that neither the add screen nor the earlier
      // manager stayed beneath.
      await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
      const coffee = manager.locator('[data-row="咖啡"]');
      await coffee.waitFor();
      // New categories go to the end, after the 20 defaults.
      expect(await manager.locator('[data-page="0"] [data-row]').last().getAttribute('data-row')).toBe(
        '咖啡',
      );
      expect(await coffee.locator('img').getAttribute('src')).toBe(iconUrl);
      expect(await coffee.locator('[data-test="category-delete"]').count()).toBe(1);
      await coffee.scrollIntoViewIfNeeded();
      // Keeps a leftover toast out of the screenshots.
      await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
      await shots(page, '04-category-added');

      // Closing the only screen lands on the tab host; record entry offers the new category.
      await manager.locator('[data-test="screen-close"]').click();
      await onScreen(page, '/pages/index');
      expect((await entryNames(page)).at(-1)).toBe('咖啡');

      // Switched off, it leaves record entry at once.
      manager = await openManager(page);
      await manager.locator('[data-row="咖啡"] ion-toggle').click();
      // Waiting for the row to change state before closing makes sure the switch has taken effect
      // on screen.
      await expect.poll(() => manager.locator('[data-row="咖啡"]').getAttribute('class')).toContain('off');
      await shots(page, '05-category-switched-off');
      await manager.locator('[data-test="screen-close"]').click();
      await onScreen(page, '/pages/index');
      expect(await entryNames(page)).not.toContain('咖啡');

      // Deleted after confirming, it is gone from the manager.
      manager = await openManager(page);
      await manager.locator('[data-row="咖啡"] [data-test="category-delete"]').click();
      await confirm(page, '确定要删除这个分类吗？');
      await shots(page, '06-category-delete-confirm');
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      // The list is emptied and fetched again: the defaults come back, the deleted one does not.
      await expect.poll(() => manager.locator('[data-page="0"] [data-row]').count()).toBe(20);
      expect(await manager.locator('[data-row="咖啡"]').count()).toBe(0);
      await manager.locator('[data-test="screen-close"]').click();
      await onScreen(page, '/pages/index');

      // A second book from the drawer, of the kind "旅行".
      await home(page).locator('[data-test="book-name"]').click();
      const drawer = page.locator('[data-test="book-drawer"]');
      await drawer.locator('.add-book').click();
      const addBook = await onScreen(page, '/pages/home/book/addBook');
      await addBook.locator('[data-kind="旅行"]').click();
      await addBook.locator('[data-test="book-name-input"]').fill('出差报销');
      expect(await addBook.locator('[data-test="name-counter"]').innerText()).toBe('4/5');
      await shots(page, '07-add-book');
      await addBook.locator('[data-test="save-book"]').click();
      await page.waitForURL('**/pages/index');
      await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);

      // Switch to it in the drawer.
      await home(page).locator('[data-test="book-name"]').click();
      await expect.poll(() => drawer.locator('[data-book]').count()).toBe(2);
      await settle(page);
      await shots(page, '08-drawer-two-books');
      await drawer.locator('[data-book="出差报销"]').click();
      // The name on the home tab shows that the switch is complete; reading record entry earlier
      // could still give the first book's categories.
      await expect.poll(() => home(page).locator('[data-test="book-name"]').innerText()).toBe('出差报销');
      // The new book has its own default categories.
      expect(await entryNames(page)).toHaveLength(20);

      // The book list marks the book in use; only the other one can be swiped away.
      let list = await openBookList(page);
      await expect.poll(() => list.locator('[data-book]').count()).toBe(2);
      expect(await list.locator('[data-book="出差报销"] [data-test="in-use"]').innerText()).toBe('使用中');
      // The book in use offers no deletion, which is why the test returns to 日常 before deleting
      // this one.
      expect(await list.locator('[data-book="出差报销"] [data-test="book-delete"]').count()).toBe(0);
      expect(await list.locator('[data-test="book-limit"]').innerText()).toBe('当前账户最多可创建3个账本');
      await shots(page, '09-book-list');
      await list.locator('[data-test="screen-close"]').click();

      // Back to "日常", then delete the travel book from the list.
      await page.locator('[data-test="tab-0"]').click();
      await home(page).locator('[data-test="book-name"]').click();
      await drawer.locator('[data-book="日常"]').click();
      await expect.poll(() => home(page).locator('[data-test="book-name"]').innerText()).toBe('日常');
      list = await openBookList(page);
      const row = list.locator('ion-item-sliding[data-book="出差报销"]');
      await row.waitFor();
      // boundingBox gives null for an element that is not visible, and the drag needs real
      // coordinates.
      const box = await row.boundingBox();
      if (!box) throw new Error('the book row is not on screen');
      const y = box.y + box.height / 2;
      // Drags left in small steps so that the swipe gesture sees continuous movement. For a row
      // spanning x = 0 to 390, the pointer is pressed at 370 and passes 270 on its way to 190, 180
      // pixels in all.
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 120, y, { steps: 8 });
      await page.mouse.move(box.x + box.width - 200, y, { steps: 8 });
      await page.mouse.up();
      const action = row.locator('[data-test="book-delete"]');
      await action.waitFor({ state: 'visible' });
      await settle(page);
      await shots(page, '10-book-swiped');
      await action.click();
      await confirm(page, '删除账本将同时删除所有账本里的记录信息，确定要删除【出差报销】账本吗？');
      await shots(page, '11-book-delete-confirm');
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      // The list goes from two books to one, so the poll cannot pass before the deletion shows.
      await expect.poll(() => list.locator('[data-book]').count()).toBe(1);
      expect(await list.locator('[data-book="日常"] [data-test="in-use"]').count()).toBe(1);
      await shots(page, '12-book-deleted');

      // A book added from the list goes back to the list, which shows it.
      await list.locator('[data-test="add-book"]').click();
      const fromList = await onScreen(page, '/pages/home/book/addBook');
      await fromList.locator('[data-test="book-name-input"]').fill('装修');
      await fromList.locator('[data-kind="装修"]').click();
      await fromList.locator('[data-test="save-book"]').click();
      // Saving returns to where the add screen was opened: the list here, the tab host when it
      // came from the drawer.
      list = await onScreen(page, '/pages/mine/bookList');
      await idle(page);
      await expect.poll(() => list.locator('[data-book]').count()).toBe(2);
      // The icon follows from the chosen kind, not from the typed name, although both read 装修
      // here.
      expect(await list.locator('[data-book="装修"] img').getAttribute('src')).toMatch(
        /hammer-and-wrench\.svg$/,
      );
    } finally {
      await context.close();
    }
  });
});
