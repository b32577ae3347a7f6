/*
 * Writes conflict rows to the local conflict_logs table. Each call to record draws an id, inserts
 * one row with status 'open' and hands the id back.
 */
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type ConflictDatabase = Pick<LocalDatabaseService, 'run' | 'id' | 'now' | 'json'>;

export interface ConflictInput {
  entityType: string;
  entityId: string;
  cloudId?: string | null;
  conflictType: string;
  localPayload?: unknown;
  cloudPayload?: unknown;
  message: string;
}

/**
 * The status is a literal, so nine parameters fill ten columns; their order in record must follow
 * this column list.
 */
const INSERT_CONFLICT = `INSERT INTO conflict_logs
  (id, entity_type, entity_id, cloud_id, conflict_type, local_payload_json, cloud_payload_json,
   resolution_status, message, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`;

/** The log of the cloud's conflict answers; every entry stays open until someone resolves it. */
export class ConflictResolutionService {
  constructor(private readonly database: ConflictDatabase) {}

  /** Records one conflict and returns its id. */
  record(input: ConflictInput): string {
    const id = this.database.id();
    this.database.run(INSERT_CONFLICT, [
      id,
      input.entityType,
      input.entityId,
      input.cloudId ?? null,
      input.conflictType,
      this.optionalJson(input.localPayload),
      this.optionalJson(input.cloudPayload),
      input.message,
      this.database.now(),
    ]);
    return id;
  }

  /**
   * Absent and null payloads both become SQL NULL, while 0, false or an empty string still go
   * through json.
   */
  private optionalJson(value: unknown): string | null {
    return value === undefined || value === null ? null : this.database.json(value);
  }
}
