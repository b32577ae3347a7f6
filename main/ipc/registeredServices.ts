import type {
  ActivationInput,
  CatalogFilters,
  CloseCashierSessionInput,
  CustomerDraftInput,
  EndOfDayInput,
  FactoryResetOptions,
  OnlinePaymentInitializeInput,
  OpenCashierSessionInput,
  ProductDraftInput,
  ReceiptPrintRequest,
  SaleInput,
  SaleRetrySyncInput,
  SalesFilters,
} from '../../shared/bridge/schemas';
import type { AuthService } from '../auth/AuthService';
import type { EnvironmentService } from '../platform/EnvironmentService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { TenantStorageService } from '../platform/TenantStorageService';
import type { PrinterInfo, ReceiptPrintResult } from '../../shared/receipts/records';
import type { WebContents } from '../shell/webContents';

/** A channel's result as its service gives it: at once or later. Results go to the page as they are. */
type Answer<T = unknown> = T | Promise<T>;

/*
 * What the channel table calls on each service, and nothing more: the services themselves are wider. A service
 * satisfies its interface by shape, so the table never depends on a service's other collaborators.
 */

export interface ActivationOperations {
  state(): Answer;
  activate(input: ActivationInput): Answer;
  bootstrap(): Answer;
}

export type AuthOperations = Pick<
  AuthService,
  'login' | 'logout' | 'current' | 'require' | 'hasPinUsers' | 'authorizeManagerOverride' | 'lock'
>;

export interface DashboardOperations {
  summary(): Answer;
}

export interface CatalogOperations {
  products(filters?: CatalogFilters): Answer;
  packages(filters?: CatalogFilters): Answer;
  categories(): Answer;
  references(): Answer;
  customers(search?: string): Answer;
  createCustomerDraft(input: CustomerDraftInput): Answer;
  createProductDraft(input: ProductDraftInput): Answer;
}

/** What the end-of-day request reads of the pre-closing snapshot. */
export interface PreClosingSnapshotRecord {
  localId: string;
  snapshotNumber: string;
  createdAt: string;
}

/** What the end-of-day request reads of the day closing; the rest of the closing result goes on unchanged. */
export interface EndOfDayClosing {
  id: string;
  expectedCash: number;
  variance: number;
}

/** The register's look-ups that ask the cloud first, and the receipt of a stored sale. */
export interface PosOperations {
  productConfiguration(productId: string, variantId?: string | null): Answer;
  lookupElectronicsDevice(identifier: string): Answer;
  resolveScannerInput(input: string): Answer;
  availableElectronicsDevices(productId: string, variantId?: string | null): Answer;
  receipt(id: string): Answer;
}

export interface PosAuthorizationOperations {
  canPrintReceipt(): Answer;
}

export interface PaymentMethodOperations {
  paymentMethods(): Answer;
}

export interface CouponOperations {
  applyCoupon(code: string, subtotal: number): Answer;
}

export interface CashierSessionOperations {
  openSession(input: OpenCashierSessionInput): Answer;
  closeSession(input: CloseCashierSessionInput): Answer;
  currentSession(): Answer;
}

export interface HeldSaleOperations {
  holdSale(input: SaleInput): Answer;
  heldSales(): Answer;
  resumeHeldSale(id: string): Answer;
  cancelHeldSale(id: string): Answer;
}

export interface SaleCompletionOperations {
  completeSale(input: SaleInput): Answer;
}

export interface SalesHistoryOperations {
  sales(filters?: SalesFilters): Answer;
}

export interface EndOfDaySummaryOperations {
  endOfDaySummary(sessionId: string): Answer;
}

export interface DayClosingOperations {
  createPreClosingSnapshot(input: EndOfDayInput): Answer<PreClosingSnapshotRecord>;
  endOfDay(input: EndOfDayInput): Answer<EndOfDayClosing>;
}

export interface OnlinePaymentOperations {
  settings(): Answer;
  feeSettings(): Answer;
  estimateFees(amount: number): Answer;
  initialize(input: OnlinePaymentInitializeInput): Answer;
  status(reference: string): Answer;
  cancel(reference: string): Answer;
}

export interface SyncOperations {
  status(): Answer;
  run(force: boolean): Answer;
  retry(id: string): Answer;
  retryFailed(): Answer;
  diagnostics(): Answer;
  exportDebugLogs(): Answer;
  retrySaleSync(input: SaleRetrySyncInput): Answer;
  pushEndOfDaySales(sessionId: string): Promise<unknown>;
  pushEndOfDayClosingReports(sessionId: string, options?: { networkDown?: boolean }): Promise<unknown>;
}

export interface FactoryResetOperations {
  reset(options?: FactoryResetOptions): Answer;
  generateSupportBundle(): Answer;
}

export interface RemoteCommandOperations {
  status(): Answer;
  pollOnce(): Answer;
  lockRefusal(): string | null;
  resetRefusal(): string | null;
  admitWrite<T>(write: () => T): T;
}

export type DatabaseOperations = Pick<
  LocalDatabaseService,
  'all' | 'parse' | 'audit' | 'databaseVersion' | 'databasePath' | 'activeContext' | 'db'
>;

export type EnvironmentOperations = Pick<
  EnvironmentService,
  | 'name'
  | 'label'
  | 'applicationId'
  | 'appName'
  | 'rootPath'
  | 'tenantsPath'
  | 'supportBundlePath'
  | 'developerToolsEnabled'
  | 'versionReport'
>;

export type TenantStorageOperations = Pick<TenantStorageService, 'activeTenant'>;

export type { PrinterInfo, ReceiptPrintResult } from '../../shared/receipts/records';

/** The receipt printing functions of the cashier interface and the printer list of a window. */
export interface ReceiptPrintingOperations {
  printReceiptHtml(request: ReceiptPrintRequest): Promise<ReceiptPrintResult>;
  receiptHtml(receipt: unknown): string;
  /** The printers known to the window of that page, in the order the operating system gives them. */
  printers(sender: WebContents | null): Promise<PrinterInfo[]>;
}

/**
 * The one context of the channel handlers, made at start-up. A service that start-up does not build yet is
 * absent, and the channels that need it stay unregistered until it is.
 */
export interface RegisteredServices {
  activation?: ActivationOperations;
  auth: AuthOperations;
  dashboard?: DashboardOperations;
  catalog?: CatalogOperations;
  pos?: PosOperations;
  posAuthorization?: PosAuthorizationOperations;
  paymentMethods?: PaymentMethodOperations;
  coupons?: CouponOperations;
  cashierSessions?: CashierSessionOperations;
  heldSales?: HeldSaleOperations;
  saleCompletion?: SaleCompletionOperations;
  salesHistory?: SalesHistoryOperations;
  endOfDaySummaries?: EndOfDaySummaryOperations;
  dayClosing?: DayClosingOperations;
  onlinePayments?: OnlinePaymentOperations;
  sync?: SyncOperations;
  database: DatabaseOperations;
  environment: EnvironmentOperations;
  factoryReset?: FactoryResetOperations;
  remoteCommands?: RemoteCommandOperations;
  tenantStorage: TenantStorageOperations;
  receiptPrinting?: ReceiptPrintingOperations;
}
