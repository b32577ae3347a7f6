// What the checkout dialogs receive from the checkout area.

import { inject } from 'vue';
import type { ComputedRef, InjectionKey } from 'vue';
import type { Checkout, CheckoutTotals } from './useCheckout';
import type { ReceiptDialogHandle } from './useReceiptDialog';

export interface CheckoutContext {
  checkout: Checkout;
  receipt: ReceiptDialogHandle;
  totals: ComputedRef<CheckoutTotals>;
  lineCount: ComputedRef<number>;
}

/**
 * The typed key lets inject return the context type without a cast. Provider and dialogs must
 * import this same symbol.
 */
export const checkoutKey: InjectionKey<CheckoutContext> = Symbol('checkout');

/**
 * Call it during the setup of a component below the provider; without one it throws at once
 * instead of handing on undefined.
 */
export function useCheckoutContext(): CheckoutContext {
  const context = inject(checkoutKey);
  if (!context) throw new Error('The checkout context is provided by the checkout area.');
  return context;
}
