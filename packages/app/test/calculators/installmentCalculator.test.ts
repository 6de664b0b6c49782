/*
 * Runs the installment screen through two plans it can solve and one it cannot, on a single
 * mounted component. Typed values go through the input stubs, a press starts the calculation, and
 * the yearly rate or a toast is the outcome. Fields not set again keep their earlier value, so the
 * order of the steps matters.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { showToast } from '@/platform';
import InstallmentCalculator from '@/pages/mine/installmentCalculator.vue';

vi.mock('@ionic/vue', () => import('./ionicStubs'));
// The mocked toast resolves at once, so code awaiting it goes on without a real platform.
vi.mock('@/platform', () => ({ showToast: vi.fn(async () => {}), closeScreen: vi.fn() }));

beforeEach(() => vi.mocked(showToast).mockClear());

it('computes the yearly rate, hides it on any change and refuses a plan it cannot solve', async () => {
  const screen = mount(InstallmentCalculator);
  const field = (name: string) => screen.find(`[data-test=${name}]`);
  const press = async () => {
    await field('calculate').trigger('click');
    await flushPromises();
  };

  expect(screen.text()).toContain('分期年化计算器');
  expect(screen.text()).toContain('计算年化利率');
  expect(
    ['loanAmount', 'installmentPeriods', 'installmentAmount'].map((name) =>
      field(name).attributes('placeholder'),
    ),
  ).toEqual(['请输入贷款金额', '请输入分期期数', '请输入每期还款额']);

  await field('loanAmount').setValue('10000');
  await field('installmentPeriods').setValue('12');
  await field('installmentAmount').setValue('900');
  await press();
  expect(showToast).not.toHaveBeenCalled();
  expect(field('annualInterestRate').text()).toBe('年化利率（%）14.45%');

  // One changed field is enough to remove the old rate, before calculate is pressed again.
  await field('installmentPeriods').setValue('24');
  expect(field('annualInterestRate').exists()).toBe(false);
  await field('installmentAmount').setValue('470');
  await press();
  expect(field('annualInterestRate').text()).toContain('11.84%');

  await field('loanAmount').setValue('1000');
  await field('installmentPeriods').setValue('1');
  await field('installmentAmount').setValue('500');
  await press();
  // The count covers all three presses, so this also proves that the second plan showed no toast.
  expect(showToast).toHaveBeenCalledExactlyOnceWith('无法计算该分期的年化利率，请检查输入');
  expect(field('annualInterestRate').exists()).toBe(false);
});
