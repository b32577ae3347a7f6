/*
 * Builds the SQL for storing end-of-day closings, the pre-closing counts that precede them, and
 * drafts of products and customers. The exports hold statements, single or in lists, for a caller
 * to execute. Order matters there: a table comes before its added columns, indexes and triggers,
 * and a column before the index or UPDATE that names it.
 */
import { addColumns, createIndex, createTable } from './sql';

/**
 * UNIQUE lets many rows with a null cloud_id coexist. A second insert with the same
 * idempotency_key fails, so a retried closing cannot be stored twice under one key.
 */
export const endOfDayClosingsTable = createTable('end_of_day_closings', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'cashier_session_id TEXT NOT NULL',
  'user_id TEXT NOT NULL',
  'sales_total REAL NOT NULL DEFAULT 0',
  'cash_total REAL NOT NULL DEFAULT 0',
  'counted_cash REAL NOT NULL DEFAULT 0',
  'expected_cash REAL NOT NULL DEFAULT 0',
  'variance REAL NOT NULL DEFAULT 0',
  'payment_summary_json TEXT NOT NULL',
  'notes TEXT',
  'idempotency_key TEXT NOT NULL UNIQUE',
  'synced_at TEXT',
  'created_at TEXT NOT NULL',
]);

// Closings made before numbering have no number; only numbered closings must differ.
export const endOfDayClosingNumber = [
  ...addColumns('end_of_day_closings', ['closing_number TEXT']),
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_end_of_day_closings_closing_number
    ON end_of_day_closings (closing_number) WHERE closing_number IS NOT NULL`,
];

/**
 * The triggers below abort updates, so the INSERT must already carry the final figures. A column
 * added later could not be filled in old rows by UPDATE while those triggers stand.
 */
export const preClosingSnapshotsTable = createTable('end_of_day_pre_closing_snapshots', [
  'local_id TEXT PRIMARY KEY',
  'session_id TEXT NOT NULL',
  'cashier_user_id TEXT NOT NULL',
  'branch_id TEXT',
  'device_id TEXT',
  'snapshot_number TEXT NOT NULL UNIQUE',
  'opening_cash REAL NOT NULL DEFAULT 0',
  'expected_cash REAL NOT NULL DEFAULT 0',
  'counted_cash REAL NOT NULL DEFAULT 0',
  'total_sales REAL NOT NULL DEFAULT 0',
  'cash_sales REAL NOT NULL DEFAULT 0',
  'mobile_money_sales REAL NOT NULL DEFAULT 0',
  'card_sales REAL NOT NULL DEFAULT 0',
  'bank_transfer_sales REAL NOT NULL DEFAULT 0',
  'credit_sales REAL NOT NULL DEFAULT 0',
  'online_sales REAL NOT NULL DEFAULT 0',
  'discounts REAL NOT NULL DEFAULT 0',
  'coupons REAL NOT NULL DEFAULT 0',
  'tax REAL NOT NULL DEFAULT 0',
  'refunds REAL NOT NULL DEFAULT 0',
  'voids REAL NOT NULL DEFAULT 0',
  'held_sales_count INTEGER NOT NULL DEFAULT 0',
  'pending_sync_count INTEGER NOT NULL DEFAULT 0',
  'failed_sync_count INTEGER NOT NULL DEFAULT 0',
  'variance_summary_json TEXT NOT NULL',
  'sales_summary_json TEXT NOT NULL',
  'payment_summary_json TEXT NOT NULL',
  'created_at TEXT NOT NULL',
]);

// Every sale and hold asks whether its session's counts were taken; one snapshot a closing, kept for good.
export const preClosingSnapshotSessionIndex = createIndex(
  'idx_eod_snapshots_session',
  'end_of_day_pre_closing_snapshots',
  'session_id',
);

/**
 * Goes between single quotes in the trigger SQL, so an apostrophe here would end the literal and
 * break the statement.
 */
export const preClosingSnapshotImmutableMessage = 'End-of-Day pre-closing snapshots are immutable';

// A confirmed snapshot is evidence for the closing: no statement may change or remove it.
function preventSnapshotChange(name: string, event: 'UPDATE' | 'DELETE'): string {
  // ABORT undoes the failing statement but keeps the transaction's earlier work. IF NOT EXISTS
  // leaves an existing trigger of this name alone, so a changed body needs a drop first.
  return `CREATE TRIGGER IF NOT EXISTS ${name}
  BEFORE ${event} ON end_of_day_pre_closing_snapshots
  BEGIN
    SELECT RAISE(ABORT, '${preClosingSnapshotImmutableMessage}');
  END`;
}

export const preClosingSnapshotTriggers = [
  preventSnapshotChange('prevent_eod_snapshot_update', 'UPDATE'),
  preventSnapshotChange('prevent_eod_snapshot_delete', 'DELETE'),
];

export const productDraftsTable = createTable('product_drafts', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'product_id TEXT',
  'action TEXT NOT NULL',
  'payload_json TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'pending'",
  'created_by TEXT NOT NULL',
  'idempotency_key TEXT NOT NULL UNIQUE',
  'synced_at TEXT',
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

/**
 * The UPDATE has no WHERE: it fills local_id in the rows present when it runs, and would overwrite
 * it if run again. Later inserts must supply local_id, which has no default.
 */
export const productDraftPlaceColumns = [
  ...addColumns('product_drafts', [
    'local_id TEXT',
    'branch_id TEXT',
    'warehouse_id TEXT',
    'validation_errors_json TEXT',
  ]),
  'UPDATE product_drafts SET local_id = id',
];

/**
 * The starting status is 'pending_sync' here but 'pending' in product_drafts, so a query by status
 * must use each table's own word.
 */
export const customerDraftsTable = createTable('customer_drafts', [
  'id TEXT PRIMARY KEY',
  'local_id TEXT',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'payload_json TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'pending_sync'",
  'validation_errors_json TEXT',
  'created_by TEXT NOT NULL',
  'idempotency_key TEXT NOT NULL UNIQUE',
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
  'synced_at TEXT',
]);

/**
 * With status fixed, rows come out in created_at order without a sort. The column is text, so that
 * is time order only while timestamps share one sortable format.
 */
export const draftStatusIndexes = [
  createIndex('idx_product_drafts_status', 'product_drafts', 'status, created_at'),
  createIndex('idx_customer_drafts_status', 'customer_drafts', 'status, created_at'),
];
