/*
 * Checks device lines against a recording cart that keeps the errors and sounds it is given. The
 * first two tests follow the duplicate rule, first for new lines and then for a line under edit,
 * which may take its own device again. The last goes from a device to its displayed facts, then
 * into a cart line and back to a device record.
 */
import { describe, expect, it } from 'vitest';
import type { ElectronicsDeviceRecord } from '../../shared/catalog/records';
import { deviceFacts, deviceRecordFromLine, useDeviceLines, warrantyText } from './deviceLines';
import { recordingCart } from '../../testing/recordingCart';

/**
 * Builds a device whose identity ends in its local id: '1' gives 359999000001. The warranty end is
 * deliberately no parseable date, so warrantyText returns it as written and the expected texts do
 * not depend on the locale.
 */
const phone = (localId: string, extra: Partial<ElectronicsDeviceRecord> = {}): ElectronicsDeviceRecord => ({
  localId,
  cloudId: null,
  uuid: null,
  deviceCode: 'DEV-1',
  productId: 'p1',
  variantId: 'v1',
  productCloudId: null,
  variantCloudId: null,
  productName: 'Volta X5',
  variantName: 'Default',
  sku: null,
  barcode: null,
  imei: `35999900000${localId}`,
  imei2: null,
  serialNumber: null,
  identity: `35999900000${localId}`,
  status: 'in_stock',
  condition: 'new',
  storage: null,
  ram: null,
  color: null,
  networkLockStatus: 'network_unlocked',
  unitPrice: 0,
  purchaseCost: 0,
  stockOnHand: 2,
  warrantyStart: null,
  warrantyEnd: 'next spring',
  warrantyActive: true,
  ...extra,
});

describe('device lines', () => {
  it('adds a device once, a second device beside it, and refuses the first again', () => {
    const { cart, recorded } = recordingCart();
    const lines = useDeviceLines(cart, {
      error: (t) => recorded.errors.push(t),
      playSound: (s) => recorded.sounds.push(s),
      resetCashAmount: () => undefined,
    });
    // The calls run in order, so the third meets the first device already in the cart.
    expect([
      lines.addDeviceLine(phone('1')),
      lines.addDeviceLine(phone('2')),
      lines.addDeviceLine(phone('1')),
    ]).toEqual([true, true, false]);
    // Both devices share a product and a variant but stay on separate lines of quantity 1, and the
    // variant name 'Default' is left out of the description.
    expect(cart.lines.value.map((line) => [line.description, line.quantity, line.unitPrice])).toEqual([
      ['Volta X5', 1, 0],
      ['Volta X5', 1, 0],
    ]);
    expect(recorded.errors).toEqual(['This device is already in the cart.']);
    expect(recorded.sounds).toEqual(['itemAdded', 'itemAdded', 'warning']);
  });

  it('lets an edited device line be added again in its own place', () => {
    const { cart } = recordingCart();
    const lines = useDeviceLines(cart, {
      error: () => undefined,
      playSound: () => undefined,
      resetCashAmount: () => undefined,
    });
    lines.addDeviceLine(phone('1'));
    lines.addDeviceLine(phone('2'));
    cart.editedLine.value = 0;
    expect(lines.addDeviceLine(phone('1', { variantName: 'Black', unitPrice: 2899 }))).toBe(true);
    expect(cart.lines.value.map((line) => [line.description, line.unitPrice])).toEqual([
      ['Volta X5 - Black', 2899],
      ['Volta X5', 0],
    ]);
    expect(cart.editedLine.value).toBeNull();
  });

  it('describes a device and rebuilds it from its line', () => {
    // Fields that are null, such as the second IMEI and the color, leave no entry.
    expect(deviceFacts(phone('1'))).toEqual([
      'IMEI: 359999000001',
      'Condition: new',
      'Network: Network Unlocked',
      'Warranty active until next spring',
      'Status: In Stock',
    ]);
    expect(warrantyText(phone('1', { warrantyActive: false }))).toBe('Warranty expired next spring');
    const { cart } = recordingCart();
    useDeviceLines(cart, {
      error: () => undefined,
      playSound: () => undefined,
      resetCashAmount: () => undefined,
    }).addDeviceLine(phone('1'));
    const product = { id: 'p1', cloudId: null, name: 'Volta X5', sku: 'VX5', barcode: null } as never;
    const variant = {
      id: 'v1',
      cloudId: null,
      variationName: 'Black',
      sku: null,
      barcode: null,
      purchaseCost: 9,
    } as never;
    // The line and the variant have no sku, so the product's 'VX5' is used. The device code is
    // null although the device had 'DEV-1', because the rebuild does not restore it.
    expect(deviceRecordFromLine(cart.lines.value[0]!, product, variant)).toMatchObject({
      localId: '1',
      identity: '359999000001',
      sku: 'VX5',
      deviceCode: null,
      status: 'selected',
      warrantyActive: true,
    });
  });
});
