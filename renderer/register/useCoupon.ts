// The coupon field of the register: the service decides what a code is worth; the page keeps that amount.

import type { Ref } from 'vue';
import type { CouponResult } from '../../shared/pos';

export const APPLY_COUPON_REFUSAL = "You don't have permission to apply coupons.";
export const REMOVE_COUPON_REFUSAL = "You don't have permission to remove coupons.";

export interface CouponCart {
  couponText: Ref<string>;
  appliedCouponCode: Ref<string | null>;
  couponDiscountAmount: Ref<number>;
  orderDiscount: Ref<number>;
  /** Lines and their services before any discount. */
  subtotal(): number;
}

export interface CouponHost {
  applyCoupon(code: string, amount: number): Promise<CouponResult>;
  requirePermission(permission: string, message: string): boolean;
  runAction(action: () => Promise<unknown>): Promise<void>;
  notice(text: string): void;
  resetCashAmount(): void;
}

export function useCoupon(cart: CouponCart, host: CouponHost) {
  function removeCoupon(): void {
    if (cart.appliedCouponCode.value && !host.requirePermission('pos.apply-coupon', REMOVE_COUPON_REFUSAL))
      return;
    cart.appliedCouponCode.value = null;
    cart.couponDiscountAmount.value = 0;
  }

  async function applyCouponCode(): Promise<void> {
    const code = cart.couponText.value.trim();
    if (code === '') {
      removeCoupon();
      return;
    }
    if (!host.requirePermission('pos.apply-coupon', APPLY_COUPON_REFUSAL)) return;
    await host.runAction(async () => {
      // Earlier coupons and line discounts are not taken off: the coupon is priced on the order as discounted.
      const base = Math.max(0, cart.subtotal() - cart.orderDiscount.value);
      const result = await host.applyCoupon(code, base);
      cart.appliedCouponCode.value = result.couponCode;
      cart.couponDiscountAmount.value = result.discountAmount;
      host.notice(result.message);
      host.resetCashAmount();
    });
  }

  return { applyCouponCode };
}
