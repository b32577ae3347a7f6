/*
 * Builds the rows that store a sale's lines: one shape for variants, one for packages and one for
 * add-on services. All three fill the same column list, from which the INSERT statement and the
 * row type are also derived, so the three stay in step. Ids, the shared sale values and the JSON
 * writer come from the caller, and nothing here touches the database. An add-on row refers to its
 * parent's row id, so that id has to be chosen before the add-on is built.
 */
import { isPlainRecord } from '../../../shared/pos';
import type { SaleItemInput, SaleItemServiceInput } from '../../../shared/bridge/schemas';
import type {
  AddOnMetadata,
  PackageComponent,
  PackageComponentMetadata,
  PackageLineMetadata,
  SoldDeviceMetadata,
  VariantLineMetadata,
} from '../types';
import { nullableString, packageIdOf } from '../saleValidation';
import { flag, insertStatement } from './rowStatements';
import { textOrNull } from '../rowValues';
import type { RowValues } from './rowStatements';

/**
 * This order decides the order of the placeholders, and values must be bound in the same order. A
 * column added here must also be filled by each row builder, or the code no longer compiles.
 */
const ITEM_COLUMNS = [
  'id',
  'sale_id',
  'organization_id',
  'item_type',
  'product_id',
  'product_variant_id',
  'service_id',
  'package_id',
  'warehouse_id',
  'item_name',
  'description',
  'sku',
  'barcode',
  'quantity',
  'unit_price',
  'purchase_cost',
  'cost_price',
  'discount_total',
  'tax_total',
  'line_total',
  'stock_tracked',
  'metadata_json',
  'electronics_device_local_id',
  'electronics_device_remote_id',
  'electronics_device_uuid',
  'imei',
  'imei_2',
  'serial_number',
  'electronics_sync_status',
  'created_at',
  'updated_at',
] as const;

/**
 * Keeps the statement beside the columns it was built from, so a row's parameters can be laid out
 * from the same list.
 */
export const ITEM_ROW = { columns: ITEM_COLUMNS, insert: insertStatement('sale_items', ITEM_COLUMNS) };

/**
 * Values are limited to what SQLite can bind, which is why metadata is stored as JSON text and
 * flags as numbers.
 */
export type ItemRowValues = RowValues<(typeof ITEM_COLUMNS)[number]>;

/** What every row of one sale's lines shares. */
export interface ItemContext {
  saleId: string;
  organizationId: string | null;
  /**
   * Used by variant and package rows; add-on rows store null instead.
   */
  warehouseId: string | null;
  completedAt: string;
  json(value: unknown): string;
}

/** The device identifiers a variant line carries, trimmed; the line may name no local device row. */
interface LineDeviceFields {
  /**
   * Null here does not mean the other identifiers are empty: a line may carry an IMEI alone.
   */
  localId: string | null;
  remoteId: string | null;
  uuid: string | null;
  imei: string | null;
  imei2: string | null;
  serialNumber: string | null;
}

/** The exact device a line sells: one named by its local device row. */
export interface SoldDevice extends LineDeviceFields {
  localId: string;
}

/**
 * Rows that sell no device still need these keys, because every column of the statement must have
 * a value.
 */
const NO_DEVICE_COLUMNS = {
  electronics_device_local_id: null,
  electronics_device_remote_id: null,
  electronics_device_uuid: null,
  imei: null,
  imei_2: null,
  serial_number: null,
  electronics_sync_status: null,
} as const;

function lineDeviceFields(item: SaleItemInput): LineDeviceFields {
  return {
    localId: nullableString(item.electronicsDeviceLocalId),
    remoteId: nullableString(item.electronicsDeviceRemoteId),
    uuid: nullableString(item.electronicsDeviceUuid),
    imei: nullableString(item.imei),
    imei2: nullableString(item.imei2),
    serialNumber: nullableString(item.serialNumber),
  };
}

export function soldDevice(item: SaleItemInput): SoldDevice | null {
  const fields = lineDeviceFields(item);
  // Only the local id decides: a line with just a serial number gives null. Setting localId again
  // carries the null check into the type, which the spread alone would not do.
  return fields.localId === null ? null : { ...fields, localId: fields.localId };
}

/** Quantity × unit price less the line's own discount; add-ons are not part of it, nothing is rounded. */
export function lineTotal(item: Pick<SaleItemInput, 'quantity' | 'unitPrice' | 'discountTotal'>): number {
  // The discount is for the whole line, not per unit: 3 at 20 with a discount of 5 gives 55.
  return item.quantity * item.unitPrice - (item.discountTotal ?? 0);
}

function soldDeviceMetadata(item: SaleItemInput, device: SoldDevice): SoldDeviceMetadata {
  const ownEntry = item.metadata?.electronics_device;
  // The device code has no field of its own on the line, so it is taken from the line's metadata,
  // and only when that entry is a plain record.
  const deviceCode = isPlainRecord(ownEntry) ? nullableString(ownEntry.device_code) : null;
  return {
    local_id: device.localId,
    cloud_id: device.remoteId,
    uuid: device.uuid,
    device_code: deviceCode,
    imei: device.imei,
    imei_2: device.imei2,
    serial_number: device.serialNumber,
    identity: nullableString(item.electronicsIdentity) ?? device.imei ?? device.serialNumber,
    warranty_active: item.deviceWarrantyActive ?? false,
  };
}

function variantLineMetadata(item: SaleItemInput, device: SoldDevice | null): VariantLineMetadata {
  // Only a line that sells a device says so, whatever its own metadata carried.
  const { electronics_device: _carried, ...own } = item.metadata ?? {};
  // Comes after the line's own metadata, so the services on the line replace any selected_services
  // already in it.
  const base = { ...own, selected_services: item.services ?? [] };
  return device === null ? base : { ...base, electronics_device: soldDeviceMetadata(item, device) };
}

/**
 * Quantities are copied as given and are not multiplied by the number of packages sold.
 */
export function packageComponentMetadata(
  components: readonly PackageComponent[],
): PackageComponentMetadata[] {
  return components.map((component) => ({
    package_uuid: component.packageUuid,
    product_id: component.productId,
    product_uuid: component.productCloudId,
    product_name: component.productName,
    variant_id: component.variantId,
    variant_uuid: component.variantCloudId,
    variant_name: component.variantName,
    sku: component.sku,
    barcode: component.barcode,
    quantity: component.quantity,
    stock_on_hand: component.stockOnHand,
  }));
}

// Spread last into a row: a literal that starts with a spread gets each later column added one at a time,
// about a microsecond each, on every line of every sale.
function commonColumns(id: string, context: ItemContext) {
  // Item rows carry no tax of their own, and both timestamps are the sale's completion time.
  return {
    id,
    sale_id: context.saleId,
    organization_id: context.organizationId,
    tax_total: 0,
    created_at: context.completedAt,
    updated_at: context.completedAt,
  };
}

/**
 * The device argument decides only the metadata entry and the sync status; the identifier columns
 * come from the line itself. A line with an IMEI but no local id therefore stores the IMEI, with
 * no electronics_device entry and a null sync status.
 */
export function variantLineRow(
  item: SaleItemInput,
  id: string,
  device: SoldDevice | null,
  context: ItemContext,
): ItemRowValues {
  // Stored as sent even without a local device row, so the receipt and the upload still name the device.
  const fields = lineDeviceFields(item);
  // Stock counts as tracked unless the line says false outright, so a missing value stores 1. The
  // purchase cost fills both cost columns, with 0 when it is absent.
  return {
    item_type: item.itemType ?? 'variant',
    product_id: item.productId,
    product_variant_id: item.variantId,
    service_id: textOrNull(item.serviceId),
    package_id: textOrNull(item.packageId),
    warehouse_id: context.warehouseId,
    item_name: item.description,
    description: item.description,
    sku: textOrNull(item.sku),
    barcode: textOrNull(item.barcode),
    quantity: item.quantity,
    unit_price: item.unitPrice,
    purchase_cost: item.purchaseCost ?? 0,
    cost_price: item.purchaseCost ?? 0,
    discount_total: item.discountTotal ?? 0,
    line_total: lineTotal(item),
    stock_tracked: flag(item.stockTracked !== false),
    metadata_json: context.json(variantLineMetadata(item, device)),
    electronics_device_local_id: fields.localId,
    electronics_device_remote_id: fields.remoteId,
    electronics_device_uuid: fields.uuid,
    imei: fields.imei,
    imei_2: fields.imei2,
    serial_number: fields.serialNumber,
    electronics_sync_status: device === null ? null : 'pending',
    ...commonColumns(id, context),
  };
}

export function packageLineRow(
  item: SaleItemInput,
  id: string,
  components: readonly PackageComponent[],
  context: ItemContext,
): ItemRowValues {
  // Resolved once, so the column and the metadata hold the same package id.
  const packageId = packageIdOf(item);
  // The line's own metadata goes first, so it cannot override the package id or the component
  // list.
  const metadata: PackageLineMetadata = {
    ...item.metadata,
    package_id: packageId,
    package_items: packageComponentMetadata(components),
  };
  // The package is one row with no variant and zero cost; what it contains is recorded only in the
  // metadata.
  return {
    item_type: 'package',
    product_id: item.productId,
    product_variant_id: null,
    service_id: null,
    package_id: packageId,
    warehouse_id: context.warehouseId,
    item_name: item.description,
    description: item.description,
    sku: textOrNull(item.sku),
    barcode: textOrNull(item.barcode),
    quantity: item.quantity,
    unit_price: item.unitPrice,
    purchase_cost: 0,
    cost_price: 0,
    discount_total: item.discountTotal ?? 0,
    line_total: lineTotal(item),
    stock_tracked: 1,
    metadata_json: context.json(metadata),
    ...commonColumns(id, context),
    ...NO_DEVICE_COLUMNS,
  };
}

/**
 * The parent's rowId must be the id its own row is stored under, since the metadata is what links
 * the two rows.
 */
export function addOnRow(
  addOn: SaleItemServiceInput,
  id: string,
  parent: { item: SaleItemInput; rowId: string },
  context: ItemContext,
): ItemRowValues {
  const metadata: AddOnMetadata = {
    parentItemId: parent.rowId,
    parentVariantId: parent.item.variantId,
    selected_service: addOn,
  };
  // The total uses the add-on's own quantity, not the parent's: 2 at 15 gives 30 however many of
  // the parent are sold. It has no warehouse and tracks no stock, and the parent's variant appears
  // only in the metadata.
  return {
    item_type: 'service',
    product_id: parent.item.productId,
    product_variant_id: null,
    service_id: addOn.serviceId,
    package_id: null,
    warehouse_id: null,
    item_name: addOn.name,
    description: `Service: ${addOn.name} for ${parent.item.description}`,
    sku: textOrNull(addOn.sku),
    barcode: textOrNull(addOn.barcode),
    quantity: addOn.quantity,
    unit_price: addOn.unitPrice,
    purchase_cost: 0,
    cost_price: 0,
    discount_total: 0,
    line_total: addOn.quantity * addOn.unitPrice,
    stock_tracked: 0,
    metadata_json: context.json(metadata),
    ...commonColumns(id, context),
    ...NO_DEVICE_COLUMNS,
  };
}
