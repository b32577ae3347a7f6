// What the Scan to Pay dialog and the register's "Scan Pay" button receive from the Scan to Pay area.

import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { ScanToPay } from './useScanToPay';

export interface ScanToPayContext {
  scanToPay: ScanToPay;
  /** Shows the open payment's QR code on the customer display; set by the customer display area. */
  openCustomerDisplay: () => Promise<void>;
}

export const scanToPayKey: InjectionKey<ScanToPayContext> = Symbol('scanToPay');

/** Null until the register has installed checkout, which installs Scan to Pay with it. */
export function useScanToPayContext(): ScanToPayContext | null {
  return inject(scanToPayKey, null);
}
