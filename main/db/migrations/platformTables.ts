/*
 * Builds the SQL for what the rest of the database leans on: connection settings, the list of
 * applied migrations, device activation, cached settings, the audit log, the queues to and from
 * the cloud, and payment methods. Local changes wait in sync_outbox and move by status, while
 * cloud records land in sync_inbox. The outbox's retry column must be added before the index that
 * uses it.
 */
import { addColumns, createIndex, createTable } from './sql';

// The two settings every open makes; repeated at the head of the first migration, where they change nothing.
export const connectionPragmas = ['PRAGMA journal_mode = WAL', 'PRAGMA foreign_keys = ON'];

/**
 * An INTEGER PRIMARY KEY stands for SQLite's row id: a repeated version is refused, but a missing
 * one is numbered automatically instead of failing.
 */
export const schemaMigrationsTable = createTable('schema_migrations', [
  'version INTEGER PRIMARY KEY',
  'name TEXT NOT NULL',
  'applied_at TEXT NOT NULL',
]);

/**
 * Omitting status stores 'active', so a device still waiting must be written as 'pending'
 * explicitly.
 */
export const deviceActivationTable = createTable('device_activation', [
  'id TEXT PRIMARY KEY',
  'cloud_url TEXT NOT NULL',
  'organization_id TEXT NOT NULL',
  'organization_code TEXT NOT NULL',
  'organization_name TEXT NOT NULL',
  'device_id TEXT NOT NULL UNIQUE',
  'device_name TEXT NOT NULL',
  'device_token_encrypted TEXT NOT NULL',
  'activated_by TEXT NOT NULL',
  'activated_at TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'pending'))",
]);

export const settingsCacheTable = createTable('settings_cache', [
  'key TEXT PRIMARY KEY',
  'value_json TEXT NOT NULL',
  'updated_at TEXT NOT NULL',
]);

export const settingsCacheUpdatedIndex = createIndex(
  'idx_settings_cache_updated',
  'settings_cache',
  'updated_at',
);

export const auditLogsTable = createTable('audit_logs', [
  'id TEXT PRIMARY KEY',
  'organization_id TEXT',
  'branch_id TEXT',
  'actor_user_id TEXT',
  'event TEXT NOT NULL',
  'entity_type TEXT',
  'entity_id TEXT',
  'old_values_json TEXT',
  'new_values_json TEXT',
  'metadata_json TEXT',
  'created_at TEXT NOT NULL',
]);

export const auditCreatedIndex = createIndex('idx_audit_created', 'audit_logs', 'created_at');

/**
 * The CHECK rejects a status outside these five. SQLite cannot alter a CHECK in place, so adding a
 * state means rebuilding the table.
 */
export const syncOutboxTable = createTable('sync_outbox', [
  'id TEXT PRIMARY KEY',
  'entity_type TEXT NOT NULL',
  'entity_id TEXT NOT NULL',
  'action TEXT NOT NULL',
  'payload_json TEXT NOT NULL',
  "status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'syncing', 'synced', 'failed', 'conflict'))",
  'retry_count INTEGER NOT NULL DEFAULT 0',
  'last_error TEXT',
  'idempotency_key TEXT NOT NULL UNIQUE',
  'created_at TEXT NOT NULL',
  'synced_at TEXT',
]);

export const outboxStatusIndex = createIndex('idx_outbox_status', 'sync_outbox', 'status, created_at');

// The repairs and the counts reach the open rows of one entity type directly.
export const outboxStatusTypeIndex = createIndex(
  'idx_outbox_status_type',
  'sync_outbox',
  'status, entity_type, entity_id',
);

/**
 * Existing rows get NULL. A test such as retry_after_at <= now is not true for NULL, so a query
 * for due rows must accept NULL separately.
 */
export const outboxRetryAfterColumn = addColumns('sync_outbox', ['retry_after_at TEXT']);

/**
 * SQLite sorts NULL first, so within one status the rows with no retry time precede the timed
 * ones.
 */
export const outboxRetryIndex = createIndex(
  'idx_outbox_retry',
  'sync_outbox',
  'status, retry_after_at, created_at',
);

/**
 * The pair is unique, not cloud_id alone: a product '7' and a customer '7' can both be stored, but
 * a second product '7' conflicts and must replace the first or be skipped.
 */
export const syncInboxTable = createTable('sync_inbox', [
  'id TEXT PRIMARY KEY',
  'entity_type TEXT NOT NULL',
  'cloud_id TEXT NOT NULL',
  'payload_json TEXT NOT NULL',
  'received_at TEXT NOT NULL',
  'applied_at TEXT',
  'UNIQUE (entity_type, cloud_id)',
]);

/**
 * sort_order falls back to 0, so methods left at the default tie and need a second sort key for a
 * stable order.
 */
export const paymentMethodsTable = createTable('payment_methods', [
  'key TEXT PRIMARY KEY',
  'label TEXT NOT NULL',
  'enabled INTEGER NOT NULL DEFAULT 1',
  'requires_reference INTEGER NOT NULL DEFAULT 0',
  'sort_order INTEGER NOT NULL DEFAULT 0',
  'updated_at TEXT',
]);
