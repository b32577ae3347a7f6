import { calculateTotals } from '../../shared/pos';
import type { SaleTotals, VatSettings } from '../../shared/pos';
import type { SaleInput } from '../../shared/bridge/schemas';

export interface VatSettingsSource {
  settings(): VatSettings;
}

/** Point of sale's own totals of a cart; the page's figures in the sale input are never looked at. */
export class SaleTotalsService {
  constructor(private readonly vatSettings: VatSettingsSource) {}

  /** Reads the tax settings afresh on every call. */
  calculateTotals(sale: SaleInput): SaleTotals {
    return calculateTotals(sale, this.vatSettings.settings());
  }
}
