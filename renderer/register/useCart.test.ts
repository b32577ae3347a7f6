/*
 * Drives a real cart through a fake host that records errors, sounds and resets of the cash
 * amount. Most tests put lines straight into the cart and then read its hints, its payment check
 * or its totals. The last known stock lives in a module-level map shared by all carts, so it is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CatalogPackage, CatalogProduct } from '../../shared/catalog/records';
import { NO_TAX_RATE_FALLBACKS, normalizeTaxSettings } from '../../shared/pos';
import type { CartHost } from './useCart';
import type { CartLine } from '../kit/cartLine';
import { knownVariantStock, useCart } from './useCart';

interface Recorded {
  errors: string[];
  sounds: string[];
  cashResets: number;
}

/**
 * The host hands out the very arrays passed in, so a test can change the loaded catalog later by
 * changing its array. The rights flag governs both the silent canSell and the reporting
 * requirePermission.
 */
function world(products: CatalogProduct[] = [], packages: CatalogPackage[] = [], rights = true) {
  const recorded: Recorded = { errors: [], sounds: [], cashResets: 0 };
  const host: CartHost = {
    vatSettings: () => normalizeTaxSettings({}, NO_TAX_RATE_FALLBACKS),
    products: () => products,
    packages: () => packages,
    canSell: () => rights,
    hasOpenSession: () => true,
    requirePermission: (_permission, message) => {
      // A refused permission lands in the same list as ordinary errors, so tests read both from
      // one place.
      if (!rights) recorded.errors.push(message);
      return rights;
    },
    notice: () => undefined,
    error: (text) => recorded.errors.push(text),
    playSound: (sound) => recorded.sounds.push(sound),
    openRegisterDialog: () => undefined,
    resetCashAmount: () => (recorded.cashResets += 1),
    clearPaymentReferences: () => undefined,
  };
  return { cart: useCart(host), recorded };
}

/**
 * The extra fields are spread last and override the defaults, which is how a plain line becomes a
 * device line.
 */
const variantLine = (variantId: string, quantity: number, extra: Partial<CartLine> = {}): CartLine => ({
  itemType: 'variant',
  productId: 'p1',
  variantId,
  description: `Phone case ${variantId}`,
  sku: null,
  barcode: null,
  quantity,
  unitPrice: 10,
  purchaseCost: 4,
  taxRate: 0,
  stockTracked: true,
  metadata: null,
  ...extra,
});

const product = (variantId: string, stockOnHand: number): CatalogProduct => ({
  id: 'p1',
  cloudId: null,
  name: 'Phone case',
  sku: null,
  barcode: null,
  categoryId: null,
  brandId: null,
  unitId: null,
  status: 'active',
  taxable: false,
  taxRate: 0,
  image: null,
  deviceTracked: false,
  services: [],
  variants: [
    {
      id: variantId,
      cloudId: null,
      productId: 'p1',
      sku: null,
      barcode: null,
      variationName: 'Default',
      sellingPrice: 10,
      purchaseCost: 4,
      stockOnHand,
      reorderLevel: 0,
      status: 'active',
      deviceTracked: false,
      availableDeviceCount: 0,
    },
  ],
});

/**
 * With a step of 2 and 4 available, exactly two adds fit.
 */
const giftBox: CatalogPackage = {
  id: 'k1',
  uuid: 'pkg-uuid',
  cloudId: null,
  name: 'Gift box',
  description: null,
  price: 30,
  minOrderQty: 2,
  imageUrl: null,
  status: 'active',
  availableQty: 4,
  items: [
    {
      packageUuid: 'pkg-uuid',
      productId: 'p1',
      productUuid: null,
      productName: 'Phone case',
      variantId: 'v1',
      variantUuid: null,
      variantName: null,
      sku: null,
      barcode: null,
      quantity: 1,
      stockOnHand: 8,
    },
  ],
};

// Without this, stock remembered by one test would make a variant known in the next.
beforeEach(() => knownVariantStock.clear());

describe('the cart', () => {
  it('lets two lines of one variant share its stock', () => {
    const { cart } = world([product('v1', 5)]);
    cart.lines.value = [variantLine('v1', 3), variantLine('v1', 2)];
    // Read back through the ref because the cart compares lines by identity: Vue hands out
    // reactive proxies, and the raw objects assigned above would not equal them.
    const [first, second] = cart.lines.value as [CartLine, CartLine];

    expect(cart.validateCartForPayment()).toBeNull();
    // The two lines use up all 5 units. Each may hold the stock minus the other line, 3 and 2, and
    // each is already at that number.
    expect([cart.canIncreaseLine(first), cart.canIncreaseLine(second)]).toEqual([false, false]);
    expect([cart.increaseLineHint(first), cart.increaseLineHint(second)]).toEqual([
      'Only 3 available.',
      'Only 2 available.',
    ]);
  });

  it('keeps the stock last seen once the product leaves the loaded catalog, and knows nothing of others', () => {
    const products = [product('v1', 2)];
    const { cart } = world(products);
    cart.refreshKnownStock();
    // Empties the array the host returns, as if the product had left the catalog; only the
    // remembered stock of 2 is left to answer for v1.
    products.length = 0;
    cart.lines.value = [variantLine('v1', 3), variantLine('v9', 1)];

    expect(cart.validateCartForPayment()).toBe('Only 2 item(s) available for Phone case v1.');
    cart.lines.value = [variantLine('v9', 1)];
    expect(cart.increaseLineHint(cart.lines.value[0]!)).toBe(
      'Stock information is unavailable. Sync product stock before increasing quantity.',
    );
    expect(cart.validateCartForPayment()).toBe(
      'Stock information is unavailable for Phone case v9. Sync product stock before checkout.',
    );
  });

  it('adds packages by their step and refuses beyond the available quantity', () => {
    const { cart, recorded } = world([], [giftBox]);
    cart.addPackageToCart(giftBox);
    cart.addPackageToCart(giftBox);
    cart.addPackageToCart(giftBox);

    expect(cart.lines.value.map((line) => line.quantity)).toEqual([4]);
    // The third add would need 4 + 2 = 6 packages against 4 available, so the quantity stays at 4
    // and a warning replaces the usual sound.
    expect(recorded.errors).toEqual([
      'Gift box has insufficient component stock. Only 4 package(s) available.',
    ]);
    expect(recorded.sounds).toEqual(['itemAdded', 'itemAdded', 'warning']);
    // Raising a line by hand goes up by 1, and 5 is already beyond the 4 available.
    expect(cart.canIncreaseLine(cart.lines.value[0]!)).toBe(false);
  });

  it('refuses a restored cart holding one device twice before payment', () => {
    const device = {
      electronicsDeviceLocalId: 'd1',
      requiresDeviceIdentity: true,
      electronicsIdentity: '3567',
    };
    const { cart } = world([product('v1', 5)]);
    // Both lines carry the same device id. Their total of 2 is within the stock of 5, so the
    // refusal can only come from the device check.
    cart.lines.value = [variantLine('v1', 1, device), variantLine('v1', 1, device)];

    expect(cart.validateCartForPayment()).toBe('Phone case v1 is already in the cart.');
    expect(cart.increaseLineHint(cart.lines.value[0]!)).toBe(
      'Scan another IMEI/serial number to add another unit.',
    );
  });

  it('clears the discount, the coupon and the notes with the last line', () => {
    const { cart } = world([product('v1', 5)]);
    cart.lines.value = [variantLine('v1', 1)];
    cart.setOrderDiscount('3');
    cart.appliedCouponCode.value = 'SAVE5';
    cart.couponDiscountAmount.value = 5;
    cart.notes.value = 'Resumed';

    // Removing the only line goes on to clear the whole cart, which is what resets the values set
    // above.
    cart.removeCartLine(0);
    expect([cart.orderDiscount.value, cart.appliedCouponCode.value, cart.couponDiscountAmount.value]).toEqual(
      [0, null, 0],
    );
    expect(cart.notes.value).toBe('');
    // The fake session is open, so cartReady is false purely for want of lines.
    expect(cart.totals.value).toMatchObject({ subtotal: 0, grandTotal: 0, cartReady: false });
  });

  it.each([
    ['-3', 0],
    ['abc', 0],
    ['', 0],
    ['12.5', 12.5],
  ])('reads an order discount typed as %j as %d', (typed, value) => {
    const { cart } = world();
    // Starts from 7 so that a result of 0 shows a real change; from the initial 0 the call would
    // return early and prove nothing.
    cart.setOrderDiscount('7');
    cart.setOrderDiscount(typed);
    expect(cart.orderDiscount.value).toBe(value);
  });

  it('keeps the order discount for a cashier without the discount right', () => {
    const { cart, recorded } = world([], [], false);
    // The value differs from the current 0, so the call gets as far as the permission check and is
    // refused there.
    cart.setOrderDiscount('5');
    expect(cart.orderDiscount.value).toBe(0);
    expect(recorded.errors).toEqual(["You don't have permission to apply or remove discounts."]);
  });
});
