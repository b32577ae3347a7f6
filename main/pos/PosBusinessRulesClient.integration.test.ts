/*
 * Runs the rules client against a development cloud server started in the test process, with a
 * terminal enrolled once and shared by the tests. The tests ask while the cloud answers, then make
 * it fail or close it, and expect the same answer from the local cache. Faults and cached rows are
 * cleared after each test, so no answer carries over. The scanner test has to stay last, because
 * it closes the server for good.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import type { SaleInput, SaleItemInput } from '../../shared/bridge/schemas';
import { composeEnrolment, demoEnrolment } from '../../testing/composeEnrolment';
import type { TestDatabase } from '../../testing/database';
import { PosBusinessRulesClient } from './PosBusinessRulesClient';
import { SaleValidationService } from './saleValidation';

const POS_ENDPOINTS = '/api/v1/desktop/pos/*';
const IMEI = '359999000000018';

let cloud: DevCloud;
let world: TestDatabase;
let rules: PosBusinessRulesClient;
/**
 * Turned false once a test has closed the server, so that the clean-up neither clears faults on it
 * nor closes it twice.
 */
let cloudUp = true;

/** The terminal's cloud link as start-up composes it, enrolled in the fixture tenant and bootstrapped. */
async function enrolledTerminal(): Promise<void> {
  // The sleep stub resolves at once, so waits made through it cost the suite no time.
  const terminal = composeEnrolment(cloud.url, { sleep: async () => undefined });
  world = terminal.world;
  const result = await terminal.activation.activate(demoEnrolment(cloud.url, 'Rules till'));
  expect(result.bootstrapStatus).toBe('ready');
  rules = new PosBusinessRulesClient(world.database, terminal.cloud, terminal.device, {
    env: { NODE_ENV: 'test' },
    console: { warn: () => undefined },
  });
}

function cloudFails(): void {
  // The count is far above the number of requests one test makes, so the cloud keeps failing until
  // the clean-up clears the fault.
  cloud.faults.add({ endpoint: POS_ENDPOINTS, kind: '500', remaining: 1_000, ms: 0, retryAfter: null });
}

/** The downloaded row of the fixture's first phone, whichever id the download gave it. */
function downloadedDeviceId(): string {
  return world.database.get<{ id: string }>('SELECT id FROM electronics_devices_cache WHERE imei_1 = ?', [
    IMEI,
  ])!.id;
}

/**
 * Gives one entry per cached row, repeats included, so comparing the whole list also checks how
 * many rows were stored.
 */
function cacheTypes(): string[] {
  return world.database
    .all<{ cache_type: string }>('SELECT cache_type FROM pos_rules_cache ORDER BY cache_type')
    .map((row) => row.cache_type);
}

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide.
  cloud = await startDevCloud({ port: 0 });
  await enrolledTerminal();
}, 60_000);
afterEach(() => {
  if (cloudUp) cloud.faults.clear();
  // Without this, an answer stored by one test could serve the next and hide a failed request.
  world.database.run('DELETE FROM pos_rules_cache');
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned.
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

    cloudFails();
    await expect(rules.loadProductConfiguration('1', '1', '1', '1')).resolves.toEqual(online);
    // Product 5 was not asked for while the cloud answered, so there is nothing stored to fall
    // back on and the result is null instead of an error.
    await expect(rules.loadProductConfiguration('5', null, '1', '1')).resolves.toBeNull();
  });

  it('lists the sellable devices of a variant mapped to their downloaded rows', async () => {
    const devices = await rules.getAvailableDevices('1', '1', '1', '1');
    // An empty list would make the offline comparison below pass without showing anything.
    expect(devices?.length).toBeGreaterThan(0);
    const first = devices?.find((device) => device.imei === IMEI);
    expect(first).toMatchObject({
      localId: downloadedDeviceId(),
      productId: '1',
      variantId: '1',
      identity: IMEI,
      stockOnHand: 1,
    });
    cloudFails();
    await expect(rules.getAvailableDevices('1', '1', '1', '1')).resolves.toEqual(devices);
  });

  it('refuses an oversold cart through the sale checks, and the stored refusal holds while the cloud fails', async () => {
    // One more than the 60 in stock. 61 x 120 is 7320, the same as the payment and the stubbed
    // total, so the amounts agree and stock is the reason left to refuse.
    const charger: SaleItemInput = {
      productId: '5',
      variantId: '7',
      description: 'USB-C Fast Charger 25W',
      quantity: 61,
      unitPrice: 120,
    };
    const sale = { cashierSessionId: 's', items: [charger], payments: [{ method: 'cash', amount: 7320 }] };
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
    // The same product with quantity 1 passes, which ties the refusal to the quantity.
    await expect(
      rules.validateCheckout({
        items: [{ ...charger, quantity: 1 }],
        paymentMethod: 'cash',
        branchId: null,
        warehouseId: null,
      }),
    ).resolves.toMatchObject({ valid: true, errors: [] });

    cloudFails();
    await expect(validation.validateSaleWithSharedRules(sale as SaleInput, 'cash')).rejects.toThrow(
      'Only 60 item(s) available for USB-C Fast Charger 25W.',
    );
    // This cart was never sent while the cloud answered. The refusal stored for 61 must not be
    // applied to 2, and with no answer to go by the sale checks let the cart through.
    const unasked = { ...sale, items: [{ ...charger, quantity: 2 }] } as SaleInput;
    await expect(validation.validateSaleWithSharedRules(unasked, 'cash')).resolves.toBeUndefined();
  });

  it('answers a scan from the cache once the cloud is gone, and null for a code it never answered', async () => {
    const online = await rules.resolveScanner(IMEI, '1', '1');
    expect(online).toMatchObject({ found: true, kind: 'electronics-device', source: 'cloud' });
    expect(online?.device).toMatchObject({ localId: downloadedDeviceId(), imei: IMEI });
    const missing = await rules.resolveScanner('NO-SUCH-CODE', '1', '1');
    expect(missing).toEqual({
      found: false,
      kind: 'not-found',
      message: 'No product or device found.',
      source: 'cloud',
    });

    // Closes the server itself, so requests now find no cloud at all instead of an error reply.
    await cloud.close();
    cloudUp = false;
    // The added blanks and, in the next check, the lowercase code still reach the stored answers.
    // The source stays 'cloud' because the cached answer is returned as it was stored.
    await expect(rules.resolveScanner(` ${IMEI} `, '1', '1')).resolves.toEqual(online);
    await expect(rules.resolveScanner('no-such-code', '1', '1')).resolves.toEqual(missing);
    // Null means no answer is known, unlike the stored not-found reply above, which is an answer
    // in its own right.
    await expect(rules.resolveScanner('2000000000015', '1', '1')).resolves.toBeNull();
  });
});
