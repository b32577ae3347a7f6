/*
 * Runs CouponService against a real test database with a fixed clock and a permission switch. Each
 * test inserts the coupon it needs, applies a code to a subtotal and checks either the discount or
 * the exact refusal. Since the service hands the stored row to the shared coupon rules, the tables
 * here pin down those rules too: caps, rounding, dates, minimums and usage limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { CouponService } from './CouponService';

/**
 * The start and expiry dates in the tables are chosen around this instant, so changing it changes
 * what they test.
 */
const NOW = '2026-03-10T12:00:00.000Z';

let testDb: TestDatabase;
let allowed: boolean;
let service: CouponService;

beforeEach(() => {
  testDb = createTestDatabase({ clock: () => new Date(NOW) });
  allowed = true;
  service = new CouponService(testDb.database, {
    // Reads allowed at the time of the call, so a test can withdraw the right after the service is
    // built.
    canApplyCoupon: () => {
      if (!allowed) throw new Error("You don't have permission to apply coupons.");
    },
  });
});
afterEach(() => testDb.close());

interface CouponFields {
  coupon_code: string;
  discount_type: string;
  discount_value: number;
  minimum_purchase_amount: number;
  maximum_discount_amount: number | null;
  starts_at: string | null;
  expires_at: string | null;
  status: string;
  usage_limit: number | null;
  used_count: number;
}

/**
 * Without overrides this is an active 10% coupon with no cap, dates, minimum or usage limit, so a
 * test states just the fields it is about.
 */
function coupon(fields: Partial<CouponFields> = {}): void {
  const row: CouponFields = {
    coupon_code: 'SAVE10',
    discount_type: 'percentage',
    discount_value: 10,
    minimum_purchase_amount: 0,
    maximum_discount_amount: null,
    starts_at: null,
    expires_at: null,
    status: 'active',
    usage_limit: null,
    used_count: 0,
    ...fields,
  };
  testDb.database.run(
    'INSERT INTO coupons (id, coupon_code, discount_type, discount_value, minimum_purchase_amount, ' +
      'maximum_discount_amount, starts_at, expires_at, status, usage_limit, used_count) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      testDb.database.id(),
      row.coupon_code,
      row.discount_type,
      row.discount_value,
      row.minimum_purchase_amount,
      row.maximum_discount_amount,
      row.starts_at,
      row.expires_at,
      row.status,
      row.usage_limit,
      row.used_count,
    ],
  );
}

describe('CouponService.applyCoupon', () => {
  it('matches the code trimmed and in any case, and returns it as stored with the rules the page prices it by', () => {
    // The stored type has a capital and comes back in lower case. The cap of 30 has no effect, as
    // 10% of 50 is 5.
    coupon({
      coupon_code: 'SAVE10',
      discount_type: 'Percentage',
      maximum_discount_amount: 30,
      usage_limit: 5,
    });
    expect(service.applyCoupon('  save10 ', 50)).toEqual({
      couponCode: 'SAVE10',
      discountType: 'percentage',
      discountValue: 10,
      discountAmount: 5,
      message: 'Coupon applied.',
      rules: {
        couponCode: 'SAVE10',
        discountType: 'percentage',
        discountValue: 10,
        minimumPurchaseAmount: 0,
        maximumDiscountAmount: 30,
        startsAt: null,
        expiresAt: null,
        status: 'active',
        usageLimit: 5,
        usedCount: 0,
      },
    });
  });

  it('matches codes beyond plain ASCII letters', () => {
    // Both sides are upper-cased in JavaScript, which turns 'été' into 'ÉTÉ'.
    coupon({ coupon_code: 'ÉTÉ', discount_type: 'flat', discount_value: 4 });
    expect(service.applyCoupon('été', 50).discountAmount).toBe(4);
  });

  // 10% of 50 is 5, cut to the cap of 3, while 10% of 20 stays at 2. A flat 30 is held to the
  // subtotal of 20, and a blank type counts as flat. 12.5% of 9.99 is 1.24875, rounded to 1.25.
  // Both ends of the date window are inclusive, an unreadable date sets no bound, and a usage
  // limit of 0 means no limit.
  it.each([
    [{ discount_type: 'percent', discount_value: 10, maximum_discount_amount: 3 }, 50, 3],
    [{ discount_type: 'percent', discount_value: 10, maximum_discount_amount: 3 }, 20, 2],
    [{ discount_type: 'flat', discount_value: 30 }, 20, 20],
    [{ discount_type: '', discount_value: 7.5 }, 20, 7.5],
    [{ discount_type: 'percentage', discount_value: 12.5 }, 9.99, 1.25],
    [{ starts_at: '2026-03-10T12:00:00.000Z', expires_at: '2026-03-10T12:00:00.000Z' }, 50, 5],
    [{ starts_at: '', expires_at: 'whenever' }, 50, 5],
    [{ minimum_purchase_amount: 100 }, 100, 10],
    [{ usage_limit: 0, used_count: 40 }, 50, 5],
    [{ usage_limit: 5, used_count: 4 }, 50, 5],
  ])('%j on a subtotal of %s gives %s', (fields, subtotal, discount) => {
    coupon(fields);
    expect(service.applyCoupon('SAVE10', subtotal).discountAmount).toBe(discount);
  });

  // The near misses matter here: an expiry one millisecond before the clock, a subtotal one cent
  // under the minimum, and a use count equal to its limit. 0.004% of 50 is 0.002, which rounds to
  // nothing and is refused like a zero discount.
  it.each([
    ['   ', {}, 50, 'Enter a coupon code.'],
    ['NOPE', {}, 50, 'Coupon is not available on this terminal. Sync and try again.'],
    ['SAVE10', { status: 'inactive' }, 50, 'Coupon is not active.'],
    ['SAVE10', { starts_at: '2026-03-11T00:00:00.000Z' }, 50, 'Coupon is not active yet.'],
    ['SAVE10', { expires_at: '2026-03-10T11:59:59.999Z' }, 50, 'Coupon has expired.'],
    ['SAVE10', { minimum_purchase_amount: 100 }, 99.99, 'Coupon requires a minimum purchase of 100.00.'],
    ['SAVE10', { minimum_purchase_amount: 12.5 }, 10, 'Coupon requires a minimum purchase of 12.50.'],
    ['SAVE10', { usage_limit: 5, used_count: 5 }, 50, 'Coupon usage limit has been reached.'],
    ['SAVE10', { maximum_discount_amount: 0 }, 50, 'Coupon does not apply a discount to this cart.'],
    ['SAVE10', {}, 0, 'Coupon does not apply a discount to this cart.'],
    ['SAVE10', { discount_value: 0.004 }, 50, 'Coupon does not apply a discount to this cart.'],
  ])('%j with %j on %s is refused: %s', (code, fields, subtotal, message) => {
    coupon(fields);
    // An Error object makes the whole message count; a plain string would also accept a longer
    // message that contains it.
    expect(() => service.applyCoupon(code, subtotal)).toThrow(new Error(message));
  });

  it('checks the right before anything else', () => {
    // An empty code has its own refusal, so getting the permission message shows which check runs
    // first.
    allowed = false;
    expect(() => service.applyCoupon('', 50)).toThrow("You don't have permission to apply coupons.");
  });

  it('counts no use of the coupon', () => {
    // With a limit of 1, the second call would be refused if the first had been counted.
    coupon({ usage_limit: 1 });
    service.applyCoupon('SAVE10', 50);
    service.applyCoupon('SAVE10', 50);
    expect(testDb.database.get('SELECT used_count FROM coupons')).toEqual({ used_count: 0 });
  });
});
