import type { DesktopEndpoints } from '../../shared/config';
import type { CloudUserRecord } from '../auth/types';
import type { CloudRequestOptions } from '../cloud/types';
import type { CloudRecord, DatasetManifestEntry, DatasetName, DatasetSyncResult } from './datasetTypes';
import {
  upsertPackageItems,
  upsertPackages,
  upsertProductServices,
  upsertProducts,
  upsertVariants,
} from './DatasetSyncService/catalogueWriters';
import {
  upsertCustomers,
  upsertElectronicsDevices,
  upsertNamedSettings,
  upsertOnlinePaymentFeeSettings,
  upsertOnlinePaymentSettings,
  upsertPaymentMethods,
  upsertSettings,
} from './DatasetSyncService/deviceCustomerSettingsWriters';
import { DATASET_FACTS } from './datasetFacts';
import { isDatasetName, normalizeDatasetName, unsupportedDataset } from './DatasetSyncService/names';
import {
  SIMPLE_TABLES,
  upsertBranches,
  upsertNamed,
  upsertOrganizations,
  upsertSimple,
  upsertWarehouses,
} from './DatasetSyncService/organisationWriters';
import {
  MAX_DATASET_PAGES,
  checkDatasetAddress,
  normalizePage,
  pageUrl,
  traceSchema,
} from './DatasetSyncService/pages';
import { cloudIdOf, commitUntilFailure, isRecord } from './DatasetSyncService/rows';
import type { DatasetDatabase, DatasetLogger, WriterContext } from './DatasetSyncService/rows';
import { fenceTenant } from '../platform/tenantFence';
import type { FencedDatabase } from '../platform/tenantFence';

/** What the download needs of the cloud client: a GET, and the cloud's own address to check addresses against. */
export interface DatasetCloudClient {
  get(address: string, options?: CloudRequestOptions): Promise<unknown>;
  endpoints(): Pick<DesktopEndpoints, 'bootstrap'>;
}

/** The sign-in service's writer of cached users; it must write synchronously. */
export interface CloudUserCache {
  cacheCloudUser(record: CloudUserRecord): unknown;
}

/** The fields of a manifest entry that a download reads. */
export type DatasetSyncEntry = Pick<
  DatasetManifestEntry,
  'name' | 'version' | 'checksum' | 'recordCount' | 'records'
>;

interface SaveContext extends WriterContext {
  auth: CloudUserCache;
}

type DatasetWriter = (context: SaveContext, records: readonly CloudRecord[]) => void;

const WRITERS: Readonly<Record<DatasetName, DatasetWriter>> = {
  organization: upsertOrganizations,
  settings: upsertSettings,
  users: (context, records) => {
    for (const record of records) context.auth.cacheCloudUser(record);
  },
  roles: (context, records) => upsertNamed(context, 'roles', records),
  permissions: (context, records) => upsertNamed(context, 'permissions', records),
  branches: upsertBranches,
  warehouses: upsertWarehouses,
  products: upsertProducts,
  variants: upsertVariants,
  services: upsertProductServices,
  packages: upsertPackages,
  'package-items': upsertPackageItems,
  'electronics-devices': upsertElectronicsDevices,
  'product-attributes': (context, records) =>
    upsertSimple(context, SIMPLE_TABLES['product-attributes'], records),
  'product-attribute-values': (context, records) =>
    upsertSimple(context, SIMPLE_TABLES['product-attribute-values'], records),
  categories: (context, records) => upsertSimple(context, SIMPLE_TABLES.categories, records),
  brands: (context, records) => upsertSimple(context, SIMPLE_TABLES.brands, records),
  units: (context, records) => upsertSimple(context, SIMPLE_TABLES.units, records),
  customers: upsertCustomers,
  taxes: (context, records) => upsertSimple(context, SIMPLE_TABLES.taxes, records),
  'payment-methods': upsertPaymentMethods,
  'pos-settings': (context, records) => upsertNamedSettings(context, 'pos-settings', 'pos_settings', records),
  'receipt-settings': (context, records) =>
    upsertNamedSettings(context, 'receipt-settings', 'receipt_settings', records),
  'online-payment-settings': upsertOnlinePaymentSettings,
  'online-payment-fee-settings': upsertOnlinePaymentFeeSettings,
};

/** What the pages of one dataset added up to. */
interface DownloadedPages {
  records: CloudRecord[];
  version: string | null;
  checksum: string | null;
  recordCount: number | null;
}

/**
 * Brings one named dataset of the tenant from the cloud into the tenant database: inline from its manifest
 * entry or page by page, and written only once every page has arrived.
 */
export class DatasetSyncService {
  constructor(
    private readonly database: DatasetDatabase & FencedDatabase,
    private readonly cloud: DatasetCloudClient,
    private readonly auth: CloudUserCache,
    private readonly log: DatasetLogger = console,
  ) {}

  normalizeDatasetName(name: string): string {
    return normalizeDatasetName(name);
  }

  /**
   * Downloads and writes one dataset; `endpoint` is its absolute address, unused when the entry is inline. A
   * tenant switch while the pages arrive refuses the write.
   */
  async sync(entry: DatasetSyncEntry, endpoint?: string | null): Promise<DatasetSyncResult> {
    const datasetName = normalizeDatasetName(entry.name);
    if (!isDatasetName(datasetName)) throw unsupportedDataset(datasetName);
    const sameTenant = fenceTenant(this.database);
    let version = entry.version ?? null;
    let checksum = entry.checksum ?? null;
    let count = entry.recordCount ?? entry.records?.length ?? 0;
    let records: readonly CloudRecord[];
    if (Array.isArray(entry.records)) {
      records = entry.records;
      checkInlineCount(datasetName, entry.recordCount, records.length);
    } else {
      if (endpoint === undefined || endpoint === null || endpoint === '') {
        throw new Error(`No endpoint or inline records available for dataset ${datasetName}.`);
      }
      const pages = await this.downloadPages(datasetName, endpoint);
      records = pages.records;
      version = pages.version ?? version;
      checksum = pages.checksum ?? checksum;
      count = pages.recordCount ?? count;
    }
    sameTenant.check();
    this.saveRecords(datasetName, records);
    return {
      datasetName,
      version,
      checksum,
      recordCount: count !== 0 ? count : records.length,
      recordsDownloaded: records.length,
    };
  }

  /** Writes one dataset's complete record list through its writer; synchronous, so nothing interleaves. */
  saveRecords(datasetName: string, records: readonly CloudRecord[]): void {
    const name = normalizeDatasetName(datasetName);
    if (!isDatasetName(name)) throw unsupportedDataset(datasetName);
    checkRecords(name, records);
    const context: SaveContext = {
      database: this.database,
      now: this.database.now(),
      log: this.log,
      auth: this.auth,
    };
    const write = WRITERS[name];
    if (DATASET_FACTS[name].strictLabel !== undefined) {
      write(context, records);
      return;
    }
    commitUntilFailure(this.database, () => write(context, records));
  }

  private async downloadPages(datasetName: DatasetName, endpoint: string): Promise<DownloadedPages> {
    checkDatasetAddress(datasetName, endpoint, this.cloud.endpoints().bootstrap);
    const strictLabel = DATASET_FACTS[datasetName].strictLabel ?? null;
    const options: CloudRequestOptions | undefined =
      strictLabel === null ? undefined : { traceLabel: strictLabel };
    const downloaded: DownloadedPages = { records: [], version: null, checksum: null, recordCount: null };
    let declared: { count: number; pageLength: number } | null = null;
    let totalPages = 1;
    for (let page = 1; page <= totalPages; page += 1) {
      const answer = await this.cloud.get(pageUrl(endpoint, page), options);
      const read = normalizePage(answer, datasetName, page, strictLabel);
      if (strictLabel !== null) traceSchema(strictLabel, read, this.log);
      downloaded.version = read.version ?? downloaded.version;
      downloaded.checksum = read.checksum ?? downloaded.checksum;
      if (Number.isFinite(read.recordCount) && read.recordCount !== 0)
        downloaded.recordCount = read.recordCount;
      if (read.recordCountGiven && Number.isFinite(read.recordCount) && read.recordCount !== 0) {
        declared = { count: read.recordCount, pageLength: read.records.length };
      }
      totalPages = read.totalPages;
      if (totalPages > MAX_DATASET_PAGES) {
        throw new Error(
          `Dataset ${datasetName} claims ${totalPages} pages; at most ${MAX_DATASET_PAGES} pages are downloaded.`,
        );
      }
      downloaded.records.push(...read.records);
    }
    checkDeclaredCount(datasetName, declared, downloaded.records.length);
    return downloaded;
  }
}

/** An inline list must hold as many records as its entry says, when the entry says. */
function checkInlineCount(datasetName: string, recordCount: number | null | undefined, length: number): void {
  if (recordCount !== undefined && recordCount !== null && recordCount !== 0 && recordCount !== length) {
    throw new Error(`Dataset ${datasetName} lists ${recordCount} records but carries ${length}.`);
  }
}

/**
 * A page's record count is either the dataset's total or that page's own figure; one that is neither means
 * records went missing on the way (or were added), so the dataset is not written.
 */
function checkDeclaredCount(
  datasetName: string,
  declared: { count: number; pageLength: number } | null,
  downloaded: number,
): void {
  if (declared === null || declared.count === downloaded || declared.count === declared.pageLength) return;
  throw new Error(`Dataset ${datasetName} reported ${declared.count} records but ${downloaded} arrived.`);
}

/** Every record must be an object, and every row found again by its cloud id needs one: checked before writing. */
function checkRecords(name: DatasetName, records: readonly unknown[]): void {
  const { label, keyedByCloudId } = DATASET_FACTS[name];
  records.forEach((record, index) => {
    if (!isRecord(record)) {
      throw new Error(`Failed to save ${label ?? name} record #${index}: the record is not a JSON object.`);
    }
    if (keyedByCloudId && cloudIdOf(record) === null) {
      throw new Error(
        `Failed to save ${label ?? name} record #${index}: it has no usable id, cloud_id or cloudId.`,
      );
    }
  });
}
