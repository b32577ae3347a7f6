/*
 * Works out the closing figures of one cashier session from rows in the local database, on request
 * and without writing anything. SQL groups tenders by method and sale status, and sales by status;
 * small pure functions fold those groups into counted and reversed sums. The service then joins
 * the sums with the session's opening balance, place names, held-cart count and sync counts. The
 * caller must be signed in and, unless allowed to view all sales, must own the session. Expected
 * cash is computed once and handed to the payment breakdown, so the drawer row and the summary
 * figure cannot differ.
 */
import { money } from '../../shared/pos';
import type { AuthSession } from '../auth/types';
import type { LocalDatabaseService, Row } from '../platform/LocalDatabaseService';
import type { PosDevice } from './collaborators';
import { canViewAllSales } from './PosAuthorizationService';
import type { EndOfDaySummary, PaymentBreakdownRow } from './posRecords';

export type SummaryDatabase = Pick<LocalDatabaseService, 'get' | 'all' | 'now'>;
export type SummaryAuth = { require(): AuthSession };

export const summaryRefusals = {
  sessionNotFound: 'Cashier session not found.',
  notOwnSession: 'You can only close your own cashier session.',
} as const;

/**
 * Each tender group and the stored keys it sums. The seeded card method is keyed "credit_card", so card takings
 * stored under it count as card; both spellings of the online tender count as online.
 */
const TENDER_KEYS = {
  cash: ['cash'],
  mobileMoney: ['mobile_money'],
  card: ['card', 'credit_card'],
  bankTransfer: ['bank_transfer'],
  credit: ['credit'],
  giftCard: ['gift_card'],
  online: ['online/paystack', 'paystack'],
} as const satisfies Record<string, readonly string[]>;

type TenderGroup = keyof typeof TENDER_KEYS;

/**
 * The array order is the order of the rows in the result. A row with countable false is left out
 * when its expected amount is zero; a countable row is listed even at zero.
 */
const BREAKDOWN: readonly { method: string; label: string; group: TenderGroup; countable: boolean }[] = [
  { method: 'cash', label: 'Cash Drawer', group: 'cash', countable: true },
  { method: 'mobile_money', label: 'Mobile Money', group: 'mobileMoney', countable: true },
  { method: 'card', label: 'Card', group: 'card', countable: true },
  { method: 'bank_transfer', label: 'Bank Transfer', group: 'bankTransfer', countable: true },
  { method: 'credit', label: 'Credit', group: 'credit', countable: true },
  { method: 'online/paystack', label: 'Online / Paystack', group: 'online', countable: false },
  { method: 'gift_card', label: 'Gift Card', group: 'giftCard', countable: false },
];

/**
 * A sale whose status is in neither list adds nothing to the money sums, though it still counts as
 * a sale and may count as unsynced.
 */
const COUNTED_STATUSES: readonly string[] = ['completed', 'synced_with_warning'];
const REVERSED_STATUSES: readonly string[] = ['refunded', 'voided'];
/**
 * This flat list sets the number of placeholders in TENDER_SUMS and also supplies the values bound
 * to them, so a key added to a group reaches the query and its parameters together.
 */
const TENDER_METHODS = Object.values(TENDER_KEYS).flat();
const placeholders = (list: readonly unknown[]) => list.map(() => '?').join(', ');

const SELECT_SESSION = 'SELECT * FROM cashier_sessions WHERE id = ?';
// Sales by the session index, then their tenders by the (method, sale) index. CROSS JOIN keeps the sales outside:
// left to itself the planner walks every stored tender of these methods instead.
export const TENDER_SUMS =
  'SELECT p.payment_method AS method, s.sale_status AS status, SUM(p.amount) AS amount FROM sales s ' +
  `CROSS JOIN sale_payments p ON p.payment_method IN (${placeholders(TENDER_METHODS)}) AND p.sale_id = s.id ` +
  'WHERE s.cashier_session_id = ? GROUP BY p.payment_method, s.sale_status';
/**
 * One row comes back per sale status. A sale counts as unsynced while either its sync time or its
 * cloud number is missing; having one of the two is not enough.
 */
const SALE_SUMS =
  'SELECT sale_status AS status, COUNT(*) AS count, SUM(total) AS total, SUM(discount_total) AS discounts, ' +
  'SUM(coupon_discount_amount) AS coupons, SUM(tax_total) AS tax, ' +
  "SUM(CASE WHEN synced_at IS NULL OR cloud_sale_number IS NULL OR cloud_sale_number = '' THEN 1 ELSE 0 END) AS unsynced " +
  'FROM sales WHERE cashier_session_id = ? GROUP BY sale_status';
const HELD_COUNT =
  "SELECT COUNT(*) AS count FROM held_sales WHERE cashier_session_id = ? AND status = 'held'";
/**
 * DISTINCT counts sales, not outbox rows: a sale with three failed entries adds 1 to failed. A
 * sale with one failed and one conflicting entry appears once under each status.
 */
const OUTBOX_TROUBLE =
  'SELECT status, COUNT(DISTINCT entity_id) AS count FROM sync_outbox ' +
  "WHERE status IN ('failed', 'conflict') AND entity_type = 'sale' " +
  'AND entity_id IN (SELECT id FROM sales WHERE cashier_session_id = ?) GROUP BY status';
const USER_NAME = 'SELECT name FROM users WHERE id = ?';
/**
 * The same value is bound twice, because a session's id may match either the local or the cloud id
 * of a place. If two rows match, the one with the lowest rowid is taken.
 */
const BRANCH_NAME = 'SELECT name FROM branches WHERE id = ? OR cloud_id = ? ORDER BY rowid LIMIT 1';
const WAREHOUSE_NAME = 'SELECT name FROM warehouses WHERE id = ? OR cloud_id = ? ORDER BY rowid LIMIT 1';

interface TenderSum {
  method: string;
  status: string;
  amount: number;
}

interface SaleSum {
  status: string;
  count: number;
  total: number;
  discounts: number;
  coupons: number;
  tax: number;
  unsynced: number;
}

type GroupSums = Record<TenderGroup, number>;

/**
 * Returns a new object on each call; tenderSums adds into two of them, and a shared constant would
 * mix counted with reversed money.
 */
function emptyGroups(): GroupSums {
  return { cash: 0, mobileMoney: 0, card: 0, bankTransfer: 0, credit: 0, giftCard: 0, online: 0 };
}

/**
 * Maps a stored key back to its group, for example 'credit_card' to 'card' and 'paystack' to
 * 'online'. A key listed nowhere gives undefined.
 */
function groupOf(method: string): TenderGroup | undefined {
  return (Object.keys(TENDER_KEYS) as TenderGroup[]).find((group) =>
    (TENDER_KEYS[group] as readonly string[]).includes(method),
  );
}

/** Tender sums by group, of counted sales and of refunded or voided ones. */
function tenderSums(rows: readonly TenderSum[]): { counted: GroupSums; reversed: GroupSums } {
  const counted = emptyGroups();
  const reversed = emptyGroups();
  for (const row of rows) {
    const group = groupOf(row.method);
    if (group === undefined) continue;
    // Several rows can land in one group, hence the adding up: completed card 40 and completed
    // credit_card 10 give counted.card 50, while a voided card row of 5 goes to reversed.card.
    if (COUNTED_STATUSES.includes(row.status)) counted[group] += row.amount;
    else if (REVERSED_STATUSES.includes(row.status)) reversed[group] += row.amount;
  }
  return { counted, reversed };
}

function saleSums(rows: readonly SaleSum[]) {
  const sums = {
    salesCount: 0,
    unsynced: 0,
    total: 0,
    discounts: 0,
    coupons: 0,
    tax: 0,
    refunds: 0,
    voids: 0,
  };
  for (const row of rows) {
    // Both counts are taken before the status is looked at, so refunded, voided and otherwise
    // marked sales are included in them.
    sums.salesCount += row.count;
    sums.unsynced += row.unsynced;
    if (COUNTED_STATUSES.includes(row.status)) {
      sums.total += row.total;
      sums.discounts += row.discounts;
      sums.coupons += row.coupons;
      sums.tax += row.tax;
    } else if (row.status === 'refunded') sums.refunds += row.total;
    else if (row.status === 'voided') sums.voids += row.total;
  }
  return sums;
}

/**
 * The cash row uses the expectedCash passed in, because that figure also holds the opening
 * balance, which the tender sums know nothing about.
 */
function breakdown(expectedCash: number, tenders: ReturnType<typeof tenderSums>): PaymentBreakdownRow[] {
  return BREAKDOWN.map(({ method, label, group, countable }) => ({
    method,
    label,
    expected: method === 'cash' ? expectedCash : money(tenders.counted[group] - tenders.reversed[group]),
    countable,
  })).filter((row) => row.countable || row.expected !== 0);
}

/** The close-out picture of one cashier session, computed afresh from the point-of-sale tables. */
export class EndOfDaySummaryService {
  constructor(
    private readonly database: SummaryDatabase,
    private readonly auth: SummaryAuth,
    private readonly device: PosDevice,
  ) {}

  /**
   * Sign-in, existence and ownership are settled before any sum is read, so a refused caller
   * learns none of the figures.
   */
  endOfDaySummary(sessionId: string): EndOfDaySummary {
    const user = this.auth.require();
    const session = this.database.get(SELECT_SESSION, [sessionId]);
    if (!session) throw new Error(summaryRefusals.sessionNotFound);
    // Both ids are compared as text, so a number in one place and a string in the other still
    // match.
    if (!canViewAllSales(user) && String(session.user_id) !== String(user.userId)) {
      throw new Error(summaryRefusals.notOwnSession);
    }

    // Values are bound by position: the method placeholders stand in the join, ahead of the
    // session id in WHERE, so the methods must come first.
    const tenders = tenderSums(this.database.all<TenderSum>(TENDER_SUMS, [...TENDER_METHODS, sessionId]));
    const sales = saleSums(this.database.all<SaleSum>(SALE_SUMS, [sessionId]));
    const trouble = this.outboxTrouble(sessionId);
    const openingCash = Number(session.opening_balance ?? 0);
    const expectedCash = money(openingCash + tenders.counted.cash - tenders.reversed.cash);
    const activation = this.device.activation();

    return {
      sessionId,
      sessionNumber: String(session.session_number),
      cashierName: this.cashierName(session, user),
      branchName: this.placeName(BRANCH_NAME, session.branch_id),
      warehouseName: this.placeName(WAREHOUSE_NAME, session.warehouse_id),
      openedAt: session.opened_at === null ? null : String(session.opened_at),
      closingTime: this.database.now(),
      deviceName: activation?.device_name ?? null,
      openingCash,
      cashSales: tenders.counted.cash,
      cashRefunds: tenders.reversed.cash,
      mobileMoneySales: tenders.counted.mobileMoney,
      cardSales: tenders.counted.card,
      bankTransferSales: tenders.counted.bankTransfer,
      creditSales: tenders.counted.credit,
      giftCardSales: tenders.counted.giftCard,
      onlinePaystackSales: tenders.counted.online,
      expectedCash,
      totalSales: sales.total,
      netSales: money(sales.total - sales.refunds - sales.voids),
      totalDiscounts: sales.discounts,
      totalCoupons: sales.coupons,
      totalTax: sales.tax,
      refundsTotal: sales.refunds,
      voidsTotal: sales.voids,
      salesCount: sales.salesCount,
      heldSalesCount: this.database.get<{ count: number }>(HELD_COUNT, [sessionId])?.count ?? 0,
      unsyncedSalesCount: sales.unsynced,
      failedSyncCount: trouble.failed,
      conflictSyncCount: trouble.conflict,
      online: activation !== null,
      paymentBreakdown: breakdown(expectedCash, tenders),
    };
  }

  /**
   * Starts from zeros because GROUP BY returns no row for a status without entries.
   */
  private outboxTrouble(sessionId: string): { failed: number; conflict: number } {
    const counts = { failed: 0, conflict: 0 };
    for (const row of this.database.all<{ status: string; count: number }>(OUTBOX_TROUBLE, [sessionId])) {
      if (row.status === 'failed' || row.status === 'conflict') counts[row.status] = row.count;
    }
    return counts;
  }

  private cashierName(session: Row, user: AuthSession): string {
    const row = this.database.get<{ name: string | null }>(USER_NAME, [String(session.user_id)]);
    return row?.name || user.name;
  }

  /**
   * A missing id gives null without a query; an id that matches no row, or a row without a name,
   * gives null as well.
   */
  private placeName(sql: string, id: unknown): string | null {
    if (id === null || id === undefined || id === '') return null;
    const row = this.database.get<{ name: string | null }>(sql, [String(id), String(id)]);
    return row?.name ?? null;
  }
}
