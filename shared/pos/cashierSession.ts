// The cashier session as the register, the dashboard and the closing read it.

export type CashierSessionStatus = 'open' | 'closed';

export interface CashierSessionRecord {
  id: string;
  cloudId: string | null;
  sessionNumber: string;
  userId: string;
  branchId: string | null;
  warehouseId: string | null;
  openedAt: string;
  closedAt: string | null;
  openingBalance: number;
  closingBalance: number | null;
  expectedCash: number | null;
  variance: number | null;
  status: string;
}
