/*
 * Validates what a page sends over the bridge and turns it into the records the services take.
 * Small builders for text, amounts, quantities and rates are combined into one schema per request,
 * so a limit is written once and reused. Parsing trims where a field asks for it, fills defaults
 * and drops unlisted keys, except in the two draft payloads, which keep them. The record types are
 * derived from the schemas, so a changed rule changes the type with it. When parsing fails,
 * failedFields reduces the zod error to top-level field names, whose order follows the
 * declarations.
 */
import { z } from 'zod';

// Text limits count UTF-16 code units, as the page's own inputs do. zod's built-in length checks count code
// points (a surrogate pair counts once), so every text limit here goes through this check instead.
function unitLength(min: number, max: number): z.core.CheckFn<string> {
  // A check reports by pushing issues and returns nothing. With continue set to true, zod still
  // runs the checks chained after this one, so a text that is too short can also be tested against
  // its pattern.
  return (payload) => {
    // String length is already the count of UTF-16 units: '😀' gives 2 and so satisfies the minimum
    // of a device name, where a count of code points would give 1.
    const units = payload.value.length;
    // Both limits are inclusive. With 2 and 120, a length of 1 is refused and 2 passes.
    if (units < min) {
      payload.issues.push({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: payload.value,
        continue: true,
      });
    }
    if (units > max) {
      payload.issues.push({
        code: 'too_big',
        origin: 'string',
        maximum: max,
        inclusive: true,
        input: payload.value,
        continue: true,
      });
    }
  };
}

/**
 * Leaves blanks at either end in place, and they count towards the limits. A minimum of 1 refuses
 * the empty string but accepts a single blank.
 */
function text(min: number, max: number) {
  return z.string().check(unitLength(min, max));
}

/**
 * The trim has to come before the length check, so that the limits apply to the text that is
 * returned. With a minimum of 3, '  357 ' becomes '357' and passes, while ' 12 ' has four units
 * but is refused as '12'.
 */
function trimmedText(min: number, max: number) {
  return z.string().trim().check(unitLength(min, max));
}

/**
 * The patterns used with test() carry no g flag, so they keep no position between calls and can be
 * shared by every schema.
 */
const EMAIL = z.regexes.email;
const USER_NAME = /^[A-Za-z0-9._-]+$/;
/**
 * Narrower than a user name: a dot is not allowed here.
 */
const ORGANIZATION_CODE = /^[A-Za-z0-9_-]+$/;
/**
 * Allows colon and slash but no blank, so 'mobile_money' passes and 'mobile money' does not.
 */
const PAYMENT_METHOD_KEY = /^[A-Za-z0-9_:/-]+$/;
/**
 * Sets the length as well as the digits. ASCII digits are one unit each, so no separate unitLength
 * check is needed.
 */
const PIN = /^[0-9]{4,32}$/;

function emailOrUserName(message: string) {
  // The refinement sees the trimmed value, so ' admin ' matches the user-name pattern. One of the
  // two patterns is enough; 'ad min' has a legal length but matches neither.
  return trimmedText(3, 255).refine((value) => EMAIL.test(value) || USER_NAME.test(value), { message });
}

/**
 * The pattern is a single check, so a refused PIN yields one issue with this message whichever
 * part of the pattern failed.
 */
const pin = z.string().regex(PIN, { message: 'PIN must be at least 4 digits.' });

/**
 * An empty string stands beside a real address as a legal value, because a form may send its blank
 * field as it is. The text is not trimmed before the pattern runs.
 */
const emailOrEmpty = text(0, 255).refine((value) => value === '' || EMAIL.test(value), {
  message: 'Invalid email address',
});

// z.number() already refuses NaN and the infinities.
export const money = z.number().min(0).max(999_999_999);

/**
 * Zero is excluded but fractions are not: 0.5 passes, 100,000 passes and 100,000.01 is refused.
 */
const quantity = z.number().gt(0).max(100_000);
/**
 * A percentage and not a fraction: 15 percent is written 15, and 0 and 100 are both allowed.
 */
const percentRate = z.number().min(0).max(100);
/**
 * Values are not looked at, but the container must be a plain record; an array is refused.
 */
const anyRecord = z.record(z.string(), z.unknown());

/**
 * Tests presence, not content. An empty password counts as given here, and is refused by the
 * minimum length of its own field instead. Giving both is allowed.
 */
function givenPasswordOrPin(value: { password?: string | undefined; pin?: string | undefined }): boolean {
  return value.password !== undefined || value.pin !== undefined;
}

/**
 * The password minimum is 8 here against 1 in loginSchema. An organisation code must pass both its
 * length and its pattern, so 'DE MO' fails through its blank alone.
 */
export const activationSchema = z.object({
  cloudUrl: z.url(),
  organizationCode: text(2, 32).regex(ORGANIZATION_CODE),
  adminIdentifier: emailOrUserName('Enter a valid admin email or username.'),
  password: text(8, 255),
  deviceName: text(2, 120),
});

/**
 * The refinement covers the whole object, so its issue has an empty path and failedFields returns
 * no name for it. If a field has the wrong type, such as an identifier of 42, zod skips the
 * refinement and reports the field alone.
 */
export const loginSchema = z
  .object({
    identifier: emailOrUserName('Enter a valid email or username.'),
    password: text(1, 255).optional(),
    pin: pin.optional(),
  })
  .refine(givenPasswordOrPin, { message: 'Enter a password or PIN.' });

/**
 * The outer optional() admits undefined but not null. Inside, null is allowed for categoryId and
 * refused for search.
 */
export const catalogFiltersSchema = z
  .object({
    search: text(0, 120).optional(),
    categoryId: text(0, 80).nullish(),
    barcode: text(0, 120).optional(),
    limit: z.int().min(1).max(200).optional(),
  })
  .optional();

/**
 * Unlisted keys are stripped here, as in every z.object in these schemas. lineTotal may be
 * missing, unlike in the cart summary's service entry.
 */
const saleItemServiceSchema = z.object({
  serviceId: text(1, 80),
  name: text(1, 255),
  sku: text(0, 120).nullish(),
  barcode: text(0, 120).nullish(),
  quantity,
  unitPrice: money,
  taxRate: percentRate.optional(),
  lineTotal: money.optional(),
});

/**
 * One schema shared by the six device fields of a sale line, so a new limit here applies to all of
 * them.
 */
const deviceText = text(0, 120).nullish();

/**
 * A default replaces undefined, not null, so a line without productId gets an empty string while a
 * null one is refused. Code that reads a parsed line can rely on both ids being strings.
 */
export const saleItemSchema = z.object({
  itemType: z.enum(['variant', 'service', 'package']).optional(),
  productId: text(0, 80).default(''),
  variantId: text(0, 80).default(''),
  serviceId: text(0, 80).nullish(),
  packageId: text(0, 80).nullish(),
  description: text(1, 255),
  sku: text(0, 120).nullish(),
  barcode: text(0, 120).nullish(),
  quantity,
  unitPrice: money,
  purchaseCost: money.optional(),
  discountTotal: money.optional(),
  taxRate: percentRate.optional(),
  stockTracked: z.boolean().optional(),
  electronicsDeviceLocalId: deviceText,
  electronicsDeviceRemoteId: deviceText,
  electronicsDeviceUuid: deviceText,
  imei: deviceText,
  imei2: deviceText,
  serialNumber: deviceText,
  electronicsIdentity: text(0, 160).nullish(),
  electronicsSyncStatus: z.enum(['pending', 'syncing', 'synced', 'failed', 'conflict']).nullish(),
  requiresDeviceIdentity: z.boolean().optional(),
  deviceWarrantyActive: z.boolean().optional(),
  metadata: anyRecord.nullish(),
  services: z.array(saleItemServiceSchema).max(50).optional(),
});

/**
 * All six keys must be present; source and rule may be empty strings.
 */
const saleTaxBreakdownLineSchema = z.object({
  taxName: text(1, 120),
  rate: percentRate,
  taxableAmount: money,
  taxAmount: money,
  source: text(0, 120),
  rule: text(0, 40),
});

export const salePaymentSchema = z.object({
  method: text(1, 40).regex(PAYMENT_METHOD_KEY),
  amount: money,
  receivedAmount: money.optional(),
  changeAmount: money.optional(),
  reference: text(0, 120).nullish(),
  provider: text(0, 80).nullish(),
  status: z.enum(['paid', 'pending', 'failed']).optional(),
  estimatedPlatformFee: money.nullish(),
  estimatedPaystackFee: money.nullish(),
  estimatedTotalFees: money.nullish(),
  estimatedTenantSettlement: money.nullish(),
  feeModelVersionUsed: text(0, 80).nullish(),
  metadata: anyRecord.nullish(),
});

/**
 * The order of the keys is visible outside, since failedFields reports failures in this order. A
 * sale needs 1 to 200 lines and 1 to 10 payments, so an empty list is refused like a missing one.
 * A total sent by the page is dropped, because no such key is listed.
 */
export const saleSchema = z.object({
  localSaleNumber: text(0, 80).nullish(),
  customerId: z.string().nullish(),
  branchId: z.string().nullish(),
  warehouseId: z.string().nullish(),
  cashierSessionId: text(1, 80),
  items: z.array(saleItemSchema).min(1).max(200),
  discountType: z.enum(['flat', 'percentage']).nullish(),
  discountValue: money.optional(),
  couponCode: text(0, 80).nullish(),
  couponDiscountAmount: money.optional(),
  vatEnabled: z.boolean().optional(),
  vatRate: percentRate.optional(),
  vatCalculationType: z.enum(['exclusive', 'inclusive']).optional(),
  taxableAmount: money.optional(),
  taxAmount: money.optional(),
  taxBreakdown: z.array(saleTaxBreakdownLineSchema).max(20).optional(),
  notes: text(0, 1000).nullish(),
  payments: z.array(salePaymentSchema).min(1).max(10),
});

/**
 * Page numbers start at 1 and a page holds 10 to 100 rows, so a page size of 9 or 500 is refused,
 * not clamped. The dates stay plain text of at most 30 units.
 */
export const posSalesFiltersSchema = z
  .object({
    scope: z.enum(['all', 'today', 'current_session', 'unsynced', 'synced']).optional(),
    fromDate: text(0, 30).nullish(),
    toDate: text(0, 30).nullish(),
    cashierId: text(0, 80).nullish(),
    paymentMethod: text(0, 80).nullish(),
    syncStatus: z.enum(['pending', 'syncing', 'synced', 'failed', 'conflict', 'all']).nullish(),
    saleStatus: z
      .enum([
        'completed',
        'held',
        'void_requested',
        'refunded',
        'synced_with_warning',
        'voided',
        'closing_locked',
        'all',
      ])
      .nullish(),
    search: text(0, 120).nullish(),
    page: z.int().min(1).max(10_000).optional(),
    pageSize: z.int().min(10).max(100).optional(),
  })
  .optional();

/**
 * Boolean() treats null, undefined and the empty string alike as not given, so one usable value is
 * enough and two are fine. { local_sale_id: null } passes its field rule and then fails here.
 */
export const saleRetrySyncSchema = z
  .object({
    local_sale_id: text(1, 120).nullish(),
    local_sale_number: text(1, 160).nullish(),
  })
  .refine((value) => Boolean(value.local_sale_id) || Boolean(value.local_sale_number), {
    message: 'A local sale id or local sale number is required.',
  });

/**
 * Absent, null and empty are all accepted, so readers have to expect each of the three.
 */
const cloudRefText = text(0, 80).nullish();
const draftNote = text(0, 2000).nullish();

// Open record: keys not listed here go to the draft unchanged, for the back office to read.
const productDraftPayloadSchema = z.looseObject({
  product_type: z.enum(['product', 'service', 'package', 'simple', 'variant']).default('product'),
  name: text(1, 255),
  sku: text(0, 255).nullish(),
  barcode: text(0, 255).nullish(),
  category_id: cloudRefText,
  brand_id: cloudRefText,
  unit_id: cloudRefText,
  tax_id: cloudRefText,
  tax_rate_id: cloudRefText,
  purchase_cost: money.optional(),
  selling_price: money,
  wholesale_price: money.nullish(),
  wholesale_min_qty: money.nullish(),
  stock_quantity: money.nullish(),
  opening_stock: money.nullish(),
  reorder_level: money.nullish(),
  track_stock: z.boolean().optional(),
  track_inventory: z.boolean().optional(),
  expiry_date: text(0, 30).nullish(),
  status: z.enum(['draft', 'pending_sync', 'pending_approval']).default('pending_sync'),
  branch_id: cloudRefText,
  warehouse_id: cloudRefText,
  notes: draftNote,
  description: draftNote,
  internal_note: draftNote,
  variants: z.array(anyRecord).max(50).optional(),
  services: z.array(anyRecord).max(50).optional(),
});

/**
 * The payload rule is the same for all four actions, so a stock_count_note needs a name and a
 * selling_price as well. Unlisted keys next to payload are dropped; those inside it are kept.
 */
export const productDraftSchema = z.object({
  productId: z.string().nullish(),
  action: z.enum(['create', 'update', 'price_update', 'stock_count_note']),
  payload: productDraftPayloadSchema,
});

// Open record, as the product draft payload.
const customerDraftPayloadSchema = z.looseObject({
  customer_code: text(0, 255).nullish(),
  name: text(1, 255),
  phone: text(0, 60).nullish(),
  email: emailOrEmpty.nullish(),
  customer_group_id: cloudRefText,
  address: text(0, 2000).nullish(),
  city: text(0, 120).nullish(),
  region: text(0, 120).nullish(),
  country: text(0, 120).nullish(),
  tax_number: text(0, 120).nullish(),
  credit_limit: money.nullish(),
  opening_balance: money.nullish(),
  status: z.enum(['active', 'pending_sync']).default('pending_sync'),
  branch_id: cloudRefText,
  warehouse_id: cloudRefText,
  notes: draftNote,
});

/**
 * The envelope is closed while its payload is open: a stray key beside payload is dropped, but an
 * unlisted key such as loyalty within it goes through.
 */
export const customerDraftSchema = z.object({
  payload: customerDraftPayloadSchema,
});

/**
 * Copies must be a whole number from 1 to 5, so 0, 2.5 and 6 are refused. Html of 20 units is the
 * shortest accepted.
 */
export const receiptPrintSchema = z.object({
  html: text(20, 750_000),
  printerName: text(0, 255).nullish(),
  silent: z.boolean().optional(),
  pageSize: z.enum(['80mm', '58mm']).optional(),
  copies: z.int().min(1).max(5).optional(),
});

const cartSummaryServiceSchema = z.object({
  serviceId: text(1, 80),
  name: text(1, 255),
  sku: text(0, 255).nullish(),
  barcode: text(0, 255).nullish(),
  quantity,
  price: money.optional(),
  unitPrice: money,
  lineTotal: money,
});

/**
 * productId is required and not empty here, with no default as in saleItemSchema.
 */
const cartSummaryLineSchema = z.object({
  productId: text(1, 80),
  variantId: text(0, 80).nullish(),
  description: text(1, 255),
  sku: text(0, 255).nullish(),
  barcode: text(0, 255).nullish(),
  quantity,
  unitPrice: money,
  discount: money.optional(),
  tax: money.optional(),
  lineTotal: money,
  services: z.array(cartSummaryServiceSchema).optional(),
});

/**
 * itemCount is a whole number of at least 1, and items needs at least one line, so an empty cart
 * cannot start a payment.
 */
const cartSummarySchema = z.object({
  itemCount: z.int().min(1).max(1000),
  subtotal: money,
  discountTotal: money,
  taxTotal: money,
  total: money,
  discount: money.optional(),
  couponDiscount: money.optional(),
  taxableAmount: money.optional(),
  taxAmount: money.optional(),
  grandTotal: money.optional(),
  items: z.array(cartSummaryLineSchema).min(1).max(200),
});

/**
 * Currency is any text of exactly three units: 'GH' is refused, and the default applies just when
 * the key is undefined. The customer may be absent or null, and a given one loses its unlisted
 * keys.
 */
export const onlinePaymentInitializeSchema = z.object({
  amount: money,
  currency: text(3, 3).default('GHS'),
  sessionId: cloudRefText,
  branchId: cloudRefText,
  warehouseId: cloudRefText,
  customerId: cloudRefText,
  customer: z
    .object({
      id: text(0, 80).nullish(),
      name: text(0, 255).nullish(),
      email: emailOrEmpty.nullish(),
      phone: text(0, 60).nullish(),
    })
    .nullish(),
  cartSummary: cartSummarySchema,
});

/**
 * The flags must be real booleans, so the text 'true' is refused. The entire argument may be left
 * out, and then parses to undefined.
 */
export const factoryResetSchema = z
  .object({
    scope: z.enum(['database', 'activation', 'cache', 'sync', 'offline_sessions', 'all']).optional(),
    confirmed: z.boolean().optional(),
    restart: z.boolean().optional(),
    includeLogs: z.boolean().optional(),
    includeReceipts: z.boolean().optional(),
    includeExports: z.boolean().optional(),
  })
  .optional();

/**
 * The identifier is trimmed and measured but has no pattern, so a full name with a blank in it
 * passes here though loginSchema would refuse it.
 */
export const managerApprovalSchema = z
  .object({
    identifier: trimmedText(3, 255),
    password: text(1, 255).optional(),
    pin: pin.optional(),
    permission: text(3, 120),
    reason: text(0, 1000).nullish(),
    notes: text(0, 1000).nullish(),
  })
  .refine(givenPasswordOrPin, { message: 'Enter a manager password or PIN.' });

/**
 * The opening balance must be given, but 0 is a legal one.
 */
export const openSessionSchema = z.object({
  branchId: text(1, 80),
  warehouseId: z.string().nullish(),
  openingBalance: money,
});

export const closeSessionSchema = z.object({
  sessionId: text(1, 80),
  closingBalance: money,
  notes: text(0, 1000).nullish(),
});

export const productConfigurationSchema = z.object({
  productId: text(1, 120),
  variantId: text(0, 120).nullish(),
  branchId: text(0, 120).nullish(),
  warehouseId: text(0, 120).nullish(),
});

/**
 * countedPayments maps any string key to an amount. A negative amount under cash has the path
 * countedPayments, cash, and so is reported as countedPayments.
 */
export const endOfDaySchema = z.object({
  cashierSessionId: text(1, 80),
  countedCash: money.optional(),
  countedPayments: z.record(z.string(), money).optional(),
  notes: text(0, 1000).nullish(),
  varianceReason: text(0, 1000).nullish(),
  managerOverrideToken: text(0, 120).nullish(),
  preClosingSnapshotId: text(0, 120).nullish(),
});

// Plain-value arguments of single channels; a refusal here names no field.

/** Held sale, sale, cashier session and outbox row ids. */
export const localIdSchema = text(1, 80);
/** The sale id of "pos:retrySaleSync". */
export const retrySaleIdSchema = text(1, 120);
export const onlinePaymentReferenceSchema = text(1, 180);
/** Taken as typed: coupon codes are not trimmed. */
export const couponCodeSchema = text(1, 80);
/** Exact-device identifier or raw scanner input. */
export const scannerTextSchema = trimmedText(3, 160);
export const deviceProductIdSchema = text(1, 120);
/**
 * Wider than deviceProductIdSchema: a variant may be empty, null or absent.
 */
export const deviceVariantIdSchema = text(0, 120).nullish();
/**
 * Undefined and the empty string pass, null does not.
 */
export const customerSearchSchema = text(0, 120).optional();
export const auditLogLimitSchema = z.int().min(1).max(500).optional();

/**
 * z.output gives the type after parsing, when defaults are filled in. A field with a default is
 * therefore never undefined in these types.
 */
export type ActivationInput = z.output<typeof activationSchema>;
export type LoginInput = z.output<typeof loginSchema>;
/**
 * The schema also allows no argument at all; NonNullable removes that undefined, leaving the
 * record itself.
 */
export type CatalogFilters = NonNullable<z.output<typeof catalogFiltersSchema>>;
export type SaleInput = z.output<typeof saleSchema>;
export type SaleItemInput = z.output<typeof saleItemSchema>;
export type SaleItemServiceInput = z.output<typeof saleItemServiceSchema>;
export type SalePaymentInput = z.output<typeof salePaymentSchema>;
export type SalesFilters = NonNullable<z.output<typeof posSalesFiltersSchema>>;
export type SaleRetrySyncInput = z.output<typeof saleRetrySyncSchema>;
export type ProductDraftInput = z.output<typeof productDraftSchema>;
export type CustomerDraftInput = z.output<typeof customerDraftSchema>;
export type ReceiptPrintRequest = z.output<typeof receiptPrintSchema>;
export type OnlinePaymentInitializeInput = z.output<typeof onlinePaymentInitializeSchema>;
export type FactoryResetOptions = NonNullable<z.output<typeof factoryResetSchema>>;
export type ManagerApprovalRequest = z.output<typeof managerApprovalSchema>;
export type OpenCashierSessionInput = z.output<typeof openSessionSchema>;
export type CloseCashierSessionInput = z.output<typeof closeSessionSchema>;
export type ProductConfigurationRequest = z.output<typeof productConfigurationSchema>;
export type EndOfDayInput = z.output<typeof endOfDaySchema>;

// The same records as the page sends them, before defaults and trimming.
export type LoginRequest = z.input<typeof loginSchema>;
/**
 * On this side product_type and status are still optional, since parsing supplies them.
 */
export type ProductDraftRequest = z.input<typeof productDraftSchema>;
export type CustomerDraftRequest = z.input<typeof customerDraftSchema>;

/**
 * The top-level fields that failed, in schema order, each once. A failure inside a list or nested record counts
 * for its top-level field; a record rule or a refused plain value names no field, and the list is then empty.
 */
export function failedFields(error: z.ZodError): string[] {
  // Keeps the first path segment and drops issues without a path. For items, 2, quantity that is
  // 'items'; String() is needed because a segment need not be a string.
  const names = error.issues.flatMap((issue) => (issue.path.length > 0 ? [String(issue.path[0])] : []));
  // A Set keeps the order of first insertion, so two bad lines give one 'items' and the schema
  // order survives.
  return [...new Set(names)];
}
