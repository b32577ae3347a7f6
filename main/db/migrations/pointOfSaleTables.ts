/*
 * Builds the SQL for selling at the till: cashier sessions, held carts, sales with their lines and
 * tenders, stock movements, online payments and cached rules. A sale belongs to a session, and its
 * lines and tenders point back to it through sale_id. Base tables are kept as first created, and
 * later columns come as separate additions, some followed by an UPDATE that fills older rows. The
 * order of declaration is not the order of execution: the additions to sale_payments appear above
 * that table's own definition but can run only once it exists.
 */
import { addColumns, createIndex, createTable } from './sql';

/**
 * closing_balance, expected_cash and variance have no default, so a session that has not been
 * counted holds null there, distinct from a count of 0. The database does not stop a user from
 * having two open sessions; code that opens one has to check.
 */
export const cashierSessionsTable = createTable('cashier_sessions', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'user_id TEXT NOT NULL',
  'session_number TEXT NOT NULL',
  'opened_at TEXT NOT NULL',
  'closed_at TEXT',
  'opening_balance REAL NOT NULL DEFAULT 0',
  'closing_balance REAL',
  'expected_cash REAL',
  'variance REAL',
  "status TEXT NOT NULL DEFAULT 'open'",
  'notes TEXT',
  'idempotency_key TEXT NOT NULL UNIQUE',
  'synced_at TEXT',
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

/**
 * held_sale_number, cart_payload_json and held_by stay NOT NULL without a default even after
 * heldSaleAndTenderAlignment adds newer names for them. An insert that fills only the new columns
 * fails, so both sets must be written.
 */
export const heldSalesTable = createTable('held_sales', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'cashier_session_id TEXT',
  'customer_id TEXT',
  'held_sale_number TEXT NOT NULL',
  'cart_payload_json TEXT NOT NULL',
  'subtotal REAL NOT NULL DEFAULT 0',
  'discount_total REAL NOT NULL DEFAULT 0',
  'tax_total REAL NOT NULL DEFAULT 0',
  'total REAL NOT NULL DEFAULT 0',
  'held_by TEXT NOT NULL',
  'held_at TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'held'",
  'idempotency_key TEXT NOT NULL UNIQUE',
  'synced_at TEXT',
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

// Held sales and tenders take the names the cloud's point of sale uses; older rows keep their values.
export const heldSaleAndTenderAlignment = [
  ...addColumns('held_sales', [
    'local_id TEXT',
    'hold_number TEXT',
    'cashier_user_id TEXT',
    'cart_json TEXT',
    'discount_amount REAL NOT NULL DEFAULT 0',
    'coupon_code TEXT',
    'coupon_discount_amount REAL NOT NULL DEFAULT 0',
    'tax_amount REAL NOT NULL DEFAULT 0',
  ]),
  `UPDATE held_sales SET local_id = id, hold_number = held_sale_number, cashier_user_id = held_by,
    cart_json = cart_payload_json, discount_amount = discount_total, tax_amount = tax_total`,
  // status needs no copy: the column's default already marks every older tender as paid.
  ...addColumns('sale_payments', [
    'payment_method_id TEXT',
    'payment_method_name TEXT',
    'received_amount REAL NOT NULL DEFAULT 0',
    'change_amount REAL NOT NULL DEFAULT 0',
    'provider TEXT',
    "status TEXT NOT NULL DEFAULT 'paid'",
    'metadata_json TEXT',
  ]),
  `UPDATE sale_payments SET payment_method_id = payment_method, payment_method_name = payment_method,
    received_amount = amount`,
];

/**
 * The totals and statuses are stored as given, not derived from one another. A row with total 50
 * and no payment_status is recorded as 'paid' even if paid_total is 0, so a sale on credit must
 * set its status and balance_due itself. local_sale_number must be known at insert, while
 * cloud_sale_number can arrive later.
 */
export const salesTable = createTable('sales', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'cashier_session_id TEXT NOT NULL',
  'customer_id TEXT',
  'local_sale_number TEXT NOT NULL UNIQUE',
  'cloud_sale_number TEXT',
  'sale_date TEXT NOT NULL',
  'subtotal REAL NOT NULL DEFAULT 0',
  'discount_type TEXT',
  'discount_value REAL NOT NULL DEFAULT 0',
  'discount_total REAL NOT NULL DEFAULT 0',
  'tax_total REAL NOT NULL DEFAULT 0',
  'total REAL NOT NULL DEFAULT 0',
  'paid_total REAL NOT NULL DEFAULT 0',
  'change_due REAL NOT NULL DEFAULT 0',
  'balance_due REAL NOT NULL DEFAULT 0',
  "payment_status TEXT NOT NULL DEFAULT 'paid'",
  "sale_status TEXT NOT NULL DEFAULT 'completed'",
  'notes TEXT',
  'created_by TEXT NOT NULL',
  'idempotency_key TEXT NOT NULL UNIQUE',
  'synced_at TEXT',
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

/**
 * synced_at comes first because unsent sales have it null, and SQLite can seek on IS NULL;
 * sale_status then narrows that group.
 */
export const salesSyncIndex = createIndex('idx_sales_sync', 'sales', 'synced_at, sale_status');

/**
 * The last two serve one session's or one seller's sales: equality on the leading column, then a
 * range or sort on sale_date, with created_at ordering the sales that share a sale_date.
 */
export const salesSearchIndexes = [
  createIndex('idx_sales_search_local', 'sales', 'local_sale_number'),
  createIndex('idx_sales_search_cloud', 'sales', 'cloud_sale_number'),
  createIndex('idx_sales_session_date', 'sales', 'cashier_session_id, sale_date, created_at'),
  createIndex('idx_sales_created_by_date', 'sales', 'created_by, sale_date, created_at'),
];

/**
 * Sales stored before these columns read as no coupon code and a discount of 0, so sums over old
 * and new rows need no null handling.
 */
export const saleCouponColumns = addColumns('sales', [
  'coupon_code TEXT',
  'coupon_discount_amount REAL NOT NULL DEFAULT 0',
]);

/**
 * These values sit on the sale itself, so a receipt can be printed again from its row even after
 * the VAT settings change. Older sales get vat_enabled 0 and taxable_amount 0, where 0 means
 * nothing was recorded rather than that nothing was taxable.
 */
export const saleVatColumns = addColumns('sales', [
  'vat_enabled INTEGER NOT NULL DEFAULT 0',
  'vat_rate REAL NOT NULL DEFAULT 0',
  "vat_calculation_type TEXT NOT NULL DEFAULT 'exclusive'",
  'taxable_amount REAL NOT NULL DEFAULT 0',
  'tax_breakdown_json TEXT',
  'receipt_tax_label TEXT',
  'show_vat_breakdown_on_receipt INTEGER NOT NULL DEFAULT 0',
  'vat_registered_name TEXT',
  'vat_registration_number TEXT',
  'tax_identification_number TEXT',
]);

/**
 * None of these has a default, so null means no estimate was made and stays apart from a fee of 0.
 * Both tables below take this list; a database that already has the columns needs a separate
 * addition for a new one.
 */
const feeEstimateColumns = [
  'estimated_platform_fee REAL',
  'estimated_paystack_fee REAL',
  'estimated_total_fees REAL',
  'estimated_tenant_settlement REAL',
  'fee_model_version_used TEXT',
];

/**
 * The two spreads make one flat list, adding the five columns to each table, ten in all. Both
 * tables must exist before it runs.
 */
export const feeEstimateColumnsOfSalesAndTenders = [
  ...addColumns('sales', feeEstimateColumns),
  ...addColumns('sale_payments', feeEstimateColumns),
];

/**
 * Most levies come as a rate and an amount, but vat_amount stands alone: its rate is vat_rate from
 * saleVatColumns. No UPDATE follows, so older sales show total_tax_amount 0 while their tax
 * remains in tax_total. A report across both must allow for that.
 */
export const saleLevyColumns = addColumns('sales', [
  'nhil_rate REAL NOT NULL DEFAULT 0',
  'nhil_amount REAL NOT NULL DEFAULT 0',
  'getfund_rate REAL NOT NULL DEFAULT 0',
  'getfund_amount REAL NOT NULL DEFAULT 0',
  'covid_levy_rate REAL NOT NULL DEFAULT 0',
  'covid_levy_amount REAL NOT NULL DEFAULT 0',
  'compound_rate REAL NOT NULL DEFAULT 0',
  'compound_amount REAL NOT NULL DEFAULT 0',
  'vat_amount REAL NOT NULL DEFAULT 0',
  'total_tax_amount REAL NOT NULL DEFAULT 0',
]);

/**
 * quantity is REAL, so 1.5 units at 4.00 can be one line. line_total is stored, not computed, so
 * the writer must supply the 6.00 less any discount; leaving out quantity, unit_price or
 * line_total makes the insert fail.
 */
export const saleItemsTable = createTable('sale_items', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'sale_id TEXT NOT NULL',
  'organization_id TEXT',
  'product_id TEXT NOT NULL',
  'product_variant_id TEXT',
  'warehouse_id TEXT',
  'description TEXT',
  'quantity REAL NOT NULL',
  'unit_price REAL NOT NULL',
  'purchase_cost REAL NOT NULL DEFAULT 0',
  'discount_total REAL NOT NULL DEFAULT 0',
  'tax_total REAL NOT NULL DEFAULT 0',
  'line_total REAL NOT NULL',
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

/**
 * Older lines become 'variant' with stock_tracked 1, so a line that must not move stock has to say
 * 0. product_id keeps its NOT NULL, which means a line for a service or package still needs a
 * value there besides service_id or package_id. cost_price may be null, unlike purchase_cost,
 * which falls back to 0.
 */
export const saleItemKindColumns = addColumns('sale_items', [
  "item_type TEXT NOT NULL DEFAULT 'variant'",
  'service_id TEXT',
  'package_id TEXT',
  'item_name TEXT',
  'sku TEXT',
  'barcode TEXT',
  'cost_price REAL',
  'stock_tracked INTEGER NOT NULL DEFAULT 1',
  'metadata_json TEXT',
]);

/**
 * All of these may be null, as they are on lines that name no device. None is unique, so the same
 * imei or serial_number can appear on several lines, and a lookup by one must expect more than one
 * row.
 */
export const saleItemDeviceColumns = addColumns('sale_items', [
  'electronics_device_local_id TEXT',
  'electronics_device_remote_id TEXT',
  'electronics_device_uuid TEXT',
  'imei TEXT',
  'imei_2 TEXT',
  'serial_number TEXT',
  'electronics_sync_status TEXT',
  'electronics_sync_error TEXT',
]);

/**
 * A sale can have several tenders: 100 paid as 60 in cash and 40 by card is two rows with the same
 * sale_id. There is no idempotency_key here, so protection against a repeated write rests on the
 * parent sale's key and on saving the sale and its tenders in one transaction.
 */
export const salePaymentsTable = createTable('sale_payments', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'sale_id TEXT NOT NULL',
  'organization_id TEXT',
  'payment_method TEXT NOT NULL',
  'amount REAL NOT NULL',
  'reference TEXT',
  'paid_at TEXT NOT NULL',
  'received_by TEXT NOT NULL',
  'notes TEXT',
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

/**
 * The lines and tenders of one sale, found by the sale: the receipt after every sale, the receipt view and
 * the upload body all read them so, and without these each read scans every stored line.
 */
export const saleLineLookupIndexes = [
  createIndex('idx_sale_items_sale', 'sale_items', 'sale_id'),
  createIndex('idx_sale_payments_sale', 'sale_payments', 'sale_id'),
];

// The day's total (dashboard, the sales list of today) sums one date's sales without reading the table.
export const saleDateTotalIndex = createIndex('idx_sales_date_total', 'sales', 'sale_date, total');

/**
 * Holds both columns, so finding the sales paid by one method can be answered from the index
 * without reading the tender rows.
 */
export const salePaymentMethodIndex = createIndex(
  'idx_sale_payments_method_sale',
  'sale_payments',
  'payment_method, sale_id',
);

/**
 * The table puts no check on the sign of quantity, so writers and readers must agree on how
 * movement_type and sign show stock going in or out. reference_type and reference_id belong
 * together: the id alone does not say which table it points into.
 */
export const stockMovementsTable = createTable('stock_movements', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'product_id TEXT NOT NULL',
  'product_variant_id TEXT',
  'movement_type TEXT NOT NULL',
  'quantity REAL NOT NULL',
  'unit_cost REAL NOT NULL DEFAULT 0',
  'reference_type TEXT',
  'reference_id TEXT',
  'notes TEXT',
  'created_by TEXT',
  'idempotency_key TEXT NOT NULL UNIQUE',
  'synced_at TEXT',
  'created_at TEXT NOT NULL',
]);

/**
 * status has no CHECK here, unlike sync_outbox, so a misspelt value is accepted and the row then
 * drops out of queries by status. device_local_id is required while the cloud id and uuid may be
 * null, so an event can be recorded before the cloud knows the device.
 */
export const electronicsDeviceSyncEventsTable = createTable('electronics_device_sync_events', [
  'id TEXT PRIMARY KEY',
  'organization_id TEXT',
  'device_local_id TEXT NOT NULL',
  'device_cloud_id TEXT',
  'device_uuid TEXT',
  'sale_id TEXT',
  'sale_item_id TEXT',
  'local_sale_number TEXT',
  'event_type TEXT NOT NULL',
  'old_status TEXT',
  'new_status TEXT',
  'payload_json TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'pending'",
  'idempotency_key TEXT NOT NULL UNIQUE',
  'last_error TEXT',
  'created_at TEXT NOT NULL',
  'synced_at TEXT',
]);

export const electronicsEventsIndex = createIndex(
  'idx_electronics_events_status',
  'electronics_device_sync_events',
  'status, created_at',
);

/**
 * reference does the work that idempotency_key does elsewhere: a second row for the same payment
 * attempt is refused. local_sale_number may be null, so a payment can start before its sale
 * exists. An omitted currency becomes 'GHS', whereas organizations falls back to 'USD', so the
 * insert should name it.
 */
export const onlinePaymentTransactionsTable = createTable('online_payment_transactions', [
  'id TEXT PRIMARY KEY',
  'reference TEXT NOT NULL UNIQUE',
  'local_sale_number TEXT',
  'session_id TEXT',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'device_uuid TEXT',
  'cashier_user_id TEXT',
  'customer_id TEXT',
  'amount REAL NOT NULL DEFAULT 0',
  "currency TEXT NOT NULL DEFAULT 'GHS'",
  "status TEXT NOT NULL DEFAULT 'pending'",
  'authorization_url TEXT',
  'access_code TEXT',
  'expires_at TEXT',
  'paid_at TEXT',
  'cloud_transaction_id TEXT',
  'metadata_json TEXT',
  'last_error TEXT',
  'created_at TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

export const onlinePaymentTransactionsIndexes = [
  createIndex('idx_online_payment_transactions_status', 'online_payment_transactions', 'status, created_at'),
  createIndex('idx_online_payment_transactions_reference', 'online_payment_transactions', 'reference'),
];

/**
 * Only cache_key separates entries. If two branches cache the same cache_type, the key must
 * include the branch or one overwrites or blocks the other. A null branch_id or warehouse_id is
 * matched with IS NULL, as = never matches null, and a null expires_at needs its own test when
 * looking for expired rows.
 */
export const posRulesCache = [
  createTable('pos_rules_cache', [
    'cache_key TEXT PRIMARY KEY',
    'cache_type TEXT NOT NULL',
    'organization_id TEXT',
    'branch_id TEXT',
    'warehouse_id TEXT',
    'payload_json TEXT NOT NULL',
    "source TEXT NOT NULL DEFAULT 'cloud'",
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
    'expires_at TEXT',
  ]),
  createIndex('idx_pos_rules_cache_type', 'pos_rules_cache', 'cache_type, updated_at'),
  createIndex(
    'idx_pos_rules_cache_context',
    'pos_rules_cache',
    'organization_id, branch_id, warehouse_id, cache_type',
  ),
];
