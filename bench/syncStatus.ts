import type { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import type { SyncStatusRecord } from '../main/sync';
import { benchResult, median, roundTo, scaled, timeRuns } from './harness';
import { offlineSyncService, withLargeShop } from './support/largeShop';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const NAME = 'sync-status';
const SALES = 200_000;
/** Today's outbox, and the figure of a terminal that has not reached the cloud for months. */
const OUTBOX_SIZES = [20_000, 200_000] as const;
/** Each side's median is taken over at least this many calls, since one call is a few milliseconds. */
const MIN_CALLS = 15;
const BUDGET_MS = 25;
const GOAL_RATIO = 2;

/**
 * The cheapest read of the rows the status reports, one indexed query each: the open outbox rows listed, the
 * outbox counted by state and type, the unconfirmed sales, the newest run with its lines, the dataset
 * versions and the last sync time.
 */
const BASELINE_QUERIES = [
  `SELECT id, entity_type, entity_id, action, status, retry_count, last_error, retry_after_at, created_at,
     synced_at FROM sync_outbox WHERE status IN ('pending', 'syncing', 'failed', 'conflict')
     ORDER BY created_at DESC LIMIT 200`,
  `SELECT status, entity_type, COUNT(*) AS count FROM sync_outbox
     WHERE status IN ('pending', 'syncing', 'failed', 'conflict', 'synced') GROUP BY status, entity_type`,
  'SELECT id, cashier_session_id, cloud_sale_number FROM sales WHERE synced_at IS NULL',
  'SELECT * FROM sync_runs ORDER BY started_at DESC LIMIT 1',
  `SELECT * FROM sync_dataset_logs WHERE sync_run_id = (
     SELECT id FROM sync_runs ORDER BY started_at DESC LIMIT 1)`,
  'SELECT * FROM desktop_dataset_versions',
  "SELECT value_json FROM settings_cache WHERE key = 'sync.last_sync_at'",
] as const;

export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const results: BenchResult[] = [];
    for (const outbox of OUTBOX_SIZES) {
      const sizes = { sales: scaled(SALES, options), outbox: scaled(outbox, options) };
      results.push(await withLargeShop(sizes, (database) => measure(database, sizes, options)));
    }
    return results;
  },
};

async function measure(
  database: LocalDatabaseService,
  sizes: { sales: number; outbox: number },
  options: BenchOptions,
): Promise<BenchResult> {
  const sync = offlineSyncService(database);
  // The first status repairs what the seed left half done; the timed calls find the outbox as it stays.
  const first = sync.status();
  const calls = Math.max(options.runs, MIN_CALLS);
  const statements = BASELINE_QUERIES.map((sql) => database.db.prepare(sql));
  const baseline = await timeRuns(calls, {
    prepare: () => undefined,
    measure: () => statements.map((statement) => statement.all()),
  });
  const ours = await timeRuns(calls, { prepare: () => undefined, measure: () => sync.status() });
  const oursMs = median(ours);
  const result = benchResult(NAME, sizes.outbox, oursMs, median(baseline), {
    channel: 'sync:status',
    sales: sizes.sales,
    outbox_rows: sizes.outbox,
    calls,
    goal_ms: BUDGET_MS,
    goal_ratio: GOAL_RATIO,
    baseline: 'the same rows read by one prepared, indexed query each (7 queries)',
    ours_p90_ms: roundTo(percentile(ours, 0.9), 1),
    status: statusFigures(first),
  });
  return { ...result, within_goal: oursMs < BUDGET_MS && result.ratio < GOAL_RATIO };
}

function statusFigures(status: SyncStatusRecord): Record<string, number> {
  return {
    pendingCount: status.pendingCount,
    failedCount: status.failedCount,
    salesWaitingEndOfDay: status.uploadSummary.salesWaitingEndOfDay,
    listed: status.outbox.length,
    syncedUploads: status.uploadSummary.syncedUploads,
  };
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}
