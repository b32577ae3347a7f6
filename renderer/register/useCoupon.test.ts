/*
 * Drives the coupon field with a cart of plain refs and a fake host whose service prices by the
 * same shared rules the page uses. A test either submits the typed text through applyCouponCode or
 * changes the subtotal or order discount and lets the watcher reprice. The watcher runs
 * asynchronously, so such a test awaits nextTick, or polls when the service must answer first.
 * Outcomes are read from the cart refs and from the notices and errors the host collects.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { applyCouponRules } from '../../shared/pos';
import type { CouponRules } from '../../shared/pos';
import { useCoupon } from './useCoupon';

/** Ten percent off, from a purchase of 50. */
const SAVE10: CouponRules = {
  couponCode: 'SAVE10',
  discountType: 'percentage',
  discountValue: 10,
  minimumPurchaseAmount: 50,
  maximumDiscountAmount: null,
  startsAt: null,
  expiresAt: null,
  status: 'active',
  usageLimit: 0,
  usedCount: 0,
};

/**
 * Starts from a subtotal of 100 and an order discount of 20, so the coupon is priced on 80 and is
 * worth 8. Passing a code in applied gives a cart that already carries a coupon while useCoupon
 * holds no rules for it, as after a resumed sale.
 */
function setup(rights = true, applied: string | null = null) {
  const subtotal = ref(100);
  const cart = {
    couponText: ref('save10 '),
    appliedCouponCode: ref<string | null>(applied),
    couponDiscountAmount: ref(applied ? 8 : 0),
    orderDiscount: ref(20),
    subtotal: () => subtotal.value,
  };
  const notices: string[] = [];
  const errors: string[] = [];
  const host = {
    // The service's answer, by the same rules.
    applyCoupon: vi.fn(async (_code: string, amount: number) => applyCouponRules(SAVE10, amount, 0)),
    // The comma expression records the refusal message and then yields false, so one line both
    // logs and denies.
    requirePermission: (_permission: string, message: string) => rights || (errors.push(message), false),
    runAction: async (action: () => Promise<unknown>) => void (await action()),
    notice: (text: string) => notices.push(text),
    refuse: (text: string) => errors.push(text),
    resetCashAmount: vi.fn(),
    now: () => 0,
  };
  return { coupon: useCoupon(cart, host), cart, host, notices, errors, subtotal };
}

describe('coupons', () => {
  it('asks the service for the subtotal less the order discount and keeps the code as it writes it', async () => {
    const { coupon, cart, host, notices } = setup();
    await coupon.applyCouponCode();
    // The typed 'save10 ' arrives trimmed but not uppercased; the code kept in the cart is the one
    // from the service's answer.
    expect(host.applyCoupon).toHaveBeenCalledWith('save10', 80);
    expect([cart.appliedCouponCode.value, cart.couponDiscountAmount.value]).toEqual(['SAVE10', 8]);
    expect(notices).toEqual(['Coupon applied.']);
    expect(host.resetCashAmount).toHaveBeenCalled();
  });

  it('removes the applied coupon for an emptied field without asking the service', async () => {
    const { coupon, cart, host, notices } = setup(true, 'SAVE10');
    cart.couponText.value = '  ';
    await coupon.applyCouponCode();
    expect([cart.appliedCouponCode.value, cart.couponDiscountAmount.value]).toEqual([null, 0]);
    expect(host.applyCoupon).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  it.each([
    ['apply', 'save10', null, "You don't have permission to apply coupons."],
    ['remove', '', 'SAVE10', "You don't have permission to remove coupons."],
  ])('refuses to %s without the coupon right', async (_action, typed, applied, refusal) => {
    const { coupon, cart, host, errors } = setup(false, applied);
    cart.couponText.value = typed;
    await coupon.applyCouponCode();
    expect(errors).toEqual([refusal]);
    // A refusal must leave the cart as it was: still no coupon when applying, still SAVE10 when
    // removing.
    expect(cart.appliedCouponCode.value).toBe(applied);
    expect(host.applyCoupon).not.toHaveBeenCalled();
  });

  it('prices the applied coupon again as the cart changes, and takes it off with its reason below the minimum', async () => {
    const { coupon, cart, errors, subtotal } = setup();
    await coupon.applyCouponCode();
    // 487 less the order discount of 20 is 467, and ten percent of that is 46.7. Without the
    // discount, the base below becomes 487 and the coupon 48.7.
    subtotal.value = 487;
    await nextTick();
    expect(cart.couponDiscountAmount.value).toBe(46.7);
    cart.orderDiscount.value = 0;
    await nextTick();
    expect(cart.couponDiscountAmount.value).toBe(48.7);
    // 28 is under the minimum of 50, so the shared rules throw and the watcher's catch drops the
    // coupon and passes the reason to refuse.
    subtotal.value = 28;
    await nextTick();
    expect([cart.appliedCouponCode.value, cart.couponDiscountAmount.value]).toEqual([null, 0]);
    expect(errors).toEqual(['Coupon requires a minimum purchase of 50.00.']);
  });

  it('asks the service for the rules of a coupon that came back with a held sale, then prices it by them', async () => {
    const { cart, host, subtotal } = setup(true, 'SAVE10');
    // The watcher is not immediate, so this change is what triggers the first request. It goes out
    // for 300 - 20 = 280, hence the discount of 28.
    subtotal.value = 300;
    await vi.waitFor(() => expect(cart.couponDiscountAmount.value).toBe(28));
    expect(host.applyCoupon).toHaveBeenCalledWith('SAVE10', 280);
    // The rules are known by now, so 120 - 20 = 100 is priced on the page and the call count stays
    // at one.
    subtotal.value = 120;
    await nextTick();
    expect(cart.couponDiscountAmount.value).toBe(10);
    expect(host.applyCoupon).toHaveBeenCalledTimes(1);
  });
});
