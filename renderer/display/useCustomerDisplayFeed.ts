// The cashier window's side of the customer display: builds each snapshot from the register and sends it while
// the preference is on; after a sale it holds the thank-you snapshot for ten seconds.

import { ref, watch } from 'vue';
import type { Ref } from 'vue';

import type { CustomerDisplayOpenResult, CustomerDisplaySnapshot } from '../../shared/display/records';
import { userErrorMessage } from '../../shared/errors';
import type { SaleReceipt } from '../../shared/pos/saleRecords';
import type { PosUsabilitySettings } from '../frame/usabilitySettings';
import { completedSnapshot, liveSnapshot } from './customerDisplaySnapshot';
import type { DisplayHeading, LiveCartState } from './customerDisplaySnapshot';

export const HOLD_COMPLETED_MS = 10_000;
export const ENABLE_DISPLAY_FIRST = 'Enable Customer Display in Settings first.';
export const DISPLAY_OPENED = 'Customer display opened.';

export interface CustomerDisplayBridge {
  open(): Promise<CustomerDisplayOpenResult>;
  update(snapshot: CustomerDisplaySnapshot): Promise<unknown>;
  toggleFullscreen(): Promise<boolean>;
}

/** What the feed reads of the page besides the register. */
export interface CustomerDisplayFeedHost {
  bridge: () => CustomerDisplayBridge;
  settings: PosUsabilitySettings;
  heading: () => Omit<DisplayHeading, 'displayTheme'>;
  /** The notice line, left alone by the error line. */
  setNotice: (text: string) => void;
  setWarning: (text: string) => void;
  showSettings: () => void;
  now?: () => number;
}

/** The register's part of the live snapshot; an empty cart until the register connects. */
export type LiveCartSource = () => Omit<LiveCartState, 'showScanToPay'>;

const EMPTY_CART: LiveCartSource = () => ({
  lines: [],
  totals: { subtotal: 0, discountTotal: 0, taxAmount: 0, grandTotal: 0 },
  paidAmount: 0,
  cashReceived: 0,
  splitTendered: 0,
  cashChange: 0,
  splitChange: 0,
  paymentDialogOpen: false,
  splitDialogOpen: false,
  scanToPayOpen: false,
  scanToPay: null,
});

export interface CustomerDisplayFeed {
  displayError: Ref<string>;
  buildCustomerDisplaySnapshot: () => CustomerDisplaySnapshot;
  pushCustomerDisplaySnapshot: () => Promise<void>;
  holdCompletedSaleSnapshot: (receipt: SaleReceipt) => void;
  openCustomerDisplay: () => Promise<void>;
  /** The register hands over its cart; from then on every change of it is pushed. */
  connect: (source: LiveCartSource) => void;
  /** Cancels the hold timer; the page is going away. */
  stop: () => void;
}

export function useCustomerDisplayFeed(host: CustomerDisplayFeedHost): CustomerDisplayFeed {
  const now = host.now ?? Date.now;
  const displayError = ref('');
  const cart = ref<LiveCartSource>(EMPTY_CART);
  let held: CustomerDisplaySnapshot | null = null;
  let holdUntil = 0;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;

  function heading(): DisplayHeading {
    return { ...host.heading(), displayTheme: host.settings.customerDisplayTheme };
  }

  function liveInputs(): LiveCartState & { heading: DisplayHeading } {
    return { ...cart.value(), showScanToPay: host.settings.customerDisplayShowScanToPay, heading: heading() };
  }

  function buildCustomerDisplaySnapshot(): CustomerDisplaySnapshot {
    if (held && now() < holdUntil) return held;
    held = null;
    holdUntil = 0;
    const { heading: parts, ...state } = liveInputs();
    return liveSnapshot(parts, state, new Date(now()));
  }

  async function pushCustomerDisplaySnapshot(): Promise<void> {
    if (!host.settings.customerDisplayEnabled) return;
    try {
      // Plain data only: the bridge carries no reactive proxies.
      const snapshot = JSON.parse(JSON.stringify(buildCustomerDisplaySnapshot())) as CustomerDisplaySnapshot;
      await host.bridge().update(snapshot);
    } catch {
      // The next change pushes again.
    }
  }

  function clearHoldTimer(): void {
    if (holdTimer) clearTimeout(holdTimer);
    holdTimer = null;
  }

  function holdCompletedSaleSnapshot(receipt: SaleReceipt): void {
    clearHoldTimer();
    holdUntil = now() + HOLD_COMPLETED_MS;
    held = completedSnapshot(heading(), receipt, new Date(now()));
    void pushCustomerDisplaySnapshot();
    holdTimer = setTimeout(() => {
      holdTimer = null;
      held = null;
      holdUntil = 0;
      void pushCustomerDisplaySnapshot();
    }, HOLD_COMPLETED_MS);
  }

  async function openCustomerDisplay(): Promise<void> {
    if (!host.settings.customerDisplayEnabled) {
      host.setNotice(ENABLE_DISPLAY_FIRST);
      host.showSettings();
      return;
    }
    displayError.value = '';
    try {
      const bridge = host.bridge();
      const result = await bridge.open();
      await pushCustomerDisplaySnapshot();
      if (result.opened && host.settings.customerDisplayFullscreen) await bridge.toggleFullscreen();
      host.setNotice(DISPLAY_OPENED);
    } catch (failure) {
      displayError.value = userErrorMessage(failure, 'pos');
      host.setWarning(displayError.value);
    }
  }

  watch(liveInputs, () => void pushCustomerDisplaySnapshot(), { deep: true });

  return {
    displayError,
    buildCustomerDisplaySnapshot,
    pushCustomerDisplaySnapshot,
    holdCompletedSaleSnapshot,
    openCustomerDisplay,
    connect: (source) => {
      cart.value = source;
    },
    stop: clearHoldTimer,
  };
}
