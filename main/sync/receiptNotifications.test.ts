/*
 * Checks what the receipt enricher adds to sale and closing bodies, using real rows in a test
 * database. Each test starts from a fresh database with one session and one customer, who can be
 * reached by the local id c-1 or the cloud id 55. The tests add their own sales and closing, pass
 * a small payload in and compare the body that comes back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { OutboxService } from '../platform/OutboxService';
import { ReceiptNotificationEnricher } from './receiptNotifications';
import { insertClosing, insertRow, insertSale, insertSession } from '../../testing/syncWorld';

const NOW = '2027-01-10T12:00:00.000Z';

describe('ReceiptNotificationEnricher', () => {
  let test: TestDatabase;
  let outbox: OutboxService;
  let enricher: ReceiptNotificationEnricher;
  let sessionId: string;

  beforeEach(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    outbox = new OutboxService(test.database);
    enricher = new ReceiptNotificationEnricher(test.database);
    sessionId = insertSession(test.database);
    insertRow(test.database, 'customers', {
      id: 'c-1',
      cloud_id: '55',
      customer_code: 'CUS-1',
      name: 'Kwame',
      phone: '024',
      email: '',
      updated_at: NOW,
    });
  });
  afterEach(() => test.close());

  it('adds the receipt numbers and the customer to a sale payload, and leaves an unknown sale alone', () => {
    // Both numbers are set, so the cloud's S-1 must win as the receipt number while LS-1 stays the
    // local one.
    const sale = insertSale(test.database, outbox, sessionId, {
      sale: { customer_id: 'c-1', local_sale_number: 'LS-1', cloud_sale_number: 'S-1' },
    });
    // The unrelated member and the payload's own sale id must survive the merge, and the
    // customer's empty email must come back as null.
    expect(enricher.enrichSaleNotificationPayload(sale.id, { sale: { id: sale.id }, other: 1 })).toEqual({
      other: 1,
      receipt_number: 'S-1',
      local_receipt_number: 'LS-1',
      customer: {
        id: 'c-1',
        cloud_id: '55',
        customer_code: 'CUS-1',
        name: 'Kwame',
        email: null,
        phone: '024',
      },
      sale: {
        id: sale.id,
        receipt_number: 'S-1',
        local_receipt_number: 'LS-1',
        customer_name: 'Kwame',
        customer_phone: '024',
        customer_email: null,
        customer_cloud_id: '55',
        customer_code: 'CUS-1',
      },
    });
    expect(enricher.enrichSaleNotificationPayload('nope', { a: 1 })).toEqual({ a: 1 });
  });

  it("adds the session's receipts and phones to a closing payload, at both levels", () => {
    // Refers to the customer by cloud id, so the phone is found only through the join's cloud_id
    // branch.
    insertSale(test.database, outbox, sessionId, {
      sale: { customer_id: '55', created_at: '2027-01-10T09:00:00.000Z' },
    });
    // A voided sale is not a receipt, which is why one notification is expected from two sales.
    insertSale(test.database, outbox, sessionId, { sale: { sale_status: 'voided' } });
    const closing = insertClosing(test.database, outbox, sessionId, {
      payment_summary_json: JSON.stringify({ varianceReason: null }),
    });
    // The given payment_summary is used instead of the stored summary, so varianceReason is absent
    // from the result.
    const enriched = enricher.enrichEndOfDayNotificationPayload(closing.id, {
      payment_summary: { kept: true },
    });
    expect(enriched.customer_phones).toEqual(['024']);
    expect(enriched.receipt_notifications).toHaveLength(1);
    expect(enriched.payment_summary_json).toEqual({
      kept: true,
      receipt_notifications: enriched.receipt_notifications,
      customer_phones: ['024'],
    });
    // With no summary in the payload, the one stored on the closing is the base.
    expect(enricher.enrichEndOfDayNotificationPayload(closing.id, {}).payment_summary_json).toMatchObject({
      varianceReason: null,
    });
  });
});
