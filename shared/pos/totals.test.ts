/*
 * Pins the cart arithmetic to worked figures, with no mocks, so the real levy and rounding code
 * runs. Small builders make a cart, calculateTotals turns it and a settings record into the
 * figures of a sale row, and a table compares them. Other cases cover the copied settings, the
 * levies switched off, and the add-on and coupon helpers. Builders return new objects and settings
 * are spread, not changed, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { VatSettings } from './taxSettings';
import { calculateTotals, couponDiscount, serviceSubtotal } from './totals';
import type { TotalsInput } from './totals';

/**
 * Four of these rates produce a levy line. compoundRate is non-zero on purpose: a compound levy
 * added by mistake would change the expected totals.
 */
const levies: VatSettings = {
  enableVatInvoice: true,
  nhilRate: 2.5,
  getfundRate: 2.5,
  covidLevyRate: 1,
  compoundRate: 3,
  vatRate: 15,
  vatCalculationType: 'exclusive',
  vatRegisteredName: 'Demo Electronics',
  vatRegistrationNumber: 'V0012345',
  taxIdentificationNumber: 'C0001234567',
  showVatBreakdownOnReceipt: true,
  showVatBreakdownOnInvoice: false,
  receiptTaxLabel: 'VAT',
  taxRoundingMethod: 'round',
  taxDecimalPlaces: 2,
};
/**
 * The rates stay filled in, so zero rates in a result can come only from the switch.
 */
const noLevies: VatSettings = { ...levies, enableVatInvoice: false };

/**
 * Subtotal 2 × 10 + 5 + 3 = 28; discounts 1 + 2.80 (10 percent of 28) + 2 = 5.80, which leaves
 * 22.20 before levies.
 */
const phoneAndCase = (extra: Partial<TotalsInput> = {}): TotalsInput => ({
  items: [
    { quantity: 2, unitPrice: 10, discountTotal: 1 },
    { quantity: 1, unitPrice: 5, services: [{ quantity: 1, unitPrice: 3 }] },
  ],
  discountType: 'percentage',
  discountValue: 10,
  couponDiscountAmount: 2,
  ...extra,
});

const oneLine = (unitPrice: number, extra: Partial<TotalsInput> = {}): TotalsInput => ({
  items: [{ quantity: 1, unitPrice }],
  ...extra,
});

describe('calculateTotals', () => {
  // After the settings come subtotal, discount, taxable amount, levy amounts, tax and total. With
  // levies off the taxable amount is 0, not the discounted subtotal. On 22.20 the levies are
  // 0.555, 0.555, 3.33 and 0.222; rounding each before adding gives 4.67, where rounding only the
  // sum would give 4.66. The jointly capped row has 6 + 3 + 4 = 13 off a subtotal of 10. In the
  // half cent row, 1.005 × 100 falls just below 100.5 in floating point, so plain rounding would
  // lose the cent.
  it.each([
    ['line, order and coupon discounts, levies off', phoneAndCase(), noLevies, 28, 5.8, 0, [], 0, 22.2],
    [
      'the same cart with the four levies',
      phoneAndCase(),
      levies,
      28,
      5.8,
      22.2,
      [0.56, 0.56, 3.33, 0.22],
      4.67,
      26.87,
    ],
    ['a plain 100.00 sale', oneLine(100), levies, 100, 0, 100, [2.5, 2.5, 15, 1], 21, 121],
    [
      'a plain 100.00 sale rounded up',
      oneLine(100),
      { ...levies, taxRoundingMethod: 'up' },
      100,
      0,
      100,
      [2.5, 2.5, 15, 1],
      21,
      121,
    ],
    [
      'an order discount of 150 percent is capped at the subtotal',
      oneLine(40, { discountType: 'percentage', discountValue: 150 }),
      levies,
      40,
      40,
      0,
      [],
      0,
      0,
    ],
    [
      'a fully discounted cart rounded up carries no levy',
      oneLine(40, { discountType: 'percentage', discountValue: 150 }),
      { ...levies, taxRoundingMethod: 'up' },
      40,
      40,
      0,
      [],
      0,
      0,
    ],
    [
      'a flat discount above the subtotal',
      oneLine(3, { discountType: 'flat', discountValue: 5 }),
      noLevies,
      3,
      3,
      0,
      [],
      0,
      0,
    ],
    [
      'line, order and coupon discounts together capped, none alone',
      {
        items: [{ quantity: 1, unitPrice: 10, discountTotal: 6 }],
        discountValue: 3,
        couponDiscountAmount: 4,
      },
      noLevies,
      10,
      10,
      0,
      [],
      0,
      0,
    ],
    [
      'a negative coupon amount counts as none',
      oneLine(10, { couponDiscountAmount: -5 }),
      noLevies,
      10,
      0,
      0,
      [],
      0,
      10,
    ],
    [
      'a half cent of subtotal rounds up to the cent',
      { items: [{ quantity: 0.5, unitPrice: 2.01 }] },
      noLevies,
      1.01,
      0,
      0,
      [],
      0,
      1.01,
    ],
    [
      'a percentage order discount in fractions of a cent',
      oneLine(9.99, { discountType: 'percentage', discountValue: 12.5 }),
      levies,
      9.99,
      1.25,
      8.74,
      [0.22, 0.22, 1.31, 0.09],
      1.84,
      10.58,
    ],
  ] as const)('%s', (_name, sale, settings, subtotal, discountTotal, taxable, levyAmounts, tax, total) => {
    const totals = calculateTotals(sale, settings);
    expect(totals).toMatchObject({
      subtotal,
      discountTotal,
      taxableAmount: taxable,
      taxTotal: tax,
      totalTaxAmount: tax,
      total,
    });
    // Order matters: nhil, getfund, vat, covid. An empty list means that no line is kept, not even
    // one of 0, when nothing is taxable.
    expect(totals.taxBreakdown.map((line) => line.taxAmount)).toEqual(levyAmounts);
  });

  // The rate of 3 is stored with the sale while compoundAmount stays 0. The other amounts are
  // picked out of the breakdown by name.
  it('fills the levy amounts and the settings copy of the sale row', () => {
    expect(calculateTotals(phoneAndCase(), levies)).toMatchObject({
      nhilRate: 2.5,
      getfundRate: 2.5,
      covidLevyRate: 1,
      compoundRate: 3,
      vatRate: 15,
      nhilAmount: 0.56,
      getfundAmount: 0.56,
      covidLevyAmount: 0.22,
      compoundAmount: 0,
      vatAmount: 3.33,
      vatEnabled: true,
      vatCalculationType: 'exclusive',
      receiptTaxLabel: 'VAT',
      showVatBreakdownOnReceipt: true,
      vatRegisteredName: 'Demo Electronics',
      vatRegistrationNumber: 'V0012345',
      taxIdentificationNumber: 'C0001234567',
    });
  });

  it('reports every rate as 0 while levies are off', () => {
    expect(calculateTotals(phoneAndCase(), noLevies)).toMatchObject({
      vatEnabled: false,
      nhilRate: 0,
      getfundRate: 0,
      covidLevyRate: 0,
      compoundRate: 0,
      vatRate: 0,
      vatAmount: 0,
      taxBreakdown: [],
    });
  });

  // The label "Tax" defeats the search for "vat", so the line is found by its rate of 15, which no
  // other levy here shares.
  it('finds the VAT amount by its rate when the receipt label does not say VAT', () => {
    const totals = calculateTotals(oneLine(100), { ...levies, receiptTaxLabel: 'Tax' });
    expect(totals.taxBreakdown[2]?.taxName).toBe('Tax');
    expect(totals.vatAmount).toBe(15);
  });

  // The stored type is the one field allowed to differ, so it is overwritten before the whole
  // records are compared.
  it('gives the same figures for an "inclusive" calculation type', () => {
    const inclusive = calculateTotals(phoneAndCase(), { ...levies, vatCalculationType: 'inclusive' });
    expect({ ...inclusive, vatCalculationType: 'exclusive' }).toEqual(
      calculateTotals(phoneAndCase(), levies),
    );
  });
});

describe('serviceSubtotal', () => {
  it('sums quantity × unit price of the add-ons, 0 without any', () => {
    expect(
      serviceSubtotal({
        services: [
          { quantity: 2, unitPrice: 1.5 },
          { quantity: 1, unitPrice: 4 },
        ],
      }),
    ).toBe(7);
    expect(serviceSubtotal({})).toBe(0);
    expect(serviceSubtotal({ services: null })).toBe(0);
  });
});

describe('couponDiscount', () => {
  // A cap of null means no cap, while 0 is a real cap that leaves no discount. "fixed" is treated
  // as an amount like "flat". 33.333 percent of 10 gives 3.3333, rounded to 3.33; 15 percent of
  // 3.35 gives 0.5025, rounded to 0.5.
  it.each([
    ['percent', 10, 3, 50, 3],
    ['percentage', 10, 3, 20, 2],
    ['percent', 10, null, 50, 5],
    ['flat', 30, null, 20, 20],
    ['fixed', 7.5, null, 20, 7.5],
    ['flat', 30, 0, 20, 0],
    ['percent', 33.333, null, 10, 3.33],
    ['percent', 15, null, 3.35, 0.5],
    ['flat', -5, null, 20, 0],
  ] as const)(
    '%s %s capped at %s on %s gives %s',
    (discountType, discountValue, maximumDiscountAmount, subtotal, expected) => {
      expect(couponDiscount({ discountType, discountValue, maximumDiscountAmount }, subtotal)).toBe(expected);
    },
  );
});
