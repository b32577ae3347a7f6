// The records the register's session, held-sale and closing operations answer with. Field order is the order
// the pages and the closing upload read them in.

export type { CashierSessionRecord, CashierSessionStatus } from '../../shared/pos/cashierSession';

export type { HeldSaleRecord, HeldSaleStatus } from '../../shared/pos/heldSale';

export interface PaymentBreakdownRow {
  method: string;
  label: string;
  expected: number;
  /** Counted by the cashier at closing; the others are taken as expected. */
  countable: boolean;
}

export interface EndOfDaySummary {
  sessionId: string;
  sessionNumber: string;
  cashierName: string;
  branchName: string | null;
  warehouseName: string | null;
  openedAt: string | null;
  closingTime: string;
  deviceName: string | null;
  openingCash: number;
  cashSales: number;
  cashRefunds: number;
  mobileMoneySales: number;
  cardSales: number;
  bankTransferSales: number;
  creditSales: number;
  giftCardSales: number;
  onlinePaystackSales: number;
  expectedCash: number;
  totalSales: number;
  netSales: number;
  totalDiscounts: number;
  totalCoupons: number;
  totalTax: number;
  refundsTotal: number;
  voidsTotal: number;
  salesCount: number;
  heldSalesCount: number;
  unsyncedSalesCount: number;
  failedSyncCount: number;
  conflictSyncCount: number;
  online: boolean;
  paymentBreakdown: PaymentBreakdownRow[];
}

export interface ReconciledPaymentRow extends PaymentBreakdownRow {
  counted: number;
  variance: number;
  status: 'balanced' | 'variance';
}

export interface PreClosingSnapshotRecord {
  localId: string;
  snapshotNumber: string;
  createdAt: string;
}

export interface ManagerOverrideRecord {
  managerUserId: string;
  managerName: string;
}

/** The JSON of a closing's payment summary; the closing upload reads these keys. */
export interface ClosingPaymentSummary {
  summary: EndOfDaySummary;
  countedPayments: Record<string, number>;
  reconciledPayments: ReconciledPaymentRow[];
  varianceReason: string | null;
  managerOverride: ManagerOverrideRecord | null;
  preClosingSnapshotId: string;
  closedAt: string;
}

export interface EndOfDayResult {
  id: string;
  expectedCash: number;
  variance: number;
}
