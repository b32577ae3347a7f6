/*
 * Turns downloaded cloud records into rows of the local products, product_variants,
 * product_services, packages and package_items tables. A writer takes its records in order, builds
 * an array of values that lines up by position with the table's column list, and runs an upsert
 * keyed on cloud_id, so a second download updates the row. The cloud id fills both id and
 * cloud_id, and the columns named to keepingFirst are left out of the plain update list. Products
 * must be stored before their services, which resolve the product locally.
 */
import type { CloudRecord } from '../datasetTypes';
import type { SqlParameter } from '../../platform/LocalDatabaseService';
import { localStockAdjustment } from './localStock';
import type { LocalStockOnHand } from './localStock';
import { optionalLocalVariantId, requiredLocalProductId } from './lookups';
import {
  asItComes,
  boolNumber,
  firstAsItComes,
  firstPresent,
  isPresent,
  isSet,
  numberOr,
  optionalReference,
  requiredCloudId,
  runDataset,
  statusOf,
  textOf,
  updateTimeOf,
  upsertStatement,
} from './rows';
import type { WriterContext } from './rows';

/** The columns an existing row keeps from its first download are left out of the update list. */
function keepingFirst(columns: readonly string[], kept: readonly string[]): string[] {
  // The order of the columns is preserved. A kept name that is not among the columns is ignored
  // without an error, so a misspelt one would leave its column being overwritten.
  return columns.filter((column) => !kept.includes(column));
}

/** The product columns; the pull writes the same ones. */
export const PRODUCT_COLUMNS = [
  'id',
  'cloud_id',
  'organization_id',
  'branch_id',
  'name',
  'slug',
  'sku',
  'barcode',
  'category_id',
  'brand_id',
  'unit_id',
  'description',
  'product_type',
  'has_variants',
  'track_inventory',
  'is_device_tracked',
  'taxable',
  'tax_rate',
  'selling_price',
  'purchase_cost',
  'image',
  'image_url',
  'local_image_path',
  'status',
  'updated_at',
] as const;

/**
 * Of the 25 columns, 20 are refreshed on conflict. The slug is written by the first insert only,
 * so a product renamed in the cloud takes its new name here but keeps its old slug.
 */
const UPSERT_PRODUCT = upsertStatement(
  'products',
  PRODUCT_COLUMNS,
  'cloud_id',
  keepingFirst(PRODUCT_COLUMNS, ['id', 'cloud_id', 'organization_id', 'branch_id', 'slug']),
);

/** The members that mark a product as tracked by device; the pull reads the same ones. */
const PRODUCT_DEVICE_TRACKING = [
  'is_device_tracked',
  'isDeviceTracked',
  'track_serial',
  'trackSerial',
  'requires_device_selection',
  'requiresDeviceSelection',
] as const;

/** The members a product's price and image columns are read from; a record may carry none of them. */
export const PRODUCT_PRICE_AND_IMAGES = {
  selling_price: ['selling_price', 'sellingPrice'],
  purchase_cost: ['purchase_cost', 'purchaseCost'],
  image_url: ['image_url', 'imageUrl', 'image'],
  local_image_path: ['local_image_path', 'localImagePath'],
} as const;

/** The product row of a cloud record, in the order of `PRODUCT_COLUMNS`; the download and the pull share it. */
export function productRow(record: CloudRecord, now: string): SqlParameter[] {
  const id = requiredCloudId(record);
  const members = PRODUCT_PRICE_AND_IMAGES;
  // Values bind by position, so adding or moving one means the same change in PRODUCT_COLUMNS.
  // Defaults differ by member: track_inventory is 0 only when either spelling is exactly false, so
  // a record that says nothing is tracked, while has_variants and taxable need a set member to
  // become 1. A record carrying only image can fill both image and image_url.
  return [
    id,
    id,
    optionalReference(firstPresent(record, 'organization_id', 'organizationId')),
    optionalReference(firstPresent(record, 'branch_id', 'branchId')),
    isPresent(record.name) ? textOf(record.name) : '',
    asItComes(record.slug, 'slug'),
    asItComes(record.sku, 'sku'),
    asItComes(record.barcode, 'barcode'),
    optionalReference(firstPresent(record, 'category_id', 'categoryId')),
    optionalReference(firstPresent(record, 'brand_id', 'brandId')),
    optionalReference(firstPresent(record, 'unit_id', 'unitId')),
    asItComes(record.description, 'description'),
    firstAsItComes(record, 'product_type', 'productType') ?? 'simple',
    isSet(record.has_variants) || isSet(record.hasVariants) ? 1 : 0,
    record.track_inventory === false || record.trackInventory === false ? 0 : 1,
    boolNumber(firstPresent(record, ...PRODUCT_DEVICE_TRACKING)),
    isSet(record.taxable) ? 1 : 0,
    numberOr(record, 0, 'tax_rate', 'taxRate'),
    numberOr(record, 0, ...members.selling_price),
    numberOr(record, 0, ...members.purchase_cost),
    asItComes(record.image, 'image'),
    firstAsItComes(record, ...members.image_url),
    firstAsItComes(record, ...members.local_image_path),
    statusOf(record),
    updateTimeOf(record, now),
  ];
}

export function upsertProducts(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    // The id is an argument, so it is read before runDataset is entered, while building the row
    // and writing it both happen inside the callback.
    runDataset('products', requiredCloudId(record), () => {
      context.database.run(UPSERT_PRODUCT, productRow(record, context.now));
    });
  }
}

/** The variant columns; the pull writes the same ones. */
export const VARIANT_COLUMNS = [
  'id',
  'cloud_id',
  'organization_id',
  'product_id',
  'sku',
  'barcode',
  'variation_name',
  'purchase_cost',
  'selling_price',
  'wholesale_min_qty',
  'wholesale_price',
  'reorder_level',
  'stock_on_hand',
  'is_device_tracked',
  'status',
  'updated_at',
] as const;

const VARIANT_DEVICE_TRACKING = [
  'is_device_tracked',
  'isDeviceTracked',
  'requires_device_selection',
  'requiresDeviceSelection',
] as const;

/**
 * product_id is not among the kept columns, so a variant moved to another product in the cloud
 * moves locally too.
 */
const UPSERT_VARIANT = upsertStatement(
  'product_variants',
  VARIANT_COLUMNS,
  'cloud_id',
  keepingFirst(VARIANT_COLUMNS, ['id', 'cloud_id', 'organization_id']),
);

/**
 * Throws while variantRow is still building the row, before the statement runs. The reference is
 * stored as given, with no lookup here that would catch a variant without a product.
 */
function variantProductId(record: CloudRecord): string {
  const productId = firstPresent(record, 'product_id', 'productId');
  if (!isPresent(productId) || productId === '') {
    throw new Error('The variant names no product (product_id or productId).');
  }
  // The product's cloud id is also its local id; variants are written without looking the product up.
  return textOf(productId);
}

/**
 * The variant row of a cloud record, in the order of `VARIANT_COLUMNS`; the download and the pull share it.
 * The stock is the cloud's figure less this terminal's sales the cloud has not confirmed.
 */
export function variantRow(record: CloudRecord, now: string, stockOnHand: LocalStockOnHand): SqlParameter[] {
  const id = requiredCloudId(record);
  // The names are alternatives for one figure. A missing figure counts as 0 and is still adjusted,
  // but a null result skips the adjustment below and is stored as null, which keeps unknown stock
  // apart from zero stock.
  const cloudStock = numberOr(record, 0, 'stock_on_hand', 'stockOnHand', 'opening_stock', 'stock');
  // A cloud figure of 10 with 3 sold here and not yet confirmed gives 7 in stock_on_hand. The
  // adjustment is asked for by the variant's cloud id.
  return [
    id,
    id,
    optionalReference(firstPresent(record, 'organization_id', 'organizationId')),
    variantProductId(record),
    asItComes(record.sku, 'sku'),
    asItComes(record.barcode, 'barcode'),
    firstAsItComes(record, 'display_name', 'displayName', 'variation_name', 'variationName') ?? 'Default',
    numberOr(record, 0, 'purchase_cost', 'purchaseCost'),
    numberOr(record, 0, 'selling_price', 'sellingPrice', 'price'),
    numberOr(record, 0, 'wholesale_min_qty', 'wholesaleMinQty'),
    numberOr(record, 0, 'wholesale_price', 'wholesalePrice'),
    numberOr(record, 0, 'reorder_level', 'reorderLevel'),
    cloudStock === null ? null : stockOnHand(id, cloudStock),
    boolNumber(firstPresent(record, ...VARIANT_DEVICE_TRACKING)),
    statusOf(record),
    updateTimeOf(record, now),
  ];
}

export function upsertVariants(context: WriterContext, records: readonly CloudRecord[]): void {
  // Made once for the batch and passed to variantRow for each record, so the row builder needs no
  // database itself.
  const stockOnHand = localStockAdjustment(context.database);
  for (const record of records) {
    runDataset('variants', requiredCloudId(record), () => {
      context.database.run(UPSERT_VARIANT, variantRow(record, context.now, stockOnHand));
    });
  }
}

/**
 * The value array in upsertProductServices follows this order. created_at is taken out of the
 * plain update list and appended to the statement as its own assignment, which works only while
 * upsertStatement ends its text with that list.
 */
const SERVICE_COLUMNS = [
  'id',
  'cloud_id',
  'service_id',
  'organization_id',
  'product_id',
  'variant_id',
  'service_code',
  'name',
  'service_name',
  'description',
  'sku',
  'barcode',
  'unit_qty',
  'price',
  'cost',
  'tax_id',
  'taxable',
  'tax_rate',
  'status',
  'is_required',
  'is_default_selected',
  'allow_quantity',
  'min_quantity',
  'max_quantity',
  'sort_order',
  'created_at',
  'updated_at',
  'deleted_at',
  'last_synced_at',
] as const;

// The first download's created_at stands; it is filled in only where an older row never had one.
const UPSERT_SERVICE = `${upsertStatement(
  'product_services',
  SERVICE_COLUMNS,
  'cloud_id',
  keepingFirst(SERVICE_COLUMNS, ['id', 'cloud_id', 'organization_id', 'created_at']),
)}, created_at = COALESCE(product_services.created_at, excluded.created_at)`;

function allowQuantity(record: CloudRecord): 0 | 1 {
  // Absence and falsehood differ: a record with neither spelling gives 1, while allow_quantity
  // false gives 0. Testing for own members means that an explicit null counts as carried and goes
  // to boolNumber instead of taking the default.
  if (!Object.hasOwn(record, 'allow_quantity') && !Object.hasOwn(record, 'allowQuantity')) return 1;
  return boolNumber(firstPresent(record, 'allow_quantity', 'allowQuantity'));
}

export function upsertProductServices(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const id = requiredCloudId(record);
    runDataset('product_services', id, () => {
      // Resolved inside the callback and ahead of the write, so a service whose product is not
      // stored locally fails before its row is touched.
      const productId = requiredLocalProductId(context.database, record);
      const variantId = optionalLocalVariantId(context.database, record, ['variant_id', 'variantId']);
      const name = firstPresent(record, 'service_name', 'serviceName', 'name');
      const nameText = isPresent(name) ? textOf(name) : '';
      // Held in a variable because it also decides taxable: a rate of 15 without a taxable member
      // gives 1. A null rate counts as 0 in that test, yet is stored as null.
      const taxRate = numberOr(record, 0, 'tax_rate', 'taxRate');
      const serviceId = firstPresent(record, 'service_id', 'serviceId');
      // The cost member is the last resort for the price, so a service with only cost 5 is stored
      // with price 5 and cost 5. created_at uses the download time only when the record has none,
      // whereas last_synced_at takes it on each write.
      context.database.run(UPSERT_SERVICE, [
        id,
        id,
        isPresent(serviceId) ? textOf(serviceId) : id,
        optionalReference(firstPresent(record, 'organization_id', 'organizationId')),
        productId,
        variantId,
        firstAsItComes(record, 'service_code', 'serviceCode', 'code', 'sku'),
        nameText,
        nameText,
        asItComes(record.description, 'description'),
        firstAsItComes(record, 'sku', 'code'),
        asItComes(record.barcode, 'barcode'),
        numberOr(record, 1, 'unit_qty', 'unitQty'),
        numberOr(
          record,
          0,
          'price',
          'service_price',
          'servicePrice',
          'selling_price',
          'sellingPrice',
          'cost',
        ),
        numberOr(record, 0, 'cost', 'purchase_cost', 'purchaseCost'),
        optionalReference(firstPresent(record, 'tax_id', 'taxId', 'tax_rate_id', 'taxRateId')),
        isSet(record.taxable) || (taxRate ?? 0) > 0 ? 1 : 0,
        taxRate,
        statusOf(record),
        boolNumber(firstPresent(record, 'is_required', 'isRequired', 'required')),
        boolNumber(
          firstPresent(
            record,
            'is_default_selected',
            'isDefaultSelected',
            'default_selected',
            'defaultSelected',
          ),
        ),
        allowQuantity(record),
        firstAsItComes(record, 'min_quantity', 'minQuantity'),
        firstAsItComes(record, 'max_quantity', 'maxQuantity'),
        numberOr(record, 0, 'sort_order', 'sortOrder'),
        firstAsItComes(record, 'created_at', 'createdAt') ?? context.now,
        updateTimeOf(record, context.now),
        firstAsItComes(record, 'deleted_at', 'deletedAt'),
        context.now,
      ]);
    });
  }
}

const PACKAGE_COLUMNS = [
  'id',
  'cloud_id',
  'organization_id',
  'name',
  'sku',
  'barcode',
  'selling_price',
  'purchase_cost',
  'taxable',
  'tax_rate',
  'status',
  'updated_at',
  'uuid',
  'description',
  'price',
  'min_order_qty',
  'image_url',
  'available_qty',
  'synced_at',
] as const;

/**
 * uuid stays open to update, so a package first stored with its cloud id as uuid takes a real one
 * once a later record carries it.
 */
const UPSERT_PACKAGE = upsertStatement(
  'packages',
  PACKAGE_COLUMNS,
  'cloud_id',
  keepingFirst(PACKAGE_COLUMNS, ['id', 'cloud_id', 'organization_id']),
);

function minimumOrder(record: CloudRecord): number | null {
  const value = numberOr(
    record,
    1,
    'min_order_qty',
    'minOrderQty',
    'minimum_order_quantity',
    'minimumOrderQuantity',
  );
  // Raises anything below one, so 0 and -3 become 1 while 12 stays 12. Null is set apart first
  // because Math.max would treat it as 0 and turn an unknown minimum into 1.
  return value === null ? null : Math.max(1, value);
}

export function upsertPackages(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const id = requiredCloudId(record);
    runDataset('packages', id, () => {
      const price = numberOr(
        record,
        0,
        'price',
        'selling_price',
        'sellingPrice',
        'package_price',
        'packagePrice',
      );
      const uuid = firstPresent(record, 'uuid', 'package_uuid', 'packageUuid');
      // The one price fills both selling_price and price. available_qty is not reduced by local
      // sales here, unlike a variant's stock.
      context.database.run(UPSERT_PACKAGE, [
        id,
        id,
        optionalReference(firstPresent(record, 'organization_id', 'organizationId')),
        isPresent(record.name) ? textOf(record.name) : '',
        asItComes(record.sku, 'sku'),
        asItComes(record.barcode, 'barcode'),
        price,
        numberOr(record, 0, 'purchase_cost', 'purchaseCost', 'cost'),
        isSet(record.taxable) ? 1 : 0,
        numberOr(record, 0, 'tax_rate', 'taxRate'),
        statusOf(record),
        updateTimeOf(record, context.now),
        isPresent(uuid) ? textOf(uuid) : id,
        asItComes(record.description, 'description'),
        price,
        minimumOrder(record),
        firstAsItComes(record, 'image_url', 'imageUrl', 'image'),
        numberOr(record, 0, 'available_qty', 'availableQty', 'stock', 'stock_on_hand', 'stockOnHand'),
        context.now,
      ]);
    });
  }
}

const PACKAGE_ITEM_COLUMNS = [
  'id',
  'cloud_id',
  'organization_id',
  'package_id',
  'package_uuid',
  'product_id',
  'product_uuid',
  'product_variant_id',
  'variant_uuid',
  'quantity',
  'qty',
  'updated_at',
] as const;

const UPSERT_PACKAGE_ITEM = upsertStatement(
  'package_items',
  PACKAGE_ITEM_COLUMNS,
  'cloud_id',
  keepingFirst(PACKAGE_ITEM_COLUMNS, ['id', 'cloud_id', 'organization_id']),
);

export function upsertPackageItems(context: WriterContext, records: readonly CloudRecord[]): void {
  for (const record of records) {
    const id = requiredCloudId(record);
    runDataset('package_items', id, () => {
      // A uuid is preferred over an id: with package_uuid 'u1' and package_id '5', both columns
      // receive 'u1'. Without any reference the text is empty rather than null. Neither the
      // package nor the product or variant is looked up here.
      const packageRef = firstPresent(record, 'package_uuid', 'packageUuid', 'package_id', 'packageId');
      const packageId = isPresent(packageRef) ? textOf(packageRef) : '';
      const productId = optionalReference(
        firstPresent(record, 'product_uuid', 'productUuid', 'product_id', 'productId'),
      );
      const variantId = optionalReference(
        firstPresent(
          record,
          'variant_uuid',
          'variantUuid',
          'product_variant_id',
          'productVariantId',
          'variant_id',
          'variantId',
        ),
      );
      // Stored in both quantity and qty. The qty member is asked for first, and an item with
      // neither counts as 1.
      const quantity = numberOr(record, 1, 'qty', 'quantity');
      context.database.run(UPSERT_PACKAGE_ITEM, [
        id,
        id,
        optionalReference(firstPresent(record, 'organization_id', 'organizationId')),
        packageId,
        packageId,
        productId,
        productId,
        variantId,
        variantId,
        quantity,
        quantity,
        updateTimeOf(record, context.now),
      ]);
    });
  }
}
