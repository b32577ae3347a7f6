/*
 * Runs SyncStateRebuilder on a test database and checks how repair changes outbox rows, what the
 * diagnostics count and which indexes the repair statements use. Each case starts from a new
 * database with one cashier session, queues uploads through OutboxService and then sets their
 * columns directly to reach the wanted state. The frozen clock ties the age of a row to the cutoff
 * that repair computes. Results are read back from the outbox or from the returned counts, so a
 * changed repair step shows as a different status, number or query plan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { OutboxService } from '../platform/OutboxService';
import { SyncStateRebuilder } from './SyncStateRebuilder';
import { insertClosing, insertRow, insertSale, insertSession, outboxRow } from '../../testing/syncWorld';

/**
 * The database clock and the row ages both start from this instant, so the 15-minute boundary can
 * be hit to the millisecond.
 */
const NOW = '2027-01-10T12:00:00.000Z';
/**
 * SQL compares these times as text, so they need the same ISO form as the cutoff in repair:
 * minutesAgo(15) gives 2027-01-10T11:45:00.000Z, exactly that cutoff.
 */
const minutesAgo = (minutes: number) => new Date(Date.parse(NOW) - minutes * 60_000).toISOString();

describe('SyncStateRebuilder', () => {
  let test: TestDatabase;
  let outbox: OutboxService;
  let rebuilder: SyncStateRebuilder;
  let sessionId: string;

  beforeEach(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    outbox = new OutboxService(test.database);
    rebuilder = new SyncStateRebuilder(test.database);
    sessionId = insertSession(test.database);
  });
  afterEach(() => test.close());

  // Column names go into the SQL unbound, so pass literal names of sync_outbox columns. A null id
  // changes nothing and raises no error, because id = NULL matches no row.
  const setRow = (id: string | null, values: Record<string, string | number | null>) => {
    for (const [column, value] of Object.entries(values)) {
      test.database.run(`UPDATE sync_outbox SET ${column} = ? WHERE id = ?`, [value, id]);
    }
  };

  it('returns uploads left "syncing" for 15 minutes or more to the queue, keeping their retry count', () => {
    const fresh = outbox.create('held_sale', 'h-1', 'hold', {});
    const stale = outbox.create('held_sale', 'h-2', 'hold', {});
    // Created at 11:46, after the 11:45 cutoff, so the upload still counts as running. Neither
    // hold has a held_sales row, which keeps the later held_sale step from marking them synced.
    setRow(fresh, { status: 'syncing', created_at: minutesAgo(14) });
    setRow(stale, {
      status: 'syncing',
      created_at: minutesAgo(15),
      retry_count: 3,
      last_error: 'x',
      retry_after_at: NOW,
    });
    rebuilder.repair();
    expect(outboxRow(test.database, fresh).status).toBe('syncing');
    expect(outboxRow(test.database, stale)).toMatchObject({
      status: 'pending',
      retry_count: 3,
      last_error: null,
      retry_after_at: null,
    });
  });

  it('marks synced the rows of entities the cloud has confirmed or that need no upload', () => {
    const confirmed = insertSale(test.database, outbox, sessionId, {
      sale: { synced_at: '2027-01-09T10:00:00.000Z', cloud_sale_number: 'S-1' },
    });
    // Confirmation of a sale takes both synced_at and cloud_sale_number, and an empty string
    // counts as missing, so this row has to stay failed.
    const numberless = insertSale(test.database, outbox, sessionId, {
      sale: { synced_at: NOW, cloud_sale_number: '' },
    });
    // MARK_SYNCED fills synced_at just where it is null or empty. This value, one second later
    // than the sale's own, must therefore survive while the error is cleared.
    setRow(confirmed.outboxId, {
      status: 'failed',
      synced_at: '2027-01-09T10:00:01.000Z',
      last_error: 'boom',
    });
    setRow(numberless.outboxId, { status: 'failed' });
    insertRow(test.database, 'stock_movements', {
      id: 'm-sale',
      product_id: 'p',
      movement_type: 'sale',
      quantity: 1,
      reference_type: 'sale',
    });
    insertRow(test.database, 'stock_movements', {
      id: 'm-count',
      product_id: 'p',
      movement_type: 'count',
      quantity: 1,
      reference_type: 'adjustment',
    });
    // The step goes by the movement's reference_type: the sale's movement is closed without a
    // confirmation of its own, the counted one stays queued.
    const saleMovement = outbox.create('stock_movement', 'm-sale', 'create', {});
    const countMovement = outbox.create('stock_movement', 'm-count', 'create', {});
    insertRow(test.database, 'held_sales', {
      id: 'held',
      held_sale_number: 'HS',
      cart_payload_json: '{}',
      status: 'held',
    });
    insertRow(test.database, 'held_sales', {
      id: 'resumed',
      held_sale_number: 'HS2',
      cart_payload_json: '{}',
      status: 'resumed',
    });
    const held = outbox.create('held_sale', 'held', 'hold', {});
    // The held sale's status decides, not the action of the row, so the hold and the resume of a
    // resumed sale are both closed.
    const resumedHold = outbox.create('held_sale', 'resumed', 'hold', {});
    const resumedResume = outbox.create('held_sale', 'resumed', 'resume', {});
    const closedSession = insertSession(test.database, { status: 'closed' });
    const uploadedSession = insertSession(test.database, { status: 'closed' });
    // A closed session is not enough: its closing needs a synced_at too. This closing has none, so
    // the session's upload keeps waiting.
    insertClosing(test.database, outbox, closedSession);
    insertClosing(test.database, outbox, uploadedSession, { synced_at: NOW });
    const waitingSession = outbox.create('cashier_session', closedSession, 'close', {});
    const doneSession = outbox.create('cashier_session', uploadedSession, 'close', {});
    insertRow(test.database, 'customer_drafts', { id: 'cd', payload_json: '{}', status: 'rejected' });
    const rejectedDraft = outbox.create('customer_draft', 'cd', 'submit', {});
    // Conflict rows are open to the repair as well, and the rejected status alone closes a draft,
    // without a cloud id.
    setRow(rejectedDraft, { status: 'conflict' });
    // No sales row has this id, so the EXISTS test fails and the upload stays pending.
    const orphan = outbox.create('sale', 'gone', 'complete', {});

    rebuilder.repair();

    const status = (id: string | null) => outboxRow(test.database, id).status;
    expect(outboxRow(test.database, confirmed.outboxId)).toMatchObject({
      status: 'synced',
      synced_at: '2027-01-09T10:00:01.000Z',
      last_error: null,
    });
    expect(status(numberless.outboxId)).toBe('failed');
    expect([status(saleMovement), status(countMovement)]).toEqual(['synced', 'pending']);
    expect([status(held), status(resumedHold), status(resumedResume)]).toEqual([
      'pending',
      'synced',
      'synced',
    ]);
    expect([status(waitingSession), status(doneSession)]).toEqual(['pending', 'synced']);
    expect(status(rejectedDraft)).toBe('synced');
    expect(outboxRow(test.database, rejectedDraft).synced_at).toBe(NOW);
    expect(status(orphan)).toBe('pending');
  });

  it('counts only the user-visible types, and the newest run for the downloads', () => {
    outbox.create('held_sale', 'h', 'hold', {});
    outbox.create('cashier_session', 's', 'open', {});
    // Both queued rows have types outside the user-visible list, so the totals are zero although
    // the outbox is not empty. Visible types without rows still appear in byEntity, with zeros.
    expect(rebuilder.diagnostics()).toEqual({
      uploadEntityTypes: ['sale', 'end_of_day_closing', 'product_draft', 'customer_draft', 'stock_movement'],
      uploadQueue: 0,
      pendingUploads: 0,
      failedUploads: 0,
      pendingDownloads: 0,
      failedDownloads: 0,
      syncedUploads: 0,
      byEntity: Object.fromEntries(
        ['sale', 'end_of_day_closing', 'product_draft', 'customer_draft', 'stock_movement'].map((type) => [
          type,
          { pending: 0, syncing: 0, failed: 0, conflict: 0, synced: 0 },
        ]),
      ),
      downloadQueue: { changedDatasets: 0, failedDatasets: 0, skippedDatasets: 0, noChanges: 0 },
      finalDashboardCount: 0,
    });

    const failedClosing = insertClosing(test.database, outbox, sessionId);
    setRow(failedClosing.outboxId, { status: 'failed' });
    outbox.create('product_draft', 'd', 'submit', {});
    // If the runs were added together, failedDownloads would be 3; the newest run alone gives 1.
    for (const [run, startedAt, statuses] of [
      ['old', '2027-01-10T10:00:00.000Z', ['failed', 'failed']],
      ['new', '2027-01-10T11:00:00.000Z', ['changed', 'updated', 'skipped', 'skipped', 'failed']],
    ] as const) {
      insertRow(test.database, 'sync_runs', { id: run, started_at: startedAt, status: 'partial' });
      statuses.forEach((status, index) =>
        insertRow(test.database, 'sync_dataset_logs', {
          id: `${run}-${index}`,
          sync_run_id: run,
          dataset_name: `d${index}`,
          status,
          created_at: startedAt,
        }),
      );
    }
    // One pending draft and one failed closing make uploadQueue 2; two skipped lines and one
    // updated line make noChanges 3.
    expect(rebuilder.diagnostics(false)).toMatchObject({
      uploadQueue: 2,
      pendingUploads: 1,
      failedUploads: 1,
      failedDownloads: 1,
      byEntity: { end_of_day_closing: { failed: 1 }, product_draft: { pending: 1 } },
      downloadQueue: { changedDatasets: 1, failedDatasets: 1, skippedDatasets: 2, noChanges: 3 },
      finalDashboardCount: 2,
    });
  });

  it('reaches the outbox of every repair step through its status index, never by a scan', () => {
    const statements: { sql: string; params: readonly unknown[] }[] = [];
    // Object spread leaves out methods that live on a prototype, so the four the rebuilder calls
    // are passed on explicitly.
    const recording = new SyncStateRebuilder({
      ...test.database,
      now: () => test.database.now(),
      get: (sql, params) => test.database.get(sql, params),
      all: (sql, params) => test.database.all(sql, params),
      run: (sql, params = []) => {
        statements.push({ sql, params });
        return test.database.run(sql, params);
      },
    });
    recording.repair();
    // One statement for stale uploads plus seven entity steps. The count also keeps the loop below
    // from passing with nothing recorded.
    expect(statements).toHaveLength(8);
    for (const { sql, params } of statements) {
      const plan = test.database
        .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as string[])
        .map((row) => row.detail);
      // SQLite's plan writes status=? for an IN list too, so one pattern fits the stale step and
      // the entity steps.
      expect(plan.join('\n')).toMatch(
        /SEARCH sync_outbox USING (COVERING )?INDEX idx_outbox_(status|status_type|retry) \(status=/,
      );
      // Entities are reached by their primary key; only the small closings list may be read whole.
      expect(plan.filter((detail) => /^SCAN /.test(detail))).toEqual(
        sql.includes('cashier_session_id FROM end_of_day_closings') ? ['SCAN end_of_day_closings'] : [],
      );
    }
  });
});
