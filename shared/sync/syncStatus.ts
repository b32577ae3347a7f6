// The sync status as the service reports it and the page shows it: upload and download counts, the overall
// state, the last run, dataset versions and the outbox rows.

/** The outbox entity types that the status, the diagnostics and the page count and list, in this order. */
export const USER_VISIBLE_UPLOAD_TYPES = [
  'sale',
  'end_of_day_closing',
  'product_draft',
  'customer_draft',
  'stock_movement',
] as const;
export type UserVisibleUploadType = (typeof USER_VISIBLE_UPLOAD_TYPES)[number];

export interface EntityUploadCounts {
  pending: number;
  syncing: number;
  failed: number;
  conflict: number;
  synced: number;
}

export interface DownloadQueue {
  changedDatasets: number;
  failedDatasets: number;
  skippedDatasets: number;
  noChanges: number;
}

export interface UploadSummary {
  pendingUploads: number;
  failedUploads: number;
  syncedUploads: number;
  salesPending: number;
  salesFailed: number;
  salesWaitingEndOfDay: number;
  endOfDayPending: number;
  endOfDayFailed: number;
  customersPending: number;
  customersFailed: number;
  productsPending: number;
  productsFailed: number;
  stockPending: number;
  stockFailed: number;
  paymentsPending: number;
  paymentsFailed: number;
  returnsPending: number;
  returnsFailed: number;
}

export interface DownloadSummary {
  cloudUpdatesAvailable: number;
  lastPullAt: string | null;
  lastPullStatus: string | null;
  datasetsUpdated: number;
  datasetsSkipped: number;
  datasetsFailed: number;
}

export type OverallSyncState = 'failed_uploads' | 'pending_uploads' | 'fully_synced';

export interface OverallSyncStatus {
  status: OverallSyncState;
  label: string;
  badgeCount: number;
}

/** The diagnostics as the rebuilder counts them, before the status service completes them. */
export interface BaseSyncDiagnostics {
  uploadEntityTypes: string[];
  uploadQueue: number;
  pendingUploads: number;
  failedUploads: number;
  pendingDownloads: number;
  failedDownloads: number;
  syncedUploads: number;
  byEntity: Record<UserVisibleUploadType, EntityUploadCounts>;
  downloadQueue: DownloadQueue;
  finalDashboardCount: number;
}

export interface SyncDiagnostics extends BaseSyncDiagnostics {
  uploadSummary: UploadSummary;
  downloadSummary: DownloadSummary;
  overallStatus: OverallSyncStatus;
}

export interface DatasetLogRecord {
  id: string;
  syncRunId: string;
  datasetName: string;
  endpoint: string | null;
  status: string;
  localVersion: string | null;
  cloudVersion: string | null;
  records: number;
  durationMs: number;
  message: string | null;
  error: string | null;
  createdAt: string;
}

export interface SyncRunSummary {
  changed: string[];
  updated: { dataset: string; records: number }[];
  skipped: string[];
  failed: { dataset: string; reason: string }[];
}

export interface SyncRunRecord {
  id: string;
  startedAt: string;
  completedAt: string | null;
  status: string;
  changedCount: number;
  updatedCount: number;
  skippedCount: number;
  failedCount: number;
  /** summary_json parsed: the run's `SyncRunSummary`, or its start record while it runs. */
  summary: unknown;
  datasetLogs: DatasetLogRecord[];
}

export interface DatasetVersionStatus {
  datasetName: string;
  version: string | null;
  cloudVersion: string | null;
  recordCount: number;
  lastSyncedAt: string;
  lastResult: string | null;
  failedReason: string | null;
}

export interface OutboxStatusRow {
  id: string;
  entityType: string;
  entityId: string;
  action: string;
  status: string;
  retryCount: number;
  lastError: string | null;
  retryAfterAt: string | null;
  createdAt: string;
  syncedAt: string | null;
}

export interface OnlinePaymentCounts {
  pending: number;
  paid: number;
  failed: number;
  lastReference: string | null;
  lastApiError: string | null;
}

export interface SyncStatusRecord {
  online: boolean;
  lastSyncAt: string | null;
  lastRun: SyncRunRecord | null;
  datasetVersions: DatasetVersionStatus[];
  outbox: OutboxStatusRow[];
  onlinePayments: OnlinePaymentCounts;
  pendingCount: number;
  failedCount: number;
  conflictsCount: number;
  uploadSummary: UploadSummary;
  downloadSummary: DownloadSummary;
  overallStatus: OverallSyncStatus;
  diagnostics: SyncDiagnostics;
  /** What keeps every sync from working until someone acts (lost device credentials), or null. */
  error: string | null;
}
