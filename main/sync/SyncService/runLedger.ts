import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import { SyncRunReader } from '../syncRuns';
import type { DatasetLogRecord, SyncRunRecord, SyncRunSummary } from '../types';

export type LedgerDatabase = Pick<LocalDatabaseService, 'get' | 'all' | 'run' | 'id' | 'now' | 'json'>;

/** The steps a dataset goes through in one run, as its log lines name them. */
export type DatasetStep = 'checking' | 'skipped' | 'changed' | 'downloading' | 'updated' | 'failed';

/** One line of a dataset's progress in a run. */
export interface DatasetLogLine {
  datasetName: string;
  endpoint: string | null;
  status: DatasetStep;
  localVersion: string | null;
  cloudVersion: string | null;
  records: number;
  durationMs: number;
  message: string;
  error?: string | null;
}

export const RUN_START_SUMMARY = { steps: ['Checking cloud changes'] } as const;

const INSERT_RUN = `INSERT INTO sync_runs
  (id, started_at, completed_at, status, changed_count, updated_count, skipped_count, failed_count, summary_json)
  VALUES (?, ?, NULL, 'running', 0, 0, 0, 0, ?)`;
const FINISH_RUN = `UPDATE sync_runs SET completed_at = ?, status = ?, changed_count = ?, updated_count = ?,
  skipped_count = ?, failed_count = ?, summary_json = ? WHERE id = ?`;
const INSERT_DATASET_LINE = `INSERT INTO sync_dataset_logs
  (id, sync_run_id, dataset_name, endpoint, status, local_version, cloud_version, records, duration_ms, message,
   error, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function emptySummary(): SyncRunSummary {
  return { changed: [], updated: [], skipped: [], failed: [] };
}

/** "success" without failures; "partial" when something was still updated or found current; else "failed". */
export function runStatus(summary: SyncRunSummary): 'success' | 'partial' | 'failed' {
  if (summary.failed.length === 0) return 'success';
  return summary.updated.length > 0 || summary.skipped.length > 0 ? 'partial' : 'failed';
}

/**
 * The records of sync runs: one `sync_runs` row per run and its dataset lines. Every run writes only its own
 * rows, so runs that overlap never mix their records.
 */
export class SyncRunLedger {
  private readonly reader: SyncRunReader;

  constructor(private readonly database: LedgerDatabase) {
    this.reader = new SyncRunReader(database);
  }

  startRun(): string {
    const id = this.database.id();
    this.database.run(INSERT_RUN, [id, this.database.now(), this.database.json(RUN_START_SUMMARY)]);
    return id;
  }

  finishRun(runId: string, summary: SyncRunSummary): void {
    this.database.run(FINISH_RUN, [
      this.database.now(),
      runStatus(summary),
      summary.changed.length,
      summary.updated.reduce((sum, entry) => sum + entry.records, 0),
      summary.skipped.length,
      summary.failed.length,
      this.database.json(summary),
      runId,
    ]);
  }

  latestRun(): SyncRunRecord | null {
    return this.reader.latestRun();
  }

  logDataset(runId: string, line: DatasetLogLine): void {
    this.database.run(INSERT_DATASET_LINE, [
      this.database.id(),
      runId,
      line.datasetName,
      line.endpoint,
      line.status,
      line.localVersion,
      line.cloudVersion,
      line.records,
      line.durationMs,
      line.message,
      line.error ?? null,
      this.database.now(),
    ]);
  }

  datasetLogs(runId: string): DatasetLogRecord[] {
    return this.reader.datasetLogs(runId);
  }

  /** The datasets that failed in the most recently started run, in the order of their lines. */
  lastFailedDatasets(): string[] {
    const run = this.latestRun();
    if (run === null) return [];
    return run.datasetLogs.filter((line) => line.status === 'failed').map((line) => line.datasetName);
  }

  /** A run's summary as its dataset lines tell it, for a run that keeps no lists of its own. */
  summaryFromLines(runId: string, changed: readonly string[]): SyncRunSummary {
    const lines = this.datasetLogs(runId);
    const withStatus = (status: DatasetStep) => lines.filter((line) => line.status === status);
    return {
      changed: [...changed],
      updated: withStatus('updated').map((line) => ({ dataset: line.datasetName, records: line.records })),
      skipped: withStatus('skipped').map((line) => line.datasetName),
      failed: withStatus('failed').map((line) => ({
        dataset: line.datasetName,
        reason: line.error || line.message || 'Failed',
      })),
    };
  }
}
