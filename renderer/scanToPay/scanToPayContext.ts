// What the Scan to Pay dialog and the register's "Scan Pay" button receive from the Scan to Pay area.

import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { ScanToPay } from './useScanToPay';

export interface ScanToPayContext {
  scanToPay: ScanToPay;
  /** Opens the customer display, which shows the open payment's QR code. */
  openCustomerDisplay: () => Promise<void>;
}

export const scanToPayKey: InjectionKey<ScanToPayContext> = Symbol('scanToPay');

/** Null until the register has installed checkout, which installs Scan to Pay with it. */
export function useScanToPayContext(): ScanToPayContext | null {
  return inject(scanToPayKey, null);
}
