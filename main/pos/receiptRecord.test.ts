/*
 * Stores sales, lines and tenders in a test database and checks the receipt that
 * SaleReceiptBuilder reads back from them. Each test gets its own database, and the add helpers
 * write rows belonging to the fixed id sale-1, with a case overriding just the columns it cares
 * about. Expected amounts are the stored ones, since the builder copies figures without
 * recalculating them. The last group asks SQLite for the plans of the two exported selects, so
 * that they stay tied to their indexes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { SqlParameter } from '../platform/LocalDatabaseService';
import { insertRow } from '../../testing/posTestRows';
import { SaleReceiptBuilder, SELECT_ITEMS, SELECT_PAYMENTS } from './receiptRecord';

const AT = '2026-03-10T12:00:00.000Z';
/**
 * VAT is charged here on 106, the 100 plus levies of 2.5, 2.5 and 1, which gives 15.9. The four
 * amounts add up to 21.9, the tax_total that addSale stores.
 */
const BREAKDOWN = [
  { taxName: 'NHIL', rate: 2.5, taxableAmount: 100, taxAmount: 2.5, source: 'ghana_vat', rule: 'levy' },
  {
    taxName: 'GETFund Levy',
    rate: 2.5,
    taxableAmount: 100,
    taxAmount: 2.5,
    source: 'ghana_vat',
    rule: 'levy',
  },
  { taxName: 'COVID Levy', rate: 1, taxableAmount: 100, taxAmount: 1, source: 'ghana_vat', rule: 'levy' },
  { taxName: 'VAT', rate: 15, taxableAmount: 106, taxAmount: 15.9, source: 'ghana_vat', rule: 'vat' },
];

let testDb: TestDatabase;
let builder: SaleReceiptBuilder;

/**
 * The figures agree with each other: 130 + 21.9 = 151.9, and 200 paid less 151.9 leaves 48.1
 * change. The given fields are spread last, so a case can replace any default, even with null. The
 * empty registration number is expected to read back as null.
 */
function addSale(fields: Record<string, SqlParameter> = {}): void {
  insertRow(testDb.database, 'sales', {
    id: 'sale-1',
    cashier_session_id: 'session-1',
    local_sale_number: 'LS-DEMO-20260310-0001',
    sale_date: '2026-03-10',
    subtotal: 130,
    discount_total: 0,
    taxable_amount: 130,
    tax_total: 21.9,
    total: 151.9,
    paid_total: 200,
    change_due: 48.1,
    vat_enabled: 1,
    vat_rate: 15,
    vat_calculation_type: 'exclusive',
    tax_breakdown_json: JSON.stringify(BREAKDOWN),
    receipt_tax_label: 'VAT',
    show_vat_breakdown_on_receipt: 1,
    vat_registered_name: 'Demo Electronics',
    vat_registration_number: '',
    estimated_platform_fee: 0.55,
    created_by: '7',
    idempotency_key: 'key-sale-1',
    created_at: AT,
    updated_at: AT,
    ...fields,
  });
}

/**
 * The id is generated, so one sale can hold several lines; the order of the calls becomes the
 * rowid order in which the receipt lists them.
 */
function addItem(fields: Record<string, SqlParameter>): void {
  insertRow(testDb.database, 'sale_items', {
    id: testDb.database.id(),
    sale_id: 'sale-1',
    product_id: 'prod-1',
    quantity: 1,
    unit_price: 100,
    line_total: 100,
    created_at: AT,
    updated_at: AT,
    ...fields,
  });
}

function addPayment(fields: Record<string, SqlParameter>): void {
  insertRow(testDb.database, 'sale_payments', {
    id: testDb.database.id(),
    sale_id: 'sale-1',
    payment_method: 'cash',
    amount: 100,
    paid_at: AT,
    received_by: '7',
    created_at: AT,
    updated_at: AT,
    ...fields,
  });
}

beforeEach(() => {
  testDb = createTestDatabase();
  builder = new SaleReceiptBuilder(testDb.database);
});
afterEach(() => testDb.close());

describe('receipt of a stored sale', () => {
  beforeEach(() => {
    addSale();
    // The empty imei counts as missing, so electronicsIdentity falls through to imei_2; the local
    // device id alone makes requiresDeviceIdentity true.
    addItem({
      product_variant_id: 'var-1',
      description: 'Phone 128 GB',
      sku: 'PH-128',
      metadata_json: JSON.stringify({ selected_services: [{ serviceId: 'svc-1' }] }),
      electronics_device_local_id: 'dev-1',
      electronics_device_remote_id: '9001',
      imei: '',
      imei_2: '356000000000002',
      electronics_sync_status: 'pending',
    });
    // A stored stock_tracked of 0 is the one value that reads as untracked, and the broken JSON
    // must come back as null metadata without failing the receipt.
    addItem({
      item_type: 'service',
      service_id: 'svc-1',
      description: 'Service: Screen guard for Phone 128 GB',
      quantity: 2,
      unit_price: 5,
      line_total: 10,
      stock_tracked: 0,
      metadata_json: '{not json',
    });
    addItem({ item_type: 'package', package_id: 'pkg-1', description: null, unit_price: 20, line_total: 20 });
    // The two tenders settle the sale between them: 131.9 + 20 = 151.9 applied and 180 + 20 = 200
    // received. The empty status reads back as paid.
    addPayment({ amount: 131.9, received_amount: 180, change_amount: 48.1, status: '' });
    // A platform fee of 0 must survive as 0, while the tenant settlement, left out here, must read
    // as null.
    addPayment({
      payment_method: 'online/paystack',
      amount: 20,
      received_amount: 20,
      reference: 'PSK-1',
      estimated_platform_fee: 0,
      estimated_paystack_fee: 0.39,
      estimated_total_fees: 0.39,
      fee_model_version_used: 'fees-2026',
      metadata_json: JSON.stringify({ paystack_reference: 'PSK-1', payment_confirmed_by_cloud: true }),
    });
  });

  it('reads the sale row with its defaults', () => {
    const receipt = builder.receipt('sale-1');
    expect(receipt).toMatchObject({
      id: 'sale-1',
      localSaleNumber: 'LS-DEMO-20260310-0001',
      cloudSaleNumber: null,
      total: 151.9,
      paidTotal: 200,
      changeDue: 48.1,
      vatEnabled: true,
      vatCalculationType: 'exclusive',
      showVatBreakdownOnReceipt: true,
      vatRegisteredName: 'Demo Electronics',
      vatRegistrationNumber: null,
      taxIdentificationNumber: null,
      createdAt: AT,
    });
    expect(receipt.taxBreakdown).toEqual(BREAKDOWN);
    // The row holds 0.55, but receiptOf names each field it copies and this one is not among them.
    expect(receipt).not.toHaveProperty('estimatedPlatformFee');
  });

  it('lists lines in the order written, devices with their identity, every line at tax rate 0', () => {
    const items = builder.receipt('sale-1').items;
    expect(items.map((item) => [item.itemType, item.variantId, item.description, item.taxRate])).toEqual([
      ['variant', 'var-1', 'Phone 128 GB', 0],
      ['service', '', 'Service: Screen guard for Phone 128 GB', 0],
      ['package', '', '', 0],
    ]);
    expect(items[0]).toMatchObject({
      electronicsDeviceLocalId: 'dev-1',
      electronicsDeviceRemoteId: '9001',
      imei: null,
      imei2: '356000000000002',
      electronicsIdentity: '356000000000002',
      electronicsSyncStatus: 'pending',
      requiresDeviceIdentity: true,
      stockTracked: true,
      metadata: { selected_services: [{ serviceId: 'svc-1' }] },
    });
    expect(items[1]).toMatchObject({ stockTracked: false, metadata: null, requiresDeviceIdentity: false });
    expect(items[2]).toMatchObject({ packageId: 'pkg-1', electronicsIdentity: null });
  });

  it('shows tenders with applied, received and change amounts, and fee estimates where stored', () => {
    // Taking the tenders by position relies on their coming back in the order they were written.
    const [cash, online] = builder.receipt('sale-1').payments;
    expect(cash).toMatchObject({
      method: 'cash',
      amount: 131.9,
      receivedAmount: 180,
      changeAmount: 48.1,
      status: 'paid',
      estimatedPlatformFee: null,
      estimatedPaystackFee: null,
      estimatedTotalFees: null,
      estimatedTenantSettlement: null,
      metadata: null,
    });
    expect(online).toMatchObject({
      method: 'online/paystack',
      reference: 'PSK-1',
      estimatedPlatformFee: 0,
      estimatedPaystackFee: 0.39,
      estimatedTenantSettlement: null,
      feeModelVersionUsed: 'fees-2026',
      metadata: { paystack_reference: 'PSK-1', payment_confirmed_by_cloud: true },
    });
  });

  it('carries the cloud number once an upload is confirmed', () => {
    // The sale row is queried again on each receipt call, so the same builder shows the update.
    testDb.database.run("UPDATE sales SET cloud_sale_number = 'INV-2041' WHERE id = 'sale-1'");
    expect(builder.receipt('sale-1').cloudSaleNumber).toBe('INV-2041');
  });
});

// Each entry gives a name, the columns to override and the fields expected back. INCLUSIVE in
// capitals reads as exclusive because only the exact lower-case word is matched.
it.each<[string, Record<string, SqlParameter>, Record<string, unknown>]>([
  [
    'damaged breakdown JSON and NULL VAT columns',
    { tax_breakdown_json: '[oops', vat_rate: 0, vat_calculation_type: 'INCLUSIVE', receipt_tax_label: null },
    { taxBreakdown: [], vatCalculationType: 'exclusive', receiptTaxLabel: 'VAT', vatEnabled: true },
  ],
  [
    'an empty breakdown column',
    { tax_breakdown_json: '', vat_enabled: 0 },
    { taxBreakdown: [], vatEnabled: false },
  ],
  ['an inclusive sale', { vat_calculation_type: 'inclusive' }, { vatCalculationType: 'inclusive' }],
])('reads %s without failing', (_name, fields, expected) => {
  addSale(fields);
  expect(builder.receipt('sale-1')).toMatchObject({ ...expected, items: [], payments: [] });
});

it('refuses an id that names no sale, and a sale number in place of an id', () => {
  addSale();
  expect(() => builder.receipt('sale-9')).toThrow('Sale not found.');
  // This number does belong to the stored sale, yet the lookup compares the id column alone.
  expect(() => builder.receipt('LS-DEMO-20260310-0001')).toThrow('Sale not found.');
});

describe('reading a receipt among many stored sales', () => {
  it.each([
    ['lines', SELECT_ITEMS, 'idx_sale_items_sale'],
    ['tenders', SELECT_PAYMENTS, 'idx_sale_payments_sale'],
  ])("finds the sale's %s through an index instead of scanning every stored one", (_what, sql, index) => {
    const world = createTestDatabase();
    try {
      const plan = world.database
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['sale-1'])
        .map((row) => row.detail);
      expect(plan.join('\n')).toContain(`USING INDEX ${index}`);
      // SCAN would mean walking a whole table and TEMP B-TREE a separate sort. Neither is needed:
      // SQLite index entries with equal sale_id already lie in rowid order, which is what ORDER BY
      // rowid asks for.
      expect(plan.join('\n')).not.toMatch(/SCAN|TEMP B-TREE/);
    } finally {
      world.close();
    }
  });
});
