/*
 * Runs the end-of-day uploads against a development cloud that can be told to fail, and checks
 * both the terminal's tables and the cloud's own ledger of uploads. Each test starts its own
 * terminal with one cashier session and queues sales in it. Faults or forced outcomes are set over
 * the control routes before the push that is meant to run into them. The ledger shows what the
 * terminal cannot know, such as a sale created by an attempt that had already timed out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloudTerminal } from '../../testing/devcloudSync';
import type { DevCloudTerminal } from '../../testing/devcloudSync';
import { END_OF_DAY_SALES_WARNING } from './EndOfDayUploads';
import { insertClosing, insertSale, insertSession, outboxRow } from '../../testing/syncWorld';
import type { InsertedSale } from '../../testing/syncWorld';

const SALES_PATH = '/api/v1/desktop/sales/sync';

/** Reads until the check passes (for work the cloud finishes after the terminal has moved on). */
async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs = 3_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    // Past the deadline the last value is returned instead of an error, so the caller's own expect
    // reports what was actually there.
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface LedgerEntry {
  entityId: string;
  outcome: string;
  duplicate: boolean;
  idempotencyKey: string;
  cloudIds: Record<string, unknown>;
}

describe('end-of-day uploads against the development cloud', () => {
  let t: DevCloudTerminal;
  let sessionId: string;

  beforeEach(async () => {
    t = await startDevCloudTerminal();
    sessionId = insertSession(t.test.database);
  });
  afterEach(() => t.close());

  // Faults are tied to the sales endpoint, so closing uploads do not use them up. The count is the
  // number of requests that fail, not of sales.
  const fault = (kind: string, count: number, extra: Record<string, unknown> = {}) =>
    t.control('POST', '/_devcloud/faults', { endpoint: SALES_PATH, kind, count, ...extra });
  // The ledger may have no sale entry at all before the first upload, which reads as an empty
  // list.
  const saleUploads = async () =>
    ((await t.control('GET', '/_devcloud/uploads')) as { byEntity: { sale?: LedgerEntry[] } }).byEntity
      .sale ?? [];
  // A sale created twice would show as 2, and one that was not created is absent from the map.
  // That lets a single comparison catch both lost and doubled sales.
  const createdPerSale = async () => {
    const created = new Map<string, number>();
    for (const entry of await saleUploads()) {
      if (entry.outcome === 'created') created.set(entry.entityId, (created.get(entry.entityId) ?? 0) + 1);
    }
    return created;
  };
  const saleState = (sale: InsertedSale) =>
    t.test.database.get<{ cloud_id: string | null; cloud_sale_number: string | null }>(
      'SELECT cloud_id, cloud_sale_number FROM sales WHERE id = ?',
      [sale.id],
    );

  it('loses and doubles no sale on a flaky cloud, and a later upload completes the failed ones', async () => {
    // The index sets the minute, giving 09:00 to 09:06, and the numbers 0001 to 0007. The distinct
    // times fix the upload order, so it is known which sale meets which fault.
    const sales = Array.from({ length: 7 }, (_, index) =>
      insertSale(t.test.database, t.outbox, sessionId, {
        sale: {
          created_at: `2027-01-10T09:0${index}:00.000Z`,
          local_sale_number: `LS-DEMO-20270110-000${index + 1}`,
        },
      }),
    );
    // Each fault outlasts the cloud client's three attempts at one sale; the dropped connection ends the run.
    await fault('503', 3);
    await fault('429', 3, { retryAfter: '120' });
    // Three faults of three requests each use up the attempts of the first three sales, one kind
    // of fault per sale.
    await fault('drop', 3);

    await expect(t.uploads.endOfDay.pushEndOfDaySales(sessionId)).rejects.toThrow(END_OF_DAY_SALES_WARNING);

    const rows = sales.map((sale) => outboxRow(t.test.database, sale.outboxId));
    // The third sale fails on the dropped connection, which stops the run; the other four were not
    // tried and so stay pending.
    expect(rows.map((row) => row.status)).toEqual([
      'failed',
      'failed',
      'failed',
      'pending',
      'pending',
      'pending',
      'pending',
    ]);
    expect([0, 1, 2].map((index) => rows[index]?.last_error)).toEqual([
      'Cloud API 503: service unavailable.',
      'Cloud API 429: Cloud throttled requests. Please wait 120 seconds before retrying.',
      expect.stringContaining('fetch failed'),
    ]);
    for (const index of [0, 1, 2]) expect(rows[index]?.retry_after_at).not.toBeNull();
    const queuedAt = Date.parse(t.test.database.now());
    // The cloud asked for 120 seconds, and the clock is read only after the run, so the check
    // allows 10 seconds to have passed.
    expect(Date.parse(rows[1]?.retry_after_at ?? '') - queuedAt).toBeGreaterThan(110_000);
    expect(sales.map((sale) => saleState(sale)?.cloud_sale_number ?? null)).toEqual(Array(7).fill(null));
    // An empty map shows that the cloud created nothing during the failed run, so any sale counted
    // later comes from the second push.
    expect(await createdPerSale()).toEqual(new Map());

    // The failed rows are due only later; the end of day takes them all the same. The slow answer's first
    // attempt times out after the cloud has already created the sale.
    await fault('latency', 1, { ms: 700 });
    await t.uploads.endOfDay.pushEndOfDaySales(sessionId);

    expect(sales.map((sale) => outboxRow(t.test.database, sale.outboxId).status)).toEqual(
      Array(7).fill('synced'),
    );
    const numbers = sales.map((sale) => saleState(sale)?.cloud_sale_number);
    // Seven different values mean that no two sales were given the same cloud number.
    expect(new Set(numbers).size).toBe(7);
    // Exactly one creation per sale, including the first one, which was sent twice because of the
    // slow answer.
    expect(await createdPerSale()).toEqual(new Map(sales.map((sale) => [sale.id, 1])));
    // The slow first attempt is handled after its retry created the sale: it is answered from the first answer.
    const ledger = await eventually(saleUploads, (entries) => entries.some((entry) => entry.duplicate));
    // Only the first sale met the delay, so it alone may have a duplicate entry.
    expect(ledger.filter((entry) => entry.duplicate).map((entry) => entry.entityId)).toEqual([sales[0]?.id]);
    for (const sale of sales) {
      const entries = ledger.filter((entry) => entry.entityId === sale.id);
      // Every attempt at a sale must carry the same key; with a new key per attempt the cloud
      // could not recognise the late request as a repeat.
      expect(new Set(entries.map((entry) => entry.idempotencyKey)).size).toBe(1);
    }
  }, 30_000);

  it('keeps a conflict in conflict at the end of day until the single-sale retry settles it', async () => {
    const sale = insertSale(t.test.database, t.outbox, sessionId);
    await t.control('POST', '/_devcloud/uploads/outcomes', {
      entityType: 'sale',
      entityId: sale.id,
      kind: 'conflict',
      status: 'duplicate_receipt',
      message: 'Receipt already exists in the cloud.',
    });

    await expect(t.uploads.endOfDay.pushEndOfDaySales(sessionId)).rejects.toThrow(END_OF_DAY_SALES_WARNING);
    // The second push must warn again without posting: the ledger check below still finds a single
    // conflict entry.
    await expect(t.uploads.endOfDay.pushEndOfDaySales(sessionId)).rejects.toThrow(END_OF_DAY_SALES_WARNING);

    expect(outboxRow(t.test.database, sale.outboxId)).toMatchObject({
      status: 'conflict',
      last_error: 'Receipt already exists in the cloud.',
    });
    expect((await saleUploads()).map((entry) => entry.outcome)).toEqual(['conflict']);
    expect(t.test.database.get('SELECT conflict_type, resolution_status FROM conflict_logs')).toEqual({
      conflict_type: 'duplicate_receipt',
      resolution_status: 'open',
    });

    // The retry by sale id does take a row in conflict, unlike the end-of-day push, and returns
    // the number that was stored on the sale.
    const result = await t.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id });
    expect(result).toMatchObject({
      success: true,
      syncStatus: 'synced',
      cloudSaleNumber: saleState(sale)?.cloud_sale_number,
    });
    expect(outboxRow(t.test.database, sale.outboxId).status).toBe('synced');
    // Once synced, the same call is refused, so a settled sale is not sent a second time.
    await expect(t.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id })).rejects.toThrow(
      'Synced sales cannot be retried.',
    );
  });

  it('counts a sale as uploaded only when the cloud numbers it', async () => {
    const sale = insertSale(t.test.database, t.outbox, sessionId);
    // No entityId is given here, so the outcome is not bound to a particular sale.
    await t.control('POST', '/_devcloud/uploads/outcomes', { entityType: 'sale', kind: 'unconfirmed' });

    await expect(t.uploads.endOfDay.pushEndOfDaySales(sessionId)).rejects.toThrow(END_OF_DAY_SALES_WARNING);

    expect(outboxRow(t.test.database, sale.outboxId)).toMatchObject({
      status: 'failed',
      last_error: 'Cloud did not confirm sale creation.',
    });
    // An unconfirmed answer must leave both cloud fields empty; a half-written sale would look
    // uploaded.
    expect(saleState(sale)).toEqual({ cloud_id: null, cloud_sale_number: null });
    // The failed row is picked up again by the next push, which now gets a normal answer.
    await t.uploads.endOfDay.pushEndOfDaySales(sessionId);
    expect(saleState(sale)?.cloud_sale_number).toMatch(/^DEMO-SAL-/);
  });

  it('uploads the closing after the close with its rebuilt body', async () => {
    const sale = insertSale(t.test.database, t.outbox, sessionId);
    await t.uploads.endOfDay.pushEndOfDaySales(sessionId);
    // The session is closed directly in the table, after its sales are synced and before the
    // closing is queued, which is the order the test's scenario depends on.
    t.test.database.run("UPDATE cashier_sessions SET status = 'closed', closed_at = ? WHERE id = ?", [
      t.test.database.now(),
      sessionId,
    ]);
    const closing = insertClosing(t.test.database, t.outbox, sessionId);

    await t.uploads.endOfDay.pushEndOfDayClosingReports(sessionId);

    expect(outboxRow(t.test.database, closing.outboxId).status).toBe('synced');
    const closings = (
      (await t.control('GET', '/_devcloud/uploads')) as {
        byEntity: { end_of_day_closing: (LedgerEntry & { body: Record<string, unknown> })[] };
      }
    ).byEntity.end_of_day_closing;
    expect(closings).toHaveLength(1);
    // The posted body reports no pending uploads and lists the sale among the receipt
    // notifications.
    expect(closings[0]?.body).toMatchObject({
      entity_id: closing.id,
      organization_code: 'DEMO',
      pending_sync_count: 0,
      payment_summary_json: { receipt_notifications: [expect.objectContaining({ sale_id: sale.id })] },
    });
    // The id stored on the closing must be the one the cloud recorded for it.
    expect(
      t.test.database.get('SELECT cloud_id FROM end_of_day_closings WHERE id = ?', [closing.id]),
    ).toEqual({
      cloud_id: closings[0]?.cloudIds.cloud_closing_id,
    });
  });
});
