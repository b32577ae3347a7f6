// The upload half of the sync engine and the sync status, composed once for the sync service.

import type { ConflictResolutionService } from './ConflictResolutionService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { OutboxService } from '../platform/OutboxService';
import { DesktopEndOfDaySyncPayloadBuilder } from './DesktopEndOfDaySyncPayloadBuilder';
import { DesktopSaleSyncPayloadBuilder } from './DesktopSaleSyncPayloadBuilder';
import { EndOfDayUploads } from './EndOfDayUploads';
import type { EnrolmentCheck, RunSource } from './flowTypes';
import { ForceSyncFlows } from './ForceSyncFlows';
import { OutboxUploadEngine } from './OutboxUploadEngine';
import type { UploadCloud } from './OutboxUploadEngine';
import { ReceiptNotificationEnricher } from './receiptNotifications';
import { SaleConfirmationWriter } from './saleConfirmation';
import { SaleRetrySync } from './SaleRetrySync';
import { SyncLog } from './SyncLog';
import { SyncStatusReport } from './SyncStatusReport';
import { SyncStatusService } from './SyncStatusService';
import { UploadBackoff } from './uploadBackoff';

export interface SyncUploadsDependencies {
  database: LocalDatabaseService;
  cloud: UploadCloud;
  device: EnrolmentCheck;
  outbox: OutboxService;
  conflicts: Pick<ConflictResolutionService, 'record'>;
  /** The sync run of the sync service, which a force sync pass and a re-queue start. */
  runs: RunSource;
  /** Production builds write no retry trace lines. */
  productionMode: boolean;
  /** A number in [0, 1) for the back-off jitter (default Math.random). */
  random?: () => number;
  /** A monotonic clock in milliseconds for logged durations (default performance.now). */
  elapsed?: () => number;
  console?: Pick<Console, 'log' | 'error'>;
  /** What the status reports as its error: lost device credentials, or null. */
  credentialsProblem?: () => string | null;
}

export interface SyncUploads {
  saleSyncPayloadBuilder: DesktopSaleSyncPayloadBuilder;
  endOfDaySyncPayloadBuilder: DesktopEndOfDaySyncPayloadBuilder;
  syncStatus: SyncStatusService;
  statusReport: SyncStatusReport;
  syncLog: SyncLog;
  backoff: UploadBackoff;
  confirmations: SaleConfirmationWriter;
  engine: OutboxUploadEngine;
  endOfDay: EndOfDayUploads;
  saleRetry: SaleRetrySync;
  forceSync: ForceSyncFlows;
  notifications: ReceiptNotificationEnricher;
}

export function createSyncUploads(dependencies: SyncUploadsDependencies): SyncUploads {
  const { database, cloud, device, outbox, conflicts, runs } = dependencies;
  const saleSyncPayloadBuilder = new DesktopSaleSyncPayloadBuilder(database);
  const endOfDaySyncPayloadBuilder = new DesktopEndOfDaySyncPayloadBuilder(database);
  const statusReport = new SyncStatusReport(database, dependencies.credentialsProblem);
  const syncLog = new SyncLog(database);
  const backoff = new UploadBackoff({ now: () => database.now(), random: dependencies.random });
  const confirmations = new SaleConfirmationWriter(database);
  const engine = new OutboxUploadEngine({
    database,
    cloud,
    outbox,
    conflicts,
    saleBuilder: saleSyncPayloadBuilder,
    closingBuilder: endOfDaySyncPayloadBuilder,
    confirmations,
    backoff,
    syncLog,
    elapsed: dependencies.elapsed,
    console: dependencies.console,
  });
  return {
    saleSyncPayloadBuilder,
    endOfDaySyncPayloadBuilder,
    syncStatus: new SyncStatusService(database),
    statusReport,
    syncLog,
    backoff,
    confirmations,
    engine,
    endOfDay: new EndOfDayUploads({ database, device, engine, syncLog, statusReport }),
    saleRetry: new SaleRetrySync({
      database,
      device,
      cloud,
      outbox,
      engine,
      saleBuilder: saleSyncPayloadBuilder,
      confirmations,
      backoff,
      syncLog,
      productionMode: dependencies.productionMode,
      console: dependencies.console,
      elapsed: dependencies.elapsed,
    }),
    forceSync: new ForceSyncFlows({ device, engine, syncLog, runs, statusReport }),
    notifications: new ReceiptNotificationEnricher(database),
  };
}

export { USER_VISIBLE_UPLOAD_TYPES } from './types';
export type * from './types';
export { END_OF_DAY_SALES_WARNING } from './EndOfDayUploads';
