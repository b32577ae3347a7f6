// The tenant's tax settings arrive in whatever shape the back office saved them; this turns them into the one
// record that the levies, the receipt and the page's cart all read.

import { number, roundHalfUp } from './money';
import { bool, firstPresent, isPlainRecord, optionalString, taxRate } from './settingsReaders';

export type TaxRoundingMethod = 'round' | 'nearest' | 'up' | 'down';
export type VatCalculationType = 'exclusive' | 'inclusive';

export interface VatSettings {
  enableVatInvoice: boolean;
  nhilRate: number;
  getfundRate: number;
  covidLevyRate: number;
  /** Stored with the sale; never becomes a levy line. */
  compoundRate: number;
  vatRate: number;
  /** Stored and shown only: levies are always added on top. */
  vatCalculationType: VatCalculationType;
  vatRegisteredName: string | null;
  vatRegistrationNumber: string | null;
  taxIdentificationNumber: string | null;
  showVatBreakdownOnReceipt: boolean;
  showVatBreakdownOnInvoice: boolean;
  receiptTaxLabel: string;
  taxRoundingMethod: TaxRoundingMethod;
  taxDecimalPlaces: number;
}

/** Rates taken from the tenant's tax rate list when the settings themselves name none. */
export interface TaxRateFallbacks {
  nhil: number;
  getfund: number;
  covid: number;
  compound: number;
  vat: number;
}

export const NO_TAX_RATE_FALLBACKS: Readonly<TaxRateFallbacks> = Object.freeze({
  nhil: 0,
  getfund: 0,
  covid: 0,
  compound: 0,
  vat: 0,
});

export const DEFAULT_RECEIPT_TAX_LABEL = 'VAT';
export const DEFAULT_TAX_DECIMAL_PLACES = 2;
export const MAX_TAX_DECIMAL_PLACES = 6;

/** Raw keys of each levy rate, snake_case and camelCase spellings in the order they are tried. */
const RATE_KEYS = {
  nhilRate: ['nhil_rate', 'nhilRate', 'nhil_levy_rate', 'nhilLevyRate'],
  getfundRate: [
    'getfund_rate',
    'getfundRate',
    'getfund_levy_rate',
    'getfundLevyRate',
    'get_fund_rate',
    'getFundRate',
  ],
  covidLevyRate: ['covid_levy_rate', 'covidLevyRate', 'covid_rate', 'covidRate'],
  compoundRate: ['compound_rate', 'compoundRate'],
  vatRate: ['vat_rate', 'vatRate'],
} as const;

const KEPT_ROUNDING_METHODS: ReadonlySet<string> = new Set(['up', 'down', 'nearest']);

/** Decimals of a levy amount: a whole number (halves upwards) within 0..6; anything unreadable gives 2. */
export function clampTaxDecimalPlaces(value: unknown): number {
  const whole = roundHalfUp(number(value, DEFAULT_TAX_DECIMAL_PLACES));
  return Math.min(MAX_TAX_DECIMAL_PLACES, Math.max(0, whole));
}

/** `raw` is the merged settings record; anything that is not a record counts as an empty one. */
export function normalizeTaxSettings(raw: unknown, fallbackRates: Readonly<TaxRateFallbacks>): VatSettings {
  const record: Readonly<Record<string, unknown>> = isPlainRecord(raw) ? raw : {};
  const read = (...keys: string[]) => firstPresent(record, keys);
  const enabled = bool(read('enable_vat_invoice', 'enableVatInvoice'), false);
  const rate = (keys: readonly string[], fallback: number) =>
    enabled
      ? taxRate(
          keys.map((key) => read(key)),
          fallback,
        )
      : 0;

  return {
    enableVatInvoice: enabled,
    nhilRate: rate(RATE_KEYS.nhilRate, fallbackRates.nhil),
    getfundRate: rate(RATE_KEYS.getfundRate, fallbackRates.getfund),
    covidLevyRate: rate(RATE_KEYS.covidLevyRate, fallbackRates.covid),
    compoundRate: rate(RATE_KEYS.compoundRate, fallbackRates.compound),
    vatRate: rate(RATE_KEYS.vatRate, fallbackRates.vat),
    vatCalculationType:
      loweredText(read('vat_calculation_type', 'vatCalculationType'), 'exclusive') === 'inclusive'
        ? 'inclusive'
        : 'exclusive',
    vatRegisteredName: optionalString(read('vat_registered_name', 'vatRegisteredName')),
    vatRegistrationNumber: optionalString(read('vat_registration_number', 'vatRegistrationNumber')),
    taxIdentificationNumber: optionalString(read('tax_identification_number', 'taxIdentificationNumber')),
    showVatBreakdownOnReceipt: bool(
      read(
        'show_tax_breakdown_on_receipt',
        'showTaxBreakdownOnReceipt',
        'show_vat_breakdown_on_receipt',
        'showVatBreakdownOnReceipt',
      ),
      false,
    ),
    showVatBreakdownOnInvoice: bool(
      read('show_tax_breakdown_on_invoice', 'showTaxBreakdownOnInvoice'),
      false,
    ),
    receiptTaxLabel:
      optionalString(read('receipt_tax_label', 'receiptTaxLabel')) ?? DEFAULT_RECEIPT_TAX_LABEL,
    taxRoundingMethod: roundingMethod(read('tax_rounding_method', 'taxRoundingMethod')),
    taxDecimalPlaces: clampTaxDecimalPlaces(read('tax_decimal_places', 'taxDecimalPlaces')),
  };
}

function loweredText(value: unknown, fallback: string): string {
  return String(value ?? fallback)
    .trim()
    .toLowerCase();
}

function roundingMethod(value: unknown): TaxRoundingMethod {
  const method = loweredText(value, 'round');
  return KEPT_ROUNDING_METHODS.has(method) ? (method as TaxRoundingMethod) : 'round';
}
