/*
 * Checks the monthly income tax calculation from typed text to rounded tax and its display form.
 * The salary helper builds the input, calculateIncomeTax returns the messages to show together
 * with a result, and the last two tables test the rate table and the formatter on their own. Input
 * is refused before a base is adjusted, and a refusal gives one message and a null result. Tax is
 * rounded to the fen in calculateIncomeTax, while taxOnTaxableIncome keeps the further digits.
 */
import { describe, expect, it } from 'vitest';
import { Decimal } from '@/pages/mine/calculators/decimal';
import {
  calculateIncomeTax,
  formatIncomeTax,
  type IncomeTaxInput,
  taxOnTaxableIncome,
} from '@/pages/mine/calculators/incomeTax';

/**
 * Takes the five fields in form order as typed text; null stands for a field never filled in.
 */
const salary = (
  monthlyIncome: string | null,
  socialSecurityBase: string | null,
  socialSecurityRate: string | null,
  housingFundBase: string | null,
  housingFundRate: string | null,
): IncomeTaxInput => ({
  monthlyIncome,
  socialSecurityBase,
  socialSecurityRate,
  housingFundBase,
  housingFundRate,
});

/**
 * The limits are part of the message, so a change of 4812 or 28800 has to be made here and in the
 * expected taxes below.
 */
const ssRaised = '社保基数低于最低值 4812，已自动调整';
const ssCapped = '社保基数超过最高值 28800，已自动调整';
const hfCapped = '公积金基数超过最高值 28800，已自动调整';

describe('calculateIncomeTax', () => {
  // Row one: 20000 less 22.5 % of 20000 less 5000 leaves 10500, and 10 % of that less 210 is 840.
  // In the next row the social base counts as 4812 but the fund base stays 3000 with no message,
  // so 10000 - 505.26 - 360 - 5000 = 4134.74, which gives 203.47.
  it.each([
    ['both bases in range, row 2', salary('20000', '20000', '10.5', '20000', '12'), [], 840],
    ['a social base raised to the lowest', salary('10000', '3000', '10.5', '3000', '12'), [ssRaised], 203.47],
    // The housing fund toast comes last, so it is the one left on screen.
    ['both bases capped', salary('50000', '50000', '10.5', '50000', '12'), [ssCapped, hfCapped], 7146],
    ['a negative taxable income', salary('6000', '6000', '10.5', '6000', '12'), [], 0],
    ['the social base at the lowest exactly', salary('10000', '4812', '10', '4812', '10'), [], 193.76],
    ['the bases at the highest exactly', salary('50000', '28800', '10', '28800', '10'), [], 7362],
    ['only the housing fund base capped', salary('50000', '20000', '10', '30000', '10'), [hfCapped], 7626],
    [
      'a social base raised and the fund capped',
      salary('50000', '1000', '10', '30000', '10'),
      [ssRaised, hfCapped],
      8081.64,
    ],
    // T = 3000.05 gives exactly 190.005 and 90.005; in binary both come out just below the half.
    ['an exact half of a fen', salary('9100.05', '5000', '1', '5000', '1'), [], 190.01],
    ['a tax of 90.005', salary('10000', '10000', '0.0005', '10000', '19.999'), [], 90.01],
    ['T exactly 3000', salary('8100', '5000', '1', '5000', '1'), [], 90],
    ['the top row', salary('200000', '28800', '10', '28800', '10'), [], 69998],
  ])('%s', (_case, values, toasts, tax) => {
    expect(calculateIncomeTax(values)).toEqual({ toasts, result: tax });
  });

  it.each([
    ['an empty income', salary('', '20000', '10.5', '20000', '12'), '请输入所有必填项'],
    ['no social base', salary('20000', null, '10.5', '20000', '12'), '请输入所有必填项'],
    ['an empty rate', salary('20000', '20000', '10.5', '20000', ''), '请输入所有必填项'],
    ['a rate of 0', salary('20000', '20000', '0', '20000', '12'), '请输入有效的数值'],
    ['a fund base of 0', salary('20000', '20000', '10.5', '0', '12'), '请输入有效的数值'],
    ['a negative income', salary('-1', '20000', '10.5', '20000', '12'), '请输入有效的数值'],
    ['an income that is no number', salary('2万', '20000', '10.5', '20000', '12'), '请输入有效的数值'],
  ])('refuses %s, with no base toast', (_case, values, message) => {
    // An absent or empty field gets the "fill in all" message; text that is present but not a
    // positive number gets the "valid value" one.
    expect(calculateIncomeTax(values)).toEqual({ toasts: [message], result: null });
  });

  it('refuses before adjusting a base out of range', () => {
    // Both bases are out of range here, yet the fund rate of 0 must yield the single refusal and
    // no adjustment message.
    expect(calculateIncomeTax(salary('20000', '1000', '10.5', '50000', '0'))).toEqual({
      toasts: ['请输入有效的数值'],
      result: null,
    });
  });
});

describe('the monthly rate table', () => {
  // Each bound belongs to the lower row; the table is continuous there, so both rows agree.
  it.each([
    ['0', '0'],
    ['-350', '0'],
    ['0.01', '0.0003'],
    ['3000', '90'],
    ['3000.01', '90.001'],
    ['12000', '990'],
    ['12000.01', '990.002'],
    ['25000', '3590'],
    ['25000.01', '3590.0025'],
    ['35000', '6090'],
    ['35000.01', '6090.003'],
    ['55000', '12090'],
    ['55000.01', '12090.0035'],
    ['80000', '20840'],
    ['80000.01', '20840.0045'],
    ['1000000', '434840'],
  ])('taxable %s gives %s', (taxable, tax) => {
    // Compared as unrounded text. At 25000 the 20 % row gives 5000 - 1410 = 3590; one fen more
    // moves to 25 % less 2660, which is 3590.0025, so there is no jump at the bound.
    expect(taxOnTaxableIncome(new Decimal(taxable)).toString()).toBe(tax);
  });
});

it.each([
  [840, '840'],
  [203.47, '203.47'],
  [0, '0'],
  [7146.5, '7146.5'],
  [1e21, '1000000000000000000000'],
])('formatIncomeTax(%s) is %s', (tax, text) => {
  // Trailing zeros are dropped, and 1e21 must be written out in full where String would give
  // exponent form.
  expect(formatIncomeTax(tax)).toBe(text);
});
