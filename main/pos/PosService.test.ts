/*
 * Checks how the register completes a sale: the rows it writes, the number it gives, what it
 * refuses, and that a failure part-way leaves nothing behind. Each test gets a fresh world with
 * one product, a variant with ten in stock and an open session belonging to the signed-in manager.
 * The cloud's rules are mocks that answer null unless a test says otherwise, so the local rules
 * decide by default, and a mock can also change the world while the sale awaits it. Tests of a
 * refusal or failure mostly take a snapshot first and compare it afterwards.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import type { SaleInput, SalePaymentInput } from '../../shared/bridge/schemas';
import type { PosRulesValidationResult } from './types';
import type { Row } from '../platform/LocalDatabaseService';
import {
  addDevice,
  addPackage,
  addPackageItem,
  addProduct,
  addService,
  addSession,
  addVariant,
  insertRow,
} from '../../testing/posTestRows';
import { cashier, createPosWorld, manager, T0 } from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';
import { wireRegister } from '../../testing/posTestWorld';
import type { PointOfSale } from '../composition';
import { SalePayloadBuilder } from './PosService/salePayload';
import { DeferredCacheWrites } from './rulesCache';
import { onlinePaymentSaleRefusals } from './onlinePaymentSales';
import { cashTender as cash, saleInput, saleLine as line } from '../../testing/saleInputs';

/**
 * Null stands for no answer from the cloud, which lets the sale go on to the local rules; a result
 * with valid set to false refuses it.
 */
type Verdict = () => Promise<PosRulesValidationResult | null>;

let world: PosWorld;
let register: PointOfSale;
/**
 * Rebuilds a sale's upload payload from the stored rows, to compare with what was queued.
 */
let payloads: SalePayloadBuilder;
let rules: {
  validateCart: ReturnType<typeof vi.fn<Verdict>>;
  validateCheckout: ReturnType<typeof vi.fn<Verdict>>;
  loadProductConfiguration: ReturnType<typeof vi.fn<() => Promise<Record<string, unknown> | null>>>;
  resolveScanner: ReturnType<typeof vi.fn<() => Promise<null>>>;
  getAvailableDevices: ReturnType<typeof vi.fn<() => Promise<null>>>;
};

const SESSION = 'session-1';
/**
 * The manager's user id, and the owner of the open session. Cashier tests borrow it so that the
 * session is theirs and only the missing right can refuse them.
 */
const MANAGER_ID = '3001';
const TABLES = [
  'sales',
  'sale_items',
  'sale_payments',
  'stock_movements',
  'electronics_device_sync_events',
  'sync_outbox',
] as const;

/**
 * A cart with a total of 100 on the open session, unless the fields replace its items or payments.
 * Tests that change the price must set matching payments as well.
 */
function sale(fields: Partial<SaleInput> = {}): SaleInput {
  return saleInput({ cashierSessionId: SESSION, ...fields });
}

/** A Scan to Pay payment this terminal started, in the manager's session, that the cloud confirmed paid. */
function paidOnline(reference: string, amount: number, fields: Row = {}): void {
  // The fields come after the defaults, so a test can change the owner, status or number, but not
  // the two timestamps that follow. The id is derived from the reference, which keeps several
  // payments apart.
  insertRow(world.database, 'online_payment_transactions', {
    id: `otx-${reference}`,
    reference,
    local_sale_number: 'LS-DEMO-20270305-0099',
    session_id: SESSION,
    cashier_user_id: MANAGER_ID,
    amount,
    status: 'paid',
    ...fields,
    created_at: T0,
    updated_at: T0,
  });
}

function verdict(valid: boolean, errors: string[] = []): PosRulesValidationResult {
  return { valid, errors, warnings: [], source: 'cloud', payload: {} };
}

function rows(sql: string, params: readonly string[] = []): Row[] {
  return world.database.all(sql, params);
}

/**
 * Throws with the SQL when no row is found, so a missing row shows up as such and not as a failed
 * comparison with undefined.
 */
function one(sql: string, params: readonly string[] = []): Row {
  const row = world.database.get(sql, params);
  if (!row) throw new Error(`No row for ${sql}`);
  return row;
}

/** Everything a sale may touch, to compare before and after a refused or failed one. */
function snapshot() {
  // Row counts alone would miss updates in place, so stock and whole device rows are kept too.
  // Audit rows are counted for completed sales only, so that other audit events do not disturb the
  // comparison.
  return {
    counts: Object.fromEntries(TABLES.map((table) => [table, one(`SELECT COUNT(*) AS n FROM ${table}`).n])),
    stock: rows('SELECT id, stock_on_hand FROM product_variants ORDER BY id'),
    devices: rows('SELECT * FROM electronics_devices_cache ORDER BY id'),
    completedAudits: one("SELECT COUNT(*) AS n FROM audit_logs WHERE event = 'sale.completed'").n,
  };
}

/**
 * Installs a trigger that aborts the matching statement with a fixed message. The argument
 * supplies the timing, the table and an optional WHEN clause. The trigger name is fixed too, so a
 * test can install one of these per database.
 */
function failOn(trigger: string): void {
  world.database.run(
    `CREATE TRIGGER forced_failure ${trigger} BEGIN SELECT RAISE(ABORT, 'forced failure'); END`,
  );
}

/**
 * Stores the value as JSON text, the form the settings cache holds, and replaces any earlier value
 * of the key.
 */
function setting(key: string, value: unknown): void {
  world.database.run('INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)', [
    key,
    JSON.stringify(value),
    T0,
  ]);
}

beforeEach(() => {
  world = createPosWorld();
  // New mocks for each test, so neither call counts nor replaced answers leak into the next one.
  rules = {
    validateCart: vi.fn<Verdict>(async () => null),
    validateCheckout: vi.fn<Verdict>(async () => null),
    loadProductConfiguration: vi.fn(async () => ({ product_id: 'cloud-prod-1' })),
    resolveScanner: vi.fn(async () => null),
    getAvailableDevices: vi.fn(async () => null),
  };
  // Wires a register on the same world with the mocked rules passed in; tests that need none, or a
  // lock as well, call wireRegister again themselves.
  register = wireRegister(world, { rules });
  payloads = new SalePayloadBuilder(world.database);
  world.auth.session = manager();
  const db = world.database;
  addProduct(db);
  addVariant(db, { stock_on_hand: 10, purchase_cost: 70 });
  // The session must belong to the signed-in user, because a sale on someone else's session is
  // refused.
  addSession(db, { user_id: MANAGER_ID });
});

afterEach(() => world.close());

describe('completing a sale', () => {
  it('writes a device line with its add-on and one cash tender, the movement queued before the sale', async () => {
    // Turns on device tracking for the product, so its line has to name a device; the device row
    // added next is the one being sold.
    world.database.run('UPDATE products SET is_device_tracked = 1');
    addDevice(world.database, { cloud_id: 'cloud-dev-1', status: 'in_stock' });
    addService(world.database);
    const addOn = { serviceId: 'svc-1', name: 'Screen guard', quantity: 1, unitPrice: 20, sku: 'SG-1' };
    // The metadata brings its own electronics_device with only a device code. The stored version
    // is expected to merge that code with the identity fields of the line.
    const phone = line({
      electronicsDeviceLocalId: 'dev-1',
      electronicsDeviceRemoteId: 'cloud-dev-1',
      imei: '356000000000001',
      purchaseCost: 70,
      metadata: { colour: 'black', electronics_device: { device_code: 'DEV-0001' } },
      services: [addOn],
    });

    // The phone at 100 and the add-on at 20 make 120. The customer hands over 150, so 120 is
    // stored as paid and 30 as change.
    const receipt = await register.saleCompletion.completeSale(
      sale({ items: [phone], payments: [cash(120, { receivedAmount: 150, changeAmount: 30 })] }),
    );

    const saleRow = one('SELECT * FROM sales');
    expect(saleRow).toMatchObject({
      id: receipt.id,
      local_sale_number: 'LS-DEMO-20270305-0001',
      sale_date: '2027-03-05',
      organization_id: '17',
      branch_id: 'BR-ACC',
      warehouse_id: 'WH-ACC',
      subtotal: 120,
      total: 120,
      paid_total: 120,
      change_due: 30,
      balance_due: 0,
      payment_status: 'paid',
      sale_status: 'completed',
      created_by: MANAGER_ID,
      created_at: T0,
    });
    // Row order is insertion order: the line comes first and its add-on directly after it.
    const [lineRow, addOnRow] = rows('SELECT * FROM sale_items ORDER BY rowid');
    expect(lineRow).toMatchObject({
      item_type: 'variant',
      product_variant_id: 'var-1',
      warehouse_id: 'WH-ACC',
      line_total: 100,
      electronics_device_local_id: 'dev-1',
      electronics_sync_status: 'pending',
      stock_tracked: 1,
    });
    expect(JSON.parse(String(lineRow!.metadata_json))).toEqual({
      colour: 'black',
      selected_services: [addOn],
      electronics_device: {
        local_id: 'dev-1',
        cloud_id: 'cloud-dev-1',
        uuid: null,
        device_code: 'DEV-0001',
        imei: '356000000000001',
        imei_2: null,
        serial_number: null,
        identity: '356000000000001',
        warranty_active: false,
      },
    });
    // An add-on becomes a sale line of its own. It keeps the product of its parent but has no
    // variant, no warehouse and no tracked stock.
    expect(addOnRow).toMatchObject({
      item_type: 'service',
      product_id: 'prod-1',
      product_variant_id: null,
      service_id: 'svc-1',
      warehouse_id: null,
      description: 'Service: Screen guard for Phone 128 GB',
      sku: 'SG-1',
      line_total: 20,
      stock_tracked: 0,
    });
    // The link from add-on to phone exists only in this metadata, where parentItemId is the id of
    // the stored line.
    expect(JSON.parse(String(addOnRow!.metadata_json))).toEqual({
      parentItemId: lineRow!.id,
      parentVariantId: 'var-1',
      selected_service: addOn,
    });
    expect(rows('SELECT tax_total FROM sale_items')).toEqual([{ tax_total: 0 }, { tax_total: 0 }]);
    expect(one('SELECT * FROM electronics_devices_cache')).toMatchObject({
      status: 'pending_sold',
      is_available: 0,
      sale_id: receipt.id,
      pending_sale_id: receipt.id,
      pending_sale_item_id: lineRow!.id,
      pending_local_sale_number: 'LS-DEMO-20270305-0001',
      sync_status: 'pending',
    });
    // The event records the change of status, so the device's earlier state, in_stock, is still
    // known after the device row itself has been updated.
    const event = one('SELECT * FROM electronics_device_sync_events');
    expect(event).toMatchObject({
      device_local_id: 'dev-1',
      device_cloud_id: 'cloud-dev-1',
      sale_item_id: lineRow!.id,
      event_type: 'sold',
      old_status: 'in_stock',
      new_status: 'pending_sold',
      status: 'pending',
    });
    // The key joins the device id, the sale number and a 36-character unique part, so it can be
    // matched only by pattern.
    expect(String(event.idempotency_key)).toMatch(/^dev-1:sold-LS-DEMO-20270305-0001:[0-9a-f-]{36}$/);
    expect(one('SELECT quantity, unit_cost, notes, reference_id FROM stock_movements')).toEqual({
      quantity: -1,
      unit_cost: 70,
      notes: 'POS Sale',
      reference_id: receipt.id,
    });
    // Ten less the one phone; the add-on takes nothing from stock.
    expect(one("SELECT stock_on_hand FROM product_variants WHERE id = 'var-1'").stock_on_hand).toBe(9);
    // The order matters, not just the contents: the stock movement is queued ahead of the sale it
    // belongs to, and the service line queues no movement.
    expect(world.outboxRows().map((row) => `${row.entity_type}/${row.action}`)).toEqual([
      'stock_movement/create',
      'sale/complete',
    ]);
    expect(world.auditEvents()).toContainEqual({
      event: 'sale.completed',
      actor: MANAGER_ID,
      entityId: receipt.id,
    });
    expect(receipt.items.map((item) => item.itemType)).toEqual(['variant', 'service']);
  });

  it('takes a package line from its components: 2 packages of 3 units lower the component by 6', async () => {
    addVariant(world.database, { id: 'var-2', variation_name: '1 kg', stock_on_hand: 10, purchase_cost: 4 });
    addPackage(world.database, { uuid: 'pkg-uuid-1' });
    // Each package holds three of var-2, so selling two packages takes 2 × 3 = 6 of them.
    addPackageItem(world.database, { product_variant_id: 'var-2', qty: 3 });
    // A package line puts the package id in productId and leaves the variant empty. Its stale
    // package_items must be replaced from the local tables, while the unrelated note survives.
    const bundle = line({
      itemType: 'package',
      productId: 'pkg-1',
      variantId: '',
      description: 'Starter bundle',
      quantity: 2,
      unitPrice: 50,
      metadata: { package_items: ['stale'], note: 'kept' },
    });

    await register.saleCompletion.completeSale(sale({ items: [bundle] }));

    const item = one('SELECT * FROM sale_items');
    // The id sent as productId is stored as package_id, and the empty variant as null.
    expect(item).toMatchObject({ item_type: 'package', package_id: 'pkg-1', product_variant_id: null });
    // The components are described per package, so the quantity is 3 and not 6, and stock_on_hand
    // is the 10 from before the sale.
    expect(JSON.parse(String(item.metadata_json))).toEqual({
      note: 'kept',
      package_id: 'pkg-1',
      package_items: [
        expect.objectContaining({
          variant_id: 'var-2',
          quantity: 3,
          stock_on_hand: 10,
          package_uuid: 'pkg-uuid-1',
        }),
      ],
    });
    // The movement is written against the component at the component's own cost, with the package
    // named in the notes.
    expect(rows('SELECT product_variant_id, quantity, unit_cost, notes FROM stock_movements')).toEqual([
      { product_variant_id: 'var-2', quantity: -6, unit_cost: 4, notes: 'Package Sale: Starter bundle' },
    ]);
    // Only the component goes down, from 10 to 4; the package has no stock of its own and var-1 is
    // not part of it.
    expect(rows('SELECT id, stock_on_hand FROM product_variants ORDER BY id')).toEqual([
      { id: 'var-1', stock_on_hand: 10 },
      { id: 'var-2', stock_on_hand: 4 },
    ]);
  });

  // Differences below a cent are accepted and stored as they are, not rounded away: 60 + 40.005
  // leaves 0.005 as change, and 99.9995 leaves 0.0005 owing, which is enough to make the sale
  // partial. In the third case a pending tender counts towards the paid total like a paid one, so
  // 50 + 50 gives a paid sale.
  it.each([
    { tenders: [cash(60), cash(40.005)], paid: 100.005, change: 0.005, balance: 0, status: 'paid' },
    { tenders: [cash(99.9995)], paid: 99.9995, change: 0, balance: 0.0005, status: 'partial' },
    {
      tenders: [
        cash(50),
        { method: 'mobile_money', amount: 50, reference: 'MM-1', status: 'pending' as const },
      ],
      paid: 100,
      change: 0,
      balance: 0,
      status: 'paid',
    },
  ])('tenders $paid on a total of 100: change $change, balance $balance, $status', async (row) => {
    await register.saleCompletion.completeSale(sale({ payments: row.tenders }));
    const stored = one('SELECT paid_total, change_due, balance_due, payment_status FROM sales');
    // Compared to nine decimals because a subtraction such as 100 − 99.9995 is not exact in
    // floating point.
    expect(stored.paid_total).toBeCloseTo(row.paid, 9);
    expect(stored.change_due).toBeCloseTo(row.change, 9);
    expect(stored.balance_due).toBeCloseTo(row.balance, 9);
    expect(stored.payment_status).toBe(row.status);
    // A tender keeps the status it was sent with and counts as paid when it has none.
    expect(rows('SELECT status FROM sale_payments ORDER BY rowid').map((p) => p.status)).toEqual(
      row.tenders.map((tender) => tender.status ?? 'paid'),
    );
  });

  // Without a local device there is nothing to mark as sold. The identity the line sends is still
  // stored, with the remote id trimmed, but the sync status stays null and no electronics_device
  // block is added to the metadata.
  it('keeps the device fields a line sends without a local device row, on the row and the receipt', async () => {
    const receipt = await register.saleCompletion.completeSale(
      sale({
        items: [
          line({
            electronicsDeviceRemoteId: ' cloud-dev-9 ',
            electronicsDeviceUuid: 'uuid-9',
            imei: '356000000000009',
            imei2: '356000000000017',
            serialNumber: 'SN-9',
          }),
        ],
      }),
    );

    expect(
      one(`SELECT electronics_device_local_id, electronics_device_remote_id, electronics_device_uuid, imei, imei_2,
        serial_number, electronics_sync_status, metadata_json FROM sale_items`),
    ).toEqual({
      electronics_device_local_id: null,
      electronics_device_remote_id: 'cloud-dev-9',
      electronics_device_uuid: 'uuid-9',
      imei: '356000000000009',
      imei_2: '356000000000017',
      serial_number: 'SN-9',
      electronics_sync_status: null,
      metadata_json: JSON.stringify({ selected_services: [] }),
    });
    expect(receipt.items[0]).toMatchObject({ imei: '356000000000009', serialNumber: 'SN-9' });
    // No sync event either, as an event describes the change of a local device row.
    expect(snapshot().counts.electronics_device_sync_events).toBe(0);
  });

  // The flag affects only what is stored on the line. The two units are still taken from stock, so
  // 10 becomes 8.
  it('stores a line whose stock is not tracked as such, yet lowers its stock and writes its movement', async () => {
    await register.saleCompletion.completeSale(
      sale({ items: [line({ stockTracked: false, quantity: 2, unitPrice: 50 })] }),
    );
    expect(one('SELECT stock_tracked FROM sale_items').stock_tracked).toBe(0);
    expect(one('SELECT quantity FROM stock_movements').quantity).toBe(-2);
    expect(one("SELECT stock_on_hand FROM product_variants WHERE id = 'var-1'").stock_on_hand).toBe(8);
  });

  it('keeps fee estimates a Scan to Pay tender carries, and estimates the whole sale from the fee settings', async () => {
    // Percentages, not fractions: 0.55 on a sale of 100 is a fee of 0.55, and 1.95 is a fee of
    // 1.95. The settlement is what remains, 100 − 2.50 = 97.50.
    setting('online_payment_fee_settings', {
      platform_commission_percentage: 0.55,
      estimated_paystack_fee_percentage: 1.95,
      fee_model_version: 'demo-2027-01',
      offline_estimation_enabled: true,
    });
    // The estimates have three decimals so that rounding shows: 0.554 is stored as 0.55 and 1.946
    // as 1.95. The metadata has a different Paystack reference from the tender, to show which one
    // ends up where.
    const online: SalePaymentInput = {
      method: 'online/paystack',
      amount: 100,
      reference: 'PSK-1',
      estimatedPlatformFee: 0.554,
      estimatedPaystackFee: 1.946,
      estimatedTotalFees: 2.5,
      estimatedTenantSettlement: 97.5,
      metadata: {
        paystack_reference: 'PSK-META',
        payment_confirmed_by_cloud: true,
        paid_at: '2027-03-05T08:59:00Z',
      },
    };
    // An online tender is tied to a payment known to this terminal, so the paid transaction must
    // exist before the sale is completed.
    paidOnline('PSK-1', 100);
    const receipt = await register.saleCompletion.completeSale(sale({ payments: [online] }));

    expect(
      one('SELECT estimated_platform_fee, estimated_paystack_fee, estimated_total_fees FROM sale_payments'),
    ).toEqual({ estimated_platform_fee: 0.55, estimated_paystack_fee: 1.95, estimated_total_fees: 2.5 });
    expect(
      one(
        'SELECT estimated_platform_fee, estimated_paystack_fee, estimated_tenant_settlement, fee_model_version_used FROM sales',
      ),
    ).toEqual({
      estimated_platform_fee: 0.55,
      estimated_paystack_fee: 1.95,
      estimated_tenant_settlement: 97.5,
      fee_model_version_used: 'demo-2027-01',
    });
    // The payload carries the method twice, as a key with an underscore and as it was entered.
    // online_payment_reference comes from the tender, whereas paystack_reference and paid_at come
    // from its metadata.
    const [payment] = payloads.salePayload(receipt.id).payments;
    expect(payment).toMatchObject({
      payment_method: 'online_paystack',
      original_payment_method: 'online/paystack',
      online_payment_reference: 'PSK-1',
      paystack_reference: 'PSK-META',
      paid_at: '2027-03-05T08:59:00Z',
      authorization_url: null,
      payment_confirmed_by_cloud: true,
    });
  });

  it('leaves the sale estimate empty when offline estimation is off', async () => {
    // With estimation switched off both columns stay null, not zero, so an unknown fee cannot be
    // taken for no fee.
    setting('online_payment_fee_settings', { offline_estimation_enabled: false });
    paidOnline('PSK-2', 100);
    await register.saleCompletion.completeSale(
      sale({ payments: [{ method: 'online/paystack', amount: 100, reference: 'PSK-2' }] }),
    );
    expect(one('SELECT estimated_total_fees, fee_model_version_used FROM sales')).toEqual({
      estimated_total_fees: null,
      fee_model_version_used: null,
    });
  });

  it('queues the same payload that salePayload reads back, with the customer found by its cloud id', async () => {
    // The sale below names this customer as 41, which is the cloud id and not the local id cust-1.
    // The spaces around the code are there to be trimmed.
    insertRow(world.database, 'customers', {
      id: 'cust-1',
      cloud_id: '41',
      customer_code: ' CUS-41 ',
      name: 'Kwame Mensah',
      phone: '+233 24 000 0001',
      status: 'active',
      updated_at: T0,
    });
    const receipt = await register.saleCompletion.completeSale(
      sale({ customerId: '41', couponCode: '', notes: 'gift wrap' }),
    );

    const queued = JSON.parse(
      String(one("SELECT payload_json FROM sync_outbox WHERE entity_type = 'sale'").payload_json),
    );
    const payload = payloads.salePayload(receipt.id);
    // The rebuilt payload goes through JSON as well, because the queued one did: serialising drops
    // undefined properties, which would otherwise count as differences.
    expect(queued).toEqual(JSON.parse(JSON.stringify(payload)));
    expect(payload.receipt_number).toBe('LS-DEMO-20270305-0001');
    // The payload's id is the cloud id, so the local cust-1 does not leave the terminal in this
    // block.
    expect(payload.customer).toEqual({
      id: '41',
      cloud_id: '41',
      customer_code: 'CUS-41',
      name: 'Kwame Mensah',
      email: null,
      phone: '+233 24 000 0001',
    });
    // The empty coupon code was stored as no coupon, so it reads back as null.
    expect(payload.sale).toMatchObject({
      customer_name: 'Kwame Mensah',
      vat_enabled: false,
      tax_amount: 0,
      tax_breakdown: [],
      coupon_code: null,
      notes: 'gift wrap',
    });
    expect(payload.items).toHaveLength(1);
  });

  // The name is a fixed wording while the id stays null, which is how the two kinds of sale can be
  // told apart.
  it('names a sale without a customer a walk-in', async () => {
    const receipt = await register.saleCompletion.completeSale(sale());
    expect(payloads.salePayload(receipt.id).customer).toMatchObject({ id: null, name: 'Walk-in Customer' });
  });

  it('answers the receipt a later read of the sale gives: lines, add-ons and package in order, every tender', async () => {
    addService(world.database);
    addVariant(world.database, { id: 'var-2', variation_name: '1 kg', stock_on_hand: 10, purchase_cost: 4 });
    addPackage(world.database);
    addPackageItem(world.database, { product_variant_id: 'var-2', qty: 2 });
    const addOn = { serviceId: 'svc-1', name: 'Screen guard', quantity: 1, unitPrice: 20 };
    const bundle = line({ itemType: 'package', productId: 'pkg-1', variantId: '', description: 'Bundle' });
    // The lines come to 100 + 20 + 100 + 5 = 225, matched by tenders of 200 and 25. Using each
    // kind of line, with an ordinary one after the package, shows a change of order.
    const items = [line({ services: [addOn] }), bundle, line({ variantId: 'var-2', unitPrice: 5 })];
    const payments = [cash(200), { method: 'mobile_money', amount: 25, reference: 'MM-7' }];

    const receipt = await register.saleCompletion.completeSale(sale({ items, payments }));

    // The receipt returned at completion must equal the one read from the database later, so a
    // reprint matches the first print.
    expect(receipt).toEqual(register.pos.receipt(receipt.id));
    expect(receipt.items.map((item) => item.itemType)).toEqual(['variant', 'service', 'package', 'variant']);
    expect(receipt.payments.map((payment) => payment.method)).toEqual(['cash', 'mobile_money']);
  });
});

describe('the sale number', () => {
  const numberOf = (id: string) =>
    one('SELECT local_sale_number FROM sales WHERE id = ?', [id]).local_sale_number;

  // Without a device record there is no organisation code to put in the number, so ORG takes its
  // place and the sale's organisation is null. The sale itself still goes through.
  it('carries ORG on a terminal that is not enrolled', async () => {
    world.device.record = null;
    const receipt = await register.saleCompletion.completeSale(sale());
    expect(receipt.localSaleNumber).toBe('LS-ORG-20270305-0001');
    expect(one('SELECT organization_id FROM sales').organization_id).toBeNull();
  });

  it('keeps a number reserved the day before, while the sale date is the day it completes', async () => {
    // Five seconds past midnight, after the number was reserved. The number keeps its old date,
    // apart from the trimmed spaces, while sale_date follows the clock.
    world.at('2027-03-06T00:00:05.000Z');
    const receipt = await register.saleCompletion.completeSale(
      sale({ localSaleNumber: '  LS-DEMO-20270305-0007 ' }),
    );
    expect(numberOf(receipt.id)).toBe('LS-DEMO-20270305-0007');
    expect(one('SELECT sale_date FROM sales').sale_date).toBe('2027-03-06');
  });

  // Spaces alone count as no number at all, so the sale gets the first free number of the day.
  it('replaces a blank number with a new one', async () => {
    const receipt = await register.saleCompletion.completeSale(sale({ localSaleNumber: '   ' }));
    expect(numberOf(receipt.id)).toBe('LS-DEMO-20270305-0001');
  });

  // Number 0002 is used by hand while the day's own numbering has not begun. The next sales get
  // 0003 to 0005: numbering goes on after the highest used and does not go back to 0001.
  it('steps past numbers already used out of turn, so the day goes on numbering', async () => {
    await register.saleCompletion.completeSale(sale({ localSaleNumber: 'LS-DEMO-20270305-0002' }));
    const numbers: unknown[] = [];
    for (let sold = 0; sold < 3; sold += 1)
      numbers.push(numberOf((await register.saleCompletion.completeSale(sale())).id));
    expect(numbers).toEqual(['LS-DEMO-20270305-0003', 'LS-DEMO-20270305-0004', 'LS-DEMO-20270305-0005']);
  });

  // Number 0001 is held by an online payment and not by a sale. While that payment is pending or
  // paid the next sale must take 0002; once it is cancelled, 0001 is free again.
  it.each([
    ['pending', 'LS-DEMO-20270305-0002'],
    ['paid', 'LS-DEMO-20270305-0002'],
    ['cancelled', 'LS-DEMO-20270305-0001'],
  ])('keeps clear of a Scan to Pay reservation that is %s', async (status, expected) => {
    insertRow(world.database, 'online_payment_transactions', {
      id: 'otx-1',
      reference: 'PSK-R',
      local_sale_number: 'LS-DEMO-20270305-0001',
      status,
      created_at: T0,
      updated_at: T0,
    });
    expect((await register.saleCompletion.completeSale(sale())).localSaleNumber).toBe(expected);
  });

  // A number sent by the page is not replaced when it is taken. The sale is refused, because the
  // number may already have been shown or printed elsewhere.
  it('refuses a reserved number that a stored sale holds, and leaves the first sale as it was', async () => {
    await register.saleCompletion.completeSale(sale({ localSaleNumber: 'LS-DEMO-20270305-0001' }));
    const before = snapshot();
    await expect(
      register.saleCompletion.completeSale(sale({ localSaleNumber: 'LS-DEMO-20270305-0001' })),
    ).rejects.toThrow('Sale number LS-DEMO-20270305-0001 is already used by another sale.');
    expect(snapshot()).toEqual(before);
  });

  it.each(['initialized', 'pending', 'processing', 'paid'])(
    "refuses a number that another payment, %s, reserved; that payment's own sale still stores",
    async (status) => {
      // The payment holds the number from its first status on, so a sale without that payment's
      // tender may not take it.
      paidOnline('PSK-HOLDER', 100, { status, local_sale_number: 'LS-DEMO-20270305-0099' });
      const before = snapshot();
      await expect(
        register.saleCompletion.completeSale(sale({ localSaleNumber: 'LS-DEMO-20270305-0099' })),
      ).rejects.toThrow('Sale number LS-DEMO-20270305-0099 is reserved by another Scan to Pay payment.');
      expect(snapshot()).toEqual(before);

      // Now the payment is paid and the sale pays with its reference. The reservation then belongs
      // to this very sale and no longer stands in its way.
      world.database.run("UPDATE online_payment_transactions SET status = 'paid'");
      const paid = sale({
        localSaleNumber: 'LS-DEMO-20270305-0099',
        payments: [{ method: 'online/paystack', amount: 100, reference: 'PSK-HOLDER' }],
      });
      await expect(register.saleCompletion.completeSale(paid)).resolves.toMatchObject({
        localSaleNumber: 'LS-DEMO-20270305-0099',
      });
    },
  );

  // A cancelled payment gives up its claim, so even a sale that asks for the number by name may
  // have it.
  it('takes a number whose payment ended unpaid', async () => {
    paidOnline('PSK-ENDED', 100, { status: 'cancelled', local_sale_number: 'LS-DEMO-20270305-0099' });
    await expect(
      register.saleCompletion.completeSale(sale({ localSaleNumber: 'LS-DEMO-20270305-0099' })),
    ).resolves.toMatchObject({ localSaleNumber: 'LS-DEMO-20270305-0099' });
  });

  it.each([
    ['another cashier', { cashier_user_id: '2001' }],
    ['another register session', { session_id: 'session-earlier' }],
  ])('refuses an online tender whose payment was started by %s, storing nothing', async (_case, owner) => {
    // The owner fields replace either the cashier or the session. The payment is otherwise paid
    // and for the right amount, so the owner alone causes the refusal.
    paidOnline('PSK-ELSEWHERE', 100, owner);
    const before = snapshot();
    await expect(
      register.saleCompletion.completeSale(
        sale({ payments: [{ method: 'online/paystack', amount: 100, reference: 'PSK-ELSEWHERE' }] }),
      ),
    ).rejects.toThrow(onlinePaymentSaleRefusals.otherSession);
    expect(snapshot()).toEqual(before);
  });
});

describe('checks before anything is written', () => {
  // The cashier cases use the session owner's id, so each is refused for the missing right; only
  // the last case signs in as someone else. Payments of 95 match 100 less the 5 taken off, which
  // rules out a refusal for the amount.
  it.each([
    { case: 'nobody signed in', as: null, cart: {}, message: 'Login required.' },
    {
      case: 'a line discount without the discount right',
      as: cashier({ userId: MANAGER_ID }),
      cart: { items: [line({ discountTotal: 5 })], payments: [cash(95)] },
      message: "You don't have permission to apply or remove discounts.",
    },
    {
      case: 'a coupon amount without the coupon right',
      as: cashier({ userId: MANAGER_ID }),
      cart: { couponCode: 'SAVE5', couponDiscountAmount: 5, payments: [cash(95)] },
      message: "You don't have permission to apply coupons.",
    },
    {
      case: 'two tenders without the split right',
      as: cashier({ userId: MANAGER_ID }),
      cart: { payments: [cash(50), cash(50)] },
      message: "You don't have permission to use split payments.",
    },
    {
      case: 'a credit tender without the credit right',
      as: cashier({ userId: MANAGER_ID }),
      cart: { customerId: 'cust-1', payments: [{ method: 'credit', amount: 100 }] },
      message: "You don't have permission to complete credit sales.",
    },
    {
      case: "another user's session",
      as: manager({ userId: '3002' }),
      cart: {},
      message: 'An open cashier session is required.',
    },
  ])('$case: "$message", before the cloud is asked', async ({ as, cart, message }) => {
    world.auth.session = as;
    const before = snapshot();
    await expect(register.saleCompletion.completeSale(sale(cart))).rejects.toThrow(message);
    // Login, rights and session are judged locally first, so a cart that fails them costs no
    // request to the cloud.
    expect(rules.validateCheckout).not.toHaveBeenCalled();
    expect(snapshot()).toEqual(before);
  });

  it("asks the cloud's checkout rules with the first tender's method and the signed-in place", async () => {
    await register.saleCompletion.completeSale(
      sale({ payments: [cash(60), { method: 'mobile_money', amount: 40, reference: 'M' }] }),
    );
    // With several tenders only the first one's method is sent. The second argument collects the
    // cloud's answer, so that it can be stored together with the sale and not before it.
    expect(rules.validateCheckout).toHaveBeenCalledWith(
      expect.objectContaining({ paymentMethod: 'cash', branchId: 'BR-ACC', warehouseId: 'WH-ACC' }),
      expect.any(DeferredCacheWrites),
    );
  });

  // The cloud's own sentence is shown when it gives one; a refusal without errors falls back to a
  // general sentence, so the cashier never sees an empty message.
  it.each([
    {
      answer: verdict(false, ['Kwame has reached his credit limit.']),
      message: 'Kwame has reached his credit limit.',
    },
    { answer: verdict(false), message: 'The cart is not valid for checkout.' },
  ])('refuses with the cloud\'s verdict: "$message"', async ({ answer, message }) => {
    rules.validateCheckout.mockResolvedValue(answer);
    const before = snapshot();
    await expect(register.saleCompletion.completeSale(sale())).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  // A valid answer from the cloud does not replace the local stock check: 11 are asked for and 10
  // are there.
  it('runs the local rules after a cloud answer that lets the cart through', async () => {
    rules.validateCheckout.mockResolvedValue(verdict(true));
    await expect(
      register.saleCompletion.completeSale(sale({ items: [line({ quantity: 11 })], payments: [cash(1100)] })),
    ).rejects.toThrow('Only 10 item(s) available for Phone 128 GB.');
  });

  const closeSession = () => world.database.run("UPDATE cashier_sessions SET status = 'closed'");
  // A stored pre-closing snapshot for the session is what marks it as being counted. The session
  // row itself stays untouched, so looking at its status alone would not be enough.
  const takeDayCounts = () =>
    insertRow(world.database, 'end_of_day_pre_closing_snapshots', {
      local_id: 'snap-1',
      session_id: SESSION,
      cashier_user_id: MANAGER_ID,
      snapshot_number: 'EODP-DEMO-20270305-000001',
      variance_summary_json: '{}',
      sales_summary_json: '{}',
      payment_summary_json: '{}',
      created_at: T0,
    });
  const CLOSING = 'This cashier session is being closed for the day. Finish the end of day first.';

  it.each([
    ['closed', closeSession, 'An open cashier session is required.'],
    ['counted for the end of day', takeDayCounts, CLOSING],
  ])(
    'refuses a sale or a hold whose session was %s while the cloud answered',
    async (_case, change, message) => {
      // Runs the change inside the mocked request: the first checks have passed, but nothing is
      // written yet. The sale must therefore check its session again after the await, since what
      // it saw earlier may no longer hold.
      const whileAsked = async () => {
        change();
        return null;
      };
      rules.validateCheckout.mockImplementation(whileAsked);
      rules.validateCart.mockImplementation(whileAsked);
      const before = snapshot();
      await expect(register.saleCompletion.completeSale(sale())).rejects.toThrow(message);
      await expect(register.heldSales.holdSale(sale())).rejects.toThrow(message);
      expect(snapshot()).toEqual(before);
      expect(rows('SELECT id FROM held_sales')).toEqual([]);
    },
  );

  it('refuses a sale when the terminal was locked while the cloud answered', async () => {
    // The lock reads this variable at each call, so it is open when the sale starts and shut by
    // the time the cloud has answered.
    let refusal: string | null = null;
    const guarded = wireRegister(world, { rules, lock: { lockRefusal: () => refusal } }).saleCompletion;
    rules.validateCheckout.mockImplementation(async () => {
      refusal = 'This terminal is locked by your administrator.';
      return verdict(true);
    });
    const before = snapshot();
    await expect(guarded.completeSale(sale())).rejects.toThrow(
      'This terminal is locked by your administrator.',
    );
    expect(snapshot()).toEqual(before);
  });

  it('writes nothing into the organisation the terminal switched to while the cloud answered', async () => {
    const otherFile = join(world.db.root, 'other.db');
    // Switches the database while the sale waits. Without a check after the await, the sale would
    // be written to whichever database is active by then, which is the other organisation's.
    rules.validateCheckout.mockImplementation(async () => {
      world.database.switchDatabase(otherFile, world.database.activeContext());
      return verdict(true);
    });
    await expect(register.saleCompletion.completeSale(sale())).rejects.toThrow(TENANT_SWITCHED_MESSAGE);
    // rows reads through the same database service, which now points at the other file, so this
    // looks for the sale in the place it must not reach.
    expect(rows('SELECT id FROM sales')).toEqual([]);
  });

  it('refuses a sale on a session whose end-of-day counts were taken, before the cloud is asked', async () => {
    // Here the counts exist before the sale starts, so the first check refuses it and no request
    // is made.
    takeDayCounts();
    await expect(register.saleCompletion.completeSale(sale())).rejects.toThrow(CLOSING);
    expect(rules.validateCheckout).not.toHaveBeenCalled();
  });

  it('completes on the local rules alone without a rules client', async () => {
    // Wired without rules, as opposed to rules that answer null: the register must work without a
    // client to ask.
    const offline = wireRegister(world).saleCompletion;
    await expect(offline.completeSale(sale())).resolves.toMatchObject({ total: 100 });
  });
});

describe('the coupon at completion', () => {
  const SAVE10 = { discount_type: 'percentage', discount_value: 10 };
  // The row has only an id, a code and an active status; each case adds the kind of discount and
  // the limit it is about.
  const addCoupon = (fields: Record<string, string | number>) =>
    insertRow(world.database, 'coupons', {
      id: 'coupon-1',
      coupon_code: 'SAVE10',
      status: 'active',
      ...fields,
    });

  // The payments match what the page claims, so only the coupon can be at fault. In the last case
  // the flat 20 comes off first: 100 − 20 = 80, which is below the minimum of 90 although the full
  // cart is not.
  it.each([
    {
      case: 'a code this terminal does not have',
      coupon: null,
      cart: { couponCode: 'FREE95', couponDiscountAmount: 95, payments: [cash(5)] },
      message: 'Coupon is not available on this terminal. Sync and try again.',
    },
    {
      case: 'an amount without a code',
      coupon: null,
      cart: { couponDiscountAmount: 95, payments: [cash(5)] },
      message: 'Enter a coupon code.',
    },
    {
      case: 'an expired coupon',
      coupon: { ...SAVE10, expires_at: '2027-03-01T00:00:00.000Z' },
      cart: { couponCode: 'SAVE10', couponDiscountAmount: 10, payments: [cash(90)] },
      message: 'Coupon has expired.',
    },
    {
      case: 'a coupon used up',
      coupon: { ...SAVE10, usage_limit: 5, used_count: 5 },
      cart: { couponCode: 'SAVE10', couponDiscountAmount: 10, payments: [cash(90)] },
      message: 'Coupon usage limit has been reached.',
    },
    {
      case: 'a cart below the minimum once the order discount is off',
      coupon: { ...SAVE10, minimum_purchase_amount: 90 },
      cart: {
        discountType: 'flat' as const,
        discountValue: 20,
        couponCode: 'SAVE10',
        couponDiscountAmount: 8,
        payments: [cash(72)],
      },
      message: 'Coupon requires a minimum purchase of 90.00.',
    },
  ])("refuses $case with the coupon rules' sentence, nothing written", async ({ coupon, cart, message }) => {
    // Null leaves the terminal without any coupon, which is the very point of the first two cases.
    if (coupon) addCoupon(coupon);
    const before = snapshot();
    await expect(register.saleCompletion.completeSale(sale(cart))).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  // The stored amount is the smaller of what the coupon gives and what the page claims. 10 % of
  // 100 capped at 3 beats a claim of 50; 10 % of 100 − 20 gives 8, equal to the claim; and a claim
  // of 5 stays 5 although the coupon would give 10. The first case also finds SAVE10 by a code in
  // small letters.
  it.each([
    {
      case: 'a capped coupon claimed at 50',
      coupon: { ...SAVE10, maximum_discount_amount: 3 },
      cart: { couponCode: 'save10', couponDiscountAmount: 50, payments: [cash(97)] },
      amount: 3,
      total: 97,
    },
    {
      case: 'a percentage judged after the order discount',
      coupon: SAVE10,
      cart: {
        discountType: 'flat' as const,
        discountValue: 20,
        couponCode: 'SAVE10',
        couponDiscountAmount: 8,
        payments: [cash(72)],
      },
      amount: 8,
      total: 72,
    },
    {
      // The cart grew after the coupon was applied: the page still shows, and took payment for, the old amount.
      case: 'an amount the page kept while the cart grew',
      coupon: SAVE10,
      cart: { couponCode: 'SAVE10', couponDiscountAmount: 5, payments: [cash(95)] },
      amount: 5,
      total: 95,
    },
  ])('stores the amount the coupon gives for $case', async ({ coupon, cart, amount, total }) => {
    addCoupon(coupon);
    const receipt = await register.saleCompletion.completeSale(sale(cart));
    expect(one('SELECT coupon_discount_amount, total FROM sales WHERE id = ?', [receipt.id])).toEqual({
      coupon_discount_amount: amount,
      total,
    });
  });
});

describe('one transaction', () => {
  // Runs after the outer setup. Tracking is switched on before the second product is added, so
  // only the phone needs a device and the case is sold from plain stock.
  beforeEach(() => {
    world.database.run('UPDATE products SET is_device_tracked = 1');
    addDevice(world.database);
    addProduct(world.database, { id: 'prod-2', name: 'Case' });
    addVariant(world.database, { id: 'var-2', product_id: 'prod-2', stock_on_hand: 5 });
  });

  // Two lines of 100 paid with 150 and 50. Both the tracked device and the second tender are
  // needed, so that each trigger below has something to fire on.
  const deviceSale = () =>
    sale({
      items: [
        line({ electronicsDeviceLocalId: 'dev-1' }),
        line({ productId: 'prod-2', variantId: 'var-2', description: 'Case' }),
      ],
      payments: [cash(150), cash(50)],
    });

  // The triggers hit different stages of the write. The WHEN clauses let earlier rows through
  // first: one tender is already stored when the second fails, and the stock movement can be
  // queued before the sale's own outbox row is refused.
  it.each([
    ['the stock write', 'BEFORE UPDATE OF stock_on_hand ON product_variants'],
    ['the device event', 'BEFORE INSERT ON electronics_device_sync_events'],
    ['the second tender', 'BEFORE INSERT ON sale_payments WHEN (SELECT COUNT(*) FROM sale_payments) = 1'],
    ["the sale's outbox row", "BEFORE INSERT ON sync_outbox WHEN NEW.entity_type = 'sale'"],
    ['the audit row', "BEFORE INSERT ON audit_logs WHEN NEW.event = 'sale.completed'"],
  ])(
    'a failure at %s leaves no sale, line, tender, stock change, device change, outbox or audit row',
    async (_at, trigger) => {
      // Installed before the snapshot, so the sale is the only thing that can change what is
      // compared.
      failOn(trigger);
      const before = snapshot();
      await expect(register.saleCompletion.completeSale(deviceSale())).rejects.toThrow('forced failure');
      expect(snapshot()).toEqual(before);
    },
  );

  // The failures above show that no audit row survives a rollback; this shows that the same cart
  // does leave exactly one when it succeeds.
  it('writes the audit row of the sale it stored, by the acting user', async () => {
    const receipt = await register.saleCompletion.completeSale(deviceSale());
    expect(
      rows("SELECT actor_user_id, entity_type, entity_id FROM audit_logs WHERE event = 'sale.completed'"),
    ).toEqual([{ actor_user_id: MANAGER_ID, entity_type: 'sale', entity_id: receipt.id }]);
  });
});

describe('the register look-ups', () => {
  it('answers product configuration for the signed-in place, after the sell right', async () => {
    await expect(register.pos.productConfiguration('prod-1', '')).resolves.toEqual({
      product_id: 'cloud-prod-1',
    });
    // The empty second argument reaches the rules client as null, and the branch and warehouse
    // come from the signed-in user, not from the caller.
    expect(rules.loadProductConfiguration).toHaveBeenCalledWith('prod-1', null, 'BR-ACC', 'WH-ACC');
    world.auth.session = cashier({ capabilities: { can_sell: false } });
    // The right to sell is checked before the cloud is asked, even though this is only a look-up.
    await expect(register.pos.productConfiguration('prod-1')).rejects.toThrow(
      "You don't have permission to sell.",
    );
    world.auth.session = manager();
    // Without a rules client the answer is null and not an error.
    await expect(wireRegister(world).pos.productConfiguration('prod-1')).resolves.toBeNull();
  });

  it('reads a receipt for any signed-in user, and for nobody else', async () => {
    world.auth.session = cashier({ userId: MANAGER_ID });
    // Not finding the sale proves that the login check was passed. With nobody signed in, the same
    // unknown id gives the login message, so the user is checked before the sale is looked up.
    expect(() => register.pos.receipt('missing')).toThrow('Sale not found.');
    world.auth.session = null;
    expect(() => register.pos.receipt('missing')).toThrow('Login required.');
  });
});
