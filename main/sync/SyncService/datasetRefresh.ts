import type { DesktopEndpoints } from '../../../shared/config';
import type { CloudRequestOptions } from '../../cloud/types';
import type { DatasetSyncResult } from '../../download/datasetTypes';
import { endpointFor, normalizeManifest, unlistedEntry } from '../../download/BootstrapService/manifest';
import type { BootstrapEntry, ManifestEntries } from '../../download/BootstrapService/manifest';
import type { DatasetSyncEntry } from '../../download/DatasetSyncService';
import { LISTED_SYNC_DATASETS, MANUAL_SYNC_DATASETS } from '../../download/datasetFacts';
import { normalizeDatasetName } from '../../download/DatasetSyncService/names';
import type { LocalDatasetVersionService } from '../../download/LocalDatasetVersionService';
import { TenantSwitchedError } from '../../platform/tenantFence';
import type { TenantFence } from '../../platform/tenantFence';
import type { SyncRunSummary } from '../types';
import { emptySummary } from './runLedger';
import type { DatasetLogLine, SyncRunLedger } from './runLedger';
import { errorMessage } from '../../platform/errorMessage';

export { LISTED_SYNC_DATASETS, MANUAL_SYNC_DATASETS } from '../../download/datasetFacts';

export interface RefreshCloud {
  get(address: string, options?: CloudRequestOptions): Promise<unknown>;
  endpoints(): DesktopEndpoints;
}

export interface RefreshDatasets {
  sync(entry: DatasetSyncEntry, endpoint?: string | null): Promise<DatasetSyncResult>;
}

export type RefreshVersions = Pick<LocalDatasetVersionService, 'get' | 'isCurrent' | 'upsert'>;

export interface ChangedDatasetRefreshOptions {
  cloud: RefreshCloud;
  datasets: RefreshDatasets;
  versions: RefreshVersions;
  ledger: Pick<SyncRunLedger, 'logDataset'>;
  /** Milliseconds of a monotonic clock, for the durations of the dataset lines. */
  elapsed: () => number;
}

/** What one dataset's turn in a run knows before its download. */
interface DatasetTurn {
  runId: string;
  entry: BootstrapEntry;
  address: string | null;
  localVersion: string | null;
  cloudVersion: string | null;
  startedAt: number;
}

/**
 * Compares the cloud's manifest with the stored dataset versions and downloads the datasets that changed, one
 * after another, logging every step of every dataset under the run's id. One dataset's failure is recorded and
 * the refresh goes on; only a failed manifest read (or a write of the run's own lines) ends it.
 */
export class ChangedDatasetRefresh {
  constructor(private readonly options: ChangedDatasetRefreshOptions) {}

  async fetchManifest(): Promise<ManifestEntries> {
    const { cloud } = this.options;
    return normalizeManifest(await cloud.get(cloud.endpoints().bootstrap));
  }

  /**
   * Without `only`, every dataset of the list that is not current; with it, exactly those datasets, current or
   * not (an empty set downloads nothing, after reading the manifest all the same). Once the tenant fence no
   * longer holds, the refresh ends with `TenantSwitchedError` and writes nothing more.
   */
  async syncChangedDatasets(
    runId: string,
    fence: TenantFence,
    only?: ReadonlySet<string>,
  ): Promise<SyncRunSummary> {
    const manifest = await this.fetchManifest();
    fence.check();
    const endpoints = this.options.cloud.endpoints();
    const wanted = only === undefined ? null : new Set([...only].map(normalizeDatasetName));
    const queue = [
      ...MANUAL_SYNC_DATASETS.map((name) => manifest.get(name) ?? unlistedEntry(name)),
      ...LISTED_SYNC_DATASETS.flatMap((name) => manifest.get(name) ?? []),
    ].filter((entry) => wanted === null || wanted.has(entry.name));
    const summary = emptySummary();
    for (const entry of queue) {
      // The address is taken before the dataset's own failure handling: an unusable one ends the refresh.
      const turn: DatasetTurn = {
        runId,
        entry,
        address: endpointFor(entry, endpoints),
        localVersion: this.options.versions.get(entry.name)?.version ?? null,
        cloudVersion: entry.version ?? null,
        startedAt: this.options.elapsed(),
      };
      await this.refreshDataset(turn, wanted !== null, summary, fence);
    }
    return summary;
  }

  private async refreshDataset(
    turn: DatasetTurn,
    forced: boolean,
    summary: SyncRunSummary,
    fence: TenantFence,
  ): Promise<void> {
    const { entry } = turn;
    const records = entry.recordCount ?? 0;
    this.line(turn, 'checking', { records: 0, durationMs: 0, message: 'Checking cloud changes' });
    if (!forced && this.options.versions.isCurrent(entry)) {
      summary.skipped.push(entry.name);
      this.line(turn, 'skipped', { records, message: 'No changes' });
      return;
    }
    summary.changed.push(entry.name);
    this.line(turn, 'changed', {
      records,
      message: `${turn.localVersion ?? 'pending'} -> ${turn.cloudVersion ?? 'latest'}`,
    });
    this.line(turn, 'downloading', { records: 0, durationMs: 0, message: 'Downloading changed dataset' });
    try {
      const result = await this.download(turn, fence);
      summary.updated.push({ dataset: entry.name, records: result.recordsDownloaded });
      this.line(turn, 'updated', {
        cloudVersion: result.version ?? turn.cloudVersion,
        records: result.recordsDownloaded,
        message: `${result.recordsDownloaded} records updated`,
      });
    } catch (error) {
      if (!fence.holds()) throw new TenantSwitchedError();
      const reason = errorMessage(error);
      summary.failed.push({ dataset: entry.name, reason });
      this.line(turn, 'failed', { records: 0, message: 'Dataset failed', error: reason });
    }
  }

  /** Downloads and saves the dataset, then records the version it now holds. */
  private async download(turn: DatasetTurn, fence: TenantFence): Promise<DatasetSyncResult> {
    const { problem, endpoint: _manifestEndpoint, ...entry } = turn.entry;
    if (problem !== null) throw new Error(problem);
    const result = await this.options.datasets.sync(entry, turn.address);
    fence.check();
    this.options.versions.upsert({
      datasetName: entry.name,
      version: result.version ?? entry.version,
      checksum: result.checksum ?? entry.checksum,
      recordCount: result.recordCount,
      lastModifiedAt: entry.lastModifiedAt ?? null,
    });
    return result;
  }

  private line(
    turn: DatasetTurn,
    status: DatasetLogLine['status'],
    fields: Pick<DatasetLogLine, 'records' | 'message'> &
      Partial<Pick<DatasetLogLine, 'durationMs' | 'cloudVersion' | 'error'>>,
  ): void {
    this.options.ledger.logDataset(turn.runId, {
      datasetName: turn.entry.name,
      endpoint: turn.address,
      status,
      localVersion: turn.localVersion,
      cloudVersion: turn.cloudVersion,
      durationMs: Math.max(0, Math.round(this.options.elapsed() - turn.startedAt)),
      ...fields,
    });
  }
}
