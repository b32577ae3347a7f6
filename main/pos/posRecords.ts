// The records the register's session, held-sale and closing operations answer with. Field order is the order
// the pages and the closing upload read them in.

export type { CashierSessionRecord, CashierSessionStatus } from '../../shared/pos/cashierSession';

export type { HeldSaleRecord, HeldSaleStatus } from '../../shared/pos/heldSale';

import type { EndOfDaySummary, ReconciledPaymentRow } from '../../shared/pos/endOfDay';

export type {
  EndOfDayResult,
  EndOfDaySummary,
  PaymentBreakdownRow,
  PreClosingSnapshotRecord,
  ReconciledPaymentRow,
} from '../../shared/pos/endOfDay';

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

