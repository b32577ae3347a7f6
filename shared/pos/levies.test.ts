/*
 * Pins the tax arithmetic from the inside out: cent rounding first, then the rounding methods,
 * then the levy lines, and last the totals built from them. The levy tests share one settings
 * object and spread it into a copy to change single fields, so no case affects another. Expected
 * amounts are compared exactly, so a floating-point residue in a result fails the test.
 */
import { describe, expect, it } from 'vitest';
import { calculateWithSettings, ghanaVatBreakdown, roundTax } from './levies';
import type { LevySettings, TaxRounding } from './levies';
import { money } from './money';

/**
 * The four rates add up to 21, so a taxable amount of 100 gives 21 in tax under each rounding
 * method; cases that should tell the methods apart need an amount with fractions of a cent.
 */
const ghana: LevySettings = {
  enableVatInvoice: true,
  nhilRate: 2.5,
  getfundRate: 2.5,
  vatRate: 15,
  covidLevyRate: 1,
  receiptTaxLabel: 'VAT',
  taxRoundingMethod: 'round',
  taxDecimalPlaces: 2,
};

const rounding = (
  taxRoundingMethod: TaxRounding['taxRoundingMethod'],
  taxDecimalPlaces = 2,
): TaxRounding => ({
  taxRoundingMethod,
  taxDecimalPlaces,
});

describe('money', () => {
  // 1.005 and 1.255 are stored just below the half; the epsilon lifts them to where they read.
  it.each([
    [1.005, 1.01],
    [1.255, 1.26],
    [0.125, 0.13],
    [2.675, 2.68],
    [0.045, 0.05],
    [10.004, 10],
    [22.2, 22.2],
    ['12.345', 12.35],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
  ])('money(%s) = %s', (value, expected) => {
    expect(money(value)).toBe(expected);
  });
});

describe('roundTax', () => {
  // 0.1 + 0.2 is stored slightly above 0.3, so a bare ceiling on cents would charge 0.31. A real
  // excess such as 1.001 must still go up to 1.01. "nearest" is expected to give the same results
  // as "round".
  it.each([
    // "up" leaves amounts already on the last decimal alone, floating-point noise included.
    ['up', 0, 0],
    ['up', 0.25, 0.25],
    ['up', 1.0, 1],
    ['up', 1.5, 1.5],
    ['up', 2.02, 2.02],
    ['up', 0.1 + 0.2, 0.3],
    ['up', 1.001, 1.01],
    ['up', 2.0, 2],
    ['up', 2.5, 2.5],
    ['up', 10, 10],
    ['up', 15, 15],
    ['up', 0.8325, 0.84],
    ['down', 0.8325, 0.83],
    ['down', 1.005, 1.0],
    ['round', 0.8325, 0.83],
    ['nearest', 0.8325, 0.83],
    ['round', 1.005, 1.01],
    ['nearest', 1.005, 1.01],
    ['round', 0.005, 0.01],
    ['down', 0.999, 0.99],
  ] as const)('%s of %s is %s at 2 decimals', (method, value, expected) => {
    expect(roundTax(value, rounding(method))).toBe(expected);
  });

  // Of the clamped rows, 9 acts as 6 decimals, -1 as 0 (2.5 becomes 3) and NaN as 2 (1.005 becomes
  // 1.01).
  it.each([
    [0, 'round', 0.8325, 1],
    [0, 'down', 0.8325, 0],
    [3, 'round', 1.2345, 1.235],
    [3, 'up', 1.2341, 1.235],
    [6, 'down', 1.23456789, 1.234567],
    // Decimals outside 0..6 or unreadable are clamped the way the settings reader clamps them.
    [9, 'down', 1.23456789, 1.234567],
    [-1, 'round', 2.5, 3],
    [Number.NaN, 'round', 1.005, 1.01],
  ] as const)('%s decimals, %s of %s is %s', (decimals, method, value, expected) => {
    expect(roundTax(value, rounding(method, decimals))).toBe(expected);
  });
});

describe('ghanaVatBreakdown', () => {
  it('puts four levies on the same taxable amount, in receipt order', () => {
    expect(ghanaVatBreakdown(100, ghana)).toEqual([
      {
        taxName: 'NHIL',
        rate: 2.5,
        taxableAmount: 100,
        source: 'Tenant VAT Settings',
        rule: 'exclusive',
        taxAmount: 2.5,
      },
      {
        taxName: 'GETFund Levy',
        rate: 2.5,
        taxableAmount: 100,
        source: 'Tenant VAT Settings',
        rule: 'exclusive',
        taxAmount: 2.5,
      },
      {
        taxName: 'VAT',
        rate: 15,
        taxableAmount: 100,
        source: 'Tenant VAT Settings',
        rule: 'exclusive',
        taxAmount: 15,
      },
      {
        taxName: 'COVID Levy',
        rate: 1,
        taxableAmount: 100,
        source: 'Tenant VAT Settings',
        rule: 'exclusive',
        taxAmount: 1,
      },
    ]);
  });

  it('keeps the stored field order of a line', () => {
    const [line] = ghanaVatBreakdown(100, ghana);
    // toEqual ignores key order when it compares objects, so the order needs this check on the key
    // list.
    expect(Object.keys(line ?? {})).toEqual([
      'taxName',
      'rate',
      'taxableAmount',
      'source',
      'rule',
      'taxAmount',
    ]);
  });

  it('names the VAT line by the receipt tax label, "VAT" when the label is empty', () => {
    expect(ghanaVatBreakdown(100, { ...ghana, receiptTaxLabel: 'Tax' }).map((line) => line.taxName)).toEqual([
      'NHIL',
      'GETFund Levy',
      'Tax',
      'COVID Levy',
    ]);
    expect(ghanaVatBreakdown(100, { ...ghana, receiptTaxLabel: '' })[2]?.taxName).toBe('VAT');
  });

  it('drops levies without a rate, and levies that round away to nothing', () => {
    // A zero rate and a negative one are both dropped, so a rate of -1 cannot turn into a credit
    // on the receipt.
    expect(
      ghanaVatBreakdown(100, { ...ghana, getfundRate: 0, covidLevyRate: -1 }).map((l) => l.taxName),
    ).toEqual(['NHIL', 'VAT']);
    // 1% of 0.10 is 0.001, which rounds to 0.00, so the line disappears although its rate is above
    // zero.
    expect(
      ghanaVatBreakdown(0.1, { ...ghana, nhilRate: 1, getfundRate: 0, vatRate: 0, covidLevyRate: 0 }),
    ).toEqual([]);
  });
});

describe('calculateWithSettings', () => {
  it.each([
    ['round', 100, 0, [2.5, 2.5, 15, 1], 21, 121],
    ['up', 100, 0, [2.5, 2.5, 15, 1], 21, 121],
    ['down', 100, 0, [2.5, 2.5, 15, 1], 21, 121],
    ['round', 28, 5.8, [0.56, 0.56, 3.33, 0.22], 4.67, 26.87],
    ['round', 33.33, 0, [0.83, 0.83, 5, 0.33], 6.99, 40.32],
    ['up', 33.33, 0, [0.84, 0.84, 5, 0.34], 7.02, 40.35],
    ['down', 33.33, 0, [0.83, 0.83, 4.99, 0.33], 6.98, 40.31],
    // A fully discounted cart has nothing to tax, whatever the method.
    ['round', 10, 12, [], 0, 0],
    ['down', 10, 10, [], 0, 0],
    ['up', 10, 12, [], 0, 0],
  ] as const)(
    '%s: subtotal %s less %s gives levies %j, tax %s, total %s',
    (method, subtotal, discount, levies, tax, total) => {
      const result = calculateWithSettings(subtotal, discount, { ...ghana, taxRoundingMethod: method });
      expect(result.breakdown.map((line) => line.taxAmount)).toEqual(levies);
      expect(result.taxAmount).toBe(tax);
      expect(result.total).toBe(total);
    },
  );

  it('rounds the taxable amount to cents before the levies see it', () => {
    const result = calculateWithSettings(10.005, 0, ghana);
    expect(result.taxableAmount).toBe(10.01);
    // Each line must carry the rounded 10.01, so the base shown on a line is the one its levy was
    // worked out from.
    expect(result.breakdown.every((line) => line.taxableAmount === 10.01)).toBe(true);
  });

  it('charges nothing when levies are off, and never goes below zero', () => {
    expect(calculateWithSettings(10, 12, { ...ghana, enableVatInvoice: false })).toEqual({
      taxableAmount: 0,
      taxAmount: 0,
      total: 0,
      breakdown: [],
    });
    // A missing discount counts as zero, and the total is still rounded to cents with levies off.
    expect(calculateWithSettings(1.005, undefined, { ...ghana, enableVatInvoice: false }).total).toBe(1.01);
  });
});
