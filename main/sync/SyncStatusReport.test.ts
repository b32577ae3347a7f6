/*
 * Checks the status record against a test database: rows are queued through the outbox service or
 * inserted directly, then the report is asked and its figures are compared. Each test starts with
 * a new database, outbox service and report, plus one session that never gets a closing, so its
 * sales count as waiting. The clock is fixed, so times stamped by the database can be compared
 * exactly, and where order matters the tests set differing times themselves. Because status()
 * rebuilds the sync state before reading, rows are arranged first and the report is called last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { OutboxService } from '../platform/OutboxService';
import { SyncLog } from './SyncLog';
import { SyncStatusReport } from './SyncStatusReport';
import { insertClosing, insertRow, insertSale, insertSession } from '../../testing/syncWorld';

const NOW = '2027-01-10T12:00:00.000Z';

describe('SyncStatusReport', () => {
  let test: TestDatabase;
  let outbox: OutboxService;
  let report: SyncStatusReport;
  let sessionId: string;

  beforeEach(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    outbox = new OutboxService(test.database);
    report = new SyncStatusReport(test.database);
    sessionId = insertSession(test.database);
  });
  afterEach(() => test.close());

  // Moves a queued row straight to another state without going through a real upload. The id may
  // be null, and since `id = NULL` matches no row in SQL, the update then changes nothing and the
  // counts checked afterwards would come out too low.
  const fail = (id: string | null, status = 'failed') =>
    test.database.run('UPDATE sync_outbox SET status = ? WHERE id = ?', [status, id]);
  // The given values are spread last, so they replace the default start time and status. Tests
  // with two runs depend on this, because the newest run is picked by started_at.
  const run = (id: string, values: Record<string, string | number>) =>
    insertRow(test.database, 'sync_runs', { id, started_at: NOW, status: 'success', ...values });

  // With no rows the SQL sums and missing run fields must still come out as 0, while times,
  // references and the last run come out as null.
  it('reports an empty terminal as fully synced', () => {
    expect(report.status()).toMatchObject({
      online: true,
      lastSyncAt: null,
      lastRun: null,
      outbox: [],
      pendingCount: 0,
      failedCount: 0,
      conflictsCount: 0,
      onlinePayments: { pending: 0, paid: 0, failed: 0, lastReference: null, lastApiError: null },
      overallStatus: { status: 'fully_synced', label: 'Terminal is fully synced.', badgeCount: 0 },
      downloadSummary: { lastPullAt: null, lastPullStatus: null, cloudUpdatesAvailable: 0 },
    });
  });

  // Each case lists the queued rows as type and state, then the expected status, label and badge.
  // Failures outrank waiting rows: two pending closings and one failed draft give a badge of 1,
  // not 3. "syncing" counts as pending and "conflict" as failed.
  it.each([
    [
      'one failed closing',
      [['end_of_day_closing', 'failed']],
      'failed_uploads',
      '1 local record need attention',
      1,
    ],
    [
      'pending closings and a failed draft',
      [
        ['end_of_day_closing', 'pending'],
        ['end_of_day_closing', 'pending'],
        ['customer_draft', 'failed'],
      ],
      'failed_uploads',
      '1 local record need attention',
      1,
    ],
    [
      'two pending drafts',
      [
        ['product_draft', 'pending'],
        ['product_draft', 'syncing'],
      ],
      'pending_uploads',
      '2 local records waiting to upload',
      2,
    ],
    ['a queued payment', [['payment', 'conflict']], 'failed_uploads', '1 local record need attention', 1],
  ])('raises the badge for %s', (_case, rows, status, label, badge) => {
    // The index gives each row its own entity id, so two rows of the same type stand for two
    // records.
    rows.forEach(([type, rowStatus], index) =>
      fail(outbox.create(type ?? '', `e-${index}`, 'x', {}), rowStatus),
    );
    const record = report.status();
    expect(record.overallStatus).toEqual({ status, label, badgeCount: badge });
    // pendingCount repeats the badge, so in the failed cases it holds the number of failures and
    // not of waiting rows.
    expect(record.pendingCount).toBe(badge);
    expect(record.diagnostics).toMatchObject({ uploadQueue: badge, finalDashboardCount: badge });
  });

  it('counts sales waiting for the end of day apart, and session sales by their rows', () => {
    // These three sales belong to the session without a closing, so they are only reported as
    // waiting for the end of day and add nothing to the pending total or the badge.
    for (let i = 0; i < 3; i++) insertSale(test.database, outbox, sessionId);
    // From here on the sales belong to a session that has a closing, so their own outbox rows
    // decide how they are counted.
    const closedSession = insertSession(test.database, { status: 'closed' });
    insertClosing(test.database, outbox, closedSession, { synced_at: NOW });
    insertSale(test.database, outbox, closedSession);
    // This sale has a pending row and a conflicting one, so it counts once as pending and once as
    // failed. With the plain sale before it that makes 2 pending, and with the failed sale after
    // it 2 failed.
    const both = insertSale(test.database, outbox, closedSession);
    fail(outbox.create('sale', both.id, 'complete', {}), 'conflict');
    const failedOnly = insertSale(test.database, outbox, closedSession);
    fail(failedOnly.outboxId);
    // Without an outbox row this sale is neither pending nor failed, and because its session is
    // closed it is not waiting either.
    insertSale(test.database, outbox, closedSession, { queue: false });

    const { uploadSummary, overallStatus, failedCount } = report.status();

    expect(uploadSummary).toMatchObject({
      salesWaitingEndOfDay: 3,
      salesPending: 2,
      salesFailed: 2,
      pendingUploads: 2,
      failedUploads: 2,
    });
    expect(overallStatus.badgeCount).toBe(2);
    expect(failedCount).toBe(2);
  });

  it('never counts or lists held-sale and session rows, nor stock movements of a sale', () => {
    outbox.create('held_sale', 'h', 'hold', {});
    outbox.create('cashier_session', sessionId, 'open', {});
    // The movement refers to a sale, so its outbox row must not show up as open stock work; it is
    // expected among the synced rows instead.
    insertRow(test.database, 'stock_movements', {
      id: 'm1',
      product_id: 'p',
      movement_type: 'sale',
      quantity: 1,
      reference_type: 'sale',
    });
    outbox.create('stock_movement', 'm1', 'create', {});
    // No movement exists with this id. The row still counts as a stock failure and is the only one
    // listed, because only movements known to belong to a sale are left out.
    fail(outbox.create('stock_movement', 'gone', 'create', {}));
    const record = report.status();
    expect(record.outbox.map((row) => row.entityId)).toEqual(['gone']);
    expect(record.uploadSummary).toMatchObject({ stockFailed: 1, stockPending: 0, syncedUploads: 1 });
    expect(record.diagnostics.byEntity.stock_movement).toEqual({
      pending: 0,
      syncing: 0,
      failed: 1,
      conflict: 0,
      synced: 1,
    });
  });

  it('lists the newest 200 open rows of the visible types', () => {
    // Row i is stamped 250 - i seconds before NOW, so row-249 is the newest at 1 second and row-0
    // the oldest at 250. A limit of 200 keeps row-249 down to row-50 and drops the 50 oldest.
    for (let i = 0; i < 250; i++) {
      test.database.run(
        "INSERT INTO sync_outbox (id, entity_type, entity_id, action, payload_json, status, idempotency_key, created_at) VALUES (?, 'customer_draft', ?, 'submit', '{}', 'failed', ?, ?)",
        [`row-${i}`, `d-${i}`, `k-${i}`, new Date(Date.parse(NOW) - (250 - i) * 1000).toISOString()],
      );
    }
    const { outbox: rows } = report.status();
    expect(rows).toHaveLength(200);
    expect(rows[0]).toEqual({
      id: 'row-249',
      entityType: 'customer_draft',
      entityId: 'd-249',
      action: 'submit',
      status: 'failed',
      retryCount: 0,
      lastError: null,
      retryAfterAt: null,
      createdAt: new Date(Date.parse(NOW) - 1000).toISOString(),
      syncedAt: null,
    });
    expect(rows.at(-1)?.id).toBe('row-50');
  });

  // The message about pulled updates needs at least one updated record and no failure at all: 40
  // updated with 1 failed falls back to the plain label.
  it.each([
    [0, 0, 'Terminal is fully synced.'],
    [40, 0, 'Cloud updates pulled successfully. POS sales upload during End-of-Day closing.'],
    [40, 1, 'Terminal is fully synced.'],
  ])('labels a last run that wrote %i records with %i failures', (updated, failed, label) => {
    // changed_count is set to 2 in every case to show that it has no influence on the label.
    run('r', { updated_count: updated, failed_count: failed, changed_count: 2 });
    expect(report.status().overallStatus.label).toBe(label);
  });

  it('describes a run still waiting for the cloud, with its lines so far', () => {
    // The stored sync time is separate from the runs, so it is reported even though the newest run
    // has not completed.
    new SyncLog(test.database).stampTime('sync.last_sync_at');
    // An older run with 4 changes must not leak into the summary. The running one started an hour
    // later, so its own zero counts and its status are the ones expected.
    run('old', { started_at: '2027-01-10T11:00:00.000Z', status: 'success', changed_count: 4 });
    run('now', { status: 'running', summary_json: '{"steps":["Checking cloud changes"]}' });
    insertRow(test.database, 'sync_dataset_logs', {
      id: 'l1',
      sync_run_id: 'now',
      dataset_name: 'products',
      status: 'checking',
      created_at: NOW,
    });
    const record = report.status();
    expect(record.downloadSummary).toEqual({
      cloudUpdatesAvailable: 0,
      lastPullAt: NOW,
      lastPullStatus: 'running',
      datasetsUpdated: 0,
      datasetsSkipped: 0,
      datasetsFailed: 0,
    });
    expect(record.lastRun).toMatchObject({
      id: 'now',
      completedAt: null,
      summary: { steps: ['Checking cloud changes'] },
      datasetLogs: [{ id: 'l1', datasetName: 'products', status: 'checking', records: 0, endpoint: null }],
    });
    expect(record.lastSyncAt).toBe(NOW);
  });

  it('gives each dataset its newest cloud version, result and bootstrap failure, and a "services" entry', () => {
    insertRow(test.database, 'desktop_dataset_versions', {
      dataset_name: 'users',
      version: 'u1',
      record_count: 4,
      last_synced_at: NOW,
    });
    insertRow(test.database, 'desktop_dataset_versions', {
      dataset_name: 'branches',
      version: 'b1',
      record_count: 2,
      last_synced_at: '2027-01-09T00:00:00.000Z',
    });
    // The dataset lines below all share one created_at, so the start times of their runs decide
    // which line is newer.
    run('old', { started_at: '2027-01-10T10:00:00.000Z' });
    run('new', { started_at: '2027-01-10T11:00:00.000Z' });
    const line = (id: string, runId: string, dataset: string, status: string, cloudVersion: string | null) =>
      insertRow(test.database, 'sync_dataset_logs', {
        id,
        sync_run_id: runId,
        dataset_name: dataset,
        status,
        cloud_version: cloudVersion,
        created_at: NOW,
      });
    line('1', 'old', 'users', 'updated', 'u1');
    line('2', 'new', 'users', 'checking', 'u2');
    line('3', 'new', 'users', 'failed', null);
    line('4', 'old', 'branches', 'skipped', 'b1');
    const log = new SyncLog(test.database);
    log.log('bootstrap', 'failed', 'Older failure', { dataset: 'users' });
    log.log('bootstrap', 'failed', 'Failed to save users record 3: bad', { dataset: 'users' });
    log.log('bootstrap', 'failed', '', { dataset: 'services' });
    // A failure that names no dataset belongs to no entry, so its message appears nowhere in the
    // expected list.
    log.log('bootstrap', 'failed', 'No dataset named');

    // Stored datasets come back sorted by name, and "services" is added after them because it has
    // no version row, which is why it follows "users".
    expect(report.status().datasetVersions).toEqual([
      {
        datasetName: 'branches',
        version: 'b1',
        cloudVersion: 'b1',
        recordCount: 2,
        lastSyncedAt: '2027-01-09T00:00:00.000Z',
        lastResult: 'skipped',
        failedReason: null,
      },
      {
        datasetName: 'users',
        version: 'u1',
        cloudVersion: 'u2',
        recordCount: 4,
        lastSyncedAt: NOW,
        lastResult: 'failed',
        failedReason: 'Failed to save users record 3: bad',
      },
      {
        datasetName: 'services',
        version: null,
        cloudVersion: null,
        recordCount: 0,
        lastSyncedAt: '',
        lastResult: null,
        failedReason: 'Dataset sync failed.',
      },
    ]);
  });

  // The same report object answers throughout, so whatever it keeps between calls has to follow
  // both new and deleted log lines. Deleting "Second" must bring "First" back, and an empty log
  // must give no reasons.
  it('keeps the bootstrap reasons current as lines are added and removed', () => {
    const log = new SyncLog(test.database);
    log.log('bootstrap', 'failed', 'First', { dataset: 'users' });
    expect(report.failedDatasetReasons()).toEqual({ users: 'First' });
    log.log('push', 'response', 'Desktop push response received.', {});
    log.log('bootstrap', 'failed', 'Second', { dataset: 'users' });
    log.log('bootstrap', 'failed', 'Taxes down', { dataset: 'taxes' });
    expect(report.failedDatasetReasons()).toEqual({ users: 'Second', taxes: 'Taxes down' });
    test.database.run("DELETE FROM sync_logs WHERE message IN ('Second', 'Taxes down')");
    expect(report.failedDatasetReasons()).toEqual({ users: 'First' });
    test.database.run('DELETE FROM sync_logs');
    expect(report.failedDatasetReasons()).toEqual({});
  });

  it('counts online payments by state and reads the most recently updated one', () => {
    const payment = (reference: string, status: string, updatedAt: string, lastError: string | null = null) =>
      insertRow(test.database, 'online_payment_transactions', {
        id: reference,
        reference,
        status,
        last_error: lastError,
        created_at: NOW,
        updated_at: updatedAt,
      });
    payment('a', 'initialized', '2027-01-10T10:00:00.000Z');
    payment('b', 'paid', '2027-01-10T10:01:00.000Z');
    payment('c', 'abandoned', '2027-01-10T10:02:00.000Z');
    // "processing" belongs to none of the three counted states, so this payment is missing from
    // the counts. It was updated last, though, so it still supplies the reference and the error.
    payment('d', 'processing', '2027-01-10T11:00:00.000Z', 'Cloud API 503: service unavailable.');
    expect(report.status().onlinePayments).toEqual({
      pending: 1,
      paid: 1,
      failed: 1,
      lastReference: 'd',
      lastApiError: 'Cloud API 503: service unavailable.',
    });
  });

  it('counts the open conflicts', () => {
    // No resolution_status is given here and the row is still counted as open; the second row is
    // marked resolved and is not.
    insertRow(test.database, 'conflict_logs', {
      id: '1',
      entity_type: 'sale',
      entity_id: 's',
      conflict_type: 'x',
      created_at: NOW,
    });
    insertRow(test.database, 'conflict_logs', {
      id: '2',
      entity_type: 'sale',
      entity_id: 's',
      conflict_type: 'x',
      resolution_status: 'resolved',
      created_at: NOW,
    });
    expect(report.status().conflictsCount).toBe(1);
  });
});
