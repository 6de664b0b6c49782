/*
 * Walks one scheduled task through its whole life in the interface: a refused form, a daily task,
 * a change to a monthly day, switching off, and deletion by swipe. It is one long test because
 * every stage works on the row left by the stage before, so the steps can't be reordered or run
 * alone. Control passes back and forth between the manager screen and the add or edit form, and
 * the last part checks on the Home tab that the record booked at creation outlives its task.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectMessage, onScreen, shotsBothSizes, signUp, waitToastsGone } from './flows';
import { serviceToday, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.stop();
});

const EMAIL = 'tasks.first.user@example-mail.cn';
const PASSWORD = 'tasks pass 1';

/**
 * Pads to two digits, so month 3 and day 7 read 03 and 07 in the day title compared at the end.
 */
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
/**
 * The day comes from the harness rather than from the test's own clock, because the record is
 * looked up under the day on which the service books it.
 */
const today = serviceToday();
const todayTitle = `${today.year}年${pad(today.month)}月${pad(today.day)}日`;

describe('scheduled records', () => {
  it('adds a daily task that books today, lists it, edits it, switches it off and deletes it', async () => {
    const { context, page } = await harness.newPhone();
    try {
      await signUp(page, EMAIL, { dataDir: harness.dataDir, password: PASSWORD });
      await page.locator('.tab-host .home .shortcut', { hasText: '定时记账' }).click();
      // Both manager and form are reassigned on every visit, so later steps work on what onScreen
      // returned for the current screen and not on an earlier result.
      let manager = await onScreen(page, '/pages/home/balance/balanceTaskManager');
      // Polling rereads the text until it matches. A plain innerText waits for the element to
      // exist but reads it once, so it suits texts that are already final.
      await expect
        .poll(() => manager.locator('[data-test="task-limit"]').innerText())
        .toBe('当前账户最多可创建10条定时记账');
      expect(await manager.locator('[data-test="no-data"]').innerText()).toBe('暂无数据');
      await shotsBothSizes(page, 'tasks-01-empty-manager');

      await manager.locator('[data-test="add-task"]').click();
      let form = await onScreen(page, '/pages/home/balance/addBalanceTask');
      // The categories are waited for first, so that the form is filled before its first picture
      // and before it is submitted.
      await form.locator('[data-category]').first().waitFor();
      expect(await form.locator('[data-test="repeat-time"]').innerText()).toBe('1日');
      await shotsBothSizes(page, 'tasks-02-add-form');

      // Sent as it stands, the form is refused by the service and stays filled in.
      await form.locator('[data-test="task-submit"]').click();
      await expectMessage(page, '金额必须大于0');
      // The refusal's toast has to be gone before the next steps, or it could still show in later
      // pictures or be taken for a new message.
      await waitToastsGone(page);

      await form.locator('[data-test="task-amount"]').fill('12.5');
      await form.locator('[data-test="repeat-mode-1"]').click();
      // A daily task has no day to choose. count() answers at once without waiting, so the field
      // must already be gone when the click on the mode returns.
      expect(await form.locator('[data-test="repeat-time"]').count()).toBe(0);
      await form.locator('[data-test="task-remark"]').fill('早餐咖啡');
      await form.locator('[data-category="餐饮"]').click();
      // The yearly picker appears reading its empty text, and goes again.
      await form.locator('[data-test="repeat-mode-4"]').click();
      expect(await form.locator('[data-test="month-day-line"]').innerText()).toBe('请选择时间');
      await form.locator('[data-test="month-day-line"]').click();
      const monthDay = page.locator('ion-modal.wheel-modal').last();
      await monthDay.locator('ion-picker-column').first().waitFor();
      await shotsBothSizes(page, 'tasks-03a-month-day-picker');
      await monthDay.getByText('取消', { exact: true }).click();
      await settle(page);
      // Back to daily before submitting: the listed row is expected to read 每天, and the yearly
      // mode was left without a date when its picker was cancelled.
      await form.locator('[data-test="repeat-mode-1"]').click();
      await shotsBothSizes(page, 'tasks-03-add-filled');
      await form.locator('[data-test="task-submit"]').click();

      // The task manager alone, loaded afresh.
      manager = await onScreen(page, '/pages/home/balance/balanceTaskManager');
      // A depth of one means that neither the form nor the tab host lies beneath the manager,
      // unlike the sign-in screen, which sits over the host.
      await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
      const row = manager.locator('ion-item-sliding').first();
      await row.waitFor();
      expect(await row.locator('[data-test="task-schedule"]').innerText()).toBe('记录时间：每天');
      expect(await row.locator('[data-test="task-end"]').innerText()).toBe('截止时间：长期有效');
      expect(await row.locator('[data-test="task-amount"]').innerText()).toBe('支出金额：12.5');
      await shotsBothSizes(page, 'tasks-04-listed');

      // Edit: a monthly day and a new amount.
      await row.locator('[data-test="task-schedule"]').click();
      form = await onScreen(page, '/pages/home/balance/editBalanceTask');
      // The stored amount and category must already be in the edit form, since the steps below
      // change only the repeat day and the amount.
      expect(await form.locator('[data-test="task-amount"]').inputValue()).toBe('12.5');
      expect(await form.locator('[data-category="餐饮"]').getAttribute('class')).toContain('chosen');
      await form.locator('[data-test="repeat-mode-3"]').click();
      await form.locator('[data-test="repeat-time"]').click();
      const wheel = page.locator('ion-modal.wheel-modal');
      await wheel.locator('ion-picker-column-option', { hasText: '15日' }).first().click();
      await settle(page);
      await shotsBothSizes(page, 'tasks-05a-day-wheel');
      await wheel.locator('[data-test="wheel-confirm"]').click();
      // The day goes from the wheel to the form only after the confirm button, so the text is
      // polled until it turns from its old value to 15日.
      await expect.poll(() => form.locator('[data-test="repeat-time"]').innerText()).toBe('15日');
      await form.locator('[data-test="task-amount"]').fill('20');
      // Turning the open-ended choice off leaves the end date reading 长期有效 until a date is picked.
      // Escape leaves the calendar without picking one, and the open-ended choice is set again
      // before submitting, so the task is saved without an end date.
      await form.locator('[data-test="always-open-0"]').click();
      expect(await form.locator('[data-test="end-date"]').innerText()).toBe('长期有效');
      await form.locator('[data-test="end-date"]').click();
      const dates = page.locator('ion-modal.task-date-modal ion-datetime');
      await dates.waitFor();
      await shotsBothSizes(page, 'tasks-05b-end-date');
      await page.keyboard.press('Escape');
      await settle(page);
      await form.locator('[data-test="always-open-1"]').click();
      await shotsBothSizes(page, 'tasks-05-edit-form');
      await form.locator('[data-test="task-submit"]').click();

      manager = await onScreen(page, '/pages/home/balance/balanceTaskManager');
      const edited = manager.locator('ion-item-sliding').first();
      await expect
        .poll(() => edited.locator('[data-test="task-schedule"]').innerText())
        .toBe('记录时间：每月15日');
      expect(await edited.locator('[data-test="task-amount"]').innerText()).toBe('支出金额：20');

      // Switch it off: the switch keeps the setting, and a fresh load shows the service's state.
      await edited.locator('[data-test="task-switch"]').click();
      await settle(page);
      // The reload drops the page's own state, so the toggle read afterwards can't simply be what
      // the click left on screen.
      await page.reload();
      manager = await onScreen(page, '/pages/home/balance/balanceTaskManager');
      const reloaded = manager.locator('ion-item-sliding').first();
      await reloaded.waitFor();
      // ion-toggle is a custom element, so its state is read from the checked property inside the
      // page. The cast only satisfies the type checker.
      await expect
        .poll(() => reloaded.locator('ion-toggle').evaluate((t) => (t as HTMLInputElement).checked))
        .toBe(false);
      await shotsBothSizes(page, 'tasks-06-switched-off');

      // Swipe left and delete, with no question asked.
      const box = await reloaded.boundingBox();
      if (!box) throw new Error('the task row is not on screen');
      // The drag runs at a fixed height 24 pixels below the row's top and covers 180 pixels
      // leftwards. For a row at x 0 that is 360 wide, the pointer goes down at 340, passes 240 and
      // is released at 160. The intermediate steps produce a series of move events, which a swipe
      // gesture needs; a single jump might not be taken for a drag.
      const y = box.y + 24;
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 120, y, { steps: 8 });
      await page.mouse.move(box.x + box.width - 200, y, { steps: 8 });
      await page.mouse.up();
      const action = reloaded.locator('ion-item-option', { hasText: '删除' });
      await action.waitFor({ state: 'visible' });
      await shot(page, 'tasks-07-swiped');
      await action.click();
      await expect.poll(() => manager.locator('[data-test="no-data"]').isVisible()).toBe(true);

      // Today's record, booked when the daily task was added, stays on the Home tab.
      await manager.locator('[data-test="screen-close"]').click();
      await page.goto('/pages/index');
      await page.waitForURL('**/pages/index');
      // The first day group must be today's. The remark is then searched in the whole Home text,
      // so its place inside the group is not checked.
      const group = page.locator('.tab-host .home .day-group').first();
      await group.waitFor();
      expect(await group.getAttribute('data-day')).toBe(todayTitle);
      await expect.poll(() => page.locator('.tab-host .home').innerText()).toContain('早餐咖啡');
      await shot(page, 'tasks-08-home-with-booked-record');
    } finally {
      await context.close();
    }
  });
});
