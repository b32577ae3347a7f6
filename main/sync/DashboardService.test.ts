/*
 * Checks the dashboard answer against a test database, with the sign-in, the register and the sync
 * status replaced by small stubs. A test sets the shared user and session variables and inserts
 * its rows, then calls service().summary(), whose stubs read those variables at that moment. The
 * last group asks SQLite for its query plan, so the two sales figures are held to their indexes as
 * well as to their values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { addProduct, addVariant } from '../../testing/posTestRows';
import { insertActivation, insertRow, insertSale, insertSession } from '../../testing/syncWorld';
import type { AuthSession } from '../../shared/auth/session';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { SyncStatusRecord } from '../../shared/sync/syncStatus';
import { DeviceService } from '../platform/DeviceService';
import type { EncryptionService } from '../platform/EncryptionService';
import { OutboxService } from '../platform/OutboxService';
import { DashboardService, TODAY_SALES_TOTAL, UNSYNCED_SALES } from './DashboardService';

/**
 * Half past midnight UTC, so the day under test is 2027-01-10 although places behind UTC still
 * have the 9th.
 */
const NOW = '2027-01-10T00:30:00.000Z';

/**
 * The branch is given by its cloud id and the warehouse by its local id, so one user exercises
 * both halves of the id match in the name queries.
 */
const cashier: AuthSession = {
  userId: 'user-1',
  name: 'Ama Mensah',
  email: 'ama@example.com',
  username: 'ama',
  roleNames: ['Cashier'],
  permissions: [],
  capabilities: {},
  branchId: 'cloud-branch-7',
  warehouseId: 'warehouse-1',
  expiresAt: '2027-01-10T08:30:00.000Z',
};

const syncStatus = {
  pendingCount: 3,
  failedCount: 1,
  conflictsCount: 2,
  lastSyncAt: '2027-01-09T23:00:00.000Z',
} as SyncStatusRecord;

describe('DashboardService', () => {
  let test: TestDatabase;
  let user: AuthSession | null;
  let session: CashierSessionRecord | null;
  // One mock serves all the tests, so beforeEach clears its calls; otherwise a call from an
  // earlier test could satisfy the check on its argument.
  const status = vi.fn(() => syncStatus);

  function service(): DashboardService {
    const device = new DeviceService(test.database, {} as EncryptionService);
    return new DashboardService(
      test.database,
      { current: () => user },
      device,
      { currentSession: () => session },
      { status },
    );
  }

  beforeEach(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    user = null;
    session = null;
    status.mockClear();
  });
  afterEach(() => test.close());

  it('gives the counts with no user and no enrolment, and asks the sync status as online', () => {
    expect(service().summary()).toEqual({
      online: true,
      activation: { activated: false },
      currentUser: null,
      branchName: null,
      warehouseName: null,
      todaySalesTotal: 0,
      unsyncedSalesCount: 0,
      pendingOutboxCount: 3,
      failedOutboxCount: 1,
      conflictsCount: 2,
      lowStockCount: 0,
      openCashierSession: null,
      lastSyncAt: '2027-01-09T23:00:00.000Z',
    });
    // The true is the constant from navigatorOnMain, not the result of a connection check.
    expect(status).toHaveBeenCalledWith(true);
  });

  it("sums today's UTC sales of every status, counts unsynced sales of any day and active low-stock variants", () => {
    const outbox = new OutboxService(test.database);
    const sessionId = insertSession(test.database);
    // The total is 120.25 + 30.5 + 10 = 160.75, with the voided sale included and the 999 left out
    // for its date. That 999 sale still counts as unsynced, as do the first sale and the one with
    // an empty sync time, which makes 3.
    insertSale(test.database, outbox, sessionId, { sale: { total: 120.25 } });
    insertSale(test.database, outbox, sessionId, {
      sale: { total: 30.5, sale_status: 'voided', synced_at: '' },
    });
    // Completed today by a clock some hours behind UTC, but stored under yesterday's UTC date.
    insertSale(test.database, outbox, sessionId, { sale: { total: 999, sale_date: '2027-01-09' } });
    insertSale(test.database, outbox, sessionId, { sale: { total: 10, synced_at: NOW } });
    addProduct(test.database);
    // Stock equal to the reorder level is already low, so 0 at level 0 and 2 at level 5 give the
    // expected 2.
    addVariant(test.database, { id: 'at-zero', stock_on_hand: 0, reorder_level: 0 });
    addVariant(test.database, { id: 'below', stock_on_hand: 2, reorder_level: 5 });
    addVariant(test.database, { id: 'above', stock_on_hand: 6, reorder_level: 5 });
    addVariant(test.database, { id: 'inactive', stock_on_hand: 0, reorder_level: 5, status: 'inactive' });

    expect(service().summary()).toMatchObject({
      todaySalesTotal: 160.75,
      unsyncedSalesCount: 3,
      lowStockCount: 2,
    });
  });

  it('names the signed-in user’s branch by cloud id and warehouse by id, with the open session', () => {
    insertActivation(test.database, { organization_name: 'Demo Shop', organization_code: 'DEMO' });
    insertRow(test.database, 'branches', { id: 'branch-1', cloud_id: 'cloud-branch-7', name: 'Osu Branch' });
    insertRow(test.database, 'warehouses', { id: 'warehouse-1', name: 'Back Store' });
    user = cashier;
    session = { id: 'session-1', sessionNumber: 'CS-1', status: 'open' } as CashierSessionRecord;

    expect(service().summary()).toMatchObject({
      activation: {
        activated: true,
        status: 'active',
        organizationName: 'Demo Shop',
        organizationCode: 'DEMO',
        cloudUrl: 'http://127.0.0.1:8003',
      },
      currentUser: cashier,
      branchName: 'Osu Branch',
      warehouseName: 'Back Store',
      openCashierSession: session,
    });
  });

  it('leaves the names null when the session’s places have no row', () => {
    // The two nulls arise differently: 'gone' is looked up and matches no row, while a null id
    // returns before any query.
    user = { ...cashier, branchId: 'gone', warehouseId: null };
    expect(service().summary()).toMatchObject({ branchName: null, warehouseName: null });
  });

  it.each([
    ["today's total", TODAY_SALES_TOTAL, ['2027-01-10'], 'idx_sales_date_total'],
    ['the unsynced count', UNSYNCED_SALES, [], 'idx_sales_sync'],
  ])('reads %s from an index, not the sales table', (_figure, sql, params, index) => {
    // SQLite reports COVERING INDEX only when the index holds every column the query needs, so
    // adding a column to either query can fail this test even though the figures stay right.
    const plan = test.database.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    expect(plan.map((step) => step.detail).join(' | ')).toContain(`COVERING INDEX ${index}`);
  });
});
