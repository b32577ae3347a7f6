// The customer display feed, made once per cashier page: its controls are provided to the register and the
// Settings page; the root hands the feed to the register, which connects its cart, and to checkout, which hands
// it each completed sale.

import { onUnmounted, provide } from 'vue';

import type { PageContext } from '../frame/pageContext';
import { customerDisplayControlsKey } from '../kit/areaLinks';
import { desktopBridge } from '../stores/desktopBridge';
import type { CustomerDisplayFeed } from '../display/useCustomerDisplayFeed';
import { useCustomerDisplayFeed } from '../display/useCustomerDisplayFeed';

export const USABILITY_SAVED = 'POS usability settings saved.';

export interface PageCustomerDisplay extends CustomerDisplayFeed {
  /** Stores the usability settings and, with the display on, opens it. */
  saveUsabilitySettings: () => void;
}

export function installCustomerDisplay(page: PageContext): PageCustomerDisplay {
  const { store, frame, usability } = page;
  const feed = useCustomerDisplayFeed({
    bridge: () => desktopBridge().customerDisplay,
    settings: usability.settings,
    heading: () => ({
      storeName: 'organizationName' in store.activation ? store.activation.organizationName : null,
      branchName: store.dashboard?.branchName ?? null,
      cashierName: store.currentUser?.name ?? null,
      sessionNumber: frame.openSession.value?.sessionNumber ?? null,
    }),
    setNotice: frame.feedback.showNotice,
    setWarning: frame.feedback.showWarning,
    showSettings: () => frame.switchScreen('settings'),
  });
  const area: PageCustomerDisplay = {
    ...feed,
    saveUsabilitySettings: () => {
      usability.save();
      frame.feedback.showNotice(USABILITY_SAVED);
      if (usability.settings.customerDisplayEnabled) void feed.openCustomerDisplay();
    },
  };
  provide(customerDisplayControlsKey, area);
  onUnmounted(feed.stop);
  return area;
}
