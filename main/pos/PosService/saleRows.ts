/*
 * Lays out a sale whose figures are already worked out as the column values of one `sales` row and
 * one `sale_payments` row per tender. Two column lists are the base: the insert statements and the
 * row types are both derived from them. `tenderTotals` gives the paid, change and balance figures
 * that `SaleFacts` carries into `saleRow`, and `paymentRow` takes id, organisation, time and user
 * from the same facts, so a sale and its payments agree. Nothing here runs a statement; the caller
 * supplies the JSON function and executes the inserts.
 */
import type { SaleTotals } from '../../../shared/pos';
import type { SaleInput, SalePaymentInput } from '../../../shared/bridge/schemas';
import type { SaleFeeEstimate } from '../types';
import { flag, insertStatement } from './rowStatements';
import { textOrNull } from '../rowValues';
import type { RowValues } from './rowStatements';

/**
 * `as const` keeps each name as a literal, which is what lets `SaleRowValues` be typed by column;
 * as plain strings the row type would lose its names. A new column needs an entry here and a value
 * in `saleRow`.
 */
const SALE_COLUMNS = [
  'id',
  'organization_id',
  'branch_id',
  'warehouse_id',
  'cashier_session_id',
  'customer_id',
  'local_sale_number',
  'sale_date',
  'subtotal',
  'discount_total',
  'discount_type',
  'discount_value',
  'vat_enabled',
  'show_vat_breakdown_on_receipt',
  'vat_rate',
  'vat_calculation_type',
  'taxable_amount',
  'tax_total',
  'total_tax_amount',
  'nhil_rate',
  'nhil_amount',
  'getfund_rate',
  'getfund_amount',
  'covid_levy_rate',
  'covid_levy_amount',
  'compound_rate',
  'compound_amount',
  'vat_amount',
  'receipt_tax_label',
  'tax_breakdown_json',
  'vat_registered_name',
  'vat_registration_number',
  'tax_identification_number',
  'estimated_platform_fee',
  'estimated_paystack_fee',
  'estimated_total_fees',
  'estimated_tenant_settlement',
  'fee_model_version_used',
  'total',
  'paid_total',
  'change_due',
  'balance_due',
  'coupon_code',
  'coupon_discount_amount',
  'payment_status',
  'sale_status',
  'notes',
  'created_by',
  'idempotency_key',
  'created_at',
  'updated_at',
] as const;

/**
 * The five fee columns have the same names as in `SALE_COLUMNS`, so `feeColumns` can fill either
 * row.
 */
const PAYMENT_COLUMNS = [
  'id',
  'sale_id',
  'organization_id',
  'payment_method',
  'payment_method_id',
  'payment_method_name',
  'amount',
  'estimated_platform_fee',
  'estimated_paystack_fee',
  'estimated_total_fees',
  'estimated_tenant_settlement',
  'fee_model_version_used',
  'received_amount',
  'change_amount',
  'reference',
  'provider',
  'status',
  'metadata_json',
  'paid_at',
  'received_by',
  'created_at',
  'updated_at',
] as const;

/**
 * Statement and column list travel together because the writer hands this same list to
 * `parametersOf`. Pairing the statement with another list would bind values to the wrong columns.
 */
export const SALE_ROW = { columns: SALE_COLUMNS, insert: insertStatement('sales', SALE_COLUMNS) };
export const PAYMENT_ROW = {
  columns: PAYMENT_COLUMNS,
  insert: insertStatement('sale_payments', PAYMENT_COLUMNS),
};

/**
 * Indexing the tuple with `number` gives the union of its column names, so the type follows the
 * list without being written twice.
 */
export type SaleRowValues = RowValues<(typeof SALE_COLUMNS)[number]>;
export type PaymentRowValues = RowValues<(typeof PAYMENT_COLUMNS)[number]>;

/** What a sale is besides its cart: who, where, when, under which number, and what it came to. */
export interface SaleFacts {
  id: string;
  /**
   * Null is stored as it is, on the sale and on each payment.
   */
  organizationId: string | null;
  branchId: string | null;
  warehouseId: string | null;
  /**
   * Goes to `local_sale_number`, and the writer also puts it on a sold device and into that
   * device's event.
   */
  saleNumber: string;
  /**
   * One timestamp serves the whole sale: `created_at`, `updated_at`, each payment's `paid_at`,
   * and, cut to ten characters, `sale_date`. It therefore has to start with the date in
   * year-month-day form.
   */
  completedAt: string;
  userId: string;
  /**
   * Stored on the sale row and also given to the outbox entry, so both carry one key.
   */
  idempotencyKey: string;
  totals: SaleTotals;
  /**
   * Null when there is no estimate; the five fee columns are then null rather than zero.
   */
  fee: SaleFeeEstimate | null;
  paidTotal: number;
  changeDue: number;
  balanceDue: number;
}

/** The payment method row a tender names, when the tenant has one. */
export interface TenderMethod {
  /**
   * Stored as `payment_method_id`; without a method row the tender's own method text takes its
   * place.
   */
  key: string;
  label: string;
}

/**
 * Paid, change and balance from the tenders as given, none of them rounded. The change is what went back over
 * the counter: each tender's change, and whatever the applied amounts pass the total by.
 */
export function tenderTotals(
  payments: readonly Pick<SalePaymentInput, 'amount' | 'changeAmount'>[],
  total: number,
): Pick<SaleFacts, 'paidTotal' | 'changeDue' | 'balanceDue'> {
  // Total 100 with tenders of 60 and 50, the second with change of 5: paid is 110, change is 10 +
  // 5 = 15, balance is 0. A single tender of 70 leaves change 0 and balance 30. With no tenders
  // the whole total is the balance.
  const paidTotal = payments.reduce((sum, payment) => sum + payment.amount, 0);
  const tenderChange = payments.reduce((sum, payment) => sum + (payment.changeAmount ?? 0), 0);
  // The two `Math.max` calls look at the same difference from opposite sides, so at most one of
  // them is above zero, and neither figure gets a negative part from it.
  return {
    paidTotal,
    changeDue: Math.max(0, paidTotal - total) + tenderChange,
    balanceDue: Math.max(0, total - paidTotal),
  };
}

/**
 * Spread into both row kinds. An estimated fee of 0 stays 0, because `??` replaces only null and
 * undefined.
 */
function feeColumns(fee: SaleFeeEstimate | null) {
  return {
    estimated_platform_fee: fee?.estimatedPlatformFee ?? null,
    estimated_paystack_fee: fee?.estimatedPaystackFee ?? null,
    estimated_total_fees: fee?.estimatedTotalFees ?? null,
    estimated_tenant_settlement: fee?.estimatedTenantSettlement ?? null,
    fee_model_version_used: fee?.feeModelVersionUsed ?? null,
  };
}

export function saleRow(input: SaleInput, facts: SaleFacts, json: (value: unknown) => string): SaleRowValues {
  const { totals } = facts;
  // `2024-05-01T09:30:00Z` is stored as sale date `2024-05-01`, the date as written in the string,
  // with no time zone conversion. Any balance above zero makes the payment status 'partial' and
  // otherwise it is 'paid', while `sale_status` is 'completed' in both cases. A missing discount
  // type stays null, but a missing discount value or coupon amount becomes 0.
  return {
    id: facts.id,
    organization_id: facts.organizationId,
    branch_id: facts.branchId,
    warehouse_id: facts.warehouseId,
    cashier_session_id: input.cashierSessionId,
    customer_id: textOrNull(input.customerId),
    local_sale_number: facts.saleNumber,
    sale_date: facts.completedAt.slice(0, 10),
    subtotal: totals.subtotal,
    discount_total: totals.discountTotal,
    discount_type: input.discountType ?? null,
    discount_value: input.discountValue ?? 0,
    vat_enabled: flag(totals.vatEnabled),
    show_vat_breakdown_on_receipt: flag(totals.showVatBreakdownOnReceipt),
    vat_rate: totals.vatRate,
    vat_calculation_type: totals.vatCalculationType,
    taxable_amount: totals.taxableAmount,
    tax_total: totals.taxTotal,
    total_tax_amount: totals.totalTaxAmount,
    nhil_rate: totals.nhilRate,
    nhil_amount: totals.nhilAmount,
    getfund_rate: totals.getfundRate,
    getfund_amount: totals.getfundAmount,
    covid_levy_rate: totals.covidLevyRate,
    covid_levy_amount: totals.covidLevyAmount,
    compound_rate: totals.compoundRate,
    compound_amount: totals.compoundAmount,
    vat_amount: totals.vatAmount,
    receipt_tax_label: totals.receiptTaxLabel,
    tax_breakdown_json: json(totals.taxBreakdown),
    vat_registered_name: totals.vatRegisteredName,
    vat_registration_number: totals.vatRegistrationNumber,
    tax_identification_number: totals.taxIdentificationNumber,
    ...feeColumns(facts.fee),
    total: totals.total,
    paid_total: facts.paidTotal,
    change_due: facts.changeDue,
    balance_due: facts.balanceDue,
    coupon_code: textOrNull(input.couponCode),
    coupon_discount_amount: input.couponDiscountAmount ?? 0,
    payment_status: facts.balanceDue > 0 ? 'partial' : 'paid',
    sale_status: 'completed',
    notes: textOrNull(input.notes),
    created_by: facts.userId,
    idempotency_key: facts.idempotencyKey,
    created_at: facts.completedAt,
    updated_at: facts.completedAt,
  };
}

export function paymentRow(
  payment: SalePaymentInput,
  id: string,
  method: TenderMethod | null,
  fee: SaleFeeEstimate | null,
  facts: Pick<SaleFacts, 'id' | 'organizationId' | 'completedAt' | 'userId'>,
  json: (value: unknown) => string,
): PaymentRowValues {
  // A tender without a received amount counts as received exactly: amount 40 gives received 40 and
  // change 0. Absent metadata is stored as SQL null, not as the JSON text `null`, which a reader
  // would have to tell apart.
  return {
    id,
    sale_id: facts.id,
    organization_id: facts.organizationId,
    payment_method: payment.method,
    payment_method_id: method?.key ?? payment.method,
    payment_method_name: method?.label ?? payment.method,
    amount: payment.amount,
    ...feeColumns(fee),
    received_amount: payment.receivedAmount ?? payment.amount,
    change_amount: payment.changeAmount ?? 0,
    reference: textOrNull(payment.reference),
    provider: textOrNull(payment.provider),
    status: payment.status ?? 'paid',
    metadata_json:
      payment.metadata === null || payment.metadata === undefined ? null : json(payment.metadata),
    paid_at: facts.completedAt,
    received_by: facts.userId,
    created_at: facts.completedAt,
    updated_at: facts.completedAt,
  };
}
