// The dashboard's read model: today's sales, the upload and conflict counts, low stock, the enrolment and the
// signed-in user with their places and open register, gathered in one answer.

import type { AuthService } from '../auth/AuthService';
import type { DeviceService } from '../platform/DeviceService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { CashierSessionService } from '../pos/CashierSessionService';
import type { DashboardActivation, DashboardSummary } from '../../shared/sync/dashboard';
import type { SyncService } from './SyncService';

/**
 * SUM over no rows is NULL, so COALESCE gives 0 for a day without sales. There is no status
 * filter: voided sales are part of the total.
 */
export const TODAY_SALES_TOTAL = 'SELECT COALESCE(SUM(total), 0) AS total FROM sales WHERE sale_date = ?';
/**
 * An empty string counts as unsynced just like NULL.
 */
export const UNSYNCED_SALES = "SELECT COUNT(*) AS count FROM sales WHERE synced_at IS NULL OR synced_at = ''";
/**
 * Stock that has just reached the reorder level counts, for example 5 at level 5. A variant with a
 * NULL level is left out, because the comparison is then NULL.
 */
const LOW_STOCK_VARIANTS =
  "SELECT COUNT(*) AS count FROM product_variants WHERE status = 'active' AND stock_on_hand <= reorder_level";
/**
 * The session may carry either a local or a cloud id, so the same value is bound to both
 * placeholders.
 */
const BRANCH_NAME = 'SELECT name FROM branches WHERE id = ? OR cloud_id = ? LIMIT 1';
const WAREHOUSE_NAME = 'SELECT name FROM warehouses WHERE id = ? OR cloud_id = ? LIMIT 1';

type DashboardDatabase = Pick<LocalDatabaseService, 'get' | 'now'>;
type DashboardAuth = Pick<AuthService, 'current'>;
type DashboardDevice = Pick<DeviceService, 'activation'>;
type DashboardPos = Pick<CashierSessionService, 'currentSession'>;
type DashboardSync = Pick<SyncService, 'status'>;

/** The service process cannot tell whether the terminal is online; the page keeps its own flag. */
export function navigatorOnMain(): boolean {
  return true;
}

/**
 * Keeps no figures between calls: each summary reads the tables and the other services again.
 */
export class DashboardService {
  constructor(
    private readonly database: DashboardDatabase,
    private readonly auth: DashboardAuth,
    private readonly device: DashboardDevice,
    private readonly pos: DashboardPos,
    private readonly sync: DashboardSync,
  ) {}

  summary(): DashboardSummary {
    // Read once, so the user, the place names and the choice to show a register all refer to the
    // same sign-in.
    const currentUser = this.auth.current();
    const activation = this.activation();
    // A sale's date is the UTC date of its completion, so the day turns at midnight UTC.
    const today = this.database.now().slice(0, 10);
    const todaySalesTotal = this.number(TODAY_SALES_TOTAL, [today], 'total');
    const unsyncedSalesCount = this.number(UNSYNCED_SALES, [], 'count');
    const lowStockCount = this.number(LOW_STOCK_VARIANTS, [], 'count');
    const status = this.sync.status(navigatorOnMain());
    return {
      online: true,
      activation,
      currentUser,
      branchName: this.name(BRANCH_NAME, currentUser?.branchId),
      warehouseName: this.name(WAREHOUSE_NAME, currentUser?.warehouseId),
      todaySalesTotal,
      unsyncedSalesCount,
      pendingOutboxCount: status.pendingCount,
      failedOutboxCount: status.failedCount,
      conflictsCount: status.conflictsCount,
      lowStockCount,
      openCashierSession: currentUser ? this.pos.currentSession() : null,
      lastSyncAt: status.lastSyncAt,
    };
  }

  /**
   * Without a record only the flag is returned. A record with a status other than 'active' also
   * gives activated false, but still carries its status, organisation and cloud address.
   */
  private activation(): DashboardActivation {
    const record = this.device.activation();
    if (!record) return { activated: false };
    return {
      activated: record.status === 'active',
      status: record.status,
      organizationName: record.organization_name,
      organizationCode: record.organization_code,
      cloudUrl: record.cloud_url,
    };
  }

  /**
   * The column must be the alias used in the SQL, 'total' or 'count'; a wrong alias would read as
   * undefined and silently give 0, as would a missing row.
   */
  private number(sql: string, params: readonly string[], column: string): number {
    return Number(this.database.get<Record<string, unknown>>(sql, params)?.[column] ?? 0);
  }

  /**
   * A missing or empty id returns null without a query, and so does a row whose name is not a
   * string, so the caller gets a string or null.
   */
  private name(sql: string, id: string | null | undefined): string | null {
    if (!id) return null;
    const row = this.database.get<{ name: unknown }>(sql, [id, id]);
    return typeof row?.name === 'string' ? row.name : null;
  }
}
