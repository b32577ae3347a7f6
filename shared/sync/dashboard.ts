// The dashboard's read model: the day's figures and the terminal's state in one answer.

import type { AuthSession } from '../auth/session';
import type { CashierSessionRecord } from '../pos/cashierSession';

/** The enrolment as the dashboard shows it; without an enrolment record only `activated`, false. */
export type DashboardActivation =
  | { activated: false }
  | {
      activated: boolean;
      status: string;
      organizationName: string;
      organizationCode: string;
      cloudUrl: string;
    };

export interface DashboardSummary {
  /** Always true: the service process cannot tell; the page keeps its own online state. */
  online: boolean;
  activation: DashboardActivation;
  currentUser: AuthSession | null;
  branchName: string | null;
  warehouseName: string | null;
  /** Sum of today's (UTC date) sale totals, unrounded. */
  todaySalesTotal: number;
  unsyncedSalesCount: number;
  pendingOutboxCount: number;
  failedOutboxCount: number;
  conflictsCount: number;
  lowStockCount: number;
  openCashierSession: CashierSessionRecord | null;
  lastSyncAt: string | null;
}
