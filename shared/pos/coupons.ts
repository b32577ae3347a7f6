// A coupon's rules against a cart's subtotal. The service applies them to the stored coupon when a code is
// entered and again when the sale completes; the page applies them to the coupon it was given whenever its cart
// changes, so that both always arrive at one amount.

import { number } from './money';
import { COUPON_APPLIED_MESSAGE } from './records';
import type { CouponResult } from './records';
import { couponDiscount } from './totals';

/** A stored coupon with its figures read: what the rules need, and all the page keeps of it. */
export interface CouponRules {
  /** As stored in the coupon row, whatever the cashier typed. */
  couponCode: string;
  /** Lower-cased; "flat" when the row names none. */
  discountType: string;
  discountValue: number;
  minimumPurchaseAmount: number;
  maximumDiscountAmount: number | null;
  startsAt: string | null;
  expiresAt: string | null;
  status: string | null;
  /** 0 for no limit. */
  usageLimit: number;
  usedCount: number;
}

/** NaN for an empty or unreadable time, which then passes both date checks. */
function pointInTime(value: string | null): number {
  return value ? Date.parse(value) : Number.NaN;
}

/**
 * The coupon's worth on `subtotal` (the cart's subtotal after the order discount) at `now` (milliseconds), or
 * the refusal thrown as its sentence.
 */
export function applyCouponRules(coupon: CouponRules, subtotal: number, now: number): CouponResult {
  if (coupon.status !== 'active') throw new Error('Coupon is not active.');
  if (pointInTime(coupon.startsAt) > now) throw new Error('Coupon is not active yet.');
  if (pointInTime(coupon.expiresAt) < now) throw new Error('Coupon has expired.');
  const cartSubtotal = number(subtotal, 0);
  if (coupon.minimumPurchaseAmount > cartSubtotal) {
    throw new Error(`Coupon requires a minimum purchase of ${coupon.minimumPurchaseAmount.toFixed(2)}.`);
  }
  if (coupon.usageLimit > 0 && coupon.usedCount >= coupon.usageLimit) {
    throw new Error('Coupon usage limit has been reached.');
  }
  const discountAmount = couponDiscount(coupon, cartSubtotal);
  if (!(discountAmount > 0)) throw new Error('Coupon does not apply a discount to this cart.');
  return {
    couponCode: coupon.couponCode,
    discountType: coupon.discountType,
    discountValue: coupon.discountValue,
    discountAmount,
    message: COUPON_APPLIED_MESSAGE,
    rules: coupon,
  };
}
