import type { DesktopBridgeArea } from './channels';

/**
 * The bridge objects as the pages see them. The method names and argument counts below must match
 * `DESKTOP_BRIDGE_METHODS`, from which the bridge script builds the objects; a test holds the two
 * together. Results are the channels' answers, which the calling page names.
 */

export type BridgeCall0 = <Result = unknown>() => Promise<Result>;
export type BridgeCall1 = <Result = unknown>(argument: unknown) => Promise<Result>;
export type BridgeCall2 = <Result = unknown>(first: unknown, second: unknown) => Promise<Result>;

type BridgeCallOf<Arity extends 0 | 1 | 2> = [BridgeCall0, BridgeCall1, BridgeCall2][Arity];

/** How many arguments each method of each area sends. */
export interface DesktopBridgeArities {
  activation: { state: 0; activate: 1; bootstrap: 0 };
  auth: { login: 1; logout: 0; current: 0; hasPinUsers: 0; authorizeManagerOverride: 1 };
  dashboard: { summary: 0 };
  catalog: {
    products: 1;
    packages: 1;
    categories: 0;
    references: 0;
    customers: 1;
    createCustomerDraft: 1;
    createProductDraft: 1;
  };
  pos: {
    paymentMethods: 0;
    onlinePaymentSettings: 0;
    onlinePaymentFeeSettings: 0;
    estimateOnlinePaymentFees: 1;
    initializeOnlinePayment: 1;
    onlinePaymentStatus: 1;
    cancelOnlinePayment: 1;
    applyCoupon: 2;
    loadProductConfiguration: 1;
    lookupElectronicsDevice: 1;
    resolveScannerInput: 1;
    availableElectronicsDevices: 2;
    openSession: 1;
    closeSession: 1;
    currentSession: 0;
    completeSale: 1;
    holdSale: 1;
    heldSales: 0;
    resumeHeldSale: 1;
    cancelHeldSale: 1;
    endOfDay: 1;
    sales: 1;
    saleReceipt: 1;
    retrySaleSync: 1;
    endOfDaySummary: 1;
    printReceipt: 1;
  };
  sales: { retrySync: 1 };
  sync: { status: 0; run: 0; retry: 1; retryFailed: 0; diagnostics: 0; exportDebugLogs: 0 };
  remoteCommands: { status: 0; pollNow: 0 };
  settings: { lock: 0; auditLogs: 1 };
  receipts: { print: 1; listPrinters: 0 };
  customerDisplay: { open: 0; update: 1; close: 0; toggleFullscreen: 0 };
  environment: {
    info: 0;
    version: 0;
    generateSupportBundle: 0;
    factoryReset: 1;
    openDataFolder: 0;
    openLogsFolder: 0;
  };
}

/** Present only where the bridge exposes developer tools. */
export type DeveloperToolsMethod = 'factoryReset' | 'openDataFolder' | 'openLogsFolder';

type AreaMethods<Arities> = { readonly [M in keyof Arities]: BridgeCallOf<Arities[M] & (0 | 1 | 2)> };

type EnvironmentArea = Omit<AreaMethods<DesktopBridgeArities['environment']>, DeveloperToolsMethod> &
  Partial<Pick<AreaMethods<DesktopBridgeArities['environment']>, DeveloperToolsMethod>>;

/** `window.pvDesktop` of every page but the customer display. */
export type DesktopBridge = {
  readonly [A in Exclude<DesktopBridgeArea, 'environment'>]: AreaMethods<DesktopBridgeArities[A]>;
} & { readonly environment: EnvironmentArea };

/** `window.pvCustomerDisplay` of the customer display page. */
export interface CustomerDisplayBridge {
  readonly ready: BridgeCall0;
  readonly toggleFullscreen: BridgeCall0;
  /** Calls back with each pushed snapshot; the returned function removes exactly this subscription. */
  readonly onSnapshot: <Snapshot = unknown>(callback: (snapshot: Snapshot) => void) => () => void;
}
