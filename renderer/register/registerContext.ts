// What the register screen and its dialogs receive from the register area.

import { inject } from 'vue';
import type { InjectionKey, Ref } from 'vue';
import type { QuickCalculator } from './quickCalculator';
import type { Cart, CartHost } from './useCart';
import type { ProductSearch } from './useProductSearch';
import type { ProductSetup } from './useProductSetup';
import type { ScanFieldFocus } from './useScanFieldFocus';
import type { ScannerField, ScannerInput } from './useScannerInput';

export type CatalogTab = 'products' | 'packages';

/** The inputs that scans and the product setup move the focus to, filled in by the components that own them. */
export interface RegisterFocusTargets {
  fields: Partial<Record<ScannerField, HTMLInputElement | null>>;
  addToCart: HTMLButtonElement | null;
}

export interface RegisterContext {
  cart: Cart;
  cartHost: CartHost;
  search: ProductSearch;
  setup: ProductSetup;
  scanner: ScannerInput;
  calculator: QuickCalculator;
  catalogTab: Ref<CatalogTab>;
  focus: RegisterFocusTargets;
  scanFieldFocus: ScanFieldFocus;
}

export const registerKey: InjectionKey<RegisterContext> = Symbol('register');

export function useRegisterContext(): RegisterContext {
  const context = inject(registerKey);
  if (!context) throw new Error('The register context is provided by the register area.');
  return context;
}
