// The sale and the held sale exactly as the register has them; the service recomputes every figure.

import type { Ref } from 'vue';
import type { AuthSession } from '../../shared/auth/session';
import type { TaxBreakdownLine, VatSettings } from '../../shared/pos';
import type { HeldSaleInput, SaleInput, SalePaymentInput } from '../../shared/pos/saleRecords';
import type { DashboardSummary } from '../../shared/sync/dashboard';

/** The cart as it stands when it is paid or held. */
export interface CartSnapshot<Line> {
  lines: readonly Line[];
  customerId: string | null;
  orderDiscount: number;
  /** The code the service accepted; empty or null when no coupon is applied. */
  appliedCouponCode: string | null;
  couponDiscountAmount: number;
  notes: string;
  grandTotal: number;
}

/** The cart's state as the page holds it, for the snapshot a sale, a hold or a payment starts from. */
export interface CartState<Line> {
  lines: Ref<Line[]>;
  customerId: Ref<string | null>;
  orderDiscount: Ref<number>;
  appliedCouponCode: Ref<string | null>;
  couponDiscountAmount: Ref<number>;
  notes: Ref<string>;
  totals: Readonly<Ref<{ grandTotal: number }>>;
}

export function cartSnapshot<Line>(cart: CartState<Line>): CartSnapshot<Line> {
  return {
    lines: cart.lines.value,
    customerId: cart.customerId.value,
    orderDiscount: cart.orderDiscount.value,
    appliedCouponCode: cart.appliedCouponCode.value,
    couponDiscountAmount: cart.couponDiscountAmount.value,
    notes: cart.notes.value,
    grandTotal: cart.totals.value.grandTotal,
  };
}

export interface CartTaxFigures {
  taxableAmount: number;
  taxAmount: number;
  taxBreakdown: TaxBreakdownLine[];
}

export interface SaleLocation {
  branchId: string;
  warehouseId: string;
}

/** The signed-in user's place, else the open session's as the dashboard reports it, else nothing. */
export function saleLocation(user: AuthSession | null, dashboard: DashboardSummary | null): SaleLocation {
  const session = dashboard?.openCashierSession ?? null;
  return {
    branchId: user?.branchId || session?.branchId || '',
    warehouseId: user?.warehouseId || session?.warehouseId || '',
  };
}

export function buildHeldSaleInput<Line>(
  cart: CartSnapshot<Line>,
  location: SaleLocation,
  cashierSessionId: string,
): HeldSaleInput<Line> {
  const discount = Math.max(0, cart.orderDiscount);
  return {
    customerId: cart.customerId,
    branchId: location.branchId,
    warehouseId: location.warehouseId,
    cashierSessionId,
    items: [...cart.lines],
    payments: [{ method: 'hold', amount: cart.grandTotal }],
    discountType: discount > 0 ? 'flat' : null,
    discountValue: discount,
    couponCode: cart.appliedCouponCode || null,
    couponDiscountAmount: cart.appliedCouponCode ? cart.couponDiscountAmount : 0,
    notes: cart.notes,
  };
}

export interface SaleInputParts<Line> {
  cart: CartSnapshot<Line>;
  taxes: CartTaxFigures;
  location: SaleLocation;
  cashierSessionId: string;
  vatSettings: VatSettings;
  payments: SalePaymentInput[];
  /** The number Scan to Pay reserved for this sale, if any. */
  localSaleNumber: string | null;
}

export function buildSaleInput<Line>(parts: SaleInputParts<Line>): SaleInput<Line> {
  const { payments: _placeholder, ...held } = buildHeldSaleInput(
    parts.cart,
    parts.location,
    parts.cashierSessionId,
  );
  const vat = parts.vatSettings;
  return {
    localSaleNumber: parts.localSaleNumber,
    ...held,
    vatEnabled: vat.enableVatInvoice,
    vatRate: vat.enableVatInvoice ? vat.vatRate : 0,
    vatCalculationType: vat.vatCalculationType,
    taxableAmount: parts.taxes.taxableAmount,
    taxAmount: parts.taxes.taxAmount,
    taxBreakdown: parts.taxes.taxBreakdown,
    payments: parts.payments,
  };
}
