import type { DesktopEndpoints } from '../../shared/config';
import type { BootstrapProgress, BootstrapRunResult, BootstrapState, BootstrapStatus } from './types';
import type { CloudRequestOptions } from '../cloud/types';
import type { DatasetManifestEntry, DatasetSyncResult } from './datasetTypes';
import { DATASET_FACTS, OPTIONAL_DATASETS, REQUIRED_DATASETS } from './datasetFacts';
import { endpointFor, entryFor, normalizeManifest } from './BootstrapService/manifest';
import { isDatasetName } from './DatasetSyncService/names';
import type { BootstrapEntry, EnrolledOrganization, ManifestEntries } from './BootstrapService/manifest';
import { rebuildTextSearchIndexes } from '../db/textSearch';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { LocalDatasetVersionService } from './LocalDatasetVersionService';
import { TENANT_SWITCHED_MESSAGE, TenantSwitchedError, fenceTenant, isTenantSwitch } from '../platform/tenantFence';
import type { FencedDatabase, TenantFence } from '../platform/tenantFence';
import { errorMessage } from '../platform/errorMessage';

export { OPTIONAL_DATASETS, REQUIRED_DATASETS } from './datasetFacts';

export type BootstrapDatabase = Pick<LocalDatabaseService, 'get' | 'run' | 'id' | 'now' | 'json' | 'parse'> &
  FencedDatabase;

export interface BootstrapCloud {
  get(address: string, options?: CloudRequestOptions): Promise<unknown>;
  /** A fresh table for the active cloud address. */
  endpoints(): DesktopEndpoints;
}

export type BootstrapDatasetVersions = Pick<LocalDatasetVersionService, 'get' | 'isCurrent' | 'upsert'>;

export interface BootstrapDatasetSync {
  /** Downloads and writes one dataset: inline from the entry, else page by page from the absolute address. */
  sync(entry: DatasetManifestEntry, endpoint: string | null): Promise<DatasetSyncResult>;
}

export type BootstrapLogger = Pick<Console, 'log' | 'error'>;

export const BOOTSTRAP_PROGRESS_KEY = 'activation.bootstrap';
export const BOOTSTRAP_READY_MESSAGE = 'Device activated successfully. Bootstrap complete.';
export const NO_USERS_MESSAGE = 'Bootstrap completed, but no desktop users were received.';
export const INTERRUPTED_MESSAGE =
  'The first download was interrupted before it finished. Retry to download the remaining data.';
const NOT_COMPLETED_REASON = 'required dataset was not completed';

const BOOTSTRAP_STATUSES: readonly BootstrapStatus[] = ['pending', 'syncing', 'ready', 'failed'];

/** The strict datasets' downloads are traced on the console; their labels also name them in the failure text. */
function tracedLabel(name: string): string | undefined {
  return isDatasetName(name) ? DATASET_FACTS[name].strictLabel : undefined;
}

/** The row counts a failed branches or warehouses download shows, to tell a partial write from none. */
const INSPECTED_COUNTS = [
  ['branches', 'SELECT COUNT(*) AS count FROM branches'],
  ['warehouses', 'SELECT COUNT(*) AS count FROM warehouses'],
] as const;

const SELECT_SETTING = 'SELECT value_json FROM settings_cache WHERE key = ?';
const REPLACE_SETTING =
  'INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)';
const COUNT_ACTIVE_USERS = "SELECT COUNT(*) AS count FROM users WHERE status = 'active'";
const SELECT_ENROLLED_ORGANIZATION =
  'SELECT organization_id, organization_code, organization_name FROM device_activation ORDER BY activated_at DESC LIMIT 1';
const INSERT_SYNC_LOG =
  'INSERT INTO sync_logs (id, direction, status, message, metadata_json, created_at) VALUES (?, ?, ?, ?, ?, ?)';

/** What one run has gathered so far. */
interface RunLedger {
  recordsDownloaded: number;
  skipped: string[];
  failed: string[];
  /** The failure message of each dataset that failed in this run. */
  reasons: Map<string, string>;
}

/**
 * Fills a newly enrolled terminal's tenant database: reads the manifest, downloads each dataset that is not
 * current, goes on past a failed one, and keeps its progress where the pages can poll it while it runs.
 */
export class BootstrapService {
  /** Runs of this process under way; a stored "syncing" with none is a run that never finished. */
  private running = 0;

  constructor(
    private readonly database: BootstrapDatabase,
    private readonly cloud: BootstrapCloud,
    private readonly versions: BootstrapDatasetVersions,
    private readonly datasetSync: BootstrapDatasetSync,
    private readonly log: BootstrapLogger = console,
  ) {}

  /**
   * A retry downloads the datasets of the stored failed list and every one never completed. A tenant
   * switch while the cloud is awaited ends the run without another write: the progress belongs to the
   * database the run started on.
   */
  async run(retryFailedOnly = false): Promise<BootstrapRunResult> {
    const fence = fenceTenant(this.database);
    this.running += 1;
    try {
      return await this.runFenced(retryFailedOnly, fence);
    } catch (error) {
      if (isTenantSwitch(error)) return { ok: false, message: TENANT_SWITCHED_MESSAGE };
      throw error;
    } finally {
      this.running -= 1;
    }
  }

  /**
   * At start-up no run can be under way, so a stored "syncing" is a run that a kill or a crash cut short: it is
   * stored as failed, with every dataset it did not finish among the failed ones, for the retry to download.
   */
  markInterrupted(): void {
    const stored = this.progress();
    if (stored.status === 'syncing') this.setProgress(interrupted(stored));
  }

  private async runFenced(retryFailedOnly: boolean, fence: TenantFence): Promise<BootstrapRunResult> {
    const stored = this.progress();
    // A "syncing" that no run of this process owns was left by one that never finished.
    const prior = stored.status === 'syncing' && this.running === 1 ? interrupted(stored) : stored;
    this.setProgress({ ...prior, status: 'syncing', error: null, currentDataset: 'manifest' });
    let endpoints: DesktopEndpoints;
    let entries: ManifestEntries;
    try {
      endpoints = this.cloud.endpoints();
      entries = normalizeManifest(await this.cloud.get(endpoints.bootstrap));
    } catch (error) {
      fence.check();
      const message = errorMessage(error);
      this.setProgress({ ...prior, status: 'failed', error: message, currentDataset: null });
      return { ok: false, message: `Bootstrap manifest failed: ${message}` };
    }
    fence.check();

    const queue = this.queue(entries, retryFailedOnly ? prior.failedDatasets : null);
    const queued = new Set(queue.map((entry) => entry.name));
    const ledger: RunLedger = retryFailedOnly
      ? {
          recordsDownloaded: prior.recordsDownloaded,
          skipped: [...prior.skippedDatasets],
          failed: prior.failedDatasets.filter((name) => !queued.has(name)),
          reasons: new Map(),
        }
      : { recordsDownloaded: 0, skipped: [], failed: [], reasons: new Map() };

    for (const [index, entry] of queue.entries()) {
      // Stored before the download is awaited, so a poll during it sees which dataset is under way.
      this.setProgress({
        status: 'syncing',
        error: null,
        bootstrappedAt: prior.bootstrappedAt,
        currentDataset: entry.name,
        progressPercent: percentOf(index, queue.length),
        recordsDownloaded: ledger.recordsDownloaded,
        skippedDatasets: [...ledger.skipped],
        failedDatasets: [...ledger.failed],
        queuedDatasets: [...queued],
      });
      await this.runDataset(entry, endpoints, ledger, fence);
    }
    return this.finish(queue.length, ledger, [...queued]);
  }

  state(): BootstrapState {
    const progress = this.progress();
    return {
      bootstrapStatus: progress.status,
      bootstrapError: progress.error,
      bootstrappedAt: progress.bootstrappedAt,
      bootstrapCurrentDataset: progress.currentDataset,
      bootstrapProgressPercent: progress.progressPercent,
      bootstrapRecordsDownloaded: progress.recordsDownloaded,
      bootstrapSkippedDatasets: progress.skippedDatasets,
      bootstrapFailedDatasets: progress.failedDatasets,
      cachedUsersCount: this.cachedUsersCount(),
    };
  }

  /** The stored progress record, with the defaults for whatever it lacks. */
  progress(): BootstrapProgress {
    const row = this.database.get<{ value_json: string }>(SELECT_SETTING, [BOOTSTRAP_PROGRESS_KEY]);
    return readProgress(this.database.parse<unknown>(row?.value_json, null));
  }

  setProgress(progress: BootstrapProgress): void {
    this.database.run(REPLACE_SETTING, [
      BOOTSTRAP_PROGRESS_KEY,
      this.database.json(progress),
      this.database.now(),
    ]);
  }

  cachedUsersCount(): number {
    return this.database.get<{ count: number }>(COUNT_ACTIVE_USERS)?.count ?? 0;
  }

  /**
   * The required datasets, then the optional ones the manifest lists. A retry keeps the failed names and every
   * dataset never completed, so one that an interrupted run did not reach is not left out.
   */
  private queue(entries: ManifestEntries, failedNames: readonly string[] | null): BootstrapEntry[] {
    const enrolled = this.database.get<EnrolledOrganization>(SELECT_ENROLLED_ORGANIZATION) ?? null;
    const queue = [
      ...REQUIRED_DATASETS.map((name) => entryFor(name, entries, enrolled)),
      ...OPTIONAL_DATASETS.flatMap((name) => {
        const entry = entries.get(name);
        return entry ? [entry] : [];
      }),
    ];
    if (failedNames === null) return queue;
    return queue.filter(
      (entry) => failedNames.includes(entry.name) || this.versions.get(entry.name) === null,
    );
  }

  /** One dataset; its failure is recorded and never ends the run. */
  private async runDataset(
    entry: BootstrapEntry,
    endpoints: DesktopEndpoints,
    ledger: RunLedger,
    fence: TenantFence,
  ): Promise<void> {
    try {
      if (entry.problem !== null) throw new Error(entry.problem);
      if (this.versions.isCurrent(entry)) {
        ledger.skipped.push(entry.name);
        return;
      }
      const address = endpointFor(entry, endpoints);
      if (address === null && !Array.isArray(entry.records)) {
        throw new Error(`Required dataset ${entry.name} is missing from the bootstrap manifest.`);
      }
      const result = await this.datasetSync.sync(syncEntry(entry, address), address);
      fence.check();
      this.versions.upsert({
        datasetName: entry.name,
        version: result.version ?? entry.version,
        checksum: result.checksum ?? entry.checksum,
        recordCount: result.recordCount,
        lastModifiedAt: entry.lastModifiedAt ?? null,
      });
      ledger.recordsDownloaded += result.recordsDownloaded;
      this.traceDatasetComplete(entry.name, result.recordsDownloaded);
    } catch (error) {
      if (!fence.holds()) throw new TenantSwitchedError();
      this.recordFailure(entry.name, errorMessage(error), ledger);
    }
  }

  private recordFailure(name: string, reason: string, ledger: RunLedger): void {
    ledger.failed.push(name);
    ledger.reasons.set(name, reason);
    this.traceDatasetFailed(name, reason);
    this.database.run(INSERT_SYNC_LOG, [
      this.database.id(),
      'bootstrap',
      'failed',
      reason,
      this.database.json({ dataset: name }),
      this.database.now(),
    ]);
  }

  private finish(queueLength: number, ledger: RunLedger, queued: string[]): BootstrapRunResult {
    rebuildTextSearchIndexes(this.database);
    const missing = REQUIRED_DATASETS.filter((name) => this.versions.get(name) === null);
    const finalFailures = unique([...ledger.failed, ...missing]);
    const ready = finalFailures.length === 0 && this.cachedUsersCount() > 0;
    const error = ready ? null : failureText(finalFailures, ledger.reasons);
    this.setProgress({
      status: ready ? 'ready' : 'failed',
      error,
      bootstrappedAt: ready ? this.database.now() : null,
      currentDataset: null,
      progressPercent:
        ledger.failed.length === 0 ? 100 : percentOf(queueLength - ledger.failed.length, queueLength),
      recordsDownloaded: ledger.recordsDownloaded,
      skippedDatasets: unique(ledger.skipped),
      failedDatasets: finalFailures,
      queuedDatasets: queued,
    });
    return error === null
      ? { ok: true, message: BOOTSTRAP_READY_MESSAGE }
      : { ok: false, message: `Device activated successfully. ${error}` };
  }

  private traceDatasetComplete(name: string, recordsDownloaded: number): void {
    const label = tracedLabel(name);
    if (label === undefined) return;
    this.log.log(`[${label}] Dataset marked complete`);
    this.log.log(`[${label}] Records downloaded: ${recordsDownloaded}`);
  }

  private traceDatasetFailed(name: string, reason: string): void {
    const label = tracedLabel(name);
    if (label === undefined) return;
    this.log.error(`[${label}] FAILED`);
    this.log.error(`[${label}] Reason: ${reason}`);
    for (const [table, sql] of INSPECTED_COUNTS) {
      const count = this.database.get<{ count: number }>(sql)?.count ?? 0;
      this.log.log(`[${label}] SELECT COUNT(*) FROM ${table}; ${count}`);
    }
  }
}

/** The entry as the download gets it: canonical name, and the checked address in place of the manifest's text. */
function syncEntry(entry: BootstrapEntry, address: string | null): DatasetManifestEntry {
  const { problem: _problem, ...manifestEntry } = entry;
  return { ...manifestEntry, endpoint: address };
}

function failureText(finalFailures: readonly string[], reasons: ReadonlyMap<string, string>): string {
  if (finalFailures.length === 0) return NO_USERS_MESSAGE;
  return finalFailures
    .map(
      (name) => `${tracedLabel(name) ?? name} failed because ${reasons.get(name) ?? NOT_COMPLETED_REASON}.`,
    )
    .join(' ');
}

/** A share of the queue as a whole percent, halves up; kept within 0 to 100 when a retry carries earlier failures. */
function percentOf(done: number, total: number): number {
  return Math.min(100, Math.max(0, Math.round((done / Math.max(total, 1)) * 100)));
}

function unique(names: readonly string[]): string[] {
  return [...new Set(names)];
}

function readProgress(value: unknown): BootstrapProgress {
  const stored = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    status: BOOTSTRAP_STATUSES.find((status) => status === stored.status) ?? 'pending',
    error: textOrNull(stored.error),
    bootstrappedAt: textOrNull(stored.bootstrappedAt),
    currentDataset: textOrNull(stored.currentDataset),
    progressPercent: numberOrZero(stored.progressPercent),
    recordsDownloaded: numberOrZero(stored.recordsDownloaded),
    skippedDatasets: names(stored.skippedDatasets),
    failedDatasets: names(stored.failedDatasets),
    queuedDatasets: names(stored.queuedDatasets),
  };
}

/** A run that never finished: failed, with the datasets it had not finished added to the failed ones. */
function interrupted(progress: BootstrapProgress): BootstrapProgress {
  const reached = progress.queuedDatasets.indexOf(progress.currentDataset ?? '');
  const unfinished =
    progress.currentDataset === 'manifest' || reached === -1
      ? progress.queuedDatasets
      : progress.queuedDatasets.slice(reached);
  const skipped = new Set(progress.skippedDatasets);
  return {
    ...progress,
    status: 'failed',
    error: INTERRUPTED_MESSAGE,
    currentDataset: null,
    failedDatasets: unique([...progress.failedDatasets, ...unfinished.filter((name) => !skipped.has(name))]),
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}
