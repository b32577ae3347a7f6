/*
 * Runs SaleValidationService on a test database that is seeded anew before each test, with the
 * cloud rules and the payment rights replaced by mocks. A test changes rows or mock answers first,
 * then builds a validator and checks whether the call passes or throws the expected sentence. The
 * groups go from local cart rules through exact devices, tenders, payment rights and the cashier
 * session to the cloud's verdict and package components. Most cases are table rows that change one
 * thing in an otherwise acceptable sale, so the seeded stock and prices are part of the expected
 * results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tenderRefusals } from '../../shared/pos/tenderRules';
import type { SaleInput, SaleItemInput, SalePaymentInput } from '../../shared/bridge/schemas';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { AuthSession } from '../auth/types';
import type { PosRulesValidationResult } from './types';
import {
  addDevice,
  addPackage,
  addPackageItem,
  addProduct,
  addService,
  addSession,
  addVariant,
  insertRow,
} from '../../testing/posTestRows';
import { SaleTotalsService } from './SaleTotalsService';
import {
  SELECT_SESSION_SNAPSHOT,
  SaleValidationService,
  isSellableDeviceStatus,
  nullableString,
} from './saleValidation';
import { VatSettingsService } from './VatSettingsService';
import { cashTender as cash, saleInput as sale, saleLine as line } from '../../testing/saleInputs';

/**
 * Replaced before each test and closed after it, so row changes made by one test cannot reach the
 * next.
 */
let testDb: TestDatabase;
/**
 * A resolved null stands for no verdict at all, which is different from a verdict whose valid
 * member is false.
 */
type Verdict = () => Promise<PosRulesValidationResult | null>;
let rules: {
  validateCart: ReturnType<typeof vi.fn<Verdict>>;
  validateCheckout: ReturnType<typeof vi.fn<Verdict>>;
};
/**
 * Both checks return nothing when the right is held; a refusal is expressed by throwing.
 */
let authorization: {
  canSplitPayment: ReturnType<typeof vi.fn<() => void>>;
  canCreditSale: ReturnType<typeof vi.fn<() => void>>;
};
let session: AuthSession | null;

/**
 * The service gets the mocks that are current at this moment, while the session is read through a
 * closure at call time. Passing false leaves the rules client null.
 */
function validator(withRules = true): SaleValidationService {
  const database = testDb.database;
  return new SaleValidationService({
    database,
    rules: withRules ? rules : null,
    authorization,
    auth: { current: () => session },
    totals: new SaleTotalsService(new VatSettingsService(database)),
  });
}

/**
 * Valid and without messages unless overridden, so a case states only the members it is about.
 */
function verdict(fields: Partial<PosRulesValidationResult>): PosRulesValidationResult {
  return { valid: true, errors: [], warnings: [], source: 'cloud', payload: {}, ...fields };
}

// Seeds the rows that the tables below refer to by id. Each extra row breaks one rule, so changing
// a default here can make a case fail for another reason than the one it names.
beforeEach(() => {
  testDb = createTestDatabase();
  const database = testDb.database;
  addProduct(database);
  addVariant(database);
  addProduct(database, { id: 'prod-2', name: 'Cable' });
  // Stock 0 serves the out-of-stock case and also shows up as the stock of the second component in
  // the package component test.
  addVariant(database, { id: 'var-2', product_id: 'prod-2', variation_name: '1 m', stock_on_hand: 0 });
  addProduct(database, { id: 'prod-old', name: 'Old', status: 'inactive' });
  addVariant(database, { id: 'var-old', product_id: 'prod-old' });
  // The product id has no row on purpose: a variant whose product is absent must be refused like
  // an inactive one.
  addVariant(database, { id: 'var-orphan', product_id: 'prod-missing' });
  addVariant(database, { id: 'var-retired', status: 'inactive' });
  addService(database);
  // This service and the next three each miss one condition: active status, the line's variant,
  // the ordered quantity, and not being deleted.
  addService(database, { id: 'svc-off', name: 'Case', status: 'inactive' });
  addService(database, { id: 'svc-other-variant', name: 'Insurance', variant_id: 'var-9' });
  addService(database, { id: 'svc-min', name: 'Setup', min_quantity: 2 });
  addService(database, { id: 'svc-deleted', name: 'Warranty', deleted_at: '2026-03-01T00:00:00.000Z' });
  addPackage(database, { min_order_qty: 1 });
  // Two units of var-1 per bundle against a stock of 4, so two bundles fit, and three need 6 and
  // are refused.
  addPackageItem(database, { qty: 2 });
  addPackage(database, { id: 'pkg-min', name: 'Family bundle', min_order_qty: 2 });
  addPackageItem(database, { id: 'item-min', package_id: 'pkg-min' });
  addPackage(database, { id: 'pkg-dead', name: 'Dead bundle' });
  // The only component is a retired variant, which leaves the bundle itself active but with
  // nothing to sell.
  addPackageItem(database, { id: 'item-dead', package_id: 'pkg-dead', product_variant_id: 'var-retired' });
  addPackage(database, { id: 'pkg-off', name: 'Retired bundle', status: 'inactive' });
  addSession(database);
  // With null as the default answer the cloud has no say, and only the tests that set a verdict
  // can see a refusal from it.
  rules = {
    validateCart: vi.fn<Verdict>(async () => null),
    validateCheckout: vi.fn<Verdict>(async () => null),
  };
  authorization = { canSplitPayment: vi.fn<() => void>(), canCreditSale: vi.fn<() => void>() };
  // Nobody is signed in by default; the one test that needs a signed-in place assigns it.
  session = null;
});
afterEach(() => testDb.close());

describe('local sale rules', () => {
  // The package id sits in productId and the variant is empty. Cases that set packageId keep
  // 'pkg-1' in productId, which shows that packageId wins when both are given.
  const packageLine = (fields: Partial<SaleItemInput> = {}) =>
    line({
      itemType: 'package',
      productId: 'pkg-1',
      variantId: '',
      description: 'Starter bundle',
      ...fields,
    });

  // Each row gives the fields that differ from an acceptable sale and the sentence expected.
  // Quantities of one variant are added up over the lines: 2 and 3 make 5 against a stock of 4,
  // and the sentence uses the description of the first line.
  it.each<[string, Partial<SaleInput>, string]>([
    ['an empty cart', { items: [] }, 'Cart is empty.'],
    ['a zero quantity', { items: [line({ quantity: 0 })] }, 'Invalid cart quantity or price.'],
    ['a negative quantity', { items: [line({ quantity: -1 })] }, 'Invalid cart quantity or price.'],
    ['a negative price', { items: [line({ unitPrice: -0.01 })] }, 'Invalid cart quantity or price.'],
    ['an unknown variant', { items: [line({ variantId: 'nope' })] }, 'Phone 128 GB is not active.'],
    ['an empty variant id', { items: [line({ variantId: '' })] }, 'Phone 128 GB is not active.'],
    ['an inactive product', { items: [line({ variantId: 'var-old' })] }, 'Phone 128 GB is not active.'],
    [
      'a variant without product',
      { items: [line({ variantId: 'var-orphan' })] },
      'Phone 128 GB is not active.',
    ],
    [
      'stock 0 even when not stock tracked',
      {
        items: [line({ productId: 'prod-2', variantId: 'var-2', description: 'Cable', stockTracked: false })],
      },
      'Cable is out of stock.',
    ],
    [
      'one variant over two lines above its stock',
      { items: [line({ quantity: 2 }), line({ quantity: 3, description: 'Phone again' })] },
      'Only 4 item(s) available for Phone 128 GB.',
    ],
    [
      'an inactive add-on',
      { items: [line({ services: [{ serviceId: 'svc-off', name: 'Case', quantity: 1, unitPrice: 5 }] })] },
      'Service Case is not active.',
    ],
    [
      'a deleted add-on',
      {
        items: [
          line({ services: [{ serviceId: 'svc-deleted', name: 'Warranty', quantity: 1, unitPrice: 5 }] }),
        ],
      },
      'Service Warranty is not active.',
    ],
    [
      'an add-on of another product',
      {
        items: [
          line({
            productId: 'prod-2',
            variantId: 'var-1',
            services: [{ serviceId: 'svc-1', name: 'Screen guard', quantity: 1, unitPrice: 5 }],
          }),
        ],
      },
      'Service Screen guard is not active.',
    ],
    [
      'an add-on of another variant',
      {
        items: [
          line({
            services: [{ serviceId: 'svc-other-variant', name: 'Insurance', quantity: 1, unitPrice: 5 }],
          }),
        ],
      },
      'Service Insurance is not available for the selected variant.',
    ],
    [
      'an add-on below its minimum',
      { items: [line({ services: [{ serviceId: 'svc-min', name: 'Setup', quantity: 1, unitPrice: 5 }] })] },
      'Service Setup quantity must be at least 2.',
    ],
    ['an unknown package', { items: [packageLine({ productId: 'pkg-x' })] }, 'Starter bundle is not active.'],
    [
      'an inactive package',
      { items: [packageLine({ packageId: 'pkg-off' })] },
      'Starter bundle is not active.',
    ],
    [
      'a package below its minimum order',
      { items: [packageLine({ packageId: 'pkg-min', description: 'Family bundle' })] },
      'Family bundle requires a minimum quantity of 2.',
    ],
    [
      'a package whose items are all inactive',
      { items: [packageLine({ packageId: 'pkg-dead', description: 'Dead bundle' })] },
      'Dead bundle has no synced package items. Sync packages again before selling it.',
    ],
    [
      'a package whose component stock is short',
      { items: [packageLine({ quantity: 3 })], payments: [cash(300)] },
      'Starter bundle has insufficient component stock for Phone.',
    ],
  ])('refuses %s', (_name, fields, message) => {
    // The second argument switches the tender checks on. toThrow with a string passes when the
    // error message contains it, so the sentences are written out in full.
    expect(() => validator().validateSale(sale(fields), true)).toThrow(message);
  });

  // Stock 3 of var-1; the starter bundle takes 2 units of it, the family bundle 1.
  it.each<[string, SaleItemInput[], string | null]>([
    ['loose units and a package within the stock', [line(), packageLine()], null],
    [
      'loose units that fit alone, with a package needing more',
      [line({ quantity: 3 }), packageLine()],
      'Only 3 item(s) available for Phone 128 GB.',
    ],
    [
      'a package first, named by its component',
      [packageLine(), line({ quantity: 2 })],
      'Only 3 item(s) available for Phone.',
    ],
    [
      'two packages sharing a component',
      [packageLine(), packageLine({ packageId: 'pkg-min', description: 'Family bundle', quantity: 2 })],
      'Only 3 item(s) available for Phone.',
    ],
  ])('counts package components in the variant sums: %s', (_name, items, message) => {
    // Lowers the seeded stock from 4 to 3 so that the sums sit at the limit: one loose unit plus a
    // bundle of 2 is exactly 3, while 3 loose units plus a bundle is 5.
    testDb.database.run("UPDATE product_variants SET stock_on_hand = 3 WHERE id = 'var-1'");
    // Tender checks are off here, so the payments need not match the changing totals.
    const check = () => validator().validateSale(sale({ items }), false);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('accepts add-ons that match product, variant and minimum, the product named by its cloud id', () => {
    // The service row names its product by 501, so it matches the line only when the product's
    // cloud id is compared as well as its local id.
    testDb.database.run("UPDATE products SET cloud_id = '501' WHERE id = 'prod-1'");
    testDb.database.run("UPDATE product_services SET product_id = '501' WHERE id = 'svc-min'");
    const services = [
      { serviceId: 'svc-1', name: 'Screen guard', quantity: 1, unitPrice: 5 },
      { serviceId: 'svc-min', name: 'Setup', quantity: 2, unitPrice: 5 },
    ];
    // The line costs 100 and the add-ons 1 × 5 and 2 × 5, which is the 115 paid. The second add-on
    // is ordered at its minimum of 2.
    expect(() =>
      validator().validateSale(sale({ items: [line({ services })], payments: [cash(115)] }), true),
    ).not.toThrow();
  });

  // 1.5 units at 100 make the 150 tendered. The same kind of quantity is refused below once the
  // line names a device.
  it('accepts fractional quantities of a variant that is not device tracked', () => {
    const input = sale({ items: [line({ quantity: 1.5 })], payments: [cash(150)] });
    expect(() => validator().validateSale(input, true)).not.toThrow();
  });
});

describe('exact-device rules', () => {
  // The local id finds the device row, and the identity is the text that refusals show to the
  // cashier.
  const deviceLine = (fields: Partial<SaleItemInput> = {}) =>
    line({ electronicsDeviceLocalId: 'dev-1', electronicsIdentity: '356000000000001', ...fields });

  // Runs after the outer setup. The device row alone makes var-1 a tracked variant, so it is added
  // only in this group; elsewhere it would make plain lines of var-1 fail.
  beforeEach(() => addDevice(testDb.database, { cloud_id: '9001' }));

  // The second member prepares the rows, the third the sale. A blank identity makes the sentence
  // use the line's description, and the padded ' dev-1 ' must still be recognised as the device on
  // the other line.
  it.each<[string, () => void, Partial<SaleInput>, string]>([
    [
      'a tracked product sold without a device, even when none is sellable now',
      () => testDb.database.run("UPDATE electronics_devices_cache SET status = 'sold', is_available = 0"),
      { items: [line()] },
      'Scan the IMEI or serial number before selling Phone 128 GB.',
    ],
    [
      'a variant flagged as tracked without any device row',
      () => {
        // With the device row gone, the variant's own flag is the only thing left that can demand
        // a scan.
        testDb.database.run('DELETE FROM electronics_devices_cache');
        testDb.database.run("UPDATE product_variants SET is_device_tracked = 1 WHERE id = 'var-1'");
      },
      { items: [line()] },
      'Scan the IMEI or serial number before selling Phone 128 GB.',
    ],
    [
      'a device line of quantity 2',
      () => {},
      { items: [deviceLine({ quantity: 2 })], payments: [cash(200)] },
      'Phone 128 GB is an exact device sale. Quantity must be 1.',
    ],
    [
      'a device line of quantity 0.5',
      () => {},
      { items: [deviceLine({ quantity: 0.5 })] },
      'Phone 128 GB is an exact device sale. Quantity must be 1.',
    ],
    [
      'a device of another variant',
      () => testDb.database.run("UPDATE electronics_devices_cache SET product_variant_id = 'var-2'"),
      { items: [deviceLine()] },
      'Phone 128 GB could not find its synced IMEI/serial record.',
    ],
    [
      'a device already sold',
      () =>
        testDb.database.run("UPDATE electronics_devices_cache SET status = 'pending_sold', is_available = 0"),
      { items: [deviceLine()] },
      '356000000000001 is not available for sale.',
    ],
    [
      'a device in stock but marked unavailable, named by its description without an identity',
      () => testDb.database.run('UPDATE electronics_devices_cache SET is_available = 0'),
      { items: [deviceLine({ electronicsIdentity: ' ' })] },
      'Phone 128 GB is not available for sale.',
    ],
    [
      'the same device on two lines',
      () => {},
      { items: [deviceLine(), deviceLine({ electronicsDeviceLocalId: ' dev-1 ' })], payments: [cash(200)] },
      '356000000000001 is already in the cart.',
    ],
  ])('refuses %s', (_name, arrange, fields, message) => {
    // Must come before the validator call, since the rows are read while the sale is checked.
    arrange();
    expect(() => validator().validateSale(sale(fields), true)).toThrow(message);
  });

  it('accepts two different devices of one variant', () => {
    // Has its own uuid and IMEI, so the two lines share only the variant. This is the counterpart
    // of the refused duplicate above.
    addDevice(testDb.database, { id: 'dev-2', cloud_id: null, uuid: 'u-2', imei_1: '356000000000002' });
    const input = sale({
      items: [
        deviceLine(),
        deviceLine({ electronicsDeviceLocalId: 'dev-2', electronicsIdentity: '356000000000002' }),
      ],
      payments: [cash(200)],
    });
    expect(() => validator().validateSale(input, true)).not.toThrow();
  });

  // Upper and lower case make no difference, and a missing status counts as not sellable.
  it.each([
    ['in_stock', true],
    ['Available', true],
    ['ACTIVE', true],
    ['sold', false],
    ['pending_sold', false],
    [null, false],
  ])('status %s is sellable: %s', (status, sellable) => {
    expect(isSellableDeviceStatus(status)).toBe(sellable);
  });
});

describe('tender rules', () => {
  // All sums are measured against a total of 10, and a null message means the sale passes. A
  // shortfall of 0.0005 is tolerated and one of 0.002 is not; 6 + 4.005 passes although it is half
  // a cent over. A pending tender counts towards the total, while a failed one blocks the sale
  // even beside full cash. In the last row the amounts add up to 10 and two tenders are faulty, so
  // it pins that the earlier one is reported.
  it.each<[string, SalePaymentInput[], string | null, string | null]>([
    ['tenders within 0.001 of the total', [cash(9.9995)], null, null],
    ['tenders short by 0.002', [cash(9.998)], null, 'Payment amount must cover the sale total.'],
    [
      'cash handed over beyond the total, with its change',
      [cash(10, { receivedAmount: 50, changeAmount: 40 })],
      null,
      null,
    ],
    ['tenders passing the total by half a cent', [cash(6), cash(4.005)], null, null],
    ['a cash tender of 1000 on a total of 10', [cash(1000)], null, tenderRefusals.overpaid],
    [
      'a mobile money tender beside cash that already covers the total',
      [cash(10), { method: 'mobile_money', amount: 5, reference: 'MM-1' }],
      null,
      tenderRefusals.overpaid,
    ],
    [
      'change that is not the received amount minus the amount',
      [cash(10, { changeAmount: 500 })],
      null,
      tenderRefusals.changeMismatch,
    ],
    [
      'change half a cent beyond what was received',
      [cash(10, { receivedAmount: 10, changeAmount: 0.005 })],
      null,
      tenderRefusals.changeMismatch,
    ],
    [
      'change given on mobile money',
      [{ method: 'mobile_money', amount: 10, receivedAmount: 15, changeAmount: 5, reference: 'MM-1' }],
      null,
      tenderRefusals.changeNotCash,
    ],
    [
      'card without a method row',
      [{ method: 'card', amount: 10, reference: '  ' }],
      null,
      'card requires a payment reference.',
    ],
    [
      'the seeded card tender without a reference',
      [{ method: 'credit_card', amount: 10 }],
      null,
      'Card requires a payment reference.',
    ],
    ['an unknown method', [{ method: 'voucher', amount: 10 }], null, null],
    [
      'credit without a customer',
      [{ method: 'credit', amount: 10 }],
      null,
      'Credit payment requires a customer.',
    ],
    ['credit with a customer', [{ method: 'credit', amount: 10 }], 'cust-1', null],
    ['a pending tender', [cash(10, { status: 'pending' })], null, null],
    [
      'a failed tender, even beside one that covers the total',
      [cash(10), { method: 'mobile_money', amount: 10, reference: 'MM-1', status: 'failed' }],
      null,
      'Mobile Money payment has failed. Remove it or take the payment again.',
    ],
    [
      'the first failing tender in order',
      [cash(4), { method: 'credit', amount: 5 }, { method: 'mobile_money', amount: 1 }],
      null,
      'Credit payment requires a customer.',
    ],
  ])('%s', (_name, payments, customerId, message) => {
    // The unit price of 10 replaces the usual 100 to give the total that the rows above are
    // written for.
    const input = sale({ items: [line({ unitPrice: 10 })], payments, customerId });
    const check = () => validator().validateSale(input, true);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it.each([
    ['its row label', false, 'Mobile Money requires a payment reference.'],
    ['its key when the tenant has no row for it', true, 'mobile_money requires a payment reference.'],
  ])('names a tender without its reference by %s', (_name, dropRow, message) => {
    // Without the row the reference is still demanded; only the name in the sentence changes from
    // the label to the key.
    if (dropRow) testDb.database.run("DELETE FROM payment_methods WHERE key = 'mobile_money'");
    const input = sale({
      items: [line({ unitPrice: 10 })],
      payments: [{ method: 'mobile_money', amount: 10 }],
    });
    expect(() => validator().validateSale(input, true)).toThrow(message);
  });

  // A hold tender of 0 would not cover the total, so this passes only because the second argument
  // is false.
  it('skips every tender check for a held cart', () => {
    const input = sale({ payments: [{ method: 'hold', amount: 0 }] });
    expect(() => validator().validateSale(input, false)).not.toThrow();
  });

  it('asks the split and credit rights only when they apply', () => {
    const service = validator();
    // The plain sale has to be checked first: the mocks count calls over the whole test, so the
    // assertions that nothing was asked would fail after the split sale.
    service.assertPaymentActionPermissions(sale());
    expect(authorization.canSplitPayment).not.toHaveBeenCalled();
    expect(authorization.canCreditSale).not.toHaveBeenCalled();
    // Two tenders ask for the split right and the credit method among them asks for the credit
    // right, so one sale exercises both.
    service.assertPaymentActionPermissions(sale({ payments: [cash(50), { method: 'credit', amount: 50 }] }));
    expect(authorization.canSplitPayment).toHaveBeenCalledOnce();
    expect(authorization.canCreditSale).toHaveBeenCalledOnce();
  });

  it('lets a refused right stop the sale with its sentence', () => {
    // The mock throws as a denied right would, and the sentence must reach the caller unchanged.
    authorization.canCreditSale.mockImplementation(() => {
      throw new Error("You don't have permission to complete credit sales.");
    });
    expect(() =>
      validator().assertPaymentActionPermissions(sale({ payments: [{ method: 'credit', amount: 1 }] })),
    ).toThrow("You don't have permission to complete credit sales.");
  });
});

describe('open session', () => {
  // The seeded session belongs to user 7. Another user's session and an unknown one get the same
  // sentence, so the caller cannot tell them apart.
  it.each([
    ['the user’s open session', 'session-1', '7', true],
    ['another user’s session', 'session-1', '8', false],
    ['an unknown session', 'session-9', '7', false],
  ])('%s', (_name, sessionId, userId, passes) => {
    const check = () => validator().assertOpenSession(sessionId, userId);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('An open cashier session is required.');
  });

  it('refuses the open session once its pre-closing snapshot exists', () => {
    // The session row itself stays open and keeps its owner; the snapshot alone must block the
    // sale, with a sentence of its own that points to the end of day.
    insertRow(testDb.database, 'end_of_day_pre_closing_snapshots', {
      local_id: 'snap-1',
      session_id: 'session-1',
      cashier_user_id: '7',
      snapshot_number: 'EODP-DEMO-20260310-000001',
      variance_summary_json: '{}',
      sales_summary_json: '{}',
      payment_summary_json: '{}',
      created_at: '2026-03-10T18:00:00.000Z',
    });
    expect(() => validator().assertOpenSession('session-1', '7')).toThrow(
      'This cashier session is being closed for the day. Finish the end of day first.',
    );
  });

  it('refuses a closed session of the same user', () => {
    // Only the status changes, so the refusal cannot come from the session id or the user.
    testDb.database.run("UPDATE cashier_sessions SET status = 'closed'");
    expect(() => validator().assertOpenSession('session-1', '7')).toThrow(
      'An open cashier session is required.',
    );
  });

  // Compares SQLite's own plan text exactly. Selecting a column that the index lacks, or renaming
  // the index, changes that text and fails the test even if the query still returns the right row.
  it('looks for the session’s snapshot by index, as every sale and hold does', () => {
    const plan = testDb.database
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${SELECT_SESSION_SNAPSHOT}`, ['session-1'])
      .map((row) => row.detail);
    expect(plan).toEqual([
      'SEARCH end_of_day_pre_closing_snapshots USING COVERING INDEX idx_eod_snapshots_session (session_id=?)',
    ]);
  });
});

describe('cloud rules', () => {
  // Neither a missing verdict nor warnings stop a sale. A refusal shows its first error, or the
  // general checkout sentence when the list is empty.
  it.each<[string, PosRulesValidationResult | null, string | null]>([
    ['no answer from cloud or cache', null, null],
    ['a valid answer with warnings', verdict({ warnings: ['Low margin'] }), null],
    [
      'a refusal with errors',
      verdict({ valid: false, errors: ['Price below floor', 'Other'] }),
      'Price below floor',
    ],
    ['a refusal without errors', verdict({ valid: false }), 'The cart is not valid for checkout.'],
  ])('checkout: %s', async (_name, answer, message) => {
    rules.validateCheckout.mockResolvedValue(answer);
    const check = validator().validateSaleWithSharedRules(sale(), 'cash');
    // The await matters: without it the test would end before the promise settles and could pass
    // whatever the outcome.
    if (message === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(message);
  });

  it('refuses a hold with the cart sentence when the cloud gives no reason', async () => {
    rules.validateCart.mockResolvedValue(verdict({ valid: false }));
    // The full stop tells the two sentences apart, as the checkout one goes on with "for checkout"
    // and so does not contain this text.
    await expect(validator().validateCartWithSharedRules(sale())).rejects.toThrow('The cart is not valid.');
  });

  it('asks with the lines as sent and the signed-in place when the sale has none', async () => {
    // The cast is needed because only the two members read here are given.
    session = { branchId: 'branch-1', warehouseId: 'wh-1' } as AuthSession;
    const input = sale({ customerId: 'cust-1', warehouseId: 'wh-sale' });
    await validator().validateSaleWithSharedRules(input, 'mobile_money');
    // The warehouse of the sale wins over the signed-in wh-1, while the branch, which the sale
    // lacks, comes from the session. The items are the input's own, not yet translated to cloud
    // ids.
    expect(rules.validateCheckout).toHaveBeenCalledWith(
      {
        items: input.items,
        customerId: 'cust-1',
        branchId: 'branch-1',
        warehouseId: 'wh-sale',
        cashierSessionId: 'session-1',
        paymentMethod: 'mobile_money',
      },
      undefined,
    );
  });

  // A null client must end in a resolved promise for checkout and hold alike, so that selling
  // works without the cloud rules.
  it('skips the cloud check without a rules client', async () => {
    await expect(validator(false).validateSaleWithSharedRules(sale(), 'cash')).resolves.toBeUndefined();
    await expect(validator(false).validateCartWithSharedRules(sale())).resolves.toBeUndefined();
  });
});

describe('package components', () => {
  it('reads components by any of the package keys and joins product and variant by either id', () => {
    const database = testDb.database;
    database.run("UPDATE packages SET cloud_id = '800', uuid = 'pkg-uuid' WHERE id = 'pkg-1'");
    database.run("UPDATE products SET cloud_id = '501' WHERE id = 'prod-1'");
    // Linked to the package by uuid only, as its package_id names another one, and to the product
    // through product_uuid holding the product's cloud id. The quantity of 0 is expected to come
    // back as 1.
    insertRow(database, 'package_items', {
      id: 'item-by-uuid',
      package_id: 'other',
      package_uuid: 'pkg-uuid',
      product_id: null,
      product_uuid: '501',
      product_variant_id: 'var-2',
      qty: 0,
    });
    const components = validator().packageComponents('800');
    // Covers the order of the components as well as their values. The stocks 4 and 0 are those of
    // var-1 and var-2.
    expect(components.map((c) => [c.productId, c.variantId, c.quantity, c.stockOnHand])).toEqual([
      ['prod-1', 'var-1', 2, 4],
      ['prod-1', 'var-2', 1, 0],
    ]);
    // The package was asked for by its cloud id 800, yet the component carries the local id, which
    // callers can use for further lookups.
    expect(components[0]).toMatchObject({
      packageId: 'pkg-1',
      packageUuid: 'pkg-uuid',
      productCloudId: '501',
    });
  });

  // An unknown package throws instead of giving an empty list, which could be taken for a package
  // without components.
  it('refuses a package this terminal does not have', () => {
    expect(() => validator().packageComponents('nope')).toThrow(
      'Package is not available on this terminal. Sync packages and try again.',
    );
  });
});

describe('nullableString', () => {
  // Blank text becomes null and other text is trimmed, unlike textOf in the rules mapping, which
  // keeps surrounding spaces. Numbers are turned into text.
  it.each([
    [undefined, null],
    [null, null],
    ['  ', null],
    [' a ', 'a'],
    [12, '12'],
  ])('%s gives %s', (value, expected) => {
    expect(nullableString(value)).toBe(expected);
  });
});
