import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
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

async function typePassword(page: Page, password: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByText('请输入解压密码').waitFor({ state: 'visible' });
  await alert.locator('input').fill(password);
  await alert.getByRole('button', { name: '确定' }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
}

async function openTransfer(page: Page): Promise<Locator> {
  await page.locator('[data-test="tab-4"]').click();
  const mine = page.locator('.tab-host [data-tab="4"]');
  await mine.locator('[data-test="menu-transfer"]').click();
  return onScreen(page, '/pages/mine/transfer');
}

const pad = (n: number) => String(n).padStart(2, '0');
const now = serviceToday();
const month = `${now.year}-${pad(now.month)}`;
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
      await expect.poll(() => screen.locator('[data-test="import-item"]').count()).toBe(0);
      await shot(page, 'transfer-01-screen');

      const file = path.join(harness.dataDir, 'alipay_record_20261201_100000.zip');
      writeFileSync(
        file,
        await zip('alipay_record_20261201_100000.csv', alipayCurrent(TRADES), ZIP_PASSWORD),
      );
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('[data-test="import-pick"]').click();
      await (await chooser).setFiles(file);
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
      await expect.poll(() => preview.locator('[data-test="map-餐饮美食"]').inputValue()).not.toBe('');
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
      await expect.poll(() => home(page).locator('[data-test="expend-total"]').innerText()).toBe('63.5');
      expect(await home(page).locator('[data-test="income-total"]').innerText()).toBe('100');
      expect(await home(page).locator('.record-remark').allInnerTexts()).toEqual(
        expect.arrayContaining(['面馆 牛肉面', '滴滴出行 快车', '李四 还钱']),
      );
      await shot(page, 'transfer-04-home');

      // The monthly bill counts them too.
      await home(page).locator('.shortcut', { hasText: '账单' }).click();
      const bill = await onScreen(page, '/pages/home/bill/bill');
      const row = bill.locator(`[data-period="${month}"]`);
      await row.waitFor();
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
      expect(await screen.locator('[data-test="export-start-text"]').innerText()).toBe(
        `${month.slice(0, 4)}年${month.slice(5, 7)}月`,
      );
      const download = page.waitForEvent('download');
      await screen.locator('[data-test="export-csv"]').click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(`日常_${month}.csv`);
      const csv = readFileSync((await saved.path())!);
      expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(csv.subarray(3).toString('utf8').split('\r\n')).toEqual([
        '日期,收支,分类,金额,备注,账本',
        `${month}-01,支出,餐饮,25.00,面馆 牛肉面,日常`,
        `${month}-01,支出,交通,38.50,滴滴出行 快车,日常`,
        `${month}-01,收入,红包,100.00,李四 还钱,日常`,
        '',
      ]);

      // Undo takes them all away again.
      await screen.locator('[data-test="import-undo"]').click();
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
      console.error(harness.serviceLog());
      throw error;
    } finally {
      await context.close();
    }
  });
});
