import type { CloudRecord } from '../datasetTypes';
import {
  PRODUCT_COLUMNS,
  PRODUCT_PRICE_AND_IMAGES,
  VARIANT_COLUMNS,
  productRow,
  variantRow,
} from '../DatasetSyncService/catalogueWriters';
import {
  CUSTOMER_COLUMNS,
  PAYMENT_METHOD_COLUMNS,
  REPLACE_SETTING,
  customerRow,
  isTerminalSettingKey,
  paymentMethodKey,
  paymentMethodRow,
} from '../DatasetSyncService/deviceCustomerSettingsWriters';
import { localStockAdjustment } from '../DatasetSyncService/localStock';
import {
  BRANCH_COLUMNS,
  NAMED_COLUMNS,
  ORGANIZATION_COLUMNS,
  SIMPLE_TABLES,
  WAREHOUSE_COLUMNS,
  mapBranch,
  mapWarehouse,
  namedRow,
  organizationRow,
  simpleColumns,
  simpleRow,
  warehouseBranchReference,
} from '../DatasetSyncService/organisationWriters';
import type { NamedTable, StrictRow } from '../DatasetSyncService/organisationWriters';
import { firstPresent, isPresent, upsertStatement } from '../DatasetSyncService/rows';
import type { SqlParameter } from '../../platform/LocalDatabaseService';
import { replaceStatement } from './context';
import type { PullContext } from './context';

// The rows are those the download writes; what differs is how they meet a stored row. The pull replaces rows
// whole by id, except the organisation and the roles and permissions, which it upserts by id. On an existing
// organisation only the name, code, currency, timezone and update time change: its settings and status stay
// those of its first insert.
const UPSERT_ORGANIZATION = upsertStatement('organizations', ORGANIZATION_COLUMNS, 'id', [
  'code',
  'name',
  'currency',
  'timezone',
  'updated_at',
]);

export function writeOrganization(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records)
    context.database.run(UPSERT_ORGANIZATION, organizationRow(record, context.now));
}

const UPSERT_NAMED: Readonly<Record<NamedTable, string>> = {
  roles: upsertStatement('roles', NAMED_COLUMNS, 'id', NAMED_COLUMNS.slice(2)),
  permissions: upsertStatement('permissions', NAMED_COLUMNS, 'id', NAMED_COLUMNS.slice(2)),
};

export function upsertNamed(context: PullContext, table: NamedTable, records: readonly CloudRecord[]): void {
  for (const record of records) context.database.run(UPSERT_NAMED[table], namedRow(record, context.now));
}

/** The plain reference tables of the pull. */
export type SimpleTable = 'categories' | 'brands' | 'units';

export function replaceSimple(
  context: PullContext,
  table: SimpleTable,
  records: readonly CloudRecord[],
): void {
  const definition = SIMPLE_TABLES[table];
  const sql = replaceStatement(definition.table, simpleColumns(definition));
  for (const record of records) context.database.run(sql, simpleRow(definition, record, context.now));
}

const REPLACE_BRANCH = replaceStatement('branches', BRANCH_COLUMNS);
const REPLACE_WAREHOUSE = replaceStatement('warehouses', WAREHOUSE_COLUMNS);

function valuesOf(row: StrictRow, columns: readonly string[]): SqlParameter[] {
  return columns.map((column) => row[column] ?? null);
}

export function replaceBranches(context: PullContext, records: readonly CloudRecord[]): void {
  records.forEach((record, index) => {
    context.database.run(REPLACE_BRANCH, valuesOf(mapBranch(record, index, context.now), BRANCH_COLUMNS));
  });
}

export function replaceWarehouses(context: PullContext, records: readonly CloudRecord[]): void {
  records.forEach((record, index) => {
    // The pull stores the cloud's branch reference as sent; the download looks the branch up.
    const row = mapWarehouse(record, index, context.now, warehouseBranchReference(record));
    context.database.run(REPLACE_WAREHOUSE, valuesOf(row, WAREHOUSE_COLUMNS));
  });
}

const REPLACE_CUSTOMER = replaceStatement('customers', CUSTOMER_COLUMNS);

export function replaceCustomers(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) context.database.run(REPLACE_CUSTOMER, customerRow(record, context.now));
}

export function cacheUsers(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) context.users.cacheCloudUser(record);
}

const REPLACE_PRODUCT = replaceStatement('products', PRODUCT_COLUMNS);

type PriceOrImage = keyof typeof PRODUCT_PRICE_AND_IMAGES;

// The row the replace removes: the one with the same id first, else the one with the same cloud id.
const STORED_PRICE_AND_IMAGES = `SELECT selling_price, purchase_cost, image_url, local_image_path FROM products
  WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1`;

const PRICE_AND_IMAGE_POSITIONS = (Object.keys(PRODUCT_PRICE_AND_IMAGES) as PriceOrImage[]).map(
  (column) => [column, PRODUCT_COLUMNS.indexOf(column)] as const,
);

/**
 * Prices and images a pull record does not carry keep their stored values: the pull's products often come
 * without them, and the replace would otherwise zero the price and drop the images on every pull.
 */
function keepStoredPriceAndImages(context: PullContext, record: CloudRecord, row: SqlParameter[]): void {
  // A price that gives no number counts as not carried.
  const missing = PRICE_AND_IMAGE_POSITIONS.filter(
    ([column, position]) =>
      !isPresent(firstPresent(record, ...PRODUCT_PRICE_AND_IMAGES[column])) || row[position] === null,
  );
  if (missing.length === 0) return;
  const id = row[0] ?? null;
  const stored = context.database.get<Record<PriceOrImage, SqlParameter>>(STORED_PRICE_AND_IMAGES, [
    id,
    id,
    id,
  ]);
  if (stored === undefined) return;
  for (const [column, position] of missing) row[position] = stored[column];
}

export function replaceProducts(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const row = productRow(record, context.now);
    keepStoredPriceAndImages(context, record, row);
    context.database.run(REPLACE_PRODUCT, row);
  }
}

const REPLACE_VARIANT = replaceStatement('product_variants', VARIANT_COLUMNS);

export function replaceVariants(context: PullContext, records: readonly CloudRecord[]): void {
  const stockOnHand = localStockAdjustment(context.database);
  for (const record of records) {
    context.database.run(REPLACE_VARIANT, variantRow(record, context.now, stockOnHand));
  }
}

const REPLACE_PAYMENT_METHOD = replaceStatement('payment_methods', PAYMENT_METHOD_COLUMNS);

/** Keyed by the method's key; a record without one is skipped. */
export function replacePaymentMethods(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const key = paymentMethodKey(record);
    if (key !== '') context.database.run(REPLACE_PAYMENT_METHOD, paymentMethodRow(record, key, context.now));
  }
}

/**
 * The pull's settings section is one object of settings by name, unlike the settings dataset, whose records
 * may also be single `key`/`value` settings; so every member is a setting here, a member named `key` too.
 * The terminal's own state keys are never overwritten.
 */
export function replaceSettings(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    for (const [key, value] of Object.entries(record)) {
      if (isTerminalSettingKey(key)) continue;
      context.database.run(REPLACE_SETTING, [key, context.database.json(value), context.now]);
    }
  }
}
