import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ConflictResolutionService } from '../main/sync/ConflictResolutionService';
import { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import { LocalDatasetVersionService } from '../main/download/LocalDatasetVersionService';
import { OutboxService } from '../main/platform/OutboxService';
import type { SyncStatusRecord } from '../main/sync';
import { MANUAL_SYNC_DATASETS, SyncService } from '../main/sync/SyncService';
import { benchResult, makeTempFolder, median, roundTo, scaled, timeRuns } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const NAME = 'sync-status';
const NOW = '2027-01-10T12:00:00.000Z';
const SIZES = { sales: 200_000, outbox: 20_000 } as const;
/** Sales not yet confirmed by the cloud: the newest ones, half in sessions already closed. */
const OPEN_SALES = 1_000;
const SESSION_SIZE = 100;
/** A day of three-minute runs, each with its two lines per dataset. */
const RUNS = 480;
const UPLOAD_LOG_LINES = 20_000;
/** Each side's median is taken over at least this many calls, since one call is a few milliseconds. */
const MIN_CALLS = 15;
const BUDGET_MS = 50;

/** The outbox's other entity types: their share of the rows and the states they are in, in turn. */
const OTHER_ROWS = [
  { type: 'stock_movement', share: 0.4, states: ['synced', 'synced', 'synced', 'pending', 'failed'] },
  { type: 'end_of_day_closing', share: 0.075, states: ['synced', 'synced', 'synced', 'failed'] },
  { type: 'customer_draft', share: 0.05, states: ['synced', 'pending', 'failed', 'conflict'] },
  { type: 'product_draft', share: 0.05, states: ['synced', 'pending', 'failed'] },
  { type: 'cashier_session', share: 0.015, states: ['synced', 'pending'] },
  { type: 'held_sale', share: 0.01, states: ['synced', 'pending'] },
] as const;
const OPEN_SALE_STATES = ['pending', 'failed', 'conflict', 'pending', 'syncing'] as const;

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
    const folder = makeTempFolder('pv-bench-sync-status-');
    const database = new LocalDatabaseService(folder.path, { clock: () => new Date(NOW) });
    try {
      const sizes = { sales: scaled(SIZES.sales, options), outbox: scaled(SIZES.outbox, options) };
      seedShop(database.db, sizes);
      return [await measure(database, sizes, options)];
    } finally {
      database.close();
      folder.remove();
    }
  },
};

async function measure(
  database: LocalDatabaseService,
  sizes: { sales: number; outbox: number },
  options: BenchOptions,
): Promise<BenchResult> {
  const sync = syncServiceOn(database);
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
  return benchResult(NAME, sizes.outbox, oursMs, median(baseline), {
    channel: 'sync:status',
    sales: sizes.sales,
    outbox_rows: sizes.outbox,
    calls,
    goal_ms: BUDGET_MS,
    within_goal: oursMs < BUDGET_MS,
    baseline: 'the same rows read by one prepared, indexed query each (7 queries)',
    ours_p90_ms: roundTo(percentile(ours, 0.9), 1),
    status: statusFigures(first),
  });
}

/** The sync service as start-up builds it; the status reaches neither the cloud nor the downloads. */
function syncServiceOn(database: LocalDatabaseService): SyncService {
  const offline = (): never => {
    throw new Error('The status benchmark makes no cloud call.');
  };
  return new SyncService(
    database,
    { endpoints: offline, get: offline, post: offline },
    { activation: () => null },
    new OutboxService(database),
    new ConflictResolutionService(database),
    { applyBootstrap: offline },
    { sync: offline, saveRecords: offline },
    new LocalDatasetVersionService(database),
    { productionMode: true },
  );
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

function minutesBefore(minutes: number): string {
  return new Date(Date.parse(NOW) - minutes * 60_000).toISOString();
}

/**
 * A shop a year in: the sales, most confirmed, in sessions of 100 with a closing each once confirmed; the
 * outbox with a sale row for each of the newest sales and the other types in mixed states; a day of runs.
 */
function seedShop(db: Database.Database, sizes: { sales: number; outbox: number }): void {
  const insertSale = db.prepare(`INSERT INTO sales (id, cashier_session_id, local_sale_number, sale_date,
    created_by, idempotency_key, created_at, updated_at, synced_at, cloud_sale_number, sale_status, total)
    VALUES (?, ?, ?, ?, 'user-1', ?, ?, ?, ?, ?, 'completed', 10)`);
  const insertClosing = db.prepare(`INSERT INTO end_of_day_closings (id, cashier_session_id, user_id,
    payment_summary_json, idempotency_key, created_at) VALUES (?, ?, 'user-1', '{}', ?, ?)`);
  const insertRow = db.prepare(`INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json,
    status, retry_count, last_error, idempotency_key, created_at, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const payload = JSON.stringify({ sale: { items: 'x'.repeat(400) } });
  const openSales = Math.min(OPEN_SALES, sizes.sales);
  const saleRows = Math.min(sizes.sales, Math.round(sizes.outbox * 0.4));
  const row = (type: string, entityId: string, status: string, at: string) =>
    insertRow.run(
      randomUUID(),
      type,
      entityId,
      'complete',
      payload,
      status,
      status === 'synced' || status === 'pending' ? 0 : 2,
      status === 'failed' || status === 'conflict' ? 'Cloud API 503: service unavailable.' : null,
      randomUUID(),
      at,
      status === 'synced' ? at : null,
    );
  db.transaction(() => {
    for (let i = 0; i < sizes.sales; i += 1) {
      const at = minutesBefore(sizes.sales - i);
      const session = Math.floor(i / SESSION_SIZE);
      const confirmed = i < sizes.sales - openSales;
      // Of the unconfirmed sales, the older half lies in sessions already closed.
      const closed = confirmed || i < sizes.sales - openSales / 2;
      if (i % SESSION_SIZE === 0 && closed)
        insertClosing.run(randomUUID(), `session-${session}`, randomUUID(), at);
      insertSale.run(
        `sale-${i}`,
        `session-${session}`,
        `LS-DEMO-${i}`,
        at.slice(0, 10),
        randomUUID(),
        at,
        at,
        confirmed ? at : null,
        confirmed ? `DEMO-SAL-${i}` : null,
      );
      if (i >= sizes.sales - saleRows) {
        const state = confirmed ? 'synced' : OPEN_SALE_STATES[i % OPEN_SALE_STATES.length]!;
        row('sale', `sale-${i}`, state, at);
      }
    }
    let written = saleRows;
    for (const { type, share, states } of OTHER_ROWS) {
      const rows = Math.round(sizes.outbox * share);
      for (let n = 0; n < rows && written < sizes.outbox; n += 1, written += 1) {
        row(type, `${type}-${n}`, states[n % states.length]!, minutesBefore(rows - n));
      }
    }
    seedRunHistory(db);
  })();
}

function seedRunHistory(db: Database.Database): void {
  const run =
    db.prepare(`INSERT INTO sync_runs (id, started_at, completed_at, status, skipped_count, summary_json)
    VALUES (?, ?, ?, 'success', ?, '{}')`);
  const line =
    db.prepare(`INSERT INTO sync_dataset_logs (id, sync_run_id, dataset_name, status, local_version,
    cloud_version, records, created_at) VALUES (?, ?, ?, ?, 'v1', 'v1', 3, ?)`);
  const version = db.prepare(`INSERT INTO desktop_dataset_versions (dataset_name, version, checksum,
    record_count, last_synced_at) VALUES (?, 'v1', 'c1', 3, ?)`);
  const log = db.prepare(`INSERT INTO sync_logs (id, direction, status, message, metadata_json, created_at)
    VALUES (?, 'push', 'response', 'Desktop push response received.', ?, ?)`);
  const uploadRecord = JSON.stringify({ requestPayload: { items: 'y'.repeat(1500) } });
  for (let r = 0; r < RUNS; r += 1) {
    const startedAt = minutesBefore((RUNS - r) * 3);
    run.run(`run-${r}`, startedAt, startedAt, MANUAL_SYNC_DATASETS.length);
    for (const dataset of MANUAL_SYNC_DATASETS) {
      line.run(randomUUID(), `run-${r}`, dataset, 'checking', startedAt);
      line.run(randomUUID(), `run-${r}`, dataset, 'skipped', startedAt);
    }
  }
  for (const dataset of MANUAL_SYNC_DATASETS) version.run(dataset, NOW);
  for (let i = 0; i < UPLOAD_LOG_LINES; i += 1) log.run(randomUUID(), uploadRecord, NOW);
  db.prepare(
    "INSERT INTO settings_cache (key, value_json, updated_at) VALUES ('sync.last_sync_at', ?, ?)",
  ).run(JSON.stringify(NOW), NOW);
}
