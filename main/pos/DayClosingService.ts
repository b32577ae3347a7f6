/*
 * Closes a cashier session in two calls that begin with the same session and rights checks. The
 * first stores the counted amounts beside the expected ones and leaves the session open; the
 * second needs the id of that stored record and ends the session. Each call reads a fresh summary,
 * matches it with the counts in its input and demands a reason when they differ. Refusals come
 * before the first insert, and the writes of a call share one transaction. The second call also
 * queues uploads, first for the sessions it closed and then for the closing.
 */
import { SESSION_ALREADY_CLOSED } from '../../shared/pos/endOfDay';
import type { EndOfDayInput } from '../../shared/bridge/schemas';
import type { AuthSession, ManagerOverride } from '../auth/types';
import type { Row } from '../platform/LocalDatabaseService';
import type { PosActivation, PosDatabase, PosOutbox } from './collaborators';
import {
  countedAmounts,
  countedCash,
  firstMissingCount,
  hasVariance,
  isBlank,
  reconcile,
  totalVariance,
} from './dayClosingReconciliation';
import type { CountedAmounts } from './dayClosingReconciliation';
import { endOfDayClosingNumber, organizationCodeOf } from './documentNumbers';
import type { LocalDocumentNumbers } from './documentNumbers';
import { summaryRefusals } from './EndOfDaySummaryService';
import type { EndOfDaySummaryService } from './EndOfDaySummaryService';
import { CLOSE_DAY_WITH_VARIANCE } from './PosAuthorizationService';
import type { PosAuthorizationService } from './PosAuthorizationService';
import type {
  ClosingPaymentSummary,
  EndOfDayResult,
  EndOfDaySummary,
  PreClosingSnapshotRecord,
  ReconciledPaymentRow,
} from './posRecords';
import { textOrNull } from './rowValues';

/**
 * With a null activation the snapshot takes its device from deviceId() and the closing stores a
 * null organization.
 */
export interface DayClosingDevice {
  activation(): PosActivation | null;
  deviceId(): string;
}
/** Spends a manager's approval token: single use, five minutes. */
export type DayClosingAuth = {
  consumeManagerOverride(permission: string, token: string | null | undefined): ManagerOverride;
};
/**
 * These three picks list exactly the methods the class calls; using another one means widening the
 * pick first.
 */
export type DayClosingAuthorization = Pick<PosAuthorizationService, 'canCloseDayForSession' | 'allows'>;
export type DayClosingSummaries = Pick<EndOfDaySummaryService, 'endOfDaySummary'>;
export type DayClosingNumbers = Pick<LocalDocumentNumbers, 'nextLocalNumber' | 'lifecycleIdempotencyKey'>;

/**
 * Thrown as the message of a plain Error, so the text is what tells one refusal from another. The
 * first two reuse constants defined elsewhere, which keeps the wording identical in both places.
 */
export const dayClosingRefusals = {
  sessionNotFound: summaryRefusals.sessionNotFound,
  alreadyClosed: SESSION_ALREADY_CLOSED,
  heldSales: 'Resolve held sales before closing the day.',
  varianceReason: 'Enter a variance reason before using manager override.',
  snapshotRequired: 'Pre-closing snapshot is required before closing the day.',
  snapshotNotFound: 'Pre-closing snapshot was not found for this session.',
} as const;

/**
 * For example, 'Card' gives 'Enter counted Card.'; the label is whatever firstMissingCount
 * returned.
 */
export function enterCounted(label: string): string {
  return `Enter counted ${label}.`;
}

const SELECT_SESSION = 'SELECT * FROM cashier_sessions WHERE id = ?';
/**
 * Values are bound by position: the 28 columns, the placeholders and the array in
 * createPreClosingSnapshot must change together, because two swapped amounts would be stored
 * without an error.
 */
const INSERT_SNAPSHOT =
  'INSERT INTO end_of_day_pre_closing_snapshots (local_id, session_id, cashier_user_id, branch_id, device_id, ' +
  'snapshot_number, opening_cash, expected_cash, counted_cash, total_sales, cash_sales, mobile_money_sales, ' +
  'card_sales, bank_transfer_sales, credit_sales, online_sales, discounts, coupons, tax, refunds, voids, ' +
  'held_sales_count, pending_sync_count, failed_sync_count, variance_summary_json, sales_summary_json, ' +
  'payment_summary_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * Both ids must match, so a snapshot taken for another session counts as not found.
 */
const SNAPSHOT_OF_SESSION =
  'SELECT 1 AS found FROM end_of_day_pre_closing_snapshots WHERE local_id = ? AND session_id = ?';
/**
 * cloud_id is NULL in the statement itself, so the 17 columns take 16 bound values. cash_total and
 * expected_cash both receive the summary's expected cash.
 */
const INSERT_CLOSING =
  'INSERT INTO end_of_day_closings (id, cloud_id, closing_number, organization_id, branch_id, warehouse_id, ' +
  'cashier_session_id, user_id, sales_total, cash_total, counted_cash, expected_cash, variance, ' +
  'payment_summary_json, notes, idempotency_key, created_at) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const SELECT_CLOSING = 'SELECT * FROM end_of_day_closings WHERE id = ?';
/**
 * The first ten characters of an ISO timestamp are its date. The session being closed is still
 * open when this runs, so the same query finds it too; rowid gives the updates and their upload
 * entries a fixed order.
 */
const SAME_DAY_OPEN_SESSIONS =
  "SELECT id FROM cashier_sessions WHERE user_id = ? AND status = 'open' AND substr(opened_at, 1, 10) = ? ORDER BY rowid";
/**
 * The status condition makes a repeat do nothing: a row that is already closed keeps its values
 * and reports zero changes.
 */
const CLOSE_SESSION =
  "UPDATE cashier_sessions SET closed_at = ?, status = 'closed', notes = ?, updated_at = ?, " +
  "closing_balance = ?, expected_cash = ?, variance = ? WHERE id = ? AND status = 'open'";

/**
 * One comparison of summary and counts, kept together so that the session update uses the same
 * figures as the closing row. variance is the total over the rows, but whether a reason is needed
 * is asked of the rows, not of this total.
 */
interface Reconciliation {
  summary: EndOfDaySummary;
  counted: CountedAmounts;
  rows: ReconciledPaymentRow[];
  variance: number;
}

/**
 * Both steps go through here, so the snapshot and the closing are compared by the same rules.
 */
function reconciliation(summary: EndOfDaySummary, counted: CountedAmounts): Reconciliation {
  const rows = reconcile(summary.paymentBreakdown, counted);
  return { summary, counted, rows, variance: totalVariance(rows) };
}

/**
 * Closes a cashier's day in two steps: an immutable pre-closing snapshot of the counts, then, after the sales
 * have been uploaded, the closing itself with its number, the session close and the closing's upload entry.
 */
export class DayClosingService {
  constructor(
    private readonly database: PosDatabase,
    private readonly outbox: PosOutbox,
    private readonly device: DayClosingDevice,
    private readonly auth: DayClosingAuth,
    private readonly authorization: DayClosingAuthorization,
    private readonly summaries: DayClosingSummaries,
    private readonly numbers: DayClosingNumbers,
  ) {}

  /**
   * Nothing is closed or queued for upload here. Refusals come in a fixed order: session state and
   * rights, held sales, a missing count, then a variance without a reason. The returned localId is
   * what endOfDay expects as preClosingSnapshotId.
   */
  createPreClosingSnapshot(input: EndOfDayInput): PreClosingSnapshotRecord {
    const { session, actor } = this.openSessionToClose(input.cashierSessionId);
    const summary = this.summaries.endOfDaySummary(input.cashierSessionId);
    if (summary.heldSalesCount > 0) throw new Error(dayClosingRefusals.heldSales);
    const counted = countedAmounts(input);
    // Asked before reconciling, so an uncounted payment method is reported by name instead of
    // surfacing as a variance.
    const missing = firstMissingCount(summary.paymentBreakdown, counted);
    if (missing !== null) throw new Error(enterCounted(missing));
    const { rows, variance } = reconciliation(summary, counted);
    // A reason is enough at this step. The approval token is not spent, which leaves its single
    // use for endOfDay.
    if (hasVariance(rows) && isBlank(input.varianceReason))
      throw new Error(dayClosingRefusals.varianceReason);

    const activation = this.device.activation();
    // An empty device_id falls back as well, because || is used rather than ??.
    const deviceId = activation?.device_id || this.device.deviceId();
    const localId = this.database.id();
    const createdAt = this.database.now();
    const snapshotNumber = this.numbers.nextLocalNumber('EODP', organizationCodeOf(activation));

    this.database.transaction(() => {
      // The failed count includes conflicts: 2 failed and 1 conflicting give 3. The variance JSON
      // records only whether an approval token was supplied, not the token.
      this.database.run(INSERT_SNAPSHOT, [
        localId,
        input.cashierSessionId,
        actor.userId,
        textOrNull(session.branch_id),
        deviceId,
        snapshotNumber,
        summary.openingCash,
        summary.expectedCash,
        countedCash(counted),
        summary.totalSales,
        summary.cashSales,
        summary.mobileMoneySales,
        summary.cardSales,
        summary.bankTransferSales,
        summary.creditSales,
        summary.onlinePaystackSales,
        summary.totalDiscounts,
        summary.totalCoupons,
        summary.totalTax,
        summary.refundsTotal,
        summary.voidsTotal,
        summary.heldSalesCount,
        summary.unsyncedSalesCount,
        summary.failedSyncCount + summary.conflictSyncCount,
        this.database.json({
          variance,
          rows,
          reason: input.varianceReason ?? null,
          managerOverrideTokenProvided: Boolean(input.managerOverrideToken),
        }),
        this.database.json({
          completedSales: summary.salesCount,
          totalSales: summary.totalSales,
          netSales: summary.netSales,
          refunds: summary.refundsTotal,
          voids: summary.voidsTotal,
        }),
        this.database.json({
          countedPayments: counted,
          paymentBreakdown: summary.paymentBreakdown,
          reconciledPayments: rows,
        }),
        createdAt,
      ]);
      this.database.audit('eod.pre_closing_snapshot.created', {
        actorUserId: actor.userId,
        entityType: 'end_of_day_pre_closing_snapshot',
        entityId: localId,
        newValues: { snapshotNumber, sessionId: input.cashierSessionId, variance },
      });
      // Filed under the session rather than the snapshot, with the snapshot id in the metadata
      // linking the two entries.
      this.database.audit('eod.cashier_confirmed', {
        actorUserId: actor.userId,
        entityType: 'cashier_session',
        entityId: input.cashierSessionId,
        metadata: { snapshotId: localId, checklistConfirmed: true },
      });
    });
    return { localId, snapshotNumber, createdAt };
  }

  /**
   * Ends the session for good. Rights, variance approval and the snapshot are settled before the
   * transaction opens, so a refusal leaves no closing row, closed session or upload entry behind.
   */
  endOfDay(input: EndOfDayInput): EndOfDayResult {
    const { session, actor } = this.openSessionToClose(input.cashierSessionId);
    const closingId = this.database.id();
    // One timestamp serves the closing number, the closing row, the closed sessions and the
    // result, so they agree.
    const closedAt = this.database.now();
    // Stored in the closing row and given to its upload entry, so the two carry the same key.
    const idempotencyKey = this.database.id();
    // Read again instead of being copied from the snapshot, so the closing reflects the sales as
    // they stand now.
    const summary = this.summaries.endOfDaySummary(input.cashierSessionId);
    const activation = this.device.activation();
    // A null or empty session number falls through to the session's id.
    const closingNumber = endOfDayClosingNumber(
      organizationCodeOf(activation),
      String(session.session_number || session.id || input.cashierSessionId),
      closedAt,
    );
    const counted = countedAmounts(input);
    const reconciled = reconciliation(summary, counted);
    const { rows, variance } = reconciled;
    // Without a variance the token is left alone, even if the input carries one.
    const managerOverride = hasVariance(rows) ? this.approveVariance(input) : null;
    const snapshotId = this.snapshotOfSession(input);

    const paymentSummary: ClosingPaymentSummary = {
      summary,
      countedPayments: counted,
      reconciledPayments: rows,
      varianceReason: input.varianceReason ?? null,
      managerOverride,
      preClosingSnapshotId: snapshotId,
      closedAt,
    };

    this.database.transaction(() => {
      this.database.run(INSERT_CLOSING, [
        closingId,
        closingNumber,
        activation?.organization_id ?? null,
        textOrNull(session.branch_id),
        textOrNull(session.warehouse_id),
        input.cashierSessionId,
        actor.userId,
        summary.totalSales,
        summary.expectedCash,
        countedCash(counted),
        summary.expectedCash,
        variance,
        this.database.json(paymentSummary),
        input.notes ?? null,
        idempotencyKey,
        closedAt,
      ]);
      // Has to follow the insert of the closing only in the sense of sharing its transaction; its
      // place before the next call is what queues the session entries ahead of the closing's
      // entry.
      this.closeSessionsOfTheDay(session, reconciled, {
        closingId,
        closedAt,
        notes: input.notes ?? null,
        actor,
      });
      // The row is read back after the insert, so the upload carries what the table holds.
      this.outbox.create(
        'end_of_day_closing',
        closingId,
        'close',
        this.database.get(SELECT_CLOSING, [closingId]),
        idempotencyKey,
      );
      this.database.audit('eod.closed', {
        actorUserId: actor.userId,
        entityType: 'end_of_day_closing',
        entityId: closingId,
        newValues: { closingNumber, expectedCash: summary.expectedCash, variance, reconciledPayments: rows },
        metadata: { managerOverride },
      });
    });
    return {
      id: closingId,
      closingNumber,
      sessionNumber: summary.sessionNumber,
      cashierName: summary.cashierName,
      closedAt,
      totalSales: summary.totalSales,
      salesCount: summary.salesCount,
      expectedCash: summary.expectedCash,
      countedCash: countedCash(counted),
      variance,
      varianceReason: input.varianceReason ?? null,
      notes: input.notes ?? null,
      managerName: managerOverride?.managerName ?? null,
      reconciledPayments: rows,
    };
  }

  /**
   * Existence and status are tested before rights, so an unknown or closed session gets its own
   * message whoever asks. The actor may differ from the session's owner, and it is the actor who
   * is recorded as user of the snapshot and closing.
   */
  private openSessionToClose(sessionId: string): { session: Row; actor: AuthSession } {
    const session = this.database.get(SELECT_SESSION, [sessionId]);
    if (!session) throw new Error(dayClosingRefusals.sessionNotFound);
    if (session.status !== 'open') throw new Error(dayClosingRefusals.alreadyClosed);
    return { session, actor: this.authorization.canCloseDayForSession(session.user_id) };
  }

  /**
   * The right to close with a variance, else a manager's approval, which is spent here even when a later step
   * refuses; either way a reason is required.
   */
  private approveVariance(input: EndOfDayInput): ManagerOverride | null {
    // Null stands for a right the user already holds, so a null override in the stored summary
    // does not mean that there was no variance.
    const managerOverride = this.authorization.allows(CLOSE_DAY_WITH_VARIANCE)
      ? null
      : this.auth.consumeManagerOverride(CLOSE_DAY_WITH_VARIANCE, input.managerOverrideToken);
    if (isBlank(input.varianceReason)) throw new Error(dayClosingRefusals.varianceReason);
    return managerOverride === null
      ? null
      : { managerUserId: managerOverride.managerUserId, managerName: managerOverride.managerName };
  }

  /**
   * Tells a missing id from one that does not belong to this session, each with its own message.
   */
  private snapshotOfSession(input: EndOfDayInput): string {
    const snapshotId = input.preClosingSnapshotId;
    if (!snapshotId) throw new Error(dayClosingRefusals.snapshotRequired);
    if (!this.database.get(SNAPSHOT_OF_SESSION, [snapshotId, input.cashierSessionId])) {
      throw new Error(dayClosingRefusals.snapshotNotFound);
    }
    return snapshotId;
  }

  /**
   * The closed session and the same cashier's other sessions opened on the same UTC day end together; only the
   * closed one carries the count.
   */
  private closeSessionsOfTheDay(
    closed: Row,
    reconciliation: Reconciliation,
    closing: { closingId: string; closedAt: string; notes: string | null; actor: AuthSession },
  ): void {
    // '2027-03-05T09:00:00.000Z' becomes '2027-03-05', so a session opened at 23:30 the evening
    // before stays open.
    const openedOn = String(closed.opened_at).slice(0, 10);
    const sessions = this.database.all<{ id: string }>(SAME_DAY_OPEN_SESSIONS, [
      String(closed.user_id),
      openedOn,
    ]);
    for (const { id } of sessions) {
      const isClosed = id === String(closed.id);
      // The other sessions get null for balance, expected cash and variance, since the count was
      // made for one session only. Writing the figures to each would count the same cash several
      // times. Notes and closing time are shared by all.
      const result = this.database.run(CLOSE_SESSION, [
        closing.closedAt,
        closing.notes,
        closing.closedAt,
        isClosed ? countedCash(reconciliation.counted) : null,
        isClosed ? reconciliation.summary.expectedCash : null,
        isClosed ? reconciliation.variance : null,
        id,
      ]);
      // Nothing was updated, so no upload or audit entry may claim a close.
      if (result.changes === 0) continue;
      // Read after the update, so the upload shows the session as closed.
      const row = this.database.get(SELECT_SESSION, [id]);
      this.outbox.create(
        'cashier_session',
        id,
        'close',
        row,
        this.numbers.lifecycleIdempotencyKey(id, 'close'),
      );
      // The session the cashier asked to close is covered by the 'eod.closed' entry; the others
      // need one of their own, which names the closing that ended them.
      if (!isClosed) {
        this.database.audit('cashier_session.auto_closed', {
          actorUserId: closing.actor.userId,
          entityType: 'cashier_session',
          entityId: id,
          newValues: { closingId: closing.closingId },
        });
      }
    }
  }
}
