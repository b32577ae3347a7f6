/*
 * Finds the active products that match the caller's filters and builds each into a full record.
 * The product statement runs first, narrowed by the text index when a search yields candidates.
 * The ids it returns go as one JSON array into the variant, service and device-count statements.
 * Their rows are grouped by product in memory and joined during the final mapping, so the order
 * set by each statement's ORDER BY carries through to the result.
 */
import type { CatalogProduct, CatalogProductService, CatalogVariant } from '../../../shared/catalog/records';
import { requiresDeviceSelection } from '../../../shared/pos';
import type { CatalogFilters } from '../../../shared/bridge/schemas';
import { searchPieces } from '../../db/textSearch';
import type { TextSearchIndex } from '../../db/textSearch';
import type { Row } from '../../platform/LocalDatabaseService';
import { numberOrNull, textOrNull } from '../rowValues';
import type { CatalogDatabase } from './types';
import { anywhere, catalogLimit, given } from './filters';

/**
 * The search of the product list. The variants that match are gathered once rather than probed product by
 * product. With `candidates`, both tables are read only for the products the text index named, and each is
 * checked by the same condition, so the rows, their order and their paging stay those of the plain statement.
 */
function productsSql(candidates: boolean): string {
  // CROSS JOIN keeps the few candidates as the outer loop: each finds its product and variants by key.
  const source = (table: string, alias: string, key: string) =>
    candidates
      ? `candidates CROSS JOIN ${table} ${alias} ON ${alias}.${key} = candidates.id`
      : `${table} ${alias}`;
  // f is a single row holding the parameters, so each is bound once however often it is used; the
  // order here must match the array in catalogProducts. A NULL category, barcode or pattern
  // switches its condition off. A barcode finds the product through its own barcode or that of one
  // of its variants.
  return `
  WITH f(category, barcode, pattern, candidates) AS (SELECT ?, ?, ?, ?),
  candidates(id) AS MATERIALIZED (SELECT value FROM f, json_each(COALESCE(f.candidates, '[]'))),
  variant_hits(product_id) AS (
    SELECT v.product_id FROM ${source('product_variants', 'v', 'product_id')}, f
    WHERE f.pattern IS NOT NULL
      AND (v.sku LIKE f.pattern OR v.barcode LIKE f.pattern OR v.variation_name LIKE f.pattern))
  SELECT p.* FROM ${source('products', 'p', 'id')}, f
  WHERE p.status = 'active'
    AND (f.category IS NULL OR p.category_id = f.category)
    AND (f.barcode IS NULL OR p.barcode = f.barcode
      OR p.id IN (SELECT v.product_id FROM product_variants v WHERE v.barcode = f.barcode))
    AND (f.pattern IS NULL OR p.name LIKE f.pattern OR p.sku LIKE f.pattern OR p.barcode LIKE f.pattern
      OR p.id IN variant_hits)
  ORDER BY p.name ASC
  LIMIT ?`;
}

/** The plain statement, exported so a benchmark and the tests can run it beside the indexed one. */
export const SELECT_PRODUCTS = productsSql(false);
/**
 * Takes the same parameters in the same order. An empty candidate list gives no rows at all, since
 * the join starts from that list.
 */
export const SELECT_CANDIDATE_PRODUCTS = productsSql(true);

/**
 * The ids travel as one JSON array, so the statement has a single parameter for any number of
 * products. Variants of every status are returned.
 */
const SELECT_VARIANTS = `
  SELECT * FROM product_variants WHERE product_id IN (SELECT value FROM json_each(?))
  ORDER BY variation_name ASC`;

/**
 * Ties in sort_order fall back to the same name that mapService shows: service_name, or name when
 * that is null.
 */
const SELECT_SERVICES = `
  SELECT * FROM product_services
  WHERE product_id IN (SELECT value FROM json_each(?)) AND status = 'active' AND deleted_at IS NULL
  ORDER BY sort_order ASC, COALESCE(service_name, name) ASC`;

/**
 * tracked counts each cached device of the pair whatever its status, while available counts only
 * those in a listed status with is_available = 1. Three devices of which one is sold give 3 and 2.
 * Devices with no variant form a group of their own.
 */
const SELECT_DEVICE_COUNTS = `
  SELECT product_id, product_variant_id, COUNT(*) AS tracked,
    SUM(CASE WHEN status IN ('in_stock', 'available', 'active') AND is_available = 1 THEN 1 ELSE 0 END)
      AS available
  FROM electronics_devices_cache WHERE product_id IN (SELECT value FROM json_each(?))
  GROUP BY product_id, product_variant_id`;

interface DeviceCounts {
  tracked: number;
  available: number;
}

type CountsByPair = Map<string, DeviceCounts>;

/**
 * The NUL character keeps the two ids apart: without it, 'a1' with '2' and 'a' with '12' would
 * share a key. A null variant becomes the empty string, which is the key of the product-level
 * group.
 */
const pairKey = (productId: unknown, variantId: unknown) =>
  `${String(productId)}\u0000${String(variantId ?? '')}`;

/**
 * The order of the columns is the order of preference, so a local path wins over a URL.
 */
function image(row: Row): string | null {
  for (const column of ['local_image_path', 'image_url', 'image']) {
    const value = textOrNull(row[column]);
    if (value !== null) return value;
  }
  return null;
}

/**
 * Null and text that is not a number both become 0, so NaN never reaches the record: 'abc' gives
 * 0, '12.5' gives 12.5.
 */
function amount(value: unknown): number {
  return Number(value ?? 0) || 0;
}

/**
 * productId is passed in because the row may carry the product's cloud id instead of its local
 * one.
 */
function mapService(row: Row, productId: string): CatalogProductService {
  // A null price falls back to the cost, but a price of 0 stays 0. A null allow_quantity counts as
  // allowed, while the other flags need exactly 1.
  return {
    id: String(row.id),
    cloudId: textOrNull(row.cloud_id),
    productId,
    variantId: textOrNull(row.variant_id),
    serviceCode: textOrNull(row.service_code),
    name: String(row.service_name ?? row.name),
    description: textOrNull(row.description),
    sku: textOrNull(row.sku),
    barcode: textOrNull(row.barcode),
    taxId: textOrNull(row.tax_id),
    unitQty: numberOrNull(row.unit_qty) ?? 1,
    price: Number(row.price ?? row.cost ?? 0),
    cost: amount(row.cost),
    taxable: row.taxable === 1,
    isRequired: row.is_required === 1,
    isDefaultSelected: row.is_default_selected === 1,
    allowQuantity: row.allow_quantity !== 0,
    minQuantity: numberOrNull(row.min_quantity),
    maxQuantity: numberOrNull(row.max_quantity),
    sortOrder: amount(row.sort_order),
    status: String(row.status),
    deletedAt: textOrNull(row.deleted_at),
  };
}

function mapVariant(row: Row, productTracked: boolean, counts: CountsByPair): CatalogVariant {
  // A variant with no devices of its own takes the counts of the product's devices that name no
  // variant.
  const own = counts.get(pairKey(row.product_id, row.id)) ?? counts.get(pairKey(row.product_id, null));
  return {
    id: String(row.id),
    cloudId: textOrNull(row.cloud_id),
    productId: String(row.product_id),
    sku: textOrNull(row.sku),
    barcode: textOrNull(row.barcode),
    variationName: textOrNull(row.variation_name) ?? 'Default',
    sellingPrice: amount(row.selling_price),
    purchaseCost: amount(row.purchase_cost),
    stockOnHand: amount(row.stock_on_hand),
    reorderLevel: amount(row.reorder_level),
    status: String(row.status),
    deviceTracked: requiresDeviceSelection({
      productTracked,
      variantTracked: row.is_device_tracked,
      trackedDeviceCount: own?.tracked ?? 0,
    }),
    availableDeviceCount: own?.available ?? 0,
  };
}

/**
 * Rows keep their order within a group, so the SQL sorting survives. A row whose key is undefined
 * is dropped.
 */
function groupBy<T>(rows: readonly Row[], key: (row: Row) => string | undefined, map: (row: Row) => T) {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const name = key(row);
    if (name === undefined) continue;
    groups.set(name, [...(groups.get(name) ?? []), map(row)]);
  }
  return groups;
}

/** Active products with their variants, add-ons and device counts: five reads, whatever the list's length. */
export function catalogProducts(
  database: CatalogDatabase,
  textIndex: Pick<TextSearchIndex, 'candidates'>,
  filters: CatalogFilters,
): CatalogProduct[] {
  const search = given(filters.search);
  // Null means the index is not used and the plain statement runs. An empty array is different: it
  // picks the candidate statement, which then finds nothing.
  const candidates = search === null ? null : textIndex.candidates(searchPieces(search, true));
  const rows = database.all<Row>(candidates === null ? SELECT_PRODUCTS : SELECT_CANDIDATE_PRODUCTS, [
    given(filters.categoryId),
    given(filters.barcode),
    anywhere(search),
    candidates === null ? null : JSON.stringify(candidates),
    catalogLimit(filters),
  ]);
  // Spares the three follow-up reads when nothing matched.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => String(row.id));
  // Leads from cloud id back to local id; products without a cloud id are left out.
  const byCloudId = new Map(
    rows.flatMap((row) => (row.cloud_id ? [[String(row.cloud_id), String(row.id)]] : [])),
  );
  const counts: CountsByPair = new Map(
    database
      .all<Row>(SELECT_DEVICE_COUNTS, [JSON.stringify(ids)])
      .map((row) => [
        pairKey(row.product_id, row.product_variant_id),
        { tracked: Number(row.tracked), available: Number(row.available) },
      ]),
  );
  const variantRows = groupBy(
    database.all<Row>(SELECT_VARIANTS, [JSON.stringify(ids)]),
    (row) => String(row.product_id),
    (row) => row,
  );
  // A service row may name its product by local or by cloud id, so both are asked for. When
  // grouping, a local match is tried first.
  const serviceKeys = [...ids, ...byCloudId.keys()];
  const services = groupBy(
    database.all<Row>(SELECT_SERVICES, [JSON.stringify(serviceKeys)]),
    (row) =>
      ids.includes(String(row.product_id)) ? String(row.product_id) : byCloudId.get(String(row.product_id)),
    (row) => row,
  );
  return rows.map((row) => {
    const id = String(row.id);
    // Tracking runs both ways: the product's own flag is handed down to its variants, and one
    // tracked variant marks the product as tracked.
    const productTracked = requiresDeviceSelection({ productTracked: row.is_device_tracked });
    const variants = (variantRows.get(id) ?? []).map((variant) =>
      mapVariant(variant, productTracked, counts),
    );
    return {
      id,
      cloudId: textOrNull(row.cloud_id),
      name: String(row.name),
      sku: textOrNull(row.sku),
      barcode: textOrNull(row.barcode),
      categoryId: textOrNull(row.category_id),
      brandId: textOrNull(row.brand_id),
      unitId: textOrNull(row.unit_id),
      status: String(row.status),
      taxable: row.taxable === 1,
      taxRate: amount(row.tax_rate),
      image: image(row),
      deviceTracked: productTracked || variants.some((variant) => variant.deviceTracked),
      variants,
      services: (services.get(id) ?? []).map((service) => mapService(service, id)),
    };
  });
}
