import type { ConflictResolutionService } from './ConflictResolutionService';
import type { DeviceService } from '../platform/DeviceService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { OutboxService } from '../platform/OutboxService';
import { createSyncUploads } from './';
import type {
  SaleRetryInput,
  SaleRetryResult,
  SyncDiagnostics,
  SyncRunRecord,
  SyncRunSummary,
  SyncStatusRecord,
  SyncUploads,
} from './';
import { isEnrolled } from './flowTypes';
import type { UploadCloud } from './OutboxUploadEngine';
import type { ClosingUploadOptions } from './EndOfDayUploads';
import { LAST_SYNC_AT_KEY } from './SyncLog';
import { fenceTenant } from '../platform/tenantFence';
import { CloudPull } from './SyncService/cloudPull';
import type { PullApplier, PullDatasets } from './SyncService/cloudPull';
import { ChangedDatasetRefresh } from './SyncService/datasetRefresh';
import type { RefreshCloud, RefreshDatasets, RefreshVersions } from './SyncService/datasetRefresh';
import { SyncDebugExport } from './SyncService/debugExport';
import { emptySummary, SyncRunLedger } from './SyncService/runLedger';
import { errorMessage } from '../platform/errorMessage';

export { MANUAL_SYNC_DATASETS } from './SyncService/datasetRefresh';
export type { PullApplier } from './SyncService/cloudPull';

/** Three minutes between the timer's runs; the first comes one period after `start`. */
export const SYNC_INTERVAL_MS = 3 * 60 * 1000;

/** No run, whoever starts it, uploads: sales leave at the end of the day, the rest on a remote force sync. */
export const SALES_PUSH_MODE = 'end_of_day_only';

export type SyncCloud = UploadCloud & RefreshCloud;
export type SyncDatasets = RefreshDatasets & PullDatasets;

export interface SyncTimers {
  setInterval(callback: () => void, ms: number): unknown;
}

export interface SyncServiceOptions {
  timers?: SyncTimers;
  /** Production builds write no retry trace lines (default: the runtime mode is "production"). */
  productionMode?: boolean;
  /** A number in [0, 1) for the upload back-off jitter. */
  random?: () => number;
  /** Milliseconds of a monotonic clock, for logged durations. */
  elapsed?: () => number;
  console?: Pick<Console, 'log' | 'error'>;
  /** Lost device credentials, which the status shows as its error; null while there are none. */
  credentialsProblem?: () => string | null;
}

/**
 * Moves data between the terminal and the cloud after enrolment: the three-minute sync run (changed datasets,
 * then the pull), the end-of-day and single-sale uploads, the remote force sync, and the sync status. Without
 * an enrolment record every flow does nothing, except the single-sale retry, which refuses.
 */
export class SyncService {
  private readonly uploads: SyncUploads;
  private readonly ledger: SyncRunLedger;
  private readonly refresh: ChangedDatasetRefresh;
  private readonly cloudPull: CloudPull;
  private readonly debugExport: SyncDebugExport;
  private readonly timers: SyncTimers;
  private readonly console: Pick<Console, 'log' | 'error'>;
  private timer: unknown = null;

  constructor(
    private readonly database: LocalDatabaseService,
    cloud: SyncCloud,
    private readonly device: Pick<DeviceService, 'activation'>,
    outbox: OutboxService,
    conflicts: Pick<ConflictResolutionService, 'record'>,
    activation: PullApplier,
    datasets: SyncDatasets,
    versions: RefreshVersions,
    options: SyncServiceOptions = {},
  ) {
    const elapsed = options.elapsed ?? (() => performance.now());
    this.console = options.console ?? console;
    this.timers = options.timers ?? { setInterval: (callback, ms) => setInterval(callback, ms) };
    this.uploads = createSyncUploads({
      database,
      cloud,
      device,
      outbox,
      conflicts,
      runs: { run: () => this.run() },
      productionMode: options.productionMode ?? process.env.NODE_ENV === 'production',
      random: options.random,
      elapsed,
      console: this.console,
      credentialsProblem: options.credentialsProblem,
    });
    this.ledger = new SyncRunLedger(database);
    this.refresh = new ChangedDatasetRefresh({ cloud, datasets, versions, ledger: this.ledger, elapsed });
    this.cloudPull = new CloudPull({
      cloud,
      applier: activation,
      datasets,
      database,
      syncLog: this.uploads.syncLog,
    });
    this.debugExport = new SyncDebugExport(database, device);
  }

  /** The repeating timer; a second call does nothing, and nothing stops it. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.tick(), SYNC_INTERVAL_MS);
  }

  salesPushMode(): typeof SALES_PUSH_MODE {
    return SALES_PUSH_MODE;
  }

  /**
   * One sync run: the changed datasets, then the pull. It only downloads, whoever asks. Cloud failures end up
   * in the run's record and the sync log; the status says online only when the pull completed.
   */
  async run(): Promise<SyncStatusRecord> {
    if (!isEnrolled(this.device)) return this.status(false);
    const fence = fenceTenant(this.database);
    const runId = this.ledger.startRun();
    let summary = emptySummary();
    let online = false;
    try {
      summary = await this.refresh.syncChangedDatasets(runId, fence);
      await this.cloudPull.pull(fence);
      online = true;
      this.uploads.syncLog.stampTime(LAST_SYNC_AT_KEY);
      this.log('sync', 'success', 'Sync completed.');
    } catch (error) {
      // The run's record stays in the file it began in; the file open now gets nothing of it.
      if (!fence.holds()) return this.status(false);
      summary.failed.push({ dataset: 'sync', reason: errorMessage(error) });
      this.log('sync', 'failed', errorMessage(error));
    }
    this.ledger.finishRun(runId, summary);
    return this.status(online);
  }

  /**
   * Uploads every sale the cloud has not confirmed, then downloads again the datasets that failed in the
   * latest run, current or not; no pull follows.
   */
  async retryFailed(): Promise<SyncStatusRecord> {
    if (!isEnrolled(this.device)) return this.status(false);
    const fence = fenceTenant(this.database);
    await this.uploads.endOfDay.pushUnconfirmedSales();
    if (!fence.holds()) return this.status(false);
    const names = this.ledger.lastFailedDatasets();
    const runId = this.ledger.startRun();
    let runFailure: SyncRunSummary['failed'][number] | null = null;
    try {
      await this.refresh.syncChangedDatasets(runId, fence, new Set(names));
      this.uploads.syncLog.stampTime(LAST_SYNC_AT_KEY);
    } catch (error) {
      if (!fence.holds()) return this.status(false);
      runFailure = { dataset: 'sync', reason: errorMessage(error) };
    }
    const summary = this.ledger.summaryFromLines(runId, names);
    if (runFailure !== null) summary.failed.push(runFailure);
    this.ledger.finishRun(runId, summary);
    return this.status(true);
  }

  /** Start-up's step: uploads a kill cut short go back to the queue under their own keys. */
  requeueInterruptedUploads(): number {
    return this.uploads.engine.requeueInterrupted();
  }

  /** Puts one outbox row back in the queue, then runs a sync run (which uploads nothing). */
  retry(id: string): Promise<SyncStatusRecord> {
    return this.uploads.forceSync.retry(id);
  }

  /** The status after the outbox repair; `online` is the caller's flag. */
  status(online = true): SyncStatusRecord {
    return this.uploads.statusReport.status(online);
  }

  diagnostics(): SyncDiagnostics {
    return this.uploads.statusReport.diagnostics();
  }

  latestRun(): SyncRunRecord | null {
    return this.ledger.latestRun();
  }

  retrySaleSync(input: SaleRetryInput): Promise<SaleRetryResult> {
    return this.uploads.saleRetry.retrySaleSync(input);
  }

  pushEndOfDaySales(sessionId: string): Promise<void> {
    return this.uploads.endOfDay.pushEndOfDaySales(sessionId);
  }

  pushEndOfDayClosingReports(sessionId: string, options?: ClosingUploadOptions): Promise<void> {
    return this.uploads.endOfDay.pushEndOfDayClosingReports(sessionId, options);
  }

  /** One pass of the remote force sync: the due batch, then a sync run. */
  forceSyncAllPending(): Promise<SyncStatusRecord> {
    return this.uploads.forceSync.forceSyncAllPending();
  }

  exportDebugLogs(): string {
    return this.debugExport.exportDebugLogs();
  }

  log(direction: string, status: string, message: string, metadata?: unknown): void {
    this.uploads.syncLog.log(direction, status, message, metadata);
  }

  /** A tick starts a run and does not wait for it; a failure the run did not handle goes to the sync log. */
  private tick(): void {
    this.run().catch((error: unknown) => {
      try {
        this.log('push', 'failed', errorMessage(error));
      } catch (logError) {
        // Nothing may escape a timer tick; with the database failing, the console is all that is left.
        this.console.error('[SyncService] sync run failed:', errorMessage(error), errorMessage(logError));
      }
    });
  }
}
