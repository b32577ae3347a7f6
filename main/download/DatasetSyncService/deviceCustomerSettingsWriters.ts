import type { CloudRecord } from '../datasetTypes';
import type { SqlParameter } from '../../platform/LocalDatabaseService';
import {
  localBranchIdOrNull,
  localWarehouseIdOrNull,
  optionalLocalVariantId,
  requiredLocalProductId,
} from './lookups';
import {
  asItComes,
  firstAsItComes,
  firstPresent,
  isPresent,
  isSet,
  nullableString,
  numberOr,
  optionalReference,
  referenceOf,
  requiredCloudId,
  runDataset,
  statusOf,
  textOf,
  updateTimeOf,
  upsertStatement,
} from './rows';
import type { WriterContext } from './rows';

const DEVICE_COLUMNS = [
  'id',
  'cloud_id',
  'uuid',
  'organization_id',
  'branch_id',
  'warehouse_id',
  'product_id',
  'product_variant_id',
  'sale_id',
  'customer_id',
  'product_warranty_id',
  'device_code',
  'imei_1',
  'imei_2',
  'serial_number',
  'identity',
  'condition',
  'storage',
  'ram',
  'color',
  'battery_health',
  'network_lock_status',
  'purchase_cost',
  'selling_price',
  'warranty_start',
  'warranty_end',
  'status',
  'is_available',
  'sync_status',
  'sync_error',
  'metadata_json',
  'created_at',
  'updated_at',
  'deleted_at',
  'last_synced_at',
] as const;

const DEVICE_SALE_STATE = ['status', 'is_available', 'sync_status'];

// A device sold here and not yet confirmed stays sold: "in_stock" from the cloud does not undo the local sale,
// and the download never makes it available again.
const UPSERT_DEVICE = `${upsertStatement(
  'electronics_devices_cache',
  DEVICE_COLUMNS,
  'cloud_id',
  DEVICE_COLUMNS.filter((column) => !['id', 'cloud_id', 'created_at', ...DEVICE_SALE_STATE].includes(column)),
)},
  status = CASE WHEN electronics_devices_cache.sync_status = 'pending' AND excluded.status = 'in_stock'
    THEN electronics_devices_cache.status ELSE excluded.status END,
  is_available = CASE WHEN electronics_devices_cache.sync_status = 'pending'
    THEN electronics_devices_cache.is_available ELSE excluded.is_available END,
  sync_status = CASE WHEN electronics_devices_cache.sync_status = 'pending' THEN 'pending' ELSE 'synced' END`;

const AVAILABLE_STATUSES: ReadonlySet<string> = new Set(['in_stock', 'available', 'active']);

/** A device names its variant by product_variant_id or variant_id, in snake_case or camelCase. */
const DEVICE_VARIANT_MEMBERS = ['product_variant_id', 'productVariantId', 'variant_id', 'variantId'] as const;

function deviceIdentities(record: CloudRecord) {
  return {
    imei1: nullableString(firstPresent(record, 'imei_1', 'imei1', 'imei')),
    imei2: nullableString(firstPresent(record, 'imei_2', 'imei2')),
    serialNumber: nullableString(firstPresent(record, 'serial_number', 'serialNumber')),
    deviceCode: nullableString(firstPresent(record, 'device_code', 'deviceCode')),
    uuid: nullableString(record.uuid),
  };
}

export function upsertElectronicsDevices(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const cloudId = requiredCloudId(record);
    runDataset('electronics_devices', cloudId, () => {
      const productId = requiredLocalProductId(context.database, record);
      const variantId = optionalLocalVariantId(context.database, record, DEVICE_VARIANT_MEMBERS);
      const branchId = localBranchIdOrNull(
        context.database,
        referenceOf(record, ['branch_id', 'branchId'], 'branch'),
      );
      const warehouseId = localWarehouseIdOrNull(
        context.database,
        referenceOf(record, ['warehouse_id', 'warehouseId'], 'warehouse'),
      );
      const ids = deviceIdentities(record);
      const identity =
        nullableString(record.identity) ??
        ids.imei1 ??
        ids.serialNumber ??
        ids.imei2 ??
        ids.deviceCode ??
        ids.uuid ??
        cloudId;
      const status = statusOf(record);
      context.database.run(UPSERT_DEVICE, [
        ids.uuid ?? cloudId,
        cloudId,
        ids.uuid,
        optionalReference(firstPresent(record, 'organization_id', 'organizationId')),
        branchId,
        warehouseId,
        productId,
        variantId,
        nullableString(firstPresent(record, 'sale_id', 'saleId')),
        nullableString(firstPresent(record, 'customer_id', 'customerId')),
        nullableString(
          firstPresent(record, 'product_warranty_id', 'productWarrantyId', 'warranty_id', 'warrantyId'),
        ),
        ids.deviceCode,
        ids.imei1,
        ids.imei2,
        ids.serialNumber,
        identity,
        nullableString(record.condition),
        nullableString(record.storage),
        nullableString(record.ram),
        nullableString(record.color),
        firstAsItComes(record, 'battery_health', 'batteryHealth'),
        nullableString(firstPresent(record, 'network_lock_status', 'networkLockStatus')),
        numberOr(record, 0, 'purchase_cost', 'purchaseCost'),
        numberOr(record, 0, 'selling_price', 'sellingPrice', 'price'),
        nullableString(firstPresent(record, 'warranty_start', 'warrantyStart')),
        nullableString(firstPresent(record, 'warranty_end', 'warrantyEnd')),
        status,
        AVAILABLE_STATUSES.has(status) ? 1 : 0,
        'synced',
        null,
        context.database.json(isPresent(record.metadata) ? record.metadata : record),
        firstAsItComes(record, 'created_at', 'createdAt') ?? context.now,
        updateTimeOf(record, context.now),
        firstAsItComes(record, 'deleted_at', 'deletedAt'),
        context.now,
      ]);
    });
  }
}

/** The customer columns between id, cloud_id and updated_at; the pull writes the same ones. */
export const CUSTOMER_FIELDS = [
  'organization_id',
  'customer_code',
  'name',
  'email',
  'phone',
  'company_name',
  'tax_number',
  'address',
  'credit_limit',
  'current_balance',
  'status',
] as const;

export const CUSTOMER_COLUMNS = ['id', 'cloud_id', ...CUSTOMER_FIELDS, 'updated_at'] as const;

const UPSERT_CUSTOMER = upsertStatement('customers', CUSTOMER_COLUMNS, 'cloud_id', CUSTOMER_COLUMNS.slice(3));

/** The customer row of a cloud record, in the order of `CUSTOMER_COLUMNS`; the download and the pull share it. */
export function customerRow(record: CloudRecord, now: string): SqlParameter[] {
  const id = requiredCloudId(record);
  const code = firstPresent(record, 'customer_code', 'customerCode');
  return [
    id,
    id,
    optionalReference(firstPresent(record, 'organization_id', 'organizationId')),
    isPresent(code) ? textOf(code) : id,
    isPresent(record.name) ? textOf(record.name) : '',
    asItComes(record.email, 'email'),
    asItComes(record.phone, 'phone'),
    firstAsItComes(record, 'company_name', 'companyName'),
    firstAsItComes(record, 'tax_number', 'taxNumber'),
    asItComes(record.address, 'address'),
    numberOr(record, 0, 'credit_limit', 'creditLimit'),
    numberOr(record, 0, 'current_balance', 'currentBalance'),
    statusOf(record),
    updateTimeOf(record, now),
  ];
}

export function upsertCustomers(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    runDataset('customers', requiredCloudId(record), () => {
      context.database.run(UPSERT_CUSTOMER, customerRow(record, context.now));
    });
  }
}

/** The payment method columns; the pull writes the same ones. */
export const PAYMENT_METHOD_COLUMNS = [
  'key',
  'label',
  'enabled',
  'requires_reference',
  'sort_order',
  'updated_at',
] as const;

const UPSERT_PAYMENT_METHOD = upsertStatement(
  'payment_methods',
  PAYMENT_METHOD_COLUMNS,
  'key',
  PAYMENT_METHOD_COLUMNS.slice(1),
);

/** The record's label, else its name, else the key with its underscores as blanks. */
export function paymentMethodLabel(record: CloudRecord, key: string): string {
  const label = firstPresent(record, 'label', 'name');
  return isPresent(label) ? textOf(label) : key.replaceAll('_', ' ');
}

/** The method's key, kept in its case; the empty text when the record has none. */
export function paymentMethodKey(record: CloudRecord): string {
  const keyValue = firstPresent(record, 'key', 'payment_method', 'paymentMethod', 'name', 'id');
  return isPresent(keyValue) ? textOf(keyValue).trim() : '';
}

/** The method row of a record with a key, in the order of `PAYMENT_METHOD_COLUMNS`; the download and the pull share it. */
export function paymentMethodRow(record: CloudRecord, key: string, now: string): SqlParameter[] {
  return [
    key,
    paymentMethodLabel(record, key),
    record.enabled === false || record.status === 'disabled' ? 0 : 1,
    isSet(record.requires_reference) || isSet(record.requiresReference) ? 1 : 0,
    numberOr(record, 100, 'sort_order', 'sortOrder'),
    updateTimeOf(record, now),
  ];
}

/** A record without a key is not a method and is skipped. */
export function upsertPaymentMethods(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const key = paymentMethodKey(record);
    if (key === '') continue;
    runDataset('payment-methods', key, () => {
      context.database.run(UPSERT_PAYMENT_METHOD, paymentMethodRow(record, key, context.now));
    });
  }
}

/** One setting replaced whole by its key, by the download and the pull alike. */
export const REPLACE_SETTING =
  'INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)';

// The terminal keeps its own state under these prefixes (enrolment, device identity, sync times, the remote
// lock); a downloaded setting must never overwrite it.
const TERMINAL_KEY_PREFIXES = ['activation.', 'device.', 'sync.', 'remote.'] as const;

export function isTerminalSettingKey(key: string): boolean {
  return TERMINAL_KEY_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** A record with a `key` member is one setting; any other record is a map of settings, in member order. */
export function settingEntries(record: CloudRecord): Array<[string, unknown]> {
  if (Object.hasOwn(record, 'key')) {
    return [[textOf(record.key), firstPresent(record, 'value', 'value_json') ?? null]];
  }
  return Object.entries(record);
}

export function upsertSettings(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    for (const [key, value] of settingEntries(record)) {
      if (isTerminalSettingKey(key)) continue;
      runDataset('settings', key, () => {
        context.database.run(REPLACE_SETTING, [key, context.database.json(value), context.now]);
      });
    }
  }
}

/** One settings row holding the whole dataset: its only record, else every record under `settings`. */
export function upsertNamedSettings(
  context: WriterContext,
  datasetName: string,
  key: string,
  records: readonly CloudRecord[],
): void {
  const value = records.length === 1 ? records[0] : { settings: records };
  runDataset(datasetName, key, () => {
    context.database.run(REPLACE_SETTING, [key, context.database.json(value), context.now]);
  });
}

export function upsertOnlinePaymentSettings(context: WriterContext, records: readonly CloudRecord[]): void {
  upsertNamedSettings(context, 'online-payment-settings', 'online_payment_settings', records);
}

export function upsertOnlinePaymentFeeSettings(
  context: WriterContext,
  records: readonly CloudRecord[],
): void {
  upsertNamedSettings(context, 'online-payment-fee-settings', 'online_payment_fee_settings', records);
}
