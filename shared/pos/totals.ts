// What a cart costs. The service process never trusts the page's figures and recomputes them here; the page
// shows the same figures from the same code.

import { calculateWithSettings } from './levies';
import type { LevySettings, TaxBreakdownLine } from './levies';
import { money, number } from './money';
import type { VatSettings } from './taxSettings';

/** The parts of an add-on service that cost money. */
export interface TotalsServiceLine {
  quantity: number;
  unitPrice: number;
}

/** The parts of a cart line that cost money; a sale line as the channel delivers it fits as it is. */
export interface TotalsLine extends TotalsServiceLine {
  discountTotal?: number | null;
  services?: readonly TotalsServiceLine[] | null;
}

/** The parts of a cart that cost money; the sale input of the channel fits as it is. */
export interface TotalsInput {
  items: readonly TotalsLine[];
  discountType?: string | null;
  discountValue?: number | null;
  couponDiscountAmount?: number | null;
}

export type TotalsSettings = LevySettings &
  Pick<
    VatSettings,
    | 'compoundRate'
    | 'vatCalculationType'
    | 'showVatBreakdownOnReceipt'
    | 'vatRegisteredName'
    | 'vatRegistrationNumber'
    | 'taxIdentificationNumber'
  >;

export interface SaleTotals {
  subtotal: number;
  discountTotal: number;
  taxableAmount: number;
  taxTotal: number;
  totalTaxAmount: number;
  total: number;
  taxBreakdown: TaxBreakdownLine[];
  nhilRate: number;
  getfundRate: number;
  covidLevyRate: number;
  compoundRate: number;
  vatRate: number;
  nhilAmount: number;
  getfundAmount: number;
  covidLevyAmount: number;
  compoundAmount: number;
  vatAmount: number;
  vatEnabled: boolean;
  vatCalculationType: VatSettings['vatCalculationType'];
  receiptTaxLabel: string;
  showVatBreakdownOnReceipt: boolean;
  vatRegisteredName: string | null;
  vatRegistrationNumber: string | null;
  taxIdentificationNumber: string | null;
}

/** A coupon's terms as far as they decide its discount. */
export interface CouponTerms {
  /** Lower-cased; "percent" and "percentage" are percentages, anything else an amount. */
  discountType: string;
  discountValue: number;
  /** Null: no cap. */
  maximumDiscountAmount: number | null;
}

const PERCENT_COUPON_TYPES: ReadonlySet<string> = new Set(['percent', 'percentage']);

/** Quantity × unit price over a line's add-on services (not rounded). */
export function serviceSubtotal(item: Pick<TotalsLine, 'services'>): number {
  return (item.services ?? []).reduce((sum, service) => sum + lineAmount(service), 0);
}

/** The order discount: a percent of the subtotal for "percentage", else an amount. */
export function orderDiscount(
  discountType: string | null | undefined,
  discountValue: unknown,
  subtotal: number,
): number {
  const value = number(discountValue, 0);
  return discountType === 'percentage' ? (subtotal * value) / 100 : value;
}

/**
 * The amount a coupon is judged on: the lines and their add-ons less the order discount alone (line discounts
 * and the coupon itself are not taken off), never below 0.
 */
export function couponBase(sale: Pick<TotalsInput, 'items' | 'discountType' | 'discountValue'>): number {
  const subtotal = rawSubtotal(sale.items);
  return Math.max(0, subtotal - orderDiscount(sale.discountType, sale.discountValue, subtotal));
}

/**
 * Subtotal, discounts and levies of a cart. The discounts are capped together at the subtotal, never one by
 * one; subtotal and discount are rounded to cents only at the end so the levies see the raw figures.
 */
export function calculateTotals(sale: TotalsInput, settings: TotalsSettings): SaleTotals {
  const subtotal = rawSubtotal(sale.items);
  const lineDiscounts = sale.items.reduce((sum, item) => sum + number(item.discountTotal, 0), 0);
  const discounts =
    lineDiscounts +
    orderDiscount(sale.discountType, sale.discountValue, subtotal) +
    Math.max(0, number(sale.couponDiscountAmount, 0));
  const discountTotal = Math.min(subtotal, discounts);
  const levies = calculateWithSettings(subtotal, discountTotal, settings);
  const enabled = settings.enableVatInvoice;
  const rateWhenEnabled = (rate: number) => (enabled ? rate : 0);

  return {
    subtotal: money(subtotal),
    discountTotal: money(discountTotal),
    taxableAmount: levies.taxableAmount,
    taxTotal: levies.taxAmount,
    totalTaxAmount: levies.taxAmount,
    total: levies.total,
    taxBreakdown: levies.breakdown,
    nhilRate: rateWhenEnabled(settings.nhilRate),
    getfundRate: rateWhenEnabled(settings.getfundRate),
    covidLevyRate: rateWhenEnabled(settings.covidLevyRate),
    compoundRate: rateWhenEnabled(settings.compoundRate),
    vatRate: rateWhenEnabled(settings.vatRate),
    nhilAmount: levyAmount(levies.breakdown, 'nhil'),
    getfundAmount: levyAmount(levies.breakdown, 'getfund'),
    covidLevyAmount: levyAmount(levies.breakdown, 'covid'),
    compoundAmount: 0,
    vatAmount: vatAmount(levies.breakdown, rateWhenEnabled(settings.vatRate)),
    vatEnabled: enabled,
    vatCalculationType: settings.vatCalculationType,
    receiptTaxLabel: settings.receiptTaxLabel,
    showVatBreakdownOnReceipt: settings.showVatBreakdownOnReceipt,
    vatRegisteredName: settings.vatRegisteredName,
    vatRegistrationNumber: settings.vatRegistrationNumber,
    taxIdentificationNumber: settings.taxIdentificationNumber,
  };
}

/** A coupon's discount on a subtotal: capped, then kept within 0..subtotal and rounded to cents. */
export function couponDiscount(terms: CouponTerms, subtotal: number): number {
  const value = number(terms.discountValue, 0);
  const raw = PERCENT_COUPON_TYPES.has(terms.discountType) ? (subtotal * value) / 100 : value;
  const capped = terms.maximumDiscountAmount === null ? raw : Math.min(raw, terms.maximumDiscountAmount);
  return money(Math.min(Math.max(capped, 0), subtotal));
}

function rawSubtotal(items: TotalsInput['items']): number {
  return items.reduce((sum, item) => sum + lineAmount(item) + serviceSubtotal(item), 0);
}

function lineAmount(line: TotalsServiceLine): number {
  return number(line.quantity, 0) * number(line.unitPrice, 0);
}

function levyAmount(breakdown: readonly TaxBreakdownLine[], word: string): number {
  return breakdown.find((line) => line.taxName.toLowerCase().includes(word))?.taxAmount ?? 0;
}

// A receipt label without the word "vat" still names the VAT line; its rate finds it.
function vatAmount(breakdown: readonly TaxBreakdownLine[], vatRate: number): number {
  const named = levyAmount(breakdown, 'vat');
  if (named !== 0) return named;
  return breakdown.find((line) => line.rate === vatRate)?.taxAmount ?? 0;
}
