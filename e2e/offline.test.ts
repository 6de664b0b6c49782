// The app without a network: installed from one online visit, it opens on the phone's kept answers,
// queues new records and books each of them exactly once when the network returns.
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectMessage, home, onScreen, onTabHost, shotsBothSizes, signUp, topScreen } from './flows';
import { appDir, PHONE, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;
// A copy of the build, so one test can put a newer one in its place under the running service.
const served = mkdtempSync(path.join(tmpdir(), 'quillet-e2e-app-'));

beforeAll(async () => {
  cpSync(appDir, served, { recursive: true });
  harness = await startHarness({ served });
});

afterAll(async () => {
  await harness?.stop();
  rmSync(served, { recursive: true, force: true });
});

/** The user's records on the service: how many, and each one's category and note. */
function serviceRecordRows(email: string): { category: string; remark: string }[] {
  const db = new Database(path.join(harness.dataDir, 'quillet.db'), { readonly: true });
  try {
    return db
      .prepare(
        `select c.category_name as category, r.remark from balance_records r
         join categories c on c.id = r.category_id
         join account_books b on b.id = r.book_id join users u on u.id = b.user_id
         where u.email = ? order by r.id`,
      )
      .all(email) as { category: string; remark: string }[];
  } finally {
    db.close();
  }
}

/** Deletes a category of the user's books by name, as another phone would have. */
function deleteCategory(email: string, name: string): void {
  const db = new Database(path.join(harness.dataDir, 'quillet.db'));
  try {
    db.prepare(
      `delete from categories where category_name = ? and book_id in
       (select b.id from account_books b join users u on u.id = b.user_id where u.email = ?)`,
    ).run(name, email);
  } finally {
    db.close();
  }
}

function serviceRecords(email: string): number {
  const db = new Database(path.join(harness.dataDir, 'quillet.db'), { readonly: true });
  try {
    const row = db
      .prepare(
        `select count(*) as n from balance_records r join account_books b on b.id = r.book_id
         join users u on u.id = b.user_id where u.email = ?`,
      )
      .get(email) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** How many entries the app's IndexedDB holds in each of its stores. */
function deviceCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('quillet');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          if (names.length === 0) return resolve({});
          const tx = db.transaction(names, 'readonly');
          const counts: Record<string, number> = {};
          for (const name of names) {
            const req = tx.objectStore(name).count();
            req.onsuccess = () => (counts[name] = req.result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
        };
      }),
  );
}

/** Waits until the app's worker controls the page: from then on the shell comes from the phone. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await onTabHost(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Saves one expenditure of `amount` in the category `category` (by name, or the first). */
async function saveExpenditure(page: Page, keys: string[], remark: string, category?: string) {
  await page.locator('[data-test="tab-2"]').click();
  const entry = await onScreen(page, '/pages/home/balance/addRecord');
  const tile = category
    ? entry.locator(`[data-page="0"] [data-category="${category}"]`)
    : entry.locator('[data-page="0"] [data-category]').first();
  await tile.click();
  await entry.locator('[data-test="keyboard"]').waitFor();
  for (const key of keys) await entry.locator(`[data-key="${key}"]`).click();
  await entry.locator('[data-test="keyboard-remark"]').fill(remark);
  await entry.locator('[data-key="完成"]').click();
  await onTabHost(page);
}

const queuedRows = (page: Page): Locator => home(page).locator('[data-test="queued-mark"]');

async function signOut(page: Page): Promise<void> {
  await page.locator('[data-test="tab-4"]').click();
  await page.locator('.tab-host [data-test="sign-out"]').click();
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  await onScreen(page, '/pages/mine/wxLogin');
}

async function withPhone(run: (context: BrowserContext, page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await harness.newPhone();
  try {
    await run(context, page);
  } finally {
    await context.close();
  }
}

describe('the installed app offline', () => {
  it('is installable, reads offline, and books queued records exactly once', async () => {
    const email = 'offline.reader@example-mail.cn';
    await withPhone(async (context, page) => {
      await signUp(page, email, { dataDir: harness.dataDir, password: 'offline 1' });
      await saveExpenditure(page, ['8'], '早饭');
      await shellInstalled(page);

      // Offline: the shell comes from the phone and Home shows the month it was last given.
      await context.setOffline(true);
      await page.reload();
      await onTabHost(page);
      const banner = home(page).locator('[data-test="offline-banner"]');
      await expect
        .poll(() => banner.innerText())
        .toMatch(/^离线 · 显示的是 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 的数据$/);
      await expect.poll(() => home(page).locator('.record-remark', { hasText: '早饭' }).count()).toBe(1);

      // Two records saved offline show at once in their day, marked, and nothing reached the service.
      await saveExpenditure(page, ['1', '2'], '地铁');
      await saveExpenditure(page, ['3', '0'], '午饭');
      await expect.poll(() => queuedRows(page).count()).toBe(2);
      await shotsBothSizes(page, 'offline-01-home-queued');
      expect(serviceRecords(email)).toBe(1);
      // Other writes wait for the network and say so.
      const booked = home(page).locator('.record-sliding', { hasText: '早饭' });
      await booked.locator('.record-amount').click();
      const detail = await onScreen(page, '/pages/home/balance/recordDetail');
      await detail.locator('[data-key="完成"]').click();
      await expectMessage(page, '网络不可用，请稍后再试');
      await detail.locator('[data-test="screen-close"]').click();
      await onTabHost(page);

      // Back online, the first send is booked but its answer never reaches the phone.
      let dropped = 0;
      await context.route('**/app/action/md5', async (route) => {
        const body = route.request().postData() ?? '';
        if (dropped === 0 && body.startsWith('action=AddQueuedRecord')) {
          dropped++;
          await route.fetch();
          return route.abort('connectionreset');
        }
        return route.continue();
      });
      await context.setOffline(false);
      await expect.poll(() => dropped).toBe(1);
      await expect.poll(() => serviceRecords(email)).toBe(2);
      // The next start sends the same sealed body again: the service knows it, and the record counts as booked.
      await page.reload();
      await onTabHost(page);
      await expect.poll(() => queuedRows(page).count()).toBe(0);
      await expect.poll(() => serviceRecords(email)).toBe(3);
      expect(await home(page).locator('[data-test="offline-banner"]').count()).toBe(0);
      for (const remark of ['地铁', '午饭'])
        await expect.poll(() => home(page).locator('.record-remark', { hasText: remark }).count()).toBe(1);
      await context.unroute('**/app/action/md5');

      // Sign-out leaves nothing of the user on the phone.
      expect((await deviceCounts(page)).answers).toBeGreaterThan(0);
      await signOut(page);
      expect(await deviceCounts(page)).toEqual({ answers: 0, outbox: 0 });
    });
  }, 180000);

  it('sends a record still waiting when Home is pulled down', async () => {
    const email = 'offline.puller@example-mail.cn';
    await withPhone(async (context, page) => {
      await signUp(page, email, { dataDir: harness.dataDir, password: 'offline 3' });
      // The send goes nowhere: the record waits on the phone although the network is up.
      await context.route('**/app/action/md5', (route) =>
        (route.request().postData() ?? '').startsWith('action=AddBalanceRecord')
          ? route.abort('connectionreset')
          : route.continue(),
      );
      await saveExpenditure(page, ['6'], '豆浆');
      await expect.poll(() => queuedRows(page).count()).toBe(1);
      await context.unroute('**/app/action/md5');
      expect(serviceRecords(email)).toBe(0);

      const top = await home(page).locator('.banner').boundingBox();
      await page.mouse.move(top!.x + 100, top!.y + 40);
      await page.mouse.down();
      await page.mouse.move(top!.x + 100, top!.y + 200, { steps: 8 });
      await expect
        .poll(() => page.locator('.tab-host [data-test="pull-down"]').innerText())
        .toBe('释放立即刷新');
      await shotsBothSizes(page, 'offline-03-pull-down');
      await page.mouse.up();
      await expect.poll(() => serviceRecords(email)).toBe(1);
      await expect.poll(() => queuedRows(page).count()).toBe(0);
      await expect.poll(() => home(page).locator('.record-remark', { hasText: '豆浆' }).count()).toBe(1);
    });
  }, 180000);

  it('records offline on a first trip although the entry screen was never opened online', async () => {
    const email = 'offline.newcomer@example-mail.cn';
    await withPhone(async (context, page) => {
      await signUp(page, email, { dataDir: harness.dataDir, password: 'offline 5' });
      // Still on the first visit, which the worker does not control: Home fetched the book's
      // categories by itself once its month showed, and put every one of their icons in the
      // worker's cache.
      await page.evaluate(() => navigator.serviceWorker.ready);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      const iconsMissing = () =>
        page.evaluate(async () => {
          const key = Object.keys(localStorage).find((k) => k.includes('categoryList_'));
          if (!key) return -1;
          const list = JSON.parse(localStorage.getItem(key)!) as { categoryIcon: string }[];
          const kept = await caches.open('quillet-icons');
          const found = await Promise.all(list.map((c) => kept.match(c.categoryIcon)));
          return list.length === 0 ? -1 : found.filter((hit) => !hit).length;
        });
      // It waits for the worker and then a second more, so the first screen's requests go first.
      await expect.poll(iconsMissing, { timeout: 20000 }).toBe(0);
      await shellInstalled(page);
      await context.setOffline(true);
      await saveExpenditure(page, ['1', '2'], '地铁');
      await expect.poll(() => queuedRows(page).count()).toBe(1);
      // A line cannot be read offline, and the entry screen says so rather than nothing.
      await page.locator('[data-test="tab-2"]').click();
      const entry = await onScreen(page, '/pages/home/balance/addRecord');
      await entry.locator('[data-test="line-input"]').fill('午饭 25');
      await expect
        .poll(() => entry.locator('[data-test="line-msg"]').innerText())
        .toBe('离线时无法识别一句话，请在下方选择分类记账');
      // The icons came from the phone too.
      await expect
        .poll(() =>
          entry
            .locator('[data-page="0"] [data-category] img')
            .evaluateAll((imgs) => imgs.filter((img) => !(img as HTMLImageElement).naturalWidth).length),
        )
        .toBe(0);
      await shotsBothSizes(page, 'offline-05-line-offline');
      await page.goBack();
      await onTabHost(page);
      await context.setOffline(false);
      await expect.poll(() => serviceRecords(email)).toBe(1);
      await expect.poll(() => queuedRows(page).count()).toBe(0);
    });
  }, 180000);

  it('keeps a record the service refuses, with its reason, until the user gives it up', async () => {
    const email = 'offline.refused@example-mail.cn';
    await withPhone(async (context, page) => {
      await signUp(page, email, { dataDir: harness.dataDir, password: 'offline 2' });
      await shellInstalled(page);
      // The categories come to the phone the first time record entry opens.
      await page.locator('[data-test="tab-2"]').click();
      const entry = await onScreen(page, '/pages/home/balance/addRecord');
      await entry.locator('[data-page="0"] [data-category]').first().waitFor();
      await entry.locator('[data-test="screen-close"]').click();
      await onTabHost(page);
      await context.setOffline(true);
      await saveExpenditure(page, ['5'], '旧分类', '购物');
      await expect.poll(() => queuedRows(page).count()).toBe(1);
      // Meanwhile the category goes, from another phone.
      deleteCategory(email, '购物');
      await context.setOffline(false);
      await home(page).locator('[data-test="queue-link"]').click();
      const list = await onScreen(page, '/pages/home/balance/pendingRecords');
      await expect
        .poll(() => list.locator('[data-test="queued-refusal"]').innerText())
        .toBe('请选择支出分类');
      await shotsBothSizes(page, 'offline-02-pending-refused');
      expect(serviceRecords(email)).toBe(0);
      await list.locator('[data-test="queued-discard"]').click();
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await expect.poll(() => list.locator('[data-test="no-data"]').count()).toBe(1);
      expect((await deviceCounts(page)).outbox).toBe(0);
    });
  }, 180000);

  it('opens a refused record in record entry, and books the fix once', async () => {
    const email = 'offline.fixer@example-mail.cn';
    await withPhone(async (context, page) => {
      await signUp(page, email, { dataDir: harness.dataDir, password: 'offline 6' });
      await shellInstalled(page);
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('categoryList_'))))
        .toBe(true);
      await context.setOffline(true);
      await saveExpenditure(page, ['2', '6'], '给猫买粮', '购物');
      await expect.poll(() => queuedRows(page).count()).toBe(1);
      deleteCategory(email, '购物');
      await context.setOffline(false);
      await home(page).locator('[data-test="queue-link"]').click();
      const list = await onScreen(page, '/pages/home/balance/pendingRecords');
      await expect
        .poll(() => list.locator('[data-test="queued-refusal"]').innerText())
        .toBe('请选择支出分类');
      await shotsBothSizes(page, 'offline-06-pending-fix');

      await list.locator('[data-test="queued-fix"]').click();
      const entry = await onScreen(page, '/pages/home/balance/addRecord');
      await expect.poll(() => entry.locator('[data-test="fix-refusal"]').innerText()).toBe('请选择支出分类');
      expect(await entry.locator('[data-test="keyboard-amount"]').innerText()).toBe('26');
      expect(await entry.locator('[data-test="keyboard-remark"]').inputValue()).toBe('给猫买粮');
      // One book only: there is no other to move the record to.
      expect(await entry.locator('[data-book]').count()).toBe(0);
      // The deleted category is gone from the grid, and nothing is chosen in its place.
      expect(await entry.locator('[data-page="0"] [data-category="购物"]').count()).toBe(0);
      expect(await entry.locator('[data-page="0"] .chosen').count()).toBe(0);
      await shotsBothSizes(page, 'offline-07-fix-entry');
      await entry.locator('[data-page="0"] [data-category="宠物"]').click();
      await entry.locator('[data-key="完成"]').click();
      await onTabHost(page);

      await expect.poll(() => serviceRecordRows(email)).toEqual([{ category: '宠物', remark: '给猫买粮' }]);
      await expect.poll(() => queuedRows(page).count()).toBe(0);
      await expect.poll(() => home(page).locator('.record-remark', { hasText: '给猫买粮' }).count()).toBe(1);
      expect((await deviceCounts(page)).outbox).toBe(0);
      await page.reload();
      await onTabHost(page);
      await settle(page);
      expect(serviceRecords(email)).toBe(1);
    });
  }, 180000);

  it('books a record once when its answer was lost and it had to be sealed again', async () => {
    const email = 'offline.resealer@example-mail.cn';
    // The phone's clock runs almost a day behind: a body it seals is inside the service's window for
    // a few seconds only, then too old, and a retry must be sealed anew.
    const WINDOW_MS = 24 * 3_600_000;
    const MARGIN_MS = 4_000;
    await withPhone(async (context, page) => {
      await context.addInitScript(() => {
        const real = Date.now.bind(Date);
        Date.now = () => real() + Number(sessionStorage.getItem('quillet-test-clock-shift') ?? 0);
      });
      await signUp(page, email, { dataDir: harness.dataDir, password: 'offline 7' });
      await shellInstalled(page);
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('categoryList_'))))
        .toBe(true);
      await context.setOffline(true);
      await saveExpenditure(page, ['4', '2'], '夜宵');
      await expect.poll(() => queuedRows(page).count()).toBe(1);

      // The first send is booked but its answer never comes back; later sends go nowhere for now.
      let sealedAt = 0;
      let firstDropped = false;
      await context.route('**/app/action/md5', async (route) => {
        if (!(route.request().postData() ?? '').startsWith('action=AddQueuedRecord')) return route.continue();
        if (firstDropped) return route.abort('connectionreset');
        firstDropped = true;
        sealedAt = Date.now();
        await route.fetch();
        return route.abort('connectionreset');
      });
      await page.evaluate(
        (shift) => sessionStorage.setItem('quillet-test-clock-shift', String(shift)),
        -(WINDOW_MS - MARGIN_MS),
      );
      await context.setOffline(false);
      await expect.poll(() => firstDropped).toBe(true);
      await expect.poll(() => serviceRecords(email)).toBe(1);
      expect(await queuedRows(page).count()).toBe(1);
      // Past the window, the very body that went is refused as too old.
      await expect.poll(() => Date.now() - sealedAt > MARGIN_MS + 1_000, { timeout: 15_000 }).toBe(true);
      await context.unroute('**/app/action/md5');
      await page.reload();
      await onTabHost(page);
      await home(page).locator('[data-test="queue-link"]').click();
      const list = await onScreen(page, '/pages/home/balance/pendingRecords');
      await expect
        .poll(() => list.locator('[data-test="queued-refusal"]').innerText())
        .toBe('请求已过期，请检查手机时间是否正确');
      expect(serviceRecords(email)).toBe(1);

      // The user sets the clock right and tries again: a new seal, the same key, no second record.
      await page.evaluate(() => sessionStorage.removeItem('quillet-test-clock-shift'));
      await list.locator('[data-test="queued-retry"]').click();
      await expect.poll(() => list.locator('[data-test="no-data"]').count()).toBe(1);
      expect(serviceRecords(email)).toBe(1);
      await list.locator('[data-test="screen-close"]').click();
      await onTabHost(page);
      await expect.poll(() => queuedRows(page).count()).toBe(0);
      await expect.poll(() => home(page).locator('.record-remark', { hasText: '夜宵' }).count()).toBe(1);
      expect((await deviceCounts(page)).outbox).toBe(0);
    });
  }, 180000);

  it('is installable', async () => {
    // Chromium never offers to install from a private window, which every plain context is.
    const profile = mkdtempSync(path.join(tmpdir(), 'quillet-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${harness.baseUrl}/`);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
        .toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('offers a newer build and reloads into it on a tap', async () => {
    await withPhone(async (_context, page) => {
      await signUp(page, 'offline.updater@example-mail.cn', {
        dataDir: harness.dataDir,
        password: 'offline 3',
      });
      await shellInstalled(page);
      // A new deploy: its shell differs, so its worker's list of files does.
      const index = path.join(served, 'index.html');
      const newer = readFileSync(index, 'utf8').replace(
        '</head>',
        '<meta name="quillet-build" content="2" /></head>',
      );
      writeFileSync(index, newer);
      rmSync(`${index}.br`, { force: true });
      rmSync(`${index}.gz`, { force: true });
      const sw = path.join(served, 'sw.js');
      writeFileSync(
        sw,
        readFileSync(sw, 'utf8').replace(
          /url:"index\.html",revision:"[0-9a-f]+"/,
          'url:"index.html",revision:"2"',
        ),
      );
      rmSync(`${sw}.br`, { force: true });
      rmSync(`${sw}.gz`, { force: true });

      await page.reload();
      await onTabHost(page);
      const banner = page.locator('[data-test="update-banner"]');
      await banner.waitFor();
      expect(await banner.innerText()).toBe('发现新版本，点击更新');
      await shot(page, 'offline-03-update-banner');
      await banner.click();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('meta[name="quillet-build"]') !== null))
        .toBe(true);
      await onTabHost(page);
      await settle(page);
      expect(await banner.count()).toBe(0);
    });
  }, 180000);

  it('reloads once when a chunk of its build has gone with a deploy', async () => {
    // No worker here: a phone that has never kept the build meets the deploy head-on.
    const context = await harness.browser.newContext({
      viewport: PHONE,
      serviceWorkers: 'block',
      baseURL: harness.baseUrl,
      locale: 'zh-CN',
    });
    try {
      const page = await context.newPage();
      // Every copy of the chunk the first page asks for is gone; the page after a reload finds it.
      let documents = 0;
      page.on('request', (request) => {
        if (request.resourceType() === 'document') documents++;
      });
      let refused = 0;
      await page.route('**/assets/wxLogin-*.js', (route) => {
        if (documents > 1) return route.continue();
        refused++;
        return route.fulfill({ status: 404, body: '' });
      });
      await page.goto('/');
      await onScreen(page, '/pages/mine/wxLogin');
      await topScreen(page).locator('[data-test="email-login"]').waitFor();
      expect(refused).toBeGreaterThan(0);
      expect(documents).toBe(2);
    } finally {
      await context.close();
    }
  });
});
