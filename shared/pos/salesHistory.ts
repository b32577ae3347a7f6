// One page of the terminal's sales history, as the sales pages read it.

export type SaleSyncStatus = 'pending' | 'syncing' | 'synced' | 'failed' | 'conflict';

export const WALK_IN_CUSTOMER_NAME = 'Walk-in Customer';

/**
 * customerName cannot be null although customerId can, so a row without a customer still needs a
 * name to show.
 */
export interface SalesHistoryRow {
  id: string;
  localSaleNumber: string;
  cloudSaleNumber: string | null;
  createdAt: string;
  saleDate: string;
  cashierId: string | null;
  cashierName: string | null;
  customerId: string | null;
  customerName: string;
  itemCount: number;
  total: number;
  paidTotal: number;
  paymentMethods: string[];
  syncStatus: SaleSyncStatus;
  saleStatus: string;
  syncError: string | null;
  syncedAt: string | null;
}

/**
 * There is no field for "syncing", so do not assume that the four status counts add up to
 * totalSales.
 */
export interface SalesSummary {
  totalSales: number;
  totalAmount: number;
  pending: number;
  failed: number;
  synced: number;
  conflicts: number;
}

export interface SalesPage {
  rows: SalesHistoryRow[];
  page: number;
  pageSize: number;
  total: number;
  summary: SalesSummary;
}

/**
 * The default has to stay between min and max when any of the three changes.
 */
export const SALES_PAGE_SIZE = { min: 10, max: 100, default: 25 } as const;
export const SALES_PAGE_MAX = 10_000;
