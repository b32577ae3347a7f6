import { isPlainRecord, optionalString } from '../../../shared/pos';
import type { Row } from '../../platform/LocalDatabaseService';
import type { PosDatabase } from '../collaborators';
import { ONLINE_PAYMENT_METHOD } from '../onlinePaymentFees';
import { SALE_NOT_FOUND_MESSAGE } from '../receiptRecord';

export type SalePayloadDatabase = Pick<PosDatabase, 'get' | 'all' | 'parse'>;

export const WALK_IN_CUSTOMER = 'Walk-in Customer';
/** How an online tender is named in the payload; the stored row keeps the method key. */
export const ONLINE_PAYMENT_PAYLOAD_METHOD = 'online_paystack';

/** The customer block of the payload, each value trimmed text or null. */
export interface SalePayloadCustomer {
  id: string | null;
  cloud_id: string | null;
  customer_code: string | null;
  name: string;
  email: string | null;
  phone: string | null;
}

/** A stored sale's row with its line and tender rows, each list in the order it was written. */
export interface StoredSaleRows {
  sale: Row;
  items: Row[];
  payments: Row[];
}

/** The payload of a sale's outbox row; the upload rebuilds its own body from the tables. */
export interface SaleOutboxPayload {
  receipt_number: string;
  local_receipt_number: string;
  customer: SalePayloadCustomer;
  sale: Record<string, unknown>;
  items: Row[];
  payments: Row[];
}

const SELECT_SALE = 'SELECT * FROM sales WHERE id = ?';
const SELECT_ITEM = 'SELECT * FROM sale_items WHERE id = ?';
const SELECT_PAYMENT = 'SELECT * FROM sale_payments WHERE id = ?';
const SELECT_ITEMS_OF_SALE = 'SELECT * FROM sale_items WHERE sale_id = ?';
const SELECT_PAYMENTS_OF_SALE = 'SELECT * FROM sale_payments WHERE sale_id = ?';
const SELECT_CUSTOMER =
  'SELECT id, cloud_id, customer_code, name, email, phone FROM customers WHERE id = ? OR cloud_id = ? LIMIT 1';

/** The first value that reads as non-empty text, else null. */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = optionalString(value);
    if (text !== null) return text;
  }
  return null;
}

/** Reads a stored sale back as the payload of its outbox row. */
export class SalePayloadBuilder {
  constructor(private readonly database: SalePayloadDatabase) {}

  /** Any stored sale; its lines and tenders are found by the sale's id. */
  salePayload(saleId: string): SaleOutboxPayload {
    return this.build(
      this.sale(saleId),
      this.database.all(SELECT_ITEMS_OF_SALE, [saleId]),
      this.database.all(SELECT_PAYMENTS_OF_SALE, [saleId]),
    );
  }

  /**
   * The rows of a sale being written, whose line and tender ids the caller holds, in the order given: each row
   * is read back by its key, so nothing searches the line and tender tables for the sale.
   */
  writtenSaleRows(saleId: string, itemIds: readonly string[], paymentIds: readonly string[]): StoredSaleRows {
    return {
      sale: this.sale(saleId),
      items: itemIds.map((id) => this.stored(SELECT_ITEM, id)),
      payments: paymentIds.map((id) => this.stored(SELECT_PAYMENT, id)),
    };
  }

  payloadOfRows(rows: StoredSaleRows): SaleOutboxPayload {
    return this.build(rows.sale, rows.items, rows.payments);
  }

  private sale(saleId: string): Row {
    const sale = this.database.get(SELECT_SALE, [saleId]);
    if (!sale) throw new Error(SALE_NOT_FOUND_MESSAGE);
    return sale;
  }

  private stored(sql: string, id: string): Row {
    const row = this.database.get(sql, [id]);
    if (!row) throw new Error(`Sale row ${id} vanished while the sale was written.`);
    return row;
  }

  private build(sale: Row, items: Row[], payments: Row[]): SaleOutboxPayload {
    const localNumber = String(sale.local_sale_number);
    const receiptNumber = firstText(sale.cloud_sale_number) ?? localNumber;
    const customer = this.customer(sale.customer_id);
    const breakdown = this.database.parse<unknown>(sale.tax_breakdown_json, []);
    return {
      receipt_number: receiptNumber,
      local_receipt_number: localNumber,
      customer,
      sale: {
        ...sale,
        receipt_number: receiptNumber,
        local_receipt_number: localNumber,
        customer_name: customer.name,
        customer_phone: customer.phone,
        customer_email: customer.email,
        customer_cloud_id: customer.cloud_id,
        customer_code: customer.customer_code,
        vat_enabled: sale.vat_enabled === 1,
        tax_amount: Number(sale.tax_total ?? 0),
        tax_breakdown: Array.isArray(breakdown) ? breakdown : [],
      },
      items,
      payments: payments.map((payment) => this.payment(payment)),
    };
  }

  private customer(customerId: unknown): SalePayloadCustomer {
    const id = optionalString(customerId);
    const row = id === null ? undefined : this.database.get(SELECT_CUSTOMER, [id, id]);
    return {
      id,
      cloud_id: optionalString(row?.cloud_id),
      customer_code: optionalString(row?.customer_code),
      name: optionalString(row?.name) ?? WALK_IN_CUSTOMER,
      email: optionalString(row?.email),
      phone: optionalString(row?.phone),
    };
  }

  private payment(row: Row): Row {
    if (row.payment_method !== ONLINE_PAYMENT_METHOD) return row;
    const parsed = this.database.parse<unknown>(row.metadata_json, null);
    const metadata: Readonly<Record<string, unknown>> = isPlainRecord(parsed) ? parsed : {};
    return {
      ...row,
      original_payment_method: ONLINE_PAYMENT_METHOD,
      payment_method: ONLINE_PAYMENT_PAYLOAD_METHOD,
      online_payment_reference: firstText(metadata.online_payment_reference, row.reference),
      paystack_reference: firstText(metadata.paystack_reference, row.reference),
      authorization_url: firstText(metadata.authorization_url),
      paid_at: firstText(metadata.paid_at, row.paid_at),
      amount: Number(row.amount),
      cloud_online_payment_transaction_id: firstText(metadata.cloud_online_payment_transaction_id),
      payment_confirmed_by_cloud: metadata.payment_confirmed_by_cloud === true,
    };
  }
}
