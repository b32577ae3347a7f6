import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { count } from './payloadValues';
import { USER_VISIBLE_UPLOAD_TYPES } from './types';
import type { BaseSyncDiagnostics, DownloadQueue, EntityUploadCounts, UserVisibleUploadType } from './types';

export type RebuilderDatabase = Pick<LocalDatabaseService, 'run' | 'get' | 'all' | 'now'>;

/** An upload left in "syncing" this long after its row was queued is taken to have been abandoned. */
export const STALE_SYNCING_MS = 15 * 60 * 1000;

// Every repair step starts from the rows that are not synced, through the status index, and reaches the
// entity by its primary key: the cost follows the open rows, never the synced history.
const NOT_SYNCED = "status IN ('pending', 'syncing', 'failed', 'conflict')";
const MARK_SYNCED = `UPDATE sync_outbox SET status = 'synced',
    synced_at = CASE WHEN synced_at IS NULL OR synced_at = '' THEN ? ELSE synced_at END,
    last_error = NULL, retry_after_at = NULL`;
const FILLED = (column: string) => `(${column} IS NOT NULL AND ${column} <> '')`;

const REPAIR_STEPS: readonly string[] = [
  `${MARK_SYNCED} WHERE ${NOT_SYNCED} AND entity_type = 'sale' AND EXISTS (
    SELECT 1 FROM sales s WHERE s.id = sync_outbox.entity_id
      AND ${FILLED('s.synced_at')} AND ${FILLED('s.cloud_sale_number')})`,
  `${MARK_SYNCED} WHERE ${NOT_SYNCED} AND entity_type = 'end_of_day_closing' AND EXISTS (
    SELECT 1 FROM end_of_day_closings c WHERE c.id = sync_outbox.entity_id
      AND (${FILLED('c.synced_at')} OR ${FILLED('c.cloud_id')}))`,
  `${MARK_SYNCED} WHERE ${NOT_SYNCED} AND entity_type = 'product_draft' AND EXISTS (
    SELECT 1 FROM product_drafts d WHERE d.id = sync_outbox.entity_id
      AND (${FILLED('d.synced_at')} OR ${FILLED('d.cloud_id')} OR d.status IN ('synced', 'rejected')))`,
  `${MARK_SYNCED} WHERE ${NOT_SYNCED} AND entity_type = 'customer_draft' AND EXISTS (
    SELECT 1 FROM customer_drafts d WHERE d.id = sync_outbox.entity_id
      AND (${FILLED('d.synced_at')} OR ${FILLED('d.cloud_id')} OR d.status IN ('synced', 'rejected')))`,
  // Every stock movement of a sale reaches the cloud with the sale itself.
  `${MARK_SYNCED} WHERE ${NOT_SYNCED} AND entity_type = 'stock_movement' AND EXISTS (
    SELECT 1 FROM stock_movements m WHERE m.id = sync_outbox.entity_id AND m.reference_type = 'sale')`,
  `${MARK_SYNCED} WHERE ${NOT_SYNCED} AND entity_type = 'held_sale' AND EXISTS (
    SELECT 1 FROM held_sales h WHERE h.id = sync_outbox.entity_id AND h.status IN ('resumed', 'cancelled'))`,
  `${MARK_SYNCED} WHERE ${NOT_SYNCED} AND entity_type = 'cashier_session' AND EXISTS (
    SELECT 1 FROM cashier_sessions cs WHERE cs.id = sync_outbox.entity_id
      AND (${FILLED('cs.synced_at')} OR (cs.status = 'closed' AND cs.id IN (
        SELECT cashier_session_id FROM end_of_day_closings WHERE ${FILLED('synced_at')}))))`,
];
const RETURN_STALE_SYNCING = `UPDATE sync_outbox SET status = 'pending', last_error = NULL, retry_after_at = NULL
  WHERE status = 'syncing' AND created_at <= ?`;

/** The user-visible types as an SQL list; the names are this module's constants. */
export const VISIBLE_TYPES_SQL = USER_VISIBLE_UPLOAD_TYPES.map((type) => `'${type}'`).join(', ');
// Two queries through the status index: the open rows, then the synced ones, whose number grows for good.
const COUNT_OPEN_BY_ENTITY_AND_STATUS = `SELECT entity_type, status, COUNT(*) AS count FROM sync_outbox
  WHERE status IN ('pending', 'syncing', 'failed', 'conflict') AND entity_type IN (${VISIBLE_TYPES_SQL})
  GROUP BY entity_type, status`;
const COUNT_SYNCED_BY_ENTITY = `SELECT entity_type, 'synced' AS status, COUNT(*) AS count FROM sync_outbox
  WHERE status = 'synced' AND entity_type IN (${VISIBLE_TYPES_SQL}) GROUP BY entity_type`;
const NEWEST_RUN_ID = 'SELECT id FROM sync_runs ORDER BY started_at DESC, rowid DESC LIMIT 1';
const COUNT_RUN_LOGS_BY_STATUS =
  'SELECT status, COUNT(*) AS count FROM sync_dataset_logs WHERE sync_run_id = ? GROUP BY status';

/** Keeps the outbox honest (half-done uploads back in the queue, confirmed entities synced) and counts it. */
export class SyncStateRebuilder {
  constructor(private readonly database: RebuilderDatabase) {}

  /** The repair, then the counts. */
  rebuild(): BaseSyncDiagnostics {
    this.repair();
    return this.diagnostics(false);
  }

  diagnostics(rebuildFirst = true): BaseSyncDiagnostics {
    if (rebuildFirst) this.repair();
    const byEntity = this.entityCounts();
    const totals = Object.values(byEntity).reduce(
      (sum, counts) => ({
        pending: sum.pending + counts.pending + counts.syncing,
        failed: sum.failed + counts.failed + counts.conflict,
        synced: sum.synced + counts.synced,
      }),
      { pending: 0, failed: 0, synced: 0 },
    );
    const downloadQueue = this.downloadQueue();
    return {
      uploadEntityTypes: this.uploadEntityTypes(),
      uploadQueue: totals.pending + totals.failed,
      pendingUploads: totals.pending,
      failedUploads: totals.failed,
      pendingDownloads: 0,
      failedDownloads: downloadQueue.failedDatasets,
      syncedUploads: totals.synced,
      byEntity,
      downloadQueue,
      finalDashboardCount: totals.pending + totals.failed,
    };
  }

  uploadEntityTypes(): string[] {
    return [...USER_VISIBLE_UPLOAD_TYPES];
  }

  /** One statement per step, without an enclosing transaction: steps done before a failure stay done. */
  repair(): void {
    const now = this.database.now();
    const staleBefore = new Date(Date.parse(now) - STALE_SYNCING_MS).toISOString();
    this.database.run(RETURN_STALE_SYNCING, [staleBefore]);
    for (const step of REPAIR_STEPS) this.database.run(step, [now]);
  }

  private entityCounts(): Record<UserVisibleUploadType, EntityUploadCounts> {
    const byEntity = Object.fromEntries(
      USER_VISIBLE_UPLOAD_TYPES.map((type) => [
        type,
        { pending: 0, syncing: 0, failed: 0, conflict: 0, synced: 0 },
      ]),
    ) as Record<UserVisibleUploadType, EntityUploadCounts>;
    type CountRow = { entity_type: UserVisibleUploadType; status: string; count: number };
    const rows = [
      ...this.database.all<CountRow>(COUNT_OPEN_BY_ENTITY_AND_STATUS),
      ...this.database.all<CountRow>(COUNT_SYNCED_BY_ENTITY),
    ];
    for (const row of rows) {
      const counts = byEntity[row.entity_type];
      if (row.status in counts) counts[row.status as keyof EntityUploadCounts] = count(row.count);
    }
    return byEntity;
  }

  private downloadQueue(): DownloadQueue {
    const run = this.database.get<{ id: string }>(NEWEST_RUN_ID);
    const byStatus = new Map<string, number>();
    if (run !== undefined) {
      for (const row of this.database.all<{ status: string; count: number }>(COUNT_RUN_LOGS_BY_STATUS, [
        run.id,
      ])) {
        byStatus.set(row.status, count(row.count));
      }
    }
    const of = (status: string) => byStatus.get(status) ?? 0;
    return {
      changedDatasets: of('changed'),
      failedDatasets: of('failed'),
      skippedDatasets: of('skipped'),
      noChanges: of('skipped') + of('updated'),
    };
  }
}
