/*
 * Sells through the register's request channels as a page would, on a terminal enrolled with a
 * locally started development cloud, and checks receipts, stored rows and refusals. beforeAll
 * starts the cloud, enrols the terminal, wires the services and leaves a call function behind;
 * signIn then sets the session id that complete sends along, so a test signs in before it sells.
 * The tests share one database, so sales and stock carry over from one to the next, and
 * before-values are read instead of assumed. Cloud faults, by contrast, are cleared after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/server';
import { tenderRefusals } from '../../shared/pos/tenderRules';
import type { DevCloud } from '../../devcloud/server';
import { RequestFrame } from '../ipc/frame';
import { registerHandlers } from '../ipc/registerHandlers';
import { IpcMain } from '../shell/ipcMain';
import type { IpcRequestEvent } from '../shell/ipcMain';
import { UnavailableKeyStore } from '../shell/keyStore';
import type { WebContents } from '../shell/webContents';
import { composeEnrolment, demoEnrolment } from '../../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../../testing/composeEnrolment';
import type { RegisteredServices } from '../ipc/registeredServices';
import type { SaleReceipt } from './types';
import { DeviceService } from '../platform/DeviceService';
import { EncryptionService } from '../platform/EncryptionService';
import type { Row } from '../platform/LocalDatabaseService';
import { OutboxService } from '../platform/OutboxService';
import { PosBusinessRulesClient } from './PosBusinessRulesClient';
import { buildPointOfSale } from '../composition';

/**
 * The sender that each call presents to the request frame; only the frame's url and a stand-alone
 * id are filled in, hence the cast.
 */
const PAGE: IpcRequestEvent = {
  senderFrame: { url: 'http://127.0.0.1:5175/index.html' },
  sender: { id: 'main window contents' } as unknown as WebContents,
};
const CHECKOUT_RULES = '/api/v1/desktop/pos/validate-checkout';
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };
const MANAGER = { identifier: 'manager@demo.test', password: 'demo-manager-2027' };
/**
 * Tables whose row counts must stay put when a sale is refused.
 */
const TABLES = ['sales', 'sale_items', 'sale_payments', 'stock_movements', 'sync_outbox'] as const;

interface Line {
  productId: string;
  variantId: string;
  description: string;
  quantity: number;
  unitPrice: number;
  /**
   * Lets a case add fields such as discountTotal, or override one with null, without widening the
   * named ones.
   */
  [field: string]: unknown;
}

interface Tender {
  method: string;
  amount: number;
  [field: string]: unknown;
}

let cloud: DevCloud;
let terminal: EnrolmentTerminal;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
/**
 * Written by signIn and read by complete. It follows the user who signed in last, so a sale goes
 * to that user's own register session.
 */
let sessionId = '';

/** The fixture's variant lines: local ids are the cloud's ids. */
const rice1kg = (quantity: number): Line => ({
  productId: '12',
  variantId: '18',
  description: 'Jasmine Rice 1kg',
  quantity,
  unitPrice: 28,
});
/**
 * Builds a line from bare ids and a price. The extra fields are spread last, so they can replace
 * the generated description as well as add a discount.
 */
const grocery = (
  variantId: string,
  productId: string,
  unitPrice: number,
  quantity = 1,
  extra = {},
): Line => ({
  productId,
  variantId,
  description: `Item ${variantId}`,
  quantity,
  unitPrice,
  ...extra,
});
/**
 * Has no receivedAmount or changeAmount, so the amount is claimed as applied to the sale in full.
 * Handing over more than the total needs cashGiven: cashGiven(67.76, 70) applies 67.76 and returns
 * 2.24.
 */
const cash = (amount: number): Tender => ({ method: 'cash', amount });
/** Cash handed over beyond what it pays: the part applied, and the rest given back as change. */
const cashGiven = (applied: number, handed: number): Tender => ({
  method: 'cash',
  amount: applied,
  receivedAmount: handed,
  changeAmount: Math.round((handed - applied) * 100) / 100,
});

/**
 * A function, not a constant, because terminal is assigned in beforeAll, after the module body and
 * the describe blocks have run.
 */
function database() {
  return terminal.world.database;
}

/**
 * Maps each table name to its row count, so one toEqual covers a refused sale and names the table
 * that changed.
 */
function counts(): Record<string, unknown> {
  return Object.fromEntries(
    TABLES.map((table) => [table, database().get<Row>(`SELECT COUNT(*) AS n FROM ${table}`)?.n]),
  );
}

/**
 * Reads the local stock, which a sale lowers at once, not the figure the cloud holds.
 */
function stockOf(variantId: string): number {
  return Number(
    database().get<Row>('SELECT stock_on_hand FROM product_variants WHERE id = ?', [variantId])
      ?.stock_on_hand,
  );
}

/**
 * Finds the local id the download gave a device. It needs the enrolled database, so cases call it
 * from inside a cart function, not while the table of cases is being built.
 */
function deviceIdOf(imei: string): string {
  return String(database().get<Row>('SELECT id FROM electronics_devices_cache WHERE imei_1 = ?', [imei])?.id);
}

/** Signs the user in through the channel and opens their register when it is not open yet. */
async function signIn(user: { identifier: string; password: string }): Promise<void> {
  await call('auth:login', user);
  // Null means this user has no open register yet. Looking first lets a later test reuse the
  // session instead of opening a second one for the same user.
  const current = (await call('pos:currentSession')) as { id: string } | null;
  const session =
    current ?? ((await call('pos:openSession', { branchId: '1', openingBalance: 200 })) as { id: string });
  sessionId = session.id;
}

/**
 * Sends the cart with the current session id. The extra fields come last and carry sale-level
 * values such as the customer, the order discount or the coupon.
 */
function complete(
  items: Line[],
  payments: Tender[],
  extra: Record<string, unknown> = {},
): Promise<SaleReceipt> {
  return call('pos:completeSale', {
    cashierSessionId: sessionId,
    items,
    payments,
    ...extra,
  }) as Promise<SaleReceipt>;
}

/**
 * Makes only the checkout-rules endpoint fail, so signing in and opening a session still work. The
 * large remaining count keeps the fault from running out within a test; afterEach removes it.
 */
function cloudFails(): void {
  cloud.faults.add({ endpoint: CHECKOUT_RULES, kind: '500', remaining: 1_000, ms: 0, retryAfter: null });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from cloud.url
  // afterwards.
  cloud = await startDevCloud({ port: 0 });
  terminal = composeEnrolment(cloud.url);
  const enrolled = await terminal.activation.activate(demoEnrolment(cloud.url, 'Sales till'));
  // Fails the setup early when the first download did not finish; the carts below rely on product,
  // variant and device ids that came with it.
  expect(enrolled.bootstrapStatus).toBe('ready');
  const db = terminal.world.database;
  const device = new DeviceService(
    db,
    new EncryptionService({ rootPath: () => terminal.world.root }, new UnavailableKeyStore()),
  );
  // Uses the same database as the register, so cached checkout answers can be written inside the
  // sale's own transaction. The silent console keeps the forced cloud failures out of the test
  // output.
  const rules = new PosBusinessRulesClient(db, terminal.cloud, device, {
    env: { NODE_ENV: 'test' },
    console: { warn: () => undefined },
  });
  const register = buildPointOfSale({
    database: db,
    auth: terminal.auth,
    device,
    outbox: new OutboxService(db),
    rules,
  });
  const ipcMain = new IpcMain();
  // Only the sign-in and register channels are called here; the environment channels never run.
  const services = { auth: terminal.auth, database: db, ...register } as unknown as RegisteredServices;
  registerHandlers(services, {
    frame: new RequestFrame(ipcMain, { error: () => undefined }),
    openFolder: () => undefined,
  });
  // Goes through ipcMain.invoke, so a call passes the channel's payload check before it reaches a
  // service. That is why the schema refusals further down can be tested here.
  call = (channel, ...args) => ipcMain.invoke(PAGE, channel, args);
  // No download fills the coupons; the back office's coupon is written as the terminal would hold it.
  db.run(
    "INSERT INTO coupons (id, coupon_code, discount_type, discount_value, status) VALUES ('c-1', 'WELCOME20', 'flat', 20, 'active')",
  );
}, 60_000);

afterEach(() => {
  cloud.faults.clear();
});

// Closes the terminal before the cloud it talks to.
afterAll(async () => {
  terminal.world.close();
  await cloud.close();
});

interface CartCase {
  name: string;
  /**
   * Cashiers and managers hold different rights: the carts with a discount, a coupon or credit are
   * sold as the manager.
   */
  user: typeof CASHIER;
  items: Line[];
  payments: Tender[];
  extra?: Record<string, unknown>;
  subtotal: number;
  discount: number;
  /**
   * Amounts in the order NHIL, GETFund, VAT, COVID. On a taxable 120 they are 3, 3, 18 and 1.20,
   * together 25.20, which makes the total 145.20.
   */
  levies: [nhil: number, getfund: number, vat: number, covid: number];
  total: number;
  change: number;
}

// Each levy is a rate of the discounted subtotal, rounded half up to cents on its own: 21 % in all.
const CARTS: CartCase[] = [
  {
    name: 'two bags of rice in cash, with change',
    user: CASHIER,
    items: [rice1kg(2)],
    payments: [cashGiven(67.76, 70)],
    subtotal: 56,
    discount: 0,
    levies: [1.4, 1.4, 8.4, 0.56],
    total: 67.76,
    change: 2.24,
  },
  {
    name: 'half-cent levies round up: 0.2625, 1.575 and 0.105 on 10.50; cash and mobile money',
    user: CASHIER,
    items: [grocery('26', '16', 3.5, 3)],
    payments: [cash(10), { method: 'mobile_money', amount: 2.71, reference: 'MM-2001' }],
    subtotal: 10.5,
    discount: 0,
    levies: [0.26, 0.26, 1.58, 0.11],
    total: 12.71,
    change: 0,
  },
  {
    name: '0.045 COVID levy on 4.50 rounds to 0.05; cash and card',
    user: CASHIER,
    items: [grocery('29', '17', 4.5)],
    payments: [cash(2), { method: 'card', amount: 3.45, reference: 'CARD-77' }],
    subtotal: 4.5,
    discount: 0,
    levies: [0.11, 0.11, 0.68, 0.05],
    total: 5.45,
    change: 0,
  },
  {
    name: 'a gift card and cash paying more than the total',
    user: CASHIER,
    items: [grocery('27', '16', 7, 2)],
    payments: [{ method: 'gift_card', amount: 10, reference: 'GC-9' }, cashGiven(6.94, 10)],
    subtotal: 14,
    discount: 0,
    levies: [0.35, 0.35, 2.1, 0.14],
    total: 16.94,
    change: 3.06,
  },
  {
    name: 'a line discount',
    user: MANAGER,
    items: [grocery('19', '12', 135, 1, { discountTotal: 15 })],
    payments: [cashGiven(145.2, 150)],
    subtotal: 135,
    discount: 15,
    levies: [3, 3, 18, 1.2],
    total: 145.2,
    change: 4.8,
  },
  {
    name: 'a 10 % order discount',
    user: MANAGER,
    items: [grocery('24', '15', 48, 5)],
    payments: [cash(261.36)],
    extra: { discountType: 'percentage', discountValue: 10 },
    subtotal: 240,
    discount: 24,
    levies: [5.4, 5.4, 32.4, 2.16],
    total: 261.36,
    change: 0,
  },
  {
    name: '10 % off 349: VAT 47.115 rounds to 47.12',
    user: MANAGER,
    items: [grocery('15', '10', 349)],
    payments: [cashGiven(380.06, 400)],
    extra: { discountType: 'percentage', discountValue: 10 },
    subtotal: 349,
    discount: 34.9,
    levies: [7.85, 7.85, 47.12, 3.14],
    total: 380.06,
    change: 19.94,
  },
  {
    name: 'a coupon amount',
    user: MANAGER,
    items: [grocery('21', '13', 42, 5)],
    payments: [cash(229.9)],
    extra: { couponCode: 'WELCOME20', couponDiscountAmount: 20 },
    subtotal: 210,
    discount: 20,
    levies: [4.75, 4.75, 28.5, 1.9],
    total: 229.9,
    change: 0,
  },
  {
    name: 'on credit for a customer',
    user: MANAGER,
    items: [grocery('23', '14', 22)],
    payments: [{ method: 'credit', amount: 26.62 }],
    extra: { customerId: '1' },
    subtotal: 22,
    discount: 0,
    levies: [0.55, 0.55, 3.3, 0.22],
    total: 26.62,
    change: 0,
  },
  {
    name: 'discounts capped at the subtotal leave nothing to tax or pay',
    user: MANAGER,
    items: [grocery('34', '21', 9)],
    payments: [cash(0)],
    extra: { discountType: 'flat', discountValue: 20 },
    subtotal: 9,
    discount: 9,
    levies: [0, 0, 0, 0],
    total: 0,
    change: 0,
  },
];

describe('completing sales through the channel, on the tenant the cloud downloaded', () => {
  it.each(CARTS)('$name', async (cart) => {
    await signIn(cart.user);
    // Read for the first line only. Earlier carts have already lowered stock in the shared
    // database, so the check is on the difference.
    const stockBefore = stockOf(cart.items[0]!.variantId);

    const receipt = await complete(cart.items, cart.payments, cart.extra);

    const [nhil, getfund, vat, covid] = cart.levies;
    // Sums the levies after each was rounded, then rounds again to drop floating-point residue.
    // For 314.10 that is 7.85 + 7.85 + 47.12 + 3.14 = 65.96.
    const taxTotal = Math.round((nhil + getfund + vat + covid) * 100) / 100;
    expect(receipt).toMatchObject({
      subtotal: cart.subtotal,
      discountTotal: cart.discount,
      taxableAmount: Math.round((cart.subtotal - cart.discount) * 100) / 100,
      taxTotal,
      total: cart.total,
      vatEnabled: true,
      receiptTaxLabel: 'VAT',
    });
    // Adds the applied amounts, not the cash handed over: with 70 given for 67.76 the paid total
    // is 67.76. The comparison is a close one because floating-point sums of tenders need not be
    // exact.
    expect(receipt.paidTotal).toBeCloseTo(
      cart.payments.reduce((sum, tender) => sum + tender.amount, 0),
      9,
    );
    expect(receipt.changeDue).toBeCloseTo(cart.change, 9);
    const levies = Object.fromEntries(receipt.taxBreakdown.map((levy) => [levy.taxName, levy.taxAmount]));
    const expected = { NHIL: nhil, 'GETFund Levy': getfund, VAT: vat, 'COVID Levy': covid };
    // A levy of zero is left out of the receipt's breakdown. The cart discounted down to nothing
    // therefore expects an empty object here, while its stored columns below still hold 0.
    expect(levies).toEqual(Object.fromEntries(Object.entries(expected).filter(([, amount]) => amount > 0)));
    const row = database().get<Row>('SELECT * FROM sales WHERE id = ?', [receipt.id])!;
    // Holds for the credit sale as well: a credit tender that covers the total leaves the sale
    // paid, with no balance due.
    expect(row).toMatchObject({
      nhil_amount: nhil,
      getfund_amount: getfund,
      vat_amount: vat,
      covid_levy_amount: covid,
      payment_status: 'paid',
      balance_due: 0,
      branch_id: '1',
      organization_id: '1',
    });
    // Tax is kept on the sale as a whole; the lines carry none, so adding up line taxes would not
    // give taxTotal.
    expect(receipt.items.every((item) => item.taxTotal === 0)).toBe(true);
    // Tenders come back in the order they were sent, and a reference that was not given is null,
    // not undefined.
    expect(receipt.payments.map((tender) => [tender.method, tender.amount, tender.reference])).toEqual(
      cart.payments.map((tender) => [tender.method, tender.amount, tender.reference ?? null]),
    );
    expect(stockOf(cart.items[0]!.variantId)).toBe(stockBefore - cart.items[0]!.quantity);
    // The number joins the organisation's code, an eight-digit date and a four-digit counter.
    expect(receipt.localSaleNumber).toMatch(/^LS-DEMO-\d{8}-\d{4}$/);
  });
});

describe('refusals of the local rules, with the cloud rules unanswered', () => {
  // A line for one exact device of a tracked product. The overrides come last, so a case can take
  // away the device id, change the quantity or point at another variant while keeping the IMEI.
  const phone = (imei: string, fields: Partial<Line> = {}): Line => ({
    productId: '1',
    variantId: '1',
    description: 'Volta X5 128GB',
    quantity: 1,
    unitPrice: 2899,
    electronicsDeviceLocalId: deviceIdOf(imei),
    imei,
    ...fields,
  });

  it.each([
    {
      case: 'a variant without stock',
      cart: () => ({
        items: [grocery('22', '13', 199, 1, { description: 'Vegetable Oil 5L' })],
        payments: [cash(300)],
      }),
      message: 'Vegetable Oil 5L is out of stock.',
    },
    {
      case: 'more than the stock over two lines',
      // Neither line is too much alone: 12 and 9 each fit the 20 in stock, but together they ask
      // for 21. The refusal names the description of the first line.
      cart: () => ({
        items: [grocery('35', '21', 198, 12, { description: 'Malt crate' }), grocery('35', '21', 198, 9)],
        payments: [cash(10_000)],
      }),
      message: 'Only 20 item(s) available for Malt crate.',
    },
    {
      case: 'an inactive variant',
      cart: () => ({
        items: [grocery('46', '29', 150, 1, { description: 'Old phone' })],
        payments: [cash(200)],
      }),
      message: 'Old phone is not active.',
    },
    {
      case: 'a variant this terminal does not know',
      // A variant missing from the local tables gets the same sentence as an inactive one.
      cart: () => ({
        items: [grocery('no-such-variant', '12', 10, 1, { description: 'Ghost' })],
        payments: [cash(20)],
      }),
      message: 'Ghost is not active.',
    },
    {
      case: 'a tracked phone without its device',
      // The IMEI is still on the line, yet the sale is refused: it is the local device id that
      // ties the line to a device.
      cart: () => ({
        items: [phone('359999000000059', { electronicsDeviceLocalId: null })],
        payments: [cash(4000)],
      }),
      message: 'Scan the IMEI or serial number before selling Volta X5 128GB.',
    },
    {
      case: 'a device the cloud lists as sold',
      cart: () => ({
        items: [phone('359999000000190', { productId: '2', variantId: '3', description: 'Volta X5 Lite' })],
        payments: [cash(2000)],
      }),
      message: '359999000000190 is not available for sale.',
    },
    {
      case: 'one device on two lines',
      // Two lines of quantity 1 for the same device, each acceptable by itself; only comparing the
      // lines with one another finds the repeat.
      cart: () => ({ items: [phone('359999000000075'), phone('359999000000075')], payments: [cash(8000)] }),
      message: '359999000000075 is already in the cart.',
    },
    {
      case: 'a device line of quantity 0.5',
      cart: () => ({ items: [phone('359999000000075', { quantity: 0.5 })], payments: [cash(2000)] }),
      message: 'Volta X5 128GB is an exact device sale. Quantity must be 1.',
    },
    {
      case: 'tenders short of the total',
      // One bag costs 28 and its levies are 0.70, 0.70, 4.20 and 0.28, so the total is 33.88 and
      // this tender is one cent short.
      cart: () => ({ items: [rice1kg(1)], payments: [cash(33.87)] }),
      message: 'Payment amount must cover the sale total.',
    },
    {
      case: 'mobile money without a reference',
      // The amount matches the total exactly, so only the reference can refuse it. A single space
      // counts as no reference.
      cart: () => ({
        items: [rice1kg(1)],
        payments: [{ method: 'mobile_money', amount: 33.88, reference: ' ' }],
      }),
      message: 'Mobile Money requires a payment reference.',
    },
    {
      case: 'a card tender without a reference',
      // 30 and 3.88 add up to the 33.88 due, which leaves the missing reference as the sole reason
      // to refuse.
      cart: () => ({ items: [rice1kg(1)], payments: [cash(30), { method: 'card', amount: 3.88 }] }),
      message: 'card requires a payment reference.',
    },
    {
      case: 'credit without a customer',
      user: MANAGER,
      cart: () => ({ items: [rice1kg(1)], payments: [{ method: 'credit', amount: 33.88 }] }),
      message: 'Credit payment requires a customer.',
    },
  ])('$case: "$message", nothing written', async ({ cart, message, user }) => {
    // Only the credit case names a user. It signs in as the manager so that the refusal is about
    // the missing customer and not about the right to sell on credit.
    await signIn(user ?? CASHIER);
    cloudFails();
    // With the cloud failing, a cached answer could still be served. Emptying the cache leaves the
    // local rules alone to decide.
    database().run('DELETE FROM pos_rules_cache');
    // Keeps the stock of each variant besides the row counts, since a stock update changes no
    // count.
    const before = {
      counts: counts(),
      stock: database().all('SELECT id, stock_on_hand FROM product_variants'),
    };
    // Built only now because the device cases look up ids in the enrolled database.
    const { items, payments } = cart();
    await expect(complete(items, payments)).rejects.toThrow(message);
    expect({
      counts: counts(),
      stock: database().all('SELECT id, stock_on_hand FROM product_variants'),
    }).toEqual(before);
  });
});

describe('carts that no page sends are refused by the schema, nothing written', () => {
  it.each([
    ['a negative quantity', { items: [rice1kg(-1)], payments: [cash(40)] }, 'items'],
    ['a quantity of 0', { items: [rice1kg(0)], payments: [cash(40)] }, 'items'],
    [
      'a price that is not a number',
      { items: [{ ...rice1kg(1), unitPrice: Number.NaN }], payments: [cash(40)] },
      'items',
    ],
    ['an infinite tender', { items: [rice1kg(1)], payments: [cash(Number.POSITIVE_INFINITY)] }, 'payments'],
    ['a negative tender', { items: [rice1kg(1)], payments: [cash(-5), cash(45)] }, 'payments'],
    ['no lines', { items: [], payments: [cash(40)] }, 'items'],
    ['no tenders', { items: [rice1kg(1)], payments: [] }, 'payments'],
    [
      'a method key with spaces',
      { items: [rice1kg(1)], payments: [{ method: 'cash; DROP', amount: 40 }] },
      'payments',
    ],
  ])('%s', async (_case, cart, field) => {
    // Signing in first gives a valid user and session, so the refusal can only come from the cart
    // itself.
    await signIn(CASHIER);
    const before = counts();
    // toThrow with a string matches part of the message, so naming the top-level field is enough,
    // whatever detail follows it.
    await expect(complete(cart.items as Line[], cart.payments as Tender[])).rejects.toThrow(
      `Invalid request payload: ${field}`,
    );
    expect(counts()).toEqual(before);
  });
});

describe('tenders that pay more than the sale', () => {
  // Two at 7 make 14, plus levies of 0.35, 0.35, 2.10 and 0.14: a total of 16.94, the amount the
  // tenders are set against.
  const groceries = [grocery('27', '16', 7, 2)];
  it.each([
    ['a cash tender of 1000 on a sale of 16.94', [cash(1000)], tenderRefusals.overpaid],
    [
      'a change of 500 that the tender did not receive',
      [{ method: 'cash', amount: 16.94, receivedAmount: 16.94, changeAmount: 500 }],
      tenderRefusals.changeMismatch,
    ],
  ])('refuse %s, and nothing is written', async (_case, payments, message) => {
    await signIn(CASHIER);
    const before = counts();
    await expect(complete(groceries, payments as Tender[])).rejects.toThrow(message);
    expect(counts()).toEqual(before);
  });

  // The counterpart of the refused 1000. The amount stays at the 16.94 due, while the 20 handed
  // over and the 3.06 returned travel in their own fields.
  it('take cash handed over beyond the total as received, with its change', async () => {
    await signIn(CASHIER);
    const receipt = await complete(groceries, [cashGiven(16.94, 20)]);
    expect(receipt).toMatchObject({ total: 16.94, paidTotal: 16.94, changeDue: 3.06 });
    expect(receipt.payments).toEqual([
      expect.objectContaining({ amount: 16.94, receivedAmount: 20, changeAmount: 3.06 }),
    ]);
  });
});

describe('change a tender never received', () => {
  const groceries = [grocery('27', '16', 7, 2)];
  /** A cash tender that hands back `change` it never received. */
  const unreceivedChange = (amount: number, change: number): Tender => ({
    method: 'cash',
    amount,
    receivedAmount: amount,
    changeAmount: change,
  });
  // Nine tenders of 1.69 and one of 1.73 pay exactly 16.94, but their half cents of change add up
  // to 0.05. In the other two cases rounding to cents would hide the mismatch: 16.9391 and 16.944
  // both become 16.94, and 3.0649 becomes 3.06. The check must therefore compare the amounts as
  // sent.
  it.each([
    [
      'ten tenders each giving back half a cent they never received',
      [...Array<Tender>(9).fill(unreceivedChange(1.69, 0.005)), unreceivedChange(1.73, 0.005)],
    ],
    ['a tender received half a cent above its amount, with no change', [{ ...cash(16.9391), receivedAmount: 16.944 }]],
    ['change a fraction of a cent off what was received', [{ ...cashGiven(16.94, 20), changeAmount: 3.0649 }]],
  ])('refuse %s, and nothing is written', async (_case, payments) => {
    // The manager may split a payment, so only the amounts can refuse these.
    await signIn(MANAGER);
    const before = counts();
    await expect(complete(groceries, payments)).rejects.toThrow(tenderRefusals.changeMismatch);
    expect(counts()).toEqual(before);
  });
});

describe("the cloud's checkout rules", () => {
  // Sends the identical cart each time, so the second refusal can be answered from the cache the
  // first one filled.
  const unknownCustomerSale = () => complete([rice1kg(3)], [cash(110)], { customerId: '999' });

  it('are asked first, then served from the cache when the cloud fails, and skipped when neither answers', async () => {
    await signIn(CASHIER);
    // The local rules would take this sale: they do not know customers.
    await expect(unknownCustomerSale()).rejects.toThrow('The customer is not known.');
    // From here the endpoint fails, so the same refusal below can only come from the stored
    // answer.
    cloudFails();
    await expect(unknownCustomerSale()).rejects.toThrow('The customer is not known.');
    const before = counts();
    // Four bags form a cart the cloud was never asked about, so no cached answer fits and the
    // local rules decide: 112 plus 23.52 in levies is 135.52.
    const receipt = await complete([rice1kg(4)], [cashGiven(135.52, 140)], { customerId: '999' });
    expect(receipt.total).toBe(135.52);
    expect(counts()).toMatchObject({ sales: Number(before.sales) + 1 });
  });

  it('store a fresh answer with the sale, in its transaction: a sale that fails to write leaves none', async () => {
    await signIn(CASHIER);
    // Counts the stored checkout answers, the one kind of cached rule this test is about.
    const storedAnswers = () =>
      Number(
        database().get<Row>(
          "SELECT COUNT(*) AS n FROM pos_rules_cache WHERE cache_type = 'validate-checkout'",
        )?.n,
      );
    const before = storedAnswers();
    // Makes the sale fail at its tender, after the cloud has answered and the write has begun.
    database().run(
      "CREATE TRIGGER refuse_tender BEFORE INSERT ON sale_payments BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(complete([rice1kg(5)], [cashGiven(169.4, 170)])).rejects.toThrow();
    // The rollback took the cloud's answer with it. Had it been stored outside the sale's
    // transaction, the count would be one higher.
    expect(storedAnswers()).toBe(before);
    // The database outlives this test, so the trigger must go; left in place it would make later
    // sales fail too.
    database().run('DROP TRIGGER refuse_tender');
    await complete([rice1kg(5)], [cashGiven(169.4, 170)]);
    expect(storedAnswers()).toBe(before + 1);
  });

  it('let the local rules have the last word: stock this terminal sold is gone though the cloud still counts it', async () => {
    await signIn(CASHIER);
    const speakers = (quantity: number) =>
      grocery('17', '11', 459, quantity, { description: 'Kente Boom speaker' });
    // Sells the whole stock of 12: 5508 plus 1156.68 in levies is 6664.68. The cloud is not told
    // in between, so only the local count knows the shelf is empty.
    await complete([speakers(12)], [cashGiven(6664.68, 7000)]);
    expect(stockOf('17')).toBe(0);
    await expect(complete([speakers(1)], [cash(600)])).rejects.toThrow('Kente Boom speaker is out of stock.');
  });

  it('sell an exact device once: the second sale of it is refused locally though the cloud still lists it', async () => {
    await signIn(CASHIER);
    // An available device used by this test alone, since the sale takes it out of stock for the
    // rest of the run.
    const deviceId = deviceIdOf('359999000000034');
    const line = {
      productId: '1',
      variantId: '1',
      description: 'Volta X5 128GB',
      quantity: 1,
      unitPrice: 2899,
      electronicsDeviceLocalId: deviceId,
      imei: '359999000000034',
    };
    await complete([line], [cashGiven(3507.78, 3600)]);
    // The device is held as pending_sold and no longer available as soon as the sale is stored,
    // without waiting for the cloud. This is what refuses the second sale below.
    expect(
      database().get('SELECT status, is_available FROM electronics_devices_cache WHERE id = ?', [deviceId]),
    ).toEqual({
      status: 'pending_sold',
      is_available: 0,
    });
    await expect(complete([line], [cash(3600)])).rejects.toThrow(
      '359999000000034 is not available for sale.',
    );
  });
});
