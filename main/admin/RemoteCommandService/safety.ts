/*
 * Counts what still has to be uploaded and turns the counts into a verdict for a reset. The upload
 * counts are taken from the sync diagnostics by uploadCounts and handed in, while the unsynced
 * rows are counted by SQL at the moment of the call. Both kinds pass through countOf, so the
 * verdict works on finite numbers.
 */
import type { SyncDiagnostics } from '../../../shared/sync/syncStatus';
import type { RemoteCommandDatabase } from './localRecords';
import type { ResetSafetySummary, UploadCounts } from './types';

/**
 * A completed sale whose synced_at is set still counts while its cloud_sale_number is null.
 */
const UNSYNCED_SALES = `SELECT COUNT(*) AS count FROM sales
  WHERE sale_status IN ('completed', 'synced_with_warning')
    AND (synced_at IS NULL OR cloud_sale_number IS NULL OR cloud_sale_number = '')`;
const UNSYNCED_DEVICE_EVENTS = `SELECT COUNT(*) AS count FROM electronics_device_sync_events
  WHERE status IN ('pending', 'syncing', 'failed', 'conflict')`;
/**
 * Asked first because SQLite refuses to prepare a count over a table that does not exist; without
 * the table the restaurant count is 0.
 */
const RESTAURANT_TABLE =
  "SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'restaurant_sync_events'";
const UNSYNCED_RESTAURANT_EVENTS = `SELECT COUNT(*) AS count FROM restaurant_sync_events
  WHERE status IN ('pending', 'syncing', 'failed', 'conflict')`;

export function uploadCounts(diagnostics: Pick<SyncDiagnostics, 'uploadSummary'>): UploadCounts {
  // The cast admits that the summary or a member may be absent at run time; each then counts as 0.
  const summary = diagnostics.uploadSummary as Partial<Record<keyof UploadCounts, unknown>> | undefined;
  return {
    pendingUploads: countOf(summary?.pendingUploads),
    failedUploads: countOf(summary?.failedUploads),
    salesWaitingEndOfDay: countOf(summary?.salesWaitingEndOfDay),
  };
}

/** What is left to upload; safe only when nothing is. */
export function resetSafetySummary(
  database: Pick<RemoteCommandDatabase, 'get'>,
  uploads: UploadCounts,
): ResetSafetySummary {
  const unsyncedSales = count(database, UNSYNCED_SALES);
  const unsyncedElectronicsEvents = count(database, UNSYNCED_DEVICE_EVENTS);
  const unsyncedRestaurantEvents =
    database.get(RESTAURANT_TABLE) === undefined ? 0 : count(database, UNSYNCED_RESTAURANT_EVENTS);
  // Two pending uploads and one unsynced sale give "2 pending upload(s) remain" and "1 unsynced
  // sale(s) remain", in this fixed order; zero counts leave no text.
  const reasons = [
    reason(uploads.pendingUploads, 'pending upload(s) remain'),
    reason(uploads.failedUploads, 'failed upload(s) remain'),
    reason(unsyncedSales, 'unsynced sale(s) remain'),
    reason(unsyncedElectronicsEvents, 'electronics event(s) remain'),
    reason(unsyncedRestaurantEvents, 'restaurant event(s) remain'),
  ].filter((text): text is string => text !== null);
  return {
    safe: reasons.length === 0,
    reasons,
    pendingUploads: uploads.pendingUploads,
    failedUploads: uploads.failedUploads,
    unsyncedSales,
    unsyncedElectronicsEvents,
    unsyncedRestaurantEvents,
  };
}

function reason(value: number, text: string): string | null {
  return value === 0 ? null : `${value} ${text}`;
}

function count(database: Pick<RemoteCommandDatabase, 'get'>, sql: string): number {
  return countOf(database.get<{ count: unknown }>(sql)?.count);
}

/**
 * The text "12" gives 12; undefined gives NaN and therefore 0.
 */
function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}
