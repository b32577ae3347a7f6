import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type SyncLogDatabase = Pick<LocalDatabaseService, 'run' | 'id' | 'now' | 'json'>;

const INSERT_LOG =
  'INSERT INTO sync_logs (id, direction, status, message, metadata_json, created_at) VALUES (?, ?, ?, ?, ?, ?)';
const REPLACE_SETTING =
  'INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)';

export const LAST_SYNC_AT_KEY = 'sync.last_sync_at';
export const LAST_PUSH_AT_KEY = 'sync.last_push_at';

/** The sync log (`sync_logs`) and the sync times kept in the settings cache. */
export class SyncLog {
  constructor(private readonly database: SyncLogDatabase) {}

  /** One log line; metadata_json stays NULL when the writer gives no metadata. */
  log(direction: string, status: string, message: string, metadata?: unknown): void {
    this.database.run(INSERT_LOG, [
      this.database.id(),
      direction,
      status,
      message,
      metadata === undefined ? null : this.database.json(metadata),
      this.database.now(),
    ]);
  }

  /** Stores the current time under a settings key, as JSON text. */
  stampTime(key: string): void {
    const now = this.database.now();
    this.database.run(REPLACE_SETTING, [key, this.database.json(now), now]);
  }
}
