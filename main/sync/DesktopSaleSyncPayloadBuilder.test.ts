/*
 * Checks the upload body built for a completed sale out of the stored sale, its lines and its
 * tenders. beforeEach sets a fixed clock, a cashier session and the master rows that the sales
 * refer to, most of them with a cloud id unlike the local one. Each test stores a sale through
 * insertSale, passes an outbox-like row from rowOf to build and compares the result. The cases run
 * from a full sale through customers, packages, services and devices to the sales that must be
 * refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { OutboxService } from '../platform/OutboxService';
import { DesktopSaleSyncPayloadBuilder } from './DesktopSaleSyncPayloadBuilder';
import { insertRow, insertSale, insertSession } from '../../testing/syncWorld';

const NOW = '2027-01-10T12:00:00.000Z';

describe('DesktopSaleSyncPayloadBuilder', () => {
  let test: TestDatabase;
  let outbox: OutboxService;
  let builder: DesktopSaleSyncPayloadBuilder;
  let sessionId: string;

  beforeEach(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    outbox = new OutboxService(test.database);
    builder = new DesktopSaleSyncPayloadBuilder(test.database);
    sessionId = insertSession(test.database);
    // The ids to look for in the results: branch-1 is sent as '7', warehouse-1 as '9', product-1
    // as '101' and variant-1 as '201'. The user is '3' on both sides.
    insertRow(test.database, 'branches', { id: 'branch-1', cloud_id: '7', name: 'Accra', updated_at: NOW });
    insertRow(test.database, 'warehouses', {
      id: 'warehouse-1',
      cloud_id: '9',
      name: 'Main',
      updated_at: NOW,
    });
    insertRow(test.database, 'users', {
      id: '3',
      cloud_id: '3',
      name: 'Ama',
      email: 'cashier@demo.test',
      updated_at: NOW,
    });
    insertRow(test.database, 'products', {
      id: 'product-1',
      cloud_id: '101',
      name: 'Volta X5',
      updated_at: NOW,
    });
    insertRow(test.database, 'product_variants', {
      id: 'variant-1',
      cloud_id: '201',
      product_id: 'product-1',
      updated_at: NOW,
    });
  });
  afterEach(() => test.close());

  // Holds just the three outbox fields passed to build. The key has a scoped form, so it can be
  // told apart from the sale's own key.
  const rowOf = (id: string, key = 'DEMO:sale:x:complete:key') => ({
    entity_id: id,
    action: 'complete',
    idempotency_key: key,
  });

  it('rebuilds the whole body from the tables, with cloud ids, mapped tenders and money to cents', () => {
    // The amounts agree with each other: 900 taxable plus 189 tax is 1089, paid as 589 and 500.
    // Lines and tenders are both inserted later-first, so the body has to sort them by time to
    // pass.
    const sale = insertSale(test.database, outbox, sessionId, {
      sale: {
        local_sale_number: 'LS-DEMO-20270110-0001',
        created_by: '3',
        created_at: '2027-01-10T09:15:00.000Z',
        subtotal: 1000.005,
        discount_type: 'percentage',
        discount_value: 10,
        discount_total: 100,
        coupon_discount_amount: 0,
        taxable_amount: 900,
        tax_total: 189,
        tax_breakdown_json: JSON.stringify([
          { taxName: 'VAT', rate: 15, taxableAmount: 900, taxAmount: 135 },
        ]),
        total: 1089,
        paid_total: 1089,
        notes: '  ',
        estimated_total_fees: 2.345,
      },
      items: [
        { quantity: 0.125, unit_price: 800, line_total: 100, created_at: '2027-01-10T09:14:00.000Z' },
        {
          product_id: 'unknown-product',
          product_variant_id: null,
          quantity: 2,
          unit_price: 400,
          line_total: 800,
          created_at: '2027-01-10T09:13:00.000Z',
        },
      ],
      payments: [
        {
          payment_method: 'online/paystack',
          amount: 589,
          paid_at: '2027-01-10T09:15:00.000Z',
          received_by: '3',
          metadata_json: JSON.stringify({ paystack_reference: 'PSK-1', paid_at: '2027-01-10T09:14:30Z' }),
        },
        { payment_method: 'cash', amount: 500, paid_at: '2027-01-10T09:10:00.000Z', received_by: '' },
      ],
    });

    // The default key of rowOf goes in here, and must not come out as the key inside the sale.
    const body = builder.build(rowOf(sale.id));

    expect(body).toMatchObject({ entity_type: 'sale', entity_id: sale.id, action: 'complete' });
    // Half cents go up: 1000.005 becomes 1000.01 and 2.345 becomes 2.35. Blank notes become null,
    // and the discount, the tax and the total each appear under two names. The online reference
    // comes from the Paystack tender even though cash is named as the payment method.
    expect(body.payload.sale).toMatchObject({
      id: null,
      branch_id: '7',
      warehouse_id: '9',
      cashier_session_id: sessionId,
      customer_id: null,
      customer_name: 'Walk-in Customer',
      customer_phone: null,
      local_sale_number: 'LS-DEMO-20270110-0001',
      sale_date: '2027-01-10T09:15:00.000Z',
      subtotal: 1000.01,
      discount_type: 'percentage',
      discount_value: 10,
      discount_total: 100,
      discount_amount: 100,
      taxable_amount: 900,
      tax_total: 189,
      tax_amount: 189,
      tax_breakdown_json: [{ taxName: 'VAT', rate: 15, taxableAmount: 900, taxAmount: 135 }],
      total: 1089,
      grand_total: 1089,
      // The cash tender was paid first, so it leads the tenders.
      payment_method: 'cash',
      online_payment_reference: 'PSK-1',
      created_by: '3',
      cashier_user_id: '3',
      notes: null,
      estimated_total_fees: 2.35,
      estimated_platform_fee: null,
    });
    // The sale's own key, not the scoped key of the outbox row.
    expect(body.payload.sale.idempotency_key).toBe(
      test.database.get<{ idempotency_key: string }>('SELECT idempotency_key FROM sales WHERE id = ?', [
        sale.id,
      ])?.idempotency_key,
    );
    // The line created at 09:13 leads the one from 09:14. A product without a local row keeps its
    // id unchanged, and quantities are rounded to two decimals like money, so 0.125 is sent as
    // 0.13.
    expect(
      body.payload.items.map((item) => [item.product_id, item.product_variant_id, item.quantity]),
    ).toEqual([
      ['unknown-product', null, 2],
      ['101', '201', 0.13],
    ]);
    expect(body.payload.items[1]).toMatchObject({
      item_type: 'variant',
      stock_tracked: true,
      taxable_amount: 100,
    });
    // The stored method 'online/paystack' is sent as 'paystack'. The payment time in its metadata,
    // 09:14:30, wins over the column's 09:15:00, and the blank receiver of the cash tender is
    // filled with '3', the sale's creator.
    expect(body.payload.payments).toEqual([
      expect.objectContaining({ payment_method: 'cash', reference: null, received_by: '3' }),
      expect.objectContaining({
        payment_method: 'paystack',
        reference: 'PSK-1',
        paid_at: '2027-01-10T09:14:30.000Z',
      }),
    ]);
  });

  it('sends every field, absent ones as null, and the same body when built twice', () => {
    // The breakdown is valid JSON but an object, so it must come out as an empty list.
    const sale = insertSale(test.database, outbox, sessionId, {
      sale: { tax_breakdown_json: '{"not":"a list"}' },
    });
    const first = builder.build(rowOf(sale.id));
    expect(first.payload.sale.tax_breakdown_json).toEqual([]);
    // JSON.stringify drops undefined members without a trace, so the values are checked directly
    // first; the next check catches the word 'undefined' built into a string.
    expect(Object.values(first.payload.sale)).not.toContain(undefined);
    expect(JSON.stringify(first)).not.toContain('undefined');
    // A second build must equal the first, so that sending a sale again carries the same content.
    expect(builder.build(rowOf(sale.id))).toEqual(first);
  });

  // An id without a row is still sent as it stands; only the contact falls back to the walk-in
  // name. The third case finds the customer by cloud id '55', since the local id is
  // 'local-customer'.
  it.each([
    ['no customer', null, { customer_id: null, customer_name: 'Walk-in Customer', customer_email: null }],
    ['a customer whose row is gone', 'gone-1', { customer_id: 'gone-1', customer_name: 'Walk-in Customer' }],
    [
      'a customer found by cloud id',
      '55',
      { customer_id: '55', customer_name: 'Kwame Mensah', customer_phone: '+233 24 000 0001' },
    ],
  ])('reads the contact of %s', (_case, customerId, expected) => {
    // The row is present in all three cases, so the first two also show that an unrelated customer
    // is not picked up.
    insertRow(test.database, 'customers', {
      id: 'local-customer',
      cloud_id: '55',
      name: 'Kwame Mensah',
      phone: '+233 24 000 0001',
      updated_at: NOW,
    });
    const sale = insertSale(test.database, outbox, sessionId, { sale: { customer_id: customerId } });
    expect(builder.build(rowOf(sale.id)).payload.sale).toMatchObject(expected);
  });

  // With no tender to take a method from, the field is null and no default such as cash is made
  // up.
  it('sends a sale without tenders with no payment method and no reference', () => {
    const sale = insertSale(test.database, outbox, sessionId, { payments: [] });
    expect(builder.build(rowOf(sale.id)).payload).toMatchObject({
      payments: [],
      sale: { payment_method: null, online_payment_reference: null },
    });
  });

  it('sends a package line with its stored product, the package cloud id and per-package components', () => {
    insertRow(test.database, 'packages', {
      id: 'pkg-1',
      cloud_id: '801',
      name: 'Starter kit',
      updated_at: NOW,
    });
    // Three packages are sold, yet the first component must stay at 2 and not become 6, because
    // quantities are per package. The text entry in the middle is to be skipped, and the last
    // entry has only uuids and qty, to test the alternative names.
    const sale = insertSale(test.database, outbox, sessionId, {
      items: [
        {
          item_type: 'package',
          product_id: 'pkg-1',
          product_variant_id: null,
          package_id: 'pkg-1',
          quantity: 3,
          metadata_json: JSON.stringify({
            package_uuid: 'pkg-uuid',
            package_items: [
              {
                product_id: 'product-1',
                variant_id: 'variant-1',
                product_name: 'Volta X5',
                quantity: 2,
                stock_on_hand: 7,
              },
              'not a record',
              { product_uuid: 'cloud-only', variant_uuid: 'cloud-variant', qty: 1 },
            ],
          }),
        },
      ],
    });
    const [line] = builder.build(rowOf(sale.id)).payload.items;
    // The line keeps the stored 'pkg-1' as its product while package_id is turned into the cloud
    // id '801'. For the component known only by uuid, that uuid serves as product_id too, and its
    // unknown stock is null.
    expect(line).toMatchObject({
      item_type: 'package',
      product_id: 'pkg-1',
      package_id: '801',
      package_uuid: 'pkg-uuid',
      electronics_device: null,
      imei: null,
      package_components: [
        { product_id: '101', variant_id: '201', product_name: 'Volta X5', quantity: 2, stock_on_hand: 7 },
        {
          product_id: 'cloud-only',
          product_uuid: 'cloud-only',
          variant_id: 'cloud-variant',
          quantity: 1,
          stock_on_hand: null,
        },
      ],
    });
  });

  it("sends an add-on service line with the parent's product and the sale's warehouse", () => {
    insertRow(test.database, 'product_services', {
      id: 'svc-1',
      cloud_id: '301',
      product_id: 'product-1',
      name: 'Screen guard',
      updated_at: NOW,
    });
    // The line has no item type and no warehouse. The service id must be enough to make it a
    // 'service' line, and the warehouse comes from the sale, sent as '9'.
    const sale = insertSale(test.database, outbox, sessionId, {
      items: [
        {
          item_type: '',
          product_variant_id: null,
          service_id: 'svc-1',
          warehouse_id: null,
          description: 'Service: Screen guard',
        },
      ],
    });
    expect(builder.build(rowOf(sale.id)).payload.items[0]).toMatchObject({
      item_type: 'service',
      product_id: '101',
      service_id: '301',
      product_variant_id: null,
      warehouse_id: '9',
      item_name: 'Service: Screen guard',
    });
  });

  it('describes a sold device from its cache row, else from the line and its metadata', () => {
    insertRow(test.database, 'electronics_devices_cache', {
      id: 'dev-1',
      cloud_id: '901',
      uuid: 'dev-uuid',
      device_code: 'D-1',
      imei_1: '350000000000001',
      identity: 'Volta X5 #1',
      status: 'pending_sold',
      is_available: 0,
      updated_at: NOW,
    });
    // Three situations in one sale: a device with a cache row, a device whose row is absent but
    // whose metadata names a cloud id, and a line with nothing but a second IMEI and a device
    // code.
    const sale = insertSale(test.database, outbox, sessionId, {
      items: [
        { electronics_device_local_id: 'dev-1' },
        {
          electronics_device_local_id: 'dev-missing',
          serial_number: 'SN-77',
          metadata_json: JSON.stringify({ electronics_device: { cloud_id: '902', identity: 'Spare' } }),
        },
        { imei_2: '359999', metadata_json: JSON.stringify({ electronics_device: { device_code: 'X' } }) },
      ],
    });
    const [cached, uncached, none] = builder.build(rowOf(sale.id)).payload.items;
    // An exact match, so a new device field has to be added here. The cache's imei_1 is sent as
    // imei, and event is not a value from the inserted row.
    expect(cached?.electronics_device).toEqual({
      id: '901',
      uuid: 'dev-uuid',
      local_id: 'dev-1',
      device_code: 'D-1',
      imei: '350000000000001',
      imei_2: null,
      serial_number: null,
      identity: 'Volta X5 #1',
      status: 'pending_sold',
      event: 'sold',
    });
    // The device's id and IMEI are repeated on the line itself, outside the device record.
    expect(cached).toMatchObject({ electronics_device_id: '901', imei: '350000000000001' });
    // Here the id and identity come from the metadata and the serial number from the line's
    // column. Neither gives a status, yet 'pending_sold' is expected.
    expect(uncached?.electronics_device).toMatchObject({
      id: '902',
      serial_number: 'SN-77',
      identity: 'Spare',
      status: 'pending_sold',
    });
    // A second IMEI or a device code alone identifies no device.
    expect(none).toMatchObject({ electronics_device: null, imei_2: null, electronics_device_code: null });
  });

  // The second column changes the outbox row and the third the stored sale, so each case breaks
  // one thing in an otherwise accepted sale. Messages name the sale number or line id where there
  // is one to name.
  it.each([
    ['an empty entity id', { entity_id: ' ' }, {}, 'Sale cannot sync because the local sale id is missing.'],
    [
      'a sale that is gone',
      { entity_id: 'nope' },
      {},
      'Sale cannot sync because local sale nope was not found.',
    ],
    ['a sale without lines', {}, { items: [] }, 'Sale LS-1 cannot sync because it has no items.'],
    [
      'a line without product',
      {},
      { items: [{ id: 'line-9', product_id: '' }] },
      'Sale item cannot sync because product_id is missing for item line-9.',
    ],
  ])('refuses %s', (_case, rowValues, saleValues, message) => {
    // The case's values are spread last and replace whole keys: a case that brought its own sale
    // object would lose 'LS-1', which the third message relies on.
    const sale = insertSale(test.database, outbox, sessionId, {
      sale: { local_sale_number: 'LS-1' },
      ...saleValues,
    });
    // build must be called inside the arrow function, or its error would escape before expect
    // could catch it. A string given to toThrow has only to occur within the message.
    expect(() => builder.build({ ...rowOf(sale.id), ...rowValues })).toThrow(message);
  });

  it('refuses a sale whose local number is blank', () => {
    // A single space counts as no number at all, so the sale is refused and not sent with a blank
    // one.
    const sale = insertSale(test.database, outbox, sessionId, { sale: { local_sale_number: ' ' } });
    expect(() => builder.build(rowOf(sale.id))).toThrow(
      'Sale cannot sync because local_sale_number is missing.',
    );
  });
});
