import type { CloudRecord } from '../datasetTypes';
import {
  PRODUCT_DEVICE_TRACKING,
  VARIANT_COLUMNS,
  VARIANT_DEVICE_TRACKING,
} from '../DatasetSyncService/catalogueWriters';
import {
  CUSTOMER_FIELDS,
  isTerminalSettingKey,
  PAYMENT_METHOD_COLUMNS,
  paymentMethodLabel,
  REPLACE_SETTING,
} from '../DatasetSyncService/deviceCustomerSettingsWriters';
import { localStockAdjustment } from '../DatasetSyncService/localStock';
import {
  BRANCH_FIELDS,
  NAMED_COLUMNS,
  ORGANIZATION_COLUMNS,
  organizationDetails,
  SIMPLE_TABLES,
  WAREHOUSE_FIELDS,
} from '../DatasetSyncService/organisationWriters';
import type { NamedTable } from '../DatasetSyncService/organisationWriters';
import {
  asItComes,
  boolNumber,
  firstAsItComes,
  firstPresent,
  isPresent,
  isSet,
  numberOf,
  numberOr,
  optionalReference,
  plainField,
  textOf,
  upsertStatement,
} from '../DatasetSyncService/rows';
import type { SqlParameter } from '../../platform/LocalDatabaseService';
import { filledTextOf, replaceStatement, requiredLocalId, updateTimeOf } from './context';
import type { PullContext } from './context';

// Settings JSON and status keep the values of the organisation's first insert.
const UPSERT_ORGANIZATION = upsertStatement('organizations', ORGANIZATION_COLUMNS, 'id', [
  'code',
  'name',
  'currency',
  'timezone',
  'updated_at',
]);

export function writeOrganization(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const id = requiredLocalId(record);
    context.database.run(UPSERT_ORGANIZATION, [
      id,
      id,
      ...organizationDetails(record),
      asItComes(record.status, 'status') ?? 'active',
      context.now,
    ]);
  }
}

const NAMED_UPDATES = ['name', 'guard_name', 'updated_at'] as const;

const UPSERT_NAMED: Readonly<Record<NamedTable, string>> = {
  roles: upsertStatement('roles', NAMED_COLUMNS, 'id', NAMED_UPDATES),
  permissions: upsertStatement('permissions', NAMED_COLUMNS, 'id', NAMED_UPDATES),
};

export function upsertNamed(context: PullContext, table: NamedTable, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const id = requiredLocalId(record);
    context.database.run(UPSERT_NAMED[table], [
      id,
      id,
      asItComes(record.name, 'name') ?? '',
      asItComes(record.guard_name, 'guard_name') ?? 'web',
      context.now,
    ]);
  }
}

/** The plain tables and the fields written between id, cloud_id and updated_at. */
export const SIMPLE_FIELDS = {
  branches: BRANCH_FIELDS,
  warehouses: WAREHOUSE_FIELDS,
  categories: SIMPLE_TABLES.categories.fields,
  brands: SIMPLE_TABLES.brands.fields,
  units: SIMPLE_TABLES.units.fields,
  customers: CUSTOMER_FIELDS,
} as const satisfies Readonly<Record<string, readonly string[]>>;

export type SimpleTable = keyof typeof SIMPLE_FIELDS;

const REPLACE_SIMPLE = Object.fromEntries(
  Object.entries(SIMPLE_FIELDS).map(([table, fields]) => [
    table,
    replaceStatement(table, ['id', 'cloud_id', ...fields, 'updated_at']),
  ]),
) as Readonly<Record<SimpleTable, string>>;

export function replaceSimple(
  context: PullContext,
  table: SimpleTable,
  records: readonly CloudRecord[],
): void {
  const fields: readonly string[] = SIMPLE_FIELDS[table];
  for (const record of records) {
    const id = requiredLocalId(record);
    context.database.run(REPLACE_SIMPLE[table], [
      id,
      id,
      // Status is a plain field here: a missing one becomes the column default through the replace.
      ...fields.map((field) => plainField(record, field)),
      updateTimeOf(record, context.now),
    ]);
  }
}

export function cacheUsers(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) context.users.cacheCloudUser(record);
}

const PRODUCT_COLUMNS = [
  'id',
  'cloud_id',
  'organization_id',
  'branch_id',
  'category_id',
  'brand_id',
  'unit_id',
  'name',
  'slug',
  'sku',
  'barcode',
  'description',
  'image',
  'product_type',
  'has_variants',
  'track_inventory',
  'is_device_tracked',
  'taxable',
  'tax_rate',
  'status',
  'updated_at',
  'selling_price',
  'purchase_cost',
  'image_url',
  'local_image_path',
] as const;

const REPLACE_PRODUCT = replaceStatement('products', PRODUCT_COLUMNS);

// The row the replace removes: the one with the same id first, else the one with the same cloud id.
const STORED_PRODUCT_DETAILS = `SELECT selling_price, purchase_cost, image_url, local_image_path FROM products
  WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1`;

interface ProductDetails {
  selling_price: number;
  purchase_cost: number;
  image_url: string | null;
  local_image_path: string | null;
}

const PRODUCT_REFERENCES = ['organization_id', 'branch_id', 'category_id', 'brand_id', 'unit_id'] as const;

function givenNumber(value: unknown): number | null {
  return isPresent(value) ? numberOf(value) : null;
}

function givenOrStored(value: unknown, member: string, stored: string | null | undefined) {
  return isPresent(value) ? asItComes(value, member) : (stored ?? null);
}

/**
 * Prices and images of a product the pull record does not carry keep their stored values: the replace would
 * otherwise zero the price and drop the images on every pull. A price that gives no number counts as not carried.
 */
function priceAndImages(context: PullContext, id: string, record: CloudRecord): SqlParameter[] {
  const stored = context.database.get<ProductDetails>(STORED_PRODUCT_DETAILS, [id, id, id]);
  return [
    givenNumber(record.selling_price) ?? stored?.selling_price ?? 0,
    givenNumber(record.purchase_cost) ?? stored?.purchase_cost ?? 0,
    givenOrStored(record.image_url, 'image_url', stored?.image_url),
    givenOrStored(record.local_image_path, 'local_image_path', stored?.local_image_path),
  ];
}

export function replaceProducts(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const id = requiredLocalId(record);
    context.database.run(REPLACE_PRODUCT, [
      id,
      id,
      ...PRODUCT_REFERENCES.map((member) => optionalReference(record[member])),
      asItComes(record.name, 'name') ?? '',
      asItComes(record.slug, 'slug'),
      asItComes(record.sku, 'sku'),
      asItComes(record.barcode, 'barcode'),
      asItComes(record.description, 'description'),
      asItComes(record.image, 'image'),
      asItComes(record.product_type, 'product_type') ?? 'simple',
      isSet(record.has_variants) ? 1 : 0,
      record.track_inventory === false ? 0 : 1,
      boolNumber(firstPresent(record, ...PRODUCT_DEVICE_TRACKING)),
      isSet(record.taxable) ? 1 : 0,
      numberOr(record, 0, 'tax_rate'),
      asItComes(record.status, 'status') ?? 'active',
      updateTimeOf(record, context.now),
      ...priceAndImages(context, id, record),
    ]);
  }
}

const REPLACE_VARIANT = replaceStatement('product_variants', VARIANT_COLUMNS);

function variantProductId(id: string, record: CloudRecord): string {
  const productId = filledTextOf(record, 'product_id', 'productId');
  if (productId === null) throw new Error(`Variant ${id} names no product (product_id or productId).`);
  return productId;
}

export function replaceVariants(context: PullContext, records: readonly CloudRecord[]): void {
  const stockOnHand = localStockAdjustment(context.database);
  for (const record of records) {
    const id = requiredLocalId(record);
    const cloudStock = numberOr(record, 0, 'stock_on_hand', 'opening_stock', 'stock');
    context.database.run(REPLACE_VARIANT, [
      id,
      id,
      optionalReference(record.organization_id),
      variantProductId(id, record),
      asItComes(record.sku, 'sku'),
      asItComes(record.barcode, 'barcode'),
      firstAsItComes(record, 'variation_name', 'variationName') ?? 'Default',
      numberOr(record, 0, 'purchase_cost', 'purchaseCost'),
      numberOr(record, 0, 'selling_price', 'sellingPrice', 'price'),
      numberOr(record, 0, 'wholesale_min_qty'),
      numberOr(record, 0, 'wholesale_price'),
      numberOr(record, 0, 'reorder_level'),
      cloudStock === null ? null : stockOnHand(id, cloudStock),
      boolNumber(firstPresent(record, ...VARIANT_DEVICE_TRACKING)),
      asItComes(record.status, 'status') ?? 'active',
      updateTimeOf(record, context.now),
    ]);
  }
}

const REPLACE_PAYMENT_METHOD = replaceStatement('payment_methods', PAYMENT_METHOD_COLUMNS);

/** Keyed by the method's key; a record without one is skipped. */
export function replacePaymentMethods(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const keyValue = firstPresent(record, 'key', 'payment_method', 'name');
    const key = isPresent(keyValue) ? textOf(keyValue).trim() : '';
    if (key === '') continue;
    context.database.run(REPLACE_PAYMENT_METHOD, [
      key,
      paymentMethodLabel(record, key),
      record.enabled === false ? 0 : 1,
      isSet(record.requires_reference) ? 1 : 0,
      numberOr(record, 100, 'sort_order'),
      context.now,
    ]);
  }
}

/** One row per member of the settings object; the terminal's own state keys are never overwritten. */
export function replaceSettings(context: PullContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    for (const [key, value] of Object.entries(record)) {
      if (isTerminalSettingKey(key)) continue;
      context.database.run(REPLACE_SETTING, [key, context.database.json(value), context.now]);
    }
  }
}
