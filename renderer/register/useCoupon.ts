// The coupon field of the register: the service decides what a code is worth when it is applied; from then on
// the page prices the coupon again by the same shared rules whenever the cart changes, so that the total shown
// is the total the service will store.

import { computed, watch } from 'vue';
import type { Ref } from 'vue';
import { userErrorMessage } from '../../shared/errors';
import { applyCouponRules } from '../../shared/pos';
import type { CouponResult, CouponRules } from '../../shared/pos';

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
  /** Says why an applied coupon was taken off the cart. */
  refuse(text: string): void;
  resetCashAmount(): void;
  /** Milliseconds, for the coupon's dates. */
  now(): number;
}

export function useCoupon(cart: CouponCart, host: CouponHost) {
  // The rules of the applied coupon; unknown for a coupon that came back with a held sale until asked for.
  let rules: CouponRules | null = null;

  // Earlier coupons and line discounts are not taken off: the coupon is priced on the order as discounted.
  const couponBase = computed(() => Math.max(0, cart.subtotal() - cart.orderDiscount.value));

  function dropCoupon(): void {
    rules = null;
    cart.appliedCouponCode.value = null;
    cart.couponDiscountAmount.value = 0;
  }

  function keep(result: CouponResult): void {
    rules = result.rules;
    cart.appliedCouponCode.value = result.couponCode;
    cart.couponDiscountAmount.value = result.discountAmount;
  }

  function removeCoupon(): void {
    if (cart.appliedCouponCode.value && !host.requirePermission('pos.apply-coupon', REMOVE_COUPON_REFUSAL))
      return;
    dropCoupon();
  }

  async function applyCouponCode(): Promise<void> {
    const code = cart.couponText.value.trim();
    if (code === '') {
      removeCoupon();
      return;
    }
    if (!host.requirePermission('pos.apply-coupon', APPLY_COUPON_REFUSAL)) return;
    await host.runAction(async () => {
      const result = await host.applyCoupon(code, couponBase.value);
      keep(result);
      host.notice(result.message);
      host.resetCashAmount();
    });
  }

  function refuseCoupon(failure: unknown): void {
    dropCoupon();
    host.refuse(userErrorMessage(failure, 'generic'));
  }

  /** A coupon without its rules is asked of the service once, on the cart as it then stands. */
  async function learnRules(code: string): Promise<void> {
    try {
      const result = await host.applyCoupon(code, couponBase.value);
      if (cart.appliedCouponCode.value !== code) return;
      rules = result.rules;
      repriceCoupon();
    } catch (failure) {
      if (cart.appliedCouponCode.value === code) refuseCoupon(failure);
    }
  }

  function repriceCoupon(): void {
    const code = cart.appliedCouponCode.value;
    if (code === null) {
      rules = null;
      return;
    }
    if (rules?.couponCode !== code) {
      void learnRules(code);
      return;
    }
    try {
      cart.couponDiscountAmount.value = applyCouponRules(rules, couponBase.value, host.now()).discountAmount;
    } catch (failure) {
      refuseCoupon(failure);
    }
  }

  watch([couponBase, cart.appliedCouponCode], repriceCoupon);

  return { applyCouponCode };
}
