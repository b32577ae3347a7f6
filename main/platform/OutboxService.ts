import type { RunResult, SqlParameter } from './LocalDatabaseService';
import { errorMessage } from './errorMessage';

/** The part of the database object that the outbox needs. */
export interface OutboxDatabase {
  all<T extends object>(sql: string, params?: readonly SqlParameter[]): T[];
  run(sql: string, params?: readonly SqlParameter[]): RunResult;
  id(): string;
  now(): string;
  json(value: unknown): string;
  activeOrganizationCode(): string | null;
}

export type OutboxStatus = 'pending' | 'syncing' | 'synced' | 'failed' | 'conflict';

export interface OutboxRow {
  id: string;
  entity_type: string;
  entity_id: string;
  action: string;
  payload_json: string;
  status: OutboxStatus;
  retry_count: number;
  last_error: string | null;
  idempotency_key: string;
  created_at: string;
  synced_at: string | null;
  retry_after_at: string | null;
}

export const DEFAULT_PENDING_LIMIT = 25;

// Due times are compared as text, which orders correctly only in exactly this form.
const ISO_UTC_MILLISECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const INSERT_ROW =
  "INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json, status, retry_count, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, ?)";
// rowid breaks ties between rows queued within the same millisecond, keeping queue order.
const SELECT_DUE =
  "SELECT * FROM sync_outbox WHERE status IN ('pending', 'failed') AND (retry_after_at IS NULL OR retry_after_at <= ?) ORDER BY created_at, rowid LIMIT ?";
const MARK_SYNCING = "UPDATE sync_outbox SET status = 'syncing' WHERE id = ?";
const MARK_SYNCED =
  "UPDATE sync_outbox SET status = 'synced', synced_at = ?, last_error = NULL, retry_after_at = NULL WHERE id = ?";
const MARK_FAILED =
  "UPDATE sync_outbox SET status = 'failed', retry_count = retry_count + 1, last_error = ?, retry_after_at = ? WHERE id = ?";
const MARK_CONFLICT =
  "UPDATE sync_outbox SET status = 'conflict', retry_count = retry_count + 1, last_error = ?, retry_after_at = NULL WHERE id = ?";

/** The queue of what the terminal owes the cloud; each row carries a tenant-scoped idempotency key. */
export class OutboxService {
  constructor(private readonly database: OutboxDatabase) {}

  /** Queues one row as pending and returns its id; a key already queued is refused by the table. */
  create(
    entityType: string,
    entityId: string,
    action: string,
    payload: unknown,
    idempotencyKey: string = this.database.id(),
  ): string {
    if (idempotencyKey.trim() === '') {
      throw new Error('Outbox idempotency key must not be empty.');
    }
    const id = this.database.id();
    this.database.run(INSERT_ROW, [
      id,
      entityType,
      entityId,
      action,
      this.database.json(payload),
      this.scopedIdempotencyKey(entityType, entityId, action, idempotencyKey),
      this.database.now(),
    ]);
    return id;
  }

  /** Due rows, oldest first; returning them claims nothing. */
  pending(limit: number = DEFAULT_PENDING_LIMIT): OutboxRow[] {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new RangeError('Outbox limit must be a whole number of at least 1.');
    }
    return this.database.all<OutboxRow>(SELECT_DUE, [this.database.now(), limit]);
  }

  markSyncing(id: string): void {
    this.database.run(MARK_SYNCING, [id]);
  }

  markSynced(id: string): void {
    this.database.run(MARK_SYNCED, [this.database.now(), id]);
  }

  markFailed(id: string, error: unknown, retryAfterAt: string | null = null): void {
    if (retryAfterAt !== null && !ISO_UTC_MILLISECONDS.test(retryAfterAt)) {
      throw new Error(`Outbox retry time must be ISO-8601 UTC with milliseconds: ${retryAfterAt}`);
    }
    this.database.run(MARK_FAILED, [errorMessage(error), retryAfterAt, id]);
  }

  markConflict(id: string, error: unknown): void {
    this.database.run(MARK_CONFLICT, [errorMessage(error), id]);
  }

  scopedIdempotencyKey(entityType: string, entityId: string, action: string, key: string): string {
    const organizationCode = this.database.activeOrganizationCode();
    if (organizationCode === null || key.startsWith(`${organizationCode}:`)) {
      return key;
    }
    return [organizationCode, entityType, entityId, action, key].join(':');
  }
}
