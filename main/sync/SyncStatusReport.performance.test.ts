/*
 * Fills a database with a large, fixed sales and sync history, then checks the numbers
 * SyncStatusReport gives and the query plans behind them. The seed sizes are chosen so that the
 * expected counts follow from the constants. A recording copy of the database notes the SQL of one
 * status call, and each noted statement is then explained to find scans of large tables. Nothing
 * here measures time, so the result does not depend on the speed of the machine.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { SqlParameter } from '../platform/LocalDatabaseService';
import { SyncStatusReport } from './SyncStatusReport';

const NOW = '2027-01-10T12:00:00.000Z';
const SALES = 200_000;
const OUTBOX_ROWS = 20_000;
/**
 * The newest 1,000 sales, from sale-199000 on, stay unconfirmed. Keep this a multiple of
 * SESSION_SIZE, or one session would hold both confirmed and open sales and still get a closing.
 */
const OPEN_SALES = 1_000;
const SESSION_SIZE = 100;
const DATASETS = ['products', 'variants', 'services', 'customers', 'users', 'branches', 'taxes', 'settings'];

/** A shop a year in: 200,000 sales, most confirmed; 20,000 outbox rows; a long sync history. */
function seedLargeShop(test: TestDatabase): void {
  const db = test.database.db;
  const sale =
    db.prepare(`INSERT INTO sales (id, cashier_session_id, local_sale_number, sale_date, created_by,
    idempotency_key, created_at, updated_at, synced_at, cloud_sale_number, sale_status, total)
    VALUES (?, ?, ?, ?, 'user-1', ?, ?, ?, ?, ?, 'completed', 10)`);
  const row = db.prepare(`INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json, status,
    idempotency_key, created_at, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const closing = db.prepare(`INSERT INTO end_of_day_closings (id, cashier_session_id, user_id,
    payment_summary_json, idempotency_key, created_at) VALUES (?, ?, 'user-1', '{}', ?, ?)`);
  const log = db.prepare(`INSERT INTO sync_logs (id, direction, status, message, metadata_json, created_at)
    VALUES (?, 'push', 'response', 'Desktop push response received.', ?, ?)`);
  const run = db.prepare(
    "INSERT INTO sync_runs (id, started_at, completed_at, status) VALUES (?, ?, ?, 'success')",
  );
  const line =
    db.prepare(`INSERT INTO sync_dataset_logs (id, sync_run_id, dataset_name, status, cloud_version,
    created_at) VALUES (?, ?, ?, ?, ?, ?)`);
  const payload = JSON.stringify({ sale: { items: 'x'.repeat(400) } });
  const uploadRecord = JSON.stringify({ requestPayload: { items: 'y'.repeat(1500) } });
  // One transaction around roughly 286,000 inserts spares a commit per row; the call at the end of
  // the block runs it.
  db.transaction(() => {
    for (let i = 0; i < SALES; i += 1) {
      const at = new Date(Date.parse(NOW) - (SALES - i) * 60_000).toISOString();
      const confirmed = i < SALES - OPEN_SALES;
      const sessionId = `session-${Math.floor(i / SESSION_SIZE)}`;
      // Written once per session, at its first sale. Sessions 0 to 1989 get a closing, while
      // sessions 1990 to 1999, which hold the open sales, get none.
      if (i % SESSION_SIZE === 0 && confirmed) closing.run(randomUUID(), sessionId, randomUUID(), at);
      sale.run(
        `sale-${i}`,
        sessionId,
        `LS-${i}`,
        at.slice(0, 10),
        randomUUID(),
        at,
        at,
        confirmed ? at : null,
        confirmed ? `S-${i}` : null,
      );
      // The last 5,000 sales get one sale row and three movement rows each: 5,000 x 4 = 20,000,
      // the value of OUTBOX_ROWS.
      if (i >= SALES - OUTBOX_ROWS / 4) {
        // Of the 1,000 open sales, the 333 whose index divides by 3 are failed and the other 667
        // pending.
        const status = confirmed ? 'synced' : i % 3 === 0 ? 'failed' : 'pending';
        row.run(
          randomUUID(),
          'sale',
          `sale-${i}`,
          'complete',
          payload,
          status,
          randomUUID(),
          at,
          confirmed ? at : null,
        );
        for (let m = 0; m < 3; m += 1) {
          row.run(
            randomUUID(),
            'stock_movement',
            `m-${i}-${m}`,
            'create',
            payload,
            'synced',
            randomUUID(),
            at,
            at,
          );
        }
      }
    }
    for (let i = 0; i < 30_000; i += 1) log.run(randomUUID(), uploadRecord, NOW);
    for (let r = 0; r < 2_000; r += 1) {
      const startedAt = new Date(Date.parse(NOW) - (2_000 - r) * 180_000).toISOString();
      run.run(`run-${r}`, startedAt, startedAt);
      for (const dataset of DATASETS) {
        line.run(randomUUID(), `run-${r}`, dataset, 'checking', `v${r}`, startedAt);
        line.run(randomUUID(), `run-${r}`, dataset, 'skipped', `v${r}`, startedAt);
      }
    }
  })();
}

describe('sync status of a large shop', () => {
  let test: TestDatabase;
  let report: SyncStatusReport;

  // Seeded once for the suite; the two-minute limit replaces the hook's much shorter default.
  beforeAll(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    seedLargeShop(test);
    report = new SyncStatusReport(test.database);
  }, 120_000);
  afterAll(() => test.close());

  it('counts the shop right, reading the outbox and the sales only through their indexes', () => {
    // Keyed by SQL text, so a repeated statement is explained once, with its latest parameters.
    const statements = new Map<string, readonly SqlParameter[]>();
    const database = test.database;
    const recorded = (sql: string, params: readonly SqlParameter[] = []) => (
      statements.set(sql, params),
      params
    );
    // The database itself, with every statement noted on its way.
    const recording = new SyncStatusReport(
      Object.assign(Object.create(database) as typeof database, {
        // These own methods shadow the inherited ones and forward to the real database, so the
        // report works on the seeded rows while its statements are noted.
        get: (sql: string, params?: readonly SqlParameter[]) => database.get(sql, recorded(sql, params)),
        all: (sql: string, params?: readonly SqlParameter[]) => database.all(sql, recorded(sql, params)),
        run: (sql: string, params?: readonly SqlParameter[]) => database.run(sql, recorded(sql, params)),
      }),
    );
    const first = recording.status(true);
    expect(first.uploadSummary).toMatchObject({ salesWaitingEndOfDay: OPEN_SALES, salesPending: 0 });
    // 4,000 confirmed sale rows plus 15,000 movement rows make 19,000.
    expect(first.diagnostics.syncedUploads).toBe(OUTBOX_ROWS - OPEN_SALES);
    expect(report.status(true).uploadSummary).toEqual(first.uploadSummary);

    // The time budget lives in the sync-status benchmark; here, no statement walks a large table whole.
    const scans = [...statements].flatMap(([sql, params]) =>
      database
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)
        .map((row) => row.detail)
        .filter((detail) => /^SCAN (sync_outbox|sales|s|o|sync_logs|sync_dataset_logs)\b/.test(detail)),
    );
    // Plans name a table by its alias, hence s and o in the pattern. A walk over a whole index
    // also begins with SCAN and would fail here.
    expect(scans).toEqual([]);
  });
});
