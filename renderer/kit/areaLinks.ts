// What one page area's screens use of another area. The root provides each under its key, made from the area
// that owns it, so the areas never import each other.

import { inject } from 'vue';
import type { InjectionKey, Ref } from 'vue';
import type { HeldSaleRecord } from '../../shared/pos/heldSale';

function injected<Link>(key: InjectionKey<Link>, owner: string): Link {
  const link = inject(key);
  if (!link) throw new Error(`${owner} is provided by the page's root.`);
  return link;
}

/** The register's held sales and closing, as the back office and end of day offer them. */
export interface RegisterActions {
  heldSales: {
    heldSales: Readonly<Ref<readonly HeldSaleRecord[]>>;
    restoreHeldSale: (held: HeldSaleRecord) => Promise<void>;
    cancelHeldSaleAtRegister: (id: string) => Promise<void>;
  };
  registerSession: { prepareCloseRegister: () => void };
}

export const registerActionsKey: InjectionKey<RegisterActions> = Symbol('registerActions');
export const useRegisterActions = () => injected(registerActionsKey, 'The register actions');

/** Checkout's dialogs as the register's buttons and calculator open and read them. */
export interface PaymentButtons {
  paymentDialogOpen: Ref<boolean>;
  taxDetailsOpen: Ref<boolean>;
  openPaymentDialog: () => void;
  openSplitPayment: () => void;
}

export const paymentButtonsKey: InjectionKey<PaymentButtons> = Symbol('paymentButtons');
export const usePaymentButtons = () => injected(paymentButtonsKey, 'The payment buttons');

/** The register's "Scan Pay" button. */
export interface ScanPayButton {
  available: Readonly<Ref<boolean>>;
  blockReason: Readonly<Ref<string>>;
  startScanToPay: () => Promise<void>;
}

export const scanPayButtonKey: InjectionKey<ScanPayButton> = Symbol('scanPayButton');
/** Null where no checkout is installed. */
export const useScanPayButton = () => inject(scanPayButtonKey, null);

/** The quick calculator's result, which the payment dialog offers as the cash received. */
export interface CalculatorResult {
  open: Readonly<Ref<boolean>>;
  error: Readonly<Ref<string>>;
  result: Readonly<Ref<string>>;
  useCalculatorResult: () => void;
}

export const calculatorResultKey: InjectionKey<CalculatorResult> = Symbol('calculatorResult');
export const useCalculatorResult = () => injected(calculatorResultKey, 'The calculator result');

/** The back office's customer form, which the register opens for a new customer. */
export interface CustomerDraftOpener {
  customerDialogOpen: Ref<boolean>;
}

export const customerDraftOpenerKey: InjectionKey<CustomerDraftOpener> = Symbol('customerDraftOpener');
export const useCustomerDraftOpener = () => injected(customerDraftOpenerKey, 'The customer form');

/** The customer display as the register and the Settings page work it. */
export interface CustomerDisplayControls {
  displayError: Readonly<Ref<string>>;
  openCustomerDisplay: () => Promise<void>;
  /** Stores the usability settings and, with the display on, opens it. */
  saveUsabilitySettings: () => void;
}

export const customerDisplayControlsKey: InjectionKey<CustomerDisplayControls> = Symbol('customerDisplayControls');
export const useCustomerDisplayControls = () => injected(customerDisplayControlsKey, 'The customer display');
