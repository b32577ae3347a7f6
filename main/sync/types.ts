// Records of the sync engine: what the uploads send and answer, and what the status and diagnostics report.

import type { OutboxRow } from '../platform/OutboxService';

/**
 * Values stay unknown on purpose, so a reader has to narrow each one before using it.
 */
export type JsonRecord = Record<string, unknown>;

/** The outbox columns an upload reads; a full `OutboxRow` satisfies it. */
export type UploadRow = Pick<
  OutboxRow,
  'id' | 'entity_type' | 'entity_id' | 'action' | 'payload_json' | 'retry_count' | 'idempotency_key'
>;

export { USER_VISIBLE_UPLOAD_TYPES } from '../../shared/sync/syncStatus';
export type {
  BaseSyncDiagnostics,
  DatasetLogRecord,
  DatasetVersionStatus,
  DownloadQueue,
  DownloadSummary,
  EntityUploadCounts,
  OnlinePaymentCounts,
  OutboxStatusRow,
  OverallSyncState,
  OverallSyncStatus,
  SyncDiagnostics,
  SyncRunRecord,
  SyncRunSummary,
  SyncStatusRecord,
  UploadSummary,
  UserVisibleUploadType,
} from '../../shared/sync/syncStatus';

/** Body of every upload that is not a sale or a closing. */
export interface OutboxPushPayload {
  /**
   * The three text fields have the same names as the outbox columns in UploadRow, but the row's
   * payload_json text has become a payload value here.
   */
  entity_type: string;
  entity_id: string;
  action: string;
  /**
   * The compiler checks nothing inside this value, so a wrong field name in it goes unnoticed at
   * build time.
   */
  payload: unknown;
}

/**
 * Every identifier may be null, so code that reads a device must be ready for one that carries
 * only some of them.
 */
export interface SaleSyncDevice {
  id: string | null;
  uuid: string | null;
  local_id: string | null;
  device_code: string | null;
  imei: string | null;
  imei_2: string | null;
  serial_number: string | null;
  identity: string | null;
  status: string;
  /**
   * The literal type admits a single event, so a device can travel in a sale upload only as sold.
   */
  event: 'sold';
}

/**
 * Product and variant each have an id and a uuid, and each may be null on its own; one being
 * present says nothing about the other.
 */
export interface SaleSyncPackageComponent {
  product_id: string | null;
  product_uuid: string | null;
  product_name: string | null;
  variant_id: string | null;
  variant_uuid: string | null;
  variant_name: string | null;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  /**
   * Null and 0 are different answers here: 0 is a stock figure, null is the absence of one. The
   * quantity above has no such gap and must be a number.
   */
  stock_on_hand: number | null;
}

/**
 * One shape serves products, services, packages and devices. The fields that do not apply to a
 * line are still required keys, so they are sent as null and not left out.
 */
export interface SaleSyncItem {
  id: string | null;
  item_type: string;
  product_id: string | null;
  product_variant_id: string | null;
  service_id: string | null;
  package_id: string | null;
  package_uuid: string | null;
  /**
   * This is an array even for a line that is no package; such a line carries an empty list, never
   * null.
   */
  package_components: SaleSyncPackageComponent[];
  warehouse_id: string | null;
  item_name: string | null;
  description: string | null;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  unit_price: number;
  purchase_cost: number;
  discount_total: number;
  /**
   * The three tax descriptors can only be null, so a line cannot name its tax. Its tax travels as
   * amounts alone, in taxable_amount, tax_total and tax_amount.
   */
  tax_rate_id: null;
  tax_name: null;
  tax_percentage: null;
  taxable_amount: number;
  tax_total: number;
  tax_amount: number;
  line_total: number;
  stock_tracked: boolean;
  /**
   * The device identifiers stand flat on the line and again inside electronics_device. No type
   * rule ties the two, so a change to how one is filled has to be made to the other.
   */
  electronics_device_id: string | null;
  electronics_device_uuid: string | null;
  electronics_device_code: string | null;
  imei: string | null;
  imei_2: string | null;
  serial_number: string | null;
  electronics_identity: string | null;
  electronics_device: SaleSyncDevice | null;
}

/**
 * The amount and the payment time are required, while the fee fields are nullable: a payment can
 * be sent without any estimate.
 */
export interface SaleSyncPayment {
  id: string | null;
  payment_method: string;
  amount: number;
  reference: string | null;
  paid_at: string;
  received_by: string | null;
  notes: string | null;
  estimated_platform_fee: number | null;
  estimated_paystack_fee: number | null;
  estimated_total_fees: number | null;
  estimated_tenant_settlement: number | null;
  fee_model_version_used: string | null;
}

/**
 * Several figures appear under two names, such as discount_total beside discount_amount and total
 * beside grand_total. All are required, so a builder that fills only one of a pair does not
 * compile.
 */
export interface SaleSyncHeader {
  id: string | null;
  branch_id: string | null;
  warehouse_id: string | null;
  cashier_session_id: string | null;
  customer_id: string | null;
  local_sale_number: string;
  sale_date: string;
  subtotal: number;
  discount_type: string | null;
  discount_value: number;
  discount_total: number;
  discount_amount: number;
  coupon_discount_amount: number;
  taxable_amount: number;
  tax_total: number;
  tax_amount: number;
  tax_breakdown_json: unknown[];
  total: number;
  grand_total: number;
  paid_total: number;
  balance_due: number;
  payment_method: string | null;
  payment_status: string;
  sale_status: string;
  status: string;
  /**
   * Required although customer_id may be null, so a sale without a customer record still needs a
   * text here.
   */
  customer_name: string;
  customer_phone: string | null;
  customer_email: string | null;
  created_by: string | null;
  cashier_user_id: string | null;
  online_payment_reference: string | null;
  notes: string | null;
  /**
   * An idempotency key works only if every repeat of the same upload carries the same text; a
   * fresh key per attempt would make a retry look like a new sale.
   */
  idempotency_key: string;
  estimated_platform_fee: number | null;
  estimated_paystack_fee: number | null;
  estimated_total_fees: number | null;
  estimated_tenant_settlement: number | null;
  fee_model_version_used: string | null;
}

/**
 * The four outer fields match OutboxPushPayload, but the content is fully typed and the literal
 * entity_type lets the compiler tell a sale from a closing.
 */
export interface SaleSyncPayload {
  entity_type: 'sale';
  entity_id: string;
  action: string;
  payload: { sale: SaleSyncHeader; items: SaleSyncItem[]; payments: SaleSyncPayment[] };
}

/**
 * The customer has a separate local and cloud id, each nullable, so neither may be assumed from
 * the other.
 */
export interface ReceiptNotification {
  sale_id: string;
  receipt_number: string;
  local_receipt_number: string;
  customer_id: string | null;
  customer_cloud_id: string | null;
  customer_name: string;
  customer_phone: string | null;
  customer_email: string | null;
  total: number;
}

export interface ClosingVarianceSummary {
  cash_variance: number;
  reconciled_payments: unknown[];
  variance_reason: string | null;
  manager_override: unknown;
}

/**
 * Unlike a sale, a closing has no nested payload: its fields lie beside entity_type and action at
 * the top level.
 */
export interface EndOfDaySyncPayload {
  entity_type: 'end_of_day_closing';
  entity_id: string;
  action: string;
  closing_number: string;
  session_id: string | null;
  session_number: string | null;
  snapshot_number: string | null;
  organization_code: string | null;
  branch_id: string | null;
  cashier_user_id: string | null;
  cashier_id: string | null;
  opened_at: string;
  closed_at: string;
  synced_at: string;
  opening_cash: number;
  expected_cash: number;
  counted_cash: number;
  cash_variance: number;
  total_sales: number;
  /**
   * Each of the three summaries is sent twice, with and without the _json ending. Both names have
   * the same type and both are required.
   */
  payment_summary_json: JsonRecord;
  payment_summary: JsonRecord;
  sales_summary_json: JsonRecord;
  sales_summary: JsonRecord;
  variance_summary_json: ClosingVarianceSummary;
  variance_summary: ClosingVarianceSummary;
  pending_sync_count: number;
  failed_sync_count: number;
  /**
   * The type allows no other status, even when the pending or failed count above is greater than
   * 0.
   */
  status: 'synced';
  manager_approval_reason: string | null;
  notes: string | null;
}

/**
 * These are the counterparts of the estimated fee fields in the sale header, with camelCase names.
 * Each may be null separately.
 */
export interface SaleOfficialFees {
  platformFee: number | null;
  paystackFee: number | null;
  totalFees: number | null;
  tenantSettlement: number | null;
  feeModelVersion: string | null;
}

/**
 * Only success can be expressed, so a failed push has to reach its caller in another way, not as
 * this record with success set to false.
 */
export interface SalePushConfirmation {
  success: true;
  cloudSaleId: string;
  cloudSaleNumber: string;
  syncedAt: string;
  officialFees: SaleOfficialFees;
}

export type { SaleRetryResult } from '../../shared/sync/saleRetry';
/** What a single-sale retry names: the sale's local id or its number. */
export type { SaleRetrySyncInput as SaleRetryInput } from '../../shared/bridge/schemas';
