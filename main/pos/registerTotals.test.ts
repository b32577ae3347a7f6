/*
 * Runs the same carts through the register page's cart and through SaleTotalsService, and requires
 * equal subtotal, discount, tax, breakdown and total. Each cart passes through the sale schema on
 * its way to the service, and both sides get the same VAT settings, so a mismatch points at the
 * arithmetic or at what the schema passes on. A fixed grand total per case also catches both sides
 * drifting together.
 */
import { describe, expect, it } from 'vitest';
import type { VatSettings } from '../../shared/pos';
import { saleSchema } from '../../shared/bridge/schemas';
import type { CartLine } from '../../renderer/kit/cartLine';
import type { CartHost } from '../../renderer/register/useCart';
import { useCart } from '../../renderer/register/useCart';
import { SaleTotalsService } from './SaleTotalsService';

const ghana: VatSettings = {
  enableVatInvoice: true,
  nhilRate: 2.5,
  getfundRate: 2.5,
  covidLevyRate: 1,
  compoundRate: 3,
  vatRate: 15,
  vatCalculationType: 'exclusive',
  vatRegisteredName: null,
  vatRegistrationNumber: null,
  taxIdentificationNumber: null,
  showVatBreakdownOnReceipt: true,
  showVatBreakdownOnInvoice: false,
  receiptTaxLabel: 'VAT',
  taxRoundingMethod: 'round',
  taxDecimalPlaces: 2,
};

/**
 * The line's own taxRate of 21 must not reach the total: with levies off, 1.005 of goods ends at
 * 1.01 with no tax added.
 */
const line = (unitPrice: number, quantity = 1, extra: Partial<CartLine> = {}): CartLine => ({
  itemType: 'variant',
  productId: 'p1',
  variantId: `v${unitPrice}`,
  description: 'Item',
  sku: null,
  barcode: null,
  quantity,
  unitPrice,
  purchaseCost: 0,
  taxRate: 21,
  stockTracked: true,
  metadata: null,
  ...extra,
});

const warranty = { serviceId: 's1', name: 'Warranty', sku: null, barcode: null, taxRate: 21 };

interface CartCase {
  name: string;
  lines: CartLine[];
  orderDiscount?: number;
  coupon?: number;
  settings?: Partial<VatSettings>;
  grandTotal: number;
}

/**
 * The expected totals take each tax on the discounted amount and round it by itself before adding.
 * For 3 x 3.50 = 10.50 that is 0.26 + 0.26 + 0.11 + 1.58 = 2.21, hence 12.71. With the add-on, 250
 * + 25 - 10.33 - 4.99 = 259.68, and taxes of 6.49 + 6.49 + 2.60 + 38.95 bring 314.21. At three
 * decimals, 0.70 carries 0.018 + 0.018 + 0.007 + 0.105, and 0.848 becomes 0.85 only at the end.
 */
const CARTS: CartCase[] = [
  { name: 'plain 100.00 sale', lines: [line(100)], grandTotal: 121 },
  { name: 'half-cent levies on 3 x 3.50 round up', lines: [line(3.5, 3)], grandTotal: 12.71 },
  { name: 'a 0.045 COVID levy on 4.50', lines: [line(4.5)], grandTotal: 5.45 },
  {
    name: 'a 0.125 levy rounded up',
    lines: [line(5)],
    settings: { taxRoundingMethod: 'up' },
    grandTotal: 6.06,
  },
  {
    name: 'a 0.125 levy rounded down',
    lines: [line(5)],
    settings: { taxRoundingMethod: 'down' },
    grandTotal: 6.04,
  },
  { name: 'three decimals of levy', lines: [line(0.7)], settings: { taxDecimalPlaces: 3 }, grandTotal: 0.85 },
  {
    name: 'levies off and 1.005 of goods',
    lines: [line(0.335, 3)],
    settings: { enableVatInvoice: false },
    grandTotal: 1.01,
  },
  {
    name: 'an add-on service, an order discount and a coupon',
    lines: [line(250, 1, { services: [{ ...warranty, quantity: 2, unitPrice: 12.5, lineTotal: 25 }] })],
    orderDiscount: 10.33,
    coupon: 4.99,
    grandTotal: 314.21,
  },
  { name: 'a discount above the subtotal', lines: [line(40)], orderDiscount: 55, grandTotal: 0 },
  {
    name: 'a held line discount',
    lines: [line(135, 1, { discountTotal: 15 }), line(0.1, 3)],
    grandTotal: 145.57,
  },
];

/**
 * Only the VAT settings vary; the other members permit everything, return empty lists or do
 * nothing.
 */
function host(settings: VatSettings): CartHost {
  return {
    vatSettings: () => settings,
    products: () => [],
    packages: () => [],
    canSell: () => true,
    hasOpenSession: () => true,
    requirePermission: () => true,
    notice: () => undefined,
    error: () => undefined,
    playSound: () => undefined,
    openRegisterDialog: () => undefined,
    resetCashAmount: () => undefined,
    clearPaymentReferences: () => undefined,
  };
}

describe('register totals against the totals the sale is stored with', () => {
  it.each(CARTS)('$name', ({ lines, orderDiscount = 0, coupon = 0, settings = {}, grandTotal }) => {
    const vat = { ...ghana, ...settings };
    const cart = useCart(host(vat));
    cart.lines.value = lines;
    cart.setOrderDiscount(orderDiscount);
    cart.couponDiscountAmount.value = coupon;

    // The cart goes through the sale channel's own schema, as the page sends it.
    const sale = saleSchema.parse({
      cashierSessionId: 'cs1',
      items: cart.lines.value,
      discountType: 'flat',
      discountValue: cart.orderDiscount.value,
      couponDiscountAmount: coupon,
      payments: [{ method: 'cash', amount: grandTotal }],
    });
    const stored = new SaleTotalsService({ settings: () => vat }).calculateTotals(sale);
    const page = cart.totals.value;

    // Two figures go by different names on the two sides: taxAmount against taxTotal, and
    // grandTotal against total.
    expect(page).toMatchObject({
      subtotal: stored.subtotal,
      discountTotal: stored.discountTotal,
      taxableAmount: stored.taxableAmount,
      taxAmount: stored.taxTotal,
      grandTotal: stored.total,
      taxBreakdown: stored.taxBreakdown,
    });
    expect(page.grandTotal).toBe(grandTotal);
  });
});
