/*
 * Builds the SQL for the local copy of an organisation: its places, its users and what they may
 * do, its customers, tax rates and coupons, and a record of how fresh each dataset is. Rows have a
 * local id and mostly an optional cloud_id beside it. Links between tables are plain text columns
 * with no REFERENCES clause, so SQLite accepts a child row before its parent and whoever writes
 * the rows must keep the links right. The column additions and indexes on users must run after the
 * table they extend.
 */
import { addColumns, createIndex, createTable } from './sql';

/**
 * A default applies only when the insert leaves the column out. Omitting currency stores 'USD',
 * but passing an explicit NULL stores NULL, so readers of currency and timezone must cope with
 * null.
 */
export const organizationsTable = createTable('organizations', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'code TEXT NOT NULL',
  'name TEXT NOT NULL',
  'slug TEXT',
  'country TEXT',
  "currency TEXT DEFAULT 'USD'",
  "timezone TEXT DEFAULT 'UTC'",
  'tax_settings_json TEXT',
  'pos_settings_json TEXT',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

/**
 * is_default is an ordinary 0 or 1 with no constraint across rows. Moving the default to another
 * branch means clearing the old flag as well as setting the new one.
 */
export const branchesTable = createTable('branches', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT NOT NULL',
  'name TEXT NOT NULL',
  'code TEXT',
  'address TEXT',
  'timezone TEXT',
  'is_default INTEGER NOT NULL DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

/**
 * organization_id is required but branch_id is not, so a warehouse can stand outside any branch.
 * An inner join to branches would drop such rows.
 */
export const warehousesTable = createTable('warehouses', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT NOT NULL',
  'branch_id TEXT',
  'name TEXT NOT NULL',
  'code TEXT',
  'address TEXT',
  'is_default INTEGER NOT NULL DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

// Roles and permissions hold the same thing: the names behind the cloud's ids.
function cloudNameTable(name: string): string {
  // Both tables share this column list, so an edit here changes the definition of both.
  return createTable(name, [
    'id TEXT PRIMARY KEY',
    'cloud_id TEXT UNIQUE',
    'name TEXT NOT NULL',
    "guard_name TEXT DEFAULT 'web'",
    'updated_at TEXT',
  ]);
}

export const rolesTable = cloudNameTable('roles');
export const permissionsTable = cloudNameTable('permissions');

/**
 * email is required and unique under SQLite's default comparison, which is case-sensitive: two
 * spellings that differ only in case count as two users. The hashes may be null, so a user can
 * exist with no password or PIN to check. The '[]' defaults let a reader parse the JSON columns
 * without a null test.
 */
export const usersTable = createTable('users', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'branch_id TEXT',
  'warehouse_id TEXT',
  'name TEXT NOT NULL',
  'email TEXT NOT NULL UNIQUE',
  'password_hash TEXT',
  'pin_hash TEXT',
  "role_names_json TEXT NOT NULL DEFAULT '[]'",
  "permissions_json TEXT NOT NULL DEFAULT '[]'",
  "status TEXT NOT NULL DEFAULT 'active'",
  'last_online_login_at TEXT',
  'cached_at TEXT',
  'updated_at TEXT',
]);

// Offline sign-in reads its own columns; rows cached before them carry the older columns' values over.
export const userLoginIdentifiers = [
  ...addColumns('users', [
    'cloud_user_id TEXT',
    'username TEXT',
    'password_hash_for_offline TEXT',
    "roles_json TEXT NOT NULL DEFAULT '[]'",
    'last_login_at TEXT',
    'last_synced_at TEXT',
  ]),
  `UPDATE users SET cloud_user_id = cloud_id, password_hash_for_offline = password_hash,
    roles_json = role_names_json, last_synced_at = COALESCE(cached_at, updated_at)`,
  createIndex('idx_users_username', 'users', 'username'),
  createIndex('idx_users_identifier', 'users', 'email, username, status'),
];

/**
 * SQLite refuses to add a NOT NULL column without a non-null default, so existing users receive
 * '{}'. That is an empty object, unlike the '[]' lists in the other JSON columns of this table.
 */
export const userCapabilityProfile = [
  ...addColumns('users', ["capabilities_json TEXT NOT NULL DEFAULT '{}'"]),
  createIndex('idx_users_branch_status', 'users', 'branch_id, status'),
];

/**
 * The pair is the key, so a user holds a permission at most once, while two users with the same
 * permission make two rows. The key's index finds rows by user_id, not by permission_name alone.
 * The name is stored rather than an id, so renaming a row in permissions does not carry over to
 * here.
 */
export const userPermissionsTable = createTable('user_permissions', [
  'user_id TEXT NOT NULL',
  'permission_name TEXT NOT NULL',
  'PRIMARY KEY (user_id, permission_name)',
]);

export const customersTable = createTable('customers', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'customer_code TEXT NOT NULL',
  'name TEXT NOT NULL',
  'email TEXT',
  'phone TEXT',
  'company_name TEXT',
  'tax_number TEXT',
  'address TEXT',
  'credit_limit REAL NOT NULL DEFAULT 0',
  'current_balance REAL NOT NULL DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

/**
 * status leads each index, so a search gains from them when it fixes status and then matches or
 * sorts on the second column. A pattern that starts with a wildcard cannot seek on that column.
 */
export const customerSearchIndexes = [
  createIndex('idx_customers_search_name', 'customers', 'status, name'),
  createIndex('idx_customers_search_phone', 'customers', 'status, phone'),
  createIndex('idx_customers_search_email', 'customers', 'status, email'),
  createIndex('idx_customers_search_code', 'customers', 'status, customer_code'),
];

export const customerGroupsTable = createTable('customer_groups', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'name TEXT NOT NULL',
  'code TEXT',
  'default_credit_limit REAL NOT NULL DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'active'",
  'notes TEXT',
  'updated_at TEXT',
]);

/**
 * The column does not say whether a rate is a percentage or a fraction: 15 and 0.15 are both
 * accepted, so writers and readers must agree on one.
 */
export const taxRatesTable = createTable('tax_rates', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'name TEXT NOT NULL',
  'rate REAL NOT NULL DEFAULT 0',
  "status TEXT NOT NULL DEFAULT 'active'",
  'updated_at TEXT',
]);

/**
 * minimum_purchase_amount falls back to 0, while maximum_discount_amount and usage_limit stay null
 * when omitted, which keeps "not set" apart from a real 0. The table does not compare used_count
 * with usage_limit; the code that redeems a coupon has to.
 */
export const couponsTable = createTable('coupons', [
  'id TEXT PRIMARY KEY',
  'cloud_id TEXT UNIQUE',
  'organization_id TEXT',
  'coupon_code TEXT NOT NULL UNIQUE',
  'name TEXT',
  'discount_type TEXT NOT NULL',
  'discount_value REAL NOT NULL DEFAULT 0',
  'minimum_purchase_amount REAL NOT NULL DEFAULT 0',
  'maximum_discount_amount REAL',
  'starts_at TEXT',
  'expires_at TEXT',
  "status TEXT NOT NULL DEFAULT 'active'",
  'usage_limit INTEGER',
  'used_count INTEGER NOT NULL DEFAULT 0',
  'updated_at TEXT',
]);

/**
 * dataset_name is the key, so a repeated sync must update its row instead of inserting another.
 * last_synced_at has no default, so a row cannot be stored without a sync time, though version and
 * checksum may be null.
 */
export const datasetVersions = [
  createTable('desktop_dataset_versions', [
    'dataset_name TEXT PRIMARY KEY',
    'version TEXT',
    'checksum TEXT',
    'record_count INTEGER NOT NULL DEFAULT 0',
    'last_modified_at TEXT',
    'last_synced_at TEXT NOT NULL',
  ]),
  createIndex('idx_dataset_versions_synced', 'desktop_dataset_versions', 'last_synced_at'),
];

// Wrong-PIN counts outlive a restart, so restarting the terminal cannot reset a lock-out.
export const pinFailuresTable = createTable('pin_failures', [
  'user_id TEXT PRIMARY KEY',
  'failure_count INTEGER NOT NULL DEFAULT 0',
  'locked_until TEXT',
  'updated_at TEXT NOT NULL',
]);
