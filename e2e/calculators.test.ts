/*
 * Drives the mortgage, instalment and income tax screens in a real browser and compares the
 * figures and refusals they show with fixed expected values. One harness, started before the tests
 * and stopped after them, serves the whole run, while openScreen gives a test its own new phone,
 * closed again in the finally block. A test fills the form, presses calculate and polls for the
 * result or the toast, since both appear some time after the tap. Table rows share one open
 * screen, so a row has to overwrite what the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, settle, shot, startHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // harness is still undefined if startHarness threw; the optional call then adds no second error
  // to the first.
  await harness?.stop();
});

/**
 * The path is resolved against the context's base URL. The caller owns the returned context and
 * has to close it.
 */
async function openScreen(path: string, viewport = PHONE) {
  const phone = await harness.newPhone(viewport);
  await phone.page.goto(path);
  await phone.page.locator('[data-test=calculate]').waitFor();
  await settle(phone.page);
  return phone;
}

async function type(page: Page, field: string, text: string): Promise<void> {
  // data-test sits on the wrapping component, so the input inside it is targeted. fill replaces
  // the old text, which lets one table row overwrite another.
  await page.locator(`[data-test=${field}] input`).fill(text);
}

/** Picks an entry of a one-column selector from its bottom sheet. */
async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.locator(`[data-test=${field}]`).click();
  const sheet = page.locator('ion-action-sheet');
  // exact matters for the loan term: a substring match for 5 would also hit an entry such as 15.
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  // Without this wait, a choose that follows directly could find the closing sheet next to its
  // own.
  await sheet.waitFor({ state: 'detached' });
}

async function press(page: Page): Promise<void> {
  await page.locator('[data-test=calculate]').click();
}

/** Waits until `text` is the one toast on screen: a later toast replaces an earlier one. */
async function expectToast(page: Page, text: string): Promise<void> {
  const shown = page.locator('ion-toast.quillet-toast:not(.overlay-hidden) .toast-message');
  await expect.poll(() => shown.allInnerTexts()).toEqual([text]);
}

async function dismissToasts(page: Page): Promise<void> {
  // evaluate waits for the returned promise, so the dismissals have finished when this returns.
  // With no toast on the page the list is empty and it resolves at once.
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((toast) =>
        (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
}

describe('the mortgage calculator', () => {
  it('gives the monthly instalment and the first month by each method', async () => {
    const { context, page } = await openScreen('/pages/mine/mortgageCalculator');
    try {
      await expect.poll(() => page.locator('.screen-header').innerText()).toContain('贷款计算器');
      await shot(page, 'calculators-01-mortgage');

      await type(page, 'loanAmount', '1000000');
      await type(page, 'annualInterestRate', '4.9');
      // Neither the term nor the repayment method has been picked yet, so this press has to be
      // refused.
      await press(page);
      await expectToast(page, '请输入所有必填项');
      await dismissToasts(page);

      // Columns: loan, years, yearly rate in percent, level instalment, first month with equal
      // principal. For the first row, 1000000 / 360 = 2777.78 of principal plus 1000000 × 0.049 /
      // 12 = 4083.33 of interest gives 6861.11.
      for (const [amount, years, rate, annuity, firstMonth] of [
        ['1000000', '30', '4.9', '5307.27', '6861.11'],
        ['500000', '20', '4.1', '3056.31', '3791.67'],
        ['100000', '5', '3', '1796.87', '1916.67'],
      ] as const) {
        await type(page, 'loanAmount', amount);
        await type(page, 'annualInterestRate', rate);
        await choose(page, 'loanYears', years);
        await choose(page, 'repaymentMethod', '等额本息');
        await press(page);
        await expect.poll(() => page.locator('[data-test=monthlyPayment]').innerText()).toContain(annuity);
        await choose(page, 'repaymentMethod', '等额本金');
        // Changing the method must clear the old result. count does not wait, so the result has to
        // be gone already.
        expect(await page.locator('[data-test=monthlyPayment]').count()).toBe(0);
        await press(page);
        await expect
          .poll(() => page.locator('[data-test=firstMonthPayment]').innerText())
          .toContain(firstMonth);
      }
      await shot(page, 'calculators-02-mortgage-first-month');

      await type(page, 'annualInterestRate', '0');
      await press(page);
      await expectToast(page, '请输入有效的数值');
      await shot(page, 'calculators-03-mortgage-refused');
    } finally {
      await context.close();
    }
  });
});

describe('the instalment rate calculator', () => {
  it('finds the yearly rate of each plan and refuses one it cannot solve', async () => {
    const { context, page } = await openScreen('/pages/mine/installmentCalculator');
    try {
      await expect.poll(() => page.locator('.screen-header').innerText()).toContain('分期年化计算器');
      // The yearly rate is the monthly one times 12, not compounded: 888.49 repays 10000 in 12
      // months at 1% a month, shown as 12.00%. Paying 800 returns only 9600, hence a negative
      // rate.
      for (const [amount, periods, payment, rate] of [
        ['10000', '12', '900', '14.45%'],
        ['10000', '12', '888.49', '12.00%'],
        ['10000', '24', '470', '11.84%'],
        ['5000', '6', '1000', '65.66%'],
        ['10000', '12', '800', '-7.47%'],
        ['3000', '3', '1000', '-0.00%'],
      ] as const) {
        await type(page, 'loanAmount', amount);
        await type(page, 'installmentPeriods', periods);
        await type(page, 'installmentAmount', payment);
        // Typing must have removed the previous row's rate; otherwise the poll below could match a
        // stale figure.
        expect(await page.locator('[data-test=annualInterestRate]').count()).toBe(0);
        await press(page);
        await expect.poll(() => page.locator('[data-test=annualInterestRate]').innerText()).toContain(rate);
      }
      await shot(page, 'calculators-04-installment');

      await type(page, 'installmentPeriods', '0.5');
      await press(page);
      await expectToast(page, '请输入有效的数值');
      await dismissToasts(page);

      // One payment of 500 on a loan of 1000 would mean losing half in a single month, which the
      // screen reports as unsolvable rather than as a rate.
      await type(page, 'loanAmount', '1000');
      await type(page, 'installmentPeriods', '1');
      await type(page, 'installmentAmount', '500');
      await press(page);
      await expectToast(page, '无法计算该分期的年化利率，请检查输入');
      expect(await page.locator('[data-test=annualInterestRate]').count()).toBe(0);
      await shot(page, 'calculators-05-installment-refused');
    } finally {
      await context.close();
    }
  });
});

describe('the income tax calculator', () => {
  it('works out the month’s tax, adjusting the bases with their toasts', async () => {
    const { context, page } = await openScreen('/pages/mine/incomeTaxCalculator');
    try {
      await expect.poll(() => page.locator('.screen-header').innerText()).toContain('个人所得税计算器');
      // Values are matched to fields by position, so a table row must keep the order of this list.
      const fill = async (values: string[]) => {
        const fields = [
          'monthlyIncome',
          'socialSecurityBase',
          'socialSecurityRate',
          'housingFundBase',
          'housingFundRate',
        ];
        for (const [index, value] of values.entries()) await type(page, fields[index]!, value);
      };

      // Row two: the social base rises to 4812, so 10000 - 505.26 - 360 - 5000 leaves 4134.74,
      // taxed 3000 × 3% + 1134.74 × 10% = 203.47. Row four: 7146 results when both bases are
      // capped at 28800, leaving 38520 × 30% - 4410; the one toast expected is the housing fund's.
      for (const [values, tax, toast] of [
        [['20000', '20000', '10.5', '20000', '12'], '840', null],
        [['10000', '3000', '10.5', '3000', '12'], '203.47', '社保基数低于最低值 4812，已自动调整'],
        [['6000', '6000', '10.5', '6000', '12'], '0', null],
        [['50000', '50000', '10.5', '50000', '12'], '7146', '公积金基数超过最高值 28800，已自动调整'],
      ] as const) {
        await dismissToasts(page);
        await fill([...values]);
        expect(await page.locator('[data-test=incomeTax]').count()).toBe(0);
        await press(page);
        // toBe rather than toContain, because an expected 0 is also contained in 840.
        await expect.poll(() => page.locator('[data-test=incomeTax] .result-value').innerText()).toBe(tax);
        if (toast) await expectToast(page, toast);
      }
      // The typed bases stay as typed; only the calculation used the capped ones.
      expect(await page.locator('[data-test=socialSecurityBase] input').inputValue()).toBe('50000');
      await shot(page, 'calculators-06-income-tax');

      await dismissToasts(page);
      await type(page, 'housingFundRate', '0');
      await press(page);
      await expectToast(page, '请输入有效的数值');
      await shot(page, 'calculators-07-income-tax-refused');
    } finally {
      await context.close();
    }
  });

  it('fits a small phone', async () => {
    // Replaces the default viewport. Passing means the screen loaded with its calculate button;
    // the layout itself is only captured in the screenshot.
    const { context, page } = await openScreen('/pages/mine/incomeTaxCalculator', {
      width: 360,
      height: 640,
    });
    try {
      await shot(page, 'calculators-08-income-tax-small');
    } finally {
      await context.close();
    }
  });
});
