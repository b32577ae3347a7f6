// Ghana's levies: NHIL, GETFund Levy, VAT and COVID Levy, each computed on the same taxable amount and added on
// top of it. The page's cart and the stored sale must agree to the digit, so both call these functions.

import { MACHINE_EPSILON, money, number, roundHalfUp } from './money';
import { clampTaxDecimalPlaces, DEFAULT_RECEIPT_TAX_LABEL } from './taxSettings';
import type { VatSettings } from './taxSettings';

export const TAX_BREAKDOWN_SOURCE = 'Tenant VAT Settings';
export const TAX_BREAKDOWN_RULE = 'exclusive';

/** One levy line of a sale, with its fields in the order they are stored. */
export interface TaxBreakdownLine {
  taxName: string;
  rate: number;
  taxableAmount: number;
  source: typeof TAX_BREAKDOWN_SOURCE;
  rule: typeof TAX_BREAKDOWN_RULE;
  taxAmount: number;
}

export interface VatTotals {
  taxableAmount: number;
  taxAmount: number;
  total: number;
  breakdown: TaxBreakdownLine[];
}

export type TaxRounding = Pick<VatSettings, 'taxRoundingMethod' | 'taxDecimalPlaces'>;

export type LevySettings = TaxRounding &
  Pick<
    VatSettings,
    'enableVatInvoice' | 'nhilRate' | 'getfundRate' | 'vatRate' | 'covidLevyRate' | 'receiptTaxLabel'
  >;

/**
 * Floating-point noise tolerated by "up", in units of the last decimal: 0.1 + 0.2 is 0.30000000000000004, and a
 * plain ceiling would charge the customer one more unit for it.
 */
const CEILING_NOISE = 1e-9;

/**
 * A levy amount rounded by the tenant's method and decimals. "round" and "down" add the machine epsilon before
 * scaling so 1.005 stays on the right side of the half; "up" must not, or every exact amount (2.50, even 0) would
 * rise one unit, so it takes a ceiling that ignores noise instead.
 */
export function roundTax(value: number, settings: TaxRounding): number {
  const scale = 10 ** clampTaxDecimalPlaces(settings.taxDecimalPlaces);
  const scaled = (value + MACHINE_EPSILON) * scale;
  switch (settings.taxRoundingMethod) {
    case 'up':
      return Math.ceil(value * scale - CEILING_NOISE) / scale || 0; // never -0
    case 'down':
      return Math.floor(scaled) / scale;
    default:
      return roundHalfUp(scaled) / scale;
  }
}

/** The levy lines of one taxable amount, in receipt order; a levy with no rate or no amount is left out. */
export function ghanaVatBreakdown(taxableAmount: number, settings: LevySettings): TaxBreakdownLine[] {
  const levies: ReadonlyArray<readonly [string, number]> = [
    ['NHIL', settings.nhilRate],
    ['GETFund Levy', settings.getfundRate],
    [settings.receiptTaxLabel || DEFAULT_RECEIPT_TAX_LABEL, settings.vatRate],
    ['COVID Levy', settings.covidLevyRate],
  ];
  return levies
    .map(([taxName, rate]): TaxBreakdownLine => ({
      taxName,
      rate,
      taxableAmount,
      source: TAX_BREAKDOWN_SOURCE,
      rule: TAX_BREAKDOWN_RULE,
      taxAmount: roundTax((taxableAmount * rate) / 100, settings),
    }))
    .filter((line) => line.rate > 0 && line.taxAmount > 0);
}

/** Levies on the discounted subtotal; an "inclusive" calculation type changes nothing here. */
export function calculateWithSettings(
  subtotal: unknown,
  discountTotal: unknown,
  settings: LevySettings,
): VatTotals {
  const base = Math.max(0, number(subtotal, 0) - number(discountTotal, 0));
  if (!settings.enableVatInvoice) {
    return { taxableAmount: 0, taxAmount: 0, total: money(base), breakdown: [] };
  }
  const taxableAmount = money(base);
  const breakdown = ghanaVatBreakdown(taxableAmount, settings);
  const taxAmount = money(breakdown.reduce((sum, line) => sum + line.taxAmount, 0));
  return { taxableAmount, taxAmount, total: money(taxableAmount + taxAmount), breakdown };
}
