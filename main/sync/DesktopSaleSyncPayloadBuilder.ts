/*
 * Turns one queued sale row into the body that is posted to the cloud, reading the sale, its
 * lines, its tenders and its customer from the local database on every call. The build method
 * loads and checks the rows first, then passes them to separate mappers for the header, the lines
 * and the tenders, which swap local ids for cloud ids through cloudIdFor. The class holds no state
 * besides the database handle, and its own statements are plain SELECTs. Missing essentials throw
 * before a body is returned, so a caller gets a complete payload or an error, not a partial one.
 */
import type { Row } from '../platform/LocalDatabaseService';
import {
  cloudIdFor,
  firstDefined,
  firstPresent,
  isRecord,
  isoString,
  jsonArray,
  jsonRecord,
  money,
  nullableString,
  optionalMoney,
  paymentMethod,
  plainJson,
} from './payloadValues';
import type { PayloadDatabase } from './payloadValues';
import { WALK_IN_CUSTOMER } from './receiptNotifications';
import type {
  JsonRecord,
  SaleSyncDevice,
  SaleSyncHeader,
  SaleSyncItem,
  SaleSyncPackageComponent,
  SaleSyncPayload,
  SaleSyncPayment,
  UploadRow,
} from './types';

export const SALE_ID_MISSING = 'Sale cannot sync because the local sale id is missing.';
/**
 * Thrown from two places in build: at the check for an empty sale, and again once the lines are
 * known to exist.
 */
export const SALE_NUMBER_MISSING = 'Sale cannot sync because local_sale_number is missing.';

const SELECT_SALE = 'SELECT * FROM sales WHERE id = ?';
// rowid keeps lines and tenders written in the same millisecond in the order they were stored.
const SELECT_ITEMS = 'SELECT * FROM sale_items WHERE sale_id = ? ORDER BY created_at, rowid';
const SELECT_PAYMENTS = 'SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY paid_at, rowid';
/**
 * The comparison in ORDER BY yields 1 or 0, so a row matched by its local id sorts ahead of one
 * matched by cloud_id, and LIMIT 1 keeps that row. The same value must be bound to all three
 * placeholders.
 */
const SELECT_CUSTOMER =
  'SELECT name, email, phone FROM customers WHERE id = ? OR cloud_id = ? ORDER BY id = ? DESC LIMIT 1';
/**
 * Works like the customer query with uuid as a third way to match, so the same value is bound four
 * times. A local id match still wins over the other two.
 */
const SELECT_DEVICE =
  'SELECT * FROM electronics_devices_cache WHERE id = ? OR cloud_id = ? OR uuid = ? ORDER BY id = ? DESC LIMIT 1';

/**
 * Picked from the header type so that the same five names can be spread into the header and into
 * each tender.
 */
type FeeFields = Pick<
  SaleSyncHeader,
  | 'estimated_platform_fee'
  | 'estimated_paystack_fee'
  | 'estimated_total_fees'
  | 'estimated_tenant_settlement'
  | 'fee_model_version_used'
>;

interface CustomerContact {
  name: string;
  phone: string | null;
  email: string | null;
}

/**
 * One shared object that customerFor returns as it is, so code receiving a CustomerContact must
 * not change its fields.
 */
const WALK_IN: CustomerContact = { name: WALK_IN_CUSTOMER, phone: null, email: null };

/** Builds the sale upload body from the sale's own tables at the moment of the upload. */
export class DesktopSaleSyncPayloadBuilder {
  constructor(private readonly database: PayloadDatabase) {}

  /**
   * Reads in a fixed order, and that order decides which error a sale with several problems
   * reports: the missing id comes first, then the missing sale, then the missing number or items,
   * and last a bad line found while mapping.
   */
  build(row: Pick<UploadRow, 'entity_id' | 'action' | 'idempotency_key'>): SaleSyncPayload {
    const saleId = nullableString(row.entity_id);
    if (saleId === null) throw new Error(SALE_ID_MISSING);
    const sale = this.database.get<Row>(SELECT_SALE, [saleId]);
    if (sale === undefined) throw new Error(`Sale cannot sync because local sale ${saleId} was not found.`);
    const localSaleNumber = nullableString(sale.local_sale_number);
    const items = this.database.all<Row>(SELECT_ITEMS, [saleId]);
    // An empty sale without a number reports the missing number, because the other message needs
    // the number to name the sale.
    if (items.length === 0) {
      throw new Error(
        localSaleNumber === null
          ? SALE_NUMBER_MISSING
          : `Sale ${localSaleNumber} cannot sync because it has no items.`,
      );
    }
    const payments = this.database.all<Row>(SELECT_PAYMENTS, [saleId]);
    const customer = this.customerFor(sale.customer_id);
    // Also narrows the type: from here on localSaleNumber is a string, which header requires.
    if (localSaleNumber === null) throw new Error(SALE_NUMBER_MISSING);
    // Read once and passed to header and salePayment, so fallback dates within one body are the
    // same instant.
    const now = this.database.now();
    // Lines and tenders keep the order of their queries. A line that cannot be mapped throws
    // inside this expression and stops the whole sale, not just that line.
    return plainJson({
      entity_type: 'sale',
      entity_id: saleId,
      action: nullableString(row.action) ?? 'complete',
      payload: {
        sale: this.header(sale, localSaleNumber, payments, customer, row.idempotency_key, now),
        items: items.map((item) => this.saleItem(item, sale)),
        payments: payments.map((payment) => this.salePayment(payment, sale, now)),
      },
    });
  }

  /**
   * Maps the sales row to the header. The payments are needed for the payment method and the
   * online reference, and outboxKey is used only when the sale row has no idempotency key of its
   * own.
   */
  private header(
    sale: Row,
    localSaleNumber: string,
    payments: readonly Row[],
    customer: CustomerContact,
    outboxKey: string,
    now: string,
  ): SaleSyncHeader {
    const subtotal = money(sale.subtotal);
    const discountTotal = money(sale.discount_total);
    const couponDiscount = money(sale.coupon_discount_amount);
    // The tax is taken from tax_total first, with total_tax_amount as the fallback column.
    const taxTotal = money(firstDefined(sale.tax_total, sale.total_tax_amount));
    const total = money(sale.total);
    const saleStatus = nullableString(sale.sale_status) ?? 'completed';
    const createdBy = cloudIdFor(this.database, 'users', sale.created_by);
    // The payments arrive sorted by paid_at, so this is the earliest tender. A sale paid partly in
    // cash and then by card carries the cash tender's method in its header; the full split is in
    // the payments list.
    const firstTender = payments[0];
    // Discount, tax, total, status and creator each go out under two names and are computed once
    // above, so the pairs cannot differ. A stored taxable_amount wins, even when it is 0;
    // otherwise it is the subtotal less both discounts, not below zero: 100 - 15 - 5 gives 80,
    // while 10 - 15 gives 0.
    return {
      id: nullableString(sale.cloud_id),
      branch_id: cloudIdFor(this.database, 'branches', sale.branch_id),
      warehouse_id: cloudIdFor(this.database, 'warehouses', sale.warehouse_id),
      cashier_session_id: nullableString(sale.cashier_session_id),
      customer_id: cloudIdFor(this.database, 'customers', sale.customer_id),
      local_sale_number: localSaleNumber,
      sale_date: isoString(nullableString(sale.created_at) ?? sale.sale_date, now),
      subtotal,
      discount_type: nullableString(sale.discount_type),
      discount_value: money(sale.discount_value),
      discount_total: discountTotal,
      discount_amount: discountTotal,
      coupon_discount_amount: couponDiscount,
      taxable_amount:
        sale.taxable_amount === null || sale.taxable_amount === undefined
          ? money(Math.max(0, subtotal - discountTotal - couponDiscount))
          : money(sale.taxable_amount),
      tax_total: taxTotal,
      tax_amount: taxTotal,
      tax_breakdown_json: jsonArray(sale.tax_breakdown_json),
      total,
      grand_total: total,
      paid_total: money(firstDefined(sale.paid_total, sale.total)),
      balance_due: money(sale.balance_due),
      payment_method: firstTender === undefined ? null : paymentMethod(firstTender.payment_method),
      payment_status: nullableString(sale.payment_status) ?? 'paid',
      sale_status: saleStatus,
      status: saleStatus,
      customer_name: customer.name,
      customer_phone: customer.phone,
      customer_email: customer.email,
      created_by: createdBy,
      cashier_user_id: createdBy,
      online_payment_reference: this.onlinePaymentReference(payments),
      notes: nullableString(sale.notes),
      idempotency_key: nullableString(sale.idempotency_key) ?? outboxKey,
      ...feeFields(sale),
    };
  }

  /**
   * Maps one stored line. The sale row is passed along because a line without its own warehouse
   * takes the sale's.
   */
  private saleItem(item: Row, sale: Row): SaleSyncItem {
    const metadata = jsonRecord(item.metadata_json);
    const isPackage = nullableString(item.item_type) === 'package';
    const productId = nullableString(item.product_id);
    // Lines of any type but package need a product_id, services included. A package may lack one,
    // since it can be identified by package_id instead.
    if (!isPackage && productId === null) {
      const lineId = nullableString(item.id) ?? 'unknown';
      throw new Error(`Sale item cannot sync because product_id is missing for item ${lineId}.`);
    }
    const variantId = nullableString(item.product_variant_id);
    const quantity = money(item.quantity);
    const unitPrice = money(item.unit_price);
    // A stored line total wins, even when it is 0, as on a free line. Only a null or undefined one
    // is computed: 3 pieces at 2.50 give 7.50.
    const lineTotal = money(
      item.line_total === null || item.line_total === undefined ? quantity * unitPrice : item.line_total,
    );
    const taxTotal = money(item.tax_total);
    const device = this.electronicsDeviceFor(item, metadata);
    // For a package, product_id goes out as stored, without the cloud id lookup, and also stands
    // in for a missing package_id. The taxable amount is the line total less its tax, so 107.50
    // with 7.50 tax gives 100. A line with no stock_tracked value counts as tracked; a stored
    // value must equal 1. The device is sent both as flat fields and as a nested object, from the
    // same source.
    return {
      id: nullableString(item.cloud_id),
      item_type: nullableString(item.item_type) ?? (variantId === null ? 'service' : 'variant'),
      product_id: isPackage ? productId : cloudIdFor(this.database, 'products', productId),
      product_variant_id: cloudIdFor(this.database, 'product_variants', variantId),
      service_id: cloudIdFor(this.database, 'product_services', item.service_id),
      package_id: isPackage
        ? cloudIdFor(this.database, 'packages', nullableString(item.package_id) ?? productId)
        : null,
      package_uuid: firstPresent(metadata.package_uuid, metadata.package_id, item.package_id),
      package_components: isPackage ? this.packageComponents(metadata) : [],
      warehouse_id: cloudIdFor(
        this.database,
        'warehouses',
        nullableString(item.warehouse_id) ?? sale.warehouse_id,
      ),
      item_name: firstPresent(item.item_name, item.description),
      description: firstPresent(item.description, item.item_name),
      sku: nullableString(item.sku),
      barcode: nullableString(item.barcode),
      quantity,
      unit_price: unitPrice,
      purchase_cost: money(firstDefined(item.purchase_cost, item.cost_price)),
      discount_total: money(item.discount_total),
      tax_rate_id: null,
      tax_name: null,
      tax_percentage: null,
      taxable_amount: money(Math.max(0, lineTotal - taxTotal)),
      tax_total: taxTotal,
      tax_amount: taxTotal,
      line_total: lineTotal,
      stock_tracked:
        item.stock_tracked === null || item.stock_tracked === undefined || Number(item.stock_tracked) === 1,
      electronics_device_id: device?.id ?? null,
      electronics_device_uuid: device?.uuid ?? null,
      electronics_device_code: device?.device_code ?? null,
      imei: device?.imei ?? null,
      imei_2: device?.imei_2 ?? null,
      serial_number: device?.serial_number ?? null,
      electronics_identity: device?.identity ?? null,
      electronics_device: device,
    };
  }

  /** The sold device of a line, or null when nothing identifies one (a second IMEI or a code alone do not). */
  private electronicsDeviceFor(item: Row, metadata: JsonRecord): SaleSyncDevice | null {
    // An empty object replaces missing or malformed metadata, so the fallbacks below can read its
    // fields without further checks.
    const entry = isRecord(metadata.electronics_device) ? metadata.electronics_device : {};
    const localId = firstPresent(item.electronics_device_local_id, entry.local_id);
    // Without a local id the cache is not queried. An unknown id also ends as an empty object,
    // leaving the line's own columns and its metadata to fill the fields.
    const cached =
      localId === null
        ? {}
        : (this.database.get<Row>(SELECT_DEVICE, [localId, localId, localId, localId]) ?? {});
    // Each identifier is settled on its own in the same order: the line's column, then the cache,
    // then the metadata. The result can therefore mix sources, such as an IMEI from the line with
    // a uuid from the cache.
    const id = firstPresent(item.electronics_device_remote_id, cached.cloud_id, entry.cloud_id);
    const uuid = firstPresent(item.electronics_device_uuid, cached.uuid, entry.uuid);
    const imei = firstPresent(item.imei, cached.imei_1, entry.imei);
    const imei2 = firstPresent(item.imei_2, cached.imei_2, entry.imei_2);
    const serialNumber = firstPresent(item.serial_number, cached.serial_number, entry.serial_number);
    // Runs after the fallbacks, and localId is not part of the test: a line that has just a local
    // id with no cached row yields null.
    if (id === null && uuid === null && imei === null && serialNumber === null) return null;
    // When no identity is stored, the IMEI is preferred, then the serial number, then the second
    // IMEI.
    return {
      id,
      uuid,
      local_id: localId,
      device_code: firstPresent(cached.device_code, entry.device_code),
      imei,
      imei_2: imei2,
      serial_number: serialNumber,
      identity: firstPresent(cached.identity, entry.identity, imei, serialNumber, imei2),
      status: nullableString(cached.status) ?? 'pending_sold',
      event: 'sold',
    };
  }

  /** The package's components as stored at sale time; quantities are per one package. */
  private packageComponents(metadata: JsonRecord): SaleSyncPackageComponent[] {
    // Anything but an array counts as no components, and entries that are not records are dropped
    // instead of failing the sale. Quantities are not multiplied by the line's: 2 packages holding
    // 3 pieces each send 3 here and 2 on the line.
    const entries = Array.isArray(metadata.package_items) ? metadata.package_items : [];
    return entries.filter(isRecord).map((entry) => ({
      product_id: this.componentCloudId('products', entry.product_id, entry.product_uuid),
      product_uuid: firstPresent(entry.product_uuid, entry.product_id),
      product_name: nullableString(entry.product_name),
      variant_id: this.componentCloudId('product_variants', entry.variant_id, entry.variant_uuid),
      variant_uuid: firstPresent(entry.variant_uuid, entry.variant_id),
      variant_name: nullableString(entry.variant_name),
      sku: nullableString(entry.sku),
      barcode: nullableString(entry.barcode),
      quantity: money(firstDefined(entry.quantity, entry.qty)),
      stock_on_hand: optionalMoney(entry.stock_on_hand),
    }));
  }

  private componentCloudId(
    table: 'products' | 'product_variants',
    localId: unknown,
    uuid: unknown,
  ): string | null {
    // The local id is tried first and the uuid stands in when it is absent; whichever is found
    // goes through the same lookup.
    const value = nullableString(localId) ?? nullableString(uuid);
    return value === null ? firstPresent(uuid, localId) : cloudIdFor(this.database, table, value);
  }

  /**
   * Maps one tender, filling its gaps from the sale: the date falls back from metadata to the
   * tender, then to the sale's own dates and finally to now, and the receiver falls back to the
   * sale's creator.
   */
  private salePayment(payment: Row, sale: Row, now: string): SaleSyncPayment {
    const metadata = jsonRecord(payment.metadata_json);
    return {
      id: nullableString(payment.cloud_id),
      payment_method: paymentMethod(payment.payment_method),
      amount: money(payment.amount),
      reference: tenderReference(payment, metadata),
      paid_at: isoString(
        firstDefined(metadata.paid_at, payment.paid_at, sale.created_at, sale.sale_date),
        now,
      ),
      received_by: cloudIdFor(this.database, 'users', nullableString(payment.received_by) ?? sale.created_by),
      notes: nullableString(payment.notes),
      ...feeFields(payment),
    };
  }

  /**
   * A sale without a customer and a customer missing from the local table both get the walk-in
   * contact, so this lookup does not block an upload. A customer found without a name keeps the
   * phone and email and takes just the walk-in name.
   */
  private customerFor(customerId: unknown): CustomerContact {
    const id = nullableString(customerId);
    if (id === null) return WALK_IN;
    const row = this.database.get<Row>(SELECT_CUSTOMER, [id, id, id]);
    if (row === undefined) return WALK_IN;
    return {
      name: nullableString(row.name) ?? WALK_IN_CUSTOMER,
      phone: nullableString(row.phone),
      email: nullableString(row.email),
    };
  }

  /** The first tender, in upload order, whose reference is not empty; any method's reference counts. */
  private onlinePaymentReference(payments: readonly Row[]): string | null {
    for (const payment of payments) {
      // Uses the same helper as salePayment, so the header's reference equals that of the tender
      // it came from. With a cash tender lacking one and a card tender holding R-1, the result is
      // R-1.
      const reference = tenderReference(payment, jsonRecord(payment.metadata_json));
      if (reference !== null) return reference;
    }
    return null;
  }
}

/**
 * References in the metadata take precedence over the tender's own reference column.
 */
function tenderReference(payment: Row, metadata: JsonRecord): string | null {
  return firstPresent(metadata.paystack_reference, metadata.online_payment_reference, payment.reference);
}

/**
 * Reads sale rows and tender rows alike, so both tables must use these column names.
 */
function feeFields(row: Row): FeeFields {
  return {
    estimated_platform_fee: optionalMoney(row.estimated_platform_fee),
    estimated_paystack_fee: optionalMoney(row.estimated_paystack_fee),
    estimated_total_fees: optionalMoney(row.estimated_total_fees),
    estimated_tenant_settlement: optionalMoney(row.estimated_tenant_settlement),
    fee_model_version_used: nullableString(row.fee_model_version_used),
  };
}
