import type { KeyStore } from './shell/keyStore';
import { ActivationService } from './download/ActivationService';
import { AuthService } from './auth/AuthService';
import { BootstrapService } from './download/BootstrapService';
import { CatalogService } from './pos/CatalogService';
import { CloudApiClient } from './cloud/CloudApiClient';
import { DeviceCredentialCache } from './cloud/DeviceCredentialCache';
import { ConflictResolutionService } from './sync/ConflictResolutionService';
import { DashboardService } from './sync/DashboardService';
import { DatasetSyncService } from './download/DatasetSyncService';
import { DeviceService, holdsKeyFileSecrets } from './platform/DeviceService';
import { EncryptionService } from './platform/EncryptionService';
import type { EnvironmentService } from './platform/EnvironmentService';
import { LocalDatabaseService } from './platform/LocalDatabaseService';
import { LocalDatasetVersionService } from './download/LocalDatasetVersionService';
import { OnlinePaymentService } from './pos/OnlinePaymentService';
import { OutboxService } from './platform/OutboxService';
import { PosBusinessRulesClient } from './pos/PosBusinessRulesClient';
import { PosService } from './pos/PosService';
import type { PosRules } from './pos/PosService';
import { CashierSessionService } from './pos/CashierSessionService';
import { CouponService } from './pos/CouponService';
import { DayClosingService } from './pos/DayClosingService';
import { LocalDocumentNumbers } from './pos/documentNumbers';
import { EndOfDaySummaryService } from './pos/EndOfDaySummaryService';
import { HeldEnrolment } from './pos/heldEnrolment';
import type { EnrolmentSource } from './pos/heldEnrolment';
import { HeldSaleService } from './pos/HeldSaleService';
import { SaleFeeEstimator } from './pos/onlinePaymentFees';
import { OnlinePaymentSaleGuard } from './pos/onlinePaymentSales';
import type {
  OnlinePaymentCloud,
  OnlinePaymentDatabase,
  OnlinePaymentDevice,
  OnlinePaymentServiceOptions,
} from './pos/OnlinePaymentService';
import { DesktopOnlinePaymentPayloadBuilder } from './pos/OnlinePaymentService/DesktopOnlinePaymentPayloadBuilder';
import { OnlinePaymentTransactions } from './pos/OnlinePaymentService/transactionRows';
import type { TransactionDatabase } from './pos/OnlinePaymentService/transactionRows';
import { PaymentMethodService } from './pos/PaymentMethodService';
import { canViewAllSales, PosAuthorizationService } from './pos/PosAuthorizationService';
import { SaleCompletion } from './pos/PosService/saleCompletion';
import type { SaleLock } from './pos/PosService/saleCompletion';
import { SaleNumberAllocator } from './pos/PosService/saleNumbers';
import { SalePayloadBuilder } from './pos/PosService/salePayload';
import { SaleWriter } from './pos/PosService/saleWriter';
import { StockMovementRecorder } from './pos/PosService/stockMovements';
import { SaleReceiptBuilder } from './pos/receiptRecord';
import { SalesHistoryService } from './pos/SalesHistoryService';
import { SaleTotalsService } from './pos/SaleTotalsService';
import { SaleValidationService } from './pos/saleValidation';
import { VatSettingsService } from './pos/VatSettingsService';
import type { PosDatabase, PosOutbox } from './pos/collaborators';
import type { FencedDatabase } from './platform/tenantFence';
import { PullPayloadApplier } from './download/PullPayloadApplier';
import { FactoryResetService } from './admin/FactoryResetService';
import { finishInterruptedWipe } from './admin/FactoryResetService/wipePlan';
import { RemoteCommandService } from './admin/RemoteCommandService';
import { RequestContextService } from './cloud/RequestContextService';
import { SyncService } from './sync/SyncService';
import { TenantDatabaseManager } from './platform/TenantDatabaseManager';
import { TenantStorageService } from './platform/TenantStorageService';
import type { RegisteredServices } from './ipc/registeredServices';
import type { DisplayShell } from './display/CustomerDisplayService';
import { CustomerDisplayService } from './display/CustomerDisplayService';
import type { ReceiptPrintingShell } from './receipts/ReceiptPrintingService';
import { ReceiptPrintingService } from './receipts/ReceiptPrintingService';

export interface CompositionParts {
  environment: EnvironmentService;
  /** The application's version as the shell reports it. */
  appVersion: string;
  /** Whether the application runs from a packaged build. */
  isPackaged: boolean;
  keyStore: KeyStore;
  /**
   * Starts the application again and ends this process (code 0); the remote commands may ask for it. Start-up
   * always gives it; a composition without it (a test's) refuses a restart instead of ignoring it.
   */
  restart?: () => void;
  /** The shell's printing and windows with the page's files; a composition without them (a test's) prints nothing. */
  desktop?: DesktopParts;
}

export interface DesktopParts {
  printing: ReceiptPrintingShell;
  windows: DisplayShell;
  bridgeScriptPath: string;
  pageDocumentPath: string;
  devServerUrl: string | null;
}

const RESTART_UNAVAILABLE = 'Restarting the application is not available here.';

function refuseRestart(): never {
  throw new Error(RESTART_UNAVAILABLE);
}

/** Every service start-up builds, each once; the channel handlers reach them through `registered`. */
export interface ComposedServices extends PointOfSale {
  registered: RegisteredServices;
  /** Absent without a desktop shell. */
  customerDisplay: CustomerDisplayService | null;
  database: LocalDatabaseService;
  tenantStorage: TenantStorageService;
  tenantDatabases: TenantDatabaseManager;
  encryption: EncryptionService;
  device: DeviceService;
  credentials: DeviceCredentialCache;
  requestContext: RequestContextService;
  cloud: CloudApiClient;
  outbox: OutboxService;
  conflicts: ConflictResolutionService;
  auth: AuthService;
  posRules: PosBusinessRulesClient;
  datasetVersions: LocalDatasetVersionService;
  datasetSync: DatasetSyncService;
  bootstrap: BootstrapService;
  activation: ActivationService;
  onlinePayments: OnlinePaymentService;
  sync: SyncService;
  catalog: CatalogService;
  dashboard: DashboardService;
  factoryReset: FactoryResetService;
  remoteCommands: RemoteCommandService;
}

/**
 * Builds the services in their fixed order, each with its collaborators. The global database is opened,
 * migrated and seeded at every start, before the last active tenant's database (if any) replaces it.
 */
export async function buildServices(parts: CompositionParts): Promise<ComposedServices> {
  const { environment } = parts;
  const tenantStorage = new TenantStorageService(environment);
  // A reset cut short is finished before anything opens a database it removes.
  const wiped = opening('the data folder after a reset', () =>
    finishInterruptedWipe(environment.rootPath(), {
      forgetActiveTenant: () => tenantStorage.clearActiveTenant(),
    }),
  );
  const database = opening(
    `the local database ${environment.databasePath()}`,
    () => new LocalDatabaseService(environment.rootPath()),
  );
  const tenantDatabases = new TenantDatabaseManager(database, tenantStorage);
  opening('the database of the active tenant', () =>
    tenantDatabases.openLastActiveTenant(wiped?.databasePath ?? null),
  );
  wiped?.forget();
  // The key file lies in the root, shared by every tenant.
  // Whichever database is open is asked, so the check follows a tenant switch.
  const encryption = new EncryptionService(environment, parts.keyStore, {
    holdsKeyFileSecrets: () => holdsKeyFileSecrets(database),
  });
  await encryption.hardenKeyFile();
  const device = new DeviceService(database, encryption);
  const requestContext = new RequestContextService(device, parts.appVersion, environment);
  const credentials = new DeviceCredentialCache(device, database);
  // Written into whichever database is open when the call fails.
  const cloud = new CloudApiClient(credentials, parts.isPackaged, requestContext, (failure) =>
    database.audit('cloud.api_call.failed', { metadata: failure }),
  );
  const outbox = new OutboxService(database);
  const conflicts = new ConflictResolutionService(database);
  const auth = new AuthService(database, encryption, device, cloud);
  const posRules = new PosBusinessRulesClient(database, cloud, device);
  const datasetVersions = new LocalDatasetVersionService(database);
  const datasetSync = new DatasetSyncService(database, cloud, auth);
  const bootstrap = new BootstrapService(database, cloud, datasetVersions, datasetSync);
  bootstrap.markInterrupted();
  const activation = new ActivationService(
    database,
    cloud,
    device,
    auth,
    requestContext,
    bootstrap,
    tenantDatabases,
  );
  const pointOfSale = buildPointOfSale({
    database,
    auth,
    device,
    outbox,
    rules: posRules,
    // The lock is the remote-command service's, built further down; it is asked only once a sale runs.
    lock: { lockRefusal: () => remoteCommands.lockRefusal() },
  });
  const onlinePayments = buildOnlinePayments(
    { database, cloud, device, options: { environment } },
    pointOfSale,
  );
  onlinePayments.endAbandonedStarts();
  // The pull payload is applied by its own writer, in place of the enrolment service.
  const sync = new SyncService(
    database,
    cloud,
    device,
    outbox,
    conflicts,
    new PullPayloadApplier(database, auth),
    datasetSync,
    datasetVersions,
    { credentialsProblem: () => encryption.lostKeyProblem() },
  );
  sync.requeueInterruptedUploads();
  // It makes its own tax settings service.
  const catalog = new CatalogService(database, auth, device, outbox);
  const dashboard = new DashboardService(database, auth, device, pointOfSale.cashierSessions, sync);
  const factoryReset = new FactoryResetService(environment, database, {
    restart: parts.restart ?? refuseRestart,
    tenantStorage,
  });
  const remoteCommands = new RemoteCommandService(database, cloud, sync, factoryReset, {
    restartApplication: parts.restart ?? refuseRestart,
    appVersion: parts.appVersion,
    shellVersion: environment.versionReport().shellVersion,
  });
  const { desktop } = parts;
  const customerDisplay = desktop
    ? new CustomerDisplayService(
        desktop.windows,
        desktop.bridgeScriptPath,
        desktop.pageDocumentPath,
        desktop.devServerUrl,
      )
    : null;
  const receiptPrinting = desktop ? new ReceiptPrintingService(desktop.printing) : undefined;
  return {
    registered: {
      activation,
      auth,
      catalog,
      dashboard,
      database,
      environment,
      factoryReset,
      onlinePayments,
      pos: pointOfSale.pos,
      posAuthorization: pointOfSale.posAuthorization,
      paymentMethods: pointOfSale.paymentMethods,
      coupons: pointOfSale.coupons,
      cashierSessions: pointOfSale.cashierSessions,
      heldSales: pointOfSale.heldSales,
      saleCompletion: pointOfSale.saleCompletion,
      salesHistory: pointOfSale.salesHistory,
      endOfDaySummaries: pointOfSale.endOfDaySummaries,
      dayClosing: pointOfSale.dayClosing,
      remoteCommands,
      sync,
      tenantStorage,
      ...(receiptPrinting ? { receiptPrinting } : {}),
    },
    customerDisplay,
    database,
    tenantStorage,
    tenantDatabases,
    encryption,
    device,
    credentials,
    requestContext,
    cloud,
    outbox,
    conflicts,
    auth,
    posRules,
    datasetVersions,
    datasetSync,
    bootstrap,
    activation,
    ...pointOfSale,
    onlinePayments,
    sync,
    catalog,
    dashboard,
    factoryReset,
    remoteCommands,
  };
}

/** What the register's services are built over. */
export interface PointOfSaleParts {
  database: PosDatabase & FencedDatabase;
  auth: Pick<AuthService, 'current' | 'require' | 'consumeManagerOverride'>;
  device: EnrolmentSource;
  outbox: PosOutbox;
  /** Without a rules client every cloud question counts as unanswered. */
  rules?: PosRules | null;
  /** The device lock that stops a sale already under way; without one the terminal is never locked. */
  lock?: SaleLock;
}

const NEVER_LOCKED: SaleLock = { lockRefusal: () => null };

/** The register's services, each built once; the channels reach most of them directly. */
export interface PointOfSale {
  posAuthorization: PosAuthorizationService;
  paymentMethods: PaymentMethodService;
  coupons: CouponService;
  cashierSessions: CashierSessionService;
  heldSales: HeldSaleService;
  endOfDaySummaries: EndOfDaySummaryService;
  dayClosing: DayClosingService;
  salesHistory: SalesHistoryService;
  saleCompletion: SaleCompletion;
  /** Shared with Scan to Pay, whose reserved numbers a sale must not take. */
  saleNumbers: SaleNumberAllocator;
  pos: PosService;
}

/**
 * Builds the register's services over one set of permission checks, tax settings, document numbers and held
 * enrolment record. Start-up calls it at the point-of-sale step; test worlds and benchmarks call it to get the
 * same wiring.
 */
export function buildPointOfSale(parts: PointOfSaleParts): PointOfSale {
  const { database, auth, outbox, rules = null } = parts;
  const device = new HeldEnrolment(parts.device, database);
  const posAuthorization = new PosAuthorizationService(auth);
  const totals = new SaleTotalsService(new VatSettingsService(database));
  const numbers = new LocalDocumentNumbers(database);
  const validation = new SaleValidationService({
    database,
    rules,
    authorization: posAuthorization,
    auth,
    totals,
  });
  const coupons = new CouponService(database, posAuthorization);
  const cashierSessions = new CashierSessionService(
    database,
    outbox,
    device,
    auth,
    posAuthorization,
    numbers,
  );
  const endOfDaySummaries = new EndOfDaySummaryService(database, auth, device);
  const receipts = new SaleReceiptBuilder(database);
  const saleNumbers = new SaleNumberAllocator(database, numbers);
  const fees = new SaleFeeEstimator(database);
  return {
    posAuthorization,
    paymentMethods: new PaymentMethodService(database, posAuthorization),
    coupons,
    cashierSessions,
    heldSales: new HeldSaleService(database, outbox, device, posAuthorization, validation, totals, numbers),
    endOfDaySummaries,
    dayClosing: new DayClosingService(
      database,
      outbox,
      device,
      auth,
      posAuthorization,
      endOfDaySummaries,
      numbers,
    ),
    salesHistory: new SalesHistoryService(database, {
      requireUser: () => auth.require(),
      canViewAllSales,
      currentSessionId: () => cashierSessions.currentSession()?.id ?? null,
      today: () => database.now().slice(0, 10),
    }),
    saleCompletion: new SaleCompletion({
      database,
      lock: parts.lock ?? NEVER_LOCKED,
      device,
      authorization: posAuthorization,
      coupons,
      validation,
      totals,
      fees,
      onlinePayments: new OnlinePaymentSaleGuard(database),
      numbers: saleNumbers,
      writer: new SaleWriter({
        database,
        outbox,
        catalog: validation,
        fees,
        numbers,
        stock: new StockMovementRecorder(database, outbox),
        payloads: new SalePayloadBuilder(database),
      }),
      receipts,
    }),
    saleNumbers,
    pos: new PosService(database, auth, posAuthorization, receipts, rules),
  };
}

export interface OnlinePaymentParts {
  database: OnlinePaymentDatabase & TransactionDatabase;
  cloud: OnlinePaymentCloud;
  device: OnlinePaymentDevice;
  options?: OnlinePaymentServiceOptions;
}

/** Scan to Pay over the register's permission checks and its sale-number allocator. */
export function buildOnlinePayments(
  parts: OnlinePaymentParts,
  pointOfSale: Pick<PointOfSale, 'posAuthorization' | 'saleNumbers'>,
): OnlinePaymentService {
  const { database, cloud, device, options } = parts;
  return new OnlinePaymentService(
    database,
    cloud,
    device,
    {
      authorization: pointOfSale.posAuthorization,
      numbers: pointOfSale.saleNumbers,
      payloads: new DesktopOnlinePaymentPayloadBuilder(),
      transactions: new OnlinePaymentTransactions(database),
    },
    options,
  );
}

/** A start-up failure names what could not be opened; the cause stays attached for the console. */
function opening<T>(what: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot open ${what}: ${reason}`, { cause: error });
  }
}
