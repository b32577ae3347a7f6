import { isPlainRecord } from '../../shared/pos';
import type { TaxBreakdownLine } from '../../shared/pos';
import type {
  OnlinePaymentMetadata,
  SaleItemMetadata,
  SaleReceipt,
  SaleReceiptItem,
  SaleReceiptPayment,
} from './types';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { numberOrNull, textOrNull } from './rowValues';

export type ReceiptDatabase = Pick<LocalDatabaseService, 'get' | 'all' | 'parse'>;

export const SALE_NOT_FOUND_MESSAGE = 'Sale not found.';

type StoredRow = Readonly<Record<string, unknown>>;

/** A stored sale's row with its line and tender rows. */
export interface ReceiptRows {
  sale: StoredRow;
  items: readonly StoredRow[];
  payments: readonly StoredRow[];
}

const SELECT_SALE = 'SELECT * FROM sales WHERE id = ?';
// rowid keeps the order the sale wrote them in: each line, then its add-ons; the tenders as given.
export const SELECT_ITEMS = 'SELECT * FROM sale_items WHERE sale_id = ? ORDER BY rowid';
export const SELECT_PAYMENTS = 'SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY rowid';

function isNull(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function text(value: unknown, fallback: string): string {
  return textOrNull(value) ?? fallback;
}

function amount(value: unknown, fallback: number): number {
  return isNull(value) ? fallback : Number(value);
}

/** Reads a stored sale back in the shape the receipt, its reprint and the customer display show. */
export class SaleReceiptBuilder {
  constructor(private readonly database: ReceiptDatabase) {}

  /** Found by the sale's local id only, never by a sale number; no right is needed to read it. */
  receipt(saleId: string): SaleReceipt {
    const sale = this.database.get<StoredRow>(SELECT_SALE, [saleId]);
    if (!sale) throw new Error(SALE_NOT_FOUND_MESSAGE);
    return this.receiptOf({
      sale,
      items: this.database.all<StoredRow>(SELECT_ITEMS, [saleId]),
      payments: this.database.all<StoredRow>(SELECT_PAYMENTS, [saleId]),
    });
  }

  /** The receipt of rows the caller already holds: lines in the order written, tenders as given. */
  receiptOf({ sale, items, payments }: ReceiptRows): SaleReceipt {
    return {
      id: String(sale.id),
      localSaleNumber: String(sale.local_sale_number),
      cloudSaleNumber: textOrNull(sale.cloud_sale_number),
      subtotal: amount(sale.subtotal, 0),
      discountTotal: amount(sale.discount_total, 0),
      taxableAmount: amount(sale.taxable_amount, 0),
      taxTotal: amount(sale.tax_total, 0),
      taxBreakdown: this.breakdown(sale.tax_breakdown_json),
      vatEnabled: sale.vat_enabled === 1,
      vatRate: amount(sale.vat_rate, 0),
      vatCalculationType: sale.vat_calculation_type === 'inclusive' ? 'inclusive' : 'exclusive',
      receiptTaxLabel: isNull(sale.receipt_tax_label) ? 'VAT' : String(sale.receipt_tax_label),
      showVatBreakdownOnReceipt: sale.show_vat_breakdown_on_receipt === 1,
      vatRegisteredName: textOrNull(sale.vat_registered_name),
      vatRegistrationNumber: textOrNull(sale.vat_registration_number),
      taxIdentificationNumber: textOrNull(sale.tax_identification_number),
      total: amount(sale.total, 0),
      paidTotal: amount(sale.paid_total, 0),
      changeDue: amount(sale.change_due, 0),
      createdAt: String(sale.created_at),
      items: items.map((row) => this.item(row)),
      payments: payments.map((row) => this.payment(row)),
    };
  }

  private item(row: StoredRow): SaleReceiptItem {
    const imei = textOrNull(row.imei);
    const imei2 = textOrNull(row.imei_2);
    const serialNumber = textOrNull(row.serial_number);
    const deviceLocalId = textOrNull(row.electronics_device_local_id);
    return {
      itemType: text(row.item_type, 'variant'),
      productId: String(row.product_id),
      variantId: text(row.product_variant_id, ''),
      serviceId: textOrNull(row.service_id),
      packageId: textOrNull(row.package_id),
      description: text(row.description, ''),
      sku: textOrNull(row.sku),
      barcode: textOrNull(row.barcode),
      quantity: amount(row.quantity, 0),
      unitPrice: amount(row.unit_price, 0),
      purchaseCost: amount(row.purchase_cost, 0),
      discountTotal: amount(row.discount_total, 0),
      taxRate: 0,
      stockTracked: row.stock_tracked !== 0,
      metadata: this.record<SaleItemMetadata>(row.metadata_json),
      electronicsDeviceLocalId: deviceLocalId,
      electronicsDeviceRemoteId: textOrNull(row.electronics_device_remote_id),
      electronicsDeviceUuid: textOrNull(row.electronics_device_uuid),
      imei,
      imei2,
      serialNumber,
      electronicsIdentity: imei ?? imei2 ?? serialNumber,
      electronicsSyncStatus: textOrNull(row.electronics_sync_status),
      requiresDeviceIdentity: deviceLocalId !== null,
      lineTotal: amount(row.line_total, 0),
      taxTotal: amount(row.tax_total, 0),
    };
  }

  private payment(row: StoredRow): SaleReceiptPayment {
    const paid = amount(row.amount, 0);
    return {
      method: String(row.payment_method),
      amount: paid,
      receivedAmount: amount(row.received_amount, paid),
      changeAmount: amount(row.change_amount, 0),
      reference: textOrNull(row.reference),
      provider: textOrNull(row.provider),
      status: text(row.status, 'paid'),
      // 0 is an estimate of no fee and stays 0; only a missing figure is null.
      estimatedPlatformFee: numberOrNull(row.estimated_platform_fee),
      estimatedPaystackFee: numberOrNull(row.estimated_paystack_fee),
      estimatedTotalFees: numberOrNull(row.estimated_total_fees),
      estimatedTenantSettlement: numberOrNull(row.estimated_tenant_settlement),
      feeModelVersionUsed: textOrNull(row.fee_model_version_used),
      metadata: this.record<OnlinePaymentMetadata>(row.metadata_json),
    };
  }

  // Damaged JSON never fails a reprint: the breakdown reads as empty.
  private breakdown(json: unknown): TaxBreakdownLine[] {
    const parsed = this.database.parse<unknown>(json, []);
    // The column holds only what sale completion wrote from the totals' breakdown.
    return Array.isArray(parsed) ? (parsed as TaxBreakdownLine[]) : [];
  }

  private record<T>(json: unknown): T | null {
    const parsed = this.database.parse<unknown>(json, null);
    // Metadata columns hold only the records sale completion wrote; anything else reads as none.
    return isPlainRecord(parsed) ? (parsed as T) : null;
  }
}
