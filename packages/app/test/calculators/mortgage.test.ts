/*
 * Checks the mortgage calculation for both repayment methods and its refusals. The same loans run
 * through equal instalments and equal principal, and the result carries a figure for the chosen
 * method and null for the other. Amounts come back as text with two decimals.
 */
import { describe, expect, it } from 'vitest';
import { calculateMortgage, type MortgageInput } from '@/pages/mine/calculators/mortgage';

/**
 * The method defaults to equal instalments, so the refusal cases below can leave it out.
 */
const input = (
  loanAmount: string | null,
  loanYears: number | null,
  annualInterestRate: string | null,
  repaymentMethod: MortgageInput['repaymentMethod'] = '等额本息',
): MortgageInput => ({ loanAmount, loanYears, annualInterestRate, repaymentMethod });

describe('calculateMortgage', () => {
  // The last column is principal share plus first interest: 1200 over 60 months at 12 % is 20 + 12
  // = 32.00.
  it.each([
    ['1000000', 30, '4.9', '5307.27', '6861.11'],
    ['500000', 20, '4.1', '3056.31', '3791.67'],
    ['100000', 5, '3', '1796.87', '1916.67'],
    ['1200', 5, '12', '26.69', '32.00'],
    ['300000', 10, '3.25', '2931.57', '3312.50'],
    // The exact first payment 2.275 is stored as 2.27499… in binary.
    ['105', 5, '6', '2.03', '2.28'],
    ['0.5', 5, '0.01', '0.01', '0.01'],
  ])('%s yuan, %s years, rate %s: %s and %s', (amount, years, rate, annuity, firstMonth) => {
    expect(calculateMortgage(input(amount, years, rate, '等额本息'))).toEqual({
      toasts: [],
      result: { monthlyPayment: annuity, firstMonthPayment: null },
    });
    expect(calculateMortgage(input(amount, years, rate, '等额本金'))).toEqual({
      toasts: [],
      result: { monthlyPayment: null, firstMonthPayment: firstMonth },
    });
  });

  // Blank text counts as missing, like null, whereas '.' and '12abc' count as present but invalid
  // and get the other message.
  it.each([
    ['no amount', input(null, 30, '4.9'), '请输入所有必填项'],
    ['an empty amount', input('', 30, '4.9'), '请输入所有必填项'],
    ['no term chosen', input('1000000', null, '4.9'), '请输入所有必填项'],
    ['no rate', input('1000000', 30, null), '请输入所有必填项'],
    ['a blank rate', input('1000000', 30, '  '), '请输入所有必填项'],
    ['a rate of 0', input('1000000', 30, '0'), '请输入有效的数值'],
    ['an amount of 0', input('0', 30, '4.9'), '请输入有效的数值'],
    ['a negative amount', input('-100', 30, '4.9'), '请输入有效的数值'],
    ['a negative rate', input('1000', 30, '-1'), '请输入有效的数值'],
    ['an amount that is no number', input('12abc', 30, '4.9'), '请输入有效的数值'],
    ['a rate that is no number', input('1000', 30, '.'), '请输入有效的数值'],
  ])('refuses %s', (_case, values, message) => {
    expect(calculateMortgage(values)).toEqual({ toasts: [message], result: null });
  });
});
