import type { ChannelAnswers } from '../../shared/bridge/channelAnswers';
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
import type { EndOfDayResult, PreClosingSnapshotRecord } from '../../shared/pos/endOfDay';
import type { AuthService } from '../auth/AuthService';
import type { EnvironmentService } from '../platform/EnvironmentService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { TenantStorageService } from '../platform/TenantStorageService';
import type { PrinterInfo, ReceiptPrintResult } from '../../shared/receipts/records';
import type { WebContents } from '../shell/webContents';

/**
 * What the service gives for a channel, at once or later: the record the page reads of that channel. Results
 * go to the page as they are, so a service that answers anything else fails to compile here.
 */
export type Answer<C extends keyof ChannelAnswers> = Result<ChannelAnswers[C]>;

/** A service's result for the request, at once or later. */
type Result<T> = T | Promise<T>;

/*
 * What the channel table calls on each service, and nothing more: the services themselves are wider. A service
 * satisfies its interface by shape, so the table never depends on a service's other collaborators.
 */

export interface ActivationOperations {
  state(): Answer<'activation:state'>;
  activate(input: ActivationInput): Answer<'activation:activate'>;
  bootstrap(): Answer<'activation:bootstrap'>;
}

export type AuthOperations = Pick<
  AuthService,
  'login' | 'logout' | 'current' | 'require' | 'hasPinUsers' | 'authorizeManagerOverride' | 'lock'
>;

export interface DashboardOperations {
  summary(): Answer<'dashboard:summary'>;
}

export interface CatalogOperations {
  products(filters?: CatalogFilters): Answer<'catalog:products'>;
  packages(filters?: CatalogFilters): Answer<'catalog:packages'>;
  categories(): Answer<'catalog:categories'>;
  references(): Answer<'catalog:references'>;
  customers(search?: string): Answer<'catalog:customers'>;
  createCustomerDraft(input: CustomerDraftInput): Answer<'catalog:createCustomerDraft'>;
  createProductDraft(input: ProductDraftInput): Answer<'catalog:createProductDraft'>;
}

/** The register's look-ups that ask the cloud first, and the receipt of a stored sale. */
export interface PosOperations {
  productConfiguration(productId: string, variantId?: string | null): Answer<'pos:productConfiguration'>;
  lookupElectronicsDevice(identifier: string): Answer<'pos:lookupElectronicsDevice'>;
  resolveScannerInput(input: string): Answer<'pos:resolveScannerInput'>;
  availableElectronicsDevices(
    productId: string,
    variantId?: string | null,
  ): Answer<'pos:availableElectronicsDevices'>;
  receipt(id: string): Answer<'pos:saleReceipt'>;
}

export interface PosAuthorizationOperations {
  canPrintReceipt(): Result<unknown>;
}

export interface PaymentMethodOperations {
  paymentMethods(): Answer<'pos:paymentMethods'>;
}

export interface CouponOperations {
  applyCoupon(code: string, subtotal: number): Answer<'pos:applyCoupon'>;
}

export interface CashierSessionOperations {
  openSession(input: OpenCashierSessionInput): Answer<'pos:openSession'>;
  closeSession(input: CloseCashierSessionInput): Answer<'pos:closeSession'>;
  currentSession(): Answer<'pos:currentSession'>;
}

export interface HeldSaleOperations {
  holdSale(input: SaleInput): Answer<'pos:holdSale'>;
  heldSales(): Answer<'pos:heldSales'>;
  resumeHeldSale(id: string): Answer<'pos:resumeHeldSale'>;
  cancelHeldSale(id: string): Answer<'pos:cancelHeldSale'>;
}

export interface SaleCompletionOperations {
  completeSale(input: SaleInput): Answer<'pos:completeSale'>;
}

export interface SalesHistoryOperations {
  sales(filters?: SalesFilters): Answer<'pos:sales'>;
}

export interface EndOfDaySummaryOperations {
  endOfDaySummary(sessionId: string): Answer<'pos:endOfDaySummary'>;
}

export interface DayClosingOperations {
  createPreClosingSnapshot(input: EndOfDayInput): Result<PreClosingSnapshotRecord>;
  endOfDay(input: EndOfDayInput): Result<EndOfDayResult>;
}

export interface OnlinePaymentOperations {
  settings(): Answer<'pos:onlinePaymentSettings'>;
  feeSettings(): Answer<'pos:onlinePaymentFeeSettings'>;
  estimateFees(amount: number): Answer<'pos:estimateOnlinePaymentFees'>;
  initialize(input: OnlinePaymentInitializeInput): Answer<'pos:initializeOnlinePayment'>;
  status(reference: string): Answer<'pos:onlinePaymentStatus'>;
  cancel(reference: string): Answer<'pos:cancelOnlinePayment'>;
}

export interface SyncOperations {
  status(): Answer<'sync:status'>;
  run(force: boolean): Answer<'sync:run'>;
  retry(id: string): Answer<'sync:retry'>;
  retryFailed(): Answer<'sync:retryFailed'>;
  diagnostics(): Answer<'sync:diagnostics'>;
  exportDebugLogs(): Answer<'sync:exportDebugLogs'>;
  retrySaleSync(input: SaleRetrySyncInput): Answer<'sales:retrySync'>;
  pushEndOfDaySales(sessionId: string): Promise<unknown>;
  pushEndOfDayClosingReports(sessionId: string, options?: { networkDown?: boolean }): Promise<unknown>;
}

export interface FactoryResetOperations {
  reset(options?: FactoryResetOptions): Answer<'environment:factoryReset'>;
  generateSupportBundle(): Answer<'environment:generateSupportBundle'>;
}

export interface RemoteCommandOperations {
  status(): Answer<'remoteCommand:status'>;
  pollOnce(): Answer<'remoteCommand:pollNow'>;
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
