import { COUPON_APPLIED_MESSAGE, couponDiscount, number, readNumber } from '../../shared/pos';
import type { CouponResult } from '../../shared/pos';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type CouponDatabase = Pick<LocalDatabaseService, 'all' | 'now'>;

export interface CouponAuthorization {
  /** Throws the refusal when the signed-in user may not apply coupons. */
  canApplyCoupon(): unknown;
}

interface CouponRow {
  coupon_code: string;
  discount_type: string | null;
  discount_value: unknown;
  minimum_purchase_amount: unknown;
  maximum_discount_amount: unknown;
  starts_at: string | null;
  expires_at: string | null;
  status: string | null;
  usage_limit: unknown;
  used_count: unknown;
}

// Codes are matched in code rather than with SQL upper(), which folds ASCII letters only.
const COUPON_ROWS =
  'SELECT coupon_code, discount_type, discount_value, minimum_purchase_amount, maximum_discount_amount, ' +
  'starts_at, expires_at, status, usage_limit, used_count FROM coupons ORDER BY rowid';

/**
 * Checks a coupon against a cart's subtotal, read-only: no use is counted here or when the sale completes, and
 * the sale keeps the code and amount the cart sends.
 */
export class CouponService {
  constructor(
    private readonly database: CouponDatabase,
    private readonly authorization: CouponAuthorization,
  ) {}

  /** `subtotal` is the cart's subtotal after the order discount. */
  applyCoupon(code: string, subtotal: number): CouponResult {
    this.authorization.canApplyCoupon();
    const wanted = code.trim().toUpperCase();
    if (wanted === '') throw new Error('Enter a coupon code.');
    const coupon = this.database
      .all<CouponRow>(COUPON_ROWS)
      .find((row) => String(row.coupon_code).toUpperCase() === wanted);
    if (!coupon) throw new Error('Coupon is not available on this terminal. Sync and try again.');
    if (coupon.status !== 'active') throw new Error('Coupon is not active.');

    const now = Date.parse(this.database.now());
    if (pointInTime(coupon.starts_at) > now) throw new Error('Coupon is not active yet.');
    if (pointInTime(coupon.expires_at) < now) throw new Error('Coupon has expired.');

    const cartSubtotal = number(subtotal, 0);
    const minimum = number(coupon.minimum_purchase_amount, 0);
    if (minimum > cartSubtotal) {
      throw new Error(`Coupon requires a minimum purchase of ${minimum.toFixed(2)}.`);
    }
    const usageLimit = number(coupon.usage_limit, 0);
    if (usageLimit > 0 && number(coupon.used_count, 0) >= usageLimit) {
      throw new Error('Coupon usage limit has been reached.');
    }

    const discountType = (coupon.discount_type ?? '').trim().toLowerCase() || 'flat';
    const discountValue = number(coupon.discount_value, 0);
    const discountAmount = couponDiscount(
      { discountType, discountValue, maximumDiscountAmount: optionalAmount(coupon.maximum_discount_amount) },
      cartSubtotal,
    );
    if (!(discountAmount > 0)) throw new Error('Coupon does not apply a discount to this cart.');
    return {
      couponCode: coupon.coupon_code,
      discountType,
      discountValue,
      discountAmount,
      message: COUPON_APPLIED_MESSAGE,
    };
  }
}

/** NaN for an empty or unreadable time, which then passes both date checks. */
function pointInTime(value: string | null): number {
  return value ? Date.parse(value) : Number.NaN;
}

function optionalAmount(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const amount = readNumber(value);
  return Number.isFinite(amount) ? amount : null;
}
