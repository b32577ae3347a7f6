import type { Row } from '../platform/LocalDatabaseService';
import type { PayloadDatabase } from './payloadValues';
import { count } from './payloadValues';
import type { DatasetLogRecord, SyncRunRecord } from './types';

const NEWEST_RUN = 'SELECT * FROM sync_runs ORDER BY started_at DESC, rowid DESC LIMIT 1';
const RUN_LOGS = 'SELECT * FROM sync_dataset_logs WHERE sync_run_id = ? ORDER BY created_at, rowid';

/** Reads the sync runs and their dataset lines as the status and the sync run dialog show them. */
export class SyncRunReader {
  constructor(private readonly database: Pick<PayloadDatabase, 'get' | 'all'>) {}

  /** The most recently started run, finished or not, with its lines so far; null before the first run. */
  latestRun(): SyncRunRecord | null {
    const run = this.database.get<Row>(NEWEST_RUN);
    if (run === undefined) return null;
    const id = String(run.id);
    return {
      id,
      startedAt: String(run.started_at),
      completedAt: textOrNull(run.completed_at),
      status: String(run.status),
      changedCount: count(run.changed_count),
      updatedCount: count(run.updated_count),
      skippedCount: count(run.skipped_count),
      failedCount: count(run.failed_count),
      summary: parseOrNull(run.summary_json),
      datasetLogs: this.datasetLogs(id),
    };
  }

  /** The run's dataset lines, oldest first. */
  datasetLogs(runId: string): DatasetLogRecord[] {
    return this.database.all<Row>(RUN_LOGS, [runId]).map((line) => ({
      id: String(line.id),
      syncRunId: String(line.sync_run_id),
      datasetName: String(line.dataset_name),
      endpoint: textOrNull(line.endpoint),
      status: String(line.status),
      localVersion: textOrNull(line.local_version),
      cloudVersion: textOrNull(line.cloud_version),
      records: count(line.records),
      durationMs: count(line.duration_ms),
      message: textOrNull(line.message),
      error: textOrNull(line.error),
      createdAt: String(line.created_at),
    }));
  }
}

function parseOrNull(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}
