/*
 * Lists active packages with their components and works out how many of each can be sold. One
 * query picks the packages by text and limit, a second loads the components of all of them
 * together, and the component rows are then dealt out in memory by the keys they share with a
 * package. Components are mapped before their package is finished, because their stock and
 * quantity decide its available number.
 */
import type { CatalogPackage, CatalogPackageItem } from '../../../shared/catalog/records';
import type { CatalogFilters } from '../../../shared/bridge/schemas';
import type { Row } from '../../platform/LocalDatabaseService';
import { textOrNull } from '../rowValues';
import type { CatalogDatabase } from './types';
import { anywhere, catalogLimit, given } from './filters';

/**
 * The one-row table f lets the pattern be bound once and compared with four columns; a null
 * pattern switches the text filter off.
 */
const SELECT_PACKAGES = `
  WITH f(pattern) AS (SELECT ?)
  SELECT packages.* FROM packages, f
  WHERE status = 'active'
    AND (f.pattern IS NULL OR name LIKE f.pattern OR sku LIKE f.pattern OR barcode LIKE f.pattern
      OR description LIKE f.pattern)
  ORDER BY name ASC
  LIMIT ?`;

// Components are matched to their product and variant by local id or cloud id, whichever the item names.
const SELECT_ITEMS = `
  SELECT i.*, p.id AS matched_product_id, p.cloud_id AS matched_product_cloud_id, p.name AS matched_product_name,
    v.id AS matched_variant_id, v.cloud_id AS matched_variant_cloud_id, v.variation_name AS matched_variant_name,
    v.sku AS matched_sku, v.barcode AS matched_barcode, v.stock_on_hand AS matched_stock
  FROM package_items i
  LEFT JOIN products p ON p.id = (
    SELECT id FROM products WHERE id IN (i.product_id, i.product_uuid) OR cloud_id IN (i.product_id, i.product_uuid)
    LIMIT 1)
  LEFT JOIN product_variants v ON v.id = (
    SELECT id FROM product_variants
    WHERE id IN (i.product_variant_id, i.variant_uuid) OR cloud_id IN (i.product_variant_id, i.variant_uuid)
    LIMIT 1)
  WHERE i.package_id IN (SELECT value FROM json_each(?)) OR i.package_uuid IN (SELECT value FROM json_each(?))
  ORDER BY i.package_id ASC`;

/**
 * A component may name its package by any of these three, so each one present counts as a key and
 * the missing ones are dropped.
 */
function packageKeys(row: Row): string[] {
  return [row.id, row.cloud_id, row.uuid].flatMap((value) => {
    const text = textOrNull(value);
    return text === null ? [] : [text];
  });
}

function packageUuid(row: Row): string {
  return textOrNull(row.uuid) ?? textOrNull(row.cloud_id) ?? String(row.id);
}

/**
 * Takes the first value that is not null or undefined: (null, 3) gives 3, but (0, 3) gives 1,
 * since 0 is present and then raised. Text that is no number also gives 1. The floor of 1 keeps
 * `availableQty` from dividing by zero.
 */
function wholeAtLeastOne(...values: unknown[]): number {
  const value = values.find((candidate) => candidate !== null && candidate !== undefined);
  return Math.max(1, Number(value ?? 1) || 1);
}

function mapItem(row: Row, uuid: string): CatalogPackageItem {
  // A component whose variant is not found stays in the list with a stock of 0, which brings its
  // package's available number down to 0.
  const matchedVariant = row.matched_variant_id !== null && row.matched_variant_id !== undefined;
  return {
    packageUuid: uuid,
    productId: textOrNull(row.matched_product_id),
    productUuid: textOrNull(row.matched_product_cloud_id) ?? textOrNull(row.product_uuid),
    productName: textOrNull(row.matched_product_name),
    variantId: textOrNull(row.matched_variant_id),
    variantUuid: textOrNull(row.matched_variant_cloud_id) ?? textOrNull(row.variant_uuid),
    variantName: textOrNull(row.matched_variant_name),
    sku: textOrNull(row.matched_sku),
    barcode: textOrNull(row.matched_barcode),
    quantity: wholeAtLeastOne(row.qty, row.quantity),
    stockOnHand: matchedVariant ? Number(row.matched_stock ?? 0) : 0,
  };
}

function availableQty(row: Row, items: readonly CatalogPackageItem[]): number {
  // Without components the stored quantity counts, with null, non-numeric and negative values
  // taken as 0. The early return is needed because Math.min of no values is Infinity.
  if (items.length === 0) return Math.max(0, Number(row.available_qty ?? 0) || 0);
  // The scarcest component sets the number: stocks of 10 and 3 at 2 each give 5 and 1, so 1. A
  // negative stock gives a negative number, which the next line raises to 0.
  const sellable = Math.min(...items.map((item) => Math.floor(item.stockOnHand / item.quantity)));
  return Math.max(0, sellable);
}

/** Active packages with their components and how many of each can be sold now. */
export function catalogPackages(database: CatalogDatabase, filters: CatalogFilters): CatalogPackage[] {
  const rows = database.all<Row>(SELECT_PACKAGES, [anywhere(given(filters.search)), catalogLimit(filters)]);
  if (rows.length === 0) return [];
  const keys = rows.flatMap(packageKeys);
  // The keys travel as one JSON array, so the statement keeps two parameters however many packages
  // were found: one for package_id, one for package_uuid.
  const itemRows = database.all<Row>(SELECT_ITEMS, [JSON.stringify(keys), JSON.stringify(keys)]);
  return rows.map((row) => {
    // A component belongs here if either of its two references is among this package's keys.
    const own = new Set(packageKeys(row));
    const uuid = packageUuid(row);
    const items = itemRows
      .filter((item) => own.has(String(item.package_id)) || own.has(String(item.package_uuid)))
      .map((item) => mapItem(item, uuid));
    return {
      id: String(row.id),
      uuid,
      cloudId: textOrNull(row.cloud_id),
      name: String(row.name),
      description: textOrNull(row.description),
      price: Number(row.price ?? row.selling_price ?? 0),
      minOrderQty: wholeAtLeastOne(row.min_order_qty),
      imageUrl: textOrNull(row.image_url),
      status: String(row.status),
      availableQty: availableQty(row, items),
      items,
    };
  });
}
