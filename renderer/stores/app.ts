// Everything the page has read from the service process, and the page's two feedback lines. Actions load and
// write whole records; they catch nothing, so a failure ends the action at its step and reaches the caller.

import { defineStore } from 'pinia';

import type { ActivationResult, ActivationState } from '../../shared/activation/records';
import type { RemoteCommandStatus } from '../../shared/admin/remoteCommands';
import type { AuthSession } from '../../shared/auth/session';
import type {
  CatalogCategory,
  CatalogCustomer,
  CatalogPackage,
  CatalogProduct,
  CatalogReferences,
} from '../../shared/catalog/records';
import type { PaymentMethodRecord } from '../../shared/pos';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { OnlinePaymentFeeSettings, OnlinePaymentSettings } from '../../shared/pos/onlinePayments';
import type { SaleReceipt } from '../../shared/pos/saleRecords';
import type { VersionReport } from '../../shared/platform/version';
import type { DashboardSummary } from '../../shared/sync/dashboard';
import type { SyncStatusRecord } from '../../shared/sync/syncStatus';
import type { UserErrorContext } from '../../shared/errors';
import { desktopBridge } from './desktopBridge';
import { writeFailure, writeNotice } from './feedbackLines';
import {
  initialOnlinePaymentFeeSettings,
  initialOnlinePaymentSettings,
  initialReferences,
  initialRemoteCommandStatus,
} from './initialState';

/**
 * Null marks a record that has not been read or has nothing to show, while lists start empty. The
 * setters below write error and notice as a pair, so at most one of them holds text after a call.
 */
export interface AppState {
  /**
   * Only activated being true guarantees the organisation fields. False covers both a terminal
   * without an enrolment record and one whose record is not active, so check for a field before
   * reading it in that case.
   */
  activation: ActivationState | ActivationResult;
  currentUser: AuthSession | null;
  dashboard: DashboardSummary | null;
  products: CatalogProduct[];
  packages: CatalogPackage[];
  categories: CatalogCategory[];
  references: CatalogReferences;
  customers: CatalogCustomer[];
  paymentMethods: PaymentMethodRecord[];
  onlinePaymentSettings: OnlinePaymentSettings;
  onlinePaymentFeeSettings: OnlinePaymentFeeSettings;
  currentSession: CashierSessionRecord | null;
  sync: SyncStatusRecord | null;
  remoteCommands: RemoteCommandStatus;
  version: VersionReport | null;
  lastReceipt: SaleReceipt | null;
  error: string;
  notice: string;
}

/**
 * Fields may be left out: fetchCatalog sends an empty search, a null category and an empty barcode
 * in their place.
 */
export interface CatalogQuery {
  search?: string;
  categoryId?: string | null;
  barcode?: string;
}

/**
 * Picked from AppState so that an answer can be assigned key by key, and a changed state type
 * shows up here at compile time.
 */
export type CatalogAnswer = Pick<
  AppState,
  'products' | 'packages' | 'categories' | 'customers' | 'references'
>;

/**
 * Caps products and packages separately, so one load brings at most 100 of each if the service
 * keeps to the limit. Categories, customers and references are requested without one.
 */
const CATALOG_PAGE_SIZE = 100;

/**
 * Passed to Pinia as a function, so each store instance gets its own arrays and records and none
 * are shared between instances.
 */
function initialState(): AppState {
  return {
    activation: { activated: false },
    currentUser: null,
    dashboard: null,
    products: [],
    packages: [],
    categories: [],
    references: initialReferences(),
    customers: [],
    paymentMethods: [],
    onlinePaymentSettings: initialOnlinePaymentSettings(),
    onlinePaymentFeeSettings: initialOnlinePaymentFeeSettings(),
    currentSession: null,
    sync: null,
    remoteCommands: initialRemoteCommandStatus(),
    version: null,
    lastReceipt: null,
    error: '',
    notice: '',
  };
}

export const useAppStore = defineStore('app', {
  state: initialState,
  actions: {
    // Reads one record after another, so a failure leaves the earlier ones stored and the later
    // ones at their previous values. The sign-in must be read before the check at the end.
    async boot(): Promise<void> {
      // Taken before anything is assigned, so a page without a bridge fails with its state
      // untouched.
      const bridge = desktopBridge();
      this.version = await bridge.environment.version();
      this.activation = await bridge.activation.state();
      this.currentUser = await bridge.auth.current();
      this.remoteCommands = await bridge.remoteCommands.status();
      // Business data is read only for a signed-in user. A failure inside the refresh also rejects
      // boot, though boot's own four records are already stored by then.
      if (this.currentUser) await this.refreshAll();
    },

    async refreshAll(): Promise<void> {
      const bridge = desktopBridge();
      // One read after another: a failure stops the refresh there, and the keys read before it keep their answers.
      this.dashboard = await bridge.dashboard.summary();
      this.currentSession = await bridge.pos.currentSession();
      this.paymentMethods = await bridge.pos.paymentMethods();
      this.onlinePaymentSettings = await bridge.pos.onlinePaymentSettings();
      this.onlinePaymentFeeSettings = await bridge.pos.onlinePaymentFeeSettings();
      this.sync = await bridge.sync.status();
      // Read again although boot has just done so, because refreshAll can also be called on its
      // own and the lock or the queue may have changed.
      this.remoteCommands = await bridge.remoteCommands.status();
    },

    async loadCatalog(query: CatalogQuery = {}): Promise<void> {
      // Nothing is assigned until the whole answer is there, so a failed load leaves the previous
      // catalog in place.
      this.applyCatalog(await this.fetchCatalog(query));
    },

    /** The catalog as the service answers it, not yet shown: a caller may drop an answer overtaken by a newer one. */
    async fetchCatalog(query: CatalogQuery = {}): Promise<CatalogAnswer> {
      const bridge = desktopBridge();
      const search = query.search ?? '';
      // The five requests start together and the results come back in the order of this list,
      // whichever finishes first. One rejection rejects the whole; the other requests still run,
      // but their answers are dropped.
      const [products, packages, categories, customers, references] = await Promise.all([
        bridge.catalog.products({
          search,
          categoryId: query.categoryId ?? null,
          barcode: query.barcode ?? '',
          limit: CATALOG_PAGE_SIZE,
        }),
        bridge.catalog.packages({ search, limit: CATALOG_PAGE_SIZE }),
        bridge.catalog.categories(),
        bridge.catalog.customers(''),
        bridge.catalog.references(),
      ]);
      return { products, packages, categories, customers, references };
    },

    // Has no await between the assignments, so no other code can run and see products of one
    // answer beside packages of another. A caller that uses fetchCatalog directly must call this
    // to show the result.
    applyCatalog(answer: CatalogAnswer): void {
      this.products = answer.products;
      this.packages = answer.packages;
      this.categories = answer.categories;
      this.customers = answer.customers;
      this.references = answer.references;
    },

    // The domain chooses the wording for the kind of request that failed. Callers may pass
    // whatever they caught, since the value is unknown and is turned into a sentence further down.
    setError(error: unknown, domain: UserErrorContext = 'generic'): void {
      writeFailure(this, error, domain);
    },

    /** The same line as `setInfo`: a caller names which kind of message it shows. */
    setWarning(text: string): void {
      writeNotice(this, text);
    },

    setInfo(text: string): void {
      writeNotice(this, text);
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;
