/*
 * Opens and closes register sessions in the local database and works out how much cash the drawer
 * should hold. Both operations check rights and existing sessions first, then run one transaction
 * that writes the session row, reads it back, queues it in the outbox and records an audit entry.
 * A failure in any of those steps undoes them all. Stored rows reach callers through a single
 * mapping to session records.
 */
import { money } from '../../shared/pos';
import type { CloseCashierSessionInput, OpenCashierSessionInput } from '../../shared/bridge/schemas';
import type { AuthSession } from '../auth/types';
import type { Row } from '../platform/LocalDatabaseService';
import type { PosDatabase, PosDevice, PosOutbox } from './collaborators';
import { organizationCodeOf } from './documentNumbers';
import type { LocalDocumentNumbers } from './documentNumbers';
import type { PosAuthorizationService } from './PosAuthorizationService';
import type { CashierSessionRecord } from './posRecords';
import { numberOrNull, textOrNull } from './rowValues';

export type CashierSessionAuth = { current(): AuthSession | null };
export type CashierSessionAuthorization = Pick<
  PosAuthorizationService,
  'canOpenRegister' | 'canCloseRegisterForSession'
>;
export type CashierSessionNumbers = Pick<LocalDocumentNumbers, 'nextLocalNumber' | 'lifecycleIdempotencyKey'>;

export const sessionRefusals = {
  alreadyOpen: 'Close the current open cashier session before opening a new one.',
  openNotFound: 'Open cashier session not found.',
} as const;

const ENTITY = 'cashier_session';

const SELECT_SESSION = 'SELECT * FROM cashier_sessions WHERE id = ?';
/**
 * A closed session and an unknown id both give no row, so callers get the same refusal for either.
 */
const SELECT_OPEN_SESSION = "SELECT * FROM cashier_sessions WHERE id = ? AND status = 'open'";
/**
 * The newest session wins, and rowid decides between two opened at the same instant.
 */
const SELECT_USERS_OPEN_SESSION =
  "SELECT * FROM cashier_sessions WHERE user_id = ? AND status = 'open' ORDER BY opened_at DESC, rowid DESC LIMIT 1";
/**
 * Thirteen columns take twelve parameters, because the status is written into the statement; the
 * array in openSession must keep this order.
 */
const INSERT_SESSION =
  'INSERT INTO cashier_sessions (id, organization_id, branch_id, warehouse_id, user_id, session_number, opened_at, ' +
  "opening_balance, expected_cash, status, idempotency_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?)";
/**
 * Matches by id alone, so closeSession must already have found the session open.
 */
const CLOSE_SESSION =
  'UPDATE cashier_sessions SET closed_at = ?, closing_balance = ?, expected_cash = ?, variance = ?, ' +
  "status = 'closed', notes = ?, updated_at = ? WHERE id = ?";
// The session's sales by index, then each sale's cash tenders by the (method, sale) index; CROSS JOIN keeps that
// order, which the planner would otherwise turn round into a walk over every cash tender ever taken.
export const SESSION_CASH_TENDERS =
  'SELECT COALESCE(SUM(p.amount), 0) AS amount FROM sales s ' +
  "CROSS JOIN sale_payments p ON p.payment_method = 'cash' AND p.sale_id = s.id WHERE s.cashier_session_id = ?";

/** One cashier's register shift: opened with the drawer's float, closed by a count of it. */
export class CashierSessionService {
  constructor(
    private readonly database: PosDatabase,
    private readonly outbox: PosOutbox,
    private readonly device: PosDevice,
    private readonly auth: CashierSessionAuth,
    private readonly authorization: CashierSessionAuthorization,
    private readonly numbers: CashierSessionNumbers,
  ) {}

  /** The signed-in user's open session; null with nobody signed in. Needs no right. */
  currentSession(): CashierSessionRecord | null {
    const session = this.auth.current();
    if (!session) return null;
    const row = this.database.get(SELECT_USERS_OPEN_SESSION, [session.userId]);
    return row ? this.mapSession(row) : null;
  }

  openSession(input: OpenCashierSessionInput): CashierSessionRecord {
    // Throws before anything is written when the right is missing, and otherwise gives the user
    // recorded as owner and audit actor.
    const actor = this.authorization.canOpenRegister();
    if (this.currentSession()) throw new Error(sessionRefusals.alreadyOpen);
    const activation = this.device.activation();
    const id = this.database.id();
    const now = this.database.now();
    // One key goes into both the session row and the outbox entry, so the two can be matched.
    const idempotencyKey = this.database.id();
    const sessionNumber = this.numbers.nextLocalNumber('CS', organizationCodeOf(activation));

    return this.database.transaction(() => {
      // The opening balance is passed twice: until there are sales, the expected cash is just the
      // float.
      this.database.run(INSERT_SESSION, [
        id,
        activation?.organization_id ?? null,
        input.branchId,
        input.warehouseId ?? null,
        actor.userId,
        sessionNumber,
        now,
        input.openingBalance,
        input.openingBalance,
        idempotencyKey,
        now,
        now,
      ]);
      // The outbox and the caller get the row as stored, including columns the insert did not
      // name.
      const row = this.readSession(id);
      this.outbox.create(ENTITY, id, 'open', row, idempotencyKey);
      this.database.audit('cashier_session.opened', {
        actorUserId: actor.userId,
        entityType: ENTITY,
        entityId: id,
      });
      return this.mapSession(row);
    });
  }

  closeSession(input: CloseCashierSessionInput): CashierSessionRecord {
    const open = this.database.get(SELECT_OPEN_SESSION, [input.sessionId]);
    if (!open) throw new Error(sessionRefusals.openNotFound);
    // The right to close depends on whose session it is, so the row has to be read before this
    // check.
    const actor = this.authorization.canCloseRegisterForSession(open.user_id);
    const id = String(open.id);
    const expectedCash = this.expectedCash(id, numberOrNull(open.opening_balance));
    // Negative means a short drawer. A float of 100 and a cash tender of 10.1 give 110.1 expected;
    // a count of 105 leaves about -5.1. Unlike the expected cash, the difference is not rounded.
    const variance = input.closingBalance - expectedCash;
    const now = this.database.now();

    return this.database.transaction(() => {
      this.database.run(CLOSE_SESSION, [
        now,
        input.closingBalance,
        expectedCash,
        variance,
        input.notes ?? null,
        now,
        id,
      ]);
      const row = this.readSession(id);
      // The close has a key of its own, built from the session id and the action, since the row's
      // key already belongs to the opening.
      this.outbox.create(ENTITY, id, 'close', row, this.numbers.lifecycleIdempotencyKey(id, 'close'));
      this.database.audit('cashier_session.closed', {
        actorUserId: actor.userId,
        entityType: ENTITY,
        entityId: id,
        newValues: { expectedCash, variance },
      });
      return this.mapSession(row);
    });
  }

  /** Opening float plus every cash tender of the session's sales, whatever the sale's status; to cents. */
  expectedCash(sessionId: string, openingBalance: number | null): number {
    // The query itself answers 0 for a session without cash sales; the fallback covers getting no
    // row.
    const cash = this.database.get<{ amount: number }>(SESSION_CASH_TENDERS, [sessionId])?.amount ?? 0;
    return money((openingBalance ?? 0) + cash);
  }

  /**
   * A missing opening balance becomes 0, but closing balance, expected cash and variance stay
   * null, so a drawer not yet counted differs from one counted at 0.
   */
  mapSession(row: Row): CashierSessionRecord {
    return {
      id: String(row.id),
      cloudId: textOrNull(row.cloud_id),
      sessionNumber: String(row.session_number),
      userId: String(row.user_id),
      branchId: textOrNull(row.branch_id),
      warehouseId: textOrNull(row.warehouse_id),
      openedAt: String(row.opened_at),
      closedAt: textOrNull(row.closed_at),
      openingBalance: Number(row.opening_balance ?? 0),
      closingBalance: numberOrNull(row.closing_balance),
      expectedCash: numberOrNull(row.expected_cash),
      variance: numberOrNull(row.variance),
      status: String(row.status),
    };
  }

  private readSession(id: string): Row {
    const row = this.database.get(SELECT_SESSION, [id]);
    // Thrown inside the callers' transactions, so the write just made is rolled back.
    if (!row) throw new Error(`Cashier session ${id} vanished while it was written.`);
    return row;
  }
}
