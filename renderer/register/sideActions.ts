// What the held sales and register dialogs receive from the checkout area.

import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { HeldSales } from './useHeldSales';
import type { RegisterSession } from './useRegisterSession';

export interface RegisterSideActions {
  heldSales: HeldSales;
  registerSession: RegisterSession;
  applyCouponCode(): Promise<void>;
}

export const registerSideActionsKey: InjectionKey<RegisterSideActions> = Symbol('registerSideActions');

/**
 * Uses inject, so it must run during the setup of a component below the provider. Without one it
 * throws at once, which spares callers a check for undefined.
 */
export function useRegisterSideActions(): RegisterSideActions {
  const actions = inject(registerSideActionsKey);
  if (!actions) throw new Error('The register side actions are provided by the checkout area.');
  return actions;
}
