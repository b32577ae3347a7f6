// Records of the remote command poller: the commands, their reports, the local records and the status.
import type { SyncStatusRecord } from '../../../shared/sync/syncStatus';
import type { RemoteResetBackup } from '../FactoryResetService';

import type { RemoteApiStatus, RemotePollStatus } from '../../../shared/admin/remoteCommands';

export type JsonRecord = Record<string, unknown>;

export interface ResetSafetySummary {
  safe: boolean;
  reasons: string[];
  pendingUploads: number;
  failedUploads: number;
  unsyncedSales: number;
  unsyncedElectronicsEvents: number;
  unsyncedRestaurantEvents: number;
}

export interface ForceSyncResult {
  status: SyncStatusRecord;
  safety: ResetSafetySummary;
}

/** The three upload counts the commands read, each 0 when absent. */
export interface UploadCounts {
  pendingUploads: number;
  failedUploads: number;
  salesWaitingEndOfDay: number;
}

export interface HealthReport {
  checkedAt: string;
  application: {
    version: string;
    shellVersion: string | null;
    runtimeVersion: string;
    platform: string;
    architecture: string;
  };
  device: {
    uuid: string | null;
    organizationCode: string | null;
    identifier: string | null;
    active: boolean;
  };
  disk: { path: string; availableBytes: number; totalBytes: number } | { error: string };
  memory: { totalBytes: number; freeBytes: number };
  database: { path: string; version: number | null; integrity: string; sizeBytes: number };
  queue: UploadCounts;
  locked: boolean;
}

/** The commands this terminal runs; any other type in the cloud's list is dropped. */
export const REMOTE_COMMAND_TYPES = [
  'FORCE_SYNC',
  'SAFE_RESET',
  'CLEAR_CACHE',
  'PULL_UPDATES',
  'LOCK_DEVICE',
  'UNLOCK_DEVICE',
  'HEALTH_CHECK',
] as const;
export type RemoteCommandType = (typeof REMOTE_COMMAND_TYPES)[number];

/** The notification label of each type. */
export const REMOTE_COMMAND_LABELS: Readonly<Record<RemoteCommandType, string>> = {
  FORCE_SYNC: 'Remote force sync',
  SAFE_RESET: 'Remote safe reset',
  CLEAR_CACHE: 'Remote cache clear',
  PULL_UPDATES: 'Remote cloud update pull',
  LOCK_DEVICE: 'Remote device lock',
  UNLOCK_DEVICE: 'Remote device unlock',
  HEALTH_CHECK: 'Remote health check',
};

export function isRemoteCommandType(value: string): value is RemoteCommandType {
  return (REMOTE_COMMAND_TYPES as readonly string[]).includes(value);
}

/** One command of the cloud's list, normalised. */
export interface RemoteCommand {
  /** The cloud's id: the key of the local log row and of every report. */
  id: string;
  type: RemoteCommandType;
  /** An empty object when the cloud sends none; an array the cloud sends is kept as it is. */
  payload: JsonRecord | unknown[];
  /** Carried, never used. */
  queuedAt: string | null;
}

/** What a command handler hands back. */
export interface RemoteCommandExecution {
  result: JsonRecord;
  /** Runs only once the cloud has accepted the completed report (the safe reset's wipe). */
  finalLocalAction?: () => void | Promise<void>;
}

/** One command type's behaviour; each type has one handler object. */
export interface RemoteCommandHandler {
  execute(command: RemoteCommand): Promise<RemoteCommandExecution>;
}

/** The handlers by type; a type without an entry fails when it is run. */
export type RemoteCommandHandlerTable = Partial<Record<RemoteCommandType, RemoteCommandHandler>>;

/** What the service offers its command handlers. */
export interface RemoteCommandExecutionContext {
  /** One "running" (or other) progress step of a command; never fails for a cloud failure. */
  progress(
    command: RemoteCommand,
    status: RemoteCommandProgressStatus,
    percent: number,
    message: string,
    result?: JsonRecord | null,
  ): Promise<void>;
  forceSync(): Promise<ForceSyncResult>;
  pullUpdates(): Promise<SyncStatusRecord>;
  clearCache(): JsonRecord;
  lockDevice(payload: RemoteCommand['payload']): { locked: true; reason: string };
  unlockDevice(): { locked: false };
  healthCheck(): Promise<HealthReport>;
  resetSafetySummary(): ResetSafetySummary;
  /**
   * Refuses every request that writes the tenant's data until the command ends without a wipe; resolves once
   * the writes already under way have ended.
   */
  holdForReset(): Promise<void>;
  createBackup(commandId: string): RemoteResetBackup | JsonRecord;
  scheduleSafeReset(): void;
}

/** Builds the handler table once, from the context the service made for it. */
export type RemoteCommandHandlerFactory = (
  context: RemoteCommandExecutionContext,
) => RemoteCommandHandlerTable;

export type RemoteCommandProgressStatus = 'accepted' | 'preparing' | 'running' | 'completed' | 'failed';

export interface RemoteCommandProgressEntry {
  status: RemoteCommandProgressStatus;
  /** Whole number, 0 to 100. */
  progressPercent: number;
  progressMessage: string;
  result: JsonRecord | null;
  createdAt: string;
}

/** The reports that move a command's state in the cloud. */
export type RemoteCommandReportStatus = 'started' | 'completed' | 'failed';

/** Statuses of a `remote_command_logs` row. */
export type RemoteCommandLogStatus = 'received' | 'started' | 'completed' | 'failed';

/** Read from the newest enrolment record at each use. */
export interface RemoteDeviceIdentity {
  active: boolean;
  deviceUuid: string | null;
  organizationCode: string | null;
  deviceIdentifier: string | null;
  hasToken: boolean;
}

export type {
  RemoteApiStatus,
  RemoteCommandLastCommand,
  RemoteCommandStatus,
  RemoteNotificationLevel,
  RemoteNotificationRecord,
  RemotePollStatus,
} from '../../../shared/admin/remoteCommands';

/** In memory only; lost at restart. */
export interface RemotePollState {
  lastPollAt: string | null;
  lastPollStatus: RemotePollStatus;
  lastPollMessage: string | null;
  apiStatus: RemoteApiStatus;
  /** Valid commands in the last list the cloud returned; skipped and failed polls leave it. */
  pendingQueue: number;
}

/** The JSON under "remote.device_lock". */
export interface DeviceLockRecord {
  locked: boolean;
  reason: string | null;
  lockedAt?: string;
  payload?: unknown;
  unlockedAt?: string;
}

export interface RemoteCommandPollResult {
  /** Valid commands in the list, completed ones included; 0 for a skipped or failed poll. */
  processed: number;
}
