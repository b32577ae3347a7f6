import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { COUPON_APPLIED_MESSAGE } from '../../shared/pos';
import { useCoupon } from './useCoupon';

function setup(rights = true, applied: string | null = null) {
  const cart = {
    couponText: ref('save10 '),
    appliedCouponCode: ref<string | null>(applied),
    couponDiscountAmount: ref(applied ? 10 : 0),
    orderDiscount: ref(20),
    subtotal: () => 100,
  };
  const notices: string[] = [];
  const errors: string[] = [];
  const host = {
    applyCoupon: vi.fn(async (_code: string, _amount: number) => ({
      couponCode: 'SAVE10',
      discountType: 'flat',
      discountValue: 10,
      discountAmount: 10,
      message: COUPON_APPLIED_MESSAGE,
    })),
    requirePermission: (_permission: string, message: string) => rights || (errors.push(message), false),
    runAction: async (action: () => Promise<unknown>) => void (await action()),
    notice: (text: string) => notices.push(text),
    resetCashAmount: vi.fn(),
  };
  return { coupon: useCoupon(cart, host), cart, host, notices, errors };
}

describe('coupons', () => {
  it('asks the service for the subtotal less the order discount and keeps the code as it writes it', async () => {
    const { coupon, cart, host, notices } = setup();
    await coupon.applyCouponCode();
    expect(host.applyCoupon).toHaveBeenCalledWith('save10', 80);
    expect([cart.appliedCouponCode.value, cart.couponDiscountAmount.value]).toEqual(['SAVE10', 10]);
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
    expect(cart.appliedCouponCode.value).toBe(applied);
    expect(host.applyCoupon).not.toHaveBeenCalled();
  });
});
