/*
 * Walks one signed-up user through a ledger in a browser: an expenditure is booked, edited,
 * filtered by calendar day and deleted, then an income is booked and opened again. A second suite
 * measures a calendar tag on a 320-pixel phone. Both suites share one running harness, while each
 * test opens its own phone and signs up its own user. The steps of the long test build on one
 * another, so a total checked late is the sum of what earlier steps left in the book. After an
 * action the first read is usually polled until the page has caught up, and its neighbours are
 * then read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectMessage, home, onScreen, signUp, waitToastsGone } from './flows';
import { serviceToday, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The harness is unset when its start threw, and this hook still runs then; without the `?.` a
  // second error would be reported on top of the real one.
  await harness?.stop();
});

const EMAIL = 'ledger.first.user@example-mail.cn';
const PASSWORD = 'ledger pass 1';

/**
 * Gives the two-digit form that both the day titles and the date field use: 7 becomes "07" and 12
 * stays "12". It is meant for numbers from 0 up.
 */
function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Read once while the module loads, so the titles, the picked date and the calendar check all
 * speak of the same day. A run that goes past midnight keeps the earlier day and would no longer
 * agree with the page.
 */
const today = serviceToday();
/**
 * Has to equal the `data-day` attribute of a group character for character, padding included: 5
 * March 2026 gives 2026年03月05日.
 */
const todayTitle = `${today.year}年${pad(today.month)}月${pad(today.day)}日`;
// A second day of the same month, so calendar mode has something to leave out.
const otherDate = today.day === 1 ? 2 : 1;
/**
 * On the 1st the other day is the 2nd, which still lies ahead; on any other date it is the 1st.
 * Both exist in every month, so the title names a real day whatever today is.
 */
const otherTitle = `${today.year}年${pad(today.month)}月${pad(otherDate)}日`;

/** Waits until the two category pages rest on page `index` after a smooth scroll. */
async function pagesAt(screen: Locator, index: number): Promise<void> {
  const track = screen.locator('[data-test="pages"]');
  // The callback runs in the browser and cannot see `index`, so it is handed over as an argument.
  // On a track 390 pixels wide page 1 rests at a `scrollLeft` of 390; less than a pixel of
  // difference is allowed, because a scroll position can be fractional.
  await expect
    .poll(() => track.evaluate((el, i) => Math.abs(el.scrollLeft - i * el.clientWidth) < 1, index))
    .toBe(true);
}

const dayGroups = (page: Page) => home(page).locator('.day-group');

async function press(screen: Locator, keys: string[]): Promise<void> {
  // Each click is awaited before the next, since the order of the keys is the amount: 1, 2, ., 5
  // makes 12.5. Command keys such as 完成 and 清空 go the same way as digits.
  for (const key of keys) await screen.locator(`[data-key="${key}"]`).click();
}

/** Picks a day of the current month on the keyboard's day key (the phone's own picker). */
async function pickDay(screen: Locator, day: number): Promise<void> {
  const text = `${today.year}-${pad(today.month)}-${pad(day)}`;
  await screen.locator('[data-test="keyboard-date"]').fill(text);
  // The day key has to show the new date before the caller goes on, or 完成 could be pressed while
  // the record still carries the earlier day.
  await expect.poll(() => screen.locator('[data-key="日期"]').innerText()).toContain(text);
}

/** Books one expenditure through the centre tab and waits for the relaunched host. */
async function bookExpenditure(
  page: Page,
  keys: string[],
  remark: string,
  day: number | null,
  shots: boolean,
) {
  await page.locator('[data-test="tab-2"]').click();
  const entry = await onScreen(page, '/pages/home/balance/addRecord');
  // The first category is awaited before the screenshot, so that the picture shows the filled page
  // and not one still loading.
  await entry.locator('[data-page="0"] [data-category]').first().waitFor();
  if (shots) await shot(page, 'ledger-02-add-record');
  await entry.locator('[data-page="0"] [data-category]').first().click();
  await entry.locator('[data-test="keyboard"]').waitFor();
  if (shots) {
    // Nothing is checked on the phone: the service refuses 0 and the screen keeps its input.
    await press(entry, ['完成']);
    await expectMessage(page, '金额必须大于0');
    await shot(page, 'ledger-02b-refused-zero');
    // The refusal must have left the screen before the next picture is taken. No digit has been
    // typed so far, so the caller's keys still start from an empty amount.
    await waitToastsGone(page);
  }
  await press(entry, keys);
  await entry.locator('[data-test="keyboard-remark"]').fill(remark);
  // With null the day key is not touched and the record takes the screen's own day, which the test
  // later finds to be today.
  if (day !== null) await pickDay(entry, day);
  if (shots) await shot(page, 'ledger-03-add-record-typed');
  await press(entry, ['完成']);
  await page.waitForURL('**/pages/index');
  // The address alone is not enough: the entry screen may still sit in the outlet during the
  // transition. One page left means the old screen is gone and later lookups meet only the host.
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  await settle(page);
}

/**
 * Reads the amounts as shown, top to bottom, without waiting; callers poll it when the list is
 * about to change. An expenditure carries a minus sign ("-12.5"), an income none ("100").
 */
async function rowAmounts(page: Page): Promise<string[]> {
  return home(page).locator('.record-amount').allInnerTexts();
}

describe('ledger', () => {
  it('books, shows, edits, filters by day and deletes an expenditure', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, EMAIL, {
        dataDir: harness.dataDir,
        password: PASSWORD,
        shots: { choice: 'ledger-00a-sign-in-choice', register: 'ledger-00b-register' },
      });
      // A new account already owns one book named 日常 and has no records, which is the zero point
      // for every total below.
      await expect.poll(() => home(page).locator('[data-test="book-name"]').innerText()).toBe('日常');
      await expect.poll(() => home(page).locator('[data-test="no-data"]').innerText()).toBe('暂无数据');
      await shot(page, 'ledger-01-home-empty');

      await bookExpenditure(page, ['1', '2', '.', '5'], '午饭', null, true);
      // Only this count is polled. Once the group is there the list has been drawn, so the values
      // after it are read directly.
      await expect.poll(() => dayGroups(page).count()).toBe(1);
      const group = dayGroups(page).first();
      expect(await group.getAttribute('data-day')).toBe(todayTitle);
      expect(await group.innerText()).toContain('支出：12.5');
      expect(await rowAmounts(page)).toEqual(['-12.5']);
      expect(await home(page).locator('.record-remark').innerText()).toBe('午饭');
      expect(await home(page).locator('[data-test="expend-total"]').innerText()).toBe('12.5');
      expect(await home(page).locator('[data-test="income-total"]').innerText()).toBe('0');
      await shot(page, 'ledger-04-home-one-record');

      // Open the record and change amount and note.
      await home(page).locator('.record-remark').first().click();
      const detail = await onScreen(page, '/pages/home/balance/recordDetail');
      expect(await detail.locator('[data-test="keyboard-amount"]').innerText()).toBe('12.5');
      expect(await detail.locator('[data-test="keyboard-remark"]').inputValue()).toBe('午饭');
      expect(await detail.locator('[data-page="0"] .category.chosen').count()).toBe(1);
      await shot(page, 'ledger-05-record-detail');
      // On the income page the expenditure category is refused by the service.
      await detail.locator('[data-test="page-tab-1"]').click();
      await expect
        .poll(() => detail.locator('[data-test="page-tab-1"]').getAttribute('aria-selected'))
        .toBe('true');
      // The tab reports itself selected separately from the scrolling of the pages, so both are
      // awaited before the picture is taken and the next key is pressed.
      await pagesAt(detail, 1);
      await shot(page, 'ledger-05b-record-detail-income');
      // Amount and note are still the stored ones; only the page differs, so the refusal can come
      // from nothing but the category. The screen stays open afterwards, and the same `detail`
      // locator serves for the real edit.
      await press(detail, ['完成']);
      await expectMessage(page, '请选择收入分类');
      await waitToastsGone(page);
      await detail.locator('[data-test="page-tab-0"]').click();
      await expect
        .poll(() => detail.locator('[data-test="page-tab-0"]').getAttribute('aria-selected'))
        .toBe('true');
      // The keyboard opened with 12.5 in it. 清空 empties it first, so that 2 and 0 make 20 and are
      // not added behind the old digits.
      await press(detail, ['清空', '2', '0']);
      await detail.locator('[data-test="keyboard-remark"]').fill('晚饭');
      await press(detail, ['完成']);
      await page.waitForURL('**/pages/index');
      await expect.poll(() => rowAmounts(page)).toEqual(['-20']);
      expect(await home(page).locator('.record-remark').innerText()).toBe('晚饭');
      // The edit replaces the record: 20, where a second booking beside the first would have given
      // 32.5.
      expect(await home(page).locator('[data-test="expend-total"]').innerText()).toBe('20');
      await shot(page, 'ledger-06-home-changed');

      // A second record on another day of the month.
      await bookExpenditure(page, ['8'], '车费', otherDate, false);
      await expect.poll(() => dayGroups(page).count()).toBe(2);
      // Both days belong to this month, so the total is 20 + 8 = 28 although the records stand in
      // two groups.
      expect(await home(page).locator('[data-test="expend-total"]').innerText()).toBe('28');
      await shot(page, 'ledger-07-home-two-days');

      // The month picker opens on this month; cancelling changes nothing.
      await home(page).locator('[data-test="month-picker"]').click();
      // The modal is looked up on the page and not under `home(page)`, as it is not part of the
      // tab's own content.
      const picker = page.locator('ion-modal.month-modal ion-datetime');
      await picker.waitFor({ state: 'visible' });
      await settle(page);
      await shot(page, 'ledger-07b-month-picker');
      // A record may be booked on a day ahead, so the years ahead are offered too.
      const nextYear = picker.locator('ion-picker-column-option', {
        hasText: `${today.year + 1}年`,
      });
      expect(await nextYear.count()).toBe(1);
      await picker.getByText('取消', { exact: true }).click();
      // True both when the modal has lost its `show-modal` class and when it has left the DOM, so
      // it does not matter in which way it is dismissed.
      await page.waitForFunction(() => !document.querySelector('ion-modal.month-modal.show-modal'));
      expect(await dayGroups(page).count()).toBe(2);

      // The book drawer lists the user's one book.
      await home(page).locator('[data-test="book-name"]').click();
      const drawer = page.locator('[data-test="book-drawer"]');
      await expect.poll(() => drawer.innerText()).toContain('当前账户最多可创建3个账本');
      expect(await drawer.locator('[data-book]').count()).toBe(1);
      await settle(page);
      await shot(page, 'ledger-08-book-drawer');
      await drawer.locator('[data-book="日常"]').click();
      await settle(page);

      // Calendar mode: today chosen, only today's group listed, both days marked.
      await home(page).locator('[data-test="mode-switch"]').click();
      await home(page).locator('[data-test="calendar"]').waitFor();
      // The list held two groups until now, so this count can only be met once the day filter has
      // worked.
      await expect.poll(() => dayGroups(page).count()).toBe(1);
      expect(await dayGroups(page).first().getAttribute('data-day')).toBe(todayTitle);
      expect(await home(page).locator('.mark.chosen').innerText()).toContain(String(today.day));
      await home(page).locator('[data-test="calendar-toggle"]').click();
      // Today and the other day hold one record each, hence two marked days. They are counted
      // after the toggle has been tapped, and polled because the calendar redraws.
      await expect.poll(() => home(page).locator('[data-test="signed"]').count()).toBe(2);
      await shot(page, 'ledger-09-calendar-mode');

      // Swipe today's row to the left and delete it.
      const row = home(page).locator('.record-sliding').first();
      // The box is null when the row is not visible; stopping there gives a plain message instead
      // of a mouse gesture at meaningless coordinates.
      const box = await row.boundingBox();
      if (!box) throw new Error('the record row is not on screen');
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      // The drag starts 20 pixels inside the right edge and ends 200 inside it, so the finger
      // travels 180 pixels to the left. The intermediate steps make it a movement the page can
      // follow; a single jump might not be taken for a swipe.
      await page.mouse.move(box.x + box.width - 120, y, { steps: 8 });
      await page.mouse.move(box.x + box.width - 200, y, { steps: 8 });
      await page.mouse.up();
      const action = row.locator('.row-action', { hasText: '删除' });
      await action.waitFor({ state: 'visible' });
      await settle(page);
      await shot(page, 'ledger-10-swiped');
      await action.click();
      // The calendar still filters by today, whose only record is gone, so the list is empty
      // although the month keeps the other one. The month's total shows that: 28 - 20 = 8.
      await expect.poll(() => home(page).locator('[data-test="no-data"]').isVisible()).toBe(true);
      expect(await home(page).locator('[data-test="no-data"]').innerText()).toBe('暂无数据');
      expect(await home(page).locator('[data-test="expend-total"]').innerText()).toBe('8');
      await shot(page, 'ledger-11-deleted');

      // Back in list mode the other day remains.
      await home(page).locator('[data-test="mode-switch"]').click();
      await expect.poll(() => dayGroups(page).count()).toBe(1);
      expect(await dayGroups(page).first().getAttribute('data-day')).toBe(otherTitle);
      await shot(page, 'ledger-12-list-after-delete');

      // An income opens on the income page with its category chosen.
      await page.locator('[data-test="tab-2"]').click();
      const incomeEntry = await onScreen(page, '/pages/home/balance/addRecord');
      await incomeEntry.locator('[data-test="page-tab-1"]').click();
      // The income page must be at rest before its first category is tapped, or the click would
      // aim at something still sliding.
      await pagesAt(incomeEntry, 1);
      await incomeEntry.locator('[data-page="1"] [data-category]').first().click();
      await press(incomeEntry, ['1', '0', '0']);
      await incomeEntry.locator('[data-test="keyboard-remark"]').fill('工资');
      await press(incomeEntry, ['完成']);
      await page.waitForURL('**/pages/index');
      await expect.poll(() => home(page).locator('[data-test="income-total"]').innerText()).toBe('100');
      // The 8 booked on the other day is listed too, so the income is looked for among the rows
      // and not compared with the whole list.
      expect(await rowAmounts(page)).toContain('100');
      await shot(page, 'ledger-12b-home-income');
      await home(page).locator('.record-remark', { hasText: '工资' }).click();
      const incomeDetail = await onScreen(page, '/pages/home/balance/recordDetail');
      // No tab was tapped here: the screen has to reach the income page by itself, from the kind
      // of record it was given.
      await pagesAt(incomeDetail, 1);
      expect(await incomeDetail.locator('[data-test="page-tab-1"]').getAttribute('aria-selected')).toBe(
        'true',
      );
      expect(await incomeDetail.locator('[data-page="1"] .category.chosen').count()).toBe(1);
      expect(await incomeDetail.locator('[data-test="keyboard-amount"]').innerText()).toBe('100');
      await shot(page, 'ledger-12c-income-detail');
      // Leaves through the close button and not 完成, so the record is not saved again.
      await incomeDetail.locator('[data-test="screen-close"]').click();
      await page.waitForURL('**/pages/index');
      await settle(page);

      // A small phone: the month view and record entry still fit.
      await page.setViewportSize({ width: 360, height: 640 });
      await shot(page, 'ledger-13-small-home');
      await page.locator('[data-test="tab-2"]').click();
      const small = await onScreen(page, '/pages/home/balance/addRecord');
      await small.locator('[data-page="0"] [data-category]').first().click();
      await small.locator('[data-test="keyboard"]').waitFor();
      await shot(page, 'ledger-14-small-add-record');
      expect(await small.locator('[data-key="完成"]').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the month calendar', () => {
  it("keeps today's 今 tag inside the calendar in every weekday column of the narrowest phone", async () => {
    // At 320 pixels the day columns are at their tightest, which is where a tag beside a number
    // would first stick out.
    const { context, page } = await harness.newPhone({ width: 320, height: 568 });
    try {
      await signUp(page, 'ledger.calendar.user@example-mail.cn', {
        dataDir: harness.dataDir,
        password: PASSWORD,
      });
      // 1 November 2026 is a Sunday: seven days from it put today in each column once.
      for (let day = 1; day <= 7; day++) {
        // Noon at +08:00 keeps the moment far from midnight in that zone, so the calendar day is
        // not in doubt. `day` has one digit throughout, which is why a plain 0 in front of it
        // makes a valid date.
        await page.clock.setFixedTime(new Date(`2026-11-0${day}T12:00:00+08:00`));
        // The page is loaded anew on each pass so that it works out its today from the clock just
        // set.
        await page.goto('/pages/index');
        await home(page).locator('[data-test="mode-switch"]').waitFor();
        // The switch toggles, and the mode may have outlived the reload; a tap without looking
        // could turn the calendar off again.
        if ((await home(page).locator('[data-test="calendar"]').count()) === 0)
          await home(page).locator('[data-test="mode-switch"]').click();
        const tag = home(page).locator('[data-test="calendar"] .today-text');
        await tag.waitFor();
        await settle(page);
        // Both boxes are taken in one call in the browser, so they belong to the same layout. The
        // edges are copied into plain objects, as a DOMRect is not ordinary data to send back.
        const [tagBox, windowBox] = await tag.evaluate((el) =>
          [el, el.closest('.grid-window')!].map((box) => {
            const r = box.getBoundingClientRect();
            return { left: r.left, right: r.right };
          }),
        );
        // Only left and right matter, as the question is whether the tag is cut off in an outer
        // column. The message names the day and both boxes, since the loop runs seven times
        // through this one check.
        expect(
          tagBox!.left >= windowBox!.left && tagBox!.right <= windowBox!.right,
          `day ${day}: ${JSON.stringify({ tagBox, windowBox })}`,
        ).toBe(true);
        if (day === 7) await shot(page, 'ledger-10-calendar-today-saturday-320');
      }
    } finally {
      await context.close();
    }
  });
});
