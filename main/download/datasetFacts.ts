import type { DesktopEndpoints } from '../../shared/config';
import type { DatasetName } from './datasetTypes';

/** An endpoint of the table whose value is one address. */
export type PlainEndpointKey = {
  [K in keyof DesktopEndpoints]: DesktopEndpoints[K] extends string ? K : never;
}[keyof DesktopEndpoints];

/** What the terminal knows of one dataset. */
export interface DatasetFacts {
  /** The word of "Failed to save <label> record …"; null where the writer's own messages stand. */
  readonly label: string | null;
  /** Whether every record must carry the cloud id its row is found again by. */
  readonly keyedByCloudId: boolean;
  /** The datasets that must arrive well formed, traced on the console under this label. */
  readonly strictLabel?: 'Branches' | 'Warehouses';
  /** Its own endpoint, used when its manifest entry names none; "organization" has none. */
  readonly endpoint?: PlainEndpointKey;
  /** Whether the first download always takes it, or only when the manifest lists it. */
  readonly bootstrap?: 'required' | 'optional';
  /**
   * Its turn in a sync run, which brings the catalogue first; `listed` ones come after the others, and only
   * when the manifest lists them.
   */
  readonly refresh?: { readonly turn: number; readonly onlyWhenListed?: true };
}

/**
 * Every dataset the terminal accepts, in the order of the first download: branches before warehouses and
 * products before services, since the writers look them up; packages come with the catalogue, since a till
 * without them refuses every package line.
 */
export const DATASET_FACTS: Readonly<Record<DatasetName, DatasetFacts>> = {
  organization: { label: 'organization', keyedByCloudId: true, bootstrap: 'required' },
  settings: {
    label: 'settings',
    keyedByCloudId: false,
    endpoint: 'bootstrapSettings',
    bootstrap: 'required',
    refresh: { turn: 21 },
  },
  users: {
    label: null,
    keyedByCloudId: false,
    endpoint: 'bootstrapUsers',
    bootstrap: 'required',
    refresh: { turn: 10 },
  },
  roles: {
    label: 'roles',
    keyedByCloudId: true,
    endpoint: 'bootstrapRoles',
    bootstrap: 'required',
    refresh: { turn: 11 },
  },
  permissions: {
    label: 'permissions',
    keyedByCloudId: true,
    endpoint: 'bootstrapPermissions',
    bootstrap: 'required',
    refresh: { turn: 12 },
  },
  branches: {
    label: null,
    keyedByCloudId: false,
    strictLabel: 'Branches',
    endpoint: 'bootstrapBranches',
    bootstrap: 'required',
    refresh: { turn: 13 },
  },
  warehouses: {
    label: null,
    keyedByCloudId: false,
    strictLabel: 'Warehouses',
    endpoint: 'bootstrapWarehouses',
    bootstrap: 'required',
    refresh: { turn: 14 },
  },
  products: {
    label: 'products',
    keyedByCloudId: true,
    endpoint: 'bootstrapProducts',
    bootstrap: 'required',
    refresh: { turn: 1 },
  },
  variants: {
    label: 'variants',
    keyedByCloudId: true,
    endpoint: 'bootstrapVariants',
    bootstrap: 'required',
    refresh: { turn: 2 },
  },
  services: {
    label: 'product_services',
    keyedByCloudId: true,
    endpoint: 'bootstrapServices',
    bootstrap: 'required',
    refresh: { turn: 3 },
  },
  packages: {
    label: 'packages',
    keyedByCloudId: true,
    endpoint: 'bootstrapPackages',
    bootstrap: 'required',
    refresh: { turn: 4 },
  },
  'package-items': {
    label: 'package_items',
    keyedByCloudId: true,
    endpoint: 'bootstrapPackageItems',
    bootstrap: 'required',
    refresh: { turn: 5 },
  },
  categories: {
    label: 'categories',
    keyedByCloudId: true,
    endpoint: 'bootstrapCategories',
    bootstrap: 'required',
    refresh: { turn: 6 },
  },
  brands: {
    label: 'brands',
    keyedByCloudId: true,
    endpoint: 'bootstrapBrands',
    bootstrap: 'required',
    refresh: { turn: 7 },
  },
  units: {
    label: 'units',
    keyedByCloudId: true,
    endpoint: 'bootstrapUnits',
    bootstrap: 'required',
    refresh: { turn: 8 },
  },
  customers: {
    label: 'customers',
    keyedByCloudId: true,
    endpoint: 'bootstrapCustomers',
    bootstrap: 'required',
    refresh: { turn: 9 },
  },
  taxes: {
    label: 'tax_rates',
    keyedByCloudId: true,
    endpoint: 'bootstrapTaxes',
    bootstrap: 'required',
    refresh: { turn: 15 },
  },
  'payment-methods': {
    label: 'payment-methods',
    keyedByCloudId: false,
    endpoint: 'bootstrapPaymentMethods',
    bootstrap: 'required',
    refresh: { turn: 16 },
  },
  'online-payment-settings': {
    label: 'online-payment-settings',
    keyedByCloudId: false,
    endpoint: 'bootstrapOnlinePaymentSettings',
    bootstrap: 'optional',
    refresh: { turn: 17 },
  },
  'online-payment-fee-settings': {
    label: 'online-payment-fee-settings',
    keyedByCloudId: false,
    endpoint: 'bootstrapOnlinePaymentFeeSettings',
    bootstrap: 'optional',
    refresh: { turn: 18 },
  },
  'pos-settings': {
    label: 'pos-settings',
    keyedByCloudId: false,
    endpoint: 'bootstrapPosSettings',
    bootstrap: 'optional',
    refresh: { turn: 19 },
  },
  'receipt-settings': {
    label: 'receipt-settings',
    keyedByCloudId: false,
    endpoint: 'bootstrapReceiptSettings',
    bootstrap: 'optional',
    refresh: { turn: 20 },
  },
  // The devices list says which tracked phones are still for sale here.
  'electronics-devices': {
    label: 'electronics_devices',
    keyedByCloudId: true,
    endpoint: 'bootstrapElectronicsDevices',
    bootstrap: 'optional',
    refresh: { turn: 22, onlyWhenListed: true },
  },
  'product-attributes': {
    label: 'product_attributes',
    keyedByCloudId: true,
    endpoint: 'bootstrapProductAttributes',
  },
  'product-attribute-values': {
    label: 'product_attribute_values',
    keyedByCloudId: true,
    endpoint: 'bootstrapProductAttributeValues',
  },
};

const FACTS = Object.entries(DATASET_FACTS) as [DatasetName, DatasetFacts][];

function namesWhere(test: (facts: DatasetFacts) => boolean): DatasetName[] {
  return FACTS.filter(([, facts]) => test(facts)).map(([name]) => name);
}

function inRefreshTurn(names: readonly DatasetName[]): DatasetName[] {
  const turn = (name: DatasetName) => DATASET_FACTS[name].refresh?.turn ?? 0;
  return [...names].sort((a, b) => turn(a) - turn(b));
}

/** Downloaded on every bootstrap, in this order. */
export const REQUIRED_DATASETS: readonly DatasetName[] = namesWhere(
  (facts) => facts.bootstrap === 'required',
);

/** Downloaded, after the required ones, only when the manifest lists them. */
export const OPTIONAL_DATASETS: readonly DatasetName[] = namesWhere(
  (facts) => facts.bootstrap === 'optional',
);

/** The datasets a sync run refreshes, in this order; the organisation comes with the pull instead. */
export const MANUAL_SYNC_DATASETS: readonly DatasetName[] = inRefreshTurn(
  namesWhere((facts) => facts.refresh !== undefined && facts.refresh.onlyWhenListed !== true),
);

/** Refreshed after the others only when the manifest lists them, and then only when their version changed. */
export const LISTED_SYNC_DATASETS: readonly DatasetName[] = inRefreshTurn(
  namesWhere((facts) => facts.refresh?.onlyWhenListed === true),
);
