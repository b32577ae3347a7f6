/*
 * Checks the figures of the end-of-day summary, who may read it and how its tender query finds
 * rows. Each test gets a new world with a signed-in cashier and one open session holding a float
 * of 200, then adds sales, held carts or upload entries and compares the summary with amounts
 * worked out by hand. Rows of a second session are mixed in to show that they stay out of the
 * figures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession } from '../auth/types';
import { EndOfDaySummaryService, TENDER_SUMS } from './EndOfDaySummaryService';
import {
  cashier,
  createPosWorld,
  manager,
  openAccraSession,
  otherCashier,
  signedIn,
} from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';

/**
 * Both variables are replaced before each test, so no sale or sign-in carries over.
 */
let world: PosWorld;
let sessionId: string;

// The cashier is signed in before the session is opened and becomes its owner, which the access
// cases rely on. The 200 is the float that every expected cash amount below starts from.
beforeEach(() => {
  world = createPosWorld();
  world.auth.session = cashier();
  sessionId = openAccraSession(world, 200).id;
});
afterEach(() => world.close());

/**
 * These rows are listed even when nothing was sold. The online and gift card rows are missing here
 * because they appear only on a day that has such payments.
 */
const COUNTABLE_ROWS = [
  { method: 'cash', label: 'Cash Drawer', countable: true },
  { method: 'mobile_money', label: 'Mobile Money', countable: true },
  { method: 'card', label: 'Card', countable: true },
  { method: 'bank_transfer', label: 'Bank Transfer', countable: true },
  { method: 'credit', label: 'Credit', countable: true },
];

/**
 * Writes the row directly, so a test can choose any status. Number and key are built from the id,
 * so give each row its own id.
 */
function holdRow(id: string, session: string, status: string): void {
  const at = world.database.now();
  world.database.run(
    'INSERT INTO held_sales (id, cashier_session_id, held_sale_number, cart_payload_json, held_by, held_at, status, ' +
      "idempotency_key, created_at, updated_at) VALUES (?, ?, ?, '{}', '2001', ?, ?, ?, ?, ?)",
    [id, session, `HS-${id}`, at, status, `key-${id}`, at, at],
  );
}

/**
 * Each call adds a new upload entry, so calling it twice for one sale leaves two entries, as the
 * mixed day needs.
 */
function queueSaleUpload(saleId: string, outcome: 'failed' | 'conflict' | 'synced'): void {
  const id = world.outbox.create('sale', saleId, 'create', {});
  if (outcome === 'failed') world.outbox.markFailed(id, 'Cloud API 500: down');
  else if (outcome === 'conflict') world.outbox.markConflict(id, 'Cloud API 409: duplicate');
  else world.outbox.markSynced(id);
}

describe('the end-of-day summary', () => {
  it('of a session without sales: its float, zeros and the five countable rows', () => {
    // With no sales, the expected cash is the float alone.
    const summary = world.summaries.endOfDaySummary(sessionId);
    expect(summary).toMatchObject({
      sessionId,
      openingCash: 200,
      cashSales: 0,
      expectedCash: 200,
      totalSales: 0,
      netSales: 0,
      salesCount: 0,
      heldSalesCount: 0,
      unsyncedSalesCount: 0,
    });
    expect(summary.paymentBreakdown).toEqual(
      COUNTABLE_ROWS.map((row) => ({ ...row, expected: row.method === 'cash' ? 200 : 0 })),
    );
  });

  // Sales total 252: 100 + 50 + 30 + 25 + 20 + 12 + 15, without the refunded 40 and the voided 8.
  // Net sales take those two off again: 252 - 40 - 8 = 204. The sales count of 9 does include
  // both.
  it('sums a mixed day by tender, counting credit_card as card and paystack as online', () => {
    // The stored user name differs from the signed-in one, so the expected cashier name shows
    // which of them wins.
    world.database.run("INSERT INTO users (id, name, email) VALUES ('2001', 'Ama M.', 'cashier@demo.test')");
    world.database.run(
      "INSERT INTO branches (id, cloud_id, organization_id, name) VALUES ('b-local', 'BR-ACC', '17', 'Accra Central')",
    );
    const synced = { syncedAt: '2027-03-05T09:30:00.000Z', cloudSaleNumber: 'CL-1' };
    const first = world.insertSale({
      sessionId,
      total: 100,
      discountTotal: 5,
      couponDiscount: 2,
      taxTotal: 10,
      ...synced,
      payments: [
        ['cash', 60],
        ['credit_card', 40],
      ],
    });
    // Without a sync time this sale counts as unsynced.
    const second = world.insertSale({ sessionId, total: 50, payments: [['card', 50]] });
    // It has a sync time but an empty cloud number, which still counts as unsynced and brings that
    // count to 2.
    const third = world.insertSale({
      sessionId,
      status: 'synced_with_warning',
      total: 30,
      syncedAt: synced.syncedAt,
      cloudSaleNumber: '',
      payments: [['mobile_money', 30]],
    });
    world.insertSale({
      sessionId,
      total: 25,
      ...synced,
      payments: [
        ['paystack', 10],
        ['online/paystack', 15],
      ],
    });
    world.insertSale({ sessionId, total: 20, ...synced, payments: [['gift_card', 20]] });
    // A voucher has no tender figure of its own: the seven tender sums make 240, and these 12
    // explain the gap to 252.
    world.insertSale({ sessionId, total: 12, ...synced, payments: [['voucher', 12]] });
    // The refund lowers what should be in the till, not the sales by tender: cash sales stay 60,
    // while expected cash is 200 + 60 - 25 = 235. Card sales stay 90 and the expected card amount
    // is 90 - 15 = 75.
    world.insertSale({
      sessionId,
      status: 'refunded',
      total: 40,
      ...synced,
      payments: [
        ['cash', 25],
        ['credit_card', 15],
      ],
    });
    // A void is taken off in the same way: mobile money sales stay 30, but 30 - 8 = 22 is
    // expected.
    world.insertSale({ sessionId, status: 'voided', total: 8, ...synced, payments: [['mobile_money', 8]] });
    world.insertSale({
      sessionId,
      total: 15,
      ...synced,
      payments: [
        ['bank_transfer', 10],
        ['credit', 5],
      ],
    });
    const elsewhere = world.insertSale({ sessionId: 'other-session', total: 500, payments: [['cash', 500]] });

    // Only the row that is still held and belongs to this session counts, so the expected number
    // is 1.
    holdRow('h1', sessionId, 'held');
    holdRow('h2', sessionId, 'resumed');
    holdRow('h3', 'other-session', 'held');
    // Sync problems are counted per sale, not per entry. The first sale stays failed despite its
    // later synced entry and makes 2 with the third; the second sale's two conflicts count once.
    // The failure in the other session is left out.
    queueSaleUpload(first, 'failed');
    queueSaleUpload(first, 'synced');
    queueSaleUpload(second, 'conflict');
    queueSaleUpload(second, 'conflict');
    queueSaleUpload(third, 'failed');
    queueSaleUpload(elsewhere, 'failed');

    expect(world.summaries.endOfDaySummary(sessionId)).toEqual({
      sessionId,
      sessionNumber: expect.stringMatching(/^CS-DEMO-/),
      cashierName: 'Ama M.',
      branchName: 'Accra Central',
      warehouseName: null,
      openedAt: '2027-03-05T09:00:00.000Z',
      closingTime: '2027-03-05T09:00:00.000Z',
      deviceName: 'Till 1',
      openingCash: 200,
      cashSales: 60,
      cashRefunds: 25,
      mobileMoneySales: 30,
      cardSales: 90,
      bankTransferSales: 10,
      creditSales: 5,
      giftCardSales: 20,
      onlinePaystackSales: 25,
      expectedCash: 235,
      totalSales: 252,
      netSales: 204,
      totalDiscounts: 5,
      totalCoupons: 2,
      totalTax: 10,
      refundsTotal: 40,
      voidsTotal: 8,
      salesCount: 9,
      heldSalesCount: 1,
      unsyncedSalesCount: 2,
      failedSyncCount: 2,
      conflictSyncCount: 1,
      online: true,
      paymentBreakdown: [
        { method: 'cash', label: 'Cash Drawer', expected: 235, countable: true },
        { method: 'mobile_money', label: 'Mobile Money', expected: 22, countable: true },
        { method: 'card', label: 'Card', expected: 75, countable: true },
        { method: 'bank_transfer', label: 'Bank Transfer', expected: 10, countable: true },
        { method: 'credit', label: 'Credit', expected: 5, countable: true },
        { method: 'online/paystack', label: 'Online / Paystack', expected: 25, countable: false },
        { method: 'gift_card', label: 'Gift Card', expected: 20, countable: false },
      ],
    });
  });

  // In binary floating point 0.1 + 0.2 is 0.30000000000000004. The cash sales are therefore
  // compared loosely, while the expected cash must equal 200.3 exactly.
  it('rounds only the expected amounts to cents', () => {
    world.insertSale({
      sessionId,
      total: 0.3,
      payments: [
        ['cash', 0.1],
        ['cash', 0.2],
      ],
    });
    const summary = world.summaries.endOfDaySummary(sessionId);
    expect(summary.cashSales).toBeCloseTo(0.3, 10);
    expect(summary.expectedCash).toBe(200.3);
  });

  it('falls back to the signed-in name and reads offline without an enrolment record', () => {
    world.device.record = null;
    // The register's own summaries hold the enrolment record read when the session opened.
    const summaries = new EndOfDaySummaryService(world.database, world.auth, world.device);
    // The clock moves one second between the two reads, so differing closing times prove that the
    // time is taken at each read and not stored.
    world.at('2027-03-05T10:00:00.000Z');
    const first = summaries.endOfDaySummary(sessionId);
    world.at('2027-03-05T10:00:01.000Z');
    const second = summaries.endOfDaySummary(sessionId);
    expect(first).toMatchObject({
      cashierName: 'Ama Mensah',
      deviceName: null,
      online: false,
      branchName: null,
    });
    expect(second.closingTime).not.toBe(first.closingTime);
  });

  // A null refusal means that access is granted. The session always belongs to the cashier from
  // the setup; only the reader changes. The owner case shows that this role name alone does not
  // open another user's session.
  it.each<[string, AuthSession | null, string | null]>([
    ['the session’s own cashier', cashier(), null],
    ['a manager, any letter case', manager({ roleNames: ['mAnAgEr'] }), null],
    ['a user with pos.sales.view', otherCashier({ permissions: ['pos.sales.view'] }), null],
    ['another cashier', otherCashier(), 'You can only close your own cashier session.'],
    [
      'an owner without the view rule',
      signedIn({ userId: '9', roleNames: ['Owner'] }),
      'You can only close your own cashier session.',
    ],
    ['nobody', null, 'Login required.'],
  ])('is given to %s', (_case, session, refusal) => {
    world.auth.session = session;
    // Wrapped in a function so that toThrow can run the call and catch its error.
    const summary = () => world.summaries.endOfDaySummary(sessionId);
    if (refusal === null) expect(summary().sessionId).toBe(sessionId);
    else expect(summary).toThrow(refusal);
  });

  it('refuses an unknown session', () => {
    expect(() => world.summaries.endOfDaySummary('nope')).toThrow('Cashier session not found.');
  });

  // The plan is only explained, no tender is summed, so the first nine bindings are fillers; the
  // session id must come last. The patterns depend on the aliases s and p in TENDER_SUMS and on
  // the index names, so renaming either breaks this test.
  it('reads the session’s tenders by index, never scanning every stored tender', () => {
    const plan = world.database
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${TENDER_SUMS}`, [...Array(9).fill('cash'), sessionId])
      .map((row) => row.detail);
    expect(plan.some((detail) => /^SEARCH s USING INDEX idx_sales_session_date/.test(detail))).toBe(true);
    expect(plan.some((detail) => /^SEARCH p USING INDEX idx_sale_payments_method_sale/.test(detail))).toBe(
      true,
    );
    // SQLite starts a step with SCAN when it walks a whole table or index, so not one such step
    // may remain.
    expect(plan.filter((detail) => detail.startsWith('SCAN'))).toEqual([]);
  });
});
