import type { DatasetName } from '../datasetTypes';

/** How a dataset is written and named in its failures. */
export interface DatasetDefinition {
  /** The word of "Failed to save <label> record …"; null where the writer's own messages stand. */
  label: string | null;
  /** Whether every record must carry the cloud id its row is found again by. */
  keyedByCloudId: boolean;
}

export const DATASETS: Readonly<Record<DatasetName, DatasetDefinition>> = {
  organization: { label: 'organization', keyedByCloudId: true },
  settings: { label: 'settings', keyedByCloudId: false },
  users: { label: null, keyedByCloudId: false },
  roles: { label: 'roles', keyedByCloudId: true },
  permissions: { label: 'permissions', keyedByCloudId: true },
  branches: { label: null, keyedByCloudId: false },
  warehouses: { label: null, keyedByCloudId: false },
  products: { label: 'products', keyedByCloudId: true },
  variants: { label: 'variants', keyedByCloudId: true },
  services: { label: 'product_services', keyedByCloudId: true },
  packages: { label: 'packages', keyedByCloudId: true },
  'package-items': { label: 'package_items', keyedByCloudId: true },
  'electronics-devices': { label: 'electronics_devices', keyedByCloudId: true },
  'product-attributes': { label: 'product_attributes', keyedByCloudId: true },
  'product-attribute-values': { label: 'product_attribute_values', keyedByCloudId: true },
  categories: { label: 'categories', keyedByCloudId: true },
  brands: { label: 'brands', keyedByCloudId: true },
  units: { label: 'units', keyedByCloudId: true },
  customers: { label: 'customers', keyedByCloudId: true },
  taxes: { label: 'tax_rates', keyedByCloudId: true },
  'payment-methods': { label: 'payment-methods', keyedByCloudId: false },
  'pos-settings': { label: 'pos-settings', keyedByCloudId: false },
  'receipt-settings': { label: 'receipt-settings', keyedByCloudId: false },
  'online-payment-settings': { label: 'online-payment-settings', keyedByCloudId: false },
  'online-payment-fee-settings': { label: 'online-payment-fee-settings', keyedByCloudId: false },
};

const WHOLE_NAME_ALIASES: ReadonlyMap<string, DatasetName> = new Map([
  ['product-variants', 'variants'],
  ['product-services', 'services'],
  ['electronics-device-cache', 'electronics-devices'],
  ['electronics-mobile-devices', 'electronics-devices'],
  ['tax-rates', 'taxes'],
]);

/**
 * Underscores become hyphens, then a few whole names give way to their canonical form. Case and blanks are
 * left alone on purpose: "Products" is not a name the terminal accepts.
 */
export function normalizeDatasetName(name: string): string {
  const hyphenated = name.replaceAll('_', '-');
  return WHOLE_NAME_ALIASES.get(hyphenated) ?? hyphenated;
}

export function isDatasetName(name: string): name is DatasetName {
  return Object.hasOwn(DATASETS, name);
}

/** The label of the strict datasets' console lines and schema messages. */
export const STRICT_LABELS: Readonly<Partial<Record<DatasetName, string>>> = {
  branches: 'Branches',
  warehouses: 'Warehouses',
};

export function unsupportedDataset(name: string): Error {
  return new Error(`Unsupported bootstrap dataset: ${name}`);
}
