import { applyCouponRules, number, readNumber } from '../../shared/pos';
import type { CouponResult, CouponRules } from '../../shared/pos';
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
    return applyCouponRules(couponRules(coupon), subtotal, Date.parse(this.database.now()));
  }
}

function couponRules(row: CouponRow): CouponRules {
  return {
    couponCode: row.coupon_code,
    discountType: (row.discount_type ?? '').trim().toLowerCase() || 'flat',
    discountValue: number(row.discount_value, 0),
    minimumPurchaseAmount: number(row.minimum_purchase_amount, 0),
    maximumDiscountAmount: optionalAmount(row.maximum_discount_amount),
    startsAt: row.starts_at,
    expiresAt: row.expires_at,
    status: row.status,
    usageLimit: number(row.usage_limit, 0),
    usedCount: number(row.used_count, 0),
  };
}

function optionalAmount(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const amount = readNumber(value);
  return Number.isFinite(amount) ? amount : null;
}
