/*
 * Reads the smaller lists that go with the catalogue: categories, brands, units, warehouses,
 * taxes, customer groups and customers. Each function runs one fixed statement that keeps active
 * rows in name order, then maps the rows to shared record types. Only the customer list takes a
 * search and a limit; the others return their whole list.
 */
import type {
  CatalogCategory,
  CatalogCustomer,
  CatalogCustomerGroupRow,
  CatalogReferenceRow,
  CatalogTaxRow,
} from '../../../shared/catalog/records';
import type { Row } from '../../platform/LocalDatabaseService';
import { textOrNull } from '../rowValues';
import type { CatalogDatabase } from './types';
import { anywhere, given } from './filters';

/**
 * The list stops at the first 100 by name, so a customer further down is reached only through a
 * narrower search.
 */
export const CUSTOMER_LIMIT = 100;

const SELECT_CATEGORIES = "SELECT * FROM categories WHERE status = 'active' ORDER BY name ASC";
const SELECT_TAXES = "SELECT * FROM tax_rates WHERE status = 'active' ORDER BY name ASC";
const SELECT_GROUPS = "SELECT * FROM customer_groups WHERE status = 'active' ORDER BY name ASC";

/** Brands, units and warehouses read alike; the table name comes from this list only. */
const REFERENCE_LISTS = {
  brands: "SELECT * FROM brands WHERE status = 'active' ORDER BY name ASC",
  units: "SELECT * FROM units WHERE status = 'active' ORDER BY name ASC",
  warehouses: "SELECT * FROM warehouses WHERE status = 'active' ORDER BY name ASC",
} as const;

/**
 * The search text is bound once and compared with four columns; a NULL pattern lets every active
 * customer through, up to the limit.
 */
const SELECT_CUSTOMERS = `
  WITH f(pattern) AS (SELECT ?)
  SELECT customers.* FROM customers, f
  WHERE status = 'active'
    AND (f.pattern IS NULL OR name LIKE f.pattern OR phone LIKE f.pattern OR email LIKE f.pattern
      OR customer_code LIKE f.pattern)
  ORDER BY name ASC
  LIMIT ?`;

/**
 * The fields shared by the plain lists, tax rates and customer groups; the latter two spread it
 * and add their own.
 */
function referenceRow(row: Row): CatalogReferenceRow {
  return {
    id: String(row.id),
    cloudId: textOrNull(row.cloud_id),
    name: String(row.name),
    status: String(row.status),
  };
}

/**
 * parentId is passed on as stored, so it can name an inactive category that is absent from this
 * list.
 */
export function catalogCategories(database: CatalogDatabase): CatalogCategory[] {
  return database.all<Row>(SELECT_CATEGORIES).map((row) => ({
    id: String(row.id),
    cloudId: textOrNull(row.cloud_id),
    name: String(row.name),
    parentId: textOrNull(row.parent_id),
    status: String(row.status),
  }));
}

export function referenceList(
  database: CatalogDatabase,
  list: keyof typeof REFERENCE_LISTS,
): CatalogReferenceRow[] {
  return database.all<Row>(REFERENCE_LISTS[list]).map(referenceRow);
}

export function taxRows(database: CatalogDatabase): CatalogTaxRow[] {
  return database
    .all<Row>(SELECT_TAXES)
    .map((row) => ({ ...referenceRow(row), rate: Number(row.rate ?? 0) }));
}

/**
 * rate is filled from default_credit_limit, with 0 for null.
 */
export function customerGroupRows(database: CatalogDatabase): CatalogCustomerGroupRow[] {
  return database.all<Row>(SELECT_GROUPS).map((row) => ({
    ...referenceRow(row),
    code: textOrNull(row.code),
    rate: Number(row.default_credit_limit ?? 0),
  }));
}

export function catalogCustomers(database: CatalogDatabase, search: string | undefined): CatalogCustomer[] {
  return database.all<Row>(SELECT_CUSTOMERS, [anywhere(given(search)), CUSTOMER_LIMIT]).map((row) => ({
    id: String(row.id),
    cloudId: textOrNull(row.cloud_id),
    customerCode: textOrNull(row.customer_code),
    name: String(row.name),
    email: textOrNull(row.email),
    phone: textOrNull(row.phone),
    status: String(row.status),
  }));
}
