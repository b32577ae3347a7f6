/*
 * Reads sales, customers and closings from the local database and merges receipt numbers and
 * customer contacts into upload bodies. A sale body gets one contact; a closing body gets a
 * receipt for each completed sale of its session, plus the phones drawn from those receipts.
 * Nothing is written, the given payload is copied rather than changed, and an id without a row
 * returns the payload as it came.
 */
import type { Row } from '../platform/LocalDatabaseService';
import { isRecord, jsonRecord, money, nullableString } from './payloadValues';
import type { PayloadDatabase } from './payloadValues';
import type { JsonRecord, ReceiptNotification } from './types';

/**
 * Stands in wherever a customer's name is absent or empty, in sale bodies and session receipts
 * alike.
 */
export const WALK_IN_CUSTOMER = 'Walk-in Customer';

// One customer per sale: a row whose own id matches wins over one whose cloud id does.
const SELECT_SESSION_RECEIPTS = `
  SELECT s.id, s.cloud_sale_number, s.local_sale_number, s.customer_id, s.total,
         c.cloud_id AS customer_cloud_id, c.name AS customer_name, c.phone AS customer_phone,
         c.email AS customer_email
  FROM sales s
  LEFT JOIN customers c ON c.rowid = (
    SELECT rowid FROM customers
    WHERE id = s.customer_id OR cloud_id = s.customer_id
    ORDER BY id = s.customer_id DESC LIMIT 1)
  WHERE s.cashier_session_id = ? AND s.sale_status IN ('completed', 'synced_with_warning')
  ORDER BY s.created_at, s.rowid`;

/** The receipts of a session's completed sales, oldest first, each with the customer's contact. */
export function sessionReceiptNotificationRows(
  database: Pick<PayloadDatabase, 'all'>,
  sessionId: string,
): ReceiptNotification[] {
  // The join picks a single customer row by rowid, so a sale gives one receipt even when its
  // customer_id matches the id of one row and the cloud_id of another.
  return database.all<Row>(SELECT_SESSION_RECEIPTS, [sessionId]).map((row) => {
    // Falls back to an empty text, so a receipt with neither number carries empty texts, where the
    // sale payload below carries nulls.
    const localNumber = nullableString(row.local_sale_number) ?? '';
    return {
      sale_id: String(row.id),
      receipt_number: nullableString(row.cloud_sale_number) ?? localNumber,
      local_receipt_number: localNumber,
      customer_id: nullableString(row.customer_id),
      customer_cloud_id: nullableString(row.customer_cloud_id),
      customer_name: nullableString(row.customer_name) ?? WALK_IN_CUSTOMER,
      customer_phone: nullableString(row.customer_phone),
      customer_email: nullableString(row.customer_email),
      total: money(row.total),
    };
  });
}

/** The non-empty phones of the notifications, in order, repeats kept. */
export function customerPhones(notifications: readonly ReceiptNotification[]): string[] {
  // Sales without a phone are dropped, so this list can be shorter than the receipts and must not
  // be matched to them by position.
  return notifications.flatMap((notification) =>
    notification.customer_phone === null ? [] : [notification.customer_phone],
  );
}

const SELECT_SALE = 'SELECT id, customer_id, local_sale_number, cloud_sale_number FROM sales WHERE id = ?';
/**
 * The same value is bound three times; the comparison in ORDER BY is 1 for a local id match and 0
 * otherwise, so DESC puts the local match first.
 */
const SELECT_CUSTOMER = `SELECT id, cloud_id, customer_code, name, email, phone FROM customers
  WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1`;
const SELECT_CLOSING =
  'SELECT cashier_session_id, payment_summary_json FROM end_of_day_closings WHERE id = ?';

/** Adds the receipt and customer details that the cloud's receipt notifications need to an upload body. */
export class ReceiptNotificationEnricher {
  constructor(private readonly database: Pick<PayloadDatabase, 'get' | 'all'>) {}

  enrichSaleNotificationPayload(saleId: string, payload: JsonRecord): JsonRecord {
    const sale = this.database.get<Row>(SELECT_SALE, [saleId]);
    if (sale === undefined) return payload;
    const customerId = nullableString(sale.customer_id);
    // Without a customer id no query runs. A missing row becomes an empty record, which leaves the
    // contact fields null and the name as the walk-in text, while the contact's id still holds the
    // sale's reference.
    const customer =
      (customerId === null
        ? undefined
        : this.database.get<Row>(SELECT_CUSTOMER, [customerId, customerId, customerId])) ?? {};
    const localNumber = nullableString(sale.local_sale_number);
    // The cloud's number is preferred; before the sale has one, both receipt fields show the local
    // number, or null when that is missing too.
    const receiptNumber = nullableString(sale.cloud_sale_number) ?? localNumber;
    const contact = {
      id: customerId,
      cloud_id: nullableString(customer.cloud_id),
      customer_code: nullableString(customer.customer_code),
      name: nullableString(customer.name) ?? WALK_IN_CUSTOMER,
      email: nullableString(customer.email),
      phone: nullableString(customer.phone),
    };
    // The payload is spread first so that the values read here replace any of the same name. The
    // nested sale keeps its other members, and a sale member that is not a record is replaced.
    return {
      ...payload,
      receipt_number: receiptNumber,
      local_receipt_number: localNumber,
      customer: contact,
      sale: {
        ...(isRecord(payload.sale) ? payload.sale : {}),
        receipt_number: receiptNumber,
        local_receipt_number: localNumber,
        customer_name: contact.name,
        customer_phone: contact.phone,
        customer_email: contact.email,
        customer_cloud_id: contact.cloud_id,
        customer_code: contact.customer_code,
      },
    };
  }

  enrichEndOfDayNotificationPayload(closingId: string, payload: JsonRecord): JsonRecord {
    const closing = this.database.get<Row>(SELECT_CLOSING, [closingId]);
    if (closing === undefined) return payload;
    const notifications = this.sessionReceiptNotificationRows(String(closing.cashier_session_id ?? ''));
    const phones = customerPhones(notifications);
    // The first record found is the base: payment_summary_json, then payment_summary, then the
    // closing's stored JSON. They are not merged, and unreadable stored JSON gives an empty
    // summary.
    const summary = isRecord(payload.payment_summary_json)
      ? payload.payment_summary_json
      : isRecord(payload.payment_summary)
        ? payload.payment_summary
        : jsonRecord(closing.payment_summary_json);
    // Receipts and phones go both into the summary and beside it, replacing older lists in either
    // place.
    return {
      ...payload,
      payment_summary_json: { ...summary, receipt_notifications: notifications, customer_phones: phones },
      receipt_notifications: notifications,
      customer_phones: phones,
    };
  }

  sessionReceiptNotificationRows(sessionId: string): ReceiptNotification[] {
    return sessionReceiptNotificationRows(this.database, sessionId);
  }
}
