/*
 * Drives the sales list through a fake host whose bridge answers with fixed pages and a retry
 * chosen by each case. The cases change the filters or retry a sale, then read the request sent,
 * the list's own state and the calls the host received. No component is mounted, since the
 * composable needs only its host.
 */
import { describe, expect, it, vi } from 'vitest';

import type { SalesHistoryRow, SalesPage } from '../../shared/pos/salesHistory';
import { pagingText, useSalesList } from './useSalesList';
import type { SaleRetryAnswer, SalesListHost } from './useSalesList';

/**
 * The default row is a pending sale without an error, so any other status or error a case sees
 * comes from the retry state.
 */
function row(fields: Partial<SalesHistoryRow> = {}): SalesHistoryRow {
  return {
    id: 'sale-1',
    localSaleNumber: 'LS-1',
    cloudSaleNumber: null,
    createdAt: '2027-03-05T09:00:00.000Z',
    saleDate: '2027-03-05',
    cashierId: '2',
    cashierName: 'Kwabena Asare',
    customerId: null,
    customerName: 'Walk-in Customer',
    itemCount: 1,
    total: 10,
    paidTotal: 10,
    paymentMethods: ['cash'],
    syncStatus: 'pending',
    saleStatus: 'completed',
    syncError: null,
    syncedAt: null,
    ...fields,
  };
}

/**
 * Only the total varies; the single row stands for the whole page, because paging is worked out
 * from the total and the page size.
 */
function page(total: number): SalesPage {
  return {
    rows: [row()],
    page: 1,
    pageSize: 25,
    total,
    summary: { totalSales: total, totalAmount: 0, pending: total, failed: 0, synced: 0, conflicts: 0 },
  };
}

/**
 * Each case gets its own host and list, so filters and retry states never carry over between
 * cases.
 */
function world(retry: () => Promise<SaleRetryAnswer>) {
  const host: SalesListHost = {
    bridge: {
      sales: vi.fn(async () => page(60)),
      saleReceipt: vi.fn(),
      retrySync: vi.fn(retry),
    },
    // Runs the action straight through and lets a rejection pass to the caller.
    runAction: async (action) => void (await action()),
    clearLines: vi.fn(),
    notice: vi.fn(),
    setSyncError: vi.fn(),
    messageOf: (failure) => (failure as Error).message,
    refreshAll: vi.fn(async () => undefined),
    showReceipt: vi.fn(),
    printReceipt: vi.fn(async () => undefined),
  };
  return { host, list: useSalesList(host) };
}

describe('the sales list', () => {
  it('sets scope and sync status per screen and keeps search, tender and page size', async () => {
    const { host, list } = world(async () => ({ success: true, message: null, error: null }));
    // Starts from page 3 and 'failed', so the request below shows that the screen resets both.
    Object.assign(list.filters, { search: 'LS-1', paymentMethod: 'cash', syncStatus: 'failed', page: 3 });
    await list.showScreen('synced-sales');
    expect(host.bridge.sales).toHaveBeenLastCalledWith({
      scope: 'synced',
      syncStatus: 'synced',
      paymentMethod: 'cash',
      search: 'LS-1',
      page: 1,
      pageSize: 25,
    });
    await list.showScreen('sales');
    // Going back to the sales screen must undo the 'synced' status set by the previous screen,
    // while the search stays.
    expect(list.filters).toMatchObject({ scope: 'today', syncStatus: 'all', search: 'LS-1' });
  });

  it.each([
    [0, 1],
    [99, 3],
    [2, 2],
  ])('holds page %i inside the pages of 60 sales', async (asked, held) => {
    const { list } = world(async () => ({ success: true, message: null, error: null }));
    // The page must be loaded first: until then the total counts as 0, and every page asked for
    // would be held at 1.
    await list.loadSalesPage();
    await list.goToSalesPage(asked);
    // 60 sales at 25 a page make 3 pages, so 99 is held at 3, 0 is raised to 1, and 2 passes
    // unchanged.
    expect(list.filters.page).toBe(held);
  });

  it("forgets the last user's filters, rows and retry outcomes", async () => {
    const { list } = world(async () => ({ success: false, message: null, error: 'Offline.' }));
    Object.assign(list.filters, { search: 'Ama', paymentMethod: 'cash', pageSize: 50 });
    await list.goToSalesPage(2);
    // The failed retry fills both the state and the error map, so finding them empty later proves
    // they were cleared.
    await list.retrySaleUpload(row());

    list.forgetUserEntries();

    expect(list.filters).toEqual({
      scope: 'today',
      syncStatus: 'all',
      paymentMethod: '',
      search: '',
      page: 1,
      pageSize: 25,
    });
    expect(list.salesPage.value).toBeNull();
    expect(list.retryStates).toEqual({});
    expect(list.retryErrors).toEqual({});
  });

  it('writes the paging line, 0 to 0 of 0 when nothing matched', () => {
    // Page 2 starts at (2 - 1) * 25 + 1 = 26 and ends at the smaller of 30 and 50.
    expect(pagingText(2, 25, 30)).toBe('Showing 26 to 30 of 30');
    expect(pagingText(1, 25, 0)).toBe('Showing 0 to 0 of 0');
  });

  it('runs one retry of a sale at a time and keeps a failure under the row', async () => {
    // Will hold the resolver of the pending retry, so the case decides when the service answers.
    // It can be a no-op at first because the promise is created only when retrySync is called.
    let answer: (value: SaleRetryAnswer) => void = () => undefined;
    const { host, list } = world(() => new Promise((done) => (answer = done)));
    const sale = row();
    // Not awaited, since it cannot finish before the answer is given. The 'syncing' state is set
    // before the first await, so it can be read on the next line.
    const first = list.retrySaleUpload(sale);
    expect(list.saleRowSyncStatus(sale)).toBe('syncing');
    // Returns at the guard, so this await ends although the first retry is still pending.
    await list.retrySaleUpload(sale);
    expect(host.bridge.retrySync).toHaveBeenCalledTimes(1);
    answer({ success: false, message: null, error: 'Sale conflict: duplicate number.' });
    await first;
    // The row itself still says pending; 'failed' comes from the state kept for its id.
    expect(list.saleRowSyncStatus(sale)).toBe('failed');
    expect(list.saleRowSyncError(sale)).toBe('Sale conflict: duplicate number.');
    expect(host.setSyncError).toHaveBeenCalled();
  });

  it('reports a confirmed retry with the service message, else its own', async () => {
    const { host, list } = world(async () => ({ success: true, message: null, error: null }));
    await list.retrySaleUpload(row());
    // The answer carries no message, so the sentence is built from the local sale number.
    expect(host.notice).toHaveBeenCalledWith('Sale LS-1 synced.');
    expect(host.refreshAll).toHaveBeenCalled();
  });
});
