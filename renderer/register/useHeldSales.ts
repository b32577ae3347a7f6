// Parking the cart for a customer who comes back later, and bringing it back.

import { ref } from 'vue';
import type { Ref } from 'vue';
import type { HeldSaleRecord } from '../../shared/pos/heldSale';
import type { HeldSaleInput } from '../../shared/pos/saleRecords';
import { plainCopy } from '../kit/plainPayload';
import { buildHeldSaleInput } from '../kit/saleInput';
import type { CartSnapshot, SaleLocation } from '../kit/saleInput';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';

export const HELD_VIEW_REFUSAL = "You don't have permission to view held sales.";
export const RESUME_QUESTION = 'Resume this held sale and replace the current cart?';
export const CANCEL_QUESTION = 'Cancel this held sale?';

/** The cart fields a held sale saves and restores. */
export interface HeldCart<Line> {
  lines: Ref<Line[]>;
  customerId: Ref<string | null>;
  orderDiscount: Ref<number>;
  couponText: Ref<string>;
  appliedCouponCode: Ref<string | null>;
  couponDiscountAmount: Ref<number>;
  notes: Ref<string>;
  /**
   * Supplies what buildHeldSaleInput needs; holdCart calls it inside the action, so it reflects
   * the cart at that moment.
   */
  snapshot(): CartSnapshot<Line>;
  clearCart(): void;
}

export interface HeldSalesBridge<Line> {
  holdSale(input: HeldSaleInput<Line>): Promise<HeldSaleRecord>;
  heldSales(): Promise<HeldSaleRecord[]>;
  /**
   * The record in the answer, not the one in the list, supplies the payload and the number shown
   * to the cashier.
   */
  resumeHeldSale(id: string): Promise<HeldSaleRecord>;
  cancelHeldSale(id: string): Promise<void>;
}

export interface HeldSalesHost<Line> {
  bridge: HeldSalesBridge<Line>;
  openSession(): CashierSessionRecord | null;
  saleLocation(): SaleLocation;
  canHoldSale(): boolean;
  canResumeSale(): boolean;
  runAction(action: () => Promise<unknown>): Promise<void>;
  /** The system's yes/no question. */
  confirm(question: string): boolean;
  notice(text: string): void;
  /** Empties the notice line and writes the refusal into the error line. */
  refuse(text: string): void;
  openRegisterDialog(): void;
  resetCashAmount(): void;
  showRegister(): void;
}

/**
 * Held payloads are stored data without a guaranteed shape, so anything but a string reads as
 * empty.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * NaN and the infinities are also turned into 0, which keeps them out of sums and discounts. A
 * numeric string such as '3' counts as 0 too, since nothing is converted.
 */
function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** How many units a held cart holds, from its stored lines. */
export function heldItemCount(held: HeldSaleRecord): number {
  const items = held.cartPayload['items'];
  if (!Array.isArray(items)) return 0;
  // A null item or one without a quantity adds nothing instead of throwing: quantities of 2, null
  // and '3' give 2.
  return items.reduce(
    (sum: number, item: unknown) => sum + amount((item as Record<string, unknown>)?.['quantity']),
    0,
  );
}

/**
 * The list and the dialog flag belong to this call, so each call has its own. Service calls other
 * than a direct loadHeldSales go through host.runAction, which is handed the whole sequence as one
 * action.
 */
export function useHeldSales<Line>(cart: HeldCart<Line>, host: HeldSalesHost<Line>) {
  const heldSales = ref<HeldSaleRecord[]>([]);
  const dialogOpen = ref(false);

  async function loadHeldSales(): Promise<void> {
    heldSales.value = await host.bridge.heldSales();
  }

  // A session is required before the cart is even looked at, so an empty cart without one still
  // opens the register dialog.
  async function holdCart(): Promise<void> {
    const session = host.openSession();
    if (session === null) {
      host.openRegisterDialog();
      return;
    }
    if (cart.lines.value.length === 0) return;
    await host.runAction(async () => {
      const input = buildHeldSaleInput(cart.snapshot(), host.saleLocation(), session.id);
      // The snapshot can hold Vue's reactive proxies, so a plain copy crosses the bridge. The cart
      // is cleared only after this resolves; if it rejects, the lines are still there to try
      // again.
      await host.bridge.holdSale(plainCopy(input));
      cart.clearCart();
      host.notice('Sale held successfully.');
      await loadHeldSales();
    });
  }

  async function openHeldSalesDialog(): Promise<void> {
    // Either right is enough to see the list, since both holding and resuming make use of it.
    if (!host.canHoldSale() && !host.canResumeSale()) {
      host.refuse(HELD_VIEW_REFUSAL);
      return;
    }
    await host.runAction(async () => {
      await loadHeldSales();
      // Set after the list has loaded, so a failed load leaves the dialog closed.
      dialogOpen.value = true;
    });
  }

  // Overwrites every saved field, including those missing from the payload, so nothing of the
  // previous cart's customer, discount, coupon or notes is left behind.
  function restoreCart(payload: Partial<HeldSaleInput<Line>>): void {
    cart.lines.value = Array.isArray(payload.items) ? payload.items : [];
    // An empty string means no customer, so '' becomes null; the applied coupon code below is
    // treated the same way.
    cart.customerId.value = text(payload.customerId) || null;
    cart.orderDiscount.value = amount(payload.discountValue);
    cart.couponText.value = text(payload.couponCode);
    cart.appliedCouponCode.value = text(payload.couponCode) || null;
    // Puts back the amount as it was held, without pricing it again here.
    cart.couponDiscountAmount.value = amount(payload.couponDiscountAmount);
    cart.notes.value = text(payload.notes);
  }

  async function restoreHeldSale(held: HeldSaleRecord): Promise<void> {
    // The question is asked only when there are lines to lose; with an empty cart the sale resumes
    // at once.
    if (cart.lines.value.length > 0 && !host.confirm(RESUME_QUESTION)) return;
    await host.runAction(async () => {
      // The cart is replaced after the answer arrives, so a failed resume leaves the current one
      // in place.
      const resumed = await host.bridge.resumeHeldSale(held.id);
      restoreCart(resumed.cartPayload as Partial<HeldSaleInput<Line>>);
      host.resetCashAmount();
      host.showRegister();
      dialogOpen.value = false;
      host.notice(`Resumed ${resumed.heldSaleNumber}.`);
      // Comes last, so if refreshing the list fails the cart is already restored and the dialog
      // closed.
      await loadHeldSales();
    });
  }

  async function cancelHeldSaleAtRegister(id: string): Promise<void> {
    // Asked every time, whatever the cart holds, and declining leaves the held sale untouched.
    if (!host.confirm(CANCEL_QUESTION)) return;
    await host.runAction(async () => {
      await host.bridge.cancelHeldSale(id);
      host.notice('Held sale cancelled.');
      await loadHeldSales();
    });
  }

  return {
    heldSales,
    dialogOpen,
    loadHeldSales,
    holdCart,
    openHeldSalesDialog,
    restoreHeldSale,
    cancelHeldSaleAtRegister,
    closeHeldSalesDialog: () => {
      dialogOpen.value = false;
    },
    // Empties the list in memory only; the service is not called and the dialog flag stays as it
    // is.
    clearHeldSales: () => {
      heldSales.value = [];
    },
  };
}

export type HeldSales = ReturnType<typeof useHeldSales>;
