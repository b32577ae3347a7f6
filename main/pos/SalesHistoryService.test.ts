/*
 * Runs the sales history over a small set of sales whose order, upload states and owners are
 * known. Before each test five sales, s1 to s5, are written and a manager is signed in; addSale
 * stores a sale with its lines, payments and outbox entries. Tests change the signed-in user or
 * the open session by assigning to shared variables, which the service reads through callbacks at
 * the time of the call. The expected ids are in newest-first order throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../../testing/posTestRows';
import { cashier, createPosWorld, manager, otherCashier } from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';
import { canViewAllSales } from './PosAuthorizationService';
import { SalesHistoryService, salesPaging } from './SalesHistoryService';
import type { SalesFilters } from '../../shared/bridge/schemas';

const AT = '2027-03-05T09:00:00.000Z';
let world: PosWorld;
let history: SalesHistoryService;
/**
 * Read through a callback on each call, so a test can close the session after the service is
 * built.
 */
let openSessionId: string | null;

/**
 * Only the id is required. By default a sale is made by user 2001 in session-1 for 10, with one
 * line, one cash payment, no customer and no outbox entry.
 */
interface SaleRow {
  id: string;
  by?: string;
  date?: string;
  at?: string;
  session?: string;
  customer?: string | null;
  cloud?: string | null;
  synced?: boolean;
  total?: number;
  items?: number;
  payments?: string[];
  outbox?: [status: string, at: string, error?: string][];
}

/**
 * Writes straight to the tables, so a test can set up states such as an outbox entry marked synced
 * on a sale that is not confirmed.
 */
function addSale(sale: SaleRow): void {
  const at = sale.at ?? AT;
  insertRow(world.database, 'sales', {
    id: sale.id,
    cashier_session_id: sale.session ?? 'session-1',
    customer_id: sale.customer ?? null,
    local_sale_number: `LS-${sale.id}`,
    cloud_sale_number: sale.cloud ?? null,
    sale_date: sale.date ?? at.slice(0, 10),
    total: sale.total ?? 10,
    paid_total: sale.total ?? 10,
    created_by: sale.by ?? '2001',
    idempotency_key: `key-${sale.id}`,
    synced_at: sale.synced ? at : null,
    created_at: at,
    updated_at: at,
  });
  // The first line is a variant and the rest are services. The history counts them all, so s1 with
  // items 3 has an itemCount of 3.
  for (let index = 0; index < (sale.items ?? 1); index += 1) {
    insertRow(world.database, 'sale_items', {
      id: `${sale.id}-i${index}`,
      sale_id: sale.id,
      product_id: 'prod-1',
      quantity: 1,
      unit_price: 10,
      line_total: 10,
      item_type: index === 0 ? 'variant' : 'service',
      created_at: at,
      updated_at: at,
    });
  }
  // The index in the id lets one sale hold two payments of the same method, as s4 does with cash.
  (sale.payments ?? ['cash']).forEach((method, index) =>
    insertRow(world.database, 'sale_payments', {
      id: `${sale.id}-p${index}`,
      sale_id: sale.id,
      payment_method: method,
      amount: 5,
      paid_at: at,
      received_by: '2001',
      created_at: at,
      updated_at: at,
    }),
  );
  (sale.outbox ?? []).forEach(([status, created, error], index) =>
    insertRow(world.database, 'sync_outbox', {
      id: `${sale.id}-o${index}`,
      entity_type: 'sale',
      entity_id: sale.id,
      action: 'complete',
      payload_json: '{}',
      status,
      last_error: error ?? null,
      idempotency_key: `${sale.id}-o${index}`,
      created_at: created,
    }),
  );
}

beforeEach(() => {
  world = createPosWorld();
  openSessionId = 'session-1';
  history = new SalesHistoryService(world.database, {
    requireUser: () => world.auth.require(),
    canViewAllSales,
    currentSessionId: () => openSessionId,
    // Taken from the database's clock, which has to stand on 2027-03-05 for the "today in UTC"
    // case to find its four sales.
    today: () => world.database.now().slice(0, 10),
  });
  insertRow(world.database, 'users', { id: '2001', name: 'Ama Mensah', email: 'ama@demo.test' });
  insertRow(world.database, 'users', { id: '2002', name: 'Yaw Owusu', email: 'yaw@demo.test' });
  insertRow(world.database, 'customers', { id: 'cust-1', customer_code: 'C1', name: 'Efua Asante' });
  // The one confirmed sale: it has both a sync time and a cloud number, and the state synced needs
  // both.
  addSale({
    id: 's1',
    customer: 'cust-1',
    cloud: 'CS-1',
    synced: true,
    items: 3,
    at: '2027-03-05T08:00:00.000Z',
  });
  // The failed entry is the newer one but is inserted first, so the state is right only if entries
  // are ordered by time and not by insertion.
  addSale({
    id: 's2',
    date: '2027-03-04',
    at: '2027-03-04T23:30:00.000Z',
    session: 'session-0',
    outbox: [
      ['failed', '2027-03-04T23:31:00.000Z', 'Cloud API 503'],
      ['pending', '2027-03-04T23:30:00.000Z'],
    ],
  });
  // Its outbox entry says synced, yet the sale has no sync time or cloud number, so it must still
  // show as pending.
  addSale({ id: 's3', by: '2002', at: '2027-03-05T08:10:00.000Z', outbox: [['synced', AT]] });
  addSale({
    id: 's4',
    at: '2027-03-05T08:20:00.000Z',
    payments: ['mobile_money', 'cash', 'cash'],
    total: 20.005,
    outbox: [['conflict', AT, 'Duplicate sale']],
  });
  // No customer row has the id "gone", so the join finds nothing and the sale is shown as a
  // walk-in with a null customerId.
  addSale({ id: 's5', by: '2002', customer: 'gone', at: '2027-03-05T08:30:00.000Z', total: 7.5 });
  world.auth.session = manager();
});

afterEach(() => world.close());

const ids = (filters?: SalesFilters) => history.sales(filters).rows.map((row) => row.id);

describe('sales history', () => {
  it('forms each row from the sale, its names, lines, tenders and newest outbox entry', () => {
    const page = history.sales();
    expect(page.rows.map((row) => row.id)).toEqual(['s5', 's4', 's3', 's1', 's2']);
    const byId = Object.fromEntries(page.rows.map((row) => [row.id, row]));
    expect(byId.s1).toMatchObject({
      cloudSaleNumber: 'CS-1',
      cashierName: 'Ama Mensah',
      customerId: 'cust-1',
      customerName: 'Efua Asante',
      itemCount: 3,
      syncStatus: 'synced',
      saleStatus: 'completed',
      syncError: null,
    });
    expect(byId.s2).toMatchObject({
      syncStatus: 'failed',
      syncError: 'Cloud API 503',
      customerName: 'Walk-in Customer',
    });
    expect(byId.s3?.syncStatus).toBe('pending');
    // Sorted because the query for payment methods sets no order. The two cash payments come back
    // as one method.
    expect(byId.s4?.paymentMethods.sort()).toEqual(['cash', 'mobile_money']);
    expect(byId.s4).toMatchObject({ syncStatus: 'conflict', syncError: 'Duplicate sale' });
    expect(byId.s5).toMatchObject({
      customerId: null,
      customerName: 'Walk-in Customer',
      cashierName: 'Yaw Owusu',
    });
    // The amount is 10 + 10 + 10 + 20.005 + 7.5 = 57.505, rounded to 57.51 only after summing.
    // Pending counts s3 and s5.
    expect(page.summary).toEqual({
      totalSales: 5,
      totalAmount: 57.51,
      pending: 2,
      failed: 1,
      synced: 1,
      conflicts: 1,
    });
    expect(page).toMatchObject({ page: 1, pageSize: 25, total: 5 });
  });

  // Expected ids follow from the five seeded sales. A time after the date is cut off, so
  // 2027-03-04T00:00 still includes s2. The % case returns nothing because the sign is escaped; as
  // a wildcard it would return all five.
  it.each<[string, SalesFilters, string[]]>([
    ['today in UTC', { scope: 'today' }, ['s5', 's4', 's3', 's1']],
    ['the open session', { scope: 'current_session' }, ['s5', 's4', 's3', 's1']],
    ['unsynced', { scope: 'unsynced' }, ['s5', 's4', 's3', 's2']],
    ['synced', { scope: 'synced' }, ['s1']],
    ['one cashier', { cashierId: '2002' }, ['s5', 's3']],
    ['a date range, ends included', { fromDate: '2027-03-04T00:00', toDate: '2027-03-04' }, ['s2']],
    ['a date range turned round', { fromDate: '2027-03-05', toDate: '2027-03-04' }, []],
    ['a tender', { paymentMethod: 'mobile_money' }, ['s4']],
    ['a sale status', { saleStatus: 'voided' }, []],
    ['part of a sale number', { search: ' LS-s3 ' }, ['s3']],
    ['part of a cloud number', { search: 'CS-' }, ['s1']],
    ['part of a customer name', { search: 'asan' }, ['s1']],
    ['part of a cashier name', { search: 'Owusu' }, ['s5', 's3']],
    ['a wildcard typed as text', { search: '%' }, []],
  ])('filters by %s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  // For such a user the cashier condition takes the user's own id and ignores the filter. User
  // 2002 asks for 2001 and still gets s5 and s3; user 2001 has s1, s2 and s4.
  it('keeps a cashier without the view-all rule to their own sales, whatever cashier they ask for', () => {
    world.auth.session = otherCashier();
    expect(ids({ cashierId: '2001' })).toEqual(['s5', 's3']);
    world.auth.session = cashier();
    expect(history.sales().summary.totalSales).toBe(3);
  });

  // The sync status is not one of the joined conditions. It picks the page's rows and the kept
  // count after the matched sales have been summed, so the total is 1 while the summary still says
  // 5.
  it('filters rows and total by sync status but counts every state in the summary', () => {
    const page = history.sales({ syncStatus: 'failed' });
    expect(page.rows.map((row) => row.id)).toEqual(['s2']);
    expect(page.total).toBe(1);
    expect(page.summary.totalSales).toBe(5);
  });

  // A missing session becomes the empty id, which the condition rejects. A null would drop the
  // condition instead and list the sales of every session.
  it('matches nothing for the session scope without an open session', () => {
    openSessionId = null;
    const page = history.sales({ scope: 'current_session' });
    expect(page).toMatchObject({ rows: [], total: 0 });
    expect(page.summary).toEqual({
      totalSales: 0,
      totalAmount: 0,
      pending: 0,
      failed: 0,
      synced: 0,
      conflicts: 0,
    });
  });

  // The added sales run from 07:00 to 07:29, between s2 and s1. The first ten are thus s5, s4, s3,
  // s1 and p29 to p24, and page 2 opens with p23. Page 9 starts at offset 200 of 35 sales, where
  // only the summary row is left to supply the total.
  it('pages newest first and answers a page past the last with no rows and the full total', () => {
    for (let index = 0; index < 30; index += 1) {
      addSale({
        id: `p${String(index).padStart(2, '0')}`,
        at: `2027-03-05T07:${String(index).padStart(2, '0')}:00.000Z`,
      });
    }
    const first = history.sales();
    expect(first.rows).toHaveLength(25);
    expect(first.rows[0]?.id).toBe('s5');
    expect(
      history
        .sales({ page: 2, pageSize: 10 })
        .rows.map((row) => row.id)
        .slice(0, 2),
    ).toEqual(['p23', 'p22']);
    expect(history.sales({ page: 9 })).toMatchObject({ rows: [], total: 35 });
  });

  it.each([
    [
      { page: 0, pageSize: 5 },
      { page: 1, pageSize: 10 },
    ],
    [
      { page: 3, pageSize: 500 },
      { page: 3, pageSize: 100 },
    ],
    [{}, { page: 1, pageSize: 25 }],
  ])('holds paging %j in range', (filters, expected) => {
    expect(salesPaging(filters)).toEqual(expected);
  });

  // The user is required before anything is read, so the refusal is thrown directly from the call.
  it('refuses without a signed-in user', () => {
    world.auth.session = null;
    expect(() => history.sales()).toThrow('Login required.');
  });
});
