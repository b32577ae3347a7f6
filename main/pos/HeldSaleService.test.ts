/*
 * Tests holding, listing, resuming and cancelling carts with the real held-sale and totals
 * services on a world built afresh for each test. Only the sale checks are faked, so a test can
 * make one refuse and can see what each was asked. Setup signs in a cashier and opens a session,
 * whose id cart() then puts into its input. Results are checked through the returned records and
 * also through the held, outbox and audit rows, which must appear together or not at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saleSchema } from '../../shared/bridge/schemas';
import type { SaleInput } from '../../shared/bridge/schemas';
import type { AuthSession } from '../auth/types';
import { HeldSaleService } from './HeldSaleService';
import type { HeldSaleValidation } from './HeldSaleService';
import {
  breakOutbox,
  cashier,
  createPosWorld,
  manager,
  otherCashier,
  signedIn,
} from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';
import { SaleTotalsService } from './SaleTotalsService';
import { VatSettingsService } from './VatSettingsService';

/** Records what the sale checks were asked; a test makes either of them refuse. */
class FakeValidation implements HeldSaleValidation {
  /**
   * One entry per call in call order, so a test can tell a repeated check from a single one.
   */
  readonly sessionChecks: [sessionId: string, userId: string][] = [];
  readonly validated: { input: SaleInput; validatePayments: boolean }[] = [];
  /**
   * For the three refusal fields null means the check passes; any text becomes the message of the
   * error thrown.
   */
  sessionRefusal: string | null = null;
  cloudRefusal: string | null = null;
  localRefusal: string | null = null;

  /**
   * The call is recorded before it may refuse, so refused checks show up in the list too.
   */
  assertOpenSession(sessionId: string, userId: string): void {
    this.sessionChecks.push([sessionId, userId]);
    if (this.sessionRefusal !== null) throw new Error(this.sessionRefusal);
  }

  /**
   * Being async, a refusal here is a rejected promise, which holdSale meets at its await, unlike
   * the two checks that throw directly.
   */
  async validateCartWithSharedRules(): Promise<void> {
    if (this.cloudRefusal !== null) throw new Error(this.cloudRefusal);
  }

  /**
   * Recorded only after the refusal test, so validated holds just the inputs that passed.
   */
  validateSale(input: SaleInput, validatePayments: boolean): void {
    if (this.localRefusal !== null) throw new Error(this.localRefusal);
    this.validated.push({ input, validatePayments });
  }
}

/**
 * These are reassigned before each test. cart() reads sessionId when called, so a test that opens
 * another session gets carts for that one.
 */
let world: PosWorld;
let validation: FakeValidation;
let held: HeldSaleService;
let sessionId: string;

/**
 * Has the hold and resume rights but not pos.discount; the cases that refuse a discount depend on
 * that gap.
 */
const HOLDER = cashier({ permissions: ['pos.hold-sale', 'pos.resume-sale'] });

beforeEach(() => {
  world = createPosWorld();
  validation = new FakeValidation();
  // The real calculation is used, so the stored subtotal, discount and tax are computed from the
  // cart's lines and not scripted by the test.
  const totals = new SaleTotalsService(new VatSettingsService(world.database));
  held = new HeldSaleService(
    world.database,
    world.outbox,
    world.device,
    world.authorization,
    validation,
    totals,
    world.numbers,
  );
  // The sign-in must come first: openSession is given no user and so opens the session for whoever
  // is signed in.
  world.auth.session = HOLDER;
  sessionId = world.sessions.openSession({ branchId: 'BR-ACC', openingBalance: 0 }).id;
});
afterEach(() => world.close());

/**
 * Parsing through the schema gives the service input of the shape the bridge would deliver.
 * Overrides replace whole top-level keys, so passing items drops both default lines. Uncalled for,
 * the figures are 2 × 10 + 25 = 45, less the coupon's 5, which leaves 40.
 */
function cart(overrides: Record<string, unknown> = {}): SaleInput {
  return saleSchema.parse({
    cashierSessionId: sessionId,
    customerId: 'cust-9',
    items: [
      { productId: 'p1', variantId: 'v1', description: 'Phone case', quantity: 2, unitPrice: 10 },
      { productId: 'p2', variantId: 'v2', description: 'Charger', quantity: 1, unitPrice: 25 },
    ],
    couponCode: 'SAVE5',
    couponDiscountAmount: 5,
    // The page's own figures ride along; the stored totals are recomputed from the lines.
    taxAmount: 999,
    payments: [{ method: 'hold', amount: 1 }],
    ...overrides,
  });
}

/**
 * Reads the table directly in insertion order, past the service's mapping, so columns missing from
 * the record can be checked too.
 */
function heldRows(): Record<string, unknown>[] {
  return world.database.all('SELECT * FROM held_sales ORDER BY rowid');
}

describe('holding a cart', () => {
  it('stores the cart as sent with recomputed totals, its outbox row and its audit row', async () => {
    const input = cart();
    const record = await held.holdSale(input);

    // The expected payload takes the same trip through JSON as the stored one. Its total of 40
    // shows that the page's tax figure of 999 had no effect.
    expect(record).toEqual({
      id: expect.any(String),
      heldSaleNumber: expect.stringMatching(/^HS-DEMO-20270305-\d{6}$/),
      customerId: 'cust-9',
      cartPayload: JSON.parse(JSON.stringify(input)),
      total: 40,
      heldAt: '2027-03-05T09:00:00.000Z',
      status: 'held',
    });
    // The cart names neither branch nor warehouse, so BR-ACC and WH-ACC come from the signed-in
    // user. Number, holder, discount and tax each fill two columns with one value.
    const [row] = heldRows();
    expect(row).toMatchObject({
      local_id: record.id,
      organization_id: '17',
      branch_id: 'BR-ACC',
      warehouse_id: 'WH-ACC',
      cashier_session_id: sessionId,
      held_sale_number: record.heldSaleNumber,
      hold_number: record.heldSaleNumber,
      cashier_user_id: '2001',
      held_by: '2001',
      subtotal: 45,
      discount_total: 5,
      discount_amount: 5,
      coupon_code: 'SAVE5',
      coupon_discount_amount: 5,
      tax_total: 0,
      tax_amount: 0,
      total: 40,
    });
    expect(row?.cart_json).toBe(row?.cart_payload_json);
    // The outbox row must carry the very key stored on the held row, which ties the two together.
    expect(world.outboxRows().at(-1)).toEqual({
      entity_type: 'held_sale',
      entity_id: record.id,
      action: 'hold',
      idempotency_key: row?.idempotency_key,
    });
    expect(world.auditEvents().at(-1)).toEqual({ event: 'sale.held', actor: '2001', entityId: record.id });
  });

  it('checks the acting user’s session, then the lines with one placeholder tender and no tender checks', async () => {
    // The tenders add up to 7 against a total of 40. Holding must accept that, since a parked cart
    // is not being paid.
    await held.holdSale(
      cart({
        payments: [
          { method: 'cash', amount: 3 },
          { method: 'card', amount: 4 },
        ],
      }),
    );
    // Asked again after the cloud's answer: the day's closing may have begun meanwhile.
    expect(validation.sessionChecks).toEqual([
      [sessionId, '2001'],
      [sessionId, '2001'],
    ]);
    expect(validation.validated).toHaveLength(1);
    expect(validation.validated[0]?.validatePayments).toBe(false);
    // The line checks see one tender for the full 40 in place of the two sent.
    expect(validation.validated[0]?.input.payments).toEqual([{ method: 'hold', amount: 40 }]);
    // The stored cart still has the original tenders: the placeholder goes into a copy made for
    // the check and never reaches the table.
    expect(world.database.parse(heldRows()[0]?.cart_json, {})).toMatchObject({
      payments: [
        { method: 'cash', amount: 3 },
        { method: 'card', amount: 4 },
      ],
    });
  });

  // One unit off the price of a single line, with no order discount, so the right is tested for
  // line discounts on their own.
  const DISCOUNTED_LINE = {
    items: [{ description: 'Phone case', quantity: 1, unitPrice: 10, discountTotal: 1 }],
  };

  // Each row gives a name, a step that sets up the refusal, cart overrides and the expected
  // message. The step runs after beforeEach, so the session is already open when the user is
  // changed or signed out.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    ['nobody signed in', () => (world.auth.session = null), {}, 'Login required.'],
    [
      'a user without the hold right',
      () => (world.auth.session = cashier({ permissions: ['pos.resume-sale'] })),
      {},
      "You don't have permission to hold sales.",
    ],
    [
      'a line discount without the discount right',
      () => {},
      DISCOUNTED_LINE,
      "You don't have permission to apply or remove discounts.",
    ],
    [
      'an order discount without the discount right',
      () => {},
      { discountType: 'percentage', discountValue: 10 },
      "You don't have permission to apply or remove discounts.",
    ],
    [
      'a cart outside the user’s open session',
      () => (validation.sessionRefusal = 'An open cashier session is required.'),
      {},
      'An open cashier session is required.',
    ],
    [
      'a cart the cloud marks invalid',
      () => (validation.cloudRefusal = 'Variant is blocked.'),
      {},
      'Variant is blocked.',
    ],
    [
      'a line the local rules refuse',
      () => (validation.localRefusal = 'Phone case is out of stock.'),
      {},
      'Phone case is out of stock.',
    ],
  ])('refuses %s and writes nothing', async (_case, arrange, overrides, refusal) => {
    arrange();
    // Setup may already have written audit rows, so the test compares the count before and after
    // and does not expect an empty log.
    const writesBefore = world.auditEvents().length;
    await expect(held.holdSale(cart(overrides))).rejects.toThrow(refusal);
    expect(heldRows()).toEqual([]);
    expect(world.auditEvents()).toHaveLength(writesBefore);
    expect(world.outboxRows().map((row) => row.entity_type)).not.toContain('held_sale');
  });

  // The counterpart of the refusals: the same kinds of discount pass once the user has the right,
  // and a coupon passes without it.
  it.each<[string, AuthSession, Record<string, unknown>]>([
    [
      'an order discount with pos.discount',
      cashier({ permissions: ['pos.hold-sale', 'pos.discount'] }),
      { discountValue: 5 },
    ],
    ['a line discount by a manager', manager(), DISCOUNTED_LINE],
    ['a coupon alone, which has its own right', HOLDER, { couponDiscountAmount: 5, discountValue: 0 }],
  ])('holds %s', async (_case, session, overrides) => {
    world.auth.session = session;
    // The session from beforeEach belongs to user 2001. Anyone else opens their own, and the new
    // id must be set before cart() is called below.
    if (session.userId !== '2001') {
      sessionId = world.sessions.openSession({ branchId: 'BR-ACC', openingBalance: 0 }).id;
    }
    await expect(held.holdSale(cart(overrides))).resolves.toMatchObject({ status: 'held' });
  });

  it('leaves no held row and no audit row when the outbox cannot be written', async () => {
    // The break comes after setup, so opening the session still works and the failure falls inside
    // holdSale's transaction, after its insert.
    breakOutbox(world.database);
    await expect(held.holdSale(cart())).rejects.toThrow('outbox unavailable');
    expect(heldRows()).toEqual([]);
    expect(world.auditEvents().map((entry) => entry.event)).not.toContain('sale.held');
  });
});

describe('the held-sale list', () => {
  // Of 150 carts the two newest leave the list, which leaves indexes 0 to 147. The 100 newest of
  // those are 147 down to 48.
  it('shows the 100 newest parked carts of every cashier, newest first', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 150; i += 1) {
      // Moves the clock one second per cart, so each has its own held_at and the order does not
      // rest on ties.
      world.at(new Date(Date.parse('2027-03-05T09:00:00.000Z') + i * 1000).toISOString());
      ids.push((await held.holdSale(cart())).id);
    }
    held.resumeHeldSale(ids[149] ?? '');
    held.cancelHeldSale(ids[148] ?? '');
    // A cashier who parked none of these carts must see them all the same.
    world.auth.session = otherCashier({ permissions: ['pos.resume-sale'] });

    const list = held.heldSales();
    expect(list).toHaveLength(100);
    // The slice takes indexes 47 to 147, which is 101 ids; reversed and cut to 100, it ends at 48
    // and shows that 47 is left out.
    expect(list.map((record) => record.id)).toEqual(ids.slice(47, 148).reverse().slice(0, 100));
    expect(list.every((record) => record.status === 'held')).toBe(true);
  });

  it('lists a damaged cart with an empty payload, and refuses users with neither right', async () => {
    const record = await held.holdSale(cart());
    // Only cart_json is damaged. The intact copy in cart_payload_json is not consulted, because
    // cart_json still has text in it.
    world.database.run("UPDATE held_sales SET cart_json = '{broken' WHERE id = ?", [record.id]);
    expect(held.heldSales()[0]?.cartPayload).toEqual({});
    // The right to sell alone does not open the list.
    world.auth.session = signedIn({ roleNames: [], permissions: ['pos.sell'] });
    expect(() => held.heldSales()).toThrow("You don't have permission to view held sales.");
  });
});

describe('resuming and cancelling', () => {
  it.each([
    ['resume', 'resumed', 'sale.resumed'],
    ['cancel', 'cancelled', 'sale.cancelled'],
  ] as const)('%s: once, by anyone with the right, under a lifecycle key', async (action, status, event) => {
    const record = await held.holdSale(cart());
    // The manager did not park this cart, which shows that the right decides and not who held it.
    world.auth.session = manager();
    // The clock moves an hour on, so updated_at can be told apart from the time of holding.
    world.at('2027-03-05T10:00:00.000Z');
    const result = action === 'resume' ? held.resumeHeldSale(record.id) : held.cancelHeldSale(record.id);

    // Resuming returns the whole record with nothing but the status changed, while cancelling
    // returns nothing.
    if (action === 'resume') expect(result).toEqual({ ...record, status: 'resumed' });
    else expect(result).toBeUndefined();
    expect(world.database.get('SELECT status, updated_at FROM held_sales WHERE id = ?', [record.id])).toEqual(
      {
        status,
        updated_at: '2027-03-05T10:00:00.000Z',
      },
    );
    // The key joins the cart id, the action and a random part, so it differs from the key the hold
    // was sent under.
    expect(world.outboxRows().at(-1)).toMatchObject({
      entity_id: record.id,
      action,
      idempotency_key: expect.stringMatching(new RegExp(`^${record.id}:${action}:[0-9a-f-]{36}$`)),
    });
    expect(world.auditEvents().at(-1)).toEqual({ event, actor: '3001', entityId: record.id });

    // The cart is no longer held after the first call, so a repeat is answered as if the cart did
    // not exist. Both methods throw directly, without a promise.
    const again = () =>
      action === 'resume' ? held.resumeHeldSale(record.id) : held.cancelHeldSale(record.id);
    expect(again).toThrow('Held sale not found.');
  });

  it('lets the resume right list and resume, but not cancel', async () => {
    const first = await held.holdSale(cart());
    const second = await held.holdSale(cart());
    // The resume right covers listing and resuming; cancelling asks for the hold right. User 8
    // below has the reverse set and is refused the resume.
    world.auth.session = signedIn({ userId: '7', roleNames: [], permissions: ['pos.resume-sale'] });
    expect(held.heldSales()).toHaveLength(2);
    expect(held.resumeHeldSale(first.id).status).toBe('resumed');
    expect(() => held.cancelHeldSale(second.id)).toThrow("You don't have permission to hold sales.");
    world.auth.session = signedIn({ userId: '8', roleNames: [], permissions: ['pos.hold-sale'] });
    expect(() => held.resumeHeldSale(second.id)).toThrow("You don't have permission to resume held sales.");
  });

  it('keeps the cart parked when the outbox cannot be written', async () => {
    const record = await held.holdSale(cart());
    // Broken only after the cart is parked, so the failure hits the status changes and not the
    // hold.
    breakOutbox(world.database);
    expect(() => held.resumeHeldSale(record.id)).toThrow('outbox unavailable');
    expect(() => held.cancelHeldSale(record.id)).toThrow('outbox unavailable');
    // The status update runs before the outbox write, so a cart still listed as held shows that
    // the update was rolled back.
    expect(held.heldSales().map((entry) => entry.status)).toEqual(['held']);
    expect(world.auditEvents().map((entry) => entry.event)).not.toContain('sale.resumed');
  });
});
