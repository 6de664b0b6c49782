/*
 * Plays the life of a shared book on up to three browser contexts, owner, member and guest, all
 * talking to one service. Screen helpers walk from the tab bar to a screen and wait until it can
 * be tapped, while `forcedCall` goes round the screens and sends an action with a phone's stored
 * session. The single test is one long story: the invitation code, the amounts 45 and 32, the book
 * in use and the open screens carry over from step to step, so steps cannot be reordered or
 * dropped alone. Reloads let one phone see what another has changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openAnswer, sealRequest, type ActionResult } from '../packages/protocol/src/index.ts';
import {
  expectMessage,
  home,
  onScreen,
  onTabHost,
  shotsBothSizes,
  signUp,
  SMALL_PHONE,
  waitToastsGone,
} from './flows';
import { PHONE, serviceToday, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

// Nicknames are the addresses' first parts.
const OWNER = { email: 'fang.owner@example-mail.cn', nickname: 'fang.owner', password: 'sharing pass 1' };
const MEMBER = { email: 'lei.member@example-mail.cn', nickname: 'lei.member', password: 'sharing pass 2' };
const GUEST = { email: 'yu.guest@example-mail.cn', nickname: 'yu.guest', password: 'sharing pass 3' };
const BOOK = '家庭';
/**
 * The letters I, L and O and the digits 0 and 1 are not in the alphabet. A code has nine
 * characters with the dash at index 4, as in ABCD-2345, and the slices at 4 and 5 further down
 * depend on that.
 */
const INVITE_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{4}$/;

const shots = (page: Page, name: string) => shotsBothSizes(page, `sharing-${name}`);

/** Waits until no request holds the blocking indicator, which takes every tap meanwhile. */
async function idle(page: Page): Promise<void> {
  // The `null` fills the argument slot of `waitForFunction`. Without it the options object would
  // be handed to the predicate and the timeout of 10 seconds would not apply.
  await page.waitForFunction(() => !document.querySelector('ion-loading, .quillet-tap-shield'), null, {
    timeout: 10000,
  });
  await settle(page);
}

/**
 * Checks the wording before confirming, so a different dialog fails here instead of being
 * accepted. The wait for `detached` matters to the next dialog: helpers find it by the bare
 * `ion-alert` selector, and a strict Playwright locator throws when two elements match.
 */
async function confirmWith(page: Page, text: string, shotName?: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  await expect.poll(() => alert.innerText()).toContain(text);
  await settle(page);
  if (shotName) await shots(page, shotName);
  await alert.locator('button', { hasText: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Picks one role in the choice dialog and confirms it. */
async function chooseRole(page: Page, role: 'editor' | 'viewer'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  const label = role === 'editor' ? '编辑者' : '查看者';
  await alert.locator('.alert-radio-button', { hasText: label }).click();
  await alert.locator('button', { hasText: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Starts from the tab bar, so the phone has to be on the tab host first; callers with screens
 * still open run `backHome` before it. The returned locator is lazy and finds its elements anew at
 * each use, so it keeps working after another screen has been opened above the list and closed
 * again.
 */
async function openBookList(page: Page): Promise<Locator> {
  await page.locator('[data-test="tab-4"]').click();
  await page.locator('[data-tab="4"] [data-test="menu-bookList"]').click();
  const list = await onScreen(page, '/pages/mine/bookList');
  await idle(page);
  return list;
}

async function openMembers(page: Page, list: Locator, bookName: string): Promise<Locator> {
  await list.locator(`[data-book="${bookName}"] [data-test="book-members"]`).click();
  const members = await onScreen(page, '/pages/mine/bookMembers');
  // The wait for a first row comes before returning because callers may count members at once,
  // without polling, and would otherwise read 0 from a list still loading.
  await members.locator('[data-member]').first().waitFor();
  await idle(page);
  return members;
}

/** Back from a screen of the Mine tab to the home tab, the stack as it was at the start. */
async function backHome(page: Page): Promise<void> {
  // Pages hidden under the top one count as well: with the members screen over the book list over
  // the tabs there are three, so two are closed. The `settle` inside the loop gives a closed page
  // time to leave before the next count. With one page left at the start, nothing is closed.
  while ((await page.locator('ion-router-outlet > .ion-page').count()) > 1) {
    await page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
      .last()
      .locator('[data-test="screen-close"]')
      .click();
    await settle(page);
  }
  await page.locator('[data-test="tab-0"]').click();
  await settle(page);
}

/**
 * Needs the home tab in front. The header is polled because the switch finishes some time after
 * the tap, and a record booked too early could land in the previous book.
 */
async function chooseBookInDrawer(page: Page, bookName: string): Promise<void> {
  await home(page).locator('[data-test="book-name"]').click();
  const drawer = page.locator('[data-test="book-drawer"]');
  await drawer.locator(`[data-book="${bookName}"]`).click();
  await expect.poll(() => home(page).locator('[data-test="book-name"]').innerText()).toBe(bookName);
  await idle(page);
}

/** Books an expenditure in the book in use through the centre tab. */
async function bookExpenditure(page: Page, keys: string[], remark: string): Promise<void> {
  await page.locator('[data-test="tab-2"]').click();
  const entry = await onScreen(page, '/pages/home/balance/addRecord');
  await entry.locator('[data-page="0"] [data-category]').first().click();
  await entry.locator('[data-test="keyboard"]').waitFor();
  for (const key of keys) await entry.locator(`[data-key="${key}"]`).click();
  await entry.locator('[data-test="keyboard-remark"]').fill(remark);
  await entry.locator('[data-key="完成"]').click();
  await onTabHost(page);
  await idle(page);
}

/** The row of the record with this note, in the open day group of Home. */
function recordRow(page: Page, remark: string): Locator {
  // `hasText` matches part of a text, so a note must not be contained in another note of the same
  // list; '买菜' and '水电' meet this. The locator may match nothing yet, which is why callers poll
  // its count before relying on it.
  return home(page).locator('.record-sliding', { has: page.locator('.record-remark', { hasText: remark }) });
}

async function openRecord(page: Page, remark: string): Promise<Locator> {
  await recordRow(page, remark).locator('.record-remark').click();
  return onScreen(page, '/pages/home/balance/recordDetail');
}

/** What a phone keeps under a store key. */
async function stored<T>(page: Page, key: string): Promise<T> {
  // The function runs inside the browser and cannot see `key` from here, so the key is passed in
  // as `k`. A missing entry parses as 'null' and comes back as null, whatever `T` says.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(`quillet.${k}`) ?? 'null') as T, key);
}

/** Sends one action with a phone's own session, past its screens, as a tampered app would. */
async function forcedCall(
  page: Page,
  action: string,
  params: Record<string, unknown>,
): Promise<ActionResult> {
  // Token and key are read at each call, so the request carries the session the phone has now. The
  // same key seals the request and opens the answer, and `fetch` runs in the test process, not in
  // the page.
  const token = await stored<string>(page, 'userToken');
  const key = await stored<string>(page, 'userKey');
  const { body } = sealRequest({ action, params, token, key, now: Date.now(), idPrefix: 'E2E' });
  const response = await fetch(`${harness.baseUrl}/app/action/md5`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const outcome = openAnswer(await response.json(), key);
  // A refusal by the service still counts as a result and is returned with its code, such as
  // '300001', for the caller to check. Any other kind of outcome throws, so it cannot pass for a
  // refusal.
  if (outcome.kind !== 'result') throw new Error(`${action}: ${JSON.stringify(outcome)}`);
  return outcome.result;
}

/** The owner makes an invitation for a role on the members screen and reads its code. */
async function invite(page: Page, members: Locator, role: 'editor' | 'viewer'): Promise<string> {
  await members.locator('[data-test="invite-member"]').click();
  await chooseRole(page, role);
  const card = members.locator('[data-test="new-invitation"]');
  await card.waitFor();
  const code = (await card.locator('[data-test="invitation-code"]').innerText()).trim();
  expect(code).toMatch(INVITE_CODE);
  return code;
}

/** An invitee joins with a code typed as a person might: lower case, spaces, no dash. */
async function join(page: Page, code: string, shotName?: string): Promise<void> {
  const list = await openBookList(page);
  await list.locator('[data-test="join-book"]').click();
  const screen = await onScreen(page, '/pages/mine/joinBook');
  // Index 4, the dash, is skipped: ABCD-2345 is typed as 'abcd 2345'. The service or the screen
  // has to normalise it for the preview to appear.
  const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(5).toLowerCase()}`;
  await screen.locator('[data-test="invite-code"]').fill(typed);
  await screen.locator('[data-test="preview-invitation"]').click();
  await screen.locator('[data-test="invitation-preview"]').waitFor();
  await idle(page);
  if (shotName) await shots(page, shotName);
  await screen.locator('[data-test="accept-invitation"]').click();
  // Accepting leads back to the book list, so `join` ends there with that screen still open; a
  // caller who wants the tabs next has to go `backHome`.
  await onScreen(page, '/pages/mine/bookList');
  await idle(page);
}

describe('a shared family book', () => {
  it('owner invites, members join, both book, a viewer cannot write, a member leaves, the owner removes', async () => {
    const phones: BrowserContext[] = [];
    // The context is recorded before the page is handed out, so the `finally` block closes it even
    // if the very next step fails. The owner's context is the first one, `phones[0]`.
    const phone = async () => {
      const made = await harness.newPhone();
      phones.push(made.context);
      return made.page;
    };
    try {
      const owner = await phone();
      await signUp(owner, OWNER.email, { dataDir: harness.dataDir, password: OWNER.password });

      // The owner's second book, the one to share.
      await home(owner).locator('[data-test="book-name"]').click();
      await owner.locator('[data-test="book-drawer"] .add-book').click();
      const addBook = await onScreen(owner, '/pages/home/book/addBook');
      await addBook.locator('[data-kind]').first().click();
      await addBook.locator('[data-test="book-name-input"]').fill(BOOK);
      await addBook.locator('[data-test="save-book"]').click();
      await onTabHost(owner);
      await chooseBookInDrawer(owner, BOOK);

      // Alone in the book: the owner has no way to leave it, only to invite.
      let list = await openBookList(owner);
      let members = await openMembers(owner, list, BOOK);
      expect(await members.locator('[data-member]').count()).toBe(1);
      expect(
        await members.locator(`[data-member="${OWNER.nickname}"] [data-test="member-role"]`).innerText(),
      ).toBe('所有者');
      expect(await members.locator('[data-test="leave-book"]').count()).toBe(0);
      const code = await invite(owner, members, 'editor');
      const shareText = `邀请你加入账本「${BOOK}」：打开 Quillet，我的 → 我的账本 → 加入账本，输入邀请码 ${code}（3天内有效）`;
      expect(await members.locator('.invitation-text').innerText()).toBe(shareText);
      // Without a share sheet in the browser, the text goes to the clipboard.
      await phones[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
      await members.locator('[data-test="share-invitation"]').click();
      await expectMessage(owner, '已复制邀请信息');
      expect(await owner.evaluate(() => navigator.clipboard.readText())).toBe(shareText);
      await waitToastsGone(owner);
      await expect.poll(() => members.locator('[data-invitation]').count()).toBe(1);
      // The list of open invitations shows just the first half of a code: ABCD-2345 is listed as
      // 'ABCD-····'.
      expect(await members.locator('[data-invitation]').getAttribute('data-invitation')).toBe(
        `${code.slice(0, 4)}-····`,
      );
      await shots(owner, '01-invitation-code');

      // The member: a wrong code is refused and stays typed; the right one previews, then joins.
      const member = await phone();
      await signUp(member, MEMBER.email, { dataDir: harness.dataDir, password: MEMBER.password });
      list = await openBookList(member);
      await list.locator('[data-test="join-book"]').click();
      const joinScreen = await onScreen(member, '/pages/mine/joinBook');
      // The wrong code is well formed, so it is refused for not existing rather than for its
      // shape. Switching to B's when the real code starts with AAAA means the two can never be
      // equal.
      const wrong = code.startsWith('AAAA') ? 'BBBB-BBBB' : 'AAAA-AAAA';
      await joinScreen.locator('[data-test="invite-code"]').fill(wrong);
      await joinScreen.locator('[data-test="preview-invitation"]').click();
      await expectMessage(member, '邀请码无效或已过期');
      expect(await joinScreen.locator('[data-test="invite-code"]').inputValue()).toBe(wrong);
      await waitToastsGone(member);
      await joinScreen.locator('[data-test="screen-close"]').click();
      await settle(member);
      // Closing the join screen leaves the book list open, and `join` begins at the tab bar, so
      // the stack has to be emptied first.
      await backHome(member);
      await join(member, code, '02-join-preview');
      list = await onScreen(member, '/pages/mine/bookList');
      // The two are the book every new account here starts with and the shared one.
      await expect.poll(() => list.locator('[data-book]').count()).toBe(2);
      expect(await list.locator(`[data-book="${BOOK}"] [data-test="shared"]`).innerText()).toBe('共享');
      // A joined book is not the member's to delete.
      expect(await list.locator(`[data-book="${BOOK}"] [data-test="book-delete"]`).count()).toBe(0);
      await shots(member, '03-book-list-joined');

      // Both book in the shared book.
      await backHome(member);
      // The same steps as `chooseBookInDrawer`, written out so the shared mark can be checked
      // while the drawer is open.
      await home(member).locator('[data-test="book-name"]').click();
      expect(
        await member
          .locator(`[data-test="book-drawer"] [data-book="${BOOK}"] [data-test="shared"]`)
          .innerText(),
      ).toBe('共享');
      await member.locator(`[data-test="book-drawer"] [data-book="${BOOK}"]`).click();
      await expect.poll(() => home(member).locator('[data-test="book-name"]').innerText()).toBe(BOOK);
      await idle(member);
      await bookExpenditure(member, ['3', '0'], '买菜');

      await backHome(owner);
      // The owner's page was loaded before the member booked anything; the reload fetches the new
      // record. It also shows that the choice of book survives, as the header is checked next.
      await owner.reload();
      await onTabHost(owner);
      await idle(owner);
      await expect.poll(() => home(owner).locator('[data-test="book-name"]').innerText()).toBe(BOOK);
      await bookExpenditure(owner, ['4', '5'], '水电');

      // Each sees the other's record under the other's name, with their avatar on its row.
      await expect.poll(() => recordRow(owner, '买菜').count()).toBe(1);
      expect(await recordRow(owner, '买菜').locator('[data-test="record-person"]').getAttribute('alt')).toBe(
        MEMBER.nickname,
      );
      expect(await recordRow(owner, '水电').locator('[data-test="record-person"]').getAttribute('alt')).toBe(
        OWNER.nickname,
      );
      await shots(owner, '04-home-shared-book');
      let detail = await openRecord(owner, '买菜');
      expect(await detail.locator('[data-test="created-by"]').innerText()).toBe(`记录人：${MEMBER.nickname}`);
      expect(await detail.locator('[data-test="updated-by"]').count()).toBe(0);
      // The owner changes the member's record: it now says who changed it last.
      for (const key of ['清空', '3', '2']) await detail.locator(`[data-key="${key}"]`).click();
      await detail.locator('[data-key="完成"]').click();
      await onTabHost(owner);
      await idle(owner);
      detail = await openRecord(owner, '买菜');
      expect(await detail.locator('[data-test="created-by"]').innerText()).toBe(`记录人：${MEMBER.nickname}`);
      expect(await detail.locator('[data-test="updated-by"]').innerText()).toBe(
        `最后修改：${OWNER.nickname}`,
      );
      await shots(owner, '05-record-detail');
      await detail.locator('[data-test="screen-close"]').click();
      await settle(owner);

      await member.reload();
      await onTabHost(member);
      await idle(member);
      await expect.poll(() => recordRow(member, '水电').count()).toBe(1);
      detail = await openRecord(member, '水电');
      expect(await detail.locator('[data-test="created-by"]').innerText()).toBe(`记录人：${OWNER.nickname}`);
      await detail.locator('[data-test="screen-close"]').click();
      await settle(member);

      // The month report ranks the two by what they spent, with their part of the month.
      await owner.locator('[data-test="tab-1"]').click();
      const ranking = owner.locator('[data-tab="1"] [data-test="member-ranking"]');
      await ranking.waitFor();
      await idle(owner);
      // The owner comes first for having spent 45 against 32. Ranking goes by whose record it is,
      // not by who changed it last: the owner's edit leaves the 32 with the member.
      expect(
        await ranking
          .locator('[data-member]')
          .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-member'))),
      ).toEqual([OWNER.nickname, MEMBER.nickname]);
      // 45 and 32 of 77.
      expect(await ranking.locator('[data-test="member-share"]').allInnerTexts()).toEqual(['58.4%', '41.6%']);
      // Each size scrolls the ranking into view itself: the report is longer than either phone.
      await ranking.scrollIntoViewIfNeeded();
      await shot(owner, 'sharing-06-report-member-ranking');
      await owner.setViewportSize(SMALL_PHONE);
      await ranking.scrollIntoViewIfNeeded();
      await shot(owner, 'sharing-06-report-member-ranking-small');
      // Back to the normal size, since the later steps on this phone expect it.
      await owner.setViewportSize(PHONE);

      // Made a viewer, the member sees no writing controls, and a forced write is refused.
      await owner.locator('[data-test="tab-0"]').click();
      list = await openBookList(owner);
      members = await openMembers(owner, list, BOOK);
      await members.locator(`[data-member="${MEMBER.nickname}"] [data-test="member-role"]`).click();
      await chooseRole(owner, 'viewer');
      await expect
        .poll(() => members.locator(`[data-member="${MEMBER.nickname}"]`).getAttribute('data-role'))
        .toBe('viewer');
      await idle(owner);
      await shots(owner, '07-members');

      // The role was changed on the owner's phone; after the reload the member's screens are drawn
      // for a viewer.
      await member.reload();
      await onTabHost(member);
      await idle(member);
      await expect.poll(() => member.locator('[data-test="tab-2"]').isVisible()).toBe(false);
      detail = await openRecord(member, '水电');
      await detail.locator('[data-test="record-read-only"]').waitFor();
      expect(await detail.locator('[data-key="完成"]').count()).toBe(0);
      await shots(member, '08-viewer-record-detail');
      await detail.locator('[data-test="screen-close"]').click();
      await settle(member);
      // The book in use on the member's phone is the shared one, chosen in the drawer earlier. The
      // same id serves the guest's forced read at the end.
      const bookId = await stored<number>(member, 'bookId');
      const categories = await forcedCall(member, 'CategoryList', { bookId });
      // A viewer may still read. This success also shows that the session and the sealing work, so
      // the refusal that follows comes from the write itself.
      expect(categories.code).toBe('000000');
      const firstCategory = (categories.data as { id: number; balanceType: number }[]).find(
        (c) => c.balanceType === 1,
      );
      const today = serviceToday();
      // Month and day are padded to two digits, so 3 becomes '03'. The fixed width also lets
      // `day.slice(0, 7)` yield year and month later on.
      const day = `${today.year}-${String(today.month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`;
      const refused = await forcedCall(member, 'AddBalanceRecord', {
        bookId,
        categoryId: firstCategory?.id ?? 0,
        balanceType: 1,
        amount: '9',
        remark: '偷偷记',
        recordTime: day,
      });
      // The answer is worded as if the book did not exist, the same one a removed guest gets,
      // although this member can still open the book.
      expect([refused.code, refused.msg]).toEqual(['300001', '账本不存在或已删除']);
      await member.reload();
      await onTabHost(member);
      await idle(member);
      await expect.poll(() => home(member).locator('.record-remark').allInnerTexts()).not.toContain('偷偷记');
      expect(await home(member).locator('.row-action').count()).toBe(0);
      await shots(member, '09-viewer-home');
      // Nor do the book's categories, budgets and scheduled records offer a way to add one.
      for (const [shortcut, route, add] of [
        ['分类维护', '/pages/home/category/categoryManager', 'add-category'],
        ['预算', '/pages/home/budget/budget', 'add-budget'],
        ['定时记账', '/pages/home/balance/balanceTaskManager', 'add-task'],
      ] as const) {
        await home(member).getByText(shortcut, { exact: true }).click();
        const screen = await onScreen(member, route);
        await idle(member);
        // `shortcut` is the assertion's message, so a failure names which of the three screens
        // offered the button.
        expect(await screen.locator(`[data-test="${add}"]`).count(), shortcut).toBe(0);
        await screen.locator('[data-test="screen-close"]').click();
        await onTabHost(member);
      }

      // The member leaves: the book is gone from their list.
      list = await openBookList(member);
      members = await openMembers(member, list, BOOK);
      expect(await members.locator('[data-test="invite-member"]').count()).toBe(0);
      await members.locator('[data-test="leave-book"]').click();
      await confirmWith(member, `退出后将不能再使用【${BOOK}】账本，确定要退出吗？`);
      list = await onScreen(member, '/pages/mine/bookList');
      await idle(member);
      await expect.poll(() => list.locator('[data-book]').count()).toBe(1);

      // Their record stays in the book, named as a former member's.
      await backHome(owner);
      await owner.reload();
      await onTabHost(owner);
      await idle(owner);
      detail = await openRecord(owner, '买菜');
      expect(await detail.locator('[data-test="created-by"]').innerText()).toBe(
        `记录人：${MEMBER.nickname}（已退出成员）`,
      );
      await detail.locator('[data-test="screen-close"]').click();
      await settle(owner);

      // A guest joins as a viewer; the owner removes them after confirming.
      list = await openBookList(owner);
      members = await openMembers(owner, list, BOOK);
      const guestCode = await invite(owner, members, 'viewer');
      const guest = await phone();
      await signUp(guest, GUEST.email, { dataDir: harness.dataDir, password: GUEST.password });
      const guestList = await openBookList(guest);
      await guestList.locator('[data-test="join-book"]').click();
      const guestJoin = await onScreen(guest, '/pages/mine/joinBook');
      // Typed without any separator, a third accepted form beside the dashed one and the
      // lower-case one with a space.
      await guestJoin.locator('[data-test="invite-code"]').fill(guestCode.replace('-', ''));
      await guestJoin.locator('[data-test="preview-invitation"]').click();
      const preview = guestJoin.locator('[data-test="invitation-preview"]');
      await preview.waitFor();
      expect(await preview.locator('[data-test="preview-book"]').innerText()).toBe(BOOK);
      expect(await preview.locator('[data-test="preview-owner"]').innerText()).toBe(OWNER.nickname);
      expect(await preview.locator('[data-test="preview-role"]').innerText()).toBe('查看者');
      // The owner alone: the first member has left, and the guest is not counted before accepting.
      expect(await preview.locator('[data-test="preview-count"]').innerText()).toBe('1人');
      await guestJoin.locator('[data-test="accept-invitation"]').click();
      const joined = await onScreen(guest, '/pages/mine/bookList');
      await idle(guest);
      await expect.poll(() => joined.locator('[data-book]').count()).toBe(2);

      // This members screen was opened before the guest joined. Closing it and opening it again
      // loads the new row, and `list` still serves because the book list lay underneath.
      await members.locator('[data-test="screen-close"]').click();
      await settle(owner);
      members = await openMembers(owner, list, BOOK);
      await expect.poll(() => members.locator('[data-member]').count()).toBe(2);
      await members.locator(`[data-member="${GUEST.nickname}"] [data-test="member-remove"]`).click();
      await confirmWith(owner, `移除后${GUEST.nickname}将不能再使用【${BOOK}】账本`, '10-remove-confirm');
      await expect.poll(() => members.locator('[data-member]').count()).toBe(1);

      // Gone from the guest's list at its next showing; a forced read of it is refused like a missing book.
      await joined.locator('[data-test="screen-close"]').click();
      await settle(guest);
      const again = await openBookList(guest);
      await expect.poll(() => again.locator('[data-book]').count()).toBe(1);
      const removedBookId = bookId;
      const read = await forcedCall(guest, 'AccountBookDetail', {
        bookId: removedBookId,
        targetDate: day.slice(0, 7),
      });
      expect([read.code, read.msg]).toEqual(['300001', '账本不存在或已删除']);
      await shot(guest, 'sharing-11-removed-guest-book-list');
    } finally {
      // Runs after a failure too and covers as many phones as were opened by then; the service
      // itself is stopped later, in `afterAll`.
      for (const context of phones) await context.close();
    }
  });
});
