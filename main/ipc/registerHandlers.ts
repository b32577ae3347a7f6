import type { z } from 'zod';
import type { GuardedChannel } from '../../shared/bridge/channels';
import { GUARDED_CHANNELS } from '../../shared/bridge/channels';
import type { IpcRequestEvent } from '../shell/ipcMain';
import type { ActiveTenant } from '../platform/TenantStorageService';
import type { Answer, RegisteredServices, ReceiptPrintingOperations } from './registeredServices';
import type { AuditLogEntry } from '../../shared/platform/audit';
import { closeDay } from './endOfDay';
import type { GuardedListener } from './frame';
import type { ChannelValues } from '../../shared/bridge/channelArguments';
import { CHANNEL_ARGUMENTS } from '../../shared/bridge/channelArguments';

export const DATA_FOLDER_UNAVAILABLE = 'Opening the local data folder is not available in this environment.';
export const LOGS_FOLDER_UNAVAILABLE = 'Opening logs is not available in this environment.';
export const DEFAULT_AUDIT_LOG_LIMIT = 100;

type Services = Required<RegisteredServices>;
export type ServiceName = keyof Services;

/** What the handlers reach besides the services: the guarded frame and the file manager. */
export interface ChannelHost {
  readonly frame: { handle(channel: string, listener: GuardedListener): void };
  /** Opens a folder in the file manager; whether it opened is not reported. */
  openFolder(folder: string): void;
}

/** What an operation receives besides its services and its validated arguments. */
interface ChannelContext {
  readonly request: IpcRequestEvent;
  readonly host: ChannelHost;
}

/**
 * What a channel does to the tenant's data: "reads" go on whatever happens; "writes" stop while a remote reset
 * holds the till, which waits for those under way; "sells" stop as well while the cloud has the terminal locked.
 */
type ChannelAccess = 'reads' | 'writes' | 'sells';

interface ChannelRow<C extends GuardedChannel = GuardedChannel> {
  /** The services the operation calls; the channel is registered only once all of them exist. */
  readonly needs: readonly ServiceName[];
  /**
   * Receives the channel's arguments parsed by its schemas, in order; further arguments are ignored. Answers
   * the record the page's bridge method declares for the channel.
   */
  readonly run: (services: Services, values: ChannelValues<C>, context: ChannelContext) => Answer<C>;
  readonly access: ChannelAccess;
}

type ParsedRun = (services: Services, values: readonly unknown[], context: ChannelContext) => unknown;

function row<C extends GuardedChannel, const N extends ServiceName>(
  needs: readonly N[],
  run: (services: Pick<Services, N>, values: ChannelValues<C>, context: ChannelContext) => Answer<C>,
  access: ChannelAccess = 'reads',
): ChannelRow<C> {
  return { needs, run, access };
}

export type { AuditLogEntry } from '../../shared/platform/audit';

export interface EnvironmentInfo {
  environment: string;
  label: string;
  applicationId: string;
  appName: string;
  activeTenant: ActiveTenant | null;
  paths: {
    root: string;
    tenants: string;
    database: string;
    logs: string;
    sync: string;
    config: string;
    cache: string;
    receipts: string;
    exports: string;
    supportBundles: string;
  };
}

interface AuditLogRow {
  id: string;
  event: string;
  actor_user_id: string | null;
  entity_type: string | null;
  entity_id: string | null;
  created_at: string;
  metadata_json: string | null;
}

// rowid orders rows written within the same millisecond.
const SELECT_AUDIT_LOGS =
  'SELECT id, event, actor_user_id, entity_type, entity_id, created_at, metadata_json FROM audit_logs ORDER BY created_at DESC, rowid DESC LIMIT ?';

function auditLogs(database: Services['database'], limit = DEFAULT_AUDIT_LOG_LIMIT): AuditLogEntry[] {
  return database.all<AuditLogRow>(SELECT_AUDIT_LOGS, [limit]).map((entry) => ({
    id: entry.id,
    event: entry.event,
    actorUserId: entry.actor_user_id || null,
    entityType: entry.entity_type || null,
    entityId: entry.entity_id || null,
    createdAt: entry.created_at,
    metadata: asRecord(database.parse<unknown>(entry.metadata_json, {})),
  }));
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function environmentInfo({
  environment,
  database,
  tenantStorage,
}: Pick<Services, 'environment' | 'database' | 'tenantStorage'>): EnvironmentInfo {
  const active = database.activeContext();
  return {
    environment: environment.name,
    label: environment.label,
    applicationId: environment.applicationId,
    appName: environment.appName,
    activeTenant: tenantStorage.activeTenant(),
    paths: {
      root: environment.rootPath(),
      tenants: environment.tenantsPath(),
      database: database.databasePath(),
      logs: active.logsPath,
      sync: active.syncPath,
      config: active.configPath,
      cache: active.cachePath,
      receipts: active.receiptsPath,
      exports: active.exportsPath,
      supportBundles: environment.supportBundlePath(),
    },
  };
}

function openFolderWithDeveloperTools(
  environment: Services['environment'],
  host: ChannelHost,
  refusal: string,
  folder: () => string,
): void {
  if (!environment.developerToolsEnabled()) throw new Error(refusal);
  host.openFolder(folder());
}

async function printReceipt(printing: ReceiptPrintingOperations, receipt: unknown): Promise<void> {
  const result = await printing.printReceiptHtml({
    html: printing.receiptHtml(receipt),
    pageSize: '80mm',
    silent: false,
    copies: 1,
  });
  if (!result.success) throw new Error(result.message);
}

/**
 * The guarded request channels: for each, the services it needs and its operation. Its arguments are validated
 * by the schemas `CHANNEL_ARGUMENTS` lists for it, and any beyond that list are ignored.
 */
export const CHANNEL_TABLE = {
  'activation:state': row(['activation'], ({ activation }) => activation.state()),
  'activation:activate': row(
    ['activation'],
    ({ activation }, [input]) => activation.activate(input),
    'writes',
  ),
  'activation:bootstrap': row(['activation'], ({ activation }) => activation.bootstrap(), 'writes'),

  'auth:login': row(['auth'], ({ auth }, [input]) => auth.login(input.identifier, input.password, input.pin)),
  'auth:logout': row(['auth'], ({ auth }) => auth.logout()),
  'auth:current': row(['auth'], ({ auth }) => auth.current()),
  'auth:hasPinUsers': row(['auth'], ({ auth }) => auth.hasPinUsers()),
  'auth:authorizeManagerOverride': row(['auth'], ({ auth }, [input]) => auth.authorizeManagerOverride(input)),

  'dashboard:summary': row(['dashboard'], ({ dashboard }) => dashboard.summary()),

  'catalog:products': row(['catalog'], ({ catalog }, [filters]) => catalog.products(filters)),
  'catalog:packages': row(['catalog'], ({ catalog }, [filters]) => catalog.packages(filters)),
  'catalog:categories': row(['catalog'], ({ catalog }) => catalog.categories()),
  'catalog:references': row(['catalog'], ({ catalog }) => catalog.references()),
  'catalog:customers': row(['catalog'], ({ catalog }, [search]) => catalog.customers(search)),
  'catalog:createCustomerDraft': row(
    ['catalog'],
    ({ catalog }, [input]) => catalog.createCustomerDraft(input),
    'writes',
  ),
  'catalog:createProductDraft': row(
    ['catalog'],
    ({ catalog }, [input]) => catalog.createProductDraft(input),
    'writes',
  ),

  'pos:paymentMethods': row(['paymentMethods'], ({ paymentMethods }) => paymentMethods.paymentMethods()),
  'pos:onlinePaymentSettings': row(['onlinePayments'], ({ onlinePayments }) => onlinePayments.settings()),
  'pos:onlinePaymentFeeSettings': row(['onlinePayments'], ({ onlinePayments }) =>
    onlinePayments.feeSettings(),
  ),
  'pos:estimateOnlinePaymentFees': row(['onlinePayments'], ({ onlinePayments }, [amount]) =>
    onlinePayments.estimateFees(amount),
  ),
  'pos:initializeOnlinePayment': row(
    ['onlinePayments'],
    ({ onlinePayments }, [input]) => onlinePayments.initialize(input),
    'sells',
  ),
  'pos:onlinePaymentStatus': row(
    ['onlinePayments'],
    ({ onlinePayments }, [reference]) => onlinePayments.status(reference),
    'writes',
  ),
  'pos:cancelOnlinePayment': row(
    ['onlinePayments'],
    ({ onlinePayments }, [reference]) => onlinePayments.cancel(reference),
    'writes',
  ),
  'pos:applyCoupon': row(['coupons'], ({ coupons }, [code, subtotal]) => coupons.applyCoupon(code, subtotal)),
  // The branch and warehouse are checked like the rest of the record but not passed on.
  'pos:productConfiguration': row(['pos'], ({ pos }, [input]) =>
    pos.productConfiguration(input.productId, input.variantId),
  ),
  'pos:lookupElectronicsDevice': row(['pos'], ({ pos }, [identifier]) =>
    pos.lookupElectronicsDevice(identifier),
  ),
  'pos:resolveScannerInput': row(['pos'], ({ pos }, [input]) => pos.resolveScannerInput(input)),
  'pos:availableElectronicsDevices': row(['pos'], ({ pos }, [productId, variantId]) =>
    pos.availableElectronicsDevices(productId, variantId),
  ),
  'pos:openSession': row(
    ['cashierSessions'],
    ({ cashierSessions }, [input]) => cashierSessions.openSession(input),
    'sells',
  ),
  'pos:closeSession': row(
    ['cashierSessions'],
    ({ cashierSessions }, [input]) => cashierSessions.closeSession(input),
    'sells',
  ),
  'pos:currentSession': row(['cashierSessions'], ({ cashierSessions }) => cashierSessions.currentSession()),
  'pos:completeSale': row(
    ['saleCompletion'],
    ({ saleCompletion }, [input]) => saleCompletion.completeSale(input),
    'sells',
  ),
  'pos:holdSale': row(['heldSales'], ({ heldSales }, [input]) => heldSales.holdSale(input), 'sells'),
  'pos:heldSales': row(['heldSales'], ({ heldSales }) => heldSales.heldSales()),
  'pos:resumeHeldSale': row(['heldSales'], ({ heldSales }, [id]) => heldSales.resumeHeldSale(id), 'sells'),
  'pos:cancelHeldSale': row(['heldSales'], ({ heldSales }, [id]) => heldSales.cancelHeldSale(id), 'writes'),
  'pos:endOfDay': row(
    ['dayClosing', 'sync', 'database'],
    (services, [input]) => closeDay(services, input),
    'writes',
  ),
  'pos:sales': row(['salesHistory'], ({ salesHistory }, [filters]) => salesHistory.sales(filters)),
  'pos:saleReceipt': row(['pos'], ({ pos }, [id]) => pos.receipt(id)),
  'pos:retrySaleSync': row(['sync'], ({ sync }, [id]) => sync.retrySaleSync({ local_sale_id: id }), 'writes'),
  'pos:endOfDaySummary': row(['endOfDaySummaries'], ({ endOfDaySummaries }, [sessionId]) =>
    endOfDaySummaries.endOfDaySummary(sessionId),
  ),
  'pos:printReceipt': row(['posAuthorization', 'receiptPrinting'], async (services, [receipt]) => {
    await services.posAuthorization.canPrintReceipt();
    await printReceipt(services.receiptPrinting, receipt);
  }),

  'sales:retrySync': row(['sync'], ({ sync }, [input]) => sync.retrySaleSync(input), 'writes'),

  'receipt:print': row(['receiptPrinting'], ({ receiptPrinting }, [request]) =>
    receiptPrinting.printReceiptHtml(request),
  ),

  'printer:list': row(['receiptPrinting'], ({ receiptPrinting }, _values, { request }) =>
    receiptPrinting.printers(request.sender),
  ),

  'sync:status': row(['sync'], ({ sync }) => sync.status()),
  'sync:run': row(['sync'], ({ sync }) => sync.run(false), 'writes'),
  'sync:retry': row(['sync'], ({ sync }, [id]) => sync.retry(id), 'writes'),
  'sync:retryFailed': row(['sync'], ({ sync }) => sync.retryFailed(), 'writes'),
  'sync:diagnostics': row(['sync'], ({ sync }) => sync.diagnostics()),
  'sync:exportDebugLogs': row(['sync'], ({ sync }) => sync.exportDebugLogs()),

  'remoteCommand:status': row(['remoteCommands'], ({ remoteCommands }) => remoteCommands.status()),
  'remoteCommand:pollNow': row(['remoteCommands'], ({ remoteCommands }) => remoteCommands.pollOnce()),

  'settings:lock': row(['auth'], ({ auth }) => auth.lock()),
  // The entries name customers and carry upload bodies: a signed-in user only.
  'settings:auditLogs': row(['auth', 'database'], ({ auth, database }, [limit]) => {
    auth.require();
    return auditLogs(database, limit);
  }),

  'environment:info': row(['environment', 'database', 'tenantStorage'], (services) =>
    environmentInfo(services),
  ),
  'environment:version': row(['environment', 'database'], ({ environment, database }) =>
    environment.versionReport(database.databaseVersion()),
  ),
  // The environment's gate is the service's own.
  'environment:factoryReset': row(
    ['factoryReset'],
    ({ factoryReset }, [options]) => factoryReset.reset(options),
    'writes',
  ),
  'environment:generateSupportBundle': row(['factoryReset'], ({ factoryReset }) =>
    factoryReset.generateSupportBundle(),
  ),
  'environment:openDataFolder': row(['environment'], ({ environment }, _values, { host }) =>
    openFolderWithDeveloperTools(environment, host, DATA_FOLDER_UNAVAILABLE, () => environment.rootPath()),
  ),
  'environment:openLogsFolder': row(
    ['environment', 'database'],
    ({ environment, database }, _values, { host }) =>
      openFolderWithDeveloperTools(
        environment,
        host,
        LOGS_FOLDER_UNAVAILABLE,
        () => database.activeContext().logsPath,
      ),
  ),
} as const satisfies { [C in GuardedChannel]: ChannelRow<C> };

function missingServices(services: RegisteredServices, channel: GuardedChannel): ServiceName[] {
  return CHANNEL_TABLE[channel].needs.filter((name) => services[name] === undefined);
}

/** Runs a request as its channel's access allows now; refused with the lock's or the reset's sentence. */
function admitted(services: RegisteredServices, access: ChannelAccess, run: () => unknown): unknown {
  const remote = services.remoteCommands;
  if (access === 'reads' || remote === undefined) return run();
  const refusal = access === 'sells' ? remote.lockRefusal() : remote.resetRefusal();
  if (refusal !== null) throw new Error(refusal);
  return remote.admitWrite(run);
}

function validate(schemas: readonly z.ZodType[], args: readonly unknown[]): unknown[] {
  // One after the other: the first refused argument ends the request.
  return schemas.map((schema, index) => schema.parse(args[index]));
}

/**
 * Registers, through the frame, every channel whose services all exist; returns the channels registered.
 * The rest wait for start-up to build their services.
 */
export function registerHandlers(services: RegisteredServices, host: ChannelHost): GuardedChannel[] {
  const registered: GuardedChannel[] = [];
  for (const channel of GUARDED_CHANNELS) {
    if (missingServices(services, channel).length > 0) continue;
    const args: readonly z.ZodType[] = CHANNEL_ARGUMENTS[channel];
    // The values handed to run are exactly the outputs of the channel's schemas, parsed in order below.
    const run = CHANNEL_TABLE[channel].run as unknown as ParsedRun;
    // Every service this row names is present, which is all of Services that run reads.
    const ready = services as Services;
    const { access } = CHANNEL_TABLE[channel];
    host.frame.handle(channel, (request, ...given) => {
      const values = validate(args, given);
      return admitted(services, access, () => run(ready, values, { request, host }));
    });
    registered.push(channel);
  }
  return registered;
}

export interface WaitingChannel {
  channel: GuardedChannel;
  missing: ServiceName[];
}

/** The channels that stay unregistered with these services, each with the services it still waits for. */
export function waitingChannels(services: RegisteredServices): WaitingChannel[] {
  return GUARDED_CHANNELS.map((channel) => ({ channel, missing: missingServices(services, channel) })).filter(
    (entry) => entry.missing.length > 0,
  );
}
