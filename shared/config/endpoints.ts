// Protocol versions, the cloud base address and the named cloud endpoints. Callers name an endpoint by key and
// take a fresh table for every call, so a new enrolment record takes effect on the next call.

export const API_VERSION = 'v1';
export const SYNC_VERSION = '1';

/** Default base address of packaged and production builds; a configured address overrides it. */
export const PROD_CLOUD_API_BASE_URL = 'https://api.pelvanto.com';
/** The development cloud on the local machine. */
export const DEV_CLOUD_API_BASE_URL = 'http://127.0.0.1:8003';

export const HTTPS_REQUIRED_MESSAGE = 'Production cloud API URLs must use HTTPS.';

function withoutOneTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** A configured address wins when it is not blank; otherwise the default of the build kind. */
export function resolveCloudApiBaseUrl(configured?: string | null, isProduction = false): string {
  const trimmed = (configured ?? '').trim();
  if (trimmed !== '') return withoutOneTrailingSlash(trimmed);
  return isProduction ? PROD_CLOUD_API_BASE_URL : DEV_CLOUD_API_BASE_URL;
}

/**
 * The configured address: the build-time alias whenever it is set at all, even to the empty text (which then
 * hides CLOUD_API_BASE_URL), else CLOUD_API_BASE_URL.
 */
export function configuredCloudApiBaseUrl(
  buildTimeAlias: string | undefined,
  cloudApiBaseUrl: string | undefined,
): string | undefined {
  return buildTimeAlias !== undefined ? buildTimeAlias : cloudApiBaseUrl;
}

export function isProductionBuild(isPackaged: boolean, runtimeMode: string | null | undefined): boolean {
  return isPackaged || runtimeMode === 'production';
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * The address to call: the enrolment record's when it has one (a packaged build accepts it only over HTTPS),
 * else the default address.
 */
export function activeCloudApiBaseUrl(
  recordUrl: string | null | undefined,
  isPackaged: boolean,
  defaultCloudUrl: string,
): string {
  if (recordUrl === null || recordUrl === undefined || recordUrl.trim() === '') return defaultCloudUrl;
  if (!isPackaged) return recordUrl;
  return parseUrl(recordUrl)?.protocol === 'https:' ? recordUrl : defaultCloudUrl;
}

/**
 * Reduces an address to scheme, host and port with a single "/" path; user info, path, query and fragment are
 * dropped. A packaged build refuses anything but HTTPS. An address that does not parse fails with the parser's
 * own error.
 */
export function normalizeCloudUrl(address: string, isPackaged: boolean): string {
  const url = new URL(address);
  if (isPackaged && url.protocol !== 'https:') throw new Error(HTTPS_REQUIRED_MESSAGE);
  return `${url.protocol}//${url.host}/`;
}

export interface CloudBaseAddressInputs {
  /** cloud_url of the enrolment record, when there is a record. */
  readonly recordUrl?: string | null;
  /** The configured address (see configuredCloudApiBaseUrl). */
  readonly configuredUrl?: string | null;
  readonly isPackaged: boolean;
  /** The runtime's mode variable. */
  readonly runtimeMode?: string | null;
}

/** The whole rule in one step, for callers that hold all of its inputs at once. */
export function cloudApiBaseUrl(inputs: CloudBaseAddressInputs): string {
  const fallback = resolveCloudApiBaseUrl(
    inputs.configuredUrl,
    isProductionBuild(inputs.isPackaged, inputs.runtimeMode),
  );
  return normalizeCloudUrl(
    activeCloudApiBaseUrl(inputs.recordUrl, inputs.isPackaged, fallback),
    inputs.isPackaged,
  );
}

/** The versioned desktop API prefix: <base>/api/v1/desktop. */
export function buildDesktopApi(baseUrl: string): string {
  return `${withoutOneTrailingSlash(baseUrl)}/api/${API_VERSION}/desktop`;
}

/** Remote commands live under an unversioned prefix. */
function buildCommandApi(baseUrl: string): string {
  return `${withoutOneTrailingSlash(baseUrl)}/api/desktop`;
}

/** Plain endpoints under the versioned API prefix. */
const API_PATHS = {
  activate: '/activate',
  login: '/login',
  bootstrap: '/bootstrap',
  bootstrapProducts: '/bootstrap/products',
  bootstrapVariants: '/bootstrap/variants',
  bootstrapServices: '/bootstrap/services',
  bootstrapPackages: '/bootstrap/packages',
  bootstrapPackageItems: '/bootstrap/package-items',
  bootstrapProductAttributes: '/bootstrap/product-attributes',
  bootstrapProductAttributeValues: '/bootstrap/product-attribute-values',
  bootstrapCategories: '/bootstrap/categories',
  bootstrapBrands: '/bootstrap/brands',
  bootstrapUnits: '/bootstrap/units',
  bootstrapCustomers: '/bootstrap/customers',
  bootstrapUsers: '/bootstrap/users',
  bootstrapRoles: '/bootstrap/roles',
  bootstrapPermissions: '/bootstrap/permissions',
  bootstrapBranches: '/bootstrap/branches',
  bootstrapWarehouses: '/bootstrap/warehouses',
  bootstrapTaxes: '/bootstrap/taxes',
  bootstrapPaymentMethods: '/bootstrap/payment-methods',
  bootstrapOnlinePaymentSettings: '/bootstrap/online-payment-settings',
  bootstrapOnlinePaymentFeeSettings: '/bootstrap/online-payment-fee-settings',
  bootstrapSettings: '/bootstrap/settings',
  bootstrapPosSettings: '/bootstrap/pos-settings',
  bootstrapReceiptSettings: '/bootstrap/receipt-settings',
  bootstrapElectronicsDevices: '/bootstrap/electronics-devices',
  syncPull: '/sync/pull',
  salesSync: '/sales/sync',
  cashierSessionSync: '/cashier-sessions/sync',
  endOfDaySync: '/endofday/sync',
  productDraftSync: '/product-drafts/sync',
  customerDraftSync: '/customer-drafts/sync',
  syncPush: '/sync/push',
  onlinePaymentInitialize: '/payments/online/initialize',
  posProductConfig: '/pos/product-config',
  posDeviceAvailability: '/pos/device-availability',
  posResolveScan: '/pos/resolve-scan',
  posValidateCart: '/pos/validate-cart',
  posValidateCheckout: '/pos/validate-checkout',
} as const;

export type DesktopEndpoints = { readonly [K in keyof typeof API_PATHS]: string } & {
  /** GET; the caller appends "?verify=1". */
  readonly onlinePaymentStatus: (reference: string) => string;
  readonly onlinePaymentCancel: (reference: string) => string;
  readonly remoteCommands: string;
  readonly remoteCommandStarted: (commandId: string) => string;
  readonly remoteCommandProgress: (commandId: string) => string;
  readonly remoteCommandCompleted: (commandId: string) => string;
  readonly remoteCommandFailed: (commandId: string) => string;
  readonly remoteCommandHeartbeat: (commandId: string) => string;
};

export function desktopEndpoints(baseUrl: string): DesktopEndpoints {
  const api = buildDesktopApi(baseUrl);
  const commands = `${buildCommandApi(baseUrl)}/commands`;
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) unescaped, so an identifier stays one segment.
  const payment = (reference: string, action: string) =>
    `${api}/payments/online/${encodeURIComponent(reference)}/${action}`;
  const command = (commandId: string, action: string) =>
    `${commands}/${encodeURIComponent(commandId)}/${action}`;
  const plain = Object.fromEntries(
    Object.entries(API_PATHS).map(([key, path]) => [key, `${api}${path}`]),
  ) as {
    [K in keyof typeof API_PATHS]: string;
  };
  return {
    ...plain,
    onlinePaymentStatus: (reference) => payment(reference, 'status'),
    onlinePaymentCancel: (reference) => payment(reference, 'cancel'),
    remoteCommands: commands,
    remoteCommandStarted: (commandId) => command(commandId, 'started'),
    remoteCommandProgress: (commandId) => command(commandId, 'progress'),
    remoteCommandCompleted: (commandId) => command(commandId, 'completed'),
    remoteCommandFailed: (commandId) => command(commandId, 'failed'),
    remoteCommandHeartbeat: (commandId) => command(commandId, 'heartbeat'),
  };
}
