/*
 * Resolves scanned or typed text against the local database. `resolveScannerInputLocal` looks for
 * a device first and, if there is none, compares the text with barcodes, SKUs and product names,
 * one column at a time. The first column with a hit ends the search, and its rows are mapped to
 * matches that the result reports as a variant, a product or a choice between several. The code
 * only reads, so it can be repeated freely.
 */
import type { ScannerMatch, ScannerMatchedBy, ScannerResult } from '../../../shared/catalog/records';
import { money, optionalString, requiresDeviceSelection } from '../../../shared/pos';
import type { Row } from '../../platform/LocalDatabaseService';
import type { PosDatabase } from '../collaborators';
import { electronicsDeviceLookupFromRow, findElectronicsDeviceRow } from './deviceLookup';
import { SCANNER_MESSAGES } from '../../../shared/catalog/scannerMessages';

/**
 * Caps each stage's rows, so a name shared by thirteen products offers twelve.
 */
const STAGE_LIMIT = 12;

/** The compared column of each stage; the column names come from this table only, never from input. */
const VARIANT_STAGES = [
  ['variant_barcode', 'v.barcode'],
  ['variant_sku', 'v.sku'],
] as const;
/**
 * Tried only after both variant columns have missed. The name comes last and must match as a
 * whole; 'Phone Ca' does not find 'Phone Case'.
 */
const PRODUCT_STAGES = [
  ['product_barcode', 'p.barcode'],
  ['product_sku', 'p.sku'],
  ['product_name', 'p.name'],
] as const;

/**
 * Derived from the stage table, so a column added there must also get its statement in
 * `VARIANT_SQL` before the code compiles.
 */
export type VariantStageColumn = (typeof VARIANT_STAGES)[number][1];
export type ProductStageColumn = (typeof PRODUCT_STAGES)[number][1];

/**
 * Product and variant must both be active. The device count includes devices recorded for the
 * product without a variant, since they could belong to this one. Both sides of the comparison are
 * lowered, so letter case does not matter, and a null code matches nothing.
 */
const variantStageSql = (column: VariantStageColumn) => `
  SELECT p.id AS product_id, p.cloud_id AS product_cloud_id, p.name AS product_name, p.sku AS product_sku,
    p.barcode AS product_barcode, p.is_device_tracked AS product_tracked,
    v.id AS variant_id, v.cloud_id AS variant_cloud_id, v.variation_name AS variant_name, v.sku AS variant_sku,
    v.barcode AS variant_barcode, v.stock_on_hand, v.selling_price, v.is_device_tracked AS variant_tracked,
    (SELECT COUNT(*) FROM electronics_devices_cache d
      WHERE d.product_id = p.id AND (d.product_variant_id = v.id OR d.product_variant_id IS NULL)) AS tracked_count
  FROM product_variants v JOIN products p ON p.id = v.product_id
  WHERE p.status = 'active' AND v.status = 'active' AND lower(${column}) = lower(?)
  ORDER BY p.name ASC, v.variation_name ASC
  LIMIT ${STAGE_LIMIT}`;

/**
 * Selects no variant columns, and `mapScannerMatch` relies on that to recognise a product row. The
 * device count covers all devices of the product, whatever their variant.
 */
const productStageSql = (column: ProductStageColumn) => `
  SELECT p.id AS product_id, p.cloud_id AS product_cloud_id, p.name AS product_name, p.sku AS product_sku,
    p.barcode AS product_barcode, p.is_device_tracked AS product_tracked,
    (SELECT COUNT(*) FROM electronics_devices_cache d WHERE d.product_id = p.id) AS tracked_count
  FROM products p
  WHERE p.status = 'active' AND lower(${column}) = lower(?)
  ORDER BY p.name ASC
  LIMIT ${STAGE_LIMIT}`;

/**
 * The statements are built once, when the module loads. Only the column name is part of the SQL;
 * the scanned text is bound as a parameter.
 */
const VARIANT_SQL: Readonly<Record<VariantStageColumn, string>> = {
  'v.barcode': variantStageSql('v.barcode'),
  'v.sku': variantStageSql('v.sku'),
};
const PRODUCT_SQL: Readonly<Record<ProductStageColumn, string>> = {
  'p.barcode': productStageSql('p.barcode'),
  'p.sku': productStageSql('p.sku'),
  'p.name': productStageSql('p.name'),
};

/**
 * `stage` does not affect the query; it is only reported as `matchedBy`, so the caller must pass
 * the name that belongs to `column`.
 */
export function scannerVariantMatches(
  database: PosDatabase,
  column: VariantStageColumn,
  text: string,
  stage: ScannerMatchedBy,
): ScannerMatch[] {
  return database.all<Row>(VARIANT_SQL[column], [text]).map((row) => mapScannerMatch(row, stage));
}

export function scannerProductMatches(
  database: PosDatabase,
  column: ProductStageColumn,
  text: string,
  stage: ScannerMatchedBy,
): ScannerMatch[] {
  return database.all<Row>(PRODUCT_SQL[column], [text]).map((row) => mapScannerMatch(row, stage));
}

export function mapScannerMatch(row: Row, stage: ScannerMatchedBy): ScannerMatch {
  // Tests for undefined, not null: a product-stage row lacks the column altogether.
  const variantStage = row.variant_id !== undefined;
  // For a product row, stock and price are null, meaning not known at this level, whereas a
  // variant without a stock figure counts as 0. A product without a name is shown as 'Product'.
  return {
    productId: String(row.product_id),
    productCloudId: optionalString(row.product_cloud_id),
    productName:
      row.product_name === null || row.product_name === undefined ? 'Product' : String(row.product_name),
    productSku: optionalString(row.product_sku),
    productBarcode: optionalString(row.product_barcode),
    variantId: optionalString(row.variant_id),
    variantCloudId: optionalString(row.variant_cloud_id),
    variantName: optionalString(row.variant_name),
    variantSku: optionalString(row.variant_sku),
    variantBarcode: optionalString(row.variant_barcode),
    stockOnHand: variantStage ? Number(row.stock_on_hand ?? 0) : null,
    sellingPrice: variantStage ? money(row.selling_price) : null,
    deviceTracked: requiresDeviceSelection({
      productTracked: row.product_tracked,
      variantTracked: row.variant_tracked,
      trackedDeviceCount: row.tracked_count,
    }),
    matchedBy: stage,
  };
}

/**
 * Stages are never mixed. If 'VX5' is one item's variant barcode and another's product SKU, only
 * the variant is returned, and the cashier is not asked to choose.
 */
function stageMatches(database: PosDatabase, text: string): ScannerMatch[] {
  for (const [stage, column] of VARIANT_STAGES) {
    const matches = scannerVariantMatches(database, column, text, stage);
    if (matches.length > 0) return matches;
  }
  for (const [stage, column] of PRODUCT_STAGES) {
    const matches = scannerProductMatches(database, column, text, stage);
    if (matches.length > 0) return matches;
  }
  return [];
}

/** The local search: an exact device first, then the five match stages in their order. */
export function resolveScannerInputLocal(database: PosDatabase, input: string): ScannerResult {
  const text = input.trim();
  // Measured after trimming, so ' ab ' counts as two characters and is turned away before any
  // query runs.
  if (text.length < 3) return { found: false, kind: 'not-found', message: SCANNER_MESSAGES.tooShort };
  // A device row settles the search even when it cannot be sold. The cashier then learns why,
  // instead of getting a product match for the same text.
  const deviceRow = findElectronicsDeviceRow(database, text);
  if (deviceRow) {
    const lookup = electronicsDeviceLookupFromRow(deviceRow, text);
    if (lookup.device) return { found: true, kind: 'electronics-device', device: lookup.device };
    return { found: false, kind: 'unavailable', message: lookup.message ?? SCANNER_MESSAGES.unavailable };
  }
  const matches = stageMatches(database, text);
  // Undefined here means that no stage matched, so this one check covers the empty list and also
  // narrows the type for the code below.
  const [only] = matches;
  if (only === undefined) return { found: false, kind: 'not-found', message: SCANNER_MESSAGES.notFound };
  if (matches.length > 1) {
    return { found: true, kind: 'multiple', matches, message: SCANNER_MESSAGES.multiple };
  }
  // Exactly one match is left at this point. A tracked item is still reported as found, with a
  // message asking for its device.
  return {
    found: true,
    kind: only.variantId !== null ? 'variant' : 'product',
    match: only,
    message: only.deviceTracked ? SCANNER_MESSAGES.tracked : null,
  };
}
