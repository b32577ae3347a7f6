/*
 * Assembles one record of the terminal's sync state for a caller to show. status() first has the
 * status service rebuild the sync state, which yields the counts, summaries and badge, and then
 * adds the last run, dataset versions, open outbox rows, online payments and open conflicts with
 * queries of its own. Dataset entries combine three sources: the stored version, the newest lines
 * of the sync runs and the bootstrap failure reasons. All parts read the same database, and the
 * rebuild has to come before the outbox list so that the list and the counts describe the same
 * state.
 */
import type { Row } from '../platform/LocalDatabaseService';
import { count, nullableString } from './payloadValues';
import { VISIBLE_TYPES_SQL } from './SyncStateRebuilder';
import type { RebuilderDatabase } from './SyncStateRebuilder';
import { BootstrapFailureReasons } from './BootstrapFailureReasons';
import type { ReasonsDatabase } from './BootstrapFailureReasons';
import { SyncRunReader } from './syncRuns';
import { SyncStatusService } from './SyncStatusService';
import type {
  DatasetVersionStatus,
  OnlinePaymentCounts,
  OutboxStatusRow,
  SyncDiagnostics,
  SyncRunRecord,
  SyncStatusRecord,
} from './types';

/**
 * Used for each state's list and again for the merged one. The inner limit loses nothing: a row
 * outside the newest 200 of its own state cannot be among the newest 200 overall. With 250 failed
 * rows and 10 pending ones, at most 210 rows are merged and 200 returned.
 */
export const OUTBOX_LIST_LIMIT = 200;
const SERVICES_DATASET = 'services';

/**
 * Each state becomes one branch of the query below. The order here does not matter, as the merged
 * rows are sorted again by creation time, with the later inserted row first on a tie.
 */
const OPEN_STATES = ['pending', 'syncing', 'failed', 'conflict'] as const;
// Each state's newest rows, listed apart and merged: the cost follows the list's length, not the open rows.
const OPEN_VISIBLE_ROWS = `SELECT * FROM (${OPEN_STATES.map(
  (
    state,
  ) => `SELECT * FROM (SELECT rowid AS position, id, entity_type, entity_id, action, status, retry_count,
      last_error, retry_after_at, created_at, synced_at
    FROM sync_outbox WHERE status = '${state}' AND entity_type IN (${VISIBLE_TYPES_SQL})
    ORDER BY created_at DESC, rowid DESC LIMIT ${OUTBOX_LIST_LIMIT})`,
).join(' UNION ALL ')})
  ORDER BY created_at DESC, position DESC LIMIT ${OUTBOX_LIST_LIMIT}`;
const COUNT_OPEN_CONFLICTS = "SELECT COUNT(*) AS count FROM conflict_logs WHERE resolution_status = 'open'";
const DATASET_VERSIONS =
  'SELECT dataset_name, version, record_count, last_synced_at FROM desktop_dataset_versions ORDER BY dataset_name';
// Runs are walked newest first through their index and each run's lines through (run, dataset), so the cost
// does not grow with the history of dataset lines; the newest run that logged the dataset decides.
const NEWEST_CLOUD_VERSION = `SELECT l.cloud_version AS value
  FROM sync_runs r CROSS JOIN sync_dataset_logs l ON l.sync_run_id = r.id AND l.dataset_name = ?
  WHERE l.cloud_version IS NOT NULL
  ORDER BY r.started_at DESC, l.created_at DESC LIMIT 1`;
/**
 * Only lines with a final result qualify, so a dataset that is still being checked keeps showing
 * its previous result. The version above and this result may therefore come from different lines.
 */
const NEWEST_RESULT = `SELECT l.status AS value
  FROM sync_runs r CROSS JOIN sync_dataset_logs l ON l.sync_run_id = r.id AND l.dataset_name = ?
  WHERE l.status IN ('updated', 'skipped', 'failed')
  ORDER BY r.started_at DESC, l.created_at DESC LIMIT 1`;
const ONLINE_PAYMENTS_BY_STATUS =
  'SELECT status, COUNT(*) AS count FROM online_payment_transactions GROUP BY status';
/**
 * Reference and error come from the same row: if the latest payment has no error, an older
 * payment's error is not reported.
 */
const LAST_ONLINE_PAYMENT =
  'SELECT reference, last_error FROM online_payment_transactions ORDER BY updated_at DESC LIMIT 1';

export type StatusDatabase = RebuilderDatabase & ReasonsDatabase;

/**
 * Folds the stored payment statuses into the three counted states. A status not listed here, such
 * as "processing", is left out of the counts.
 */
const PAYMENT_STATES: Readonly<Record<string, 'pending' | 'paid' | 'failed'>> = {
  pending: 'pending',
  initialized: 'pending',
  paid: 'paid',
  failed: 'failed',
  expired: 'failed',
  cancelled: 'failed',
  abandoned: 'failed',
};

/** The sync status record and the diagnostics of the service; each request repairs the outbox once first. */
export class SyncStatusReport {
  private readonly statusService: SyncStatusService;
  private readonly runs: SyncRunReader;
  private readonly bootstrapFailures: BootstrapFailureReasons;

  /** `credentialsProblem` names what stops every cloud call of this terminal (lost credentials), or null. */
  constructor(
    private readonly database: StatusDatabase,
    private readonly credentialsProblem: () => string | null = () => null,
  ) {
    this.statusService = new SyncStatusService(database);
    this.runs = new SyncRunReader(database);
    this.bootstrapFailures = new BootstrapFailureReasons(database);
  }

  /** The status; online is the caller's flag (true for "sync:status"). Synchronous, so it sees one state. */
  status(online = true): SyncStatusRecord {
    // Has to run before the other reads, since it may change outbox rows that outboxRows() lists
    // below.
    const diagnostics = this.statusService.rebuildSyncState();
    const { uploadSummary, downloadSummary, overallStatus } = diagnostics;
    const reasons = this.failedDatasetReasons();
    return {
      online,
      lastSyncAt: this.statusService.lastSyncAt(),
      lastRun: this.runs.latestRun(),
      datasetVersions: this.datasetVersions(reasons),
      outbox: this.outboxRows(),
      onlinePayments: this.onlinePayments(),
      pendingCount: overallStatus.badgeCount,
      failedCount: failedCount(diagnostics),
      conflictsCount: count(this.database.get<Row>(COUNT_OPEN_CONFLICTS)?.count),
      uploadSummary,
      downloadSummary,
      overallStatus,
      diagnostics,
      error: this.credentialsProblem(),
    };
  }

  /**
   * Returns the counts and summaries alone; dataset versions, the outbox list and payments are put
   * together only by status().
   */
  diagnostics(): SyncDiagnostics {
    return this.statusService.diagnostics();
  }

  /** The newest bootstrap failure of each dataset, among the newest 100 bootstrap failures. */
  failedDatasetReasons(): Record<string, string> {
    return this.bootstrapFailures.reasons();
  }

  latestRun(): SyncRunRecord | null {
    return this.runs.latestRun();
  }

  /**
   * Gives one entry per stored version, in name order, with two further queries for each entry.
   */
  private datasetVersions(reasons: Record<string, string>): DatasetVersionStatus[] {
    const rows = this.database.all<Row>(DATASET_VERSIONS);
    const entries = rows.map((row) =>
      this.datasetVersion(
        String(row.dataset_name),
        row.version,
        row.record_count,
        row.last_synced_at,
        reasons,
      ),
    );
    // A "services" entry is present even when no version is stored for it, so that its bootstrap
    // failure has a place to appear. It is appended, not sorted in.
    if (!rows.some((row) => row.dataset_name === SERVICES_DATASET)) {
      entries.push(this.datasetVersion(SERVICES_DATASET, null, 0, '', reasons));
    }
    return entries;
  }

  private datasetVersion(
    datasetName: string,
    version: unknown,
    recordCount: unknown,
    lastSyncedAt: unknown,
    reasons: Record<string, string>,
  ): DatasetVersionStatus {
    // The query yields no row when no line of any run qualifies for this dataset, and that becomes
    // null just like a stored null.
    const newest = (sql: string) => {
      const value = this.database.get<{ value: unknown }>(sql, [datasetName])?.value;
      return value === null || value === undefined ? null : String(value);
    };
    // The own-property check keeps a dataset name that matches an inherited object member, such as
    // "constructor", from being given that member as its failure reason.
    return {
      datasetName,
      version: version === null || version === undefined ? null : String(version),
      cloudVersion: newest(NEWEST_CLOUD_VERSION),
      recordCount: count(recordCount),
      lastSyncedAt: lastSyncedAt === null || lastSyncedAt === undefined ? '' : String(lastSyncedAt),
      lastResult: newest(NEWEST_RESULT),
      failedReason: Object.hasOwn(reasons, datasetName) ? (reasons[datasetName] ?? null) : null,
    };
  }

  private outboxRows(): OutboxStatusRow[] {
    return this.database.all<Row>(OPEN_VISIBLE_ROWS).map((row) => ({
      id: String(row.id),
      entityType: String(row.entity_type),
      entityId: String(row.entity_id),
      action: String(row.action),
      status: String(row.status),
      retryCount: count(row.retry_count),
      lastError: nullableString(row.last_error),
      retryAfterAt: nullableString(row.retry_after_at),
      createdAt: String(row.created_at),
      syncedAt: nullableString(row.synced_at),
    }));
  }

  private onlinePayments(): OnlinePaymentCounts {
    const counts = { pending: 0, paid: 0, failed: 0 };
    for (const row of this.database.all<{ status: string; count: number }>(ONLINE_PAYMENTS_BY_STATUS)) {
      // Several statuses share a state, so the counts are added up: 2 "initialized" and 1
      // "pending" payments give 3 pending.
      const state = PAYMENT_STATES[row.status];
      if (state !== undefined) counts[state] += count(row.count);
    }
    const last = this.database.get<Row>(LAST_ONLINE_PAYMENT);
    return {
      ...counts,
      lastReference: nullableString(last?.reference),
      lastApiError: nullableString(last?.last_error),
    };
  }
}

/** Failed and conflicting rows of the visible types; with none of those types queued, the summary's count. */
function failedCount(diagnostics: SyncDiagnostics): number {
  const entities = Object.values(diagnostics.byEntity);
  // Synced rows count here as well. One synced row and no failures gives 0 through the sum below,
  // without falling back to the summary.
  const anyRows = entities.some((counts) => Object.values(counts).some((value) => value > 0));
  if (!anyRows) return diagnostics.uploadSummary.failedUploads;
  // Conflicts are added to failures: a type with 1 failed and 1 conflicting row contributes 2.
  return entities.reduce((sum, counts) => sum + counts.failed + counts.conflict, 0);
}
