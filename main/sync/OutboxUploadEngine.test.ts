/*
 * Runs the upload engine, and the flows built on it, against a harness that pairs a real SQL
 * database with a scripted cloud. A test inserts local records and outbox rows, queues the cloud's
 * answers, calls a flow, and then reads the tables back to see what the upload left there. Answers
 * are used up in the order of the posts, so the order in which rows are created decides which row
 * gets which answer. The harness clock stands at a fixed start time, which makes retry and sync
 * times exact values. A last group repeats the flows on a terminal that is not enrolled.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import { insertClosing, insertRow, insertSale, insertSession, outboxRow } from '../../testing/syncWorld';
import { confirmation, ENDPOINTS, START, uploadHarness } from '../../testing/uploadWorld';
import type { UploadHarness } from '../../testing/uploadWorld';

/**
 * An instant the given milliseconds after the harness clock's start, in the ISO form the tables
 * store. For example, at(30_000) is the retry time of a row that failed at START and waits half a
 * minute.
 */
const at = (ms: number) => new Date(Date.parse(START) + ms).toISOString();

describe('OutboxUploadEngine', () => {
  let h: UploadHarness;
  let sessionId: string;

  beforeEach(() => {
    h = uploadHarness();
    sessionId = insertSession(h.test.database);
  });
  afterEach(() => h.close());

  // Ordering by rowid gives the lines in the order they were written, which the tests that take
  // the first or the last line depend on. A line without metadata parses the text 'null' and so
  // yields null instead of throwing.
  const logs = () =>
    h.test.database
      .all<{ status: string; message: string; metadata_json: string | null }>(
        'SELECT status, message, metadata_json FROM sync_logs ORDER BY rowid',
      )
      .map((line) => ({
        ...line,
        metadata: JSON.parse(line.metadata_json ?? 'null') as Record<string, unknown>,
      }));
  const audits = () =>
    h.test.database
      .all<{ event: string; entity_type: string; metadata_json: string }>(
        'SELECT * FROM audit_logs ORDER BY rowid',
      )
      .map((row) => ({ ...row, metadata: JSON.parse(row.metadata_json) as Record<string, unknown> }));
  // Reads the row back after creating it, because pushRows takes whole rows and not ids. The
  // result is a snapshot: it does not change when an upload later updates the table.
  const queue = (type: string, id: string, payload: unknown, action = 'create') => {
    return outboxRow(h.test.database, h.outbox.create(type, id, action, payload));
  };

  it('posts a held sale to the push endpoint with its stored row and maps the cloud id', async () => {
    insertRow(h.test.database, 'held_sales', {
      id: 'held-1',
      held_sale_number: 'HS-1',
      cart_payload_json: '{}',
      status: 'held',
    });
    // The payload differs from the held_sales record on purpose: the body expected below carries
    // this stored payload and nothing from the table, such as the cart.
    const row = queue('held_sale', 'held-1', { id: 'held-1', status: 'held' }, 'hold');
    h.cloud.answer({ success: true, data: { cloud_id: 77 } });

    await h.uploads.engine.pushRows([row]);

    // Comparing the whole list also proves that there was exactly one post. The idempotency key
    // must be the row's own, so that a repeated post can be recognised as the same one.
    expect(h.cloud.calls).toEqual([
      {
        address: ENDPOINTS.syncPush,
        body: {
          entity_type: 'held_sale',
          entity_id: 'held-1',
          action: 'hold',
          payload: { id: 'held-1', status: 'held' },
        },
        options: { idempotencyKey: row.idempotency_key },
      },
    ]);
    // The cloud sent the number 77 and the column holds the text '77'. The answer has no sync
    // time, so synced_at comes from the local clock.
    expect(
      h.test.database.get('SELECT cloud_id, synced_at FROM held_sales WHERE id = ?', ['held-1']),
    ).toEqual({
      cloud_id: '77',
      synced_at: START,
    });
    expect(outboxRow(h.test.database, row.id)).toMatchObject({ status: 'synced', synced_at: START });
    expect(logs()).toEqual([
      expect.objectContaining({
        status: 'response',
        message: 'Desktop push response received.',
        metadata: expect.objectContaining({
          outboxId: row.id,
          endpoint: ENDPOINTS.syncPush,
          httpStatus: 200,
          error: null,
        }),
      }),
    ]);
  });

  it.each([
    ['cashier_session', 'cashierSessionSync'],
    ['end_of_day_closing', 'endOfDaySync'],
    ['product_draft', 'productDraftSync'],
    ['customer_draft', 'customerDraftSync'],
    ['stock_movement', 'syncPush'],
    ['payment', 'syncPush'],
  ] as const)('routes %s rows to %s', (type, key) => {
    // endpointFor returns a key of ENDPOINTS, not an address. Both sides are looked up, so the
    // test compares the addresses that would be posted to.
    expect(ENDPOINTS[h.uploads.engine.endpointFor(type)]).toBe(ENDPOINTS[key]);
  });

  it('sends a payload that is not JSON as an empty record and writes no table for an unknown type', async () => {
    // Spoils only the copy in memory; the stored row keeps its valid JSON. No payment record
    // exists for p-1 either, and the row must still end as synced.
    const row = { ...queue('payment', 'p-1', {}), payload_json: 'not json' };
    await h.uploads.engine.pushRows([row]);
    expect(h.cloud.calls[0]?.body).toMatchObject({ entity_type: 'payment', payload: {} });
    expect(outboxRow(h.test.database, row.id)).toMatchObject({ status: 'synced' });
  });

  it('leaves a conflict in "conflict" with its log entry, and never picks it again by itself', async () => {
    insertRow(h.test.database, 'held_sales', {
      id: 'held-2',
      held_sale_number: 'HS-2',
      cart_payload_json: '{}',
    });
    const row = queue('held_sale', 'held-2', { id: 'held-2' }, 'hold');
    // The conflict flag arrives as the number 1 and beside success: false. It must still be read
    // as a conflict and not as an ordinary failure.
    h.cloud.answer({ success: false, data: { conflict: 1, cloud_payload: { status: 'cancelled' } } });

    await h.uploads.engine.pushRows([row]);

    // A conflict counts as an attempt but gets no retry time, since waiting would not settle it.
    expect(outboxRow(h.test.database, row.id)).toMatchObject({
      status: 'conflict',
      last_error: 'Conflict',
      retry_count: 1,
      retry_after_at: null,
    });
    expect(
      h.test.database.all(
        'SELECT entity_type, entity_id, cloud_id, conflict_type, local_payload_json, cloud_payload_json, resolution_status, message FROM conflict_logs',
      ),
    ).toEqual([
      {
        entity_type: 'held_sale',
        entity_id: 'held-2',
        cloud_id: null,
        conflict_type: 'cloud_conflict',
        local_payload_json: '{"id":"held-2"}',
        cloud_payload_json: '{"status":"cancelled"}',
        resolution_status: 'open',
        message: 'Cloud reported a conflict.',
      },
    ]);
    // Moves the clock on by 86,400,000 ms, a full day, so that a retry time still in the future
    // cannot be the reason the row is left alone. The single call counted below is the one from
    // pushRows.
    h.setNow(at(86_400_000));
    await h.uploads.engine.push();
    expect(h.cloud.calls).toHaveLength(1);
    // Unlike a failed upload, a conflict leaves no audit entry; its trace is the conflict log.
    expect(audits()).toEqual([]);
  });

  it('rejects a draft with its errors and fails the row by the back-off of the message', async () => {
    insertRow(h.test.database, 'product_drafts', {
      id: 'draft-1',
      action: 'create',
      payload_json: '{}',
      status: 'pending_sync',
    });
    const row = queue('product_draft', 'draft-1', { name: '' }, 'submit');
    h.cloud.answer({ data: { status: 'rejected', validation_errors: { name: ['Required'] } } });

    await h.uploads.engine.pushRows([row]);

    // The draft keeps the cloud's errors in a wrapper with a message field, which is null here
    // because the answer carried no message.
    expect(h.test.database.get('SELECT status, validation_errors_json FROM product_drafts')).toEqual({
      status: 'rejected',
      validation_errors_json: '{"message":null,"errors":{"name":["Required"]}}',
    });
    expect(outboxRow(h.test.database, row.id)).toMatchObject({
      status: 'failed',
      last_error: 'Draft rejected by cloud validation.',
      retry_after_at: at(30_000),
    });
    // The HTTP status is 200 because the call itself worked and only its content was a refusal.
    // The retry count is the one after this failure, 1 and not 0.
    expect(audits()).toEqual([
      expect.objectContaining({
        event: 'sync.api_call.failed',
        entity_type: 'product_draft',
        metadata: expect.objectContaining({
          httpStatus: 200,
          retryCount: 1,
          retryAfterAt: at(30_000),
          responsePayload: { data: { status: 'rejected', validation_errors: { name: ['Required'] } } },
        }),
      }),
    ]);
  });

  it('fails a sale answered "failed" with the cloud message and does not read it as a confirmation', async () => {
    // The answer below has success: true and every field a confirmation needs. Only its inner
    // status says "failed", and that has to win, or the sale would be marked as synced.
    const sale = insertSale(h.test.database, h.outbox, sessionId);
    h.cloud.answer({
      success: true,
      data: {
        status: 'failed',
        message: 'Till closed.',
        cloud_sale_id: 1,
        cloud_sale_number: 'S',
        synced_at: START,
      },
    });
    await h.uploads.engine.pushRows([outboxRow(h.test.database, sale.outboxId)]);
    expect(outboxRow(h.test.database, sale.outboxId)).toMatchObject({
      status: 'failed',
      last_error: 'Till closed.',
    });
    expect(h.test.database.get('SELECT synced_at FROM sales')).toEqual({ synced_at: null });
  });

  it('counts a sale as uploaded only when the cloud confirms it', async () => {
    const unconfirmed = insertSale(h.test.database, h.outbox, sessionId);
    const confirmed = insertSale(h.test.database, h.outbox, sessionId);
    // The first answer lacks cloud_sale_number, so the sale created first stays unconfirmed, while
    // the second gets a complete confirmation. One incomplete answer must not stop the rest of the
    // batch.
    h.cloud.answer(
      { success: true, data: { cloud_sale_id: 5, synced_at: START } },
      confirmation(6, 'DEMO-SAL-6'),
    );

    await h.uploads.engine.push();

    expect(h.cloud.calls.map((call) => call.address)).toEqual([ENDPOINTS.salesSync, ENDPOINTS.salesSync]);
    expect(outboxRow(h.test.database, unconfirmed.outboxId)).toMatchObject({
      status: 'failed',
      last_error: 'Cloud did not confirm sale creation.',
      retry_after_at: at(30_000),
    });
    expect(outboxRow(h.test.database, confirmed.outboxId)).toMatchObject({ status: 'synced' });
    // The id 5 from the incomplete answer must not reach the sale: its cloud_id stays null.
    // arrayContaining makes the order of the two records irrelevant.
    expect(
      h.test.database.all('SELECT id, cloud_id, cloud_sale_number FROM sales ORDER BY cloud_id'),
    ).toEqual(
      expect.arrayContaining([
        { id: unconfirmed.id, cloud_id: null, cloud_sale_number: null },
        { id: confirmed.id, cloud_id: '6', cloud_sale_number: 'DEMO-SAL-6' },
      ]),
    );
    const unconfirmedLine = logs().find((line) => line.message === 'Cloud did not confirm sale creation.');
    expect(unconfirmedLine?.metadata).toMatchObject({
      outboxId: unconfirmed.outboxId,
      httpStatus: 200,
      error: 'Missing success, cloud_sale_id, cloud_sale_number, or synced_at.',
    });
    // This line carries no endpoint, in contrast to the "response" and "Desktop push failed."
    // lines checked in other tests.
    expect(unconfirmedLine?.metadata).not.toHaveProperty('endpoint');
  });

  // Each case gives the thrown error, then the HTTP status, text and retry time expected from it.
  // The errors have no status field, so 503 and 429 can only come from the message text. A network
  // failure has no status and gives null. The wait of 120 seconds named in the 429 message
  // replaces the 60 seconds the other two cases get.
  it.each([
    ['a network failure', new TypeError('fetch failed'), null, 'fetch failed', at(60_000)],
    [
      'a 503 after the client retries',
      new Error('Cloud API 503: service unavailable.'),
      503,
      'Cloud API 503: service unavailable.',
      at(60_000),
    ],
    [
      'a 429 that asks for 120 seconds',
      new Error('Cloud API 429: Cloud throttled requests. Please wait 120 seconds before retrying.'),
      429,
      'Cloud API 429: Cloud throttled requests. Please wait 120 seconds before retrying.',
      at(120_000),
    ],
  ])(
    'stores %s on the row, the log and the audit trail without throwing',
    async (_case, error, httpStatus, text, retryAt) => {
      const closing = insertClosing(h.test.database, h.outbox, sessionId);
      // Makes the coming failure the second one: the count goes from 1 to 2 and the wait is 60
      // seconds, against 30 seconds after a first failure in the tests above.
      h.test.database.run('UPDATE sync_outbox SET retry_count = 1 WHERE id = ?', [closing.outboxId]);
      h.cloud.answer(error);

      // Checks only that the call resolves with a networkDown field, because its value differs
      // between the cases.
      await expect(
        h.uploads.engine.pushRows([outboxRow(h.test.database, closing.outboxId)]),
      ).resolves.toHaveProperty('networkDown');

      expect(outboxRow(h.test.database, closing.outboxId)).toMatchObject({
        status: 'failed',
        retry_count: 2,
        last_error: text,
        retry_after_at: retryAt,
      });
      expect(logs()).toEqual([
        expect.objectContaining({
          status: 'failed',
          message: 'Desktop push failed.',
          metadata: expect.objectContaining({
            httpStatus,
            error: text,
            responsePayload: null,
            endpoint: ENDPOINTS.endOfDaySync,
          }),
        }),
      ]);
      expect(audits()).toEqual([
        expect.objectContaining({
          metadata: expect.objectContaining({ httpStatus, retryCount: 2, retryAfterAt: retryAt }),
        }),
      ]);
    },
  );

  it('fails a row whose body cannot be built without ever marking it "syncing" or posting it', async () => {
    // No sale with this id is inserted, so building the body fails before anything is sent.
    const row = queue('sale', 'missing-sale', { sale: { id: 'missing-sale' } }, 'complete');
    await h.uploads.engine.pushRows([row]);
    expect(h.cloud.calls).toEqual([]);
    expect(outboxRow(h.test.database, row.id)).toMatchObject({
      status: 'failed',
      last_error: 'Sale cannot sync because local sale missing-sale was not found.',
    });
    // With no body built, the log falls back to the payload stored on the row, and the status is
    // null because there was no HTTP answer.
    expect(logs()[0]?.metadata).toMatchObject({
      requestPayload: { sale: { id: 'missing-sale' } },
      httpStatus: null,
    });
  });

  it('treats a failure to write the outcome as a failed upload, to be posted again with the same key', async () => {
    const first = insertSale(h.test.database, h.outbox, sessionId);
    const second = insertSale(h.test.database, h.outbox, sessionId);
    // The cloud hands the second sale the id it gave the first: the sale table refuses it.
    h.cloud.answer(confirmation(41, 'A'), confirmation(41, 'B'));

    await h.uploads.engine.push();

    expect(outboxRow(h.test.database, first.outboxId)).toMatchObject({ status: 'synced' });
    expect(outboxRow(h.test.database, second.outboxId)).toMatchObject({
      status: 'failed',
      last_error: expect.stringContaining('UNIQUE constraint failed: sales.cloud_id'),
    });
    // The refused write must leave nothing of the confirmation on the sale. A synced_at without
    // its cloud id would make the sale look uploaded.
    expect(h.test.database.get('SELECT synced_at FROM sales WHERE id = ?', [second.id])).toEqual({
      synced_at: null,
    });
  });

  describe('after an upload that fails', () => {
    // The last value says whether the failure means that the network is down. A timeout and a
    // refused connection do; a 503 does not, because the cloud was reached and answered.
    const failures = [
      ['times out', new Error('The operation was aborted due to timeout'), true],
      ['cannot connect', new TypeError('fetch failed'), true],
      ['is answered with an error', new Error('Cloud API 503: service unavailable.'), false],
    ] as const;
    // Only the first sale meets the failure; the other two have confirmations waiting that go
    // unused if the batch stops. rows is a function so that statuses are read from the table after
    // the upload, not from an old snapshot.
    const threeSales = (failure: Error) => {
      const sales = [1, 2, 3].map(() => insertSale(h.test.database, h.outbox, sessionId));
      h.cloud.answer(failure, confirmation(2, 'B'), confirmation(3, 'C'));
      const rows = () => sales.map((sale) => outboxRow(h.test.database, sale.outboxId));
      return { rows, statuses: () => rows().map((row) => row.status) };
    };

    it.each(failures)(
      'because it %s, a batch asked to stop at the network sends the rest only when the cloud answered',
      async (_case, failure, networkDown) => {
        const sales = threeSales(failure);

        const outcome = await h.uploads.engine.pushRows(sales.rows(), { untilNetworkFailure: true });

        expect(outcome).toEqual({ networkDown });
        expect(h.cloud.calls).toHaveLength(networkDown ? 1 : 3);
        // Rows the stopped batch did not reach stay "pending" and are not marked as failed, so
        // they carry no error for a post that was never made.
        expect(sales.statuses()).toEqual(
          networkDown ? ['failed', 'pending', 'pending'] : ['failed', 'synced', 'synced'],
        );
      },
    );

    it.each(failures)('because it %s, the due batch goes on with every row', async (_case, failure) => {
      const sales = threeSales(failure);

      // The due batch does not stop at the network: even after a timeout, all three sales are
      // posted.
      await h.uploads.engine.push();

      expect(h.cloud.calls).toHaveLength(3);
      expect(sales.statuses()).toEqual(['failed', 'synced', 'synced']);
    });
  });

  it('keeps sales, their stock movements and closings out of the non-sale upload', async () => {
    // The sale and the closing bring their own outbox rows. With the stock movement, three rows
    // are due that this upload must pass over, and only the draft may be posted.
    insertSale(h.test.database, h.outbox, sessionId);
    insertClosing(h.test.database, h.outbox, sessionId);
    queue('stock_movement', 'm-1', {});
    const draft = queue('customer_draft', 'cd-1', { name: 'Ama' }, 'submit');
    await h.uploads.forceSync.pushPending();
    expect(h.cloud.calls.map((call) => call.address)).toEqual([ENDPOINTS.customerDraftSync]);
    expect(outboxRow(h.test.database, draft.id)).toMatchObject({ status: 'synced' });
  });

  it('re-queues any row on "sync:retry" and then only runs a sync run', async () => {
    const row = queue('held_sale', 'held-3', {});
    // Marking the conflict raises the retry count to 1. The re-queue clears the error and the
    // retry time but keeps that count.
    h.outbox.markConflict(row.id, 'Conflict');
    const status = await h.uploads.forceSync.retry(row.id);
    expect(outboxRow(h.test.database, row.id)).toMatchObject({
      status: 'pending',
      last_error: null,
      retry_after_at: null,
      retry_count: 1,
    });
    expect(h.runs).toHaveLength(1);
    expect(h.cloud.calls).toEqual([]);
    expect(status.online).toBe(true);
  });

  it('makes a force sync pass upload the due batch, run, and stamp the push time', async () => {
    const sale = insertSale(h.test.database, h.outbox, sessionId);
    h.cloud.answer(confirmation());
    const status = await h.uploads.forceSync.forceSyncAllPending();
    expect(outboxRow(h.test.database, sale.outboxId)).toMatchObject({ status: 'synced' });
    expect(h.runs).toHaveLength(1);
    // The time is stored as JSON, so the expected value is the ISO text inside quotes.
    expect(
      h.test.database.get("SELECT value_json FROM settings_cache WHERE key = 'sync.last_push_at'"),
    ).toEqual({
      value_json: JSON.stringify(START),
    });
    // Takes the last line because the upload writes its own response line first; the summary
    // follows once the run is done.
    expect(logs().at(-1)).toMatchObject({
      status: 'success',
      message: 'Remote command force sync completed.',
    });
    expect(status).toMatchObject({ online: true, pendingCount: 0 });
  });

  it.each([
    ['answered', () => confirmation()],
    ['failed', () => new Error('Cloud API 503: service unavailable.')],
  ])(
    'writes no outcome into another tenant when the terminal switches while a post is %s',
    async (_case, outcome) => {
      const first = insertSale(h.test.database, h.outbox, sessionId);
      const second = insertSale(h.test.database, h.outbox, sessionId);
      const aaa = h.test.database.databasePath();
      // An answer given as a function runs while the post is under way. The database is therefore
      // switched after the row was marked "syncing" and before its outcome is written, which is
      // the moment the fence has to cover.
      h.cloud.answer(() => {
        h.test.database.switchDatabase(path.join(h.test.root, 'bbb.db'), h.test.database.activeContext());
        const answer = outcome();
        if (answer instanceof Error) throw answer;
        return answer;
      });

      // Other upload failures stay on their row, but a tenant switch has to escape from pushRows:
      // the open database no longer holds that row, and going on would post the next one too.
      await expect(
        h.uploads.engine.pushRows([
          outboxRow(h.test.database, first.outboxId),
          outboxRow(h.test.database, second.outboxId),
        ]),
      ).rejects.toThrow(TENANT_SWITCHED_MESSAGE);

      expect(h.cloud.calls).toHaveLength(1);
      // These reads go to the new tenant's database, which must have received neither a log line
      // nor an audit entry.
      expect(logs()).toEqual([]);
      expect(audits()).toEqual([]);
      // Returns to the first tenant's file to see what was left there: the posted row is still
      // "syncing", with no outcome, and the second was never touched.
      h.test.database.switchDatabase(aaa, h.test.database.activeContext());
      expect(outboxRow(h.test.database, first.outboxId).status).toBe('syncing');
      expect(outboxRow(h.test.database, second.outboxId).status).toBe('pending');
    },
  );
});

describe('upload flows of a terminal without enrolment', () => {
  it('do nothing, and answer a status that is offline', async () => {
    const h = uploadHarness({ enrolled: false });
    try {
      // Puts a row in the queue, so that the absence of posts below comes from the enrolment check
      // and not from an empty outbox.
      h.outbox.create('held_sale', 'h', 'hold', {});
      await expect(h.uploads.forceSync.forceSyncAllPending()).resolves.toMatchObject({ online: false });
      await expect(h.uploads.forceSync.pushPending()).resolves.toMatchObject({ online: false });
      await expect(h.uploads.endOfDay.pushEndOfDaySales('s')).resolves.toBeUndefined();
      await expect(h.uploads.endOfDay.pushEndOfDayClosingReports('s')).resolves.toBeUndefined();
      await expect(h.uploads.endOfDay.pushEndOfDaySession('s')).resolves.toMatchObject({ online: false });
      // The manual retry of a single sale is the exception: it rejects with a message, where the
      // other flows return quietly.
      await expect(h.uploads.saleRetry.retrySaleSync({ local_sale_id: 'x' })).rejects.toThrow(
        'Device is not activated.',
      );
      expect(h.cloud.calls).toEqual([]);
      expect(h.test.database.get('SELECT COUNT(*) AS n FROM sync_logs')).toEqual({ n: 0 });
    } finally {
      h.close();
    }
  });
});
