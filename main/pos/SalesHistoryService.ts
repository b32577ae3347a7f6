// The terminal's recorded sales, page by page, with the upload state the outbox leaves behind.

import { money } from '../../shared/pos/money';
import { SALES_PAGE_SIZE, WALK_IN_CUSTOMER_NAME } from '../../shared/pos/salesHistory';
import type { SaleSyncStatus, SalesHistoryRow, SalesPage, SalesSummary } from '../../shared/pos/salesHistory';
import type { SalesFilters } from '../../shared/bridge/schemas';
import type { AuthSession } from '../auth/types';
import type { SqlParameter } from '../platform/LocalDatabaseService';
import type { PosDatabase } from './collaborators';
import { SALE_NUMBER_TEXT_INDEX } from '../db/migrations/searchTables';
import { searchPieces, TextSearchIndex } from '../db/textSearch';

export type SalesHistoryDatabase = Pick<PosDatabase, 'all' | 'get' | 'run'>;

export interface SalesHistoryAccess {
  /** The signed-in user, or the refusal "Login required.". */
  requireUser(): AuthSession;
  canViewAllSales(user: AuthSession): boolean;
  /** The signed-in user's open session id, or null. */
  currentSessionId(): string | null;
  /** Today as YYYY-MM-DD in UTC. */
  today(): string;
}

/** Each filter's condition on the sales, over the values of the args row; only the filters given are joined. */
const CONDITIONS = {
  cashier: 's.created_by = args.cashier',
  day: 's.sale_date = args.day',
  session: "args.session_id <> '' AND s.cashier_session_id = args.session_id",
  upload: `(args.upload_scope = 'synced') =
    (s.synced_at IS NOT NULL AND COALESCE(s.cloud_sale_number, '') <> '')`,
  fromDate: 's.sale_date >= args.from_date',
  toDate: 's.sale_date <= args.to_date',
  paymentMethod:
    'EXISTS (SELECT 1 FROM sale_payments p WHERE p.sale_id = s.id AND p.payment_method = args.payment_method)',
  saleStatus: 's.sale_status = args.sale_status',
  search: `(s.local_sale_number LIKE args.search ESCAPE '\\'
    OR s.cloud_sale_number LIKE args.search ESCAPE '\\'
    OR s.customer_id IN (SELECT id FROM named_customers)
    OR s.created_by IN (SELECT id FROM named_users))`,
  // The sales the number index named, or whose customer or cashier is named: each reached by an index, then
  // held to the search's own condition.
  searchCandidates: `(s.id IN (SELECT value FROM json_each(args.search_candidates))
    OR s.customer_id IN (SELECT id FROM named_customers)
    OR s.created_by IN (SELECT id FROM named_users))`,
} as const;

export type SalesCondition = keyof typeof CONDITIONS;

// Names are matched in their own small tables first, so the sales compare plain columns, and are joined only
// for the rows of the page.
function matchedSales(active: readonly SalesCondition[]): string {
  const where = active.length ? active.map((name) => CONDITIONS[name]).join('\n      AND ') : '1';
  return `
  WITH args AS (
    SELECT ? AS cashier, ? AS day, ? AS session_id, ? AS upload_scope, ? AS from_date, ? AS to_date,
      ? AS payment_method, ? AS sale_status, ? AS search, ? AS search_candidates, ? AS wanted_sync
  ),
  named_users AS MATERIALIZED (
    SELECT u.id FROM users u, args WHERE args.search IS NOT NULL AND u.name LIKE args.search ESCAPE '\\'
  ),
  named_customers AS MATERIALIZED (
    SELECT c.id FROM customers c, args WHERE args.search IS NOT NULL AND c.name LIKE args.search ESCAPE '\\'
  ),
  matched AS (
    SELECT s.* FROM args, sales s
    WHERE ${where}
  )`;
}

// The newest outbox entry of a sale, found through the outbox's (entity, time) index.
const NEWEST_ENTRY = (column: 'status' | 'last_error', sale: string) => `SELECT o.${column} AS state
    FROM sync_outbox o WHERE o.entity_type = 'sale' AND o.entity_id = ${sale}.id
    ORDER BY o.created_at DESC, o.rowid DESC LIMIT 1`;
const CONFIRMED = (sale: string) =>
  `(${sale}.synced_at IS NOT NULL AND COALESCE(${sale}.cloud_sale_number, '') <> '')`;
// A sale the cloud has not confirmed takes the state of its newest outbox entry, when that says more than
// "pending".
const OPEN_STATE = (sale: string) => `COALESCE((SELECT state FROM (${NEWEST_ENTRY('status', sale)}) AS newest
    WHERE state IN ('syncing', 'failed', 'conflict')), 'pending')`;

/**
 * One statement: the summary over every filter but the sync status (and the number of sales the sync status
 * keeps) on each row of the page; with no row on the page, one row of the summary alone. The count and the
 * amount read the matched sales once through an index; only the sales the cloud has not confirmed, a small
 * share, are given their states; the page walks the sales newest first and stops at its last row.
 */
export function salesPageSql(active: readonly SalesCondition[]): string {
  return `${matchedSales(active)},
  totals AS (SELECT COUNT(*) AS total_sales, COALESCE(SUM(total), 0) AS total_amount FROM matched),
  open AS MATERIALIZED (
    SELECT ${OPEN_STATE('m')} AS sync_status FROM matched m
    WHERE m.synced_at IS NULL OR m.cloud_sale_number IS NULL OR m.cloud_sale_number = ''
  ),
  open_counts AS (
    SELECT COUNT(*) AS unconfirmed, COALESCE(SUM(sync_status = 'pending'), 0) AS pending,
      COALESCE(SUM(sync_status = 'failed'), 0) AS failed, COALESCE(SUM(sync_status = 'conflict'), 0) AS conflicts,
      COALESCE(SUM(sync_status = args.wanted_sync), 0) AS wanted
    FROM open, args
  ),
  summary AS (
    SELECT totals.total_sales, totals.total_amount, open_counts.pending, open_counts.failed,
      totals.total_sales - open_counts.unconfirmed AS synced, open_counts.conflicts,
      CASE WHEN args.wanted_sync IS NULL THEN totals.total_sales
        WHEN args.wanted_sync = 'synced' THEN totals.total_sales - open_counts.unconfirmed
        ELSE open_counts.wanted END AS kept
    FROM totals, open_counts, args
  ),
  page AS (
    SELECT m.id, CASE WHEN ${CONFIRMED('m')} THEN 'synced' ELSE ${OPEN_STATE('m')} END AS sync_status
    FROM matched m, args
    WHERE args.wanted_sync IS NULL
      OR args.wanted_sync = CASE WHEN ${CONFIRMED('m')} THEN 'synced' ELSE ${OPEN_STATE('m')} END
    ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?
  )
  SELECT summary.*, s.id AS sale_id, s.local_sale_number, s.cloud_sale_number, s.created_at, s.sale_date, s.created_by,
    u.name AS cashier_name, c.id AS customer_id, c.name AS customer_name, s.total, s.paid_total, s.sale_status,
    s.synced_at, (${NEWEST_ENTRY('last_error', 's')}) AS last_error,
    page.sync_status
  -- CROSS JOIN keeps the page as the outer loop: each of its rows finds its sale by key.
  FROM summary LEFT JOIN (
    page CROSS JOIN sales s ON s.id = page.id
    LEFT JOIN users u ON u.id = s.created_by
    LEFT JOIN customers c ON c.id = s.customer_id
  ) ON 1
  ORDER BY s.created_at DESC, s.id DESC`;
}

interface SummaryRow {
  total_sales: number;
  total_amount: number;
  pending: number;
  failed: number;
  synced: number;
  conflicts: number;
  kept: number;
}

interface PageRow extends SummaryRow {
  /** Null on the summary's own row when the page has no sale. */
  sale_id: string | null;
  local_sale_number: string;
  cloud_sale_number: string | null;
  created_at: string;
  sale_date: string;
  created_by: string | null;
  cashier_name: string | null;
  customer_id: string | null;
  customer_name: string | null;
  total: number;
  paid_total: number;
  sale_status: string | null;
  synced_at: string | null;
  last_error: string | null;
  sync_status: SaleSyncStatus;
}

type SaleRow = PageRow & { sale_id: string };

/** The filters as held in range: page at least 1, page size between 10 and 100. */
export function salesPaging(filters: SalesFilters = {}): { page: number; pageSize: number } {
  const page = Math.max(1, Math.trunc(filters.page ?? 1));
  const size = Math.trunc(filters.pageSize ?? SALES_PAGE_SIZE.default);
  return { page, pageSize: Math.min(SALES_PAGE_SIZE.max, Math.max(SALES_PAGE_SIZE.min, size)) };
}

function dateOf(text: string | null | undefined): string | null {
  return text ? text.slice(0, 10) : null;
}

function searchedText(search: string | null | undefined): string | null {
  const trimmed = (search ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function likePattern(text: string | null): string | null {
  // The text is looked for as typed: % and _ match only themselves.
  return text === null ? null : `%${text.replace(/[\\%_]/g, (mark) => `\\${mark}`)}%`;
}

function allToNull<T extends string>(value: T | null | undefined): T | null {
  return value && value !== 'all' ? value : null;
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

export class SalesHistoryService {
  private readonly saleNumbers: TextSearchIndex;

  constructor(
    private readonly database: SalesHistoryDatabase,
    private readonly access: SalesHistoryAccess,
  ) {
    this.saleNumbers = new TextSearchIndex(database, SALE_NUMBER_TEXT_INDEX);
  }

  sales(filters: SalesFilters = {}): SalesPage {
    const user = this.access.requireUser();
    const { page, pageSize } = salesPaging(filters);
    const values = this.conditionValues(user, filters);
    const active = (Object.keys(values) as SalesCondition[]).filter((name) => values[name] !== null);
    const found = this.database.all<PageRow>(salesPageSql(active), [
      ...Object.values(values),
      allToNull(filters.syncStatus),
      pageSize,
      (page - 1) * pageSize,
    ]);
    const counts = found[0];
    return {
      rows: this.rows(found.filter((row): row is SaleRow => row.sale_id !== null)),
      page,
      pageSize,
      total: counts?.kept ?? 0,
      summary: summaryOf(counts),
    };
  }

  /**
   * The value of each condition, in the order of the args row; null leaves the condition out. Without an open
   * session the session scope holds the empty id, which matches nothing.
   */
  private conditionValues(user: AuthSession, filters: SalesFilters): Record<SalesCondition, SqlParameter> {
    const cashier = this.access.canViewAllSales(user) ? (filters.cashierId ?? null) || null : user.userId;
    const scope = filters.scope ?? 'all';
    const search = searchedText(filters.search);
    const candidates = search === null ? null : this.saleNumbers.candidates(searchPieces(search, false));
    return {
      cashier,
      day: scope === 'today' ? this.access.today() : null,
      session: scope === 'current_session' ? (this.access.currentSessionId() ?? '') : null,
      upload: scope === 'synced' || scope === 'unsynced' ? scope : null,
      fromDate: dateOf(filters.fromDate),
      toDate: dateOf(filters.toDate),
      paymentMethod: filters.paymentMethod || null,
      saleStatus: allToNull(filters.saleStatus),
      search: likePattern(search),
      searchCandidates: candidates === null ? null : JSON.stringify(candidates),
    };
  }

  private rows(matched: SaleRow[]): SalesHistoryRow[] {
    if (matched.length === 0) return [];
    const ids = matched.map((sale) => sale.sale_id);
    const items = new Map(
      this.database
        .all<{ sale_id: string; count: number }>(
          `SELECT sale_id, COUNT(*) AS count FROM sale_items WHERE sale_id IN (${placeholders(ids.length)})
           GROUP BY sale_id`,
          ids,
        )
        .map((row) => [row.sale_id, row.count]),
    );
    const methods = new Map<string, string[]>();
    for (const row of this.database.all<{ sale_id: string; payment_method: string }>(
      `SELECT DISTINCT sale_id, payment_method FROM sale_payments WHERE sale_id IN (${placeholders(ids.length)})`,
      ids,
    )) {
      methods.set(row.sale_id, [...(methods.get(row.sale_id) ?? []), row.payment_method]);
    }
    return matched.map((sale) => ({
      id: sale.sale_id,
      localSaleNumber: sale.local_sale_number,
      cloudSaleNumber: sale.cloud_sale_number || null,
      createdAt: sale.created_at,
      saleDate: sale.sale_date,
      cashierId: sale.created_by,
      cashierName: sale.cashier_name,
      customerId: sale.customer_id,
      customerName: sale.customer_id === null ? WALK_IN_CUSTOMER_NAME : (sale.customer_name ?? ''),
      itemCount: items.get(sale.sale_id) ?? 0,
      total: sale.total,
      paidTotal: sale.paid_total,
      paymentMethods: methods.get(sale.sale_id) ?? [],
      syncStatus: sale.sync_status,
      saleStatus: sale.sale_status || 'completed',
      syncError: sale.last_error || null,
      syncedAt: sale.synced_at,
    }));
  }
}

function summaryOf(counts: SummaryRow | undefined): SalesSummary {
  return {
    totalSales: counts?.total_sales ?? 0,
    totalAmount: money(counts?.total_amount ?? 0),
    pending: counts?.pending ?? 0,
    failed: counts?.failed ?? 0,
    synced: counts?.synced ?? 0,
    conflicts: counts?.conflicts ?? 0,
  };
}
