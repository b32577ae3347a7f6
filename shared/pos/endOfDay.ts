// The end-of-day records the closing answers and the End of Day page reads. Field order is the order the
// pages and the closing upload read them in.

/** The refusal of a close for a session that is no longer open; the page refuses with it before sending. */
export const SESSION_ALREADY_CLOSED = 'This cashier session is already closed.';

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

/** The stored closing as the close answers it; the closing report is printed from this, not the page's counts. */
export interface EndOfDayResult {
  id: string;
  closingNumber: string;
  sessionNumber: string;
  cashierName: string;
  closedAt: string;
  totalSales: number;
  salesCount: number;
  expectedCash: number;
  countedCash: number;
  variance: number;
  varianceReason: string | null;
  notes: string | null;
  managerName: string | null;
  reconciledPayments: ReconciledPaymentRow[];
}

/** The answer of the end-of-day request: the closing, its snapshot and any upload trouble as a warning. */
export interface EndOfDayCloseResult extends EndOfDayResult {
  syncWarning: string | null;
  preClosingSnapshot: PreClosingSnapshotRecord;
}
