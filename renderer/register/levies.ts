// The page's levy arithmetic is the service's own: these names only say how the register uses it.

import { calculateWithSettings } from '../../shared/pos';
import type { VatSettings } from '../../shared/pos';

export const computeCartLevies = calculateWithSettings;

export function positiveRate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The rate written on every line and add-on; no total reads it. */
export function cartTaxRate(settings: VatSettings): number {
  if (!settings.enableVatInvoice) return 0;
  return (
    positiveRate(settings.nhilRate) +
    positiveRate(settings.getfundRate) +
    positiveRate(settings.vatRate) +
    positiveRate(settings.covidLevyRate)
  );
}
