import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { jsonRecord, nullableString } from './payloadValues';

export const BOOTSTRAP_FAILURE_LIMIT = 100;
const DEFAULT_REASON = 'Dataset sync failed.';

export type ReasonsDatabase = Pick<LocalDatabaseService, 'all' | 'get' | 'databasePath'>;

interface FailureLine {
  rowid: number;
  created_at: string;
  message: string | null;
  metadata_json: string | null;
}

const MAX_ROWID = 'SELECT MAX(rowid) AS rowid FROM sync_logs';
const FAILURES_AFTER = `SELECT rowid, created_at, message, metadata_json FROM sync_logs
  WHERE rowid > ? AND direction = 'bootstrap' AND status = 'failed'`;
const LINE_BY_ROWID = `SELECT rowid, created_at, message, metadata_json FROM sync_logs
  WHERE rowid = ? AND direction = 'bootstrap' AND status = 'failed'`;

/**
 * The reason of each dataset's newest bootstrap failure among the newest 100 of them. The sync log has no
 * index and grows with every upload, so the failures are gathered once and then only the lines written since
 * are read (by rowid); a removed line or another database file starts the gathering again.
 */
export class BootstrapFailureReasons {
  private databasePath: string | null = null;
  private readThrough = 0;
  private newest: FailureLine[] = [];

  constructor(private readonly database: ReasonsDatabase) {}

  reasons(): Record<string, string> {
    this.refresh();
    const reasons: Record<string, string> = {};
    for (const line of this.newest) {
      const dataset = nullableString(jsonRecord(line.metadata_json).dataset);
      if (dataset === null || Object.hasOwn(reasons, dataset)) continue;
      reasons[dataset] = nullableString(line.message) ?? DEFAULT_REASON;
    }
    return reasons;
  }

  private refresh(): void {
    const path = this.database.databasePath();
    const last = Number(this.database.get<{ rowid: number | null }>(MAX_ROWID)?.rowid ?? 0);
    if (path !== this.databasePath || last < this.readThrough || !this.cachedLinesRemain()) {
      this.databasePath = path;
      this.readThrough = 0;
      this.newest = [];
    }
    const added = this.database.all<FailureLine>(FAILURES_AFTER, [this.readThrough]);
    this.readThrough = added.reduce((highest, line) => Math.max(highest, line.rowid), last);
    if (added.length === 0) return;
    this.newest = [...this.newest, ...added]
      .sort((a, b) =>
        a.created_at === b.created_at ? b.rowid - a.rowid : a.created_at < b.created_at ? 1 : -1,
      )
      .slice(0, BOOTSTRAP_FAILURE_LIMIT);
  }

  /** Whether every kept line is still in the log unchanged (at most 100 lookups by rowid). */
  private cachedLinesRemain(): boolean {
    return this.newest.every((line) => {
      const stored = this.database.get<FailureLine>(LINE_BY_ROWID, [line.rowid]);
      return (
        stored !== undefined &&
        stored.created_at === line.created_at &&
        stored.message === line.message &&
        stored.metadata_json === line.metadata_json
      );
    });
  }
}
