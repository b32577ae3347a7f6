/*
 * Checks the upload body built for an end-of-day closing, from stored rows to finished fields.
 * beforeEach opens a test database with a fixed clock and adds an activation, a branch, a user and
 * a customer whose cloud ids differ from their local ids, so a local id that slips through shows
 * up. Tests then add a session, sales and a closing as needed and call build with the closing's
 * id. They cover the full body, the numbering rule, the fallbacks for a missing session and the
 * refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { OutboxService } from '../platform/OutboxService';
import { DesktopEndOfDaySyncPayloadBuilder } from './DesktopEndOfDaySyncPayloadBuilder';
import { insertActivation, insertClosing, insertRow, insertSale, insertSession } from '../../testing/syncWorld';

const NOW = '2027-01-10T18:00:00.000Z';

/**
 * What the closing keeps in payment_summary_json. The builder sends it on whole and also takes the
 * sales summary, the reconciled payments, the variance reason, the override and the snapshot id
 * out of it.
 */
const STORED_SUMMARY = {
  summary: { sessionId: 's', cashSales: 300, salesCount: 3 },
  countedPayments: { cash: 390 },
  reconciledPayments: [{ method: 'cash', expected: 400, counted: 390, variance: -10, status: 'variance' }],
  varianceReason: 'Short change',
  managerOverride: null,
  preClosingSnapshotId: 'snap-1',
  closedAt: '2027-01-10T17:59:00.000Z',
};

describe('DesktopEndOfDaySyncPayloadBuilder', () => {
  let test: TestDatabase;
  let outbox: OutboxService;
  let builder: DesktopEndOfDaySyncPayloadBuilder;

  beforeEach(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    outbox = new OutboxService(test.database);
    builder = new DesktopEndOfDaySyncPayloadBuilder(test.database);
    // The organisation code is the middle part of a generated closing number, so 'SHOP1' returns
    // in the numbering cases below.
    insertActivation(test.database, { organization_code: 'SHOP1' });
    insertRow(test.database, 'branches', { id: 'branch-1', cloud_id: '7', name: 'Accra', updated_at: NOW });
    insertRow(test.database, 'users', { id: 'user-1', cloud_id: '3', name: 'Ama', updated_at: NOW });
    insertRow(test.database, 'customers', {
      id: 'c-1',
      cloud_id: '55',
      name: 'Kwame',
      phone: '024',
      updated_at: NOW,
    });
  });
  afterEach(() => test.close());

  it('builds the flat closing body with the session, the snapshot, the summaries and the receipts', () => {
    const sessionId = insertSession(test.database, {
      session_number: 'CS-SHOP1-20270110-123456',
      opened_at: '2027-01-10T08:00:00.000Z',
      closed_at: '2027-01-10T17:59:00.000Z',
      opening_balance: 100.005,
      status: 'closed',
    });
    // The local_id equals preClosingSnapshotId in the stored summary; that link is how the
    // snapshot number reaches the body.
    insertRow(test.database, 'end_of_day_pre_closing_snapshots', {
      local_id: 'snap-1',
      session_id: sessionId,
      cashier_user_id: 'user-1',
      snapshot_number: 'EODP-SHOP1-20270110-654321',
      variance_summary_json: '{}',
      sales_summary_json: '{}',
      payment_summary_json: '{}',
      created_at: NOW,
    });
    // The customer is referred to by cloud id '55', not by the local 'c-1', and the contact must
    // still be found. With a sync time set, this sale is not pending.
    const confirmed = insertSale(test.database, outbox, sessionId, {
      sale: {
        customer_id: '55',
        cloud_sale_number: 'DEMO-SAL-1',
        synced_at: NOW,
        created_at: '2027-01-10T09:00:00.000Z',
        total: 150,
      },
    });
    // This sale has no sync time, so it is the one pending sale. Its outbox row is then marked
    // failed, so the same sale also makes the failed count 1.
    const open = insertSale(test.database, outbox, sessionId, {
      sale: { created_at: '2027-01-10T10:00:00.000Z', total: 250 },
    });
    if (open.outboxId !== null) outbox.markFailed(open.outboxId, 'Cloud API 503: service unavailable.');
    const closing = insertClosing(test.database, outbox, sessionId, {
      closing_number: 'EOD-SHOP1-20270110-123456',
      sales_total: 400,
      expected_cash: 400,
      counted_cash: 390,
      variance: -10,
      payment_summary_json: JSON.stringify(STORED_SUMMARY),
      notes: ' Till short ',
      created_at: '2027-01-10T17:59:00.000Z',
    });

    const body = builder.build({ entity_id: closing.id, action: 'close' });

    // The sale with a cloud number uses it as receipt number, the other falls back to its local
    // number. The order expected here matches the sales' created_at.
    const notifications = [
      expect.objectContaining({
        sale_id: confirmed.id,
        receipt_number: 'DEMO-SAL-1',
        customer_id: '55',
        customer_cloud_id: '55',
        customer_name: 'Kwame',
        customer_phone: '024',
        total: 150,
      }),
      expect.objectContaining({
        sale_id: open.id,
        receipt_number: open.localSaleNumber,
        customer_name: 'Walk-in Customer',
      }),
    ];
    // Several values are changed on the way: the opening balance 100.005 becomes 100.01, ' Till
    // short ' is trimmed, and the local branch and user ids become '7' and '3'. total_sales inside
    // the sales summary is added from the closing's sales_total.
    expect(body).toMatchObject({
      entity_type: 'end_of_day_closing',
      entity_id: closing.id,
      action: 'close',
      closing_number: 'EOD-SHOP1-20270110-123456',
      session_id: sessionId,
      session_number: 'CS-SHOP1-20270110-123456',
      snapshot_number: 'EODP-SHOP1-20270110-654321',
      organization_code: 'SHOP1',
      branch_id: '7',
      cashier_user_id: '3',
      cashier_id: '3',
      opened_at: '2027-01-10T08:00:00.000Z',
      closed_at: '2027-01-10T17:59:00.000Z',
      synced_at: NOW,
      opening_cash: 100.01,
      counted_cash: 390,
      cash_variance: -10,
      total_sales: 400,
      sales_summary_json: { sessionId: 's', cashSales: 300, salesCount: 3, total_sales: 400 },
      variance_summary_json: {
        cash_variance: -10,
        reconciled_payments: STORED_SUMMARY.reconciledPayments,
        variance_reason: 'Short change',
        manager_override: null,
      },
      pending_sync_count: 1,
      failed_sync_count: 1,
      status: 'synced',
      manager_approval_reason: 'Short change',
      notes: 'Till short',
    });
    // An exact match, unlike the one above: the stored summary must survive with nothing lost and
    // just two keys added. The walk-in sale gives no phone, so the list holds one entry.
    expect(body.payment_summary_json).toEqual({
      ...STORED_SUMMARY,
      receipt_notifications: notifications,
      customer_phones: ['024'],
    });
    expect(body.payment_summary).toEqual(body.payment_summary_json);
    expect(body.sales_summary).toEqual(body.sales_summary_json);
  });

  // The last two cases trace the segment: 'abc_12' has no hyphen and loses its underscore to give
  // ABC12, while 'CS-X-' splits into 'CS', 'X' and an empty part, which is dropped so that X is
  // last.
  it.each([
    [
      'a stored number wins over the rule',
      { closing_number: 'EOD-KEEP-1' },
      'CS-SHOP1-20270110-123456',
      'EOD-KEEP-1',
    ],
    ['the last hyphen part is the segment', {}, 'CS-SHOP1-20270110-123456', 'EOD-SHOP1-20270110-123456'],
    ['a number without hyphens is cleaned whole', {}, 'abc_12', 'EOD-SHOP1-20270110-ABC12'],
    ['a trailing hyphen is skipped', {}, 'CS-X-', 'EOD-SHOP1-20270110-X'],
  ])('numbers the closing: %s', (_case, closingValues, sessionNumber, expected) => {
    const sessionId = insertSession(test.database, {
      session_number: sessionNumber,
      closed_at: '2027-01-10T23:30:00.000Z',
    });
    // The case's values are spread after the null, so only the first case replaces it with a
    // stored number.
    const closing = insertClosing(test.database, outbox, sessionId, {
      closing_number: null,
      ...closingValues,
    });
    expect(builder.build({ entity_id: closing.id, action: 'close' }).closing_number).toBe(expected);
  });

  // No session row exists for 'deleted-session', so the id itself stands in for the session
  // number, both times come from the closing's created_at and the opening cash is 0. The
  // unreadable summary counts as empty, and the empty action becomes 'close'.
  it('falls back to the closing when its session row is gone', () => {
    const closing = insertClosing(test.database, outbox, 'deleted-session', {
      user_id: 'user-1',
      branch_id: 'branch-1',
      created_at: '2027-01-10T17:00:00.000Z',
      payment_summary_json: 'not json',
    });
    expect(builder.build({ entity_id: closing.id, action: '' })).toMatchObject({
      action: 'close',
      session_number: 'deleted-session',
      opened_at: '2027-01-10T17:00:00.000Z',
      closed_at: '2027-01-10T17:00:00.000Z',
      opening_cash: 0,
      branch_id: '7',
      cashier_user_id: '3',
      snapshot_number: null,
      payment_summary_json: { receipt_notifications: [], customer_phones: [] },
      sales_summary_json: { total_sales: 100 },
      pending_sync_count: 0,
    });
  });

  // An id made of one space is treated as missing, so it fails before the lookup that gives the
  // second message.
  it.each([
    ['an empty closing id', ' ', 'End-of-Day sync cannot run because closing id is missing.'],
    ['a closing that is gone', 'nope', 'End-of-Day closing nope was not found.'],
  ])('refuses %s', (_case, id, message) => {
    expect(() => builder.build({ entity_id: id, action: 'close' })).toThrow(message);
  });

  it('refuses an unnumbered closing when the terminal has no organisation code', () => {
    // Without an activation there is no code to build a number from. A closing with a stored
    // number would not need one.
    test.database.run('DELETE FROM device_activation');
    const sessionId = insertSession(test.database);
    const closing = insertClosing(test.database, outbox, sessionId, { closing_number: null });
    expect(() => builder.build({ entity_id: closing.id, action: 'close' })).toThrow(
      'End-of-Day sync cannot run because closing_number is missing.',
    );
  });
});
