/*
 * Checks how typed or scanned text is resolved to a product, a variant or a device, and which
 * devices are offered for sale. Each test gets a fresh world with a signed-in cashier and a small
 * catalogue whose codes overlap on purpose, so that the order of the matching steps shows in the
 * result. The cloud rules answer null unless a test replaces them, which sends the calls to local
 * data. Tests change rows directly with SQL before calling the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDevice, addProduct, addVariant } from '../../../testing/posTestRows';
import { cashier, createPosWorld } from '../../../testing/posTestWorld';
import type { PosWorld } from '../../../testing/posTestWorld';
import { wireRegister } from '../../../testing/posTestWorld';
import type { PosRules } from '../PosService';
import type { PosService } from '../PosService';

let world: PosWorld;
let pos: PosService;

/**
 * Null stands for no cloud answer, so the register falls back to its local tables. `answers` is
 * spread last so that a test can override the two lookups.
 */
function rules(answers: Partial<Pick<PosRules, 'resolveScanner' | 'getAvailableDevices'>> = {}): PosRules {
  return {
    validateCart: async () => null,
    validateCheckout: async () => null,
    loadProductConfiguration: async () => null,
    resolveScanner: vi.fn(async () => null),
    getAvailableDevices: vi.fn(async () => null),
    ...answers,
  };
}

beforeEach(() => {
  world = createPosWorld();
  // The session is set before the register is wired, because scanning and device lookup both need
  // the right to sell.
  world.auth.session = cashier();
  pos = wireRegister(world, { rules: rules() }).pos;
  const db = world.database;
  addProduct(db, { id: 'phone', name: 'Volta X5', sku: 'VX5', barcode: '2000000000999' });
  // This barcode equals the SKU of the product 'phone'. Only the order of the stages, variant
  // barcode first, decides that a scan of it gives the variant.
  addVariant(db, { id: 'black', product_id: 'phone', variation_name: 'Black', barcode: 'VX5', sku: 'VX5-B' });
  // An inactive variant of an active product, so that a miss on its SKU can only come from the
  // variant's own status.
  addVariant(db, {
    id: 'blue',
    product_id: 'phone',
    variation_name: 'Blue',
    sku: 'VX5-U',
    status: 'inactive',
  });
  addProduct(db, { id: 'case', name: 'Phone Case', sku: 'CASE-1' });
  addVariant(db, {
    id: 'case-v',
    product_id: 'case',
    variation_name: 'Default',
    sku: 'CASE-1-D',
    stock_on_hand: 9,
  });
  // No variant is added here; the product's own status has to keep it out of the results.
  addProduct(db, { id: 'old', name: 'Old Phone', sku: 'OLD-1', status: 'inactive' });
  // The price of 0 counts as none, which lets a later test see the variant's price used instead.
  addDevice(db, {
    id: 'd1',
    product_id: 'phone',
    product_variant_id: 'black',
    imei_1: '359999000000018',
    serial_number: 'VLT240001',
    identity: '359999000000018',
    selling_price: 0,
  });
  // Its serial number is the last ten digits of d1's IMEI, and it is sold. The two devices can
  // thus be told apart by the answer alone: one is available, the other is not.
  addDevice(db, {
    id: 'd2',
    product_id: 'phone',
    product_variant_id: 'black',
    imei_1: '359999000000034',
    serial_number: '9000000018',
    identity: 'SOLD-ONE',
    status: 'sold',
    is_available: 0,
  });
});

afterEach(() => world.close());

describe('scanner input resolution on local data', () => {
  // `toMatchObject` compares only the keys given, so each row names just what its case is about.
  // Most texts differ from the stored value in letter case or surrounding blanks: ' ab ' is five
  // characters short of nothing once trimmed, having only two left.
  it.each([
    [
      'a variant barcode that is also a product SKU',
      'vx5',
      { kind: 'variant', match: { variantId: 'black', matchedBy: 'variant_barcode' } },
    ],
    ['a variant SKU in another letter case', 'case-1-d', { kind: 'variant', match: { variantId: 'case-v' } }],
    [
      'a product barcode',
      '2000000000999',
      { kind: 'product', match: { productId: 'phone', variantId: null } },
    ],
    [
      'a whole product name',
      'phone case',
      { kind: 'product', match: { productId: 'case', matchedBy: 'product_name' } },
    ],
    [
      'a part of a name',
      'Phone Ca',
      { found: false, kind: 'not-found', message: 'No product or device found.' },
    ],
    ['an inactive variant SKU', 'VX5-U', { found: false, kind: 'not-found' }],
    ['an inactive product', 'OLD-1', { found: false, kind: 'not-found' }],
    ['two characters', ' ab ', { found: false, message: 'Scan or enter at least 3 characters.' }],
    ['random text', 'zq%_x!?', { found: false, kind: 'not-found' }],
    ['the last digits of an IMEI', '00018', { kind: 'electronics-device', device: { localId: 'd1' } }],
    [
      'a sold device',
      'sold-one',
      { found: false, kind: 'unavailable', message: 'Device is not available for sale. Status: sold.' },
    ],
  ])('%s', async (_case, text, expected) => {
    await expect(pos.resolveScannerInput(text)).resolves.toMatchObject(expected);
  });

  // 'VX5' reaches the variant 'black', which two devices point to, so the match asks for a device
  // to be scanned. The scan is still a match; the message only tells the cashier what to do next.
  it('marks a variant with tracked devices and prices the device from its variant when it has none', async () => {
    // Half a cent on purpose: both the match and the device must show 2899.01, so the two paths
    // have to round alike.
    world.database.run("UPDATE product_variants SET selling_price = 2899.005 WHERE id = 'black'");
    const scanned = await pos.resolveScannerInput('VX5');
    expect(scanned.message).toBe(
      'This product is IMEI/serial tracked. Scan the device IMEI or serial number to add it to the cart.',
    );
    expect(scanned.match).toMatchObject({ deviceTracked: true, sellingPrice: 2899.01 });
    expect(pos.lookupElectronicsDevice('VLT240001').device).toMatchObject({
      unitPrice: 2899.01,
      variantName: 'Black',
    });
  });

  // The name is a single blank, not null, so the fallback has to treat blank text as missing.
  it('names a device of a variant without a name "Default", as the catalogue does', () => {
    world.database.run("UPDATE product_variants SET variation_name = ' ' WHERE id = 'black'");
    expect(pos.lookupElectronicsDevice('VLT240001').device).toMatchObject({ variantName: 'Default' });
  });

  it('offers the first 12 of thirteen products of one name', async () => {
    // One more than the stage limit of 12, so the cut is visible in the number of matches.
    for (let n = 0; n < 13; n += 1) addProduct(world.database, { id: `w${n}`, name: 'Water' });
    const scanned = await pos.resolveScannerInput('water');
    expect(scanned).toMatchObject({
      kind: 'multiple',
      message: 'Multiple products matched that scan. Choose the correct item.',
    });
    expect(scanned.matches).toHaveLength(12);
  });

  // 'VX5' exists in the local data, so falling back after the cloud's miss would find it and fail
  // this test.
  it('takes the cloud answer as final, a not-found one included', async () => {
    const notFound = {
      found: false,
      kind: 'not-found' as const,
      message: 'Unknown code.',
      source: 'cloud' as const,
    };
    // Wired on the same world, so it shares the database and session and differs only in its
    // rules.
    const cloud = wireRegister(world, {
      rules: rules({
        resolveScanner: async () => notFound,
      }),
    }).pos;
    await expect(cloud.resolveScannerInput('VX5')).resolves.toEqual(notFound);
  });

  it('needs the sell right', async () => {
    world.auth.session = cashier({ capabilities: { can_sell: false } });
    // The scan is asynchronous and rejects, while the device lookup is synchronous and throws,
    // hence the two forms of assertion.
    await expect(pos.resolveScannerInput('VX5')).rejects.toThrow("You don't have permission to sell.");
    expect(() => pos.lookupElectronicsDevice('VLT240001')).toThrow("You don't have permission to sell.");
  });
});

describe('device lookup and the devices offered for sale', () => {
  // Had the ending of the IMEI won, d1 would have come back as available. The 'sold' message shows
  // that d2 was picked.
  it('prefers an exact serial number over the ending of another IMEI', () => {
    // d2's serial is exactly the text; d1's IMEI ends with it.
    expect(pos.lookupElectronicsDevice('9000000018')).toMatchObject({
      found: false,
      message: 'Device is not available for sale. Status: sold.',
    });
  });

  // The first text is too short to search with, the second is long enough but matches no device.
  // `toEqual` also makes sure that no device comes along with the message.
  it.each([
    ['ab', 'Enter an IMEI or serial number.'],
    ['123456', 'No synced electronics device matches that IMEI or serial number.'],
  ])('answers %j with %j', (text, message) => {
    expect(pos.lookupElectronicsDevice(text)).toEqual({ found: false, message });
  });

  // The device itself stays in stock; only its variant changes, so the refusal must come from the
  // linked row.
  it('refuses a device of an inactive variant', () => {
    world.database.run("UPDATE product_variants SET status = 'inactive' WHERE id = 'black'");
    expect(pos.lookupElectronicsDevice('VLT240001').message).toBe(
      'This device is linked to an inactive product or variant.',
    );
  });

  it('reads warranties: a future end is active, a past or unreadable one is not', () => {
    // Writes the end date to d1 and looks the device up again, so each call sees its own date.
    const warranty = (end: string) => {
      world.database.run("UPDATE electronics_devices_cache SET warranty_end = ? WHERE id = 'd1'", [end]);
      return pos.lookupElectronicsDevice('VLT240001').device?.warrantyActive;
    };
    // 'soon' cannot be read as a date and must count as not active rather than raise an error.
    expect([warranty('2999-01-01'), warranty('2001-01-01'), warranty('soon')]).toEqual([true, false, false]);
  });

  it('lists sellable devices of a variant with those recorded without one, and none without a variant', async () => {
    // Has neither a variant nor an identity. The list is expected to report it under the variant
    // asked for, 'black', and to use the IMEI '111' as its identity.
    addDevice(world.database, {
      id: 'd3',
      product_id: 'phone',
      product_variant_id: null,
      imei_1: '111',
      identity: null,
    });
    // The status differs from d1's only in letter case. The list leaves this device out, while a
    // direct lookup of '222' finds it.
    addDevice(world.database, {
      id: 'd4',
      product_id: 'phone',
      product_variant_id: 'black',
      imei_1: '222',
      status: 'IN_STOCK',
    });
    const listed = await pos.availableElectronicsDevices('phone', 'black');
    expect(listed.map((device) => [device.localId, device.variantId, device.identity])).toEqual([
      ['d3', 'black', '111'],
      ['d1', 'black', '359999000000018'],
    ]);
    expect(pos.lookupElectronicsDevice('222').found).toBe(true);
    // With a null variant a single device is expected, although d1 and d3 were both listed for
    // 'black'.
    await expect(pos.availableElectronicsDevices('phone', null)).resolves.toHaveLength(1);
  });

  it('answers the cloud list for a variant, even an empty one', async () => {
    // An empty array is an answer, unlike null. Local data would have offered d1, so an empty
    // result proves that the cloud list was used.
    const cloud = wireRegister(world, {
      rules: rules({
        getAvailableDevices: async () => [],
      }),
    }).pos;
    await expect(cloud.availableElectronicsDevices('phone', 'black')).resolves.toEqual([]);
    // Without a variant the cloud is not asked.
    await expect(cloud.availableElectronicsDevices('phone', '')).resolves.toHaveLength(1);
  });
});
