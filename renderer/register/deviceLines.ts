// Individually tracked devices as cart lines: one line per device, never the same device twice.

import type { CatalogProduct, CatalogVariant, ElectronicsDeviceRecord } from '../../shared/catalog/records';
import type { Cart, CartHost } from './useCart';
import type { CartLine, SaleItemServiceInput } from '../kit/cartLine';

export const DEVICE_ALREADY_IN_CART = 'This device is already in the cart.';

/**
 * 'Volta X5' with 'Black' gives 'Volta X5 - Black'; a missing, empty or 'Default' variant name
 * leaves the product name alone.
 */
function withVariantName(productName: string, variantName: string | null | undefined): string {
  return variantName && variantName !== 'Default' ? `${productName} - ${variantName}` : productName;
}

/** True when a cart line other than the edited one holds this device. */
export function deviceInCart(
  cart: Pick<Cart, 'lines' | 'editedLine'>,
  device: ElectronicsDeviceRecord,
): boolean {
  return cart.lines.value.some((line, index) => {
    // Lets a line under edit be written again with its own device. When no line is edited the
    // value is null, which equals no index, so all lines are checked.
    if (index === cart.editedLine.value) return false;
    // One matching identifier is enough, because a line and a device may not both carry all four.
    // Each comparison first rules out an empty or null identifier on the device: two devices
    // without a uuid would otherwise match as null and null, and the second would be refused.
    return (
      (device.localId !== '' && line.electronicsDeviceLocalId === device.localId) ||
      (device.uuid !== null && line.electronicsDeviceUuid === device.uuid) ||
      (device.identity !== '' && line.electronicsIdentity === device.identity) ||
      (device.cloudId !== null && line.electronicsDeviceRemoteId === device.cloudId)
    );
  });
}

/**
 * Builds the line without touching the cart. The quantity is fixed at 1, since the line stands for
 * one particular device.
 */
export function deviceLine(
  device: ElectronicsDeviceRecord,
  services: SaleItemServiceInput[],
  taxRate: number,
): CartLine {
  // A second copy of the identifiers, kept in the metadata under other key names.
  // deviceRecordFromLine falls back on it where the line's own fields are empty, so a key renamed
  // here must be renamed there too.
  const electronicsDevice = {
    local_id: device.localId ?? null,
    cloud_id: device.cloudId ?? null,
    uuid: device.uuid ?? null,
    device_code: device.deviceCode ?? null,
    imei_1: device.imei ?? null,
    imei_2: device.imei2 ?? null,
    serial_number: device.serialNumber ?? null,
    identity: device.identity ?? null,
    warranty_active: device.warrantyActive ?? null,
  };
  // Chosen services stand in the line's own field and, when there are some, also under
  // selected_services in the metadata; with none, that key is absent.
  return {
    itemType: 'variant',
    productId: device.productId,
    variantId: device.variantId,
    description: withVariantName(device.productName, device.variantName),
    sku: device.sku ?? null,
    barcode: device.barcode ?? null,
    quantity: 1,
    unitPrice: device.unitPrice || 0,
    purchaseCost: device.purchaseCost || 0,
    taxRate,
    stockTracked: true,
    electronicsDeviceLocalId: device.localId,
    electronicsDeviceRemoteId: device.cloudId ?? null,
    electronicsDeviceUuid: device.uuid ?? null,
    imei: device.imei ?? null,
    imei2: device.imei2 ?? null,
    serialNumber: device.serialNumber ?? null,
    electronicsIdentity: device.identity,
    requiresDeviceIdentity: true,
    deviceWarrantyActive: device.warrantyActive,
    electronicsSyncStatus: 'pending',
    metadata: {
      electronics_device: electronicsDevice,
      ...(services.length > 0 ? { selected_services: services } : {}),
    },
    services,
  };
}

export function useDeviceLines(cart: Cart, host: Pick<CartHost, 'error' | 'playSound' | 'resetCashAmount'>) {
  function addDeviceLine(device: ElectronicsDeviceRecord, services: SaleItemServiceInput[] = []): boolean {
    // Checked before anything is changed, so a refused device leaves the lines, the remembered
    // stock and the cash amount as they were.
    if (deviceInCart(cart, device)) {
      host.error(DEVICE_ALREADY_IN_CART);
      host.playSound('warning');
      return false;
    }
    cart.rememberVariantStock(device.variantId, device.stockOnHand ?? 0);
    // The cart decides where the line goes: beside the others, or in place of the line being
    // edited.
    cart.placeLine(deviceLine(device, services, cart.taxRate.value));
    host.resetCashAmount();
    host.playSound('itemAdded');
    return true;
  }

  return { addDeviceLine, deviceInCart: (device: ElectronicsDeviceRecord) => deviceInCart(cart, device) };
}

/**
 * Turns missing, null and empty values into null so that a chain of ?? moves on to the next
 * source. Other values become text: 42 gives '42'.
 */
function eText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return value === undefined || value === null || value === '' ? null : String(value);
}

/** The device of a line being edited, rebuilt from what the line carries. */
export function deviceRecordFromLine(
  line: CartLine,
  product: CatalogProduct,
  variant: CatalogVariant,
): ElectronicsDeviceRecord {
  // The metadata is loosely typed, so anything but an object is replaced by an empty record and
  // the lookups below find nothing instead of throwing.
  const stored = line.metadata?.['electronics_device'];
  const e: Record<string, unknown> =
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const imei = line.imei ?? eText(e, 'imei_1');
  const serialNumber = line.serialNumber ?? eText(e, 'serial_number');
  // Product and variant fields come from the catalogue, identifiers from the line first and then
  // its metadata. The identity uses || so that an empty text is passed over too, down to the IMEI,
  // the serial number and finally a fixed label. What the line does not hold, such as condition
  // and color, is null, and the status 'selected' marks a rebuilt record.
  return {
    localId: line.electronicsDeviceLocalId ?? String(e['local_id'] ?? ''),
    cloudId: line.electronicsDeviceRemoteId ?? eText(e, 'cloud_id'),
    uuid: line.electronicsDeviceUuid ?? eText(e, 'uuid'),
    deviceCode: null,
    productId: product.id,
    productCloudId: product.cloudId ?? null,
    productName: product.name,
    variantId: variant.id,
    variantCloudId: variant.cloudId ?? null,
    variantName: variant.variationName,
    sku: line.sku ?? variant.sku ?? product.sku ?? null,
    barcode: line.barcode ?? variant.barcode ?? product.barcode ?? null,
    imei,
    imei2: line.imei2 ?? eText(e, 'imei_2'),
    serialNumber,
    identity: line.electronicsIdentity || eText(e, 'identity') || imei || serialNumber || 'Selected device',
    status: 'selected',
    condition: null,
    storage: null,
    ram: null,
    color: null,
    networkLockStatus: null,
    unitPrice: line.unitPrice,
    purchaseCost: line.purchaseCost ?? variant.purchaseCost,
    stockOnHand: 1,
    warrantyStart: null,
    warrantyEnd: null,
    warrantyActive: Boolean(line.deviceWarrantyActive ?? e['warranty_active']),
  };
}

/**
 * Takes the first identifier that is neither null nor empty, and a general label when the device
 * has none; no device gives an empty text.
 */
export function deviceLabel(device: ElectronicsDeviceRecord | null): string {
  if (!device) return '';
  return (
    device.identity ||
    device.imei ||
    device.imei2 ||
    device.serialNumber ||
    device.uuid ||
    'Registered device'
  );
}

/**
 * Raises only the first letter of each word and leaves the rest: 'in_stock' becomes 'In Stock'.
 */
export function statusLabel(text: string | null | undefined): string {
  if (!text) return 'Status unknown';
  return text
    .replaceAll('_', ' ')
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * The wording follows the warrantyActive flag, not a comparison of the end date with today.
 */
export function warrantyText(device: ElectronicsDeviceRecord | null): string {
  if (!device) return 'Warranty unknown';
  if (!device.warrantyEnd) return device.warrantyActive ? 'Warranty active' : 'No warranty date';
  const time = Date.parse(device.warrantyEnd);
  // An end that does not parse as a date is shown as it was written, for example 'next spring'; a
  // parsed one follows the locale of the machine.
  const date = Number.isFinite(time) ? new Date(time).toLocaleDateString() : device.warrantyEnd;
  return device.warrantyActive ? `Warranty active until ${date}` : `Warranty expired ${date}`;
}

/**
 * Identifiers and properties without a value are left out, but warranty and status are given for
 * every device, with their own wording when unknown.
 */
export function deviceFacts(device: ElectronicsDeviceRecord | null): string[] {
  if (!device) return [];
  const facts: [string, string | null][] = [
    ['IMEI', device.imei],
    ['IMEI 2', device.imei2],
    ['Serial', device.serialNumber],
    ['Condition', device.condition],
    ['Color', device.color],
    ['Network', device.networkLockStatus ? statusLabel(device.networkLockStatus) : null],
  ];
  return [
    ...facts.flatMap(([name, value]) => (value ? [`${name}: ${value}`] : [])),
    warrantyText(device),
    `Status: ${statusLabel(device.status)}`,
  ];
}
