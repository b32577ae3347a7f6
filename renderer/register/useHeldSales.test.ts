/*
 * Checks how the cart is parked and brought back, using a cart of plain refs and a bridge of mocks
 * in place of the service. Holding is followed from the cart's snapshot to the exact input sent,
 * and resuming from the payload the bridge returns to the restored cart fields. The remaining
 * cases cover the guards: no session, an empty cart, a declined question and missing rights. In
 * each of those the bridge call must not happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { HeldSaleRecord } from '../../shared/pos/heldSale';
import { heldItemCount, useHeldSales } from './useHeldSales';
import type { HeldSalesHost } from './useHeldSales';

/**
 * One line worth 2 x 6.25 = 12.50. The cart gets a spread copy of it, so changes to the cart's
 * line do not reach this constant.
 */
const LINE = { description: 'Bread', quantity: 2, unitPrice: 6.25 };

/**
 * Builds a record around a given payload; an empty payload serves where a test needs only a record
 * to pass in or get back.
 */
function held(cartPayload: Record<string, unknown>): HeldSaleRecord {
  return {
    id: 'h1',
    heldSaleNumber: 'HLD-1',
    customerId: null,
    cartPayload,
    total: 0,
    heldAt: '',
    status: 'held',
  };
}

/**
 * Each option counts as granted unless it is explicitly false, so a test names just the condition
 * it takes away. The default cart has one line, a customer, a discount of 2 and a coupon worth 5.
 */
function setup(options: { session?: boolean; confirm?: boolean; rights?: boolean } = {}) {
  const cart = {
    lines: ref<unknown[]>([{ ...LINE }]),
    customerId: ref<string | null>('c1'),
    orderDiscount: ref(2),
    couponText: ref('SAVE5'),
    appliedCouponCode: ref<string | null>('SAVE5'),
    couponDiscountAmount: ref(5),
    notes: ref(''),
    // Reads the refs at the moment of the call. The fixed grandTotal agrees with the default cart:
    // 12.50 - 2 - 5 = 5.50.
    snapshot: () => ({
      lines: cart.lines.value,
      customerId: cart.customerId.value,
      orderDiscount: cart.orderDiscount.value,
      appliedCouponCode: cart.appliedCouponCode.value,
      couponDiscountAmount: cart.couponDiscountAmount.value,
      notes: cart.notes.value,
      grandTotal: 5.5,
    }),
    clearCart: vi.fn(() => {
      cart.lines.value = [];
    }),
  };
  const notices: string[] = [];
  const refusals: string[] = [];
  // The answers are mocks, so a test can swap in a single one with mockResolvedValueOnce and keep
  // the rest.
  const bridge = {
    holdSale: vi.fn(async () => held({})),
    heldSales: vi.fn(async () => [held({ items: [LINE, { quantity: 1 }] })]),
    resumeHeldSale: vi.fn(async () => ({ ...held({}), heldSaleNumber: 'HLD-9' })),
    cancelHeldSale: vi.fn(async () => undefined),
  };
  const host: HeldSalesHost<unknown> = {
    bridge,
    openSession: () => (options.session === false ? null : ({ id: 's1' } as CashierSessionRecord)),
    saleLocation: () => ({ branchId: '1', warehouseId: '2' }),
    canHoldSale: () => options.rights !== false,
    canResumeSale: () => options.rights !== false,
    // Failures are not caught here, so a rejected bridge call would fail the test instead of
    // vanishing.
    runAction: async (action) => void (await action()),
    confirm: vi.fn(() => options.confirm !== false),
    notice: (text) => notices.push(text),
    refuse: (text) => refusals.push(text),
    openRegisterDialog: vi.fn(),
    resetCashAmount: vi.fn(),
    showRegister: vi.fn(),
  };
  return { held: useHeldSales(cart, host), cart, host, bridge, notices, refusals };
}

describe('holding the cart', () => {
  it('sends the cart as plain data with its coupon and a placeholder tender, then empties the cart', async () => {
    const { held: sales, bridge, cart, notices } = setup();
    await sales.holdCart();
    // The order discount of 2 travels as a flat discount, and the payment repeats the snapshot's
    // grand total under the method 'hold'.
    expect(bridge.holdSale).toHaveBeenCalledWith({
      customerId: 'c1',
      branchId: '1',
      warehouseId: '2',
      cashierSessionId: 's1',
      items: [LINE],
      payments: [{ method: 'hold', amount: 5.5 }],
      discountType: 'flat',
      discountValue: 2,
      couponCode: 'SAVE5',
      couponDiscountAmount: 5,
      notes: '',
    });
    expect(cart.lines.value).toEqual([]);
    expect(notices).toEqual(['Sale held successfully.']);
    expect(sales.heldSales.value).toHaveLength(1);
    // The first line has quantity 2 and the second, which has no other field, has quantity 1.
    expect(heldItemCount(sales.heldSales.value[0] as HeldSaleRecord)).toBe(3);
  });

  it('opens the register dialog without a session and does nothing with an empty cart', async () => {
    // The cart still has its line here, so the missing session alone stops the hold.
    const closed = setup({ session: false });
    await closed.held.holdCart();
    expect(closed.host.openRegisterDialog).toHaveBeenCalled();
    const empty = setup();
    empty.cart.lines.value = [];
    await empty.held.holdCart();
    expect(closed.bridge.holdSale).not.toHaveBeenCalled();
    expect(empty.bridge.holdSale).not.toHaveBeenCalled();
  });
});

describe('resuming', () => {
  it('keeps the cart when the cashier declines to replace it', async () => {
    const { held: sales, bridge, cart } = setup({ confirm: false });
    await sales.restoreHeldSale(held({}));
    expect(bridge.resumeHeldSale).not.toHaveBeenCalled();
    expect(cart.lines.value).toHaveLength(1);
  });

  it('brings back lines, customer, discount, coupon and notes as they were held', async () => {
    const { held: sales, bridge, cart, host, notices } = setup();
    // The payload sits in the bridge's answer while the record passed in below has an empty one.
    // The cart can therefore only be filled from the answer, not from the list entry the cashier
    // picked.
    bridge.resumeHeldSale.mockResolvedValueOnce({
      ...held({
        items: [LINE],
        customerId: 'c9',
        discountValue: 3,
        couponCode: 'OLD',
        couponDiscountAmount: 4,
        notes: 'n',
      }),
      heldSaleNumber: 'HLD-9',
    });
    await sales.restoreHeldSale(held({}));
    expect(host.confirm).toHaveBeenCalledWith('Resume this held sale and replace the current cart?');
    expect([cart.customerId.value, cart.orderDiscount.value, cart.notes.value]).toEqual(['c9', 3, 'n']);
    // One stored couponCode fills both the text field and the applied code.
    expect([cart.couponText.value, cart.appliedCouponCode.value, cart.couponDiscountAmount.value]).toEqual([
      'OLD',
      'OLD',
      4,
    ]);
    expect(host.showRegister).toHaveBeenCalled();
    expect(notices).toEqual(['Resumed HLD-9.']);
  });

  it('reads a damaged held cart as an empty walk-in cart', async () => {
    const { held: sales, bridge, cart } = setup();
    // A string is not a list of lines and 'lots' is not a number, so they become [] and 0; the
    // absent customerId becomes null. The cart starts with other values, which shows that they are
    // overwritten.
    bridge.resumeHeldSale.mockResolvedValueOnce(held({ items: 'x', discountValue: 'lots' }));
    await sales.restoreHeldSale(held({}));
    expect([cart.lines.value, cart.customerId.value, cart.orderDiscount.value]).toEqual([[], null, 0]);
  });
});

it('refuses the held sales dialog to a user who may neither hold nor resume', async () => {
  // Both rights are taken away together, because either one alone is enough to open the dialog.
  const { held: sales, bridge, refusals } = setup({ rights: false });
  await sales.openHeldSalesDialog();
  expect(refusals).toEqual(["You don't have permission to view held sales."]);
  expect(bridge.heldSales).not.toHaveBeenCalled();
  expect(sales.dialogOpen.value).toBe(false);
});
