/*
 * Builds the bootstrap manifest and the single pages of each dataset from one source of records.
 * Both take their data from the same cached view, so a page carries the version and checksum that
 * its manifest entry announced. A view is made the first time a dataset is asked for and then
 * kept, so the source is read and the checksum computed once per dataset for the life of a
 * catalogue.
 */
import { createHash } from 'node:crypto';
import type { DatasetName, JsonRecord } from './tenant';

/** The manifest's order: the terminal's required datasets, its optional ones, then those it only accepts. */
export const DATASET_ORDER = [
  'organization',
  'settings',
  'users',
  'roles',
  'permissions',
  'branches',
  'warehouses',
  'products',
  'variants',
  'services',
  'categories',
  'brands',
  'units',
  'customers',
  'taxes',
  'payment-methods',
  'online-payment-settings',
  'online-payment-fee-settings',
  'pos-settings',
  'receipt-settings',
  'electronics-devices',
  'packages',
  'package-items',
  'product-attributes',
  'product-attribute-values',
] as const satisfies readonly DatasetName[];

/** Small datasets travel inside the manifest; the rest are fetched page by page from their endpoint. */
const INLINE_DATASETS: ReadonlySet<DatasetName> = new Set<DatasetName>([
  'organization',
  'settings',
  'taxes',
  'payment-methods',
  'online-payment-settings',
  'online-payment-fee-settings',
  'pos-settings',
  'receipt-settings',
]);

/**
 * The largest page handed out; page() cuts a higher limit down to this instead of refusing it.
 */
export const PAGE_LIMIT = 500;

export interface DatasetSource {
  readonly organization: JsonRecord;
  datasetNames(): readonly DatasetName[];
  records(name: DatasetName): JsonRecord[];
}

interface DatasetView {
  name: DatasetName;
  records: JsonRecord[];
  version: string;
  checksum: string;
  lastModifiedAt: string | null;
}

export function isDatasetName(name: string): name is DatasetName {
  return (DATASET_ORDER as readonly string[]).includes(name);
}

/** Dataset versions and checksums are taken from the content, so they change exactly when the records do. */
export class DatasetCatalog {
  private readonly views = new Map<DatasetName, DatasetView>();

  constructor(private readonly source: DatasetSource) {}

  manifest(): JsonRecord {
    // The organisation is listed even if the source does not name it, and the set absorbs it if
    // the source does. Filtering DATASET_ORDER, not this set, is what fixes the order.
    const held = new Set<DatasetName>(['organization', ...this.source.datasetNames()]);
    const datasets = DATASET_ORDER.filter((name) => held.has(name)).map((name) => this.entry(name));
    return { organization: this.source.organization, datasets };
  }

  /** One page; a page past the end is empty, and a dataset the tenant lacks is an empty dataset. */
  page(name: DatasetName, page: number, limit: number): JsonRecord {
    const view = this.view(name);
    // A limit of 0 becomes 1 and a limit of 5000 becomes 500.
    const size = Math.min(Math.max(1, limit), PAGE_LIMIT);
    // Pages count from 1, which callers must ensure. With 1201 records and a size of 500, page 3
    // starts at 1000 and holds the last 201.
    const start = (page - 1) * size;
    return {
      dataset: name,
      version: view.version,
      checksum: view.checksum,
      recordCount: view.records.length,
      page,
      limit: size,
      totalPages: Math.max(1, Math.ceil(view.records.length / size)),
      lastModifiedAt: view.lastModifiedAt,
      records: view.records.slice(start, start + size),
    };
  }

  private entry(name: DatasetName): JsonRecord {
    const view = this.view(name);
    const entry: JsonRecord = {
      name,
      version: view.version,
      checksum: view.checksum,
      recordCount: view.records.length,
      lastModifiedAt: view.lastModifiedAt,
    };
    if (INLINE_DATASETS.has(name)) entry.records = view.records;
    else entry.endpoint = `bootstrap/${name}`;
    return entry;
  }

  private view(name: DatasetName): DatasetView {
    const known = this.views.get(name);
    if (known) return known;
    const records = this.source.records(name);
    // The hash covers the JSON text, so a different order of records or of their members changes
    // it too.
    const checksum = createHash('sha256').update(JSON.stringify(records)).digest('hex');
    const view = { name, records, checksum, version: checksum.slice(0, 16), lastModifiedAt: newest(records) };
    this.views.set(name, view);
    return view;
  }
}

function newest(records: readonly JsonRecord[]): string | null {
  let latest: string | null = null;
  for (const record of records) {
    const stamp = record.updated_at;
    // Stamps are compared as text, which follows time only while they share one format and zone.
    // With no text stamp at all the result stays null.
    if (typeof stamp === 'string' && (latest === null || stamp > latest)) latest = stamp;
  }
  return latest;
}
