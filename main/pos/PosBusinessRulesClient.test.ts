/*
 * Checks that the point-of-sale rules client asks the cloud with cloud ids, stores what it hears
 * in the pos_rules_cache table and replays it when the cloud fails. The client runs against a test
 * database and a stub cloud that records requests and answers through the replaceable respond
 * function. The tests share that state, and it is rebuilt before each one. A typical test sets
 * respond, calls the client, inspects calls and cacheRows(), then goes offline() and repeats the
 * question to see what was kept. Key building, validation answer reading and rulesContext are also
 * tested directly, without a client.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopEndpoints } from '../../shared/config';
import type { SaleItemInput } from '../../shared/bridge/schemas';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { CloudRequestOptions } from '../cloud/types';
import { PosBusinessRulesClient, rulesContext } from './PosBusinessRulesClient';
import type { RulesCloud } from './PosBusinessRulesClient';
import { addDevice, addProduct, addVariant, insertRow } from '../../testing/posTestRows';
import { deviceAvailabilityKey, productConfigKey, scannerKey, validationKey } from './rulesCache';
import { readValidationAnswer } from './rulesMapping';

/**
 * The trailing slash is deliberate input: the expected addresses start from API, which has a
 * single slash before api, so every address assertion also pins how desktopEndpoints joins base
 * and path.
 */
const CLOUD = 'http://127.0.0.1:8003/';
const API = 'http://127.0.0.1:8003/api/v1/desktop';

interface CloudCall {
  method: 'GET' | 'POST';
  address: string;
  body?: unknown;
  options?: CloudRequestOptions;
}

let testDb: TestDatabase;
/**
 * The database gets a closure over this variable, not its value, so assigning a new Date in the
 * middle of a test moves the time of later writes.
 */
let clock: Date;
let calls: CloudCall[];
/**
 * Looked up at the moment of each request, so a test can change the cloud's behaviour between two
 * calls of the same client.
 */
let respond: (call: CloudCall) => unknown;
let warn: ReturnType<typeof vi.fn<(message: string, detail: string) => void>>;
let client: PosBusinessRulesClient;

/**
 * Records the call before answering, so a request that fails is still counted. Running respond
 * inside then turns a synchronous throw into a rejected promise, which is how a failed request
 * reaches the client's catch block.
 */
function answered(call: CloudCall): Promise<never> {
  calls.push(call);
  return Promise.resolve().then(() => respond(call) as never);
}

const cloud: RulesCloud = {
  get: (address, options) => answered({ method: 'GET', address, options }),
  post: (address, body, options) => answered({ method: 'POST', address, body, options }),
  endpoints: () => desktopEndpoints(CLOUD),
};

/**
 * Only replaces respond; the client still tries the cloud on each question and falls back after
 * the rejection. The text of the error matters, because tests expect it as the second argument of
 * warn.
 */
function offline(): void {
  respond = () => {
    throw new Error('fetch failed');
  };
}

/**
 * Leaves out payload_json: the stored payloads are checked by replaying them through the client
 * instead. The query goes through testDb.database, so after a switch it reads the newly opened
 * database.
 */
function cacheRows() {
  return testDb.database.all<Record<string, unknown>>(
    'SELECT cache_key, cache_type, organization_id, branch_id, warehouse_id, source, created_at, updated_at, expires_at FROM pos_rules_cache ORDER BY cache_key',
  );
}

/**
 * The empty env keeps the process's own mode out of the tests; with it the client is not in
 * production mode and logs its fallbacks. The current warn is captured here, so it must be
 * assigned before build() runs. Organization 42 is what ends up in the organization_id column of
 * stored answers.
 */
function build(env: Record<string, string> = {}): PosBusinessRulesClient {
  return new PosBusinessRulesClient(
    testDb.database,
    cloud,
    { activation: () => ({ organization_id: '42' }) as never },
    { env, console: { warn } },
  );
}

// Gives each test known id pairs: prod-1 is 501 in the cloud, var-1 is 601, branch-1 is 11 and
// wh-1 is 21. The clock is set before the database that reads it, and the client is built last
// because it needs both testDb and warn.
beforeEach(() => {
  clock = new Date('2026-03-10T12:00:00.000Z');
  testDb = createTestDatabase({ clock: () => clock });
  const database = testDb.database;
  addProduct(database, { cloud_id: '501' });
  addVariant(database, { cloud_id: '601' });
  // This product is given no cloud id, which makes it the local draft that the client must not
  // send.
  addProduct(database, { id: 'draft-uuid', name: 'Draft' });
  insertRow(database, 'branches', { id: 'branch-1', cloud_id: '11', organization_id: '42', name: 'Accra' });
  insertRow(database, 'warehouses', { id: 'wh-1', cloud_id: '21', organization_id: '42', name: 'Main' });
  calls = [];
  // An empty record is still an answer, not a null one, so a product configuration question under
  // this default gets stored.
  respond = () => ({ success: true, data: {} });
  warn = vi.fn();
  client = build();
});
afterEach(() => testDb.close());

describe('cache keys', () => {
  const items: SaleItemInput[] = [
    { productId: 'p', variantId: 'v', description: 'A', quantity: 1, unitPrice: 2 },
  ];
  // Keys are built from local ids, and a null part stays as an empty segment so the others keep
  // their position: variant var-1 with no branch and warehouse wh-1 gives
  // device-availability:var-1::wh-1. A scan is trimmed and lower-cased. A validation key runs
  // type, items as JSON, payment method, customer, branch, warehouse, so a cart question has an
  // empty method segment right after the items.
  it.each([
    [productConfigKey('prod-1', null, null, null), 'product-config:prod-1:::'],
    [productConfigKey('prod-1', 'var-1', 'branch-1', 'wh-1'), 'product-config:prod-1:var-1:branch-1:wh-1'],
    [deviceAvailabilityKey('var-1', null, 'wh-1'), 'device-availability:var-1::wh-1'],
    [scannerKey('  AbC-12 ', 'branch-1', null), 'scanner:abc-12:branch-1:'],
    [
      validationKey('validate-cart', items, null, 'cust-1', 'b', 'w'),
      `validate-cart:${JSON.stringify(items)}::cust-1:b:w`,
    ],
    [
      validationKey('validate-checkout', items, 'cash', null, null, null),
      `validate-checkout:${JSON.stringify(items)}:cash:::`,
    ],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});

describe('product configuration', () => {
  // The request carries cloud ids while the cache row keeps the local ones, so the stored answer
  // can be found again from the same local question.
  it('asks with cloud ids, stores the answer and serves it when the cloud fails', async () => {
    respond = () => ({ success: true, data: { product_id: 501, unit_price: 12.5 } });
    const fresh = await client.loadProductConfiguration('prod-1', 'var-1', 'branch-1', 'wh-1');
    expect(fresh).toEqual({ product_id: 501, unit_price: 12.5 });
    expect(calls).toEqual([
      {
        method: 'GET',
        address: `${API}/pos/product-config?product_id=501&variant_id=601&branch_id=11&warehouse_id=21`,
        options: { traceLabel: 'PosRules.ProductConfig' },
      },
    ]);
    // A null expires_at means the row has no end date; it stays usable for as long as the cloud
    // cannot be asked.
    expect(cacheRows()).toEqual([
      {
        cache_key: 'product-config:prod-1:var-1:branch-1:wh-1',
        cache_type: 'product-config',
        organization_id: '42',
        branch_id: 'branch-1',
        warehouse_id: 'wh-1',
        source: 'cloud',
        created_at: '2026-03-10T12:00:00.000Z',
        updated_at: '2026-03-10T12:00:00.000Z',
        expires_at: null,
      },
    ]);

    offline();
    await expect(client.loadProductConfiguration('prod-1', 'var-1', 'branch-1', 'wh-1')).resolves.toEqual(
      fresh,
    );
    expect(warn).toHaveBeenCalledWith(
      '[PosBusinessRulesClient] Using cached/local fallback for product configuration:',
      'fetch failed',
    );
    // Dropping the variant changes the key to product-config:prod-1::branch-1:wh-1, which has no
    // row. The client does not settle for the answer of a similar question.
    await expect(client.loadProductConfiguration('prod-1', null, 'branch-1', 'wh-1')).resolves.toBeNull();
  });

  // An answer with a data member is unwrapped, one without it is used as it stands. With data set
  // to null the configuration is null, which is returned but leaves no row, so only the first
  // question's key appears.
  it('takes an answer without a data member whole, and stores nothing for an empty answer', async () => {
    respond = () => ({ product_id: 501, sku: 'PH' });
    await expect(client.loadProductConfiguration('prod-1', null, null, null)).resolves.toEqual({
      product_id: 501,
      sku: 'PH',
    });
    respond = () => ({ success: true, data: null });
    await expect(client.loadProductConfiguration('prod-1', 'var-1', null, null)).resolves.toBeNull();
    expect(cacheRows().map((row) => row.cache_key)).toEqual(['product-config:prod-1:::']);
  });

  // Without a cloud id the client reads the cache directly and never enters ask(), so no request
  // is made and no fallback is logged. The row is inserted by hand because the client would not
  // write one for such a product.
  it('never sends a product the cloud does not know, answering the stored answer or null', async () => {
    await expect(client.loadProductConfiguration('draft-uuid', null, null, null)).resolves.toBeNull();
    testDb.database.run(
      "INSERT INTO pos_rules_cache (cache_key, cache_type, payload_json, created_at, updated_at) VALUES ('product-config:draft-uuid:::', 'product-config', '{\"x\":1}', 'a', 'a')",
    );
    await expect(client.loadProductConfiguration('draft-uuid', null, null, null)).resolves.toEqual({ x: 1 });
    expect(calls).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  // Neither 777 nor branch 12 has a row here, yet both are sent unchanged. The null variant and
  // warehouse are left out of the query altogether, not sent as empty values.
  it('sends an id made only of digits as a cloud id without any local row', async () => {
    await client.loadProductConfiguration('777', null, '12', null);
    expect(calls[0]?.address).toBe(`${API}/pos/product-config?product_id=777&branch_id=12`);
  });

  // Both answers share one key, so the second write updates the row: created_at stays on 10 March,
  // updated_at moves to 11 March, and the offline replay returns version 2.
  it('keeps the first answer time and replaces the rest on a later answer', async () => {
    respond = () => ({ data: { version: 1 } });
    await client.loadProductConfiguration('prod-1', null, null, null);
    clock = new Date('2026-03-11T09:00:00.000Z');
    respond = () => ({ data: { version: 2 } });
    await client.loadProductConfiguration('prod-1', null, null, null);
    expect(cacheRows()[0]).toMatchObject({
      created_at: '2026-03-10T12:00:00.000Z',
      updated_at: '2026-03-11T09:00:00.000Z',
    });
    offline();
    await expect(client.loadProductConfiguration('prod-1', null, null, null)).resolves.toEqual({
      version: 2,
    });
  });

  // The failed request still falls back to the cache here; only the console message is suppressed.
  it('logs no fallback in production mode', async () => {
    offline();
    await build({ NODE_ENV: 'production' }).loadProductConfiguration('prod-1', null, null, null);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('device availability', () => {
  // Device 9001 has a local row, so it becomes dev-1 and takes its price 3100 and cost 2500 from
  // there, as the cloud sent neither. Device 9002 has none: it gets the id cloud:9002, its text
  // price becomes the number 2999.5 and its cost is 0.
  it('maps the listed devices to local rows and answers an empty list as a stored answer', async () => {
    addDevice(testDb.database, { cloud_id: '9001', selling_price: 3100, purchase_cost: 2500 });
    respond = () => ({
      success: true,
      data: {
        devices: [
          { id: 9001, product_id: 501, variant_id: 601, imei_1: '356000000000001', status: 'in_stock' },
          { id: 9002, product_id: 501, variant_id: 601, serial: 'SN-2', current_price: '2999.5' },
        ],
      },
    });
    const devices = await client.getAvailableDevices('prod-1', 'var-1', null, null);
    expect(
      devices?.map((d) => [d.localId, d.productId, d.variantId, d.identity, d.unitPrice, d.purchaseCost]),
    ).toEqual([
      ['dev-1', 'prod-1', 'var-1', '356000000000001', 3100, 2500],
      ['cloud:9002', 'prod-1', 'var-1', 'SN-2', 2999.5, 0],
    ]);
    // The product id is accepted by the method but not sent; the variant alone identifies the
    // question.
    expect(calls[0]?.address).toBe(`${API}/pos/device-availability?variant_id=601`);

    // An empty list and null mean different things to the caller: the list says the cloud found no
    // device, null says nothing is known and local rules apply. The empty list must therefore
    // survive in the cache, while the question for wh-1 was never answered and gives null.
    respond = () => ({ success: true, data: { devices: [] } });
    await expect(client.getAvailableDevices('prod-1', 'var-1', 'branch-1', null)).resolves.toEqual([]);
    offline();
    await expect(client.getAvailableDevices('prod-1', 'var-1', 'branch-1', null)).resolves.toEqual([]);
    await expect(client.getAvailableDevices('prod-1', 'var-1', null, 'wh-1')).resolves.toBeNull();
  });

  // The incoming devices have no second IMEI and dev-empty stores an empty one. Treating missing
  // and empty as equal would turn both into dev-empty. Instead the first takes its IMEI 222 as
  // local id, and the blank one falls back to the word Device.
  it('does not take a device without a second IMEI for another device whose second IMEI is stored empty', async () => {
    addDevice(testDb.database, { id: 'dev-empty', imei_1: '111', identity: '111', imei_2: '' });
    respond = () => ({ data: { devices: [{ imei_1: '222' }, {}] } });
    const devices = await client.getAvailableDevices(null, 'var-1', null, null);
    expect(
      devices?.map((d) => [d.localId, d.identity, d.productName, d.variantName, d.status, d.stockOnHand]),
    ).toEqual([
      ['222', '222', 'Product', 'Default', 'in_stock', 1],
      ['Device', 'Device', 'Product', 'Default', 'in_stock', 1],
    ]);
  });
});

describe('scanner resolution', () => {
  // The scan goes to the cloud as typed, with blanks encoded as plus signs, but is cached under
  // its trimmed lower-case form. So ' Ab C' and 'ab c' share the key scanner:ab c::, and the
  // second finds the first one's refusal after its own request fails.
  it('stores a not-found answer as final, shared by scans differing only in case and blanks', async () => {
    respond = () => ({ success: false, message: null });
    await expect(client.resolveScanner(' Ab C', null, null)).resolves.toEqual({
      found: false,
      kind: 'not-found',
      message: 'No product or device found.',
      source: 'cloud',
    });
    expect(calls[0]?.address).toBe(`${API}/pos/resolve-scan?scan=+Ab+C`);
    offline();
    await expect(client.resolveScanner('ab c', null, null)).resolves.toMatchObject({ kind: 'not-found' });
    expect(calls[1]?.address).toBe(`${API}/pos/resolve-scan?scan=ab+c`);
  });

  // The variant case nests its result under data, the others put it at the top level. One sku
  // fills both the product and variant fields, an unknown product id 888 serves as its own local
  // id, and a device answer lacking its device becomes not-found but keeps the cloud's message.
  // Even plain text yields a not-found result instead of an error.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a variant',
      {
        success: true,
        data: {
          success: true,
          type: 'variant',
          configuration: {
            product_id: 501,
            variant_id: 601,
            product_name: 'Phone',
            sku: 'PH',
            stock: 3,
            unit_price: 9,
          },
        },
      },
      {
        found: true,
        kind: 'variant',
        message: null,
        match: {
          productId: 'prod-1',
          productCloudId: '501',
          productName: 'Phone',
          productSku: 'PH',
          productBarcode: null,
          variantId: 'var-1',
          variantCloudId: '601',
          variantName: null,
          variantSku: 'PH',
          variantBarcode: null,
          stockOnHand: 3,
          sellingPrice: 9,
          deviceTracked: false,
          matchedBy: 'variant_sku',
        },
        source: 'cloud',
      },
    ],
    [
      'a product unknown locally',
      { success: true, type: 'product', configuration: { product_id: 888, requires_device_selection: 1 } },
      {
        kind: 'product',
        match: expect.objectContaining({
          productId: '888',
          variantId: null,
          deviceTracked: true,
          matchedBy: 'product_sku',
        }),
      },
    ],
    [
      'a device',
      { success: true, type: 'device', message: 'Found', device: { id: 9003, imei: '35' } },
      {
        kind: 'electronics-device',
        message: 'Found',
        productConfiguration: null,
        device: expect.objectContaining({ localId: 'cloud:9003', imei: '35' }),
      },
    ],
    [
      'a device answer without its device',
      { success: true, type: 'device', message: 'Gone' },
      { kind: 'not-found', message: 'Gone' },
    ],
    ['a text answer', 'nope', { found: false, kind: 'not-found', message: 'No product or device found.' }],
  ])('maps %s', async (_name, answer, expected) => {
    respond = () => answer;
    // Matches partially, so the shorter expectations list only the members that matter to their
    // case.
    await expect(client.resolveScanner('35', null, null)).resolves.toMatchObject(expected);
  });
});

describe('cart and checkout validation', () => {
  // Covers a plain line: no itemType, which is sent as type product, a price with three decimals
  // that must arrive unrounded, and a device known by local id that has to be translated to 9001.
  // Service svc-x has no local row.
  const phone: SaleItemInput = {
    productId: 'prod-1',
    variantId: 'var-1',
    description: 'Phone',
    quantity: 1,
    unitPrice: 100.005,
    electronicsDeviceLocalId: 'dev-1',
    services: [
      { serviceId: 'svc-1', name: 'Guard', quantity: 1, unitPrice: 5 },
      { serviceId: 'svc-x', name: 'Other', quantity: 2, unitPrice: 1 },
    ],
  };
  // For a package the productId field holds the package's id, so it is sent as package_id 801 with
  // product_id null. The empty variantId also becomes null, and the remote device id needs no
  // lookup.
  const bundle: SaleItemInput = {
    itemType: 'package',
    productId: 'pkg-1',
    variantId: '',
    description: 'Bundle',
    quantity: 2,
    unitPrice: 20,
    discountTotal: 1,
    electronicsDeviceRemoteId: 'remote-7',
  };

  // Runs after the outer beforeEach, so the database and prod-1 already exist when these rows are
  // added.
  beforeEach(() => {
    addDevice(testDb.database, { cloud_id: '9001' });
    insertRow(testDb.database, 'packages', { id: 'pkg-1', cloud_id: '801', name: 'Bundle' });
    insertRow(testDb.database, 'product_services', {
      id: 'svc-1',
      cloud_id: '701',
      product_id: 'prod-1',
      name: 'Guard',
    });
    insertRow(testDb.database, 'customers', {
      id: 'cust-1',
      cloud_id: '301',
      customer_code: 'C-1',
      name: 'Ama',
    });
  });

  // Unknown ids are treated differently: warehouse wh-unknown is sent as null, while service svc-x
  // keeps its local id. The whole body is compared, so a session id leaking into it would fail the
  // test.
  it('sends cloud ids of every line, the method and the customer, but not the session', async () => {
    respond = () => ({ success: true, data: { errors: [] } });
    await client.validateCheckout({
      items: [phone, bundle],
      paymentMethod: 'cash',
      customerId: 'cust-1',
      branchId: 'branch-1',
      warehouseId: 'wh-unknown',
      cashierSessionId: 'session-1',
    });
    expect(calls[0]).toEqual({
      method: 'POST',
      address: `${API}/pos/validate-checkout`,
      options: { traceLabel: 'PosRules.ValidateCheckout' },
      body: {
        cart: [
          {
            type: 'product',
            package_id: null,
            product_id: '501',
            variant_id: '601',
            name: 'Phone',
            quantity: 1,
            unit_price: 100.005,
            discount_amount: 0,
            electronics_device_id: '9001',
            device_id: '9001',
            services: [
              { service_id: '701', quantity: 1, unit_price: 5, name: 'Guard' },
              { service_id: 'svc-x', quantity: 2, unit_price: 1, name: 'Other' },
            ],
          },
          {
            type: 'package',
            package_id: '801',
            product_id: null,
            variant_id: null,
            name: 'Bundle',
            quantity: 2,
            unit_price: 20,
            discount_amount: 1,
            electronics_device_id: 'remote-7',
            device_id: 'remote-7',
            services: [],
          },
        ],
        payment_method: 'cash',
        customer_id: '301',
        branch_id: '11',
        warehouse_id: null,
      },
    });
  });

  // A refusal is an answer like any other and is stored. The key holds the items as JSON, so
  // swapping the two lines already makes a different question, as does another method or customer.
  // The same request put through validateCart misses too, because its key starts with
  // validate-cart and has no method.
  it('replays a stored refusal of the identical cart while offline; another order, method or customer misses', async () => {
    const request = {
      items: [phone, bundle],
      paymentMethod: 'cash',
      customerId: 'cust-1',
      branchId: null,
      warehouseId: null,
    };
    respond = () => ({ success: false, errors: ['Bundle price changed'] });
    const refusal = await client.validateCheckout(request);
    expect(refusal).toMatchObject({ valid: false, errors: ['Bundle price changed'] });
    offline();
    await expect(client.validateCheckout(request)).resolves.toEqual(refusal);
    await expect(client.validateCheckout({ ...request, items: [bundle, phone] })).resolves.toBeNull();
    await expect(client.validateCheckout({ ...request, paymentMethod: 'card' })).resolves.toBeNull();
    await expect(client.validateCheckout({ ...request, customerId: 'cust-2' })).resolves.toBeNull();
    await expect(client.validateCheckout({ ...request, customerId: null })).resolves.toBeNull();
    await expect(client.validateCart(request)).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[PosBusinessRulesClient] Using cached/local fallback for checkout validation:',
      'fetch failed',
    );
  });

  // An omitted customerId reaches the cloud as an explicit null, just like the payment method of a
  // cart question.
  it('sends no method for a cart question', async () => {
    await client.validateCart({ items: [phone], branchId: null, warehouseId: null });
    expect(calls[0]).toMatchObject({
      address: `${API}/pos/validate-cart`,
      options: { traceLabel: 'PosRules.ValidateCart' },
      body: { payment_method: null, customer_id: null },
    });
  });

  // The cart is valid only on a positive success flag: the outer one decides when present, the one
  // in data when the outer is null, and neither means refused. Errors come from data first, so '',
  // 404 and 'Too many' become '404' and 'Too many' and the outer list is ignored. Warnings that
  // are not a list become an empty one.
  it.each<[string, unknown, Partial<ReturnType<typeof readValidationAnswer>>]>([
    ['no success member at all', { data: { errors: [] } }, { valid: false, errors: [] }],
    ['the outer success winning over data', { success: true, data: { success: false } }, { valid: true }],
    ['data success when the outer one is null', { success: null, data: { success: 1 } }, { valid: true }],
    [
      'data errors before the outer ones, as text, empty ones dropped',
      { success: false, errors: ['outer'], data: { errors: ['', 404, 'Too many'], warnings: 'x' } },
      { valid: false, errors: ['404', 'Too many'], warnings: [] },
    ],
    [
      'outer errors when data has none',
      { success: false, errors: ['outer'], data: {} },
      { errors: ['outer'] },
    ],
    ['an empty answer', null, { valid: false, errors: [], payload: null }],
  ])('reads %s', (_name, answer, expected) => {
    // Even a null answer is read into a refusal object, so a validation question stores it, unlike
    // a null product configuration.
    expect(readValidationAnswer(answer)).toMatchObject({ ...expected, source: 'cloud' });
  });
});

describe('a tenant switch while the cloud answers', () => {
  it('does not store the answer in the database the terminal switched to', async () => {
    // The switch happens inside the request, after ask() has set its fence and before it would
    // write. The active context is passed on unchanged, so only the database file differs.
    respond = () => {
      testDb.database.switchDatabase(join(testDb.root, 'other.db'), testDb.database.activeContext());
      return { success: true, data: { status: 'not_found', matches: [] } };
    };
    await client.resolveScanner('6001234567890', 'branch-1', 'wh-1');
    // Reads other.db, where a write made after the switch would have landed.
    expect(cacheRows()).toEqual([]);
  });
});

describe('rules context', () => {
  // A session may lack one of the two places; the branch is then still passed on beside a null
  // warehouse.
  it('is the signed-in place, or nulls without a session', () => {
    expect(rulesContext({ current: () => null })).toEqual({ branchId: null, warehouseId: null });
    expect(rulesContext({ current: () => ({ branchId: 'b', warehouseId: null }) as never })).toEqual({
      branchId: 'b',
      warehouseId: null,
    });
  });
});
