// Receipt printing as an area of the page: one instance per page, provided to its screens and dialogs and
// reachable by the other areas (checkout prints through it).

import { inject, provide } from 'vue';
import type { InjectionKey } from 'vue';

import type { PageArea, PageContext } from '../frame/pageContext';
import { desktopBridge } from '../stores/desktopBridge';
import type { ReceiptPrinting } from './useReceiptPrinting';
import { useReceiptPrinting } from './useReceiptPrinting';

export const receiptPrintingKey: InjectionKey<ReceiptPrinting & RegisterCustomerLink> =
  Symbol('receiptPrinting');

/** The register tells printing which customer is chosen once its cart exists. */
export interface RegisterCustomerLink {
  useRegisterCustomer: (customerId: () => string | null) => void;
}

const installed = new WeakMap<PageContext, ReceiptPrinting & RegisterCustomerLink>();

/** The page's receipt printing, made and provided on the first call during App's setup. */
export function pageReceiptPrinting(page: PageContext): ReceiptPrinting & RegisterCustomerLink {
  const existing = installed.get(page);
  if (existing) return existing;
  const { store, frame, sounds } = page;
  let registerCustomerId: () => string | null = () => null;
  const printing = useReceiptPrinting({
    bridge: () => desktopBridge().receipts,
    storage: window.localStorage,
    activation: () => store.activation,
    dashboard: () => store.dashboard,
    currentUser: () => store.currentUser,
    customers: () => store.customers,
    registerCustomerId: () => registerCustomerId(),
    requirePermission: frame.requirePermission,
    clearError: () => {
      store.error = '';
    },
    setInfo: (text) => store.setInfo(text),
    setWarning: (text) => store.setWarning(text),
    setError: (failure, domain) => store.setError(failure, domain),
    playSound: sounds.playSound,
  });
  const area = {
    ...printing,
    useRegisterCustomer: (customerId: () => string | null) => {
      registerCustomerId = customerId;
    },
  };
  installed.set(page, area);
  frame.hooks.loadPrintSettings = printing.loadPrintSettings;
  frame.hooks.loadPrinters = printing.loadPrinters;
  provide(receiptPrintingKey, area);
  return area;
}

export const receiptsArea: PageArea = (page) => void pageReceiptPrinting(page);

export function useInjectedReceiptPrinting(): ReceiptPrinting & RegisterCustomerLink {
  const printing = inject(receiptPrintingKey);
  if (!printing) throw new Error('Receipt printing is provided by its page area.');
  return printing;
}
