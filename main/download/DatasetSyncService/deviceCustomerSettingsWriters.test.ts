/*
 * Exercises the writers for devices, customers, payment methods and settings through the service's
 * saveRecords, then checks the stored rows with plain SQL. A test makes its own fixture with setUp
 * and saves records as a download would, in some cases twice so that the second save meets an
 * existing row. Expected times equal NOW where the record supplies none.
 */
import { describe, expect, it } from 'vitest';
import { fixturePerTest, NOW } from '../../../testing/datasetRecords';
import type { Fixture } from '../../../testing/datasetRecords';

const { setUp, current } = fixturePerTest();

describe('electronics devices', () => {
  // Has to run before a device is saved, because a device naming a product or variant that is not
  // stored is refused.
  function withCatalogue(f: Fixture) {
    f.service.saveRecords('products', [{ id: 'p1', name: 'Phone' }]);
    f.service.saveRecords('variants', [{ id: 'v1', product_id: 'p1' }]);
    f.service.saveRecords('branches', [{ id: 'b1', name: 'Accra', organization_id: 'o1' }]);
  }

  const device = { id: 'd1', product_id: 'p1', product_variant_id: 'v1', imei_1: '350000000000001' };

  // The device as a sale on this terminal leaves it until the cloud confirms the sale.
  function soldHere(f: Fixture) {
    // There is no WHERE clause, so each device row is marked; the test that calls this stores just
    // one. The 'offline' error is planted so that the next download can be seen to clear it.
    f.db.database.run(
      `UPDATE electronics_devices_cache SET status = 'pending_sold', is_available = 0, sync_status = 'pending',
         sync_error = 'offline', pending_sale_id = 'sale1', pending_sale_item_id = 'item1',
         pending_local_sale_number = 'LS-DEMO-1'`,
    );
  }

  // Selects without a filter, so comparing with a one-element array also proves that the second
  // download updated the row and added none.
  const SALE_STATE =
    'SELECT status, is_available, sync_status, sync_error, pending_sale_id, pending_sale_item_id, pending_local_sale_number FROM electronics_devices_cache';
  const pendingColumns = {
    pending_sale_id: 'sale1',
    pending_sale_item_id: 'item1',
    pending_local_sale_number: 'LS-DEMO-1',
  };

  // An in_stock from the cloud must not put the device back on sale, so pending_sold and
  // is_available 0 stand, while a cloud sold is accepted as the status. Either way sync_status
  // stays pending and the pending sale columns survive, because the upload is still to come.
  it.each([
    ['in_stock', { status: 'pending_sold', is_available: 0, sync_status: 'pending' }],
    ['sold', { status: 'sold', is_available: 0, sync_status: 'pending' }],
  ])('a device sold here and waiting for upload, downloaded as %s', (status, state) => {
    const f = setUp();
    withCatalogue(f);
    f.service.saveRecords('electronics-devices', [device]);
    soldHere(f);
    f.service.saveRecords('electronics-devices', [{ ...device, status }]);
    expect(f.rows(SALE_STATE)).toEqual([{ ...state, sync_error: null, ...pendingColumns }]);
  });

  it('a synced device takes status, availability and "synced" from the download', () => {
    const f = setUp();
    withCatalogue(f);
    f.service.saveRecords('electronics-devices', [device]);
    f.service.saveRecords('electronics-devices', [{ ...device, status: 'sold' }]);
    expect(f.rows('SELECT status, is_available, sync_status FROM electronics_devices_cache')).toEqual([
      { status: 'sold', is_available: 0, sync_status: 'synced' },
    ]);
  });

  // Neighbouring members are set against each other, which fixes the order: identity, first IMEI,
  // serial number, second IMEI, device code, uuid, and last the cloud id.
  it.each([
    [{ imei: 'I1', serial_number: 'S1' }, 'I1'],
    [{ serialNumber: 'S1', imei_2: 'I2' }, 'S1'],
    [{ imei2: 'I2', device_code: 'C1' }, 'I2'],
    [{ deviceCode: 'C1', uuid: 'U1' }, 'C1'],
    [{ uuid: 'U1' }, 'U1'],
    [{}, 'd1'],
    [{ identity: 'given', imei_1: 'I1' }, 'given'],
  ])('a device %j is known by %s', (fields, identity) => {
    const f = setUp();
    withCatalogue(f);
    f.service.saveRecords('electronics-devices', [{ id: 'd1', product_id: 'p1', ...fields }]);
    expect(f.rows('SELECT identity FROM electronics_devices_cache')).toEqual([{ identity }]);
  });

  // A missing status reads as active and available. A deletion time outranks the status and turns
  // in_stock into inactive and unavailable.
  it.each([
    [{}, { status: 'active', is_available: 1 }],
    [{ status: 'available' }, { status: 'available', is_available: 1 }],
    [
      { status: 'in_stock', deleted_at: '2027-01-01' },
      { status: 'inactive', is_available: 0 },
    ],
  ])('a device %j is %j', (fields, expected) => {
    const f = setUp();
    withCatalogue(f);
    f.service.saveRecords('electronics-devices', [{ id: 'd1', product_id: 'p1', ...fields }]);
    expect(f.rows('SELECT status, is_available FROM electronics_devices_cache')).toEqual([expected]);
  });

  // d2 takes its uuid as local id on the first insert, while d1, stored without one, keeps the id
  // d1 after a uuid arrives.
  it('keeps its local id and created_at, and stores a branch it cannot find as none', () => {
    const f = setUp();
    withCatalogue(f);
    f.service.saveRecords('electronics-devices', [
      { id: 'd1', product: { id: 'p1' }, branch: { id: 'b1' }, warehouse_id: 'w9', created_at: 'first' },
      { id: 'd2', uuid: 'u2', productId: 'p1', branch_id: 'b9', metadata: { box: true } },
    ]);
    // This record names no branch or warehouse, so both end as null whatever the first save
    // stored. It has no metadata member either, so metadata_json holds the whole record, where d2
    // stores only its metadata object.
    f.service.saveRecords('electronics-devices', [
      { id: 'd1', uuid: 'late-uuid', product_id: 'p1', created_at: 'second' },
    ]);
    expect(
      f.rows(
        'SELECT id, cloud_id, uuid, branch_id, warehouse_id, created_at, metadata_json FROM electronics_devices_cache ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'd1',
        cloud_id: 'd1',
        uuid: 'late-uuid',
        branch_id: null,
        warehouse_id: null,
        created_at: 'first',
        metadata_json: '{"id":"d1","uuid":"late-uuid","product_id":"p1","created_at":"second"}',
      },
      {
        id: 'u2',
        cloud_id: 'd2',
        uuid: 'u2',
        branch_id: null,
        warehouse_id: null,
        created_at: NOW,
        metadata_json: '{"box":true}',
      },
    ]);
  });

  // A save is not all or nothing: d1 is written before d2 fails, and remains. In the uuid case d2
  // brings a new cloud id with d1's uuid, which the unique constraint refuses instead of letting
  // it overwrite d1.
  it.each([
    ['a product that is not stored', { product_id: 'p9' }, 'product_id=p9 has no matching local product.'],
    [
      'a variant that is not stored',
      { product_id: 'p1', variant: { id: 'v9' } },
      'product_variant_id=v9 has no matching local variant.',
    ],
    [
      'a uuid of another device',
      { product_id: 'p1', uuid: 'u1' },
      'UNIQUE constraint failed: electronics_devices_cache.uuid',
    ],
  ])('ends the dataset at %s, keeping earlier devices', (_case, fields, message) => {
    const f = setUp();
    withCatalogue(f);
    expect(() =>
      f.service.saveRecords('electronics-devices', [
        { id: 'd1', uuid: 'u1', product_id: 'p1' },
        { id: 'd2', ...fields },
      ]),
    ).toThrow(`Failed to save electronics_devices record d2: ${message}`);
    expect(f.rows('SELECT cloud_id FROM electronics_devices_cache')).toEqual([{ cloud_id: 'd1' }]);
  });
});

describe('customers', () => {
  it('takes the cloud id as customer code when the record has none', () => {
    const f = setUp();
    f.service.saveRecords('customers', [{ id: 42, name: 'Ama', creditLimit: '500' }]);
    expect(f.rows('SELECT id, customer_code, credit_limit, current_balance FROM customers')).toEqual([
      { id: '42', customer_code: '42', credit_limit: 500, current_balance: 0 },
    ]);
  });

  // An object is refused with the column's name in the message, rather than being turned into some
  // text and stored.
  it('fails a customer whose address is an object', () => {
    const f = setUp();
    expect(() =>
      f.service.saveRecords('customers', [{ id: 'c1', name: 'Kofi', address: { city: 'Accra' } }]),
    ).toThrow(
      'Failed to save customers record c1: address cannot be stored: expected text or a number, got an object.',
    );
  });
});

describe('payment methods', () => {
  // Reads current() when called, since this is defined before a test has made its fixture.
  const method = (key: string) =>
    current()?.rows(
      'SELECT label, enabled, requires_reference, sort_order FROM payment_methods WHERE key = ?',
      [key],
    );

  // The key comes from key, paymentMethod, name or id, with outer blanks trimmed. A missing label
  // is built from it with underscores as spaces. Status disabled switches a method off while
  // inactive leaves it on. The card case sets both enabled and deleted_at, so it does not show
  // which one decides.
  it.each([
    [
      { key: 'mobile_money' },
      'mobile_money',
      { label: 'mobile money', enabled: 1, requires_reference: 0, sort_order: 100 },
    ],
    [
      { key: 'voucher_card' },
      'voucher_card',
      { label: 'voucher card', enabled: 1, requires_reference: 0, sort_order: 100 },
    ],
    [
      { paymentMethod: ' momo ', status: 'inactive' },
      'momo',
      { label: 'momo', enabled: 1, requires_reference: 0, sort_order: 100 },
    ],
    [
      { name: 'Cheque', status: 'disabled', requiresReference: 'yes', sortOrder: 7 },
      'Cheque',
      { label: 'Cheque', enabled: 0, requires_reference: 1, sort_order: 7 },
    ],
    [
      { id: 'card', enabled: false, deleted_at: 'x' },
      'card',
      { label: 'card', enabled: 0, requires_reference: 0, sort_order: 100 },
    ],
  ])('%j is stored under %s', (record, key, expected) => {
    setUp().service.saveRecords('payment-methods', [record]);
    expect(method(key)).toEqual([expected]);
  });

  it('skips a method whose key is only blanks', () => {
    const f = setUp();
    // Counted beforehand, so the test holds whatever methods a new database already contains.
    const before = f.rows('SELECT COUNT(*) AS n FROM payment_methods');
    f.service.saveRecords('payment-methods', [{ key: '   ', label: 'Nothing' }]);
    expect(f.rows('SELECT COUNT(*) AS n FROM payment_methods')).toEqual(before);
  });
});

describe('settings', () => {
  const settings = () =>
    current()?.rows('SELECT key, value_json, updated_at FROM settings_cache ORDER BY key');

  // Text is encoded again even when it already looks like JSON, so a reader has to parse twice to
  // reach vat.
  it('stores a keyed record under its key, its text value as a JSON string', () => {
    setUp().service.saveRecords('settings', [{ key: 'tax_settings', value_json: '{"vat":15}' }]);
    expect(settings()).toEqual([{ key: 'tax_settings', value_json: '"{\\"vat\\":15}"', updated_at: NOW }]);
  });

  it('stores each member of a record without key as its own setting', () => {
    setUp().service.saveRecords('settings', [{ a: 1, b: { c: [true] } }, { key: 'empty' }]);
    expect(settings()).toEqual([
      { key: 'a', value_json: '1', updated_at: NOW },
      { key: 'b', value_json: '{"c":[true]}', updated_at: NOW },
      { key: 'empty', value_json: 'null', updated_at: NOW },
    ]);
  });

  it('never lets a downloaded setting overwrite the terminal’s own state', () => {
    const f = setUp();
    f.db.database.run(
      "INSERT INTO settings_cache (key, value_json, updated_at) VALUES ('device.uuid', '\"mine\"', 'then')",
    );
    // Both record shapes are tried. The lock and the refresh token have no row beforehand and
    // still get none, so such keys are skipped, not merely kept, while currency beside them is
    // stored.
    f.service.saveRecords('settings', [
      { 'device.uuid': 'theirs', 'remote.device_lock': { locked: false }, currency: 'GHS' },
      { key: 'activation.refresh_token', value: 'stolen' },
    ]);
    expect(settings()).toEqual([
      { key: 'currency', value_json: '"GHS"', updated_at: NOW },
      { key: 'device.uuid', value_json: '"mine"', updated_at: 'then' },
    ]);
  });

  // A lone record is stored as itself, whereas none or several are wrapped in a settings member,
  // so an empty download still leaves a row.
  it.each([
    [[{ show_logo: true }], { show_logo: true }],
    [[{ a: 1 }, { b: 2 }, { c: 3 }], { settings: [{ a: 1 }, { b: 2 }, { c: 3 }] }],
    [[], { settings: [] }],
  ])('a whole-dataset settings list %j is stored as %j', (records, value) => {
    const f = setUp();
    // One dataset name has underscores and the other hyphens, yet both end under a key with
    // underscores.
    f.service.saveRecords('receipt_settings', records);
    f.service.saveRecords('online-payment-fee-settings', records);
    expect(f.rows('SELECT key, value_json FROM settings_cache ORDER BY key')).toEqual([
      { key: 'online_payment_fee_settings', value_json: JSON.stringify(value) },
      { key: 'receipt_settings', value_json: JSON.stringify(value) },
    ]);
  });
});
