// Receipt printing, made once per page: provided to the Settings page and handed by the root to the areas that
// print (checkout, end of day, the back office).

import { provide } from 'vue';

import type { PageContext } from '../frame/pageContext';
import { receiptPrintingKey } from '../receipts/receiptsContext';
import type { ReceiptPrinting } from '../receipts/useReceiptPrinting';
import { useReceiptPrinting } from '../receipts/useReceiptPrinting';
import { desktopBridge } from '../stores/desktopBridge';

export interface PageReceiptPrinting extends ReceiptPrinting {
  /** The register tells printing which customer is chosen once its cart exists. */
  useRegisterCustomer: (customerId: () => string | null) => void;
}

export function installReceipts(page: PageContext): PageReceiptPrinting {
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
    clearError: frame.feedback.clearForAction,
    setInfo: frame.feedback.showNotice,
    setWarning: frame.feedback.showWarning,
    setError: frame.feedback.showFailure,
    playSound: sounds.playSound,
  });
  frame.hooks.loadPrintSettings = printing.loadPrintSettings;
  frame.hooks.loadPrinters = printing.loadPrinters;
  provide(receiptPrintingKey, printing);
  return {
    ...printing,
    useRegisterCustomer: (customerId) => {
      registerCustomerId = customerId;
    },
  };
}
