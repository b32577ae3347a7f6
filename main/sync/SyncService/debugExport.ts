import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DeviceService } from '../../platform/DeviceService';
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';

export type DebugExportDatabase = Pick<LocalDatabaseService, 'all' | 'activeContext'>;

const REDACTED = '[redacted]';

/** The row lists of the file, in its member order; the limits and orders are fixed. */
const SECTIONS = [
  ['sync_logs', 'SELECT * FROM sync_logs ORDER BY created_at DESC, rowid DESC LIMIT 500'],
  ['sync_runs', 'SELECT * FROM sync_runs ORDER BY started_at DESC, rowid DESC LIMIT 50'],
  ['sync_dataset_logs', 'SELECT * FROM sync_dataset_logs ORDER BY created_at DESC, rowid DESC LIMIT 1000'],
  ['outbox', 'SELECT * FROM sync_outbox ORDER BY created_at DESC, rowid DESC LIMIT 500'],
  ['conflicts', 'SELECT * FROM conflict_logs ORDER BY created_at DESC, rowid DESC LIMIT 500'],
] as const;

/**
 * Writes the recent sync records into one JSON file that support staff can read without a database tool. The
 * device token never leaves the database, not even encrypted.
 */
export class SyncDebugExport {
  constructor(
    private readonly database: DebugExportDatabase,
    private readonly device: Pick<DeviceService, 'activation'>,
    private readonly epochMs: () => number = Date.now,
  ) {}

  /** Returns the file's path; a file system failure goes to the caller. */
  exportDebugLogs(): string {
    const exportedAt = this.epochMs();
    const file = path.join(
      this.database.activeContext().syncPath,
      `pv-desktop-sync-debug-${exportedAt}.json`,
    );
    const activation = this.device.activation();
    const content: Record<string, unknown> = {
      exported_at: new Date(exportedAt).toISOString(),
      activation: activation === null ? null : { ...activation, device_token_encrypted: REDACTED },
    };
    for (const [member, sql] of SECTIONS) content[member] = this.database.all(sql);
    writeFileSync(file, JSON.stringify(content, null, 2));
    return file;
  }
}
