import type { CustomerDisplaySnapshot } from '../display/records';
import type { ChannelArguments } from './channelArguments';

/**
 * The one declaration of the request channels between the pages and the service process. The service side
 * registers a handler for every guarded channel and the bridge builds its methods from the same list, so a
 * misspelt channel fails to compile rather than at a till.
 */

export const GUARDED_CHANNELS = [
  'activation:state',
  'activation:activate',
  'activation:bootstrap',
  'auth:login',
  'auth:logout',
  'auth:current',
  'auth:hasPinUsers',
  'auth:authorizeManagerOverride',
  'dashboard:summary',
  'catalog:products',
  'catalog:packages',
  'catalog:categories',
  'catalog:references',
  'catalog:customers',
  'catalog:createCustomerDraft',
  'catalog:createProductDraft',
  'pos:paymentMethods',
  'pos:onlinePaymentSettings',
  'pos:onlinePaymentFeeSettings',
  'pos:estimateOnlinePaymentFees',
  'pos:initializeOnlinePayment',
  'pos:onlinePaymentStatus',
  'pos:cancelOnlinePayment',
  'pos:applyCoupon',
  'pos:productConfiguration',
  'pos:lookupElectronicsDevice',
  'pos:resolveScannerInput',
  'pos:availableElectronicsDevices',
  'pos:openSession',
  'pos:closeSession',
  'pos:currentSession',
  'pos:completeSale',
  'pos:holdSale',
  'pos:heldSales',
  'pos:resumeHeldSale',
  'pos:cancelHeldSale',
  'pos:endOfDay',
  'pos:sales',
  'pos:saleReceipt',
  'pos:retrySaleSync',
  'pos:endOfDaySummary',
  'pos:printReceipt',
  'sales:retrySync',
  'receipt:print',
  'printer:list',
  'sync:status',
  'sync:run',
  'sync:retry',
  'sync:retryFailed',
  'sync:diagnostics',
  'sync:exportDebugLogs',
  'remoteCommand:status',
  'remoteCommand:pollNow',
  'settings:lock',
  'settings:auditLogs',
  'environment:info',
  'environment:version',
  'environment:factoryReset',
  'environment:generateSupportBundle',
  'environment:openDataFolder',
  'environment:openLogsFolder',
] as const;

export type GuardedChannel = (typeof GUARDED_CHANNELS)[number];

/** Registered by the customer display window service itself, outside the guarded frame. */
export const CUSTOMER_DISPLAY_CHANNELS = [
  'customerDisplay:open',
  'customerDisplay:update',
  'customerDisplay:close',
  'customerDisplay:toggleFullscreen',
  'customerDisplay:ready',
] as const;

export type CustomerDisplayChannel = (typeof CUSTOMER_DISPLAY_CHANNELS)[number];

export const CUSTOMER_DISPLAY_SNAPSHOT = 'customerDisplay:snapshot';

/** The two objects a bridge script can give a page: the cashier's, and the customer display's. */
export type BridgeName = 'pvDesktop' | 'pvCustomerDisplay';

/** All that `pvCustomerDisplay` calls; the display window's pages reach no other channel, whatever they are. */
export const CUSTOMER_DISPLAY_PAGE_CHANNELS = [
  'customerDisplay:ready',
  'customerDisplay:toggleFullscreen',
] as const satisfies readonly CustomerDisplayChannel[];

const DISPLAY_PAGE_CHANNELS: ReadonlySet<string> = new Set(CUSTOMER_DISPLAY_PAGE_CHANNELS);

/** The cashier's window answers every channel; the customer display's window only its own two. */
export function bridgeOpensChannel(bridge: BridgeName, channel: string): boolean {
  return bridge === 'pvDesktop' || DISPLAY_PAGE_CHANNELS.has(channel);
}

export type BridgeChannel = GuardedChannel | CustomerDisplayChannel;

export const DESKTOP_BRIDGE_AREAS = [
  'activation',
  'auth',
  'dashboard',
  'catalog',
  'pos',
  'sales',
  'sync',
  'remoteCommands',
  'settings',
  'receipts',
  'customerDisplay',
  'environment',
] as const;

export type DesktopBridgeArea = (typeof DESKTOP_BRIDGE_AREAS)[number];

/** What the page sends to the customer display's channels; their service takes the snapshot as it comes. */
export interface CustomerDisplayArguments {
  'customerDisplay:open': [];
  'customerDisplay:update': [snapshot: CustomerDisplaySnapshot];
  'customerDisplay:close': [];
  'customerDisplay:toggleFullscreen': [];
  'customerDisplay:ready': [];
}

/** How many arguments a channel takes: one per schema of a guarded channel. */
export type ChannelArgumentCount<C extends BridgeChannel> = (C extends GuardedChannel
  ? ChannelArguments[C]
  : CustomerDisplayArguments[C & CustomerDisplayChannel])['length'];

export interface BridgeMethod {
  readonly area: DesktopBridgeArea;
  readonly method: string;
  readonly channel: BridgeChannel;
  /** How many arguments the method sends: none, one, or the two of the two-argument pos methods. */
  readonly arity: 0 | 1 | 2;
  /** Offered only when the bridge's own developer-tools test passes. */
  readonly developerToolsOnly?: true;
}

interface DeclaredMethod<
  A extends DesktopBridgeArea,
  M extends string,
  C extends BridgeChannel,
  D extends true | undefined,
> extends BridgeMethod {
  readonly area: A;
  readonly method: M;
  readonly channel: C;
  readonly arity: ChannelArgumentCount<C>;
  readonly developerToolsOnly?: D;
}

// The arity is the channel's own argument count, so a method cannot send more or fewer than its channel takes.
function m<
  const A extends DesktopBridgeArea,
  const M extends string,
  const C extends BridgeChannel,
  const D extends true | undefined = undefined,
>(
  area: A,
  method: M,
  channel: C,
  arity: ChannelArgumentCount<C>,
  developerToolsOnly?: D,
): DeclaredMethod<A, M, C, D> {
  return developerToolsOnly
    ? { area, method, channel, arity, developerToolsOnly }
    : { area, method, channel, arity };
}

export const DESKTOP_BRIDGE_METHODS = [
  m('activation', 'state', 'activation:state', 0),
  m('activation', 'activate', 'activation:activate', 1),
  m('activation', 'bootstrap', 'activation:bootstrap', 0),
  m('auth', 'login', 'auth:login', 1),
  m('auth', 'logout', 'auth:logout', 0),
  m('auth', 'current', 'auth:current', 0),
  m('auth', 'hasPinUsers', 'auth:hasPinUsers', 0),
  m('auth', 'authorizeManagerOverride', 'auth:authorizeManagerOverride', 1),
  m('dashboard', 'summary', 'dashboard:summary', 0),
  m('catalog', 'products', 'catalog:products', 1),
  m('catalog', 'packages', 'catalog:packages', 1),
  m('catalog', 'categories', 'catalog:categories', 0),
  m('catalog', 'references', 'catalog:references', 0),
  m('catalog', 'customers', 'catalog:customers', 1),
  m('catalog', 'createCustomerDraft', 'catalog:createCustomerDraft', 1),
  m('catalog', 'createProductDraft', 'catalog:createProductDraft', 1),
  m('pos', 'paymentMethods', 'pos:paymentMethods', 0),
  m('pos', 'onlinePaymentSettings', 'pos:onlinePaymentSettings', 0),
  m('pos', 'onlinePaymentFeeSettings', 'pos:onlinePaymentFeeSettings', 0),
  m('pos', 'estimateOnlinePaymentFees', 'pos:estimateOnlinePaymentFees', 1),
  m('pos', 'initializeOnlinePayment', 'pos:initializeOnlinePayment', 1),
  m('pos', 'onlinePaymentStatus', 'pos:onlinePaymentStatus', 1),
  m('pos', 'cancelOnlinePayment', 'pos:cancelOnlinePayment', 1),
  m('pos', 'applyCoupon', 'pos:applyCoupon', 2),
  m('pos', 'loadProductConfiguration', 'pos:productConfiguration', 1),
  m('pos', 'lookupElectronicsDevice', 'pos:lookupElectronicsDevice', 1),
  m('pos', 'resolveScannerInput', 'pos:resolveScannerInput', 1),
  m('pos', 'availableElectronicsDevices', 'pos:availableElectronicsDevices', 2),
  m('pos', 'openSession', 'pos:openSession', 1),
  m('pos', 'closeSession', 'pos:closeSession', 1),
  m('pos', 'currentSession', 'pos:currentSession', 0),
  m('pos', 'completeSale', 'pos:completeSale', 1),
  m('pos', 'holdSale', 'pos:holdSale', 1),
  m('pos', 'heldSales', 'pos:heldSales', 0),
  m('pos', 'resumeHeldSale', 'pos:resumeHeldSale', 1),
  m('pos', 'cancelHeldSale', 'pos:cancelHeldSale', 1),
  m('pos', 'endOfDay', 'pos:endOfDay', 1),
  m('pos', 'sales', 'pos:sales', 1),
  m('pos', 'saleReceipt', 'pos:saleReceipt', 1),
  m('pos', 'retrySaleSync', 'sales:retrySync', 1),
  m('pos', 'endOfDaySummary', 'pos:endOfDaySummary', 1),
  m('pos', 'printReceipt', 'pos:printReceipt', 1),
  m('sales', 'retrySync', 'sales:retrySync', 1),
  m('sync', 'status', 'sync:status', 0),
  m('sync', 'run', 'sync:run', 0),
  m('sync', 'retry', 'sync:retry', 1),
  m('sync', 'retryFailed', 'sync:retryFailed', 0),
  m('sync', 'diagnostics', 'sync:diagnostics', 0),
  m('sync', 'exportDebugLogs', 'sync:exportDebugLogs', 0),
  m('remoteCommands', 'status', 'remoteCommand:status', 0),
  m('remoteCommands', 'pollNow', 'remoteCommand:pollNow', 0),
  m('settings', 'lock', 'settings:lock', 0),
  m('settings', 'auditLogs', 'settings:auditLogs', 1),
  m('receipts', 'print', 'receipt:print', 1),
  m('receipts', 'listPrinters', 'printer:list', 0),
  m('customerDisplay', 'open', 'customerDisplay:open', 0),
  m('customerDisplay', 'update', 'customerDisplay:update', 1),
  m('customerDisplay', 'close', 'customerDisplay:close', 0),
  m('customerDisplay', 'toggleFullscreen', 'customerDisplay:toggleFullscreen', 0),
  m('environment', 'info', 'environment:info', 0),
  m('environment', 'version', 'environment:version', 0),
  m('environment', 'generateSupportBundle', 'environment:generateSupportBundle', 0),
  m('environment', 'factoryReset', 'environment:factoryReset', 1, true),
  m('environment', 'openDataFolder', 'environment:openDataFolder', 0, true),
  m('environment', 'openLogsFolder', 'environment:openLogsFolder', 0, true),
] as const satisfies readonly BridgeMethod[];
