/*
 * Defines the tables that log sync activity as SQL strings; nothing touches a database here. In
 * the two array constants each table stands ahead of the indexes on it, because CREATE INDEX fails
 * on a missing table. The builder writes IF NOT EXISTS, so an edited column list has no effect on
 * a file that already holds the table.
 */
import { createIndex, createTable } from './sql';

export const syncLogsTable = createTable('sync_logs', [
  'id TEXT PRIMARY KEY',
  'direction TEXT NOT NULL',
  'status TEXT NOT NULL',
  'message TEXT',
  'metadata_json TEXT',
  'created_at TEXT NOT NULL',
]);

/**
 * An insert that leaves out resolution_status gets 'open'; resolved_at and cloud_id may stay NULL.
 */
export const conflictLogsTable = createTable('conflict_logs', [
  'id TEXT PRIMARY KEY',
  'entity_type TEXT NOT NULL',
  'entity_id TEXT NOT NULL',
  'cloud_id TEXT',
  'conflict_type TEXT NOT NULL',
  'local_payload_json TEXT',
  'cloud_payload_json TEXT',
  "resolution_status TEXT NOT NULL DEFAULT 'open'",
  'message TEXT',
  'created_at TEXT NOT NULL',
  'resolved_at TEXT',
]);

/**
 * sync_run_id carries no REFERENCES clause, so SQLite accepts a dataset log whose run does not
 * exist.
 */
export const syncRunsAndDatasetLogs = [
  createTable('sync_runs', [
    'id TEXT PRIMARY KEY',
    'started_at TEXT NOT NULL',
    'completed_at TEXT',
    'status TEXT NOT NULL',
    'changed_count INTEGER NOT NULL DEFAULT 0',
    'updated_count INTEGER NOT NULL DEFAULT 0',
    'skipped_count INTEGER NOT NULL DEFAULT 0',
    'failed_count INTEGER NOT NULL DEFAULT 0',
    'summary_json TEXT',
  ]),
  createTable('sync_dataset_logs', [
    'id TEXT PRIMARY KEY',
    'sync_run_id TEXT NOT NULL',
    'dataset_name TEXT NOT NULL',
    'endpoint TEXT',
    'status TEXT NOT NULL',
    'local_version TEXT',
    'cloud_version TEXT',
    'records INTEGER NOT NULL DEFAULT 0',
    'duration_ms INTEGER NOT NULL DEFAULT 0',
    'message TEXT',
    'error TEXT',
    'created_at TEXT NOT NULL',
  ]),
  createIndex('idx_sync_dataset_logs_run', 'sync_dataset_logs', 'sync_run_id, dataset_name'),
  createIndex('idx_sync_runs_started', 'sync_runs', 'started_at'),
];

/**
 * UNIQUE refuses a second row for the same cloud_command_id, but rows with NULL there may repeat,
 * as SQLite treats NULLs as distinct.
 */
export const remoteCommandLogs = [
  createTable('remote_command_logs', [
    'id TEXT PRIMARY KEY',
    'cloud_command_id TEXT UNIQUE',
    'command_type TEXT NOT NULL',
    'status TEXT NOT NULL',
    'message TEXT',
    'payload_json TEXT',
    'result_json TEXT',
    'duration_ms INTEGER',
    'received_at TEXT',
    'started_at TEXT',
    'completed_at TEXT',
    'failed_at TEXT',
    'created_at TEXT NOT NULL',
    'updated_at TEXT NOT NULL',
  ]),
  createIndex('idx_remote_command_logs_status', 'remote_command_logs', 'status, updated_at'),
  createIndex('idx_remote_command_logs_type', 'remote_command_logs', 'command_type, updated_at'),
];
