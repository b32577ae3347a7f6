/*
 * Checks the point-of-sale rules client against a development cloud, online first and then with
 * the cloud failing. One terminal is enrolled in beforeAll and shared by the tests, while
 * afterEach lifts the faults and empties the rules cache between them. The usual pattern is to ask
 * once online, break the cloud, and ask again: a question asked before gets its stored answer, and
 * a new one gets null or no objection. The last test shuts the server down for good, so tests that
 * need the cloud have to stand before it.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../../devcloud/server';
import type { DevCloud } from '../../../devcloud/server';
import type { SaleInput, SaleItemInput } from '../../ipc/schemas';
import { UnavailableKeyStore } from '../../shell/keyStore';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { ActivationService } from '../ActivationService';
import { AuthService } from '../AuthService';
import { BootstrapService } from '../BootstrapService';
import { CloudApiClient } from '../CloudApiClient';
import { DatasetSyncService } from '../DatasetSyncService';
import { DeviceService } from '../DeviceService';
import { EncryptionService } from '../EncryptionService';
import { LocalDatasetVersionService } from '../LocalDatasetVersionService';
import { RequestContextService } from '../RequestContextService';
import { TenantDatabaseManager } from '../TenantDatabaseManager';
import { TenantStorageService } from '../TenantStorageService';
import { PosBusinessRulesClient } from './PosBusinessRulesClient';
import { SaleValidationService } from './saleValidation';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined, table: () => undefined };
/**
 * The star covers the endpoints below the pos path, so a fault added under this pattern is aimed
 * at the rules calls and not at the rest of the cloud.
 */
const POS_ENDPOINTS = '/api/v1/desktop/pos/*';
/**
 * Ties three things together: the downloaded row looked up by SQL, an entry in the device list,
 * and the code that is scanned.
 */
const IMEI = '359999000000018';

let cloud: DevCloud;
let world: TestDatabase;
let rules: PosBusinessRulesClient;
/**
 * Turns false once the last test has closed the server, so the hooks neither clear faults on it
 * nor close it a second time.
 */
let cloudUp = true;

/** The terminal's cloud link as start-up composes it, enrolled in the fixture tenant and bootstrapped. */
async function enrolledTerminal(): Promise<void> {
  world = createTestDatabase();
  const storage = new TenantStorageService({
    rootPath: () => world.root,
    configPath: () => path.join(world.root, 'config'),
    databasePath: () => path.join(world.root, 'pv_desktop.db'),
  });
  const encryption = new EncryptionService({ rootPath: () => world.root }, new UnavailableKeyStore());
  const device = new DeviceService(world.database, encryption);
  const requestContext = new RequestContextService(device, '1.0.0', {
    versionReport: () => ({
      appVersion: '1.0.0',
      commitSha: 'test',
      buildNumber: '1',
      environment: 'development',
      applicationId: 'com.pelvanto.desktop.test',
      platform: process.platform,
      architecture: process.arch,
      shellVersion: process.versions.node,
      databaseVersion: null,
      syncVersion: '1',
      apiVersion: 'v1',
    }),
  });
  const client = new CloudApiClient(device, false, requestContext, null, {
    env: { CLOUD_API_BASE_URL: cloud.url, NODE_ENV: 'test' },
    console: quiet,
    // Waits the client makes through this function end at once, so a failing cloud does not slow
    // the tests down.
    sleep: async () => undefined,
  });
  const auth = new AuthService(world.database, encryption, device, client);
  const versions = new LocalDatasetVersionService(world.database);
  const bootstrap = new BootstrapService(
    world.database,
    client,
    versions,
    new DatasetSyncService(world.database, client, auth, quiet),
    quiet,
  );
  const activation = new ActivationService(
    world.database,
    client,
    device,
    auth,
    requestContext,
    bootstrap,
    new TenantDatabaseManager(world.database, storage),
    { console: { debug: () => undefined, error: () => undefined } },
  );
  const result = await activation.activate({
    cloudUrl: cloud.url,
    organizationCode: 'DEMO',
    adminIdentifier: 'admin@demo.test',
    password: 'demo-admin-2027',
    deviceName: 'Rules till',
  });
  // A precondition for the tests, which look up downloaded rows. Checked here, an incomplete
  // download stops the setup instead of surfacing later as a puzzling mismatch.
  expect(result.bootstrapStatus).toBe('ready');
  // Works on the same database object, client and device as the enrolment, so it sees the tenant's
  // downloaded rows and calls the cloud as the enrolled device.
  rules = new PosBusinessRulesClient(world.database, client, device, {
    env: { NODE_ENV: 'test' },
    console: { warn: () => undefined },
  });
}

/**
 * Set directly on the in-process server. 1,000 failures are far more than a test uses up, so the
 * cloud keeps failing until afterEach clears the fault.
 */
function cloudFails(): void {
  cloud.faults.add({ endpoint: POS_ENDPOINTS, kind: '500', remaining: 1_000, ms: 0, retryAfter: null });
}

/** The downloaded row of the fixture's first phone, whichever id the download gave it. */
function downloadedDeviceId(): string {
  // With no matching row, reading id throws and the test fails here instead of comparing against
  // undefined.
  return world.database.get<{ id: string }>('SELECT id FROM electronics_devices_cache WHERE imei_1 = ?', [
    IMEI,
  ])!.id;
}

/**
 * Sorted, so a comparison does not depend on the order in which the entries were stored.
 */
function cacheTypes(): string[] {
  return world.database
    .all<{ cache_type: string }>('SELECT cache_type FROM pos_rules_cache ORDER BY cache_type')
    .map((row) => row.cache_type);
}

// The longer time limit covers starting the server, enrolling and downloading the whole tenant.
beforeAll(async () => {
  cloud = await startDevCloud({ port: 0 });
  await enrolledTerminal();
}, 60_000);
// Without the delete, an answer stored by one test could serve another and hide a missing cache
// write.
afterEach(() => {
  if (cloudUp) cloud.faults.clear();
  world.database.run('DELETE FROM pos_rules_cache');
});
// The optional calls matter when beforeAll failed before both variables were set.
afterAll(async () => {
  world?.close();
  if (cloudUp) await cloud?.close();
});

describe('rules answered by the development cloud', () => {
  it('stores a product configuration and serves it while the cloud fails; an unasked product gets null', async () => {
    const online = await rules.loadProductConfiguration('1', '1', '1', '1');
    expect(online).toMatchObject({
      product_name: 'Volta X5 Smartphone',
      variant_id: 1,
      is_device_tracked: true,
    });
    expect(cacheTypes()).toEqual(['product-config']);

    // From here an answer has to come from the cache. Product 1 was asked above and gets an equal
    // object; product 5 was not, and gives null instead of an error.
    cloudFails();
    await expect(rules.loadProductConfiguration('1', '1', '1', '1')).resolves.toEqual(online);
    await expect(rules.loadProductConfiguration('5', null, '1', '1')).resolves.toBeNull();
  });

  it('lists the sellable devices of a variant mapped to their downloaded rows', async () => {
    const devices = await rules.getAvailableDevices('1', '1', '1', '1');
    expect(devices?.length).toBeGreaterThan(0);
    // Picked by its number instead of its position, so the order of the list does not matter.
    const first = devices?.find((device) => device.imei === IMEI);
    expect(first).toMatchObject({
      localId: downloadedDeviceId(),
      productId: '1',
      variantId: '1',
      identity: IMEI,
      stockOnHand: 1,
    });
    // The stored list must equal the online one in full, including the local ids that were mapped
    // in.
    cloudFails();
    await expect(rules.getAvailableDevices('1', '1', '1', '1')).resolves.toEqual(devices);
  });

  it('refuses an oversold cart through the sale checks, and the stored refusal holds while the cloud fails', async () => {
    // One more than the 60 in stock. At 120 each, 61 come to 7,320, the amount used for the
    // payment and for the stubbed total.
    const charger: SaleItemInput = {
      productId: '5',
      variantId: '7',
      description: 'USB-C Fast Charger 25W',
      quantity: 61,
      unitPrice: 120,
    };
    const sale = { cashierSessionId: 's', items: [charger], payments: [{ method: 'cash', amount: 7320 }] };
    // The rules client and the database are real. The other collaborators are stubs that raise no
    // objection and return a fixed total, so the outcome turns on the rules' verdict.
    const validation = new SaleValidationService({
      database: world.database,
      rules,
      authorization: { canSplitPayment: () => undefined, canCreditSale: () => undefined },
      auth: { current: () => null },
      totals: { calculateTotals: () => ({ total: 7320 }) },
    });

    await expect(validation.validateSaleWithSharedRules(sale as SaleInput, 'cash')).rejects.toThrow(
      'Only 60 item(s) available for USB-C Fast Charger 25W.',
    );
    // The same charger passes with a quantity of 1, which shows that the refusal is about the
    // amount and not the product.
    await expect(
      rules.validateCheckout({
        items: [{ ...charger, quantity: 1 }],
        paymentMethod: 'cash',
        branchId: null,
        warehouseId: null,
      }),
    ).resolves.toMatchObject({ valid: true, errors: [] });

    cloudFails();
    // The refusal of 61 is still found although the cart of 1 was checked in between, so the
    // stored verdicts are kept apart by cart.
    await expect(validation.validateSaleWithSharedRules(sale as SaleInput, 'cash')).rejects.toThrow(
      'Only 60 item(s) available for USB-C Fast Charger 25W.',
    );
    // A quantity of 2 was not asked online, so there is no stored verdict. The sale checks then
    // let the cart through instead of blocking the sale.
    const unasked = { ...sale, items: [{ ...charger, quantity: 2 }] } as SaleInput;
    await expect(validation.validateSaleWithSharedRules(unasked, 'cash')).resolves.toBeUndefined();
  });

  it('answers a scan from the cache once the cloud is gone, and null for a code it never answered', async () => {
    const online = await rules.resolveScanner(IMEI, '1', '1');
    expect(online).toMatchObject({ found: true, kind: 'electronics-device', source: 'cloud' });
    expect(online?.device).toMatchObject({ localId: downloadedDeviceId(), imei: IMEI });
    // Not found is a proper answer from the cloud and is stored like a hit. It differs from null,
    // which stands for no answer at all.
    const missing = await rules.resolveScanner('NO-SUCH-CODE', '1', '1');
    expect(missing).toEqual({
      found: false,
      kind: 'not-found',
      message: 'No product or device found.',
      source: 'cloud',
    });

    // Closes the server itself, so calls now fail to connect instead of getting a 500. The flag is
    // set straight after, for the hooks.
    await cloud.close();
    cloudUp = false;
    // The spaces around the code do not matter to the lookup. The stored answer comes back
    // unchanged, so its source still reads 'cloud'.
    await expect(rules.resolveScanner(` ${IMEI} `, '1', '1')).resolves.toEqual(online);
    // Lower case finds the answer stored for 'NO-SUCH-CODE', so the lookup ignores letter case as
    // well.
    await expect(rules.resolveScanner('no-such-code', '1', '1')).resolves.toEqual(missing);
    await expect(rules.resolveScanner('2000000000015', '1', '1')).resolves.toBeNull();
  });
});
