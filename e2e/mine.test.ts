import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectMessage, onScreen, onTabHost, signUp, SMALL_PHONE, topScreen, waitToastsGone } from './flows';
import { settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const PASSWORD = 'mine pass 1';

const mineTab = (page: Page) => page.locator('.tab-host [data-tab="4"]');
const discoverTab = (page: Page) => page.locator('.tab-host [data-tab="3"]');

/** A real PNG of the given size, a violet-to-teal gradient, written with zlib as the format says. */
function writePng(file: string, width: number, height: number): void {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      rows[at + 1 + x * 3] = Math.round(155 - (x / width) * 120);
      rows[at + 2 + x * 3] = Math.round(140 + (y / height) * 60);
      rows[at + 3 + x * 3] = 255;
    }
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(file, png);
}

/** More point movements for a user than one page holds, written straight into the service's database. */
function addPointRows(email: string, count: number): void {
  const db = new Database(path.join(harness.dataDir, 'quillet.db'));
  try {
    const user = db.prepare('select id from users where email = ?').get(email) as { id: number };
    const insert = db.prepare(
      'insert into point_entries (user_id, point_detail, point_type, point_value, created_at) values (?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= count; i++)
      insert.run(
        user.id,
        i % 4 === 0 ? `兑换 ${i}` : `每日记账奖励 ${i}`,
        i % 4 === 0 ? 0 : 1,
        i,
        Date.now(),
      );
  } finally {
    db.close();
  }
}

async function openMine(page: Page): Promise<void> {
  await page.locator('[data-test="tab-4"]').click();
  await mineTab(page).locator('[data-test="mine-title"]').waitFor();
  await settle(page);
}

describe('the user area', () => {
  it('changes nickname and avatar, pages through points, sends feedback and signs out', async () => {
    const email = 'mine.first.user@example-mail.cn';
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, email, { dataDir: harness.dataDir, password: PASSWORD });
      await openMine(page);
      const mine = mineTab(page);
      await expect
        .poll(() => mine.locator('[data-test="mine-subtitle"]').innerText())
        .not.toBe('快捷登陆，数据实时备份');
      expect(await mine.locator('[data-test="mine-avatar"]').getAttribute('src')).toBe(
        '/static/defaultUser.png',
      );
      await expect
        .poll(() => mine.locator('.menu-row').allInnerTexts())
        .toEqual(['我的账本', '房贷计算器', '分期年化计算器', '意见反馈', '关于', '导入与导出']);
      await shot(page, 'mine-01-tab');

      // Profile: the nickname and a picture through the file input and the cropper.
      await mine.locator('[data-test="mine-header"]').click();
      const profile = await onScreen(page, '/pages/mine/profile');
      const nickname = profile.locator('[data-test="nickname"]');
      await nickname.fill('');
      await nickname.pressSequentially('梅子的小账本');
      await expect.poll(() => profile.locator('[data-test="nickname-size"]').innerText()).toBe('6/20');
      await shot(page, 'mine-02-profile');

      const picture = path.join(harness.dataDir, 'avatar-source.png');
      writePng(picture, 480, 320);
      const chooser = page.waitForEvent('filechooser');
      await profile.locator('[data-test="pick-picture"]').click();
      await (await chooser).setFiles(picture);
      const cropper = topScreen(page).locator('[data-test="cropper"]');
      await expect.poll(() => cropper.locator('[data-test="cropper-confirm"]').isEnabled()).toBe(true);
      await expect.poll(() => profile.locator('[data-test="save"]').count()).toBe(0);
      await shot(page, 'mine-03-cropper');
      await cropper.locator('[data-test="cropper-confirm"]').click();
      await expectMessage(page, '读取并编码成功');
      await expect
        .poll(() => profile.locator('[data-test="profile-avatar"]').getAttribute('src'))
        .toMatch(/^data:image\/png;base64,/);
      await shot(page, 'mine-04-profile-cropped');
      await waitToastsGone(page);
      await profile.locator('[data-test="save"]').click();

      // Back on the Mine tab, which asks the service again.
      await onTabHost(page);
      await expect.poll(() => mine.locator('[data-test="mine-title"]').innerText()).toBe('梅子的小账本');
      await expect
        .poll(() => mine.locator('[data-test="mine-avatar"]').getAttribute('src'))
        .toContain('/files/');
      const avatarShown = await mine
        .locator('[data-test="mine-avatar"]')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
      expect(avatarShown).toBe(400);
      await shot(page, 'mine-05-tab-changed');

      // Points: the registration reward and 14 more rows, two pages and then the end line.
      addPointRows(email, 14);
      await page.locator('[data-test="tab-3"]').click();
      const points = discoverTab(page);
      await expect.poll(() => points.locator('[data-test="points-row"]').count()).toBe(15);
      const list = points.locator('[data-test="points-list"]');
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await points.locator('[data-test="points-end"]').waitFor();
      await expect.poll(() => points.locator('[data-test="points-row"]').count()).toBe(15);
      // Newest first; every fourth row takes points off.
      const rows = points.locator('[data-test="points-row"]');
      expect(await rows.nth(0).innerText()).toMatch(/每日记账奖励 14[\s\S]*\+ 14$/);
      expect(await rows.nth(2).innerText()).toMatch(/兑换 12[\s\S]*- 12$/);
      expect(await rows.last().innerText()).toMatch(/新用户注册奖励/);
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => points.locator('[data-test="points-end"]').isVisible()).toBe(true);
      await shot(page, 'mine-06-points-end');
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await shot(page, 'mine-06b-points-top');

      // Feedback: the counter, the success toast, and the screen closes itself.
      await openMine(page);
      await mine.locator('[data-test="menu-feedback"]').click();
      const feedback = await onScreen(page, '/pages/mine/feedback');
      await feedback.locator('[data-test="remark"]').fill('希望能导出账单到表格。');
      await expect.poll(() => feedback.locator('[data-test="remark-size"]').innerText()).toBe('11/200');
      await shot(page, 'mine-07-feedback');
      await feedback.locator('[data-test="submit-feedback"]').click();
      await expectMessage(page, '提交成功！');
      await expect.poll(() => feedback.locator('[data-test="remark-size"]').innerText()).toBe('0/200');
      await onTabHost(page);

      // Sign-out: cancelling keeps everything, confirming lands on the sign-in choice.
      await mine.locator('[data-test="sign-out"]').click();
      await expectMessage(page, '确认退出当前账户？');
      await shot(page, 'mine-08-sign-out-confirm');
      await page.locator('ion-alert button', { hasText: '取消' }).click();
      await settle(page);
      expect(await page.evaluate(() => localStorage.getItem('quillet.isLogin'))).toBe('1');
      await mine.locator('[data-test="sign-out"]').click();
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await onScreen(page, '/pages/mine/wxLogin');
      expect(await page.evaluate(() => localStorage.getItem('quillet.isLogin'))).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('shows every screen on a small phone and closes the account from the about screen', async () => {
    const email = 'mine.small.phone@example-mail.cn';
    const { context, page } = await harness.newPhone(SMALL_PHONE);
    try {
      await signUp(page, email, { dataDir: harness.dataDir, password: PASSWORD });
      await openMine(page);
      await shot(page, 'mine-small-01-tab');
      await page.locator('[data-test="tab-3"]').click();
      await discoverTab(page).locator('[data-test="points-row"]').first().waitFor();
      await shot(page, 'mine-small-02-points');

      await openMine(page);
      await mineTab(page).locator('[data-test="mine-header"]').click();
      await onScreen(page, '/pages/mine/profile');
      await shot(page, 'mine-small-03-profile');
      await topScreen(page).locator('[data-test="screen-close"]').click();
      await onTabHost(page);

      await mineTab(page).locator('[data-test="menu-feedback"]').click();
      await onScreen(page, '/pages/mine/feedback');
      await shot(page, 'mine-small-04-feedback');
      await topScreen(page).locator('[data-test="screen-close"]').click();
      await onTabHost(page);

      await mineTab(page).locator('[data-test="menu-version"]').click();
      const about = await onScreen(page, '/pages/mine/version');
      await expect.poll(() => about.locator('[data-test="app-version"]').innerText()).toBe('1.0.7');
      expect(await about.locator('[data-test="version-log"] li').allInnerTexts()).toEqual([
        '多账本',
        '预算管理',
        '分类管理',
        '定时记账',
        '收支报表',
      ]);
      await shot(page, 'mine-small-05-about');
      await about.locator('[data-test="close-account"]').click();
      await expectMessage(
        page,
        '注销将删除用户在APP里的所有信息，包括账本、记账记录等，确认注销当前账户吗？',
      );
      await shot(page, 'mine-small-06-close-account-confirm');
      await page.locator('ion-alert button', { hasText: '确定' }).click();
      await onScreen(page, '/pages/mine/wxLogin');
      expect(await page.evaluate(() => localStorage.length)).toBe(0);

      // The account is gone: signing in with it is refused.
      await topScreen(page).locator('[data-test="email-login"]').click();
      const login = await onScreen(page, '/pages/mine/login');
      await login.locator('[data-test="privacy"]').click();
      await login.locator('[data-test="field-email"]').fill(email);
      await login.locator('[data-test="field-password"]').fill(PASSWORD);
      await login.locator('[data-test="sign-in"]').click();
      await page.locator('ion-toast').first().waitFor();
      await settle(page);
      expect(page.url()).toContain('/pages/mine/login');
      const db = new Database(path.join(harness.dataDir, 'quillet.db'), { readonly: true });
      try {
        expect(db.prepare('select count(*) as n from users where email = ?').get(email)).toEqual({ n: 0 });
      } finally {
        db.close();
      }

      // The screens no control opens, at the small size too.
      for (const [route, name] of [
        ['/pages/mine/message', 'mine-small-07-message'],
        ['/pages/mine/help', 'mine-small-08-help'],
        ['/pages/mine/avatar', 'mine-small-09-avatar'],
        ['/pages/mine/integral', 'mine-small-10-integral'],
      ] as const) {
        await page.goto(route);
        await onScreen(page, route);
        await shot(page, name);
      }
    } finally {
      await context.close();
    }
  });
});
