/*
 * Pins how typed cash text is cleaned, read as an amount and turned into change, and how computed
 * figures are written back as such text.
 */
import { describe, expect, it } from 'vitest';
import {
  amountFromText,
  calculatedAmountText,
  changeFor,
  exactAmountText,
  sanitizeAmountInput,
} from './cashAmount';

describe('sanitizeAmountInput', () => {
  it.each([
    ['1.2.3', '1.23'],
    ['5.678', '5.67'],
    ['007', '7'],
    ['00.5', '0.5'],
    ['0.5', '0.5'],
    ['.5', '.5'],
    ['12.499', '12.49'],
    ['GHS 1,250.00', '1250.00'],
    ['-3', '3'],
    ['1e9', '19'],
    ['abc', ''],
    ['', ''],
    ['0', '0'],
    ['000', '0'],
    ['10.', '10.'],
  ])('%j becomes %j', (typed, kept) => {
    // For "1.2.3" the first point stays and later ones go, giving "1.23"; in "000" the last zero
    // stays because zeros are dropped only before another digit.
    expect(sanitizeAmountInput(typed)).toBe(kept);
  });
});

describe('received amounts', () => {
  it('reads empty text and a lone point as nothing received', () => {
    expect(amountFromText('')).toBe(0);
    expect(amountFromText('.')).toBe(0);
    expect(amountFromText('12.5')).toBe(12.5);
  });

  it.each([
    [20, 12.5, 7.5],
    [10.1, 3.3, 6.8],
    [5, 12.5, 0],
    [12.5, 12.5, 0],
  ])('received %d for %d gives change %d in cents', (received, due, change) => {
    // Paying 5 for 12.5 leaves -7.5, which is raised to 0.
    expect(changeFor(received, due)).toBe(change);
  });

  it('types the exact amount with two decimals and no grouping', () => {
    expect(exactAmountText(1234.5)).toBe('1234.50');
    expect(exactAmountText(10.005)).toBe('10.01');
  });

  it.each([
    [1 / 3, '0.33'],
    [2469, '2469'],
    [12.5, '12.5'],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1e21, null],
    [1e-7, '0'],
  ])('a calculated %d is written as typed text %j', (value, text) => {
    // 1e-7 is first written as "0.000000" and trimmed to "0"; 1e21 is finite but above
    // MAX_CASH_AMOUNT, so it gives null.
    expect(calculatedAmountText(value)).toBe(text);
  });
});
