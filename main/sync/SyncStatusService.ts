/*
 * Turns the outbox, the sales and the sync runs into upload and download summaries and one overall
 * state with a badge number. The rebuilder repairs the outbox and supplies the base counts; the
 * summaries are then computed from fresh queries, and the overall state is derived from both.
 * Outbox states are reduced to two figures throughout: "pending" and "syncing" count as pending,
 * "failed" and "conflict" as failed. Nothing is kept between calls, so a result reflects the
 * tables at the time of the call, and any repair must come before the counting.
 */
import type { Row } from '../platform/LocalDatabaseService';
import { count, nullableString } from './payloadValues';
import { LAST_SYNC_AT_KEY } from './SyncLog';
import { SyncStateRebuilder, VISIBLE_TYPES_SQL } from './SyncStateRebuilder';
import type { RebuilderDatabase } from './SyncStateRebuilder';
import type {
  BaseSyncDiagnostics,
  DownloadSummary,
  OverallSyncStatus,
  SyncDiagnostics,
  UploadSummary,
} from './types';

/**
 * The counting loops below treat every state that is not "pending" or "syncing" as failed. That
 * holds only because their queries filter by this list, so a state added here would count as
 * failed until those loops handle it.
 */
const NOT_SYNCED = "('pending', 'syncing', 'failed', 'conflict')";
// Only unsynced sales are read, through the sync-time and cloud-number indexes; the closings of their sessions
// and their open outbox rows are each gathered once, then joined by key.
const SALE_COUNTS = `
  WITH open_sales AS MATERIALIZED (
    SELECT s.id, s.cashier_session_id FROM sales s
    WHERE (s.synced_at IS NULL OR s.synced_at = '' OR s.cloud_sale_number IS NULL OR s.cloud_sale_number = '')
      AND s.sale_status IN ('completed', 'synced_with_warning')),
  closed_sessions AS MATERIALIZED (
    SELECT DISTINCT cashier_session_id AS id FROM end_of_day_closings
    WHERE cashier_session_id IN (SELECT cashier_session_id FROM open_sales)),
  open_rows AS MATERIALIZED (
    SELECT entity_id, MAX(status IN ('pending', 'syncing')) AS pending_row,
      MAX(status IN ('failed', 'conflict')) AS failed_row
    FROM sync_outbox WHERE status IN ${NOT_SYNCED} AND entity_type = 'sale' GROUP BY entity_id)
  SELECT
    COALESCE(SUM(c.id IS NOT NULL AND r.pending_row = 1), 0) AS salesPending,
    COALESCE(SUM(c.id IS NOT NULL AND r.failed_row = 1), 0) AS salesFailed,
    COALESCE(SUM(c.id IS NULL), 0) AS salesWaitingEndOfDay
  FROM open_sales LEFT JOIN closed_sessions c ON c.id = open_sales.cashier_session_id
    LEFT JOIN open_rows r ON r.entity_id = open_sales.id`;
// A row whose movement is gone still counts: only movements of a sale leave with their sale.
const OPEN_STOCK_ROWS_BY_STATUS = `SELECT o.status, COUNT(*) AS count FROM sync_outbox o
  LEFT JOIN stock_movements m ON m.id = o.entity_id
  WHERE o.status IN ${NOT_SYNCED} AND o.entity_type = 'stock_movement' AND m.reference_type IS NOT 'sale'
  GROUP BY o.status`;
const COUNT_SYNCED_VISIBLE = `SELECT COUNT(*) AS count FROM sync_outbox
  WHERE status = 'synced' AND entity_type IN (${VISIBLE_TYPES_SQL})`;
/**
 * When two runs started at the same time, the one inserted later wins.
 */
const NEWEST_RUN = 'SELECT * FROM sync_runs ORDER BY started_at DESC, rowid DESC LIMIT 1';
const SELECT_SETTING = 'SELECT value_json FROM settings_cache WHERE key = ?';

/**
 * These names are counted separately by the query and then added together, so a row under any of
 * them lands in the same payments figure.
 */
const PAYMENT_TYPES = ['payment', 'sale_payment', 'online_payment'] as const;
const RETURN_TYPES = ['return', 'sale_return', 'sales_return'] as const;
/** The types counted by state; sales and stock movements, the bulk of the outbox, have counts of their own. */
const COUNTED_TYPES = [
  'end_of_day_closing',
  'customer_draft',
  'product_draft',
  ...PAYMENT_TYPES,
  ...RETURN_TYPES,
];
/**
 * The type names come from the constants above and not from input, which is why they can be
 * written straight into the SQL text.
 */
const OPEN_ROWS_BY_TYPE_AND_STATUS = `SELECT entity_type, status, COUNT(*) AS count FROM sync_outbox
  WHERE status IN ${NOT_SYNCED} AND entity_type IN (${COUNTED_TYPES.map((type) => `'${type}'`).join(', ')})
  GROUP BY entity_type, status`;

/**
 * Holds open rows per entity type. A type without open rows has no entry, so reads go through
 * entityCounts(), which supplies zeros.
 */
type OpenCounts = Map<string, { pending: number; failed: number }>;

/** The upload and download summaries and the overall state with the badge count. */
export class SyncStatusService {
  private readonly rebuilder: SyncStateRebuilder;

  constructor(private readonly database: RebuilderDatabase) {
    this.rebuilder = new SyncStateRebuilder(database);
  }

  /** The repair and the base counts, completed with the three summaries. */
  rebuildSyncState(): SyncDiagnostics {
    // The rebuild is evaluated first as the argument, so the summaries are read from the outbox as
    // it stands after the repair.
    return this.withSummaries(this.rebuilder.rebuild());
  }

  diagnostics(): SyncDiagnostics {
    return this.withSummaries(this.rebuilder.diagnostics(true));
  }

  /**
   * Takes the synced count from the base diagnostics, which saves counting the synced rows a
   * second time.
   */
  withSummaries(base: BaseSyncDiagnostics): SyncDiagnostics {
    const uploadSummary = this.uploadSummary(base.syncedUploads);
    const downloadSummary = this.downloadSummary();
    const overallStatus = this.overallStatus(uploadSummary, downloadSummary);
    // The base is spread first so that the figures computed here replace any of the same name in
    // it. The queue and dashboard counts both repeat the badge, which keeps the three equal.
    return {
      ...base,
      uploadQueue: overallStatus.badgeCount,
      pendingUploads: uploadSummary.pendingUploads,
      failedUploads: uploadSummary.failedUploads,
      finalDashboardCount: overallStatus.badgeCount,
      uploadSummary,
      downloadSummary,
      overallStatus,
    };
  }

  getUploadQueueSummary(): UploadSummary {
    // The repair may change row states, so it has to precede both the synced count and the
    // summary.
    this.rebuilder.repair();
    return this.uploadSummary(this.syncedUploadCount());
  }

  getDownloadQueueSummary(): DownloadSummary {
    return this.downloadSummary();
  }

  /**
   * Reads the outbox as it stands, without the repair that getUploadQueueSummary() does first.
   */
  getOverallSyncStatus(): OverallSyncStatus {
    return this.overallStatus(this.uploadSummary(this.syncedUploadCount()), this.downloadSummary());
  }

  uploadEntityTypes(): string[] {
    return this.rebuilder.uploadEntityTypes();
  }

  private uploadSummary(syncedUploads: number): UploadSummary {
    // An open sale whose session has no closing is waiting for the end of day, whatever its outbox
    // rows say. With a closing, its rows decide: it counts at most once as pending and once as
    // failed, even with several rows, and not at all without an open row.
    const sales = this.database.get<Row>(SALE_COUNTS) ?? {};
    const open = this.openCounts();
    const stock = this.stockAdjustmentCounts();
    const entity = (type: string) => this.entityCounts(open, type);
    const group = (types: readonly string[]) => this.groupCounts(open, types);
    // The totals below add up every part listed here, so a new part enters them by itself but
    // needs its own fields in the result. Waiting sales are deliberately no part: 3 of them alone
    // leave pendingUploads at 0.
    const parts = {
      sales: { pending: count(sales.salesPending), failed: count(sales.salesFailed) },
      endOfDay: entity('end_of_day_closing'),
      customers: entity('customer_draft'),
      products: entity('product_draft'),
      stock,
      payments: group(PAYMENT_TYPES),
      returns: group(RETURN_TYPES),
    };
    const all = Object.values(parts);
    return {
      pendingUploads: all.reduce((sum, part) => sum + part.pending, 0),
      failedUploads: all.reduce((sum, part) => sum + part.failed, 0),
      syncedUploads,
      salesPending: parts.sales.pending,
      salesFailed: parts.sales.failed,
      salesWaitingEndOfDay: count(sales.salesWaitingEndOfDay),
      endOfDayPending: parts.endOfDay.pending,
      endOfDayFailed: parts.endOfDay.failed,
      customersPending: parts.customers.pending,
      customersFailed: parts.customers.failed,
      productsPending: parts.products.pending,
      productsFailed: parts.products.failed,
      stockPending: stock.pending,
      stockFailed: stock.failed,
      paymentsPending: parts.payments.pending,
      paymentsFailed: parts.payments.failed,
      returnsPending: parts.returns.pending,
      returnsFailed: parts.returns.failed,
    };
  }

  /**
   * The time comes from the stored setting and the rest from the newest run, so during a run the
   * status can be "running" while the time is still that of an earlier sync. Without a run the
   * counts are 0 and the status is null.
   */
  private downloadSummary(): DownloadSummary {
    const run = this.database.get<Row>(NEWEST_RUN);
    return {
      cloudUpdatesAvailable: count(run?.changed_count),
      lastPullAt: this.lastSyncAt(),
      lastPullStatus: nullableString(run?.status),
      datasetsUpdated: count(run?.updated_count),
      datasetsSkipped: count(run?.skipped_count),
      datasetsFailed: count(run?.failed_count),
    };
  }

  private overallStatus(upload: UploadSummary, download: DownloadSummary): OverallSyncStatus {
    // Failures are tested first and hide waiting rows: with 1 failed and 2 pending the badge is 1,
    // not 3.
    if (upload.failedUploads > 0) {
      const n = upload.failedUploads;
      return {
        status: 'failed_uploads',
        label: `${n} local record${plural(n)} need attention`,
        badgeCount: n,
      };
    }
    if (upload.pendingUploads > 0) {
      const n = upload.pendingUploads;
      return {
        status: 'pending_uploads',
        label: `${n} local record${plural(n)} waiting to upload`,
        badgeCount: n,
      };
    }
    // Reached only with nothing failed or pending to upload. Sales waiting for the end of day do
    // not prevent this state, and the first label tells the user when they go up.
    const label =
      download.datasetsUpdated > 0 && download.datasetsFailed === 0
        ? 'Cloud updates pulled successfully. POS sales upload during End-of-Day closing.'
        : 'Terminal is fully synced.';
    return { status: 'fully_synced', label, badgeCount: 0 };
  }

  /** The stored "sync.last_sync_at" time, null when absent or not a text. */
  lastSyncAt(): string | null {
    // The value is stored as JSON, so a time is a quoted text in the column and has to be parsed
    // before use.
    const row = this.database.get<{ value_json: string }>(SELECT_SETTING, [LAST_SYNC_AT_KEY]);
    if (row === undefined) return null;
    try {
      const value: unknown = JSON.parse(row.value_json);
      return typeof value === 'string' ? value : null;
    } catch {
      // Malformed JSON is treated like a missing time, so one bad setting does not make the whole
      // status request fail.
      return null;
    }
  }

  /**
   * Folds up to four state rows per type into two numbers: one "pending" and one "syncing" product
   * draft give 2 pending and 0 failed.
   */
  private openCounts(): OpenCounts {
    const counts: OpenCounts = new Map();
    const rows = this.database.all<{ entity_type: string; status: string; count: number }>(
      OPEN_ROWS_BY_TYPE_AND_STATUS,
    );
    for (const row of rows) {
      const entry = counts.get(row.entity_type) ?? { pending: 0, failed: 0 };
      if (row.status === 'pending' || row.status === 'syncing') entry.pending += count(row.count);
      else entry.failed += count(row.count);
      counts.set(row.entity_type, entry);
    }
    return counts;
  }

  private entityCounts(open: OpenCounts, entityType: string): { pending: number; failed: number } {
    return open.get(entityType) ?? { pending: 0, failed: 0 };
  }

  /**
   * Builds a new sum at each step and leaves the map's entries untouched. One pending "payment"
   * and two failed "online_payment" rows give 1 pending and 2 failed.
   */
  private groupCounts(open: OpenCounts, entityTypes: readonly string[]): { pending: number; failed: number } {
    return entityTypes.reduce(
      (sum, type) => {
        const entry = this.entityCounts(open, type);
        return { pending: sum.pending + entry.pending, failed: sum.failed + entry.failed };
      },
      { pending: 0, failed: 0 },
    );
  }

  /**
   * Counted by a separate query because each row has to be matched to its movement, so that those
   * belonging to a sale can be left out.
   */
  private stockAdjustmentCounts(): { pending: number; failed: number } {
    const totals = { pending: 0, failed: 0 };
    for (const row of this.database.all<{ status: string; count: number }>(OPEN_STOCK_ROWS_BY_STATUS)) {
      if (row.status === 'pending' || row.status === 'syncing') totals.pending += count(row.count);
      else totals.failed += count(row.count);
    }
    return totals;
  }

  /**
   * Serves the two getters that have no base diagnostics to take the number from.
   */
  private syncedUploadCount(): number {
    return count(this.database.get<{ count: number }>(COUNT_SYNCED_VISIBLE)?.count);
  }
}

function plural(n: number): string {
  return n === 1 ? '' : 's';
}
