/*
 * Drives the user's own screens in a browser: profile, points, feedback, sign-out, closing the
 * account, and the avatar cropper. The tests share one harness and its data directory, so each
 * user has an e-mail address of its own and the generated pictures go in beside the service's
 * database. Pictures are made here pixel by pixel, because a crop can only be judged when the
 * colour of every spot is known beforehand. `centreSquare` paints such a picture, the app crops
 * it, and `sampleColours` reads the result back in the browser and names the colours it meets. The
 * database is also opened directly, to add rows no screen would create quickly and to see that an
 * account is gone.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectMessage, onScreen, onTabHost, signUp, SMALL_PHONE, topScreen, waitToastsGone } from './flows';
import { PHONE, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const PASSWORD = 'mine pass 1';

/**
 * Searches only the tab's own part of the host, so that an element of the same name on another tab
 * or on a screen above is not met by mistake.
 */
const mineTab = (page: Page) => page.locator('.tab-host [data-tab="4"]');
const discoverTab = (page: Page) => page.locator('.tab-host [data-tab="3"]');

type Rgb = readonly [number, number, number];

/** A violet-to-teal gradient. */
const gradient = (x: number, y: number, width: number, height: number): Rgb => [
  Math.round(155 - (x / width) * 120),
  Math.round(140 + (y / height) * 60),
  255,
];

/** A real PNG of the given size, coloured by `colour`, written with zlib as the format says. */
function writePng(
  file: string,
  width: number,
  height: number,
  colour: (x: number, y: number, width: number, height: number) => Rgb = gradient,
): void {
  // A chunk is the length, the type, the data and the checksum. The length counts the data alone,
  // while the checksum covers type and data, which is why those two are joined first. The empty
  // IEND chunk is therefore 12 bytes long with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The buffer starts out zeroed, and the three bytes not set below stay so: standard compression,
  // standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row takes three bytes a pixel and one filter byte in front, left at 0 for "no filter". A
  // picture of 300 x 300 needs 901 x 300 = 270300 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    // The 1 steps over the filter byte. In a picture 300 wide, pixel x = 2 of row y = 1 starts at
    // 901 + 1 + 6 = 908.
    for (let x = 0; x < width; x++) rows.set(colour(x, y, width, height), at + 1 + x * 3);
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
  // A second connection to the file the running service uses, so it is held only for the inserts
  // and closed even when one of them fails.
  const db = new Database(path.join(harness.dataDir, 'quillet.db'));
  try {
    // The user must have signed up already: without a row `get` returns undefined, and reading
    // `user.id` below throws.
    const user = db.prepare('select id from users where email = ?').get(email) as { id: number };
    const insert = db.prepare(
      'insert into point_entries (user_id, point_detail, point_type, point_value, created_at) values (?, ?, ?, ?, ?)',
    );
    // The number serves as value and as part of the text, so a row can be recognised on screen.
    // With a count of 14, rows 4, 8 and 12 take points off and the other eleven add them.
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
      // The tab first shows the text for a visitor who is not signed in. Waiting for that to go
      // lets the exact subtitle be read once on the next line.
      await expect
        .poll(() => mine.locator('[data-test="mine-subtitle"]').innerText())
        .not.toBe('快捷登陆，数据实时备份');
      // A new account is at level 1 without VIP, both sent as numbers.
      expect(await mine.locator('[data-test="mine-subtitle"]').innerText()).toBe('普通会员');
      expect(await mine.locator('[data-test="mine-subtitle"] .vip').count()).toBe(0);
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
      // The field is emptied first and then typed into character by character, as a person would
      // do it, so that the counter follows real input and ends at 6.
      await nickname.fill('');
      await nickname.pressSequentially('梅子的小账本');
      await expect.poll(() => profile.locator('[data-test="nickname-size"]').innerText()).toBe('6/20');
      await shot(page, 'mine-02-profile');

      const picture = path.join(harness.dataDir, 'avatar-source.png');
      // Wider than it is high, so the picture cannot pass through the cropper as it is; a square
      // has to be cut from it.
      writePng(picture, 480, 320);
      // The wait is set up before the click and left unawaited: begun afterwards it could miss the
      // event, and awaited here it would hold up the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await profile.locator('[data-test="pick-picture"]').click();
      await (await chooser).setFiles(picture);
      const cropper = topScreen(page).locator('[data-test="cropper"]');
      await expect.poll(() => cropper.locator('[data-test="cropper-confirm"]').isEnabled()).toBe(true);
      // The save button is away while the cropper is open, so a profile cannot be stored with a
      // picture half chosen.
      await expect.poll(() => profile.locator('[data-test="save"]').count()).toBe(0);
      await shot(page, 'mine-03-cropper');
      await cropper.locator('[data-test="cropper-confirm"]').click();
      await expectMessage(page, '读取并编码成功');
      // Before saving, the avatar is a data URL held by the page. Only after the save does the
      // Mine tab show an address under /files/.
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
      // `complete` is false while the picture is loading, and `naturalWidth` is 0 when it could
      // not be decoded, so 400 means that the stored file was fetched, read and has the size of
      // the crop.
      const avatarShown = await mine
        .locator('[data-test="mine-avatar"]')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
      expect(avatarShown).toBe(400);
      await shot(page, 'mine-05-tab-changed');

      // Points: the registration reward and 14 more rows, two pages and then the end line.
      addPointRows(email, 14);
      await page.locator('[data-test="tab-3"]').click();
      const points = discoverTab(page);
      // 14 added rows and the registration reward make 15.
      await expect.poll(() => points.locator('[data-test="points-row"]').count()).toBe(15);
      const list = points.locator('[data-test="points-list"]');
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await points.locator('[data-test="points-end"]').waitFor();
      // Still 15 after the end line has appeared: reaching the bottom has brought no row a second
      // time.
      await expect.poll(() => points.locator('[data-test="points-row"]').count()).toBe(15);
      // Newest first; every fourth row takes points off.
      const rows = points.locator('[data-test="points-row"]');
      // Row 14 was inserted last, and 14 is not a multiple of 4, so it adds points. Third from the
      // top stands 12, which is one and shows a minus. The pattern lets line breaks pass between
      // text and value.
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
      // The full stop counts as well: ten characters and 。 make 11.
      await expect.poll(() => feedback.locator('[data-test="remark-size"]').innerText()).toBe('11/200');
      await shot(page, 'mine-07-feedback');
      await feedback.locator('[data-test="submit-feedback"]').click();
      await expectMessage(page, '提交成功！');
      // The counter falls back to 0 before the screen goes, so the sent text is cleared and not
      // merely hidden.
      await expect.poll(() => feedback.locator('[data-test="remark-size"]').innerText()).toBe('0/200');
      await onTabHost(page);

      // Sign-out: cancelling keeps everything, confirming lands on the sign-in choice.
      await mine.locator('[data-test="sign-out"]').click();
      await expectMessage(page, '确认退出当前账户？');
      await shot(page, 'mine-08-sign-out-confirm');
      await page.locator('ion-alert button', { hasText: '取消' }).click();
      await settle(page);
      // The stored flag is looked at directly, because after a cancel the screen alone would not
      // tell whether the sign-out had already begun underneath.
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
    // The same screens at the small size, mostly for their pictures; the account made here is
    // closed further down, so no other test may count on it.
    const { context, page } = await harness.newPhone(SMALL_PHONE);
    try {
      await signUp(page, email, { dataDir: harness.dataDir, password: PASSWORD });
      await openMine(page);
      await expect
        .poll(() => mineTab(page).locator('[data-test="mine-subtitle"]').innerText())
        .toBe('普通会员');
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
      // Closing the account has to empty the storage altogether, whereas after a plain sign-out
      // only the login flag is checked.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);

      // The account is gone: signing in with it is refused.
      await topScreen(page).locator('[data-test="email-login"]').click();
      const login = await onScreen(page, '/pages/mine/login');
      // The privacy box is ticked first, so that what is refused is the account and not the
      // missing consent.
      await login.locator('[data-test="privacy"]').click();
      await login.locator('[data-test="field-email"]').fill(email);
      await login.locator('[data-test="field-password"]').fill(PASSWORD);
      await login.locator('[data-test="sign-in"]').click();
      await page.locator('ion-toast').first().waitFor();
      await settle(page);
      // A toast alone could just as well report success; that the address is still the login
      // screen shows the user was not let in.
      expect(page.url()).toContain('/pages/mine/login');
      // Opened for reading only, as the service is still running on the same file.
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
        // Each route is loaded directly, without a screen beneath it and without a signed-in user,
        // as the account has just been closed.
        await page.goto(route);
        await onScreen(page, route);
        await shot(page, name);
      }
    } finally {
      await context.close();
    }
  });
});

/**
 * The colours lie far apart, so that a sample still lands on the right one after scaling and
 * smoothing have shifted it a little. `satisfies` checks each entry as an `Rgb` while the names
 * stay exact, and `Colour` is built from those names.
 */
const COLOURS = {
  outside: [220, 40, 40],
  ring: [20, 20, 20],
  topLeft: [40, 190, 70],
  topRight: [40, 90, 230],
  bottomLeft: [240, 200, 40],
  bottomRight: [190, 40, 190],
} as const satisfies Record<string, Rgb>;
type Colour = keyof typeof COLOURS;

/** Red outside the largest centred square; in it a dark ring (a twentieth of its side) round four coloured quarters. */
function centreSquare(x: number, y: number, width: number, height: number): Rgb {
  const side = Math.min(width, height);
  // Moves the origin to the corner of the centred square. In a picture of 600 x 2000 the side is
  // 600 and v is y - 700, so rows 700 to 1299 lie inside; at 4000 x 3000 the square begins at x =
  // 500.
  const u = x - (width - side) / 2;
  const v = y - (height - side) / 2;
  if (u < 0 || v < 0 || u >= side || v >= side) return COLOURS.outside;
  // In a crop of 400 pixels the ring is 20 wide and the samples at 0.02 look 8 pixels in. A crop
  // that reaches clearly too far brings red to that spot, and one cut clearly too tight brings a
  // quarter's colour. The ring is tested before the quarters, since it lies over their outer
  // edges.
  const ring = side / 20;
  if (u < ring || v < ring || u >= side - ring || v >= side - ring) return COLOURS.ring;
  if (v < side / 2) return u < side / 2 ? COLOURS.topLeft : COLOURS.topRight;
  return u < side / 2 ? COLOURS.bottomLeft : COLOURS.bottomRight;
}

/** Where to look in the cropped picture, as fractions of its side, and what the centre square puts there. */
const SAMPLES: [number, number, Colour][] = [
  [0.25, 0.25, 'topLeft'],
  [0.75, 0.25, 'topRight'],
  [0.25, 0.75, 'bottomLeft'],
  [0.75, 0.75, 'bottomRight'],
  // Inside the ring at every edge and corner: the whole square is taken, and nothing beyond it.
  [0.02, 0.5, 'ring'],
  [0.98, 0.5, 'ring'],
  [0.5, 0.02, 'ring'],
  [0.5, 0.98, 'ring'],
  [0.02, 0.02, 'ring'],
  [0.98, 0.98, 'ring'],
];

/** The colour of COLOURS nearest to each sample of a picture the page can load. */
async function sampleColours(page: Page, src: string): Promise<{ side: number[]; colours: Colour[] }> {
  // The decoding is left to the browser. Its callback cannot see the constants of this module, so
  // the address and the bare fractions are passed in. The picture has to be a data URL or come
  // from the page's own origin, because `getImageData` throws on a canvas marked by a foreign one.
  const { side, pixels } = await page.evaluate(
    async ({ src, points }) => {
      const image = new Image();
      image.src = src;
      // The size is 0 and nothing would be drawn until the picture has been decoded.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return {
        side: [canvas.width, canvas.height],
        pixels: points.map(([fx, fy]) => {
          // 0.98 of 400 gives column 392. The upper bound matters for a fraction of 1, which would
          // otherwise point one pixel past the edge.
          const x = Math.min(canvas.width - 1, Math.floor(fx * canvas.width));
          const y = Math.min(canvas.height - 1, Math.floor(fy * canvas.height));
          return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
        }),
      };
    },
    { src, points: SAMPLES.map(([fx, fy]): [number, number] => [fx, fy]) },
  );
  const distance = (a: readonly number[], b: readonly number[]) =>
    Math.hypot(...a.map((value, i) => value - b[i]!));
  // There is no "unknown": even a colour far from all six is given the nearest name, and on a tie
  // the earlier entry of `COLOURS` wins. A pixel of 60, 180, 80 is about 24 away from `topLeft`
  // and counts as that.
  const nearest = (pixel: number[]) =>
    (Object.keys(COLOURS) as Colour[]).reduce((best, name) =>
      distance(pixel, COLOURS[name]) < distance(pixel, COLOURS[best]) ? name : best,
    );
  return { side, colours: pixels.map(nearest) };
}

describe('the avatar cropper', () => {
  it('on the cropping screen, a second picture picked at once replaces the first, framed on its centre square', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await page.goto('/pages/mine/avatar');
      const screen = await onScreen(page, '/pages/mine/avatar');
      const cropper = screen.locator('[data-test="cropper"]');
      const files = [
        ['small', 300, 300],
        ['tall', 600, 2000],
      ] as const;
      // No wait for the cropper between the two picks: the second file is chosen while the first
      // may still be opening, which is the case under test.
      for (const [name, width, height] of files) {
        const file = path.join(harness.dataDir, `cropper-screen-${name}.png`);
        writePng(file, width, height, centreSquare);
        const chooser = page.waitForEvent('filechooser');
        await screen.locator('[data-test="pick-picture"]').click();
        await (await chooser).setFiles(file);
      }
      await expect.poll(() => cropper.locator('[data-test="cropper-confirm"]').isEnabled()).toBe(true);
      await settle(page);
      // A second canvas would mean that the first cropper was left standing beside the new one.
      expect(await cropper.locator('cropper-canvas').count()).toBe(1);
      // The tall one is shown.
      const shown = await cropper.locator('cropper-image').boundingBox();
      // 2000 / 600 is about 3.33 and must be met to within 0.05; the square picture picked first
      // would give 1.
      expect(shown!.height / shown!.width).toBeCloseTo(2000 / 600, 1);
      await shot(page, 'mine-cropper-screen-second-pick');
      await cropper.locator('[data-test="cropper-confirm"]').click({ timeout: 5000 });
      const result = page.locator('[data-test="avatar-result"] img');
      await result.waitFor();
      expect((await sampleColours(page, (await result.getAttribute('src'))!)).colours).toEqual(
        SAMPLES.map(([, , colour]) => colour),
      );
    } finally {
      await context.close();
    }
  });

  // Small, large, tall and wide pictures in a row on one profile screen, the second after a cancel.
  const PICTURES: { name: string; width: number; height: number; cancelFirst?: boolean }[] = [
    { name: 'small', width: 300, height: 300 },
    { name: 'large', width: 4000, height: 3000, cancelFirst: true },
    { name: 'tall', width: 600, height: 2000 },
    { name: 'small-again', width: 300, height: 300 },
  ];

  // The label goes into the e-mail address and the file names, as both sizes run against the same
  // service and data directory.
  it.each([
    { size: PHONE, label: 'phone' },
    { size: SMALL_PHONE, label: 'small' },
  ])(
    'opens every picture fitted with its centre square framed, at $size.width x $size.height',
    async ({ size, label }) => {
      const { context, page } = await harness.newPhone(size);
      try {
        await signUp(page, `mine.cropper.${label}@example-mail.cn`, {
          dataDir: harness.dataDir,
          password: PASSWORD,
        });
        await openMine(page);
        await mineTab(page).locator('[data-test="mine-header"]').click();
        const profile = await onScreen(page, '/pages/mine/profile');
        const cropper = topScreen(page).locator('[data-test="cropper"]');

        // Picks a file, waits until the cropper can be confirmed and has come to rest, and returns
        // the edges of stage, picture and selection. The three are measured in one call so that
        // they fit together, and rounded to whole pixels, which is why the checks below allow one
        // or two.
        const pick = async (file: string) => {
          const chooser = page.waitForEvent('filechooser');
          await profile.locator('[data-test="pick-picture"]').click();
          await (await chooser).setFiles(file);
          await expect.poll(() => cropper.locator('[data-test="cropper-confirm"]').isEnabled()).toBe(true);
          await settle(page);
          // One cropper, its picture inside the stage and centred in it.
          expect(await cropper.locator('cropper-canvas').count()).toBe(1);
          return cropper.evaluate((host) => {
            const round = (r: DOMRect) => ({
              left: Math.round(r.left),
              top: Math.round(r.top),
              right: Math.round(r.right),
              bottom: Math.round(r.bottom),
            });
            const stage = host.querySelector('cropper-canvas')!.getBoundingClientRect();
            const picture = host.querySelector('cropper-image')!.getBoundingClientRect();
            const frame = host.querySelector('cropper-selection')!.getBoundingClientRect();
            return { stage: round(stage), picture: round(picture), frame: round(frame) };
          });
        };

        for (const picture of PICTURES) {
          const file = path.join(harness.dataDir, `cropper-${label}-${picture.name}.png`);
          writePng(file, picture.width, picture.height, centreSquare);
          // The same file is opened, cancelled and opened again. After the cancel the cropper must
          // be gone and the save button back, and the second pick has to work although the file
          // has not changed.
          if (picture.cancelFirst) {
            await pick(file);
            await cropper.locator('[data-test="cropper-cancel"]').click({ timeout: 5000 });
            await expect.poll(() => cropper.count()).toBe(0);
            await expect.poll(() => profile.locator('[data-test="save"]').count()).toBe(1);
          }
          // Noted before the pick, so that a changed address shows the new crop has arrived. This
          // also holds for the last picture, equal to the first, because the tall one is shown in
          // between.
          const before = await profile.locator('[data-test="profile-avatar"]').getAttribute('src');
          const { stage, picture: shown, frame } = await pick(file);
          await shot(page, `mine-cropper-${label}-${picture.name}`);

          // Fitted: it touches two opposite sides of the stage and stays within it, centred.
          const touchesSides =
            Math.abs(shown.left - stage.left) <= 1 && Math.abs(shown.right - stage.right) <= 1;
          const touchesEnds =
            Math.abs(shown.top - stage.top) <= 1 && Math.abs(shown.bottom - stage.bottom) <= 1;
          // Either pair will do, depending on the shapes: a tall picture normally meets top and
          // bottom, a wide one the sides. A picture touching neither was not enlarged or reduced
          // to the stage.
          expect(touchesSides || touchesEnds, JSON.stringify({ stage, shown })).toBe(true);
          expect(shown.left).toBeGreaterThanOrEqual(stage.left - 1);
          expect(shown.right).toBeLessThanOrEqual(stage.right + 1);
          expect(shown.top).toBeGreaterThanOrEqual(stage.top - 1);
          expect(shown.bottom).toBeLessThanOrEqual(stage.bottom + 1);
          // Left plus right is twice the middle, so a difference of 2 means the centres are one
          // pixel apart. The sums below work the same way.
          expect(Math.abs(shown.left + shown.right - stage.left - stage.right)).toBeLessThanOrEqual(2);
          expect(Math.abs(shown.top + shown.bottom - stage.top - stage.bottom)).toBeLessThanOrEqual(2);
          // The frame is the picture's largest centred square.
          const side = Math.min(shown.right - shown.left, shown.bottom - shown.top);
          expect(
            Math.abs(frame.right - frame.left - side),
            JSON.stringify({ shown, frame }),
          ).toBeLessThanOrEqual(2);
          expect(Math.abs(frame.bottom - frame.top - side)).toBeLessThanOrEqual(2);
          expect(Math.abs(frame.left + frame.right - shown.left - shown.right)).toBeLessThanOrEqual(2);
          expect(Math.abs(frame.top + frame.bottom - shown.top - shown.bottom)).toBeLessThanOrEqual(2);

          await cropper.locator('[data-test="cropper-confirm"]').click({ timeout: 5000 });
          await expect.poll(() => cropper.count()).toBe(0);
          await expect
            .poll(() => profile.locator('[data-test="profile-avatar"]').getAttribute('src'))
            .not.toBe(before);
          await expect
            .poll(() => profile.locator('[data-test="profile-avatar"]').getAttribute('src'))
            .toMatch(/^data:image\/png;base64,/);
          const avatar = (await profile.locator('[data-test="profile-avatar"]').getAttribute('src'))!;
          // The crop is 400 x 400 whatever went in, so the 300-pixel pictures are enlarged and the
          // 4000-pixel one is reduced. All ten samples must agree, which pins down position and
          // extent together.
          expect(await sampleColours(page, avatar)).toEqual({
            side: [400, 400],
            colours: SAMPLES.map(([, , colour]) => colour),
          });
          // A message left over from this round could cover a control or be taken for one of the
          // next round.
          await waitToastsGone(page);
        }

        // The last picture is the one stored.
        await profile.locator('[data-test="save"]').click();
        await onTabHost(page);
        await expect
          .poll(() => mineTab(page).locator('[data-test="mine-avatar"]').getAttribute('src'))
          .toContain('/files/');
        const stored = (await mineTab(page).locator('[data-test="mine-avatar"]').getAttribute('src'))!;
        // Sampled again from the service's address, to see that the picture survived the upload
        // and not just the preview.
        expect((await sampleColours(page, stored)).colours).toEqual(SAMPLES.map(([, , colour]) => colour));
      } finally {
        await context.close();
      }
    },
  );
});
