import { isEnrolled } from './flowTypes';
import type { EnrolmentCheck, RunSource, StatusSource } from './flowTypes';
import type { OutboxUploadEngine } from './OutboxUploadEngine';
import { LAST_PUSH_AT_KEY } from './SyncLog';
import type { SyncLog } from './SyncLog';
import type { SyncStatusRecord } from './types';
import { errorMessage } from '../platform/errorMessage';

export interface ForceSyncFlowsOptions {
  device: EnrolmentCheck;
  engine: Pick<OutboxUploadEngine, 'push' | 'pushNonSalePending' | 'requeue'>;
  syncLog: Pick<SyncLog, 'log' | 'stampTime'>;
  runs: RunSource;
  statusReport: StatusSource;
}

/** The uploads that a remote force sync (and the offered non-sale upload) make, and the re-queue of one row. */
export class ForceSyncFlows {
  constructor(private readonly options: ForceSyncFlowsOptions) {}

  /**
   * One pass of the remote force sync: the due batch, then a sync run. The upload and the run keep their own
   * cloud failures, so a pass throws only when the database fails.
   */
  async forceSyncAllPending(): Promise<SyncStatusRecord> {
    const { device, engine, syncLog, runs, statusReport } = this.options;
    if (!isEnrolled(device)) return statusReport.status(false);
    try {
      await engine.push();
      await runs.run();
      syncLog.stampTime(LAST_PUSH_AT_KEY);
      syncLog.log('push', 'success', 'Remote command force sync completed.');
    } catch (error) {
      syncLog.log('push', 'failed', errorMessage(error));
      throw error;
    }
    return statusReport.status(true);
  }

  /** The due batch without the sale-side rows. */
  async pushPending(): Promise<SyncStatusRecord> {
    const { device, engine, syncLog, statusReport } = this.options;
    if (!isEnrolled(device)) return statusReport.status(false);
    let online = true;
    try {
      await engine.pushNonSalePending();
      syncLog.stampTime(LAST_PUSH_AT_KEY);
      syncLog.log('push', 'success', 'Pending desktop records pushed.');
    } catch (error) {
      syncLog.log('push', 'failed', errorMessage(error));
      online = false;
    }
    return statusReport.status(online);
  }

  /** Puts one row back in the queue, then runs a sync run, which uploads nothing. */
  async retry(id: string): Promise<SyncStatusRecord> {
    this.options.engine.requeue(id);
    return this.options.runs.run();
  }
}
