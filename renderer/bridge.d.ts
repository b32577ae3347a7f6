import type { CustomerDisplayBridge, DesktopBridge } from '../shared/bridge/types';

declare global {
  interface Window {
    /** Placed by the bridge script before any page code runs; absent in the customer display page. */
    readonly pvDesktop?: DesktopBridge;
    /** Placed instead of pvDesktop in the customer display page. */
    readonly pvCustomerDisplay?: CustomerDisplayBridge;
  }
}
