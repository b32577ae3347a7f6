import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { LocalDatasetVersionService } from '../../main/download/LocalDatasetVersionService';
import { LocalDatabaseService } from '../../main/platform/LocalDatabaseService';
import { OutboxService } from '../../main/platform/OutboxService';
import { ConflictResolutionService } from '../../main/sync/ConflictResolutionService';
import { MANUAL_SYNC_DATASETS, SyncService } from '../../main/sync/SyncService';
import { makeTempFolder } from '../harness';

/** The clock of the seeded shop: every seeded time lies before it. */
export const LARGE_SHOP_NOW = '2027-01-10T12:00:00.000Z';
const NOW = LARGE_SHOP_NOW;
/** Sales not yet confirmed by the cloud: the newest ones, half in sessions already closed. */
export const OPEN_SALES = 1_000;
export const SESSION_SIZE = 100;
/** A day of three-minute runs, each with its two lines per dataset. */
const RUNS = 480;
const UPLOAD_LOG_LINES = 20_000;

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

export interface ShopSizes {
  sales: number;
  outbox: number;
}

/** Runs `task` on a freshly seeded shop in a temporary folder, removed afterwards. */
export async function withLargeShop<T>(
  sizes: ShopSizes,
  task: (database: LocalDatabaseService, folder: string) => Promise<T>,
): Promise<T> {
  const folder = makeTempFolder('pv-bench-shop-');
  const database = new LocalDatabaseService(folder.path, { clock: () => new Date(LARGE_SHOP_NOW) });
  try {
    seedShop(database.db, sizes);
    return await task(database, folder.path);
  } finally {
    database.close();
    folder.remove();
  }
}

/** Fails any call a benchmark must never make. */
export function offline(): never {
  throw new Error('This benchmark makes no cloud call.');
}

/** The sync service as start-up builds it, on a shop that never reaches the cloud or the downloads. */
export function offlineSyncService(database: LocalDatabaseService): SyncService {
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

function minutesBefore(minutes: number): string {
  return new Date(Date.parse(NOW) - minutes * 60_000).toISOString();
}

/**
 * A shop a year in: the sales, most confirmed, in sessions of 100 with a closing each once confirmed; the
 * outbox with a sale row for each of the newest sales and the other types in mixed states; a day of runs.
 */
export function seedShop(db: Database.Database, sizes: ShopSizes): void {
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
