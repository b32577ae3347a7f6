import type { DesktopEndpoints } from '../../shared/config';
import type { CloudRequestOptions } from '../cloud/types';
import type { ConflictInput } from './ConflictResolutionService';
import { fenceTenant, TenantSwitchedError } from '../platform/tenantFence';
import type { FencedDatabase, TenantFence } from '../platform/tenantFence';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { OutboxService } from '../platform/OutboxService';
import { isRecord, nullableString } from './payloadValues';
import { confirmedSaleSync } from './saleConfirmation';
import type { SaleConfirmationWriter } from './saleConfirmation';
import type { SyncLog } from './SyncLog';
import type { JsonRecord, OutboxPushPayload, UploadRow } from './types';
import { httpStatusFromError } from './uploadBackoff';
import type { UploadBackoff } from './uploadBackoff';
import { errorMessage } from '../platform/errorMessage';
import { isRetryableFailure } from '../cloud/CloudApiClient/retry';

export const CONFLICT_MESSAGE = 'Cloud reported a conflict.';
export const DRAFT_REJECTED_MESSAGE = 'Draft rejected by cloud validation.';
export const SALE_NOT_CONFIRMED = 'Cloud did not confirm sale creation.';
const SALE_NOT_CONFIRMED_DETAIL = 'Missing success, cloud_sale_id, cloud_sale_number, or synced_at.';
export const DUE_BATCH_LIMIT = 50;

type UploadEndpointKey =
  'salesSync' | 'cashierSessionSync' | 'endOfDaySync' | 'productDraftSync' | 'customerDraftSync' | 'syncPush';

const ENDPOINT_BY_TYPE: Readonly<Record<string, UploadEndpointKey>> = {
  sale: 'salesSync',
  cashier_session: 'cashierSessionSync',
  end_of_day_closing: 'endOfDaySync',
  product_draft: 'productDraftSync',
  customer_draft: 'customerDraftSync',
};

const SALE_PUSH_TYPES: ReadonlySet<string> = new Set(['sale', 'stock_movement', 'end_of_day_closing']);

/** Tables that take the cloud id of a plain success; names reach SQL only from here. */
const CLOUD_MAPPINGS: Readonly<Record<string, string>> = {
  cashier_session: 'UPDATE cashier_sessions SET cloud_id = COALESCE(?, cloud_id), synced_at = ? WHERE id = ?',
  held_sale: 'UPDATE held_sales SET cloud_id = COALESCE(?, cloud_id), synced_at = ? WHERE id = ?',
  stock_movement: 'UPDATE stock_movements SET cloud_id = COALESCE(?, cloud_id), synced_at = ? WHERE id = ?',
  end_of_day_closing:
    'UPDATE end_of_day_closings SET cloud_id = COALESCE(?, cloud_id), synced_at = ? WHERE id = ?',
  product_draft:
    "UPDATE product_drafts SET cloud_id = COALESCE(?, cloud_id), synced_at = ?, status = 'synced', updated_at = ? WHERE id = ?",
  customer_draft:
    "UPDATE customer_drafts SET cloud_id = COALESCE(?, cloud_id), synced_at = ?, status = 'synced', updated_at = ? WHERE id = ?",
};

const DRAFT_REJECTIONS: Readonly<Record<string, string>> = {
  product_draft:
    "UPDATE product_drafts SET status = 'rejected', validation_errors_json = ?, updated_at = ? WHERE id = ?",
  customer_draft:
    "UPDATE customer_drafts SET status = 'rejected', validation_errors_json = ?, updated_at = ? WHERE id = ?",
};

const REQUEUE_ROW =
  "UPDATE sync_outbox SET status = 'pending', last_error = NULL, retry_after_at = NULL WHERE id = ?";
const REQUEUE_SYNCING =
  "UPDATE sync_outbox SET status = 'pending', retry_after_at = NULL WHERE status = 'syncing'";

export interface UploadCloud {
  endpoints(): DesktopEndpoints;
  post(address: string, payload?: unknown, options?: CloudRequestOptions): Promise<unknown>;
}

export type UploadOutbox = Pick<
  OutboxService,
  'pending' | 'markSyncing' | 'markSynced' | 'markFailed' | 'markConflict'
>;

export type UploadDatabase = Pick<LocalDatabaseService, 'run' | 'now' | 'json' | 'audit'> & FencedDatabase;

export interface PayloadBuilder {
  build(row: UploadRow): unknown;
}

export interface OutboxUploadEngineOptions {
  database: UploadDatabase;
  cloud: UploadCloud;
  outbox: UploadOutbox;
  conflicts: { record(input: ConflictInput): string };
  saleBuilder: PayloadBuilder;
  closingBuilder: PayloadBuilder;
  confirmations: Pick<SaleConfirmationWriter, 'applySaleCloudMapping'>;
  backoff: UploadBackoff;
  syncLog: Pick<SyncLog, 'log'>;
  /** Milliseconds of a monotonic clock, for the durations of the log (default `performance.now`). */
  elapsed?: () => number;
  /** Where a failure to record a failure goes, since nothing may escape an upload (default console). */
  console?: Pick<Console, 'error'>;
}

/** One answered or failed upload, as the sync log and the audit trail record it. */
export interface UploadAttempt {
  endpoint: string;
  requestPayload: unknown;
  responsePayload: unknown;
  httpStatus: number | null;
  durationMs: number;
  error: string | null;
}

/** How a batch ended: `networkDown` when a row failed for the network. */
export interface UploadBatchOutcome {
  networkDown: boolean;
}

export interface UploadBatchOptions {
  /**
   * Leave the rows after the first one that failed for the network as they are: the end of day, which the
   * cashier waits for, would otherwise wait out the same unreachable cloud once per row.
   */
  untilNetworkFailure?: boolean;
}

/** The parts of an answer that decide an upload's outcome. */
interface UploadAnswer {
  response: unknown;
  data: JsonRecord;
}

/**
 * Posts outbox rows one after another, each to its entity's endpoint, and writes each outcome back to the
 * row, the entity, the sync log, the conflict log and the audit trail. No row's failure escapes.
 */
export class OutboxUploadEngine {
  private readonly database: UploadDatabase;
  private readonly cloud: UploadCloud;
  private readonly outbox: UploadOutbox;
  private readonly conflicts: OutboxUploadEngineOptions['conflicts'];
  private readonly saleBuilder: PayloadBuilder;
  private readonly closingBuilder: PayloadBuilder;
  private readonly confirmations: OutboxUploadEngineOptions['confirmations'];
  private readonly backoff: UploadBackoff;
  private readonly syncLog: OutboxUploadEngineOptions['syncLog'];
  private readonly elapsed: () => number;
  private readonly console: Pick<Console, 'error'>;

  constructor(options: OutboxUploadEngineOptions) {
    this.database = options.database;
    this.cloud = options.cloud;
    this.outbox = options.outbox;
    this.conflicts = options.conflicts;
    this.saleBuilder = options.saleBuilder;
    this.closingBuilder = options.closingBuilder;
    this.confirmations = options.confirmations;
    this.backoff = options.backoff;
    this.syncLog = options.syncLog;
    this.elapsed = options.elapsed ?? (() => performance.now());
    this.console = options.console ?? console;
  }

  /**
   * Uploads the rows in the given order, each after the previous one has finished. A tenant switch during a
   * post ends the batch with `TenantSwitchedError`: the answer belongs to the database the rows came from,
   * where the row stays "syncing" until it is queued again under its own key. A failed row never stops the
   * batch unless `untilNetworkFailure` asks it to.
   */
  async pushRows(rows: readonly UploadRow[], options: UploadBatchOptions = {}): Promise<UploadBatchOutcome> {
    const fence = fenceTenant(this.database);
    let networkDown = false;
    for (const row of rows) {
      const failedForNetwork = await this.pushRow(row, fence);
      networkDown ||= failedForNetwork;
      if (failedForNetwork && options.untilNetworkFailure === true) break;
    }
    return { networkDown };
  }

  /** The due batch: pending rows and failed rows whose time has come, oldest first, at most 50. */
  async push(): Promise<void> {
    await this.pushRows(this.outbox.pending(DUE_BATCH_LIMIT));
  }

  /** The due batch without sales, their stock movements and closings, which leave at the end of the day. */
  async pushNonSalePending(): Promise<void> {
    const rows = this.outbox
      .pending(DUE_BATCH_LIMIT)
      .filter((row) => !this.isSalePushEntity(row.entity_type));
    await this.pushRows(rows);
  }

  isSalePushEntity(entityType: string): boolean {
    return SALE_PUSH_TYPES.has(entityType);
  }

  endpointFor(entityType: string): UploadEndpointKey {
    return ENDPOINT_BY_TYPE[entityType] ?? 'syncPush';
  }

  /** Sales and closings are rebuilt from their tables; every other type sends the payload it was queued with. */
  buildPushPayload(row: UploadRow, payload: unknown): unknown {
    if (row.entity_type === 'sale') return this.saleBuilder.build(row);
    if (row.entity_type === 'end_of_day_closing') return this.closingBuilder.build(row);
    const body: OutboxPushPayload = {
      entity_type: row.entity_type,
      entity_id: row.entity_id,
      action: row.action,
      payload,
    };
    return body;
  }

  /** A plain success: the entity takes the cloud's id (when given) and its sync time. */
  applyCloudMapping(entityType: string, entityId: string, data: JsonRecord): void {
    const sql = CLOUD_MAPPINGS[entityType];
    if (sql === undefined) return;
    const cloudId = nullableString(data.cloud_id) ?? nullableString(data.cloud_closing_id);
    const now = this.database.now();
    const isDraft = entityType in DRAFT_REJECTIONS;
    this.database.run(sql, isDraft ? [cloudId, now, now, entityId] : [cloudId, now, entityId]);
  }

  markDraftRejected(entityType: string, entityId: string, validationErrors: unknown, message: unknown): void {
    const sql = DRAFT_REJECTIONS[entityType];
    if (sql === undefined) return;
    const errors = this.database.json({
      message: nullableString(message),
      errors: validationErrors ?? null,
    });
    this.database.run(sql, [errors, this.database.now(), entityId]);
  }

  /** Puts one row back in the queue, whatever its status; retry_count stays. */
  requeue(id: string): void {
    this.database.run(REQUEUE_ROW, [id]);
  }

  /**
   * For start-up, when no upload can be in flight: a row a kill left "syncing" goes back to the queue. It keeps
   * its idempotency key, so a cloud that had already created it answers with that first result.
   */
  requeueInterrupted(): number {
    return this.database.run(REQUEUE_SYNCING).changes;
  }

  logPushAttempt(row: UploadRow, attempt: UploadAttempt): void {
    const answered = attempt.error === null;
    this.syncLog.log(
      'push',
      answered ? 'response' : 'failed',
      answered ? 'Desktop push response received.' : 'Desktop push failed.',
      {
        entityType: row.entity_type,
        entityId: row.entity_id,
        outboxId: row.id,
        endpoint: attempt.endpoint,
        requestPayload: attempt.requestPayload,
        responsePayload: attempt.responsePayload,
        httpStatus: attempt.httpStatus,
        durationMs: attempt.durationMs,
        error: attempt.error,
      },
    );
  }

  auditFailedSync(row: UploadRow, attempt: UploadAttempt, retryAfterAt: string): void {
    this.database.audit('sync.api_call.failed', {
      entityType: row.entity_type,
      entityId: row.entity_id,
      metadata: {
        outboxId: row.id,
        action: row.action,
        endpoint: attempt.endpoint,
        requestPayload: attempt.requestPayload,
        responsePayload: attempt.responsePayload,
        httpStatus: attempt.httpStatus,
        durationMs: attempt.durationMs,
        retryCount: (Number(row.retry_count) || 0) + 1,
        retryAfterAt,
        error: attempt.error,
      },
    });
  }

  /**
   * Records a conflict answer in the conflict log and leaves the row in "conflict", where no flow picks it up
   * by itself; `rowError` is the row's error text when the cloud gave no message.
   */
  recordConflict(row: UploadRow, body: unknown, data: JsonRecord, rowError: string): void {
    this.conflicts.record({
      entityType: row.entity_type,
      entityId: row.entity_id,
      conflictType: nullableString(data.status) ?? 'cloud_conflict',
      localPayload: isRecord(body) && 'payload' in body ? body.payload : body,
      cloudPayload: data.cloud_payload,
      message: nullableString(data.message) ?? CONFLICT_MESSAGE,
    });
    this.outbox.markConflict(row.id, nullableString(data.message) ?? rowError);
  }

  /** Fails the row with back-off and records the failure in the audit trail. */
  failRow(row: UploadRow, attempt: Omit<UploadAttempt, 'error'>, error: unknown): void {
    const retryAfterAt = this.backoff.nextRetryAt(row, error);
    this.outbox.markFailed(row.id, error, retryAfterAt);
    this.auditFailedSync(row, { ...attempt, error: errorMessage(error) }, retryAfterAt);
  }

  /** Posts one row and stores its outcome; true when it failed for the network. */
  private async pushRow(row: UploadRow, fence: TenantFence): Promise<boolean> {
    const startedAt = this.elapsed();
    const payload = parsedPayload(row.payload_json);
    let endpoint = '';
    let body: unknown;
    let built = false;
    try {
      endpoint = this.cloud.endpoints()[this.endpointFor(row.entity_type)];
      body = this.buildPushPayload(row, payload);
      built = true;
      this.outbox.markSyncing(row.id);
      const response = await this.cloud.post(endpoint, body, { idempotencyKey: row.idempotency_key });
      fence.check();
      const answered = { endpoint, requestPayload: body, responsePayload: response, httpStatus: 200 };
      this.logPushAttempt(row, { ...answered, durationMs: this.since(startedAt), error: null });
      this.settle(row, body, { response, data: answerData(response) }, answered, startedAt);
      return false;
    } catch (error) {
      if (!fence.holds()) throw new TenantSwitchedError();
      this.recordThrownFailure(
        row,
        {
          endpoint,
          requestPayload: built ? body : payload,
          responsePayload: null,
          httpStatus: httpStatusFromError(error),
          durationMs: this.since(startedAt),
        },
        error,
      );
      return built && isRetryableFailure(error);
    }
  }

  /** Writes the outcome of an answered upload; the first rule that applies decides. */
  private settle(
    row: UploadRow,
    body: unknown,
    answer: UploadAnswer,
    answered: Omit<UploadAttempt, 'durationMs' | 'error'>,
    startedAt: number,
  ): void {
    const { data } = answer;
    if (data.conflict) {
      this.recordConflict(row, body, data, 'Conflict');
      return;
    }
    if (data.status === 'rejected' || data.status === 'failed') {
      this.markDraftRejected(row.entity_type, row.entity_id, data.validation_errors, data.message);
      const text = nullableString(data.message) ?? DRAFT_REJECTED_MESSAGE;
      this.failRow(row, { ...answered, durationMs: this.since(startedAt) }, text);
      return;
    }
    if (row.entity_type === 'sale') {
      this.settleSale(row, answer, answered, startedAt);
      return;
    }
    this.applyCloudMapping(row.entity_type, row.entity_id, data);
    this.outbox.markSynced(row.id);
  }

  private settleSale(
    row: UploadRow,
    answer: UploadAnswer,
    answered: Omit<UploadAttempt, 'durationMs' | 'error'>,
    startedAt: number,
  ): void {
    const confirmation = confirmedSaleSync(answer.response);
    if (confirmation !== null) {
      this.confirmations.applySaleCloudMapping(row.entity_id, confirmation);
      this.outbox.markSynced(row.id);
      return;
    }
    const durationMs = this.since(startedAt);
    const retryAfterAt = this.backoff.nextRetryAt(row, SALE_NOT_CONFIRMED);
    this.outbox.markFailed(row.id, SALE_NOT_CONFIRMED, retryAfterAt);
    this.syncLog.log('push', 'failed', SALE_NOT_CONFIRMED, {
      entityType: row.entity_type,
      entityId: row.entity_id,
      outboxId: row.id,
      requestPayload: answered.requestPayload,
      responsePayload: answer.response,
      httpStatus: 200,
      durationMs,
      error: SALE_NOT_CONFIRMED_DETAIL,
    });
    this.auditFailedSync(row, { ...answered, durationMs, error: SALE_NOT_CONFIRMED }, retryAfterAt);
  }

  /** A thrown failure is stored, never thrown on; should even storing it fail, the next row still goes. */
  private recordThrownFailure(row: UploadRow, attempt: Omit<UploadAttempt, 'error'>, error: unknown): void {
    try {
      this.logPushAttempt(row, { ...attempt, error: errorMessage(error) });
      this.failRow(row, attempt, error);
    } catch (recordError) {
      this.console.error(
        `[OutboxUploadEngine] could not record the failed upload of outbox row ${row.id}:`,
        errorMessage(recordError),
      );
    }
  }

  private since(startedAt: number): number {
    return Math.max(0, Math.round(this.elapsed() - startedAt));
  }
}

/** The answer's data member, an empty record when it has none. */
export function answerData(response: unknown): JsonRecord {
  return isRecord(response) && isRecord(response.data) ? response.data : {};
}

/** The queued payload as parsed JSON; an empty record when it is empty or not JSON. */
export function parsedPayload(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}
