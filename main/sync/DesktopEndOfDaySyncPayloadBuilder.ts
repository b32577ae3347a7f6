/*
 * Turns the outbox row of an end-of-day closing into the body to upload. build loads the closing,
 * its session and the newest activation, parses the summary JSON stored on the closing, and
 * settles the closing number before it assembles the fields. A missing session or activation
 * becomes an empty record, so each field falls back by itself, while a missing closing id, closing
 * row or closing number throws. Money totals come from the closing's columns, and reasons,
 * overrides and the snapshot link from the stored JSON.
 */
import type { Row } from '../platform/LocalDatabaseService';
import {
  cloudIdFor,
  count,
  isRecord,
  isoString,
  jsonRecord,
  money,
  nullableString,
  plainJson,
} from './payloadValues';
import type { PayloadDatabase } from './payloadValues';
import { customerPhones, sessionReceiptNotificationRows } from './receiptNotifications';
import type { ClosingVarianceSummary, EndOfDaySyncPayload, JsonRecord, UploadRow } from './types';

export const CLOSING_ID_MISSING = 'End-of-Day sync cannot run because closing id is missing.';
export const CLOSING_NUMBER_MISSING = 'End-of-Day sync cannot run because closing_number is missing.';

const SELECT_CLOSING = 'SELECT * FROM end_of_day_closings WHERE id = ?';
const SELECT_SESSION = 'SELECT * FROM cashier_sessions WHERE id = ?';
const SELECT_ACTIVATION = 'SELECT * FROM device_activation ORDER BY activated_at DESC LIMIT 1';
const SELECT_SNAPSHOT_NUMBER =
  'SELECT snapshot_number FROM end_of_day_pre_closing_snapshots WHERE local_id = ?';
/**
 * Only these two sale states can be pending; a voided sale without a sync time is not counted.
 */
const COUNT_PENDING_SALES = `
  SELECT COUNT(*) AS count FROM sales
  WHERE cashier_session_id = ? AND sale_status IN ('completed', 'synced_with_warning')
    AND (synced_at IS NULL OR synced_at = '')`;
/**
 * Counts outbox rows, not sales: a sale with two failed rows adds 2. The entity_type test keeps
 * out rows of other kinds whose id happens to equal a sale's.
 */
const COUNT_FAILED_SALE_ROWS = `
  SELECT COUNT(*) AS count FROM sync_outbox o JOIN sales s ON s.id = o.entity_id
  WHERE o.status IN ('failed', 'conflict') AND o.entity_type = 'sale' AND s.cashier_session_id = ?`;

/** Builds the closing upload body from the closing, its session, the enrolment and the session's sales. */
export class DesktopEndOfDaySyncPayloadBuilder {
  constructor(private readonly database: PayloadDatabase) {}

  build(row: Pick<UploadRow, 'entity_id' | 'action'>): EndOfDaySyncPayload {
    const closingId = nullableString(row.entity_id);
    if (closingId === null) throw new Error(CLOSING_ID_MISSING);
    const closing = this.database.get<Row>(SELECT_CLOSING, [closingId]);
    if (closing === undefined) throw new Error(`End-of-Day closing ${closingId} was not found.`);
    const sessionId = nullableString(closing.cashier_session_id);
    // The empty record lets later reads give undefined instead of throwing, so the ?? fallbacks to
    // the closing take over.
    const session =
      (sessionId === null ? undefined : this.database.get<Row>(SELECT_SESSION, [sessionId])) ?? {};
    const enrolment = this.database.get<Row>(SELECT_ACTIVATION) ?? {};
    const stored = jsonRecord(closing.payment_summary_json);
    const variance = varianceSummary(closing, stored);
    const notifications = sessionId === null ? [] : sessionReceiptNotificationRows(this.database, sessionId);
    // Taken once, so synced_at and the last-resort value for the dates are the same instant.
    const now = this.database.now();
    const closingNumber =
      nullableString(closing.closing_number) ??
      generateClosingNumber(enrolment.organization_code, session, closing, now);
    if (closingNumber === null) throw new Error(CLOSING_NUMBER_MISSING);

    // The user on the closing goes before the one who owns the session. The result is sent under
    // two names, cashier_user_id and cashier_id.
    const cashierUserId = cloudIdFor(
      this.database,
      'users',
      nullableString(closing.user_id) ?? session.user_id,
    );
    // The stored keys are spread first, so a stored receipt_notifications or customer_phones would
    // be replaced by the fresh one.
    const paymentSummary: JsonRecord = {
      ...stored,
      receipt_notifications: notifications,
      customer_phones: customerPhones(notifications),
    };
    // total_sales comes last for the same reason: the closing's own column wins over a total in
    // the stored summary.
    const salesSummary: JsonRecord = {
      ...(isRecord(stored.summary) ? stored.summary : {}),
      total_sales: money(closing.sales_total),
    };
    // The three summaries each go out twice, with and without the _json suffix, from one object,
    // so the two copies cannot differ.
    return plainJson({
      entity_type: 'end_of_day_closing',
      entity_id: closingId,
      action: nullableString(row.action) ?? 'close',
      closing_number: closingNumber,
      session_id: sessionId,
      session_number: nullableString(session.session_number) ?? sessionId,
      snapshot_number: this.snapshotNumber(stored),
      organization_code: nullableString(enrolment.organization_code),
      branch_id: cloudIdFor(
        this.database,
        'branches',
        nullableString(closing.branch_id) ?? session.branch_id,
      ),
      cashier_user_id: cashierUserId,
      cashier_id: cashierUserId,
      opened_at: isoString(nullableString(session.opened_at) ?? closing.created_at, now),
      closed_at: isoString(nullableString(session.closed_at) ?? closing.created_at, now),
      synced_at: now,
      opening_cash: money(session.opening_balance),
      expected_cash: money(closing.expected_cash),
      counted_cash: money(closing.counted_cash),
      cash_variance: variance.cash_variance,
      total_sales: money(closing.sales_total),
      payment_summary_json: paymentSummary,
      payment_summary: paymentSummary,
      sales_summary_json: salesSummary,
      sales_summary: salesSummary,
      variance_summary_json: variance,
      variance_summary: variance,
      pending_sync_count: sessionId === null ? 0 : this.sessionCount(COUNT_PENDING_SALES, sessionId),
      failed_sync_count: sessionId === null ? 0 : this.sessionCount(COUNT_FAILED_SALE_ROWS, sessionId),
      status: 'synced',
      manager_approval_reason: nullableString(stored.varianceReason),
      notes: nullableString(closing.notes),
    });
  }

  /**
   * The link to the snapshot exists only in the stored JSON. No id there, or no row for it, gives
   * null and does not stop the upload.
   */
  private snapshotNumber(stored: JsonRecord): string | null {
    const snapshotId = nullableString(stored.preClosingSnapshotId);
    if (snapshotId === null) return null;
    const row = this.database.get<Row>(SELECT_SNAPSHOT_NUMBER, [snapshotId]);
    return nullableString(row?.snapshot_number);
  }

  private sessionCount(sql: string, sessionId: string): number {
    return count(this.database.get<Row>(sql, [sessionId])?.count);
  }
}

/**
 * Wrongly shaped parts of the stored JSON are replaced, not passed on: reconciled payments that
 * are no array become an empty list and an override that is no record becomes null.
 */
function varianceSummary(closing: Row, stored: JsonRecord): ClosingVarianceSummary {
  return {
    cash_variance: money(closing.variance),
    reconciled_payments: Array.isArray(stored.reconciledPayments) ? stored.reconciledPayments : [],
    variance_reason: nullableString(stored.varianceReason),
    manager_override: isRecord(stored.managerOverride) ? stored.managerOverride : null,
  };
}

/**
 * "EOD-<ORG>-<YYYYMMDD>-<segment>" for a closing stored without a number, the same rule point of sale numbers
 * closings by; null when the organisation code, the session value or its segment is empty.
 */
export function generateClosingNumber(
  organizationCode: unknown,
  session: Row,
  closing: Row,
  now: string,
): string | null {
  const code = nullableString(organizationCode);
  // The session id serves when the session has no number, so its last hyphen part then ends the
  // closing number.
  const sessionValue = nullableString(session.session_number) ?? nullableString(closing.cashier_session_id);
  if (code === null || sessionValue === null) return null;
  // Blank parts are dropped before the last one is taken. 'CS-SHOP1-20270110-123456' gives 123456,
  // and 'CS-X-' gives X.
  const parts = sessionValue.split('-').filter((part) => part.trim() !== '');
  const segment = (parts.at(-1) ?? '').replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  // A last part made only of other characters, such as '__', ends up empty here; the earlier parts
  // are not tried.
  if (segment === '') return null;
  // The date is that of the close, or of the closing row when the session has no close time:
  // 2027-01-10T17:59 is cut to 2027-01-10 and becomes 20270110.
  const closedAt = isoString(nullableString(session.closed_at) ?? closing.created_at, now);
  return `EOD-${code.toUpperCase()}-${closedAt.slice(0, 10).replace(/-/g, '')}-${segment}`;
}
