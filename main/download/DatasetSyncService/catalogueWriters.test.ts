import { describe, expect, it } from 'vitest';
import { recordSaleHere } from '../../../testing/saleHere';
import type { SaleConfirmation } from '../../../testing/saleHere';
import { localStockAdjustment } from './localStock';
import { fixturePerTest, NOW } from '../../../testing/datasetRecords';
import type { Fixture } from '../../../testing/datasetRecords';

const { setUp } = fixturePerTest();

describe('products', () => {
  it.each([
    ['track_serial alone', { track_serial: true }, { is_device_tracked: 1 }],
    [
      'the first present tracking member decides',
      { is_device_tracked: false, track_serial: true },
      { is_device_tracked: 0 },
    ],
    ['a device-tracking text "0"', { isDeviceTracked: '0' }, { is_device_tracked: 0 }],
    ['taxable as the text "0" is set', { taxable: '0' }, { taxable: 1 }],
    ['taxable 0', { taxable: 0 }, { taxable: 0 }],
    ['trackInventory exactly false', { trackInventory: false }, { track_inventory: 0 }],
    ['track_inventory as the text "false"', { track_inventory: 'false' }, { track_inventory: 1 }],
    ['hasVariants set', { hasVariants: 'yes' }, { has_variants: 1 }],
    ['image only', { image: 'a.png' }, { image: 'a.png', image_url: 'a.png' }],
    [
      'numeric text prices',
      { sellingPrice: ' 12.5 ', purchase_cost: '' },
      { selling_price: 12.5, purchase_cost: 0 },
    ],
  ])('%s', (_case, fields, expected) => {
    const f = setUp();
    f.service.saveRecords('products', [{ id: 'p1', name: 'Phone', ...fields }]);
    const [row] = f.rows(`SELECT ${Object.keys(expected).join(', ')} FROM products`);
    expect(row).toEqual(expected);
  });

  it('keeps organisation, branch and slug of the first download and updates the rest', () => {
    const f = setUp();
    f.service.saveRecords('products', [
      { id: 'p1', name: 'Old', organization_id: 1, branch_id: 2, slug: 'old' },
    ]);
    f.service.saveRecords('products', [
      { id: 'p1', name: 'New', organization_id: 9, branchId: 8, slug: 'new' },
    ]);
    expect(f.rows('SELECT name, organization_id, branch_id, slug, product_type FROM products')).toEqual([
      { name: 'New', organization_id: '1', branch_id: '2', slug: 'old', product_type: 'simple' },
    ]);
  });

  it.each([
    ['a price that is no number', { tax_rate: '15%' }, 'NOT NULL constraint failed: products.tax_rate'],
    [
      'a barcode sent as a list',
      { barcode: ['1', '2'] },
      'barcode cannot be stored: expected text or a number, got a list.',
    ],
    [
      'a description sent as true',
      { description: true },
      'description cannot be stored: expected text or a number, got a boolean.',
    ],
  ])('ends the dataset at %s, keeping the products before it', (_case, fields, message) => {
    const f = setUp();
    expect(() =>
      f.service.saveRecords('products', [
        { id: 'p1', name: 'Fine' },
        { id: 'p2', name: 'Broken', ...fields },
        { id: 'p3', name: 'Never reached' },
      ]),
    ).toThrow(`Failed to save products record p2: ${message}`);
    expect(f.rows('SELECT id FROM products')).toEqual([{ id: 'p1' }]);
  });
});

describe('variants', () => {
  it('stores the display name over the variation name, and the product id unchecked', () => {
    const f = setUp();
    f.service.saveRecords('product_variants', [
      { id: 'v1', productId: 'p-unknown', display_name: '128 GB', variation_name: 'Storage', price: 99 },
    ]);
    expect(f.rows('SELECT product_id, variation_name, selling_price FROM product_variants')).toEqual([
      { product_id: 'p-unknown', variation_name: '128 GB', selling_price: 99 },
    ]);
  });

  it('fails a variant that names no product', () => {
    const f = setUp();
    expect(() => f.service.saveRecords('variants', [{ id: 'v1', product_id: '' }])).toThrow(
      'Failed to save variants record v1: The variant names no product (product_id or productId).',
    );
  });
});

describe('stock on hand of variants', () => {
  // A sale recorded here: its stock movement lowers the variant by `quantity`, and the cloud may have confirmed it.
  const sellHere = (f: Fixture, variantId: string, quantity: number, confirmed: SaleConfirmation) =>
    recordSaleHere(f.db.database, NOW, variantId, quantity, confirmed);

  const stockOf = (f: Fixture) => f.rows('SELECT stock_on_hand FROM product_variants')[0]?.stock_on_hand;

  it.each([
    ['no local sale', [], 10, 10],
    ['a sale the cloud has not confirmed', [{ quantity: 1 }], 10, 9],
    ['two unconfirmed sales', [{ quantity: 1 }, { quantity: 2.5 }], 10, 6.5],
    [
      'a confirmed sale: the cloud’s figure already holds it',
      [{ quantity: 1, syncedAt: NOW, number: 'S-1' }],
      10,
      10,
    ],
    ['a sale with a sync time but no cloud number', [{ quantity: 1, syncedAt: NOW, number: '' }], 10, 9],
    ['more sold here than the cloud holds', [{ quantity: 4 }], 3, 0],
    ['a figure the cloud sends below 0', [{ quantity: 1 }], -2, -2],
  ])('the cloud figure less %s', (_case, sales, cloudStock, expected) => {
    const f = setUp();
    for (const { quantity, ...confirmed } of sales) sellHere(f, 'v1', quantity, confirmed);
    sellHere(f, 'other-variant', 5, {});
    f.service.saveRecords('variants', [{ id: 'v1', product_id: 'p1', stock_on_hand: cloudStock }]);
    expect(stockOf(f)).toBe(expected);
  });

  it('finds the sales of a variant stored under a local id other than its cloud id', () => {
    const f = setUp();
    f.db.database.run(
      "INSERT INTO product_variants (id, cloud_id, product_id, stock_on_hand) VALUES ('local-v1', 'v1', 'p1', 9)",
    );
    sellHere(f, 'local-v1', 2, {});
    expect(localStockAdjustment(f.db.database)('v1', 10)).toBe(8);
    f.service.saveRecords('variants', [{ id: 'v1', product_id: 'p1', stock: 10 }]);
    expect(f.rows('SELECT id, stock_on_hand FROM product_variants')).toEqual([
      { id: 'local-v1', stock_on_hand: 8 },
    ]);
  });
});

describe('product services', () => {
  function withCatalogue(f: Fixture) {
    f.service.saveRecords('products', [{ id: 'p1', name: 'Phone' }]);
    f.service.saveRecords('variants', [{ id: 'v1', product_id: 'p1' }]);
  }

  it.each([
    ['no allow_quantity member', {}, { allow_quantity: 1 }],
    ['allow_quantity null', { allow_quantity: null }, { allow_quantity: 0 }],
    ['allowQuantity "true"', { allowQuantity: 'true' }, { allow_quantity: 1 }],
    ['a tax rate above 0 without taxable', { tax_rate: 12.5 }, { taxable: 1, tax_rate: 12.5 }],
    ['tax rate 0 without taxable', { tax_rate: 0 }, { taxable: 0 }],
    ['variant_id the empty text', { variant_id: '' }, { variant_id: null }],
    ['a variant object', { variant: { cloud_id: 'v1' } }, { variant_id: 'v1' }],
    [
      'a service name and code',
      { serviceName: 'Screen guard', code: 'SG' },
      { name: 'Screen guard', service_name: 'Screen guard', service_code: 'SG', sku: 'SG' },
    ],
    ['no service_id', {}, { service_id: 's1' }],
  ])('%s', (_case, fields, expected) => {
    const f = setUp();
    withCatalogue(f);
    f.service.saveRecords('services', [{ id: 's1', product_id: 'p1', ...fields }]);
    const [row] = f.rows(`SELECT ${Object.keys(expected).join(', ')} FROM product_services`);
    expect(row).toEqual(expected);
  });

  it.each([
    ['a product the cloud never sent', { product_id: 'p9' }, 'product_id=p9 has no matching local product.'],
    ['no product reference', {}, 'product_id= has no matching local product.'],
    [
      'a variant that is not stored',
      { product_id: 'p1', variantId: 'v9' },
      'variant_id=v9 has no matching local variant.',
    ],
  ])('ends the dataset at %s, keeping earlier services', (_case, fields, message) => {
    const f = setUp();
    withCatalogue(f);
    expect(() =>
      f.service.saveRecords('services', [
        { id: 's1', product: { id: 'p1' } },
        { id: 's2', ...fields },
      ]),
    ).toThrow(`Failed to save product_services record s2: ${message}`);
    expect(f.rows('SELECT id FROM product_services')).toEqual([{ id: 's1' }]);
  });

  it('keeps the first created_at while updated, deleted and synced times change', () => {
    const f = setUp();
    withCatalogue(f);
    f.service.saveRecords('services', [
      { id: 's1', product_id: 'p1', created_at: 'first', updated_at: 'u1' },
    ]);
    f.service.saveRecords('services', [
      { id: 's1', product_id: 'p1', created_at: 'second', updated_at: 'u2', deleted_at: 'gone' },
    ]);
    expect(
      f.rows('SELECT created_at, updated_at, deleted_at, status, last_synced_at FROM product_services'),
    ).toEqual([
      { created_at: 'first', updated_at: 'u2', deleted_at: 'gone', status: 'inactive', last_synced_at: NOW },
    ]);
  });
});

describe('packages and their items', () => {
  it('raises a minimum order of 0 to 1 and takes the cloud id as uuid', () => {
    const f = setUp();
    f.service.saveRecords('packages', [
      { id: 'k1', name: 'Bundle', min_order_qty: 0, packagePrice: 50, stock: 4 },
    ]);
    expect(
      f.rows('SELECT uuid, min_order_qty, price, selling_price, available_qty, synced_at FROM packages'),
    ).toEqual([
      { uuid: 'k1', min_order_qty: 1, price: 50, selling_price: 50, available_qty: 4, synced_at: NOW },
    ]);
  });

  it('stores an item with only package_id in both package columns and a quantity of 1 in both', () => {
    const f = setUp();
    f.service.saveRecords('package_items', [{ id: 'i1', package_id: 'k1' }]);
    expect(
      f.rows('SELECT package_id, package_uuid, product_id, product_uuid, quantity, qty FROM package_items'),
    ).toEqual([
      { package_id: 'k1', package_uuid: 'k1', product_id: null, product_uuid: null, quantity: 1, qty: 1 },
    ]);
  });
});
