/*
 * Runs the catalogue service against a world that is created before each test and closed after it.
 * The setup seeds two active products and one inactive one, and wires an auth object whose
 * refusals come from the shared `denied` set. A test adds its own rows straight to the database or
 * a right to that set, then calls the service and checks what comes back. The drafts group also
 * reads the draft tables, the outbox and the audit trail, since a draft has to show up in more
 * than one place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDevice,
  addPackage,
  addPackageItem,
  addProduct,
  addService,
  addVariant,
  insertRow,
} from '../../testing/posTestRows';
import { cashier, createPosWorld } from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';
import { CatalogService } from './CatalogService';

let world: PosWorld;
let catalog: CatalogService;
/**
 * The auth object looks in here at the moment of the call, so a right added inside a test is
 * refused from then on. It outlives the single test, which is why the setup clears it.
 */
const denied = new Set<string>();

beforeEach(() => {
  world = createPosWorld();
  denied.clear();
  const auth = {
    require(permission?: string) {
      // A call that names no permission, or one that is not denied, answers the cashier. The tests
      // on refused rights match this message word for word.
      if (permission !== undefined && denied.has(permission))
        throw new Error(`Permission required: ${permission}`);
      return cashier();
    },
  };
  catalog = new CatalogService(world.database, auth, world.device, world.outbox);
  const db = world.database;
  addProduct(db, { id: 'phone', cloud_id: 'c-phone', name: 'Volta X5' });
  // The barcode is given to this variant and not to its product, and the sibling below is
  // inactive; the barcode test needs both.
  addVariant(db, { id: 'black', product_id: 'phone', variation_name: 'Black', barcode: '200001' });
  addVariant(db, { id: 'blue', product_id: 'phone', variation_name: 'Blue', status: 'inactive' });
  addProduct(db, { id: 'lite', name: 'Volta Lite' });
  // The null name is what the "Default" test reads back.
  addVariant(db, { id: 'lite-v', product_id: 'lite', variation_name: null, stock_on_hand: 3 });
  addProduct(db, { id: 'old', name: 'Volta Old', status: 'inactive' });
});

afterEach(() => world.close());

describe('catalogue products', () => {
  it('finds a product by a barcode that only its variant carries, with all its variants', () => {
    // `others` catches a second hit: a query that repeated the product once for each of its
    // variants would leave it non-empty.
    const [found, ...others] = catalog.products({ barcode: '200001' });
    expect(others).toEqual([]);
    expect(found?.variants.map((variant) => [variant.id, variant.status])).toEqual([
      ['black', 'active'],
      ['blue', 'inactive'],
    ]);
  });

  it('searches names as typed, never lists inactive products and names a missing variant "Default"', () => {
    // The lower-case text has to meet "Volta". The inactive "Volta Old" contains it too and must
    // stay out, and Lite is expected ahead of X5, the order of their names.
    expect(catalog.products({ search: 'volta' }).map((product) => product.id)).toEqual(['lite', 'phone']);
    expect(catalog.products({ search: 'Lite' })[0]?.variants[0]?.variationName).toBe('Default');
  });

  it('holds a direct limit of 500 at 200 and lists 80 without one', () => {
    // 210 rows are more than both the cap of 200 and the default of 80, so each length below can
    // come only from the limit and not from running out of rows.
    for (let n = 0; n < 210; n += 1) addProduct(world.database, { id: `p${n}`, name: `Water ${1000 + n}` });
    expect(catalog.products({ search: 'water', limit: 500 })).toHaveLength(200);
    expect(catalog.products({ search: 'water' })).toHaveLength(80);
  });

  it('counts devices recorded without a variant on every variant, sold ones as tracked only', () => {
    // d1 and d2 name the phone but no variant, so both phone variants are expected to count them:
    // d1 makes the 1 available, and the sold d2 adds nothing to that number.
    addDevice(world.database, { id: 'd1', product_id: 'phone', product_variant_id: null });
    addDevice(world.database, {
      id: 'd2',
      product_id: 'phone',
      product_variant_id: null,
      imei_1: '2',
      status: 'sold',
    });
    addDevice(world.database, { id: 'd3', product_id: 'lite', product_variant_id: 'lite-v', imei_1: '3' });
    const byId = new Map(catalog.products().map((product) => [product.id, product]));
    expect(byId.get('phone')?.variants.map((v) => [v.deviceTracked, v.availableDeviceCount])).toEqual([
      [true, 1],
      [true, 1],
    ]);
    expect(byId.get('lite')).toMatchObject({ deviceTracked: true, variants: [{ availableDeviceCount: 1 }] });
  });

  it('lists active add-ons under the product they name by local or cloud id', () => {
    // This add-on names the product by its cloud id, yet the result has to report the local id
    // 'phone'. It is inserted first but expected second, because its sort order is 2 against 1 for
    // s2.
    addService(world.database, {
      id: 's1',
      product_id: 'c-phone',
      name: 'Warranty',
      price: 50,
      sort_order: 2,
    });
    addService(world.database, {
      id: 's2',
      product_id: 'phone',
      name: 'Case fitting',
      price: 5,
      sort_order: 1,
    });
    // Names the phone by the same id as s2 but carries a deletion time, and is expected to be left
    // out.
    addService(world.database, { id: 's3', product_id: 'phone', name: 'Gone', deleted_at: '2026-01-01' });
    const [phone] = catalog.products({ search: 'X5' });
    expect(phone?.services.map((service) => [service.id, service.productId, service.price])).toEqual([
      ['s2', 'phone', 5],
      ['s1', 'phone', 50],
    ]);
  });
});

describe('catalogue packages', () => {
  // The scarcest component decides: floor(10 / 2) = 5 and floor(3 / 2) = 1 give 1 package, while
  // floor(0 / 2) = 0 gives none.
  it.each([
    ['components of 10 and 3 needing 2 each sell once', [10, 3], 1],
    ['a component without stock sells none', [10, 0], 0],
  ])('%s', (_case, stocks, available) => {
    addVariant(world.database, { id: 'a', product_id: 'lite', stock_on_hand: stocks[0] ?? 0 });
    addVariant(world.database, { id: 'b', product_id: 'lite', stock_on_hand: stocks[1] ?? 0 });
    addPackage(world.database);
    addPackageItem(world.database, { product_id: 'lite', product_variant_id: 'a', qty: 2 });
    addPackageItem(world.database, { product_id: 'lite', product_variant_id: 'b', qty: 2 });
    const [bundle] = catalog.packages();
    expect(bundle?.availableQty).toBe(available);
    expect(bundle?.items.map((item) => [item.variantId, item.productName, item.quantity])).toEqual([
      ['a', 'Volta Lite', 2],
      ['b', 'Volta Lite', 2],
    ]);
  });

  it('shows the stored quantity of a package without synced components', () => {
    // Without component rows the stored 7 is taken as it stands, and the minimum order of 0 is
    // raised to 1.
    addPackage(world.database, { available_qty: 7, min_order_qty: 0 });
    expect(catalog.packages({ search: 'starter' })[0]).toMatchObject({
      availableQty: 7,
      minOrderQty: 1,
      items: [],
    });
  });
});

describe('references, customers and rights', () => {
  it('refuses the references without the categories right', () => {
    // The references start with the categories, so this one right is enough to stop the whole
    // call.
    denied.add('categories.view');
    expect(() => catalog.references()).toThrow('Permission required: categories.view');
  });

  it('finds active customers by any part of name, phone, e-mail or code in any case', () => {
    insertRow(world.database, 'customers', {
      id: 'k1',
      customer_code: 'CUS-1',
      name: 'Kwame Mensah',
      phone: '+233 24 1',
    });
    insertRow(world.database, 'customers', {
      id: 'k2',
      customer_code: 'CUS-2',
      name: 'Ama',
      email: 'AMA@x.test',
    });
    // Shares the CUS- prefix with the other two but is inactive, so it has to be missing from the
    // last two lists.
    insertRow(world.database, 'customers', {
      id: 'k3',
      customer_code: 'CUS-3',
      name: 'Gone',
      status: 'inactive',
    });
    // The stored address is in capitals, and the name "Ama" has no @, so this hit can come only
    // from the e-mail column.
    expect(catalog.customers('ama@').map((customer) => customer.id)).toEqual(['k2']);
    expect(catalog.customers('cus-').map((customer) => customer.id)).toEqual(['k2', 'k1']);
    expect(catalog.customers().map((customer) => customer.id)).toEqual(['k2', 'k1']);
  });
});

describe('drafts', () => {
  const tin = { product_type: 'simple', name: 'Tin', selling_price: 4, status: 'draft' } as const;

  it('queues a customer draft with its payload status, the row pending, and nothing in the customers table', () => {
    // The payload's own status 'active' has to survive in the JSON, while the status column of the
    // row says pending_sync.
    const { id } = catalog.createCustomerDraft({
      payload: { name: 'Esi', status: 'active', loyalty: 'gold' },
    });
    const row = world.database.get<{ status: string; payload_json: string }>(
      'SELECT status, payload_json FROM customer_drafts WHERE id = ?',
      [id],
    );
    expect(row?.status).toBe('pending_sync');
    expect(JSON.parse(row?.payload_json ?? '{}')).toEqual({ name: 'Esi', status: 'active', loyalty: 'gold' });
    expect(world.outboxRows()).toMatchObject([
      { entity_type: 'customer_draft', entity_id: id, action: 'submit' },
    ]);
    expect(world.auditEvents().map((entry) => entry.event)).toEqual(['customer_draft.created']);
  });

  // The payload is the same in both cases, so the action alone decides which right is asked for.
  it.each([
    ['price_update', 'products.edit'],
    ['create', 'products.create'],
  ] as const)('asks for the right of a %s product draft', (action, permission) => {
    denied.add(permission);
    expect(() => catalog.createProductDraft({ action, payload: tin })).toThrow(
      `Permission required: ${permission}`,
    );
  });

  it('writes nothing when the outbox refuses the draft', () => {
    // The draft row is inserted before the outbox is called, so the count of 0 below shows that
    // the failed outbox write rolled the row back.
    world.database.run('DROP TABLE sync_outbox');
    expect(() => catalog.createProductDraft({ action: 'create', payload: tin })).toThrow();
    expect(world.database.get('SELECT COUNT(*) AS n FROM product_drafts')).toEqual({ n: 0 });
  });
});
