import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import { insertSale, insertSession, outboxRow } from '../../testing/syncWorld';
import { confirmation, ENDPOINTS, START, uploadHarness } from '../../testing/uploadWorld';
import type { UploadHarness } from '../../testing/uploadWorld';

describe('SaleRetrySync', () => {
  let h: UploadHarness;
  let sessionId: string;

  beforeEach(() => {
    h = uploadHarness();
    sessionId = insertSession(h.test.database);
  });
  afterEach(() => h.close());

  // Insertion order, and the whole list instead of one row, so a test can also prove that no
  // second row was queued.
  const saleRows = (saleId: string) =>
    h.test.database.all<{ id: string; status: string; payload_json: string; idempotency_key: string }>(
      "SELECT * FROM sync_outbox WHERE entity_type = 'sale' AND entity_id = ? ORDER BY rowid",
      [saleId],
    );

  it('refuses to write the answer into another tenant when the terminal switches during the post', async () => {
    const sale = insertSale(h.test.database, h.outbox, sessionId);
    const own = h.test.database.databasePath();
    // The switch happens inside the answer, that is, after the row was marked "syncing" and before
    // the retry sees the response. This is the window the tenant fence covers.
    h.cloud.answer(() => {
      h.test.database.switchDatabase(path.join(h.test.root, 'bbb.db'), h.test.database.activeContext());
      return confirmation();
    });

    await expect(h.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id })).rejects.toThrow(
      TENANT_SWITCHED_MESSAGE,
    );

    // These two reads go to bbb.db, the database now open: neither the answer nor a failure may
    // have been logged there.
    expect(h.test.database.all('SELECT * FROM sync_logs')).toEqual([]);
    expect(h.test.database.all('SELECT * FROM audit_logs')).toEqual([]);
    // Back in the first database the row is still "syncing", because the outcome was not written
    // there either.
    h.test.database.switchDatabase(own, h.test.database.activeContext());
    expect(outboxRow(h.test.database, sale.outboxId).status).toBe('syncing');
  });

  it('posts the newest open row again, even in conflict, and answers the confirmation', async () => {
    const sale = insertSale(h.test.database, h.outbox, sessionId, { sale: { local_sale_number: 'LS-7' } });
    // A row in "conflict" is not picked up by the batch upload, so this retry is what sends it
    // again.
    h.outbox.markConflict(sale.outboxId ?? '', 'Conflict');
    h.cloud.answer(confirmation(41, 'DEMO-SAL-41'));

    // The id matches no sale, so the lookup falls through to the number, which is found although
    // it is padded with spaces.
    const result = await h.uploads.saleRetry.retrySaleSync({
      local_sale_id: 'no-such-id',
      local_sale_number: ' LS-7 ',
    });

    expect(result).toEqual({
      success: true,
      localSaleId: sale.id,
      localSaleNumber: 'LS-7',
      syncStatus: 'synced',
      cloudSaleId: '41',
      cloudSaleNumber: 'DEMO-SAL-41',
      message: 'Sale synced as DEMO-SAL-41.',
      error: null,
    });
    // The key must be the one stored on the row: a fresh key would make the cloud see a second
    // sale instead of a repeat of the first.
    expect(h.cloud.calls).toEqual([
      {
        address: ENDPOINTS.salesSync,
        body: expect.objectContaining({ entity_type: 'sale', entity_id: sale.id }),
        options: {
          idempotencyKey: outboxRow(h.test.database, sale.outboxId).idempotency_key,
          traceLabel: 'SaleRetrySync',
        },
      },
    ]);
    expect(outboxRow(h.test.database, sale.outboxId).status).toBe('synced');
    expect(
      h.test.database.get(
        "SELECT metadata_json FROM sync_logs WHERE message = 'Sale synced from Unsynced Sales retry.'",
      ),
    ).toEqual({
      metadata_json: JSON.stringify({
        entityType: 'sale',
        entityId: sale.id,
        outboxId: sale.outboxId,
        cloudSaleNumber: 'DEMO-SAL-41',
      }),
    });
  });

  it('queues a sale that has no row under its own key, with an empty payload, and sends the rebuilt body', async () => {
    const sale = insertSale(h.test.database, h.outbox, sessionId, { queue: false });
    // The stored payload stays `{}` while the posted body holds the sale and its item, which shows
    // that the body comes from the sale's tables and not from the queue.
    h.cloud.answer(confirmation());
    await h.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id });
    const saleKey = h.test.database.get<{ idempotency_key: string }>(
      'SELECT idempotency_key FROM sales WHERE id = ?',
      [sale.id],
    )?.idempotency_key;
    expect(saleRows(sale.id)).toEqual([
      expect.objectContaining({ status: 'synced', payload_json: '{}', idempotency_key: saleKey }),
    ]);
    expect(h.cloud.calls[0]?.body).toMatchObject({
      payload: { sale: { local_sale_number: sale.localSaleNumber }, items: [expect.anything()] },
    });
  });

  it('answers a conflict with success false and leaves the row in conflict', async () => {
    const sale = insertSale(h.test.database, h.outbox, sessionId);
    h.cloud.answer({ success: false, data: { conflict: true } });
    // The promise resolves here: a conflict is a result for the page to show, unlike the failures
    // below, which reject.
    await expect(h.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id })).resolves.toMatchObject({
      success: false,
      syncStatus: 'failed',
      cloudSaleId: null,
      message: null,
      error: 'Cloud reported a conflict.',
    });
    expect(outboxRow(h.test.database, sale.outboxId)).toMatchObject({
      status: 'conflict',
      last_error: 'Cloud reported a conflict.',
    });
    expect(h.test.database.get('SELECT COUNT(*) AS n FROM conflict_logs')).toEqual({ n: 1 });
  });

  // The last value is the status of the answer. 200 stands for a post that was answered but not
  // confirmed, 503 for a post that threw.
  it.each([
    [
      'an answer without confirmation',
      { success: true, data: {} },
      'Cloud did not confirm sale creation.',
      200,
    ],
    [
      'a cloud failure',
      new Error('Cloud API 503: service unavailable.'),
      'Cloud API 503: service unavailable.',
      503,
    ],
  ])('fails the row with back-off on %s and throws its message', async (_case, answer, message, status) => {
    const sale = insertSale(h.test.database, h.outbox, sessionId);
    // An earlier failure brings retry_count to 1 and sets a retry time. The retry runs regardless
    // of that time, and its own failure makes the count 2 and replaces the time with one 60
    // seconds after START.
    h.outbox.markFailed(sale.outboxId ?? '', 'earlier', '2027-01-11T00:00:00.000Z');
    h.cloud.answer(answer);
    await expect(h.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id })).rejects.toThrow(message);
    expect(outboxRow(h.test.database, sale.outboxId)).toMatchObject({
      status: 'failed',
      retry_count: 2,
      last_error: message,
      retry_after_at: new Date(Date.parse(START) + 60_000).toISOString(),
    });
    const audit = h.test.database.get<{ metadata_json: string }>(
      "SELECT metadata_json FROM audit_logs WHERE event = 'sync.api_call.failed'",
    );
    // The audit entry describes the error, not the answer. An unconfirmed sale raises a local
    // error with no HTTP status in it, so 200 becomes null, while 503 is read from the cloud's
    // error.
    expect(JSON.parse(audit?.metadata_json ?? '{}')).toMatchObject({
      httpStatus: status === 200 ? null : status,
      responsePayload: null,
    });
  });

  it('logs why the body could not be built when the builder fails', async () => {
    // Without items the builder throws before the post, so there is no body to log and the failure
    // log gets the reason in its place.
    const sale = insertSale(h.test.database, h.outbox, sessionId, { items: [] });
    await expect(h.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id })).rejects.toThrow(
      `Sale ${sale.localSaleNumber} cannot sync because it has no items.`,
    );
    expect(h.cloud.calls).toEqual([]);
    const line = h.test.database.get<{ metadata_json: string }>(
      "SELECT metadata_json FROM sync_logs WHERE message = 'Desktop push failed.'",
    );
    expect(JSON.parse(line?.metadata_json ?? '{}').requestPayload).toEqual({
      entity_type: 'sale',
      entity_id: sale.id,
      payload_build_error: `Sale ${sale.localSaleNumber} cannot sync because it has no items.`,
    });
  });

  // Blank text counts as no number, so the second message names none; the id that was tried is not
  // mentioned either.
  it.each([
    [{ local_sale_number: 'LS-none' }, 'Sale LS-none was not found.'],
    [{ local_sale_id: 'none', local_sale_number: '  ' }, 'Sale was not found.'],
  ])('refuses a sale that is not found: %j', async (input, message) => {
    await expect(h.uploads.saleRetry.retrySaleSync(input)).rejects.toThrow(message);
  });

  it('refuses a sale the cloud has already confirmed, before touching its row', async () => {
    const sale = insertSale(h.test.database, h.outbox, sessionId, {
      sale: { synced_at: START, cloud_sale_number: 'S-1' },
    });
    await expect(h.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id })).rejects.toThrow(
      'Synced sales cannot be retried.',
    );
    // Still "pending" proves that the refusal comes before the row is looked up or marked
    // "syncing".
    expect(outboxRow(h.test.database, sale.outboxId).status).toBe('pending');
  });

  it("fails with the database's refusal when a synced row already holds the sale's key", async () => {
    const sale = insertSale(h.test.database, h.outbox, sessionId);
    // Only the outbox row is synced here, not the sale, so the first refusal doesn't apply. The
    // search for an open row skips synced ones, and queuing a new row under the same key then
    // violates the unique constraint before anything is posted.
    h.outbox.markSynced(sale.outboxId ?? '');
    await expect(h.uploads.saleRetry.retrySaleSync({ local_sale_id: sale.id })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    expect(h.cloud.calls).toEqual([]);
  });
});
