/*
 * Turns the cart summary, activation, session and user into the snake_case body of a start
 * request, then checks that body. The two steps depend on each other: `build` does not reject bad
 * values but leaves marks for them, NaN for a missing number, empty text for a missing name or id
 * and 0 for an unusable cashier id, and `validate` finds those marks and names the fields. A body
 * must therefore pass `validate` before it is sent, not least because JSON writes NaN as null.
 */
import { MACHINE_EPSILON, optionalString, roundHalfUp } from '../../../shared/pos';
import type { OnlinePaymentInitializeInput } from '../../../shared/bridge/schemas';

type CartSummary = OnlinePaymentInitializeInput['cartSummary'];
type CartSummaryItem = CartSummary['items'][number];
type CartSummaryService = NonNullable<CartSummaryItem['services']>[number];

export interface PayloadBuildInput {
  input: OnlinePaymentInitializeInput;
  activation: { device_id: string; organization_code: string };
  session: { id: unknown; branch_id: unknown; warehouse_id: unknown; session_number: unknown };
  user: { userId: string };
  localSaleNumber: string;
  appVersion: string | undefined;
  platform: string;
}

export interface OnlinePaymentRequestService {
  service_id: string;
  name: string;
  quantity: number;
  unit_price: number;
  line_total: number;
}

export interface OnlinePaymentRequestItem {
  line_id: string;
  product_id: string;
  variant_id: string;
  name: string;
  product_name: string;
  variant_name: string | null;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  unit_price: number;
  discount_amount: number;
  tax_amount: number;
  line_total: number;
  services: OnlinePaymentRequestService[];
}

/** The body of the start request, before the cloud client adds its request metadata. */
export interface OnlinePaymentInitializeRequest {
  device_uuid: string;
  organization_code: string;
  branch_id: string | null;
  warehouse_id: string | null;
  /**
   * 0 means the user id could not be read as a whole number; `validate` refuses it.
   */
  cashier_user_id: number;
  session_id: string;
  local_sale_number: string;
  source: string;
  payment_method: string;
  currency: string;
  amount: number;
  subtotal: number;
  discount_amount: number;
  coupon_discount_amount: number;
  taxable_amount: number;
  tax_amount: number;
  grand_total: number;
  customer: { id: string | null; name: string; email: string | null; phone: string | null };
  cart_summary: { item_count: number; subtotal: number; discount: number; tax: number; total: number };
  items: OnlinePaymentRequestItem[];
  metadata: { app: string; version?: string; platform: string; register_session_number: string | null };
}

export const PAYLOAD_SOURCE = 'desktop_pos';
export const PAYLOAD_PAYMENT_METHOD = 'paystack_scan_to_pay';
const DEFAULT_CURRENCY = 'GHS';
const WALK_IN_CUSTOMER = 'Walk-in Customer';
/**
 * Stricter than Number(), which would also accept "1e3", "-5" or "4.0".
 */
const WHOLE_NUMBER = /^[0-9]+$/;

/** To cents like every amount; a missing value stays not-a-number so that the check names it. */
function rounded(value: unknown): number {
  // Needed because Number(null) is 0: a missing price would otherwise look like a free item and
  // pass the checks.
  if (value === null || value === undefined) return Number.NaN;
  // The small addition lifts values that binary fractions store slightly too low: 1.005 * 100
  // gives 100.49999999999999, which would round down to 1.00 instead of up to 1.01.
  return roundHalfUp((Number(value) + MACHINE_EPSILON) * 100) / 100;
}

function trimmedOrEmpty(value: unknown): string {
  return optionalString(value) ?? '';
}

/**
 * " 42 " gives 42 and "u-42" gives 0. Digits beyond Number.MAX_SAFE_INTEGER also give 0, since the
 * converted number could silently name a different user.
 */
function cashierUserId(userId: string): number {
  const text = userId.trim();
  if (!WHOLE_NUMBER.test(text)) return 0;
  const value = Number(text);
  return value <= Number.MAX_SAFE_INTEGER ? value : 0;
}

function isEmpty(value: unknown): boolean {
  return optionalString(value) === null;
}

/**
 * In this check and the two below, the finite test comes first because NaN compares false with
 * everything, so `value <= 0` alone would let a missing number through.
 */
function notPositive(value: number): boolean {
  return !Number.isFinite(value) || value <= 0;
}

function negative(value: number): boolean {
  return !Number.isFinite(value) || value < 0;
}

function belowOne(value: number): boolean {
  return !Number.isFinite(value) || value < 1;
}

/**
 * `price` wins over `unitPrice`; with neither, `unit_price` is NaN and `itemProblems` reports it.
 */
function serviceOf(service: CartSummaryService): OnlinePaymentRequestService {
  return {
    service_id: trimmedOrEmpty(service.serviceId),
    name: trimmedOrEmpty(service.name),
    quantity: rounded(service.quantity),
    unit_price: rounded(service.price ?? service.unitPrice),
    line_total: rounded(service.lineTotal),
  };
}

/**
 * `position` counts from 1, so the second line of sale S-7 gets the id "S-7-2", while an error
 * message calls the same line items[1]. A missing discount or tax counts as 0, but a missing
 * quantity, price or line total stays NaN and is refused. The description fills all three name
 * fields; when it is blank, `variant_name` is null and the other two are empty text.
 */
function itemOf(item: CartSummaryItem, position: number, saleNumber: string): OnlinePaymentRequestItem {
  const name = trimmedOrEmpty(item.description);
  return {
    line_id: `${saleNumber}-${position}`,
    product_id: trimmedOrEmpty(item.productId),
    variant_id: trimmedOrEmpty(item.variantId),
    name,
    product_name: name,
    variant_name: optionalString(item.description),
    sku: optionalString(item.sku),
    barcode: optionalString(item.barcode),
    quantity: rounded(item.quantity),
    unit_price: rounded(item.unitPrice),
    discount_amount: rounded(item.discount ?? 0),
    tax_amount: rounded(item.tax ?? 0),
    line_total: rounded(item.lineTotal),
    services: (item.services ?? []).map(serviceOf),
  };
}

/**
 * Gathers all problems of one item as paths, such as "items[0].services[1].name", so that one
 * message shows everything to correct on that line. Prices and totals may be zero; quantities may
 * not.
 */
function itemProblems(item: OnlinePaymentRequestItem, prefix: string): string[] {
  const problems: string[] = [];
  if (isEmpty(item.product_id)) problems.push(`${prefix}.product_id`);
  if (isEmpty(item.variant_id)) problems.push(`${prefix}.variant_id`);
  if (isEmpty(item.name)) problems.push(`${prefix}.name`);
  if (notPositive(item.quantity)) problems.push(`${prefix}.quantity`);
  if (negative(item.unit_price)) problems.push(`${prefix}.unit_price`);
  if (negative(item.line_total)) problems.push(`${prefix}.line_total`);
  (item.services ?? []).forEach((service, index) => {
    const at = `${prefix}.services[${index}]`;
    if (isEmpty(service.service_id)) problems.push(`${at}.service_id`);
    if (isEmpty(service.name)) problems.push(`${at}.name`);
    if (notPositive(service.quantity)) problems.push(`${at}.quantity`);
    if (negative(service.unit_price)) problems.push(`${at}.unit_price`);
    if (negative(service.line_total)) problems.push(`${at}.line_total`);
  });
  return problems;
}

/** Members without any value are left out at every depth; null stays, as the cloud reads it. */
function withoutAbsent<T>(value: T): T {
  // Arrays go first because typeof calls them objects too, and the code below would rebuild them
  // as plain objects.
  if (Array.isArray(value)) return value.map(withoutAbsent) as T;
  if (typeof value !== 'object' || value === null) return value;
  // {a: undefined, b: null} becomes {b: null}. NaN is kept as well, and has to be, or `validate`
  // could not report it.
  const entries = Object.entries(value).filter(([, inner]) => inner !== undefined);
  return Object.fromEntries(entries.map(([key, inner]) => [key, withoutAbsent(inner)])) as T;
}

/** Builds and checks the body of a Scan to Pay start request; nothing is sent until it passes. */
export class DesktopOnlinePaymentPayloadBuilder {
  build(parts: PayloadBuildInput): OnlinePaymentInitializeRequest {
    const { input, activation, session, user, localSaleNumber } = parts;
    const summary = input.cartSummary;
    const subtotal = rounded(summary.subtotal);
    const discountTotal = summary.discountTotal;
    const customer = input.customer ?? null;
    // `??` skips only null and undefined, so an explicit discount of 0 stands and is not replaced
    // by `discountTotal`.
    const discount = rounded(summary.discount ?? discountTotal ?? 0);
    const tax = rounded(summary.taxAmount ?? summary.taxTotal);
    const grandTotal = rounded(summary.grandTotal ?? summary.total);
    // Branch and warehouse come from the input first and from the session when the input has none.
    // Without a taxable amount it is worked out and kept from going below zero: subtotal 100 with
    // discount total 15 gives 85, and subtotal 50 with discount total 60 gives 0. A currency of
    // "ghs" is sent as "GHS".
    return withoutAbsent({
      device_uuid: activation.device_id,
      organization_code: activation.organization_code,
      branch_id: optionalString(input.branchId) ?? optionalString(session.branch_id),
      warehouse_id: optionalString(input.warehouseId) ?? optionalString(session.warehouse_id),
      cashier_user_id: cashierUserId(user.userId),
      session_id: session.id === null || session.id === undefined ? '' : String(session.id),
      local_sale_number: localSaleNumber,
      source: PAYLOAD_SOURCE,
      payment_method: PAYLOAD_PAYMENT_METHOD,
      currency: optionalString(input.currency)?.toUpperCase() ?? DEFAULT_CURRENCY,
      amount: rounded(input.amount),
      subtotal,
      discount_amount: discount,
      coupon_discount_amount: rounded(summary.couponDiscount ?? 0),
      taxable_amount: rounded(summary.taxableAmount ?? Math.max(0, subtotal - (discountTotal ?? 0))),
      tax_amount: tax,
      grand_total: grandTotal,
      customer: {
        id: optionalString(input.customerId) ?? optionalString(customer?.id),
        name: optionalString(customer?.name) ?? WALK_IN_CUSTOMER,
        email: optionalString(customer?.email),
        phone: optionalString(customer?.phone),
      },
      cart_summary: {
        item_count: summary.itemCount,
        subtotal,
        discount,
        tax,
        total: grandTotal,
      },
      items: summary.items.map((item, index) => itemOf(item, index + 1, localSaleNumber)),
      metadata: {
        app: 'pv-desktop',
        version: parts.appVersion,
        platform: parts.platform,
        register_session_number: optionalString(session.session_number),
      },
    });
  }

  /**
   * Works in two passes. All bad top-level fields are collected into one error; the items are
   * looked at only when those pass, because the loop needs `items` to be a filled array. The
   * second pass stops at the first bad item.
   */
  validate(body: OnlinePaymentInitializeRequest): void {
    // Each row pairs a field name with whether it failed. The amount and the grand total must be
    // at least 1, so 0.99 is refused, while a subtotal of 0 is accepted.
    const missing = [
      ['device_uuid', isEmpty(body.device_uuid)],
      ['organization_code', isEmpty(body.organization_code)],
      ['session_id', isEmpty(body.session_id)],
      ['local_sale_number', isEmpty(body.local_sale_number)],
      ['source', isEmpty(body.source)],
      ['payment_method', body.payment_method !== PAYLOAD_PAYMENT_METHOD],
      ['currency', isEmpty(body.currency)],
      ['cashier_user_id', notPositive(body.cashier_user_id)],
      ['amount', belowOne(body.amount)],
      ['subtotal', negative(body.subtotal)],
      ['grand_total', belowOne(body.grand_total)],
      ['customer.name', isEmpty(body.customer?.name)],
      ['items', !Array.isArray(body.items) || body.items.length === 0],
    ]
      .filter(([, failed]) => failed)
      .map(([name]) => name);
    if (missing.length > 0) {
      throw new Error(`Scan to Pay payload is missing required fields: ${missing.join(', ')}.`);
    }
    for (const [index, item] of body.items.entries()) {
      const problems = itemProblems(item, `items[${index}]`);
      if (problems.length > 0) throw new Error(`Scan to Pay payload is incomplete: ${problems.join(', ')}.`);
    }
  }
}
