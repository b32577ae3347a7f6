/*
 * Tests the end-of-day uploads against a scripted cloud: answers are queued in advance, used up in
 * posting order, and every call is recorded. Each test gets a new harness and one cashier session,
 * then checks the calls made, the outbox rows and the log lines left behind. Because answers are
 * matched by position, the order in which sales are inserted and posted matters to the expected
 * results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { END_OF_DAY_CLOSING_WARNING, END_OF_DAY_SALES_WARNING } from './EndOfDayUploads';
import { insertClosing, insertRow, insertSale, insertSession, outboxRow } from '../../testing/syncWorld';
import { confirmation, ENDPOINTS, START, uploadHarness } from '../../testing/uploadWorld';
import type { UploadHarness } from '../../testing/uploadWorld';

describe('EndOfDayUploads', () => {
  let h: UploadHarness;
  let sessionId: string;

  beforeEach(() => {
    h = uploadHarness();
    sessionId = insertSession(h.test.database);
  });
  afterEach(() => h.close());

  // Selects log lines by the start of their message and sorts them by insertion, so the last
  // element belongs to the latest push.
  const pushLines = () =>
    h.test.database.all<{ status: string; message: string; metadata_json: string | null }>(
      "SELECT status, message, metadata_json FROM sync_logs WHERE message LIKE 'End-of-Day%' ORDER BY rowid",
    );
  const postedSaleIds = () => h.cloud.calls.map((call) => (call.body as { entity_id: string }).entity_id);

  // An empty session still counts as confirmed and is logged as a success.
  it('confirms a session without sales without posting anything', async () => {
    await h.uploads.endOfDay.pushEndOfDaySales(sessionId);
    expect(h.cloud.calls).toEqual([]);
    expect(pushLines()).toEqual([
      {
        status: 'success',
        message: 'End-of-Day sales confirmed by cloud.',
        metadata_json: JSON.stringify({ sessionId }),
      },
    ]);
  });

  it('posts every unconfirmed sale row of the terminal, oldest first and whatever their retry time', async () => {
    const first = insertSale(h.test.database, h.outbox, sessionId, {
      sale: { created_at: '2027-01-10T09:00:00.000Z' },
    });
    const later = insertSale(h.test.database, h.outbox, sessionId);
    // The retry time lies on the next day, so this row would be left out if the push respected it.
    h.outbox.markFailed(later.outboxId ?? '', 'fetch failed', '2027-01-11T00:00:00.000Z');
    // Belongs to another session, which shows that the push covers the whole terminal and not just
    // the session it is given.
    const other = insertSale(h.test.database, h.outbox, insertSession(h.test.database));
    insertRow(h.test.database, 'stock_movements', {
      id: 'm-1',
      product_id: 'product-1',
      movement_type: 'sale',
      quantity: 1,
      reference_type: 'sale',
      reference_id: first.id,
    });
    // Neither this row nor the session row below is a sale, so the three expected posts prove that
    // both are left alone.
    h.outbox.create('stock_movement', 'm-1', 'create', {});
    h.outbox.create('cashier_session', sessionId, 'open', {});
    h.cloud.answer(confirmation(1, 'S-1'), confirmation(2, 'S-2'), confirmation(3, 'S-3'));

    await h.uploads.endOfDay.pushEndOfDaySales(sessionId);

    expect(postedSaleIds()).toEqual([first.id, later.id, other.id]);
    expect(h.cloud.calls.every((call) => call.address === ENDPOINTS.salesSync)).toBe(true);
    expect(outboxRow(h.test.database, other.outboxId).status).toBe('synced');
    expect(pushLines().at(-1)?.message).toBe('End-of-Day sales confirmed by cloud.');
  });

  it('warns when a sale an earlier session left behind is still not confirmed', async () => {
    const earlier = insertSale(h.test.database, h.outbox, insertSession(h.test.database));
    insertSale(h.test.database, h.outbox, sessionId);
    // Answers go out in posting order: the error meets the earlier session's sale and the
    // confirmation meets this session's. The push warns although its own sale went through.
    h.cloud.answer(new Error('Cloud API 503: service unavailable.'), confirmation());

    await expect(h.uploads.endOfDay.pushEndOfDaySales(sessionId)).rejects.toThrow(END_OF_DAY_SALES_WARNING);

    expect(outboxRow(h.test.database, earlier.outboxId).status).toBe('failed');
    expect(pushLines().at(-1)?.metadata_json).toBe(JSON.stringify({ sessionId, failedSales: 1 }));
  });

  // The last column is the number of posts expected: rows in conflict or already syncing are not
  // sent, yet each still counts as one failed sale.
  it.each([
    ['a sale row in conflict, which is not posted', 'conflict', 0],
    ['a sale row another flow is posting', 'syncing', 0],
    ['a sale whose answer lacks the cloud sale number', 'pending', 1],
  ])('warns the cashier about %s', async (_case, status, posts) => {
    const sale = insertSale(h.test.database, h.outbox, sessionId);
    h.test.database.run('UPDATE sync_outbox SET status = ? WHERE id = ?', [status, sale.outboxId]);
    // Used only by the pending case. It reports success and even a cloud sale id, but without a
    // cloud sale number the sale stays unconfirmed.
    h.cloud.answer({ success: true, data: { cloud_sale_id: 9, synced_at: START } });

    await expect(h.uploads.endOfDay.pushEndOfDaySales(sessionId)).rejects.toThrow(END_OF_DAY_SALES_WARNING);

    expect(h.cloud.calls).toHaveLength(posts);
    expect(pushLines()).toEqual([
      {
        status: 'failed',
        message: 'End-of-Day sale push incomplete.',
        metadata_json: JSON.stringify({ sessionId, failedSales: 1 }),
      },
    ]);
  });

  it('counts a sale that was never queued as unconfirmed', async () => {
    // With no outbox row there is nothing to post, so the warning has to come from looking at the
    // session's sales themselves.
    insertSale(h.test.database, h.outbox, sessionId, { queue: false });
    await expect(h.uploads.endOfDay.pushEndOfDaySales(sessionId)).rejects.toThrow(END_OF_DAY_SALES_WARNING);
    expect(h.uploads.endOfDay.failedOrUnconfirmedSessionSales(sessionId)).toBe(1);
  });

  it('tells the cashier when the closing upload fails, keeping the row for the next upload', async () => {
    const closing = insertClosing(h.test.database, h.outbox, sessionId);
    h.cloud.answer(new Error('Cloud API 503: service unavailable.'));

    await expect(h.uploads.endOfDay.pushEndOfDayClosingReports(sessionId)).rejects.toThrow(
      END_OF_DAY_CLOSING_WARNING,
    );

    expect(h.cloud.calls.map((call) => call.address)).toEqual([ENDPOINTS.endOfDaySync]);
    // The row stays in the outbox as failed, with its first retry due 30 seconds after the
    // harness's start time.
    expect(outboxRow(h.test.database, closing.outboxId)).toMatchObject({
      status: 'failed',
      last_error: 'Cloud API 503: service unavailable.',
      retry_after_at: new Date(Date.parse(START) + 30_000).toISOString(),
    });
    expect(pushLines().at(-1)).toMatchObject({
      status: 'failed',
      message: 'End-of-Day closing report push failed.',
    });
  });

  it("sends an earlier day's failed closing with this one", async () => {
    const earlier = insertClosing(h.test.database, h.outbox, insertSession(h.test.database));
    // As with sales, a retry time still in the future does not hold the row back at the end of
    // day.
    h.outbox.markFailed(earlier.outboxId ?? '', 'fetch failed', '2027-01-11T00:00:00.000Z');
    const closing = insertClosing(h.test.database, h.outbox, sessionId);

    await h.uploads.endOfDay.pushEndOfDayClosingReports(sessionId);

    expect(h.cloud.calls).toHaveLength(2);
    expect(outboxRow(h.test.database, earlier.outboxId).status).toBe('synced');
    expect(outboxRow(h.test.database, closing.outboxId).status).toBe('synced');
  });

  it('runs both steps in one call, and stops before the closing when a sale stays unconfirmed', async () => {
    insertSale(h.test.database, h.outbox, sessionId);
    const closing = insertClosing(h.test.database, h.outbox, sessionId);
    // The answer lacks a sale number, so the first step fails and the closing must remain pending,
    // untouched by the second step.
    h.cloud.answer({ success: true, data: {} });
    await expect(h.uploads.endOfDay.pushEndOfDaySession(sessionId)).rejects.toThrow(END_OF_DAY_SALES_WARNING);
    expect(outboxRow(h.test.database, closing.outboxId).status).toBe('pending');

    h.setNow('2027-01-10T13:00:00.000Z');
    // The two answers follow the order of the steps: the sale is confirmed first, then the closing
    // receives its cloud id.
    h.cloud.answer(confirmation(), { success: true, data: { cloud_closing_id: 'c-1' } });
    const status = await h.uploads.endOfDay.pushEndOfDaySession(sessionId);
    expect(status).toMatchObject({ online: true, pendingCount: 0 });
    expect(
      h.test.database.get('SELECT cloud_id FROM end_of_day_closings WHERE id = ?', [closing.id]),
    ).toEqual({
      cloud_id: 'c-1',
    });
  });
});
