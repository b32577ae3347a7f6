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
import { PullPayloadApplier } from './download/PullPayloadApplier';
import { FactoryResetService } from './admin/FactoryResetService';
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
export interface ComposedServices {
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
  pos: PosService;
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
  const database = opening(
    `the local database ${environment.databasePath()}`,
    () => new LocalDatabaseService(environment.rootPath()),
  );
  const tenantStorage = new TenantStorageService(environment);
  const tenantDatabases = new TenantDatabaseManager(database, tenantStorage);
  opening('the database of the active tenant', () => tenantDatabases.openLastActiveTenant());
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
  // It makes its own tax settings service and POS permission checks.
  const pos = new PosService(database, auth, device, outbox, posRules, {
    // The lock is the remote-command service's, built further down; it is asked only once a sale runs.
    lock: { lockRefusal: () => remoteCommands.lockRefusal() },
  });
  // It makes its own POS permission checks and payment request builder.
  const onlinePayments = new OnlinePaymentService(database, cloud, device, auth, { environment });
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
  const dashboard = new DashboardService(database, auth, device, pos, sync);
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
      pos,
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
    pos,
    onlinePayments,
    sync,
    catalog,
    dashboard,
    factoryReset,
    remoteCommands,
  };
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
