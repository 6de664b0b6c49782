/*
 * Checks the decimal helpers the calculators build on: rounding half up to fixed places, reading
 * typed text and raising to a whole power. Expected values are mostly text, so a digit or sign
 * lost to binary arithmetic shows up directly. Typed text that is no plain number must give null,
 * neither NaN nor an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  Decimal,
  powWhole,
  readDecimal,
  readWholeNumber,
  toFixedHalfUp,
} from '@/pages/mine/calculators/decimal';

describe('toFixedHalfUp', () => {
  it.each([
    // Halves that binary floating point stores just below .5 still round up.
    [90.005, 2, '90.01'],
    [1.005, 2, '1.01'],
    [1.015, 2, '1.02'],
    [8.345, 2, '8.35'],
    [2.5, 0, '3'],
    [5307.2711, 2, '5307.27'],
    [0, 2, '0.00'],
    [840, 2, '840.00'],
    [-7.4749, 2, '-7.47'],
    [-7.475, 2, '-7.48'],
    // A negative value keeps its sign, also when it rounds to zero.
    [-0.000000004, 2, '-0.00'],
    [-0.004, 2, '-0.00'],
    [1e21, 2, '1000000000000000000000.00'],
  ])('%s to %s places is %s', (value, places, text) => {
    expect(toFixedHalfUp(value, places)).toBe(text);
  });

  it('needs more than toFixed for the stored-below-half case', () => {
    expect((90.005).toFixed(2)).toBe('90.00');
    expect(toFixedHalfUp(new Decimal('90.005'), 2)).toBe('90.01');
  });
});

describe('reading typed numbers', () => {
  it.each([
    ['12', '12'],
    ['4.9', '4.9'],
    [' 1000000 ', '1000000'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['-3', '-3'],
    ['0', '0'],
    ['abc', null],
    ['12abc', null],
    ['1,000', null],
    ['1e3', null],
    ['.', null],
    ['', null],
    ['1.2.3', null],
  ])('readDecimal(%j) is %s', (text, expected) => {
    // Null is passed through and a number is compared as text, so one table covers both refusals
    // and normal forms such as '.5' becoming '0.5'.
    const value = readDecimal(text);
    expect(value === null ? null : value.toString()).toBe(expected);
  });

  it.each([
    ['12.7', 12],
    ['12', 12],
    ['0.5', 0],
    ['-1.5', -1],
    ['x', null],
  ])('readWholeNumber(%j) is %s', (text, expected) => {
    // The fraction is cut toward zero, not floored: '-1.5' gives -1, not -2.
    expect(readWholeNumber(text)).toBe(expected);
  });
});

it('powWhole matches exact powers and works at long terms', () => {
  expect(powWhole(new Decimal('1.1'), 3).toString()).toBe('1.331');
  expect(powWhole(new Decimal(7), 0).toString()).toBe('1');
  // A monthly rate of 4.9 % a year compounded over 30 years; the result must agree with plain
  // floating point to about ten decimals.
  const growth = powWhole(new Decimal('4.9').div(1200).plus(1), 360);
  expect(Number(growth)).toBeCloseTo((1 + 4.9 / 1200) ** 360, 10);
});
