/*
 * Plays one session on the mortgage screen: a refused press, a result by each repayment method,
 * and a last refusal. State carries over between the steps. Choosing a term or method clears the
 * shown result at once, while typing an amount leaves it until calculate is pressed.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { showToast } from '@/platform';
import MortgageCalculator from '@/pages/mine/mortgageCalculator.vue';

vi.mock('@ionic/vue', () => import('./ionicStubs'));
vi.mock('@/platform', () => ({ showToast: vi.fn(async () => {}), closeScreen: vi.fn() }));

beforeEach(() => vi.mocked(showToast).mockClear());

it('computes both methods, hides the result on a new choice and keeps it while typing', async () => {
  const screen = mount(MortgageCalculator);
  const text = () => screen.text();
  const press = async () => {
    await screen.find('[data-test=calculate]').trigger('click');
    await flushPromises();
  };

  expect(text()).toContain('贷款计算器');
  expect(screen.find('[data-test=loanAmount]').attributes('placeholder')).toBe('请输入贷款金额');
  expect(screen.find('[data-test=annualInterestRate]').attributes('placeholder')).toBe('请输入年利率');

  await screen.find('[data-test=loanAmount]').setValue('1000000');
  await screen.find('[data-test=annualInterestRate]').setValue('4.9');
  await press();
  // Amount and rate are filled in but no term is chosen yet, so the press is refused and no result
  // appears.
  expect(showToast).toHaveBeenLastCalledWith('请输入所有必填项');
  expect(screen.find('[data-test=monthlyPayment]').exists()).toBe(false);

  // The select stub parses its value as JSON, so '30' reaches the screen as the number 30.
  await screen.find('[data-test=loanYears]').setValue('30');
  await press();
  expect(screen.find('[data-test=monthlyPayment]').text()).toBe('每月还款额（元）5307.27');
  expect(screen.find('[data-test=firstMonthPayment]').exists()).toBe(false);

  // Typing leaves the shown figure until the next press.
  await screen.find('[data-test=loanAmount]').setValue('500000');
  expect(screen.find('[data-test=monthlyPayment]').text()).toContain('5307.27');
  // Restores the amount, since the equal principal figure checked below, 6861.11, belongs to a
  // loan of 1000000.
  await screen.find('[data-test=loanAmount]').setValue('1000000');

  // A text option needs its JSON quotes to match the stub's option value and to survive parsing.
  await screen.find('[data-test=repaymentMethod]').setValue(JSON.stringify('等额本金'));
  expect(screen.find('[data-test=monthlyPayment]').exists()).toBe(false);
  await press();
  expect(screen.find('[data-test=firstMonthPayment]').text()).toBe('首月还款额（元）6861.11');
  expect(screen.find('[data-test=monthlyPayment]').exists()).toBe(false);

  await screen.find('[data-test=loanYears]').setValue('20');
  expect(screen.find('[data-test=firstMonthPayment]').exists()).toBe(false);

  await screen.find('[data-test=annualInterestRate]').setValue('0');
  await press();
  expect(showToast).toHaveBeenLastCalledWith('请输入有效的数值');
  // The result was already cleared by the new term, and the refused press must not bring one back.
  expect(text()).not.toContain('首月还款额');
});
