// The customer display feed as an area of the cashier page: one per page, provided to its screens and dialogs;
// the register connects its cart and checkout hands it each completed sale.

import { inject, onUnmounted, provide } from 'vue';
import type { InjectionKey } from 'vue';

import type { PageArea, PageContext } from '../frame/pageContext';
import { desktopBridge } from '../stores/desktopBridge';
import type { CustomerDisplayFeed } from './useCustomerDisplayFeed';
import { useCustomerDisplayFeed } from './useCustomerDisplayFeed';

export const USABILITY_SAVED = 'POS usability settings saved.';

export interface PageCustomerDisplay extends CustomerDisplayFeed {
  /** Stores the usability settings and, with the display on, opens it. */
  saveUsabilitySettings: () => void;
}

export const customerDisplayFeedKey: InjectionKey<PageCustomerDisplay> = Symbol('customerDisplayFeed');

const installed = new WeakMap<PageContext, PageCustomerDisplay>();

/** The page's feed, made and provided on the first call during App's setup. */
export function pageCustomerDisplayFeed(page: PageContext): PageCustomerDisplay {
  const existing = installed.get(page);
  if (existing) return existing;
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
    setNotice: (text) => {
      store.notice = text;
    },
    setWarning: (text) => store.setWarning(text),
    showSettings: () => frame.switchScreen('settings'),
  });
  const area: PageCustomerDisplay = {
    ...feed,
    saveUsabilitySettings: () => {
      usability.save();
      store.notice = USABILITY_SAVED;
      if (usability.settings.customerDisplayEnabled) void feed.openCustomerDisplay();
    },
  };
  installed.set(page, area);
  provide(customerDisplayFeedKey, area);
  onUnmounted(feed.stop);
  return area;
}

export const displayArea: PageArea = (page) => void pageCustomerDisplayFeed(page);

export function useInjectedCustomerDisplayFeed(): PageCustomerDisplay {
  const feed = inject(customerDisplayFeedKey);
  if (!feed) throw new Error('The customer display feed is provided by its page area.');
  return feed;
}
