/*
 * Sends one chosen sale to the cloud at once and reports the result to the caller. The sale is
 * looked up, refused if it is already confirmed, paired with an outbox row, and its body is
 * rebuilt from the tables and posted. The answer then ends as a conflict, a confirmation or a
 * thrown failure, and each is written to the outbox row and the logs. Conflict, attempt and audit
 * records go through the upload engine, so they look the same as those of a batch. A tenant fence
 * taken before the post keeps an outcome out of a database opened in the meantime.
 */
import type { LocalDatabaseService, Row } from '../platform/LocalDatabaseService';
import type { OutboxRow, OutboxService } from '../platform/OutboxService';
import { fenceTenant, TenantSwitchedError } from '../platform/tenantFence';
import type { FencedDatabase, TenantFence } from '../platform/tenantFence';
import { isEnrolled } from './flowTypes';
import type { EnrolmentCheck } from './flowTypes';
import { answerData, CONFLICT_MESSAGE, SALE_NOT_CONFIRMED } from './OutboxUploadEngine';
import type { OutboxUploadEngine, PayloadBuilder, UploadAttempt, UploadCloud } from './OutboxUploadEngine';
import { SALE_ID_MISSING } from './DesktopSaleSyncPayloadBuilder';
import { nullableString } from './payloadValues';
import { confirmedSaleSync } from './saleConfirmation';
import type { SaleConfirmationWriter } from './saleConfirmation';
import type { SyncLog } from './SyncLog';
import type { SaleRetryInput, SaleRetryResult } from './types';
import { httpStatusFromError } from './uploadBackoff';
import type { UploadBackoff } from './uploadBackoff';
import { errorMessage } from '../platform/errorMessage';

export const NOT_ACTIVATED = 'Device is not activated.';
export const SYNCED_SALE_REFUSED = 'Synced sales cannot be retried.';
export const ROW_NOT_CREATED = 'Sale retry could not create a sync outbox record.';
const TRACE_LABEL = 'SaleRetrySync';

const SELECT_SALE_BY_ID = 'SELECT * FROM sales WHERE id = ?';
const SELECT_SALE_BY_NUMBER = 'SELECT * FROM sales WHERE local_sale_number = ? LIMIT 1';
/**
 * Synced rows are left out, so a finished upload is not sent again from here. When several rows
 * are open the newest wins, and rowid decides between rows created at the same time.
 */
const SELECT_OPEN_SALE_ROW = `
  SELECT * FROM sync_outbox
  WHERE status IN ('pending', 'syncing', 'failed', 'conflict') AND entity_type = 'sale' AND entity_id = ?
  ORDER BY created_at DESC, rowid DESC LIMIT 1`;
/**
 * Only the time is cleared. Status and retry_count stay, so a row that failed once is audited with
 * retryCount 2 if it fails again.
 */
const CLEAR_RETRY_TIME = 'UPDATE sync_outbox SET retry_after_at = NULL WHERE id = ?';
const SELECT_ROW = 'SELECT * FROM sync_outbox WHERE id = ?';

export interface SaleRetrySyncOptions {
  database: Pick<LocalDatabaseService, 'get' | 'run' | 'id'> & FencedDatabase;
  device: EnrolmentCheck;
  cloud: UploadCloud;
  outbox: Pick<OutboxService, 'create' | 'markSyncing' | 'markSynced' | 'markFailed'>;
  engine: Pick<OutboxUploadEngine, 'logPushAttempt' | 'auditFailedSync' | 'recordConflict'>;
  saleBuilder: PayloadBuilder;
  confirmations: Pick<SaleConfirmationWriter, 'applySaleCloudMapping'>;
  backoff: UploadBackoff;
  syncLog: Pick<SyncLog, 'log'>;
  /** Production builds write no trace lines. */
  productionMode: boolean;
  console?: Pick<Console, 'log'>;
  elapsed?: () => number;
}

/**
 * The sale as it was read before the upload; `row` is not refreshed after the cloud's answer is
 * stored.
 */
export interface RetrySale {
  id: string;
  localSaleNumber: string;
  row: Row;
}

/** Uploads one sale on request from the list of unsynced sales, whatever its row's retry time or status. */
export class SaleRetrySync {
  private readonly console: Pick<Console, 'log'>;
  private readonly elapsed: () => number;

  constructor(private readonly options: SaleRetrySyncOptions) {
    this.console = options.console ?? console;
    this.elapsed = options.elapsed ?? (() => performance.now());
  }

  /**
   * A conflict is answered (success false); every other failure fails the row with back-off and is thrown
   * with its message, as the page shows it.
   */
  async retrySaleSync(input: SaleRetryInput): Promise<SaleRetryResult> {
    const { device, cloud, outbox } = this.options;
    if (!isEnrolled(device)) throw new Error(NOT_ACTIVATED);
    const sale = this.findSaleForRetry(input);
    // Both values are required for the refusal: a sale with a sync time but no cloud number can
    // still be retried.
    if (nullableString(sale.row.synced_at) !== null && nullableString(sale.row.cloud_sale_number) !== null) {
      throw new Error(SYNCED_SALE_REFUSED);
    }
    // This runs outside the try below, so an error here reaches the caller as it is and no row is
    // marked failed.
    const row = this.ensureSaleOutboxRow(sale.row);
    this.trace('clicked', { localSaleId: sale.id, localSaleNumber: sale.localSaleNumber, outboxId: row.id });
    const endpoint = cloud.endpoints().salesSync;
    const startedAt = this.elapsed();
    // Taken before the only await, while the open database is still the one that the sale and the
    // row came from.
    const fence = fenceTenant(this.options.database);
    outbox.markSyncing(row.id);
    // Declared outside the try so that the catch can see it; undefined there means that the
    // builder failed.
    let body: unknown;
    try {
      body = this.options.saleBuilder.build(row);
      this.traceBody(endpoint, sale.localSaleNumber, body);
      // The await is needed: with a bare return, a rejected post would bypass the catch and the
      // row would stay "syncing".
      return await this.post(row, sale, endpoint, body, startedAt, fence);
    } catch (error) {
      // The row stays "syncing" in its own file; its answer must not be written into another organization's.
      if (!fence.holds()) throw new TenantSwitchedError();
      this.recordFailure(row, { endpoint, requestPayload: body, startedAt }, error);
      this.trace('failed', { localSaleNumber: sale.localSaleNumber, error: errorMessage(error) });
      // Only the message is passed on. Callers can't tell failures apart by error class, except
      // for the tenant switch above.
      throw new Error(errorMessage(error));
    }
  }

  findSaleForRetry(input: SaleRetryInput): RetrySale {
    const id = nullableString(input.local_sale_id);
    const number = nullableString(input.local_sale_number);
    const { database } = this.options;
    // The id goes first and the number is tried only when the id is absent or matches nothing.
    // With id "no-such-id" and number " LS-7 ", the sale LS-7 is found.
    const row =
      (id === null ? undefined : database.get<Row>(SELECT_SALE_BY_ID, [id])) ??
      (number === null ? undefined : database.get<Row>(SELECT_SALE_BY_NUMBER, [number]));
    if (row === undefined) {
      throw new Error(number === null ? 'Sale was not found.' : `Sale ${number} was not found.`);
    }
    return {
      id: nullableString(row.id) ?? '',
      localSaleNumber: nullableString(row.local_sale_number) ?? '',
      row,
    };
  }

  /** The sale's newest row that is not synced, made due now; a new row keyed by the sale's key when none. */
  ensureSaleOutboxRow(sale: Row): OutboxRow {
    const saleId = nullableString(sale.id);
    if (saleId === null) throw new Error(SALE_ID_MISSING);
    const { database, outbox } = this.options;
    const open = database.get<OutboxRow>(SELECT_OPEN_SALE_ROW, [saleId]);
    if (open !== undefined) {
      database.run(CLEAR_RETRY_TIME, [open.id]);
      // Mirrors the update just made without reading the row again; its status is still the one
      // from before the retry.
      return { ...open, retry_after_at: null };
    }
    // The sale's own key ties repeated uploads to the same sale; a generated one is used only when
    // the sale has none.
    const key = nullableString(sale.idempotency_key) ?? database.id();
    // The payload can stay empty because the builder makes the body from the sale's tables at each
    // upload.
    const id = outbox.create('sale', saleId, 'complete', {}, key);
    const created = database.get<OutboxRow>(SELECT_ROW, [id]);
    if (created === undefined) throw new Error(ROW_NOT_CREATED);
    return created;
  }

  /** The body for the failure log: rebuilt when possible, else a record of why it could not be built. */
  saleSyncPayloadBuilderSafe(row: OutboxRow): unknown {
    // The builder may fail a second time here. Its error is turned into a value, since throwing
    // would stop the original failure from being logged.
    try {
      return this.options.saleBuilder.build(row);
    } catch (error) {
      return {
        entity_type: row.entity_type,
        entity_id: row.entity_id,
        payload_build_error: errorMessage(error),
      };
    }
  }

  private async post(
    row: OutboxRow,
    sale: RetrySale,
    endpoint: string,
    body: unknown,
    startedAt: number,
    fence: TenantFence,
  ): Promise<SaleRetryResult> {
    const { cloud, outbox, engine, confirmations, syncLog } = this.options;
    const response = await cloud.post(endpoint, body, {
      idempotencyKey: row.idempotency_key,
      traceLabel: TRACE_LABEL,
    });
    // Must come directly after the await and before any write, because all the writes below go to
    // whichever database is open now.
    fence.check();
    // Logged before the answer is judged, so an unconfirmed sale leaves two entries: a response
    // with status 200, then a failure.
    engine.logPushAttempt(row, {
      endpoint,
      requestPayload: body,
      responsePayload: response,
      httpStatus: 200,
      durationMs: this.since(startedAt),
      error: null,
    });
    const data = answerData(response);
    // Returned instead of thrown, so `recordFailure` doesn't run and the row stays in "conflict"
    // instead of becoming "failed".
    if (data.conflict) {
      engine.recordConflict(row, body, data, CONFLICT_MESSAGE);
      return {
        ...saleIdentity(sale),
        success: false,
        syncStatus: 'failed',
        cloudSaleId: null,
        cloudSaleNumber: null,
        message: null,
        error: nullableString(data.message) ?? CONFLICT_MESSAGE,
      };
    }
    const confirmation = confirmedSaleSync(response);
    // Unlike the batch, there is no separate branch for "rejected" or "failed" answers: whatever
    // is not a confirmation throws this message and is recorded by the caller's catch.
    if (confirmation === null) throw new Error(SALE_NOT_CONFIRMED);
    // The sale takes its cloud identity before the row is closed. If this write throws, the row is
    // marked failed and can be retried, instead of being synced without a cloud number on the
    // sale.
    confirmations.applySaleCloudMapping(sale.id, confirmation);
    outbox.markSynced(row.id);
    syncLog.log('push', 'success', 'Sale synced from Unsynced Sales retry.', {
      entityType: 'sale',
      entityId: sale.id,
      outboxId: row.id,
      cloudSaleNumber: confirmation.cloudSaleNumber,
    });
    return {
      ...saleIdentity(sale),
      success: true,
      syncStatus: 'synced',
      cloudSaleId: confirmation.cloudSaleId,
      cloudSaleNumber: confirmation.cloudSaleNumber,
      message: `Sale synced as ${confirmation.cloudSaleNumber}.`,
      error: null,
    };
  }

  private recordFailure(
    row: OutboxRow,
    attempt: { endpoint: string; requestPayload: unknown; startedAt: number },
    error: unknown,
  ): void {
    const { outbox, engine, backoff } = this.options;
    // Computed from the row as it was read before this attempt, so its retry_count doesn't include
    // the current failure yet.
    const retryAfterAt = backoff.nextRetryAt(row, error);
    outbox.markFailed(row.id, error, retryAfterAt);
    // Built from the error alone: even when an answer did arrive, the response is null here and
    // the status is whatever the error carries.
    const logged: UploadAttempt = {
      endpoint: attempt.endpoint,
      requestPayload: attempt.requestPayload ?? this.saleSyncPayloadBuilderSafe(row),
      responsePayload: null,
      httpStatus: httpStatusFromError(error),
      durationMs: this.since(attempt.startedAt),
      error: errorMessage(error),
    };
    engine.logPushAttempt(row, logged);
    engine.auditFailedSync(row, logged, retryAfterAt);
  }

  private traceBody(endpoint: string, localSaleNumber: string, body: unknown): void {
    // `sale` holds the whole payload, with the sale and its items inside. Missing parts are traced
    // as null or 0, but the body itself has to be an object.
    const sale = (body as { payload?: { sale?: Row; items?: unknown[] } }).payload;
    this.trace('rebuilt payload', {
      endpoint,
      localSaleNumber,
      subtotal: sale?.sale?.subtotal ?? null,
      total: sale?.sale?.total ?? null,
      taxBreakdownIsArray: Array.isArray(sale?.sale?.tax_breakdown_json),
      itemCount: Array.isArray(sale?.items) ? sale.items.length : 0,
    });
  }

  private trace(step: string, details: Record<string, unknown>): void {
    if (!this.options.productionMode) this.console.log(`[${TRACE_LABEL}] ${step}`, details);
  }

  private since(startedAt: number): number {
    // Whole milliseconds, never below zero: 12.6 becomes 13, and a clock that stepped back gives
    // 0.
    return Math.max(0, Math.round(this.elapsed() - startedAt));
  }
}

/**
 * Shared by the conflict and success results, so both name the sale by its stored values and not
 * by what the caller typed.
 */
function saleIdentity(sale: RetrySale): Pick<SaleRetryResult, 'localSaleId' | 'localSaleNumber'> {
  return { localSaleId: sale.id, localSaleNumber: sale.localSaleNumber };
}
