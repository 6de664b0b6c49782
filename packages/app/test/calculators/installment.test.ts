import { describe, expect, it } from 'vitest';
import {
  calculateInstallmentRate,
  rateNotComputableMessage,
  solvePeriodRate,
} from '@/pages/mine/calculators/installment';

const plan = (
  loanAmount: string | null,
  installmentPeriods: string | null,
  installmentAmount: string | null,
) => ({
  loanAmount,
  installmentPeriods,
  installmentAmount,
});

describe('calculateInstallmentRate', () => {
  it.each([
    ['10000', '12', '900', '14.45'],
    ['10000', '12', '888.49', '12.00'],
    ['10000', '24', '470', '11.84'],
    ['5000', '6', '1000', '65.66'],
    // Payments short of the amount give a negative rate.
    ['10000', '12', '800', '-7.47'],
    ['1000', '1', '900', '-120.00'],
    // The iteration stops a few billionths below zero, and the sign stays.
    ['3000', '3', '1000', '-0.00'],
    // Only the leading whole number of the periods counts.
    ['10000', '12.7', '900', '14.45'],
    ['100', '1', '1000000', '11998800.00'],
    // Large loans: a millionth of a yuan is finer than the arithmetic, the rate is still found.
    ['3000000000', '12', '270000000', '14.45'],
    ['99999999999', '360', '600000000', '6.01'],
  ])('%s yuan in %s periods of %s gives %s', (amount, periods, payment, rate) => {
    expect(calculateInstallmentRate(plan(amount, periods, payment))).toEqual({ toasts: [], result: rate });
  });

  it.each([
    ['no amount', plan(null, '12', '900'), '请输入所有必填项'],
    ['empty periods', plan('10000', '', '900'), '请输入所有必填项'],
    ['no payment', plan('10000', '12', null), '请输入所有必填项'],
    ['periods of 0.5, read as 0', plan('10000', '0.5', '900'), '请输入有效的数值'],
    ['an amount of 0', plan('0', '12', '900'), '请输入有效的数值'],
    ['a negative payment', plan('10000', '12', '-900'), '请输入有效的数值'],
    ['periods that are no number', plan('10000', 'abc', '900'), '请输入有效的数值'],
    // Far short of the amount the iteration leaves the range where f means anything.
    ['1000 yuan in 1 period of 500', plan('1000', '1', '500'), rateNotComputableMessage],
    ['1000 yuan in 2 periods of 1', plan('1000', '2', '1'), rateNotComputableMessage],
    ['1000 yuan in 12 periods of 10', plan('1000', '12', '10'), rateNotComputableMessage],
  ])('refuses %s', (_case, values, message) => {
    expect(calculateInstallmentRate(values)).toEqual({ toasts: [message], result: null });
  });
});

describe('solvePeriodRate', () => {
  it('stops once f is within a millionth of a yuan', () => {
    const solved = solvePeriodRate(10000, 12, 900);
    expect(solved.converged).toBe(true);
    expect(solved.steps).toBeLessThan(10);
    const f = (900 * (1 - (1 + solved.rate) ** -12)) / solved.rate - 10000;
    expect(Math.abs(f)).toBeLessThanOrEqual(0.000001);
  });

  it('gives up after 1000 steps without converging', () => {
    expect(solvePeriodRate(1000, 1, 500)).toMatchObject({ steps: 1000, converged: false });
  });

  it('does not take a root below −100 % per period', () => {
    const solved = solvePeriodRate(1000, 12, 10);
    expect(solved.rate).toBeLessThan(-1);
    expect(solved.converged).toBe(false);
  });
});
