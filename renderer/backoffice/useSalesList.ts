// The sales list of the three sales pages: one filter state, the last page answered, and the single-sale
// upload retry with its state per sale.

import { reactive, ref } from 'vue';

import type { SaleReceipt } from '../../shared/pos/saleRecords';
import type { SaleSyncStatus, SalesHistoryRow, SalesPage } from '../../shared/pos/salesHistory';
import { SALES_PAGE_MAX, SALES_PAGE_SIZE, WALK_IN_CUSTOMER_NAME } from '../../shared/pos/salesHistory';
import type { SaleRetryResult } from '../../shared/sync/saleRetry';

export type SalesScope = 'today' | 'unsynced' | 'synced';
export type SyncStatusFilter = 'all' | SaleSyncStatus;
export type SalesScreen = 'sales' | 'unsynced-sales' | 'synced-sales';

/**
 * An empty paymentMethod or search means no filter; the request sends null in its place.
 */
export interface SalesListFilters {
  scope: SalesScope;
  syncStatus: SyncStatusFilter;
  paymentMethod: string;
  search: string;
  page: number;
  pageSize: number;
}

export interface SalesRequest {
  scope: SalesScope;
  syncStatus: SyncStatusFilter;
  paymentMethod: string | null;
  search: string | null;
  page: number;
  pageSize: number;
}

/** What the list reads of the retry's answer. */
export type SaleRetryAnswer = Pick<SaleRetryResult, 'success' | 'message' | 'error'>;

export type RetryState = 'syncing' | 'synced' | 'failed';

export interface SalesListHost {
  bridge: {
    sales(request: SalesRequest): Promise<SalesPage>;
    saleReceipt(id: string): Promise<SaleReceipt>;
    retrySync(input: { local_sale_id: string; local_sale_number: string }): Promise<SaleRetryAnswer>;
  };
  runAction(action: () => Promise<unknown>): Promise<void>;
  clearLines(): void;
  notice(text: string): void;
  setSyncError(failure: unknown): void;
  /** The failure's own sentence, as the bridge's rules give it. */
  messageOf(failure: unknown): string;
  refreshAll(): Promise<void>;
  showReceipt(receipt: SaleReceipt, customer: { id: string; name: string }): void;
  printReceipt(receipt: SaleReceipt, customer: { id: string; name: string }): Promise<void>;
}

/**
 * Each screen sets both fields, so a status left by one screen cannot narrow the next one.
 */
const SCREEN_FILTERS: Record<SalesScreen, Pick<SalesListFilters, 'scope' | 'syncStatus'>> = {
  sales: { scope: 'today', syncStatus: 'all' },
  'unsynced-sales': { scope: 'unsynced', syncStatus: 'all' },
  'synced-sales': { scope: 'synced', syncStatus: 'synced' },
};

/** The longest search the sales channel takes. */
export const SALES_SEARCH_LIMIT = 120;
/**
 * A sale already synced, or one being sent, is not offered a retry.
 */
const RETRYABLE: readonly SaleSyncStatus[] = ['failed', 'conflict', 'pending'];

/**
 * An empty list still has one page, and the result never exceeds SALES_PAGE_MAX. For 60 sales at
 * 25 a page, 2.4 is rounded up to 3.
 */
export function lastPageOf(total: number, pageSize: number): number {
  return Math.min(SALES_PAGE_MAX, Math.max(1, Math.ceil(total / pageSize)));
}

export function pagingText(page: number, pageSize: number, total: number): string {
  // An empty list starts at 0, not 1, so the line does not claim a first row.
  const from = total === 0 ? 0 : (page - 1) * pageSize + 1;
  return `Showing ${from} to ${Math.min(total, page * pageSize)} of ${total}`;
}

/**
 * Builds a new object on each call. A shared constant would be changed by writes through the
 * reactive filters and could no longer serve as the reset value.
 */
function initialFilters(): SalesListFilters {
  return {
    scope: 'today',
    syncStatus: 'all',
    paymentMethod: '',
    search: '',
    page: 1,
    pageSize: SALES_PAGE_SIZE.default,
  };
}

export function useSalesList(host: SalesListHost) {
  const filters = reactive<SalesListFilters>(initialFilters());
  const salesPage = ref<SalesPage | null>(null);
  // Keyed by sale id rather than held on the row, so an outcome survives a reload that replaces
  // the rows.
  const retryStates = reactive<Record<string, RetryState>>({});
  const retryErrors = reactive<Record<string, string>>({});

  function request(): SalesRequest {
    return {
      scope: filters.scope,
      syncStatus: filters.syncStatus,
      paymentMethod: filters.paymentMethod || null,
      search: filters.search || null,
      page: filters.page,
      pageSize: filters.pageSize,
    };
  }

  /** Outside the busy wrapper; a failure keeps the list it had. */
  async function loadSalesPage(): Promise<void> {
    try {
      salesPage.value = await host.bridge.sales(request());
    } catch {
      // The previous list stays on screen.
    }
  }

  // Uses the total of the last page answered, so before any answer each request goes to page 1.
  async function goToSalesPage(page: number): Promise<void> {
    const total = salesPage.value?.total ?? 0;
    // Fractions are cut off, and NaN or 0 becomes 1 before the limits apply. With 60 sales at 25 a
    // page, 2.7 gives 2, 99 gives 3 and -4 gives 1.
    filters.page = Math.min(lastPageOf(total, filters.pageSize), Math.max(1, Math.trunc(page) || 1));
    await loadSalesPage();
  }

  // Goes back to page 1, because the old page number may lie beyond the end of the new scope.
  // Search, tender and page size are left as they were.
  async function showScreen(screen: SalesScreen): Promise<void> {
    Object.assign(filters, SCREEN_FILTERS[screen], { page: 1 });
    await loadSalesPage();
  }

  function customerOf(row: SalesHistoryRow) {
    return { id: row.id, name: row.customerName || WALK_IN_CUSTOMER_NAME };
  }

  async function viewSaleReceipt(row: SalesHistoryRow): Promise<void> {
    await host.runAction(async () => {
      host.showReceipt(await host.bridge.saleReceipt(row.id), customerOf(row));
    });
  }

  async function printSaleReceipt(row: SalesHistoryRow): Promise<void> {
    // Declared outside the action so the print step can see it. It stays null if the fetch fails,
    // and then nothing is printed.
    let receipt: SaleReceipt | null = null;
    await host.runAction(async () => {
      receipt = await host.bridge.saleReceipt(row.id);
      host.showReceipt(receipt, customerOf(row));
    });
    // Printing starts after runAction has settled, so it is not part of that action.
    if (receipt) await host.printReceipt(receipt, customerOf(row));
  }

  // A finished retry marked 'synced' is not shown from here; the row's own status decides then.
  function saleRowSyncStatus(row: SalesHistoryRow): SaleSyncStatus {
    const state = retryStates[row.id];
    return state === 'syncing' || state === 'failed' ? state : row.syncStatus;
  }

  // The error of the latest retry in this session comes before the one stored with the row.
  function saleRowSyncError(row: SalesHistoryRow): string | null {
    return retryErrors[row.id] ?? row.syncError;
  }

  // Looks at the row's status alone, so a pending sale still answers true while its retry runs.
  // The guard in retrySaleUpload stops the second call.
  function canRetry(row: SalesHistoryRow): boolean {
    return RETRYABLE.includes(row.syncStatus);
  }

  async function retrySaleUpload(row: SalesHistoryRow): Promise<void> {
    // The check and the mark below run without an await between them, so two quick clicks cannot
    // both get through.
    if (retryStates[row.id] === 'syncing') return;
    retryStates[row.id] = 'syncing';
    // Drops the previous failure, so the new attempt does not run with the old sentence from this
    // map under the row.
    delete retryErrors[row.id];
    host.clearLines();
    try {
      const answer = await host.bridge.retrySync({
        local_sale_id: row.id,
        local_sale_number: row.localSaleNumber,
      });
      // An unsuccessful answer is thrown so that it takes the same path as a rejected call: the
      // failed state, the sentence under the row and the host's sync error.
      if (!answer.success) throw new Error(answer.error || 'Sale sync failed.');
      retryStates[row.id] = 'synced';
      await loadSalesPage();
      await host.refreshAll();
      host.notice(answer.message || `Sale ${row.localSaleNumber} synced.`);
    } catch (failure) {
      retryStates[row.id] = 'failed';
      retryErrors[row.id] = host.messageOf(failure);
      host.setSyncError(failure);
      // Fetches the list again after a failure too, since the attempt may have changed what is
      // stored for the sale. loadSalesPage catches its own failures, so this adds no second error.
      await loadSalesPage();
    }
  }

  /** When another user takes the till, the list starts again from its first filters, with no rows shown. */
  function forgetUserEntries(): void {
    // Assigns into the existing object, as the filters were handed out by reference and must stay
    // the same reactive object.
    Object.assign(filters, initialFilters());
    salesPage.value = null;
    // The maps are emptied key by key for the same reason: callers hold these very objects.
    for (const id of Object.keys(retryStates)) delete retryStates[id];
    for (const id of Object.keys(retryErrors)) delete retryErrors[id];
  }

  return {
    filters,
    salesPage,
    forgetUserEntries,
    retryStates,
    retryErrors,
    loadSalesPage,
    goToSalesPage,
    showScreen,
    viewSaleReceipt,
    printSaleReceipt,
    saleRowSyncStatus,
    saleRowSyncError,
    canRetry,
    retrySaleUpload,
  };
}

export type SalesList = ReturnType<typeof useSalesList>;
