/*
 * Drives the income tax screen as a user would: fill the fields, press calculate, then look at the
 * toasts and the result line. The steps form one sequence on a single mounted screen, so field
 * values and recorded toasts carry over from step to step. Ionic controls and the platform module
 * are mocked.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { showToast } from '@/platform';
import IncomeTaxCalculator from '@/pages/mine/incomeTaxCalculator.vue';

vi.mock('@ionic/vue', () => import('./ionicStubs'));
vi.mock('@/platform', () => ({ showToast: vi.fn(async () => {}), closeScreen: vi.fn() }));

beforeEach(() => vi.mocked(showToast).mockClear());

const fields = [
  'monthlyIncome',
  'socialSecurityBase',
  'socialSecurityRate',
  'housingFundBase',
  'housingFundRate',
];

it('computes the tax with base toasts in order, keeps the typed bases and hides the result on a change', async () => {
  const screen = mount(IncomeTaxCalculator);
  const field = (name: string) => screen.find(`[data-test=${name}]`);
  const type = async (values: string[]) => {
    // Fields are filled in the order of the fields list, and a shorter list leaves the rest
    // untouched.
    for (const [index, value] of values.entries()) await field(fields[index]!).setValue(value);
  };
  const press = async () => {
    await field('calculate').trigger('click');
    // Lets pending promises settle, so toasts shown after an await are recorded before the checks.
    await flushPromises();
  };

  expect(screen.text()).toContain('个人所得税计算器');
  expect(fields.map((name) => field(name).attributes('placeholder'))).toEqual([
    '请输入月收入',
    '请输入社保基数',
    '请输入社保比例',
    '请输入公积金基数',
    '请输入公积金比例',
  ]);

  // Four values leave the fund rate empty, which must trigger the missing-field message.
  await type(['50000', '50000', '10.5', '50000']);
  await press();
  expect(showToast).toHaveBeenLastCalledWith('请输入所有必填项');

  await type(['50000', '50000', '10.5', '50000', '12']);
  await press();
  // The first call is the refusal from the press before, so slice(1) leaves the two adjustment
  // messages in order.
  expect(vi.mocked(showToast).mock.calls.slice(1)).toEqual([
    ['社保基数超过最高值 28800，已自动调整'],
    ['公积金基数超过最高值 28800，已自动调整'],
  ]);
  expect(field('incomeTax').text()).toBe('应缴纳个人所得税（元）7146');
  // The tax was worked out on 28800, but the typed 50000 must remain in the field.
  expect((field('socialSecurityBase').element as HTMLInputElement).value).toBe('50000');

  await field('housingFundRate').setValue('12.5');
  expect(field('incomeTax').exists()).toBe(false);

  await type(['6000', '6000', '10.5', '6000', '12']);
  await press();
  expect(field('incomeTax').text()).toBe('应缴纳个人所得税（元）0');
});
