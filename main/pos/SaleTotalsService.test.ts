/*
 * Works out one cart's totals twice through the same service, first with no tax settings stored
 * and then after storeTaxSettings has written a row. The sale carries absurd tax figures of its
 * own, so any use of them would show in the results. The second half also shows that a new
 * settings row takes effect without building a new service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saleSchema } from '../../shared/bridge/schemas';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { SaleTotalsService } from './SaleTotalsService';
import { VatSettingsService } from './VatSettingsService';

let testDb: TestDatabase;
let totals: SaleTotalsService;

beforeEach(() => {
  testDb = createTestDatabase();
  totals = new SaleTotalsService(new VatSettingsService(testDb.database));
});
afterEach(() => testDb.close());

function storeTaxSettings(value: unknown): void {
  testDb.database.run(
    'INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)',
    ['tax_settings', testDb.database.json(value), testDb.database.now()],
  );
}

// The page's own tax figures ride along and must change nothing.
const sale = saleSchema.parse({
  cashierSessionId: 'session-1',
  items: [
    { description: 'Phone case', quantity: 2, unitPrice: 10, discountTotal: 1 },
    {
      description: 'Screen guard',
      quantity: 1,
      unitPrice: 5,
      services: [{ serviceId: 'fit', name: 'Fitting', quantity: 1, unitPrice: 3 }],
    },
  ],
  discountType: 'percentage',
  discountValue: 10,
  couponCode: 'SAVE2',
  couponDiscountAmount: 2,
  vatEnabled: true,
  taxableAmount: 999,
  taxAmount: 999,
  taxBreakdown: [
    { taxName: 'VAT', rate: 50, taxableAmount: 1, taxAmount: 999, source: 'page', rule: 'exclusive' },
  ],
  payments: [{ method: 'cash', amount: 30 }],
});

describe('SaleTotalsService.calculateTotals', () => {
  it('recomputes the cart from the stored tax settings, each time afresh', () => {
    // The lines come to 2 x 10 + 5 + 3 = 28. Off go 1 on the first line, 10% of the full 28 = 2.8
    // and the coupon's 2, together 5.8.
    expect(totals.calculateTotals(sale)).toMatchObject({
      subtotal: 28,
      discountTotal: 5.8,
      taxTotal: 0,
      total: 22.2,
    });

    storeTaxSettings({
      enable_vat_invoice: 'yes',
      nhil_rate: 2.5,
      getfund_rate: 2.5,
      vat_rate: 15,
      covid_levy_rate: 1,
    });
    const taxed = totals.calculateTotals(sale);
    // VAT is 15% of 22.2 = 3.33, not charged on top of the levies. Each line is rounded before the
    // sum: 0.555 gives 0.56 twice and 0.222 gives 0.22, so the tax is 4.67, where rounding only
    // the sum would give 4.66.
    expect(taxed).toMatchObject({ taxableAmount: 22.2, taxTotal: 4.67, total: 26.87, vatAmount: 3.33 });
    expect(taxed.taxBreakdown.map((line) => [line.taxName, line.taxAmount])).toEqual([
      ['NHIL', 0.56],
      ['GETFund Levy', 0.56],
      ['VAT', 3.33],
      ['COVID Levy', 0.22],
    ]);
  });
});
