/** One record of a dataset as the cloud sends it: a JSON object. */
export type CloudRecord = Readonly<Record<string, unknown>>;

/** The canonical names that saving accepts: lower case with hyphens. */
export type DatasetName =
  | 'organization'
  | 'settings'
  | 'users'
  | 'roles'
  | 'permissions'
  | 'branches'
  | 'warehouses'
  | 'products'
  | 'variants'
  | 'services'
  | 'packages'
  | 'package-items'
  | 'electronics-devices'
  | 'product-attributes'
  | 'product-attribute-values'
  | 'categories'
  | 'brands'
  | 'units'
  | 'customers'
  | 'taxes'
  | 'payment-methods'
  | 'pos-settings'
  | 'receipt-settings'
  | 'online-payment-settings'
  | 'online-payment-fee-settings';

/** One entry of the dataset manifest, as the manifest readers hand it on. */
export interface DatasetManifestEntry {
  name: string;
  version?: string | null;
  checksum?: string | null;
  recordCount?: number | null;
  /** An address, absolute or relative to the manifest's address; the readers resolve it. */
  endpoint?: string | null;
  lastModifiedAt?: string | null;
  /** Inline records: a list, even an empty one, means no page is requested. */
  records?: readonly CloudRecord[];
}

/** One page of a paged dataset, as read from the cloud's answer. */
export interface DatasetPage {
  dataset: string;
  version: string | null;
  checksum: string | null;
  /** The page's own figure, else the number of records on the page. */
  recordCount: number;
  /** Whether the answer carried a record count at all. */
  recordCountGiven: boolean;
  page: number;
  totalPages: number;
  records: CloudRecord[];
}

/** What one dataset download returns; the callers record the dataset's version from it. */
export interface DatasetSyncResult {
  datasetName: string;
  version: string | null;
  checksum: string | null;
  recordCount: number;
  recordsDownloaded: number;
}
