// The frame's common means: the busy wrapper, the rights, navigation and the derived labels.

import { computed, reactive, ref, watch } from 'vue';
import type { ComputedRef, Ref } from 'vue';

import { DesktopAuthorizationService } from '../../shared/auth';
import type { UserErrorContext } from '../../shared/errors';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { AppStore } from '../stores/app';
import { screenLabel as labelOf } from './navigation';
import { useFeedback } from './useFeedback';
import type { Feedback } from './useFeedback';
import type { ScreenKey } from './navigation';
import { versionLabel as labelOfVersion } from './versionLabel';

export const POS_ACCESS_REFUSED = "You don't have permission to access POS.";
export const OPEN_SESSION_FIRST = 'Open a cashier session before using the POS register.';

/** What other page areas plug into the frame; each starts as doing nothing until its area replaces it. */
export interface PageHooks {
  clearCart: () => void;
  clearHeldSales: () => void;
  loadHeldSales: () => Promise<void>;
  loadPrintSettings: () => void;
  loadPrinters: () => Promise<void>;
  /** Started without waiting when a screen is chosen; a failure keeps the page's previous content. */
  screenLoads: Partial<Record<ScreenKey, () => Promise<unknown>>>;
  /** Enter in the top-bar search field on that screen. */
  topBarSearch: Partial<Record<ScreenKey, (text: string) => void>>;
  /** The register's cart and payment dialogs, which the end of day refuses to close over. */
  cartLineCount: () => number;
  paymentFlowOpen: () => boolean;
  /** The cash row of the loaded end-of-day summary, which proposes the closing cash. */
  endOfDayCashRow: () => { counted: number | null; expected: number } | null;
  /** The cashier notes: one text for the close-register dialog and the End of Day page. */
  closingNotes: Ref<string>;
  /** Opens the receipt dialog over the store's last receipt. */
  showReceipt: () => void;
  /** Puts the register's chosen customer back to walk-in. */
  chooseWalkIn: () => void;
  /** Loads the catalog for the register's filters, ordered with the loads its Search starts. */
  reloadCatalog: () => Promise<void>;
}

/** Dialogs that more than one area opens; the dialog itself shows while its flag is set. */
export interface PageDialogs {
  openRegister: boolean;
  productDraft: boolean;
  syncRun: boolean;
  syncRunDetails: boolean;
}

/** The register's catalog filters, which the cloud pull reloads the catalog with. */
export interface CatalogFilters {
  search: string;
  categoryId: string | null;
  barcode: string;
}

export interface PageFrame {
  currentScreen: Ref<ScreenKey>;
  busy: Ref<boolean>;
  rights: ComputedRef<DesktopAuthorizationService>;
  openSession: ComputedRef<CashierSessionRecord | null>;
  screenLabel: ComputedRef<string>;
  versionLabel: ComputedRef<string>;
  feedback: Feedback;
  hooks: PageHooks;
  dialogs: PageDialogs;
  catalogFilters: CatalogFilters;
  runAction: (action: () => Promise<unknown>, domain?: UserErrorContext) => Promise<void>;
  requirePermission: (permission: string, message: string) => boolean;
  switchScreen: (key: ScreenKey) => void;
  openRegisterScreen: () => void;
}

function idleHooks(store: AppStore, catalogFilters: CatalogFilters): PageHooks {
  return {
    clearCart: () => undefined,
    clearHeldSales: () => undefined,
    loadHeldSales: async () => undefined,
    loadPrintSettings: () => undefined,
    loadPrinters: async () => undefined,
    screenLoads: {},
    topBarSearch: {},
    cartLineCount: () => 0,
    paymentFlowOpen: () => false,
    endOfDayCashRow: () => null,
    closingNotes: ref(''),
    showReceipt: () => undefined,
    chooseWalkIn: () => undefined,
    reloadCatalog: () => store.loadCatalog({ ...catalogFilters }),
  };
}

export function usePageFrame(store: AppStore): PageFrame {
  const currentScreen = ref<ScreenKey>('dashboard');
  const busy = ref(false);
  const feedback = useFeedback(store);
  watch(currentScreen, feedback.keepThroughScreenChange, { flush: 'sync' });
  const dialogs = reactive<PageDialogs>({
    openRegister: false,
    productDraft: false,
    syncRun: false,
    syncRunDetails: false,
  });
  const catalogFilters = reactive<CatalogFilters>({ search: '', categoryId: null, barcode: '' });
  const hooks = idleHooks(store, catalogFilters);

  const rights = computed(() => new DesktopAuthorizationService(store.currentUser));
  const openSession = computed(() => (store.currentSession?.status === 'open' ? store.currentSession : null));
  const screenLabel = computed(() => labelOf(currentScreen.value));
  const versionLabel = computed(() => labelOfVersion(store.version));

  async function runAction(
    action: () => Promise<unknown>,
    domain: UserErrorContext = 'generic',
  ): Promise<void> {
    busy.value = true;
    feedback.clearForAction();
    try {
      await action();
    } catch (failure) {
      feedback.showFailure(failure, domain);
    } finally {
      busy.value = false;
    }
  }

  function requirePermission(permission: string, message: string): boolean {
    if (rights.value.hasPermission(permission)) return true;
    feedback.showRefusal(message);
    return false;
  }

  function openRegisterScreen(): void {
    if (!requirePermission('pos.access', POS_ACCESS_REFUSED)) return;
    currentScreen.value = 'pos';
    if (!openSession.value) {
      hooks.clearCart();
      feedback.showWarning(OPEN_SESSION_FIRST);
    }
  }

  function switchScreen(key: ScreenKey): void {
    if (key === 'pos') {
      openRegisterScreen();
      return;
    }
    currentScreen.value = key;
    const load = hooks.screenLoads[key];
    if (load) void load().catch(() => undefined);
  }

  return {
    currentScreen,
    busy,
    rights,
    openSession,
    screenLabel,
    versionLabel,
    feedback,
    hooks,
    dialogs,
    catalogFilters,
    runAction,
    requirePermission,
    switchScreen,
    openRegisterScreen,
  };
}
