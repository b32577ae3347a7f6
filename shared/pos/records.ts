// Records the register receives from point of sale while a cart is built.

import type { CouponRules } from './coupons';

export const COUPON_APPLIED_MESSAGE = 'Coupon applied.';

export interface CouponResult {
  /** As stored in the coupon row, whatever the cashier typed. */
  couponCode: string;
  /** Lower-cased. */
  discountType: string;
  discountValue: number;
  discountAmount: number;
  message: typeof COUPON_APPLIED_MESSAGE;
  /** The coupon itself, so that the page prices it again by the same rules as its cart changes. */
  rules: CouponRules;
}

export interface PaymentMethodRecord {
  /** As stored: the tenant's own key. */
  key: string;
  label: string;
  enabled: true;
  requiresReference: boolean;
}
