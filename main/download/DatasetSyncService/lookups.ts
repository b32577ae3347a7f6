import type { CloudRecord } from '../datasetTypes';
import { isPresent, referenceOf, textOf } from './rows';
import type { DatasetDatabase } from './rows';

// A reference may carry a row's cloud id or its local id, so either column matches.
const BRANCH_BY_REFERENCE = 'SELECT id FROM branches WHERE cloud_id = ? OR id = ? LIMIT 1';
const WAREHOUSE_BY_REFERENCE = 'SELECT id FROM warehouses WHERE cloud_id = ? OR id = ? LIMIT 1';
const PRODUCT_BY_REFERENCE = 'SELECT id FROM products WHERE cloud_id = ? OR id = ? LIMIT 1';
const VARIANT_BY_REFERENCE = 'SELECT id FROM product_variants WHERE cloud_id = ? OR id = ? LIMIT 1';

type Reader = Pick<DatasetDatabase, 'get'>;

function storedId(database: Reader, sql: string, reference: string): string | null {
  return database.get<{ id: string }>(sql, [reference, reference])?.id ?? null;
}

function givenReference(value: unknown): string | null {
  return isPresent(value) && value !== '' ? textOf(value) : null;
}

function lookUp(database: Reader, sql: string, value: unknown): string | null {
  const reference = givenReference(value);
  return reference === null ? null : storedId(database, sql, reference);
}

/** The stored branch whose cloud id or id equals the text. */
export function localBranchId(database: Reader, reference: string): string | null {
  return storedId(database, BRANCH_BY_REFERENCE, reference);
}

export function localBranchIdOrNull(database: Reader, value: unknown): string | null {
  return lookUp(database, BRANCH_BY_REFERENCE, value);
}

export function localWarehouseIdOrNull(database: Reader, value: unknown): string | null {
  return lookUp(database, WAREHOUSE_BY_REFERENCE, value);
}

export function localProductId(database: Reader, value: unknown): string | null {
  return lookUp(database, PRODUCT_BY_REFERENCE, value);
}

export function localVariantId(database: Reader, value: unknown): string | null {
  return lookUp(database, VARIANT_BY_REFERENCE, value);
}

/** The stored product the record refers to (by product_id, productId or a product object); none stored fails. */
export function requiredLocalProductId(database: Reader, record: CloudRecord): string {
  const reference = referenceOf(record, ['product_id', 'productId'], 'product');
  const productId = localProductId(database, reference);
  if (productId === null) {
    throw new Error(
      `product_id=${isPresent(reference) ? textOf(reference) : ''} has no matching local product.`,
    );
  }
  return productId;
}

/**
 * The stored variant the record refers to by the first present of `members` (or a variant object); null when
 * it names none, a failure naming the first member when the named one is not stored.
 */
export function optionalLocalVariantId(
  database: Reader,
  record: CloudRecord,
  members: readonly [string, ...string[]],
): string | null {
  const reference = referenceOf(record, members, 'variant');
  if (!isPresent(reference) || reference === '') return null;
  const variantId = localVariantId(database, reference);
  if (variantId === null)
    throw new Error(`${members[0]}=${textOf(reference)} has no matching local variant.`);
  return variantId;
}
