// Rows for point-of-sale tests: each writer fills the columns a test does not care about.

import { insertRow } from './tableRows';
import type { Fields, RowWriter } from './tableRows';

export { insertRow } from './tableRows';
export type { RowWriter } from './tableRows';

const SYNCED_AT = '2026-03-01T08:00:00.000Z';

export function addProduct(database: RowWriter, fields: Fields = {}): void {
  insertRow(database, 'products', { id: 'prod-1', name: 'Phone', status: 'active', ...fields });
}

export function addVariant(database: RowWriter, fields: Fields = {}): void {
  insertRow(database, 'product_variants', {
    id: 'var-1',
    product_id: 'prod-1',
    variation_name: '128 GB',
    stock_on_hand: 4,
    status: 'active',
    ...fields,
  });
}

export function addDevice(database: RowWriter, fields: Fields = {}): void {
  insertRow(database, 'electronics_devices_cache', {
    id: 'dev-1',
    product_id: 'prod-1',
    product_variant_id: 'var-1',
    imei_1: '356000000000001',
    identity: '356000000000001',
    status: 'in_stock',
    is_available: 1,
    last_synced_at: SYNCED_AT,
    ...fields,
  });
}

export function addService(database: RowWriter, fields: Fields = {}): void {
  insertRow(database, 'product_services', {
    id: 'svc-1',
    product_id: 'prod-1',
    name: 'Screen guard',
    status: 'active',
    ...fields,
  });
}

export function addPackage(database: RowWriter, fields: Fields = {}): void {
  insertRow(database, 'packages', { id: 'pkg-1', name: 'Starter bundle', status: 'active', ...fields });
}

export function addPackageItem(database: RowWriter, fields: Fields = {}): void {
  insertRow(database, 'package_items', {
    id: `item-${String(fields.product_variant_id ?? 'var-1')}`,
    package_id: 'pkg-1',
    product_id: 'prod-1',
    product_variant_id: 'var-1',
    qty: 1,
    ...fields,
  });
}

export function addSession(database: RowWriter, fields: Fields = {}): void {
  insertRow(database, 'cashier_sessions', {
    id: 'session-1',
    user_id: '7',
    session_number: 'CS-DEMO-20260310-000001',
    opened_at: SYNCED_AT,
    status: 'open',
    idempotency_key: `key-${String(fields.id ?? 'session-1')}`,
    created_at: SYNCED_AT,
    updated_at: SYNCED_AT,
    ...fields,
  });
}
