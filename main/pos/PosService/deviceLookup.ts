/*
 * Finds electronics devices in the local database and turns each one that may be sold into a
 * record for the sale. One path looks up a single row by typed text, the other lists the devices
 * of a product; both select the same joined columns and pass through the same sale check. The
 * lookup query does not filter on status, so the check can say why a device is refused, while the
 * list filters in SQL first and drops whatever the check still refuses.
 */
import type { ElectronicsDeviceLookupResult, ElectronicsDeviceRecord } from '../../../shared/catalog/records';
import { deviceUnavailableMessage, isSellableDeviceStatus } from '../../../shared/catalog/deviceSale';
import { money, optionalString } from '../../../shared/pos';
import type { Row } from '../../platform/LocalDatabaseService';
import type { PosDatabase } from '../collaborators';

export const DEVICE_MESSAGES = {
  tooShort: 'Enter an IMEI or serial number.',
  noMatch: 'No synced electronics device matches that IMEI or serial number.',
  inactive: 'This device is linked to an inactive product or variant.',
} as const;

/**
 * Goes into the list query as its LIMIT: of 130 sellable devices, only the first 100 in identifier
 * order come back.
 */
const LOCAL_LIST_LIMIT = 100;

/**
 * The aliases keep product and variant values apart from the device's own id, cloud_id and status,
 * which d.* puts in the same row.
 */
const DEVICE_COLUMNS = `d.*, p.cloud_id AS product_cloud_id, p.name AS product_name, p.status AS product_status,
  v.id AS variant_id, v.cloud_id AS variant_cloud_id, v.variation_name AS variant_name, v.sku AS variant_sku,
  v.barcode AS variant_barcode, v.selling_price AS variant_selling_price, v.stock_on_hand AS variant_stock,
  v.status AS variant_status`;

// Exact identifiers first, then an identity or the end of an IMEI or serial number.
const SELECT_DEVICE_ROW = `
  WITH scan(t) AS (SELECT lower(?))
  SELECT ${DEVICE_COLUMNS},
    CASE WHEN scan.t IN (lower(d.imei_1), lower(d.imei_2), lower(d.serial_number), lower(d.uuid),
      lower(d.device_code)) THEN 0 ELSE 1 END AS match_group
  FROM electronics_devices_cache d
  JOIN products p ON p.id = d.product_id
  JOIN product_variants v ON v.id = d.product_variant_id
  JOIN scan
  WHERE scan.t IN (lower(d.imei_1), lower(d.imei_2), lower(d.serial_number), lower(d.uuid), lower(d.device_code),
      lower(d.identity))
    OR d.imei_1 LIKE '%' || scan.t OR d.imei_2 LIKE '%' || scan.t OR d.serial_number LIKE '%' || scan.t
  ORDER BY match_group ASC, d.id ASC
  LIMIT 1`;

/**
 * A device recorded without a variant borrows the asked one for the join, so it still gets a name
 * and a price. When no variant is asked either, COALESCE yields null, the join matches nothing and
 * that device is left out.
 */
const SELECT_AVAILABLE = `
  SELECT ${DEVICE_COLUMNS}
  FROM electronics_devices_cache d
  JOIN products p ON p.id = d.product_id
  JOIN (SELECT ? AS product, ? AS variant) asked
  JOIN product_variants v ON v.id = COALESCE(d.product_variant_id, asked.variant)
  WHERE d.product_id = asked.product
    AND (asked.variant IS NULL OR d.product_variant_id = asked.variant OR d.product_variant_id IS NULL)
    AND p.status = 'active' AND v.status = 'active' AND d.is_available = 1
    AND d.status IN ('in_stock', 'available', 'active')
  ORDER BY COALESCE(d.imei_1, d.serial_number, d.imei_2, d.device_code, d.uuid, d.identity) ASC
  LIMIT ${LOCAL_LIST_LIMIT}`;

export { isSellableDeviceStatus };

/**
 * An end equal to now still counts as active; a missing or unreadable end does not.
 */
function warrantyActive(end: string | null, now: number): boolean {
  if (end === null) return false;
  const time = Date.parse(end);
  return Number.isFinite(time) && time >= now;
}

/**
 * Expects non-empty text: an empty one would turn the suffix pattern into '%', which fits any
 * stored IMEI. Among several matches an exact identifier wins, then the lowest device id.
 */
export function findElectronicsDeviceRow(database: PosDatabase, text: string): Row | undefined {
  return database.get<Row>(SELECT_DEVICE_ROW, [text]);
}

/** The sale check of one device row and, when it may be sold, its record. */
export function electronicsDeviceLookupFromRow(
  row: Row | undefined,
  text: string,
  now: number = Date.now(),
): ElectronicsDeviceLookupResult {
  if (!row) return { found: false, message: DEVICE_MESSAGES.noMatch };
  // Judged before the device's own status, so a sold device of an inactive product is refused as
  // inactive.
  if (row.product_status !== 'active' || row.variant_status !== 'active') {
    return { found: false, message: DEVICE_MESSAGES.inactive };
  }
  // Both the status and the flag must agree; the flag has to be the number 1, so null or a missing
  // value refuses the device.
  if (!isSellableDeviceStatus(row.status) || row.is_available !== 1) {
    return { found: false, message: deviceUnavailableMessage(row.status) };
  }
  return { found: true, device: deviceRecord(row, text, now) };
}

function deviceRecord(row: Row, text: string, now: number): ElectronicsDeviceRecord {
  // A missing price becomes 0, and only a price above 0 beats the variant's: null on the device
  // with 250 on the variant gives 250.
  const devicePrice = Number(row.selling_price ?? 0);
  const warrantyEnd = optionalString(row.warranty_end);
  return {
    localId: String(row.id),
    cloudId: optionalString(row.cloud_id),
    uuid: optionalString(row.uuid),
    deviceCode: optionalString(row.device_code),
    productId: String(row.product_id),
    variantId: String(row.variant_id),
    productCloudId: optionalString(row.product_cloud_id),
    variantCloudId: optionalString(row.variant_cloud_id),
    productName: String(row.product_name ?? 'Device'),
    variantName: optionalString(row.variant_name) ?? 'Default',
    sku: optionalString(row.variant_sku),
    barcode: optionalString(row.variant_barcode),
    imei: optionalString(row.imei_1),
    imei2: optionalString(row.imei_2),
    serialNumber: optionalString(row.serial_number),
    identity:
      optionalString(row.identity) ?? optionalString(row.imei_1) ?? optionalString(row.serial_number) ?? text,
    status: String(row.status),
    condition: optionalString(row.condition),
    storage: optionalString(row.storage),
    ram: optionalString(row.ram),
    color: optionalString(row.color),
    networkLockStatus: optionalString(row.network_lock_status),
    unitPrice: money(devicePrice > 0 ? devicePrice : Number(row.variant_selling_price ?? 0)),
    purchaseCost: money(row.purchase_cost ?? 0),
    stockOnHand: Number(row.variant_stock ?? 0),
    warrantyStart: optionalString(row.warranty_start),
    warrantyEnd,
    warrantyActive: warrantyActive(warrantyEnd, now),
  };
}

/** The sellable devices of a product, or of one variant with the product's devices recorded without one. */
export function availableElectronicsDevicesLocal(
  database: PosDatabase,
  productId: string,
  variantId: string | null,
): ElectronicsDeviceRecord[] {
  // Read once, so the warranties of one list are all judged against the same moment.
  const now = Date.now();
  // An empty variant id is bound as null, which the query reads as any variant.
  return database.all<Row>(SELECT_AVAILABLE, [productId, variantId || null]).flatMap((row) => {
    const text =
      optionalString(row.identity) ?? optionalString(row.imei_1) ?? optionalString(row.serial_number) ?? '';
    const result = electronicsDeviceLookupFromRow(row, text, now);
    return result.device ? [result.device] : [];
  });
}
