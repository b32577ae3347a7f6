// The rate the register writes on its lines; every levy amount comes from the service's own rule in shared/pos.

import type { VatSettings } from '../../shared/pos';

function positiveRate(value: unknown): number {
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
