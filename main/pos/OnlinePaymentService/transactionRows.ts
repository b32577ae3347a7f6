import Database from 'better-sqlite3';
import type { OnlinePaymentStatusResult } from '../../../shared/pos/onlinePayments';
import { fenceTenant } from '../../platform/tenantFence';
import type { FencedDatabase, TenantFence } from '../../platform/tenantFence';
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';

export type TransactionDatabase = Pick<
  LocalDatabaseService,
  'all' | 'run' | 'id' | 'now' | 'json' | 'transaction' | 'databasePath'
> &
  FencedDatabase;

export interface StartedPayment {
  reference: string;
  localSaleNumber: string;
  sessionId: string;
  organizationId: string | null;
  branchId: string | null;
  warehouseId: string | null;
  deviceUuid: string;
  cashierUserId: string;
  customerId: string | null;
  amount: number;
  currency: string;
  authorizationUrl: string;
  accessCode: string | null;
  expiresAt: string | null;
  metadata: unknown;
}

// A reference the cloud answers again starts over, except once paid: that money is owed a sale.
const UPSERT_STARTED = `INSERT INTO online_payment_transactions (id, reference, local_sale_number, session_id,
    organization_id, branch_id, warehouse_id, device_uuid, cashier_user_id, customer_id, amount, currency, status,
    authorization_url, access_code, expires_at, metadata_json, last_error, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'initialized', ?, ?, ?, ?, NULL, ?, ?)
  ON CONFLICT (reference) DO UPDATE SET local_sale_number = excluded.local_sale_number,
    session_id = excluded.session_id, branch_id = excluded.branch_id, warehouse_id = excluded.warehouse_id,
    customer_id = excluded.customer_id, amount = excluded.amount, currency = excluded.currency,
    authorization_url = excluded.authorization_url, access_code = excluded.access_code,
    expires_at = excluded.expires_at, metadata_json = excluded.metadata_json, updated_at = excluded.updated_at,
    status = 'initialized', last_error = NULL
  WHERE online_payment_transactions.status <> 'paid'`;

// A paid row keeps its status whatever a later answer says; only another paid answer may fill in its details.
const UPDATE_STATUS = `UPDATE online_payment_transactions SET status = ?, amount = COALESCE(?, amount),
    currency = COALESCE(?, currency), authorization_url = COALESCE(?, authorization_url),
    paid_at = COALESCE(?, paid_at), cloud_transaction_id = COALESCE(?, cloud_transaction_id),
    metadata_json = ?, updated_at = ?, last_error = NULL
  WHERE reference = ? AND (status <> 'paid' OR ? = 'paid')`;

/** A number held while the cloud is asked to start its payment; the cloud has not given a reference yet. */
export interface NumberReservation {
  /** Stands in for the reference until the cloud answers; no cloud reference takes this form. */
  readonly placeholder: string;
  readonly localSaleNumber: string;
  /** The tenant's file the placeholder was written to, and whether that file is still the open one. */
  readonly tenantFile: string;
  readonly fence: TenantFence;
}

// An outstanding row holds its number against every other sale (see the sale number allocator).
const INSERT_RESERVATION = `INSERT INTO online_payment_transactions (id, reference, local_sale_number, session_id,
    device_uuid, cashier_user_id, amount, currency, status, metadata_json, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'initialized', NULL, ?, ?)`;
const DELETE_RESERVATION = `DELETE FROM online_payment_transactions WHERE reference = ? AND status = 'initialized'`;
const RESERVATION_PREFIX = 'reserving:';
const SELECT_PLACEHOLDERS = `SELECT reference FROM online_payment_transactions
  WHERE substr(reference, 1, ${RESERVATION_PREFIX.length}) = '${RESERVATION_PREFIX}' AND status = 'initialized'`;

export interface ReservationRequest {
  localSaleNumber: string;
  sessionId: string;
  deviceUuid: string;
  cashierUserId: string;
  amount: number;
  currency: string;
}

/** The one row per payment reference that follows the cloud's answers. */
export class OnlinePaymentTransactions {
  // Placeholders whose start still waits for the cloud's answer.
  private readonly waiting = new Set<string>();

  constructor(private readonly database: TransactionDatabase) {}

  /** Run in the same turn as the number was chosen, so no other sale can take it in between. */
  reserve(request: ReservationRequest): NumberReservation {
    const { database } = this;
    const now = database.now();
    const placeholder = `${RESERVATION_PREFIX}${database.id()}`;
    database.run(INSERT_RESERVATION, [
      database.id(),
      placeholder,
      request.localSaleNumber,
      request.sessionId,
      request.deviceUuid,
      request.cashierUserId,
      request.amount,
      request.currency,
      now,
      now,
    ]);
    this.waiting.add(placeholder);
    return {
      placeholder,
      localSaleNumber: request.localSaleNumber,
      tenantFile: database.databasePath(),
      fence: fenceTenant(database),
    };
  }

  /**
   * A start that failed gives its number back, in the tenant that holds it: after a switch of organisation the
   * placeholder is in a file that is no longer the open one.
   */
  release(reservation: NumberReservation): void {
    this.waiting.delete(reservation.placeholder);
    if (reservation.fence.holds()) {
      this.database.run(DELETE_RESERVATION, [reservation.placeholder]);
      return;
    }
    deleteInFile(reservation.tenantFile, reservation.placeholder);
  }

  /** The cloud's reference takes the reservation's place in one step: the number is never free between. */
  recordStart(reservation: NumberReservation, payment: StartedPayment): void {
    this.database.transaction(() => {
      this.database.run(DELETE_RESERVATION, [reservation.placeholder]);
      this.upsertStarted(payment);
    });
    this.waiting.delete(reservation.placeholder);
  }

  /**
   * Placeholders no start waits for, left by a process that ended between the placeholder and the cloud's
   * answer: they would hold their numbers and count as open payments for good. Rows with a real reference stay.
   */
  endAbandonedPlaceholders(): number {
    const abandoned = this.database
      .all<{ reference: string }>(SELECT_PLACEHOLDERS)
      .map((row) => row.reference)
      .filter((reference) => !this.waiting.has(reference));
    for (const reference of abandoned) this.database.run(DELETE_RESERVATION, [reference]);
    return abandoned.length;
  }

  private upsertStarted(payment: StartedPayment): void {
    const { database } = this;
    const now = database.now();
    database.run(UPSERT_STARTED, [
      database.id(),
      payment.reference,
      payment.localSaleNumber,
      payment.sessionId,
      payment.organizationId,
      payment.branchId,
      payment.warehouseId,
      payment.deviceUuid,
      payment.cashierUserId,
      payment.customerId,
      payment.amount,
      payment.currency,
      payment.authorizationUrl,
      payment.accessCode,
      payment.expiresAt,
      database.json(payment.metadata),
      now,
      now,
    ]);
  }

  /** Nothing is written for a reference this terminal never started. */
  recordStatus(result: OnlinePaymentStatusResult, statusPayload: unknown): void {
    const { database } = this;
    database.run(UPDATE_STATUS, [
      result.status,
      result.amount,
      result.currency,
      result.authorizationUrl,
      result.paidAt,
      result.cloudOnlinePaymentTransactionId,
      database.json({ statusPayload, normalizedStatus: result.status }),
      database.now(),
      result.reference,
      result.status,
    ]);
  }
}

/** A placeholder in a tenant's file that is not the open one; a file that is gone holds nothing to free. */
function deleteInFile(file: string, placeholder: string): void {
  let connection: Database.Database;
  try {
    connection = new Database(file, { fileMustExist: true });
  } catch {
    return;
  }
  try {
    connection.prepare(DELETE_RESERVATION).run(placeholder);
  } finally {
    connection.close();
  }
}
