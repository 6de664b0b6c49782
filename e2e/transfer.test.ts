/*
 * Takes payment bills through the import screen and checks what comes out at the other end. The
 * first test follows a password-protected ZIP from the file chooser through preview, booking,
 * Home, monthly bill and CSV export to the undo, all against the sums of one small list of trades.
 * The others send a bill over a throttled connection and watch the upload cover as it counts, is
 * cancelled or loses the network. For these, the helpers limit the page's upload speed, record the
 * cover's texts, log how POST requests end, and put a relay between phone and service that can be
 * cut. Each test signs up its own user, so imports don't mix.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { alipayCurrent, zip, type Trade } from '../packages/service/test/billFiles';
import { expectMessage, home, onScreen, onTabHost, signUp, SMALL_PHONE, waitToastsGone } from './flows';
import { PHONE, serviceToday, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const EMAIL = 'transfer.user@example-mail.cn';
const PASSWORD = 'transfer pass 1';
const ZIP_PASSWORD = '271828';

/**
 * Answers one password prompt and returns only when no ion-alert is left in the document. Without
 * that last wait, a second call could type into the prompt that is still closing.
 */
async function typePassword(page: Page, password: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByText('请输入解压密码').waitFor({ state: 'visible' });
  await alert.locator('input').fill(password);
  await alert.getByRole('button', { name: '确定' }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

/**
 * Must be called from the tab host, because it starts from the tab bar. It returns the screen's
 * locator, which callers use to keep their lookups inside that screen.
 */
async function openTransfer(page: Page): Promise<Locator> {
  await page.locator('[data-test="tab-4"]').click();
  const mine = page.locator('.tab-host [data-tab="4"]');
  await mine.locator('[data-test="menu-transfer"]').click();
  return onScreen(page, '/pages/mine/transfer');
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Trades are dated in the service's current month, because Home and the bill row are checked for
 * that month. The first day is used since it exists in every month and is never in the future.
 */
const now = serviceToday();
const month = `${now.year}-${pad(now.month)}`;
/**
 * A shared prefix for order numbers. Each trade appends its own n, which keeps the numbers
 * distinct within a bill: 1 to 5 in the small list, 100 and up in the large one.
 */
const ORDER = '2026122222001400000000';

const trade = (
  time: string,
  kind: string,
  who: string,
  item: string,
  dir: string,
  amount: string,
  status: string,
  n: number,
): Trade => ({
  time: `${month}-01 ${time}`,
  kind,
  counterparty: who,
  item,
  direction: dir,
  amount,
  status,
  orderNo: `${ORDER}${n}`,
});

/**
 * Three of the five are bookable: expenses of 25.00 and 38.50, together 63.50, and an income of
 * 100.00. The fourth counts as neither income nor expense and the fifth is a closed trade, so both
 * are skipped. The preview, Home, bill and CSV checks all follow from these numbers, so a change
 * here has to be carried into each of them.
 */
const TRADES = [
  trade('12:30:00', '餐饮美食', '面馆', '牛肉面', '支出', '25.00', '交易成功', 1),
  trade('09:00:00', '交通出行', '滴滴出行', '快车', '支出', '38.50', '交易成功', 2),
  trade('10:00:00', '转账红包', '李四', '还钱', '收入', '100.00', '交易成功', 3),
  trade('08:00:00', '投资理财', '余额宝', '自动转入', '不计收支', '10.00', '交易成功', 4),
  trade('18:00:00', '日用百货', '便利店', '纸巾', '支出', '12.00', '交易关闭', 5),
];

describe('import and export', () => {
  it('imports an Alipay ZIP with its password, books it, shows it on Home and in the bill, and undoes it', async () => {
    const { context, page } = await harness.newPhone(PHONE);
    try {
      await signUp(page, EMAIL, { dataDir: harness.dataDir, password: PASSWORD });
      // The sixth row of the Mine tab, below the five, on a small phone too.
      await page.locator('[data-test="tab-4"]').click();
      const mine = page.locator('.tab-host [data-tab="4"]');
      await expect
        .poll(() => mine.locator('.menu-row').allInnerTexts())
        .toEqual(['我的账本', '房贷计算器', '分期年化计算器', '意见反馈', '关于', '导入与导出']);
      await page.setViewportSize(SMALL_PHONE);
      await settle(page);
      await shot(page, 'transfer-00-mine-small');
      await page.setViewportSize(PHONE);
      let screen = await openTransfer(page);
      await expect.poll(() => screen.locator('.screen-header').innerText()).toContain('导入与导出');
      // The list of past imports starts out empty, so the single entry found after booking must
      // come from this import.
      await expect.poll(() => screen.locator('[data-test="import-item"]').count()).toBe(0);
      await shot(page, 'transfer-01-screen');

      const file = path.join(harness.dataDir, 'alipay_record_20261201_100000.zip');
      writeFileSync(
        file,
        await zip('alipay_record_20261201_100000.csv', alipayCurrent(TRADES), ZIP_PASSWORD),
      );
      // The chooser event is awaited before the click that triggers it; registered afterwards, it
      // could already have passed.
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('[data-test="import-pick"]').click();
      await (await chooser).setFiles(file);
      // A wrong password comes first. The prompt has to return for a second try without the file
      // being picked again.
      await typePassword(page, 'wrong');
      await expectMessage(page, '解压密码错误');
      await typePassword(page, ZIP_PASSWORD);

      const preview = screen.locator('[data-test="import-preview"]');
      await preview.waitFor();
      await settle(page);
      expect(await preview.locator('[data-test="import-counts"]').innerText()).toMatch(
        /3\s*待导入[\s\S]*2\s*跳过/,
      );
      expect(await preview.locator('[data-test="import-sums"]').innerText()).toMatch(
        /支出\s*63\.50[\s\S]*收入\s*100\.00/,
      );
      // An empty value would mean that the bill's category was not matched to one of the book's
      // own. Polling allows for a mapping that is filled in after the preview appears.
      await expect.poll(() => preview.locator('[data-test="map-餐饮美食"]').inputValue()).not.toBe('');
      // The two skipped trades stay visible as switched-off rows instead of vanishing from the
      // preview.
      expect(await preview.locator('.row.off').count()).toBe(2);
      await waitToastsGone(page);
      await shot(page, 'transfer-02-preview');
      await page.setViewportSize(SMALL_PHONE);
      await settle(page);
      await shot(page, 'transfer-02-preview-small');
      await page.setViewportSize(PHONE);

      await preview.locator('[data-test="import-book"]').click();
      await expectMessage(page, '已导入3笔');
      await expect.poll(() => screen.locator('[data-test="import-item"]').count()).toBe(1);
      expect(await screen.locator('[data-test="import-item"]').innerText()).toContain('3笔');
      await shot(page, 'transfer-03-booked');
      await waitToastsGone(page);

      // Home shows the three records of this month.
      await screen.locator('[data-test="screen-close"]').click();
      await onTabHost(page);
      await page.locator('[data-test="tab-0"]').click();
      // Home drops trailing zeros, so the sum shown as 63.50 in the preview reads 63.5 here.
      await expect.poll(() => home(page).locator('[data-test="expend-total"]').innerText()).toBe('63.5');
      expect(await home(page).locator('[data-test="income-total"]').innerText()).toBe('100');
      // arrayContaining ignores order and allows further entries, so only the presence of the
      // three remarks is checked. Each is the counterparty and the item joined by a space.
      expect(await home(page).locator('.record-remark').allInnerTexts()).toEqual(
        expect.arrayContaining(['面馆 牛肉面', '滴滴出行 快车', '李四 还钱']),
      );
      await shot(page, 'transfer-04-home');

      // The monthly bill counts them too.
      await home(page).locator('.shortcut', { hasText: '账单' }).click();
      const bill = await onScreen(page, '/pages/home/bill/bill');
      const row = bill.locator(`[data-period="${month}"]`);
      await row.waitFor();
      // The row's direct children are its cells: month, income, expense and balance, where 100
      // less 63.5 gives 36.5.
      expect((await row.locator('> *').allInnerTexts()).map((s) => s.trim())).toEqual([
        month,
        '100',
        '63.5',
        '36.5',
      ]);
      await shot(page, 'transfer-05-bill');
      await bill.locator('[data-test="screen-close"]').click();
      await onTabHost(page);

      // The month is exported as a CSV that spreadsheet programs open in Chinese.
      screen = await openTransfer(page);
      await screen.locator('[data-test="import-item"]').waitFor();
      await screen.locator('[data-test="export-start"]').fill(month);
      // The slices turn a month such as 2026-12 into 2026年12月.
      expect(await screen.locator('[data-test="export-start-text"]').innerText()).toBe(
        `${month.slice(0, 4)}年${month.slice(5, 7)}月`,
      );
      // As with the chooser, the download is listened for before the click that starts it.
      const download = page.waitForEvent('download');
      await screen.locator('[data-test="export-csv"]').click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(`日常_${month}.csv`);
      const csv = readFileSync((await saved.path())!);
      // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
      // the encoding. They are cut off before the text is compared.
      expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The records keep the order of the bill, not of the clock: 12:30 comes before 09:00. The
      // empty last element shows that the final line also ends with a line break.
      expect(csv.subarray(3).toString('utf8').split('\r\n')).toEqual([
        '日期,收支,分类,金额,备注,账本',
        `${month}-01,支出,餐饮,25.00,面馆 牛肉面,日常`,
        `${month}-01,支出,交通,38.50,滴滴出行 快车,日常`,
        `${month}-01,收入,红包,100.00,李四 还钱,日常`,
        '',
      ]);

      // Undo takes them all away again.
      await screen.locator('[data-test="import-undo"]').click();
      // The prompt names the number of records it will delete, which must match the three that
      // were booked and not the five in the file.
      const confirm = page.locator('ion-alert');
      await confirm.getByText('确定撤销本次导入吗？将删除3条记录').waitFor();
      await confirm.getByRole('button', { name: '确定' }).click();
      await expectMessage(page, '已撤销3笔');
      await expect.poll(() => screen.locator('[data-test="import-item"]').count()).toBe(0);
      await page.setViewportSize(SMALL_PHONE);
      await settle(page);
      await shot(page, 'transfer-06-undone-small');
      await page.setViewportSize(PHONE);
      await waitToastsGone(page);
      await screen.locator('[data-test="screen-close"]').click();
      await onTabHost(page);
      await page.locator('[data-test="tab-0"]').click();
      await expect.poll(() => home(page).locator('[data-test="no-data"]').innerText()).toBe('暂无数据');
    } catch (error) {
      // A failure in the browser often has its cause in the service, so its log is printed before
      // the error is passed on unchanged.
      console.error(harness.serviceLog());
      throw error;
    } finally {
      await context.close();
    }
  });
});

/** Near the 2 MB limit: some 5 MB once sealed, which a slow network takes a while to send. */
function largeBill(): Buffer {
  // Seven characters repeated twelve times give every row an 84-character item, so the size is
  // reached with fewer rows.
  const filler = '超市采购日用品'.repeat(12);
  const trades = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      trade(
        '11:00:00',
        '日用百货',
        `商户${i}`,
        `${filler}${i}`,
        '支出',
        `${(i % 90) + 1}.00`,
        '交易成功',
        100 + i,
      ),
    );
  // The size of a row is measured on a sample of 100, with the heading's share included, and the
  // row count is derived from it. At 250 bytes a row, for example, 1,950,000 bytes would give
  // 7,800 rows. Later rows have longer indexes than the sample, so the result is close to the
  // target and not exact, which is why the target stays below the limit.
  const perRow = alipayCurrent(trades(100)).length / 100;
  return alipayCurrent(trades(Math.floor(1_950_000 / perRow)));
}

/**
 * One session is kept per page, so that a later call changes the limit set by an earlier one. The
 * weak keys let a finished page be collected without any clean-up here.
 */
const sessions = new WeakMap<Page, CDPSession>();

/** Limits how fast the phone sends; null lifts the limit. The session stays open: closing it lifts it too. */
async function limitUpload(page: Page, bytesPerSecond: number | null): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)));
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/** Keeps every text the upload cover shows, in order, to see it count up. */
async function recordCoverTexts(page: Page): Promise<() => Promise<string[]>> {
  // The observer lives in the page and writes to an array on window, which the returned function
  // reads out later. It must be installed before the file is picked, and a navigation would lose
  // it. Changes made within one task are reported together, so a very short-lived text can be
  // missed.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __cover: string[] }).__cover = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-test="import-upload"] .upload-text')?.textContent?.trim();
      // Only an immediate repeat is dropped. A percentage that comes back later is recorded again,
      // which is what lets the test notice a counter that runs backwards.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __cover: string[] }).__cover);
}

/**
 * Returns once the file is handed to the page, not once it is uploaded, so callers can watch or
 * cancel the upload from here on.
 */
async function pick(page: Page, screen: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('[data-test="import-pick"]').click();
  await (await chooser).setFiles(file);
}

/**
 * Reads the number on the cover, so 上传中 42% gives 42. A missing cover or the text 正在解析… gives -1,
 * which is below every threshold. The short timeout and the catch keep an absent cover from
 * failing the poll.
 */
const coverPercent = async (page: Page) => {
  const cover = page.locator('[data-test="import-upload"] .upload-text');
  const text = await cover.innerText({ timeout: 500 }).catch(() => '');
  const shown = /^上传中 (\d+)%$/.exec(text);
  return shown ? Number(shown[1]) : -1;
};

/** Waits until the cover says at least `percent` of the file is up. */
async function waitForPercent(page: Page, percent: number): Promise<void> {
  await expect.poll(() => coverPercent(page), { timeout: 30000 }).toBeGreaterThanOrEqual(percent);
}

/** The action calls the phone sends, and how each ended. */
function watchActions(page: Page) {
  const ended: { bytes: number; outcome: string }[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() === 'POST')
      ended.push({ bytes: request.postDataBuffer()?.length ?? 0, outcome: 'answered' });
  });
  page.on('requestfailed', (request) => {
    if (request.method() === 'POST')
      ended.push({
        bytes: request.postDataBuffer()?.length ?? 0,
        outcome: request.failure()?.errorText ?? '',
      });
  });
  return ended;
}

/** A TCP relay to the service whose connections can all be dropped at once, as when a phone loses its network. */
async function startRelay(target: string) {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  // While set, new connections are dropped on arrival too, so a retry by the phone fails just like
  // the connection that was cut.
  let cut = false;
  const server = createServer((phone) => {
    if (cut) return phone.destroy();
    const service = connect(Number(port), hostname);
    open.add(phone).add(service);
    // Ends both sides as soon as either one closes or fails. It may run several times for one
    // pair, which does no harm, as destroying or deleting twice has no effect. The error handlers
    // are also needed because an unhandled socket error would bring down the test process.
    const drop = () => {
      phone.destroy();
      service.destroy();
      open.delete(phone);
      open.delete(service);
    };
    phone.on('error', drop).on('close', drop);
    service.on('error', drop).on('close', drop);
    phone.pipe(service).pipe(phone);
  });
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    // Lets new connections through again. Those already dropped stay dead, so the phone has to
    // connect anew.
    restore() {
      cut = false;
    },
    // Resolves only when the remaining connections have ended, so the phone's context is to be
    // closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('a large bill on a slow network', () => {
  // Both makers are functions because the it.each table below is built before beforeAll has run,
  // when harness.dataDir can't be read yet. The file is written when a test calls them.
  const large = () => {
    const file = path.join(harness.dataDir, 'alipay_record_large.csv');
    writeFileSync(file, largeBill());
    return file;
  };
  const small = () => {
    const file = path.join(harness.dataDir, 'alipay_record_small.csv');
    writeFileSync(file, alipayCurrent(TRADES));
    return file;
  };

  it('counts its upload up, then says it is being read, then previews it; on a small phone too', async () => {
    const { context, page } = await harness.newPhone(PHONE);
    try {
      await signUp(page, 'upload.progress@example-mail.cn', { dataDir: harness.dataDir, password: PASSWORD });
      const screen = await openTransfer(page);
      const file = large();
      // Guards the premise of the test: with a much smaller bill the upload could end before the
      // cover is seen counting.
      expect(readFileSync(file).length).toBeGreaterThan(1_900_000);
      const texts = await recordCoverTexts(page);
      await limitUpload(page, 1024 * 1024);
      await pick(page, screen, file);

      await waitForPercent(page, 20);
      const cancel = await page.locator('[data-test="import-upload-cancel"]').boundingBox();
      // The cancel button must be at least 44 pixels high to be hit easily with a finger.
      expect(cancel!.height).toBeGreaterThanOrEqual(44);
      await shot(page, 'transfer-07-uploading');
      await page.setViewportSize(SMALL_PHONE);
      await shot(page, 'transfer-07-uploading-small');
      const box = await page.locator('[data-test="import-upload"] .upload-box').boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(SMALL_PHONE.width);
      await page.setViewportSize(PHONE);

      // The long timeouts cover the rest of the throttled upload and then the reading of several
      // thousand rows.
      await page.getByText('正在解析…', { exact: true }).waitFor({ timeout: 30000 });
      const preview = screen.locator('[data-test="import-preview"]');
      await preview.waitFor({ timeout: 60000 });
      await expect.poll(() => page.locator('[data-test="import-upload"]').count()).toBe(0);
      expect(await preview.locator('[data-test="import-counts"]').innerText()).toMatch(/\d{4,}\s*待导入/);

      const seen = await texts();
      const percents = seen.filter((t) => t.startsWith('上传中')).map((t) => Number(/(\d+)%/.exec(t)![1]));
      // No other text may show on the cover, and the collected texts are passed as the failure
      // message so that a stray one can be seen.
      expect(
        seen.every((t) => /^上传中 \d+%$/.test(t) || t === '正在解析…'),
        seen.join(' | '),
      ).toBe(true);
      expect(seen.at(-1)).toBe('正在解析…');
      expect(percents.length, seen.join(' | ')).toBeGreaterThanOrEqual(5);
      // Sorting a copy shows that the counter never fell, and the set shows that no value came
      // back. For example, 10, 20, 10 fails the first check, while 10, 正在解析…, 10 passes it and
      // fails the second.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(new Set(percents).size).toBe(percents.length);
    } catch (error) {
      console.error(harness.serviceLog());
      throw error;
    } finally {
      await context.close();
    }
  });

  it.each([
    // about 200 KB/s, a phone network's pace
    { bill: 'large', make: large, bytesPerSecond: 200 * 1024, from: 3 },
    // a small bill goes as slowly on a slower network, and stops just the same
    { bill: 'small', make: small, bytesPerSecond: 1024, from: 0 },
  ])(
    'stops a $bill bill on 取消: the service never answers it, nothing is told, and another file can be picked',
    async ({ make, bytesPerSecond, from }) => {
      const { context, page } = await harness.newPhone(PHONE);
      try {
        // The speed differs between the two cases, so it serves to give each its own account.
        await signUp(page, `upload.cancel.${bytesPerSecond}@example-mail.cn`, {
          dataDir: harness.dataDir,
          password: PASSWORD,
        });
        const screen = await openTransfer(page);
        const file = make();
        await limitUpload(page, bytesPerSecond);
        // Watching starts after the sign-up, so its calls are not among those searched below.
        const ended = watchActions(page);
        await pick(page, screen, file);
        await waitForPercent(page, from);
        await page.locator('[data-test="import-upload-cancel"]').click();
        await expect.poll(() => page.locator('[data-test="import-upload"]').count()).toBe(0);

        // The bill's call ends unanswered, and nothing of it reaches the screen.
        await expect
          .poll(() => ended.find((e) => e.bytes > readFileSync(file).length)?.outcome, { timeout: 15000 })
          .toBe('net::ERR_ABORTED');
        // An absence can't be polled for, so a fixed pause gives a late toast or preview time to
        // appear before both are counted.
        await page.waitForTimeout(500);
        expect(await page.locator('ion-toast').count()).toBe(0);
        expect(await screen.locator('[data-test="import-preview"]').count()).toBe(0);

        // The limit is lifted first, as the second file only has to prove that the screen is
        // usable again after a cancel.
        await limitUpload(page, null);
        await pick(page, screen, small());
        const preview = screen.locator('[data-test="import-preview"]');
        await preview.waitFor();
        expect(await preview.locator('[data-test="import-counts"]').innerText()).toMatch(/3\s*待导入/);
      } catch (error) {
        console.error(harness.serviceLog());
        throw error;
      } finally {
        await context.close();
      }
    },
  );

  it('takes the cover away and says the request failed when the network goes midway', async () => {
    // This phone reaches the service through the relay, so the network can fail for it while the
    // service itself keeps running.
    const relay = await startRelay(harness.baseUrl);
    const { context, page } = await harness.newPhone(PHONE, relay.url);
    try {
      await signUp(page, 'upload.cut@example-mail.cn', { dataDir: harness.dataDir, password: PASSWORD });
      const screen = await openTransfer(page);
      await limitUpload(page, 1024 * 1024);
      await pick(page, screen, large());
      // Waiting for a tenth of the file makes sure that the cut falls in the middle of the upload
      // and not before it has begun.
      await waitForPercent(page, 10);
      relay.cut();
      await expectMessage(page, '请求失败，请稍后再试');
      await expect.poll(() => page.locator('[data-test="import-upload"]').count()).toBe(0);
      expect(await screen.locator('[data-test="import-preview"]').count()).toBe(0);
      await waitToastsGone(page);

      // Picking again after the network returns shows that the failed upload left nothing behind
      // that blocks the next one.
      relay.restore();
      await limitUpload(page, null);
      await pick(page, screen, small());
      await screen.locator('[data-test="import-preview"]').waitFor();
    } catch (error) {
      console.error(harness.serviceLog());
      throw error;
    } finally {
      // The order matters: closing the phone ends its connections, without which closing the relay
      // could wait for them.
      await context.close();
      await relay.close();
    }
  });
});
