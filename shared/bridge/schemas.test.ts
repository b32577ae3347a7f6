/*
 * Checks the bridge schemas from the outside: what each one returns for input it accepts, and
 * which top-level fields it blames for input it refuses. Small valid fixtures are spread and
 * altered case by case, so a row shows just the part that matters. Accepted rows compare the whole
 * parsed value, which covers trimming, defaults and dropped keys. Refused rows go through refusal
 * and then failedFields, so the zod error and the field list are tested together. Two last groups
 * pin the range of money and the messages that a failed rule carries.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  activationSchema,
  auditLogLimitSchema,
  catalogFiltersSchema,
  closeSessionSchema,
  couponCodeSchema,
  customerDraftSchema,
  customerSearchSchema,
  endOfDaySchema,
  factoryResetSchema,
  failedFields,
  localIdSchema,
  loginSchema,
  managerApprovalSchema,
  money,
  onlinePaymentInitializeSchema,
  onlinePaymentReferenceSchema,
  openSessionSchema,
  posSalesFiltersSchema,
  productConfigurationSchema,
  productDraftSchema,
  receiptPrintSchema,
  saleRetrySyncSchema,
  saleSchema,
  scannerTextSchema,
} from './schemas';

// Each emoji is one code point but two UTF-16 units.
const emoji = (count: number) => '😀'.repeat(count);

/**
 * The smallest sale line the schema takes, with no ids. Cases spread it and change one key, so
 * every field here has to stay valid or unrelated rows begin to fail.
 */
const line = { description: 'Rice 5kg', quantity: 1, unitPrice: 50 };
/**
 * Pays the one line exactly, 1 × 50, though the schemas check each amount by itself.
 */
const tender = { method: 'cash', amount: 50 };
/**
 * Holds just the three required keys of a sale. Rows that override items or payments replace the
 * whole list and do not merge with this one.
 */
const sale = { cashierSessionId: 'cs-1', items: [line], payments: [tender] };
/**
 * What line looks like after parsing: the two ids that the input left out come back as empty
 * strings. Expected sales need this form, because the comparison is strict about missing keys.
 */
const storedLine = { ...line, productId: '', variantId: '' };

/**
 * Unlike a sale line, a cart line must bring its own non-empty productId and a lineTotal, so line
 * cannot be reused here.
 */
const cartLine = { productId: 'p-1', description: 'Rice 5kg', quantity: 1, unitPrice: 50, lineTotal: 50 };
/**
 * Carries the required totals and one line. The optional amounts are left out, which also shows
 * that the schema does without them.
 */
const cartSummary = {
  itemCount: 1,
  subtotal: 50,
  discountTotal: 0,
  taxTotal: 0,
  total: 50,
  items: [cartLine],
};
/**
 * Has no currency on purpose: one accepted row relies on the gap to see the default filled in, and
 * the other rows add their own value.
 */
const onlinePayment = { amount: 50, cartSummary };

/**
 * Key order matters here. The empty-form row expects Object.keys(activation) as its failed fields,
 * so this object must list exactly the required keys of activationSchema in the order the schema
 * declares them.
 */
const activation = {
  cloudUrl: 'http://127.0.0.1:8003',
  organizationCode: 'DEMO',
  adminIdentifier: 'admin',
  password: 'demo-admin',
  deviceName: 'Till 1',
};

/**
 * Name and selling price are the two payload keys without a default or an optional mark. Dropping
 * selling_price therefore makes the payload fail, as one refused row does.
 */
const productPayload = { name: 'Phone case', selling_price: 20 };
/**
 * Leaves out product_type and status, so a parsed create draft shows both defaults.
 */
const productDraft = { action: 'create', payload: productPayload };

/**
 * Turns a refusal into a value the tests can inspect. It is shared by the field-name table and the
 * message tests, and gives back the complete ZodError so that each can read the part it needs.
 */
function refusal(schema: z.ZodType, input: unknown): z.ZodError {
  const result = schema.safeParse(input);
  // An input that is wrongly accepted stops the test here with the input printed, instead of
  // failing later on an undefined error. JSON.stringify prints NaN and the infinities as null, so
  // such a value shows up that way in the text.
  if (result.success) throw new Error(`accepted ${JSON.stringify(input)}`);
  return result.error;
}

// Each row holds a label, a schema, the input and the full expected output. Writing the output out
// in full is what exposes the silent changes: a total of 9 on a sale disappears, while an unlisted
// colour in a product payload stays.
describe('accepted input reaches the service validated', () => {
  // The edge rows sit exactly on a limit. For example, 40 emoji make 80 UTF-16 units, which just
  // fits localSaleNumber, and '😀a' is 2 + 1 = 3 units, which is the exact length of a currency.
  // Rows with undefined on both sides show that the whole argument may be left out.
  it.each<[string, z.ZodType, unknown, unknown]>([
    ['a minimal sale gets empty product and variant ids', saleSchema, sale, { ...sale, items: [storedLine] }],
    [
      'extra keys in the sale, a line and a tender are dropped',
      saleSchema,
      { ...sale, total: 9, items: [{ ...line, hack: 1 }], payments: [{ ...tender, extra: true }] },
      { ...sale, items: [storedLine] },
    ],
    [
      'line quantities 0.5 and 100,000 and money at the top of its range',
      saleSchema,
      {
        ...sale,
        items: [
          { ...line, quantity: 0.5 },
          { ...line, quantity: 100_000, unitPrice: 999_999_999 },
        ],
      },
      {
        ...sale,
        items: [
          { ...storedLine, quantity: 0.5 },
          { ...storedLine, quantity: 100_000, unitPrice: 999_999_999 },
        ],
      },
    ],
    [
      '80 UTF-16 units of surrogate pairs fit an 80-unit text',
      saleSchema,
      { ...sale, localSaleNumber: emoji(40) },
      { ...sale, localSaleNumber: emoji(40), items: [storedLine] },
    ],
    [
      'the administrator identifier is trimmed; a device name of two UTF-16 units is long enough',
      activationSchema,
      { ...activation, adminIdentifier: '  admin  ', deviceName: '😀' },
      { ...activation, deviceName: '😀' },
    ],
    [
      'sign-in with an e-mail and a 32-digit PIN',
      loginSchema,
      { identifier: ' cashier@demo.test ', pin: '1'.repeat(32) },
      { identifier: 'cashier@demo.test', pin: '1'.repeat(32) },
    ],
    ['absent catalog filters', catalogFiltersSchema, undefined, undefined],
    [
      'catalog filters with a null category',
      catalogFiltersSchema,
      { categoryId: null, limit: 200, sort: 'x' },
      { categoryId: null, limit: 200 },
    ],
    ['absent sales filters', posSalesFiltersSchema, undefined, undefined],
    [
      'a retry by sale number alone',
      saleRetrySyncSchema,
      { local_sale_number: 'LS-1' },
      { local_sale_number: 'LS-1' },
    ],
    [
      'a product draft gets its type and status defaults and keeps unlisted payload keys',
      productDraftSchema,
      { ...productDraft, extra: 1, payload: { ...productPayload, colour: { name: 'red' } } },
      {
        action: 'create',
        payload: {
          ...productPayload,
          colour: { name: 'red' },
          product_type: 'product',
          status: 'pending_sync',
        },
      },
    ],
    [
      'a customer draft with the empty e-mail keeps unlisted payload keys',
      customerDraftSchema,
      { payload: { name: 'Ama', email: '', loyalty: 'gold' }, stray: 1 },
      { payload: { name: 'Ama', email: '', loyalty: 'gold', status: 'pending_sync' } },
    ],
    [
      'an online payment without currency gets GHS; a nested customer loses unlisted keys',
      onlinePaymentInitializeSchema,
      { ...onlinePayment, customer: { name: 'Ama', email: '', vip: true } },
      { ...onlinePayment, currency: 'GHS', customer: { name: 'Ama', email: '' } },
    ],
    [
      'any three UTF-16 units are a currency',
      onlinePaymentInitializeSchema,
      { ...onlinePayment, currency: '😀a' },
      { ...onlinePayment, currency: '😀a' },
    ],
    [
      'receipt html of 20 characters and 5 copies',
      receiptPrintSchema,
      { html: 'x'.repeat(20), copies: 5 },
      { html: 'x'.repeat(20), copies: 5 },
    ],
    ['absent factory reset options', factoryResetSchema, undefined, undefined],
    [
      'the manager identifier is trimmed without an e-mail or user-name pattern',
      managerApprovalSchema,
      { identifier: '  Kofi Mensah ', password: 'x', permission: 'endofday.close-with-variance' },
      { identifier: 'Kofi Mensah', password: 'x', permission: 'endofday.close-with-variance' },
    ],
    [
      'counted payments by method',
      endOfDaySchema,
      { cashierSessionId: 'cs-1', countedPayments: { cash: 10, mobile_money: 0 } },
      { cashierSessionId: 'cs-1', countedPayments: { cash: 10, mobile_money: 0 } },
    ],
    ['scanner input is trimmed', scannerTextSchema, '  357 ', '357'],
    ['coupon codes are not trimmed', couponCodeSchema, ' SAVE ', ' SAVE '],
    ['an absent customer search', customerSearchSchema, undefined, undefined],
    ['an absent audit-log limit', auditLogLimitSchema, undefined, undefined],
  ])('%s', (_label, schema, input, expected) => {
    // toStrictEqual tells a missing key from a key set to undefined, which toEqual would not. A
    // schema that began to add undefined keys for absent optional fields would fail here.
    expect(schema.parse(input)).toStrictEqual(expected);
  });
});

// Field names come from failedFields, so a fault deep in a list counts for the list: a zero
// quantity in the third line has the path items, 2, quantity and is expected as just items.
describe('refused input names its top-level fields in schema order', () => {
  // An empty expected list still means a refusal, one that names no field: a rule over the whole
  // record, or a plain argument such as an empty id. Limit rows step just past the edge, such as
  // 201 lines against 200, 11 tenders against 10, or 40 emoji plus one letter, 81 units against
  // 80. The sale row with several faults gives its keys in another order than the schema, which
  // shows that input order has no influence.
  it.each<[string, z.ZodType, unknown, string[]]>([
    ['201 lines', saleSchema, { ...sale, items: Array(201).fill(line) }, ['items']],
    ['11 tenders', saleSchema, { ...sale, payments: Array(11).fill(tender) }, ['payments']],
    ['no tender', saleSchema, { ...sale, payments: [] }, ['payments']],
    [
      'a quantity of 0 in the third line',
      saleSchema,
      { ...sale, items: [line, line, { ...line, quantity: 0 }] },
      ['items'],
    ],
    [
      'a quantity of 100,000.01',
      saleSchema,
      { ...sale, items: [{ ...line, quantity: 100_000.01 }] },
      ['items'],
    ],
    ['a unit price given as text', saleSchema, { ...sale, items: [{ ...line, unitPrice: '50' }] }, ['items']],
    [
      'an infinite tender',
      saleSchema,
      { ...sale, payments: [{ ...tender, amount: Infinity }] },
      ['payments'],
    ],
    [
      'a method key with a blank',
      saleSchema,
      { ...sale, payments: [{ ...tender, method: 'mobile money' }] },
      ['payments'],
    ],
    ['a NaN order discount', saleSchema, { ...sale, discountValue: NaN }, ['discountValue']],
    [
      '81 UTF-16 units in an 80-unit text',
      saleSchema,
      { ...sale, localSaleNumber: `${emoji(40)}a` },
      ['localSaleNumber'],
    ],
    [
      'several fields, reported in schema order whatever the input order',
      saleSchema,
      { payments: [], notes: 'x'.repeat(1001), vatRate: 101, cashierSessionId: '' },
      ['cashierSessionId', 'items', 'vatRate', 'notes', 'payments'],
    ],
    [
      'a bad URL, organisation code and short password',
      activationSchema,
      { ...activation, cloudUrl: 'not a url', organizationCode: 'DE MO', password: 'short' },
      ['cloudUrl', 'organizationCode', 'password'],
    ],
    [
      'a device name of one UTF-16 unit',
      activationSchema,
      { ...activation, deviceName: 'T' },
      ['deviceName'],
    ],
    [
      'an administrator identifier of two characters',
      activationSchema,
      { ...activation, adminIdentifier: ' ad ' },
      ['adminIdentifier'],
    ],
    [
      'an administrator user name with a blank',
      activationSchema,
      { ...activation, adminIdentifier: 'ad min' },
      ['adminIdentifier'],
    ],
    ['an enrolment form with nothing in it', activationSchema, {}, Object.keys(activation)],
    ['a PIN of 3 digits', loginSchema, { identifier: 'cashier', pin: '123' }, ['pin']],
    ['a PIN with a letter', loginSchema, { identifier: 'cashier', pin: '12a4' }, ['pin']],
    ['a PIN of 33 digits', loginSchema, { identifier: 'cashier', pin: '1'.repeat(33) }, ['pin']],
    [
      'a user name with a blank inside',
      loginSchema,
      { identifier: 'ama serwaa', password: 'x' },
      ['identifier'],
    ],
    ['an identifier of the wrong type', loginSchema, { identifier: 42 }, ['identifier']],
    ['sign-in with neither password nor PIN', loginSchema, { identifier: 'cashier' }, []],
    ['null catalog filters', catalogFiltersSchema, null, []],
    [
      'a null search and a fractional limit',
      catalogFiltersSchema,
      { search: null, limit: 2.5 },
      ['search', 'limit'],
    ],
    [
      'an unknown scope and a page size of 9',
      posSalesFiltersSchema,
      { scope: 'week', pageSize: 9 },
      ['scope', 'pageSize'],
    ],
    [
      'a sales search of 121 characters, page 0 and a page size of 500',
      posSalesFiltersSchema,
      { search: 'x'.repeat(121), page: 0, pageSize: 500 },
      ['search', 'page', 'pageSize'],
    ],
    ['page 10,001', posSalesFiltersSchema, { page: 10_001 }, ['page']],
    [
      'a variance reason of 1,001 characters',
      endOfDaySchema,
      { cashierSessionId: 's-1', varianceReason: 'x'.repeat(1001) },
      ['varianceReason'],
    ],
    ['a retry with neither id nor number', saleRetrySyncSchema, {}, []],
    ['a retry with an empty id', saleRetrySyncSchema, { local_sale_id: '' }, ['local_sale_id']],
    ['an unknown draft action', productDraftSchema, { ...productDraft, action: 'delete' }, ['action']],
    [
      'a null product type',
      productDraftSchema,
      { ...productDraft, payload: { ...productPayload, product_type: null } },
      ['payload'],
    ],
    [
      'a draft without a selling price',
      productDraftSchema,
      { ...productDraft, payload: { name: 'Case' } },
      ['payload'],
    ],
    [
      '51 draft variants',
      productDraftSchema,
      { ...productDraft, payload: { ...productPayload, variants: Array(51).fill({}) } },
      ['payload'],
    ],
    [
      'a draft variant that is not a record',
      productDraftSchema,
      { ...productDraft, payload: { ...productPayload, variants: [[]] } },
      ['payload'],
    ],
    ['a customer e-mail abc', customerDraftSchema, { payload: { name: 'Ama', email: 'abc' } }, ['payload']],
    [
      'a negative credit limit',
      customerDraftSchema,
      { payload: { name: 'Ama', credit_limit: -1 } },
      ['payload'],
    ],
    ['a currency GH', onlinePaymentInitializeSchema, { ...onlinePayment, currency: 'GH' }, ['currency']],
    [
      'a bad customer e-mail and a bad service add-on in a cart line',
      onlinePaymentInitializeSchema,
      {
        ...onlinePayment,
        customer: { email: 'abc' },
        cartSummary: {
          ...cartSummary,
          items: [{ ...cartLine, services: [{ serviceId: 's', name: 'Fit' }] }],
        },
      },
      ['customer', 'cartSummary'],
    ],
    ['0 copies', receiptPrintSchema, { html: 'x'.repeat(20), copies: 0 }, ['copies']],
    ['6 copies', receiptPrintSchema, { html: 'x'.repeat(20), copies: 6 }, ['copies']],
    ['2.5 copies', receiptPrintSchema, { html: 'x'.repeat(20), copies: 2.5 }, ['copies']],
    [
      'html of 19 characters and an A4 page',
      receiptPrintSchema,
      { html: 'x'.repeat(19), pageSize: 'A4' },
      ['html', 'pageSize'],
    ],
    [
      'an unknown reset scope and a text flag',
      factoryResetSchema,
      { scope: 'everything', confirmed: 'true' },
      ['scope', 'confirmed'],
    ],
    [
      'approval with neither password nor PIN',
      managerApprovalSchema,
      { identifier: 'manager', permission: 'x.y' },
      [],
    ],
    [
      'approval with a PIN that holds a letter',
      managerApprovalSchema,
      { identifier: 'manager', pin: '24a8', permission: 'x.y' },
      ['pin'],
    ],
    [
      'a session without branch and a negative opening balance',
      openSessionSchema,
      { openingBalance: -1 },
      ['branchId', 'openingBalance'],
    ],
    [
      'a closing balance as text',
      closeSessionSchema,
      { sessionId: 'cs-1', closingBalance: '10' },
      ['closingBalance'],
    ],
    [
      'a branch id of 121 characters',
      productConfigurationSchema,
      { productId: 'p-1', branchId: 'b'.repeat(121) },
      ['branchId'],
    ],
    [
      'a negative counted payment',
      endOfDaySchema,
      { cashierSessionId: 'cs-1', countedPayments: { cash: -1 } },
      ['countedPayments'],
    ],
    [
      'counted payments as a list',
      endOfDaySchema,
      { cashierSessionId: 'cs-1', countedPayments: [10] },
      ['countedPayments'],
    ],
    ['an empty held-sale id', localIdSchema, '', []],
    ['a reference of 181 characters', onlinePaymentReferenceSchema, 'r'.repeat(181), []],
    ['two characters of scanner input after trimming', scannerTextSchema, ' 12 ', []],
    ['null customer search', customerSearchSchema, null, []],
    ['an audit-log limit of 501', auditLogLimitSchema, 501, []],
  ])('%s', (_label, schema, input, fields) => {
    // toEqual on arrays compares order and length, so a repeated name or a swapped pair fails.
    // Moving a field inside a schema can therefore break these rows without any change to its
    // rule.
    expect(failedFields(refusal(schema, input))).toEqual(fields);
  });
});

// Tests the shared amount rule directly, since many fields in the schemas are built on it and the
// tables above touch just some of its edges.
describe('money', () => {
  // Both ends of the range are allowed, and 0.01 shows that fractions pass.
  it.each([0, 0.01, 999_999_999])('accepts %s', (amount) => {
    // The amount has to come back unchanged, with no rounding or conversion.
    expect(money.parse(amount)).toBe(amount);
  });

  // One step outside each end, then values that are not usable numbers. The text '10' is refused
  // because nothing is coerced, and null because the rule itself is neither optional nullable.
  it.each([1_000_000_000, -0.01, '10', NaN, Infinity, -Infinity, null])('refuses %s', (amount) => {
    expect(money.safeParse(amount).success).toBe(false);
  });
});

// Covers rules that look at two fields together. They report at record level, with no field name
// to show, so the message is what tells the caller what is wanted.
describe('record rules', () => {
  // Every input here passes its separate field rules and fails just the combined one. In the sale
  // retry row, null is a legal local_sale_id but does not count as an id.
  it.each<[string, z.ZodType, unknown, string]>([
    ['sign-in', loginSchema, { identifier: 'cashier' }, 'Enter a password or PIN.'],
    [
      'manager approval',
      managerApprovalSchema,
      { identifier: 'manager', permission: 'x.y' },
      'Enter a manager password or PIN.',
    ],
    [
      'sale retry',
      saleRetrySyncSchema,
      { local_sale_id: null },
      'A local sale id or local sale number is required.',
    ],
  ])('%s carries its message with the failure', (_label, schema, input, message) => {
    // Maps all issues rather than reading the first, so an additional failure next to the expected
    // message would also be caught.
    expect(refusal(schema, input).issues.map((issue) => issue.message)).toEqual([message]);
  });

  // The counterpart at field level: custom messages must survive in place of zod's default
  // wording.
  it('carries the field rule messages of the identifier and PIN', () => {
    // 'a b' is 3 units long and so passes the length check, then fails both the e-mail and the
    // user-name pattern. '12' fails the PIN pattern. The record rule stays silent because a PIN
    // was given, even though it is a bad one.
    const messages = refusal(loginSchema, { identifier: 'a b', pin: '12' }).issues.map(
      (issue) => issue.message,
    );
    // One message for each field, in the order loginSchema declares them.
    expect(messages).toEqual(['Enter a valid email or username.', 'PIN must be at least 4 digits.']);
  });
});
