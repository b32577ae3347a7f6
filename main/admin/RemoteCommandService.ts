import { DEVICE_LOCKED_MESSAGE, DEVICE_RESETTING_MESSAGE } from '../../shared/admin/remoteCommands';
import type { CloudApiClient } from '../cloud/CloudApiClient';
import { errorMessage } from '../platform/errorMessage';
import { integrityCheckLines } from './databaseIntegrity';
import { TenantWriteHold } from './tenantWriteHold';
import type { SyncService } from '../sync/SyncService';
import type { FactoryResetService, RemoteResetBackup } from './FactoryResetService';
import { isPlainRecord, normalizeCommandList } from './RemoteCommandService/commandList';
import { buildHealthReport } from './RemoteCommandService/healthReport';
import { resetSafetySummary, uploadCounts } from './RemoteCommandService/safety';
import {
  DEVICE_LOCK_KEY,
  commandLogStatus,
  latestCommand,
  readDeviceIdentity,
  readNotification,
  readSettingRecord,
  upsertCommandLog,
  writeNotification,
  writeSettingRecord,
} from './RemoteCommandService/localRecords';
import type { CommandLogWrite, RemoteCommandDatabase } from './RemoteCommandService/localRecords';
import {
  POLL_CHECKING_MESSAGE,
  POLL_RUNNING_MESSAGE,
  classifyPollError,
  pollInterval,
  pollSkipReason,
  queuedMessage,
} from './RemoteCommandService/polling';
import { RemoteCommandExecutor, terminalCommandHandlers } from './RemoteCommandService/RemoteCommandExecutor';
import { RemoteCommandPoller } from './RemoteCommandService/RemoteCommandPoller';
import type { PollTimers } from './RemoteCommandService/RemoteCommandPoller';
import {
  asResult,
  clampPercent,
  heartbeatBody,
  heartbeatKey,
  progressBody,
  progressKey,
  reportContext,
  reportEndpoint,
  reportKey,
} from './RemoteCommandService/reports';
import type { ProgressStep } from './RemoteCommandService/reports';
import { REMOTE_COMMAND_LABELS } from './RemoteCommandService/types';
import type {
  DeviceLockRecord,
  ForceSyncResult,
  HealthReport,
  JsonRecord,
  RemoteApiStatus,
  RemoteCommand,
  RemoteCommandExecutionContext,
  RemoteCommandHandlerFactory,
  RemoteCommandLogStatus,
  RemoteCommandPollResult,
  RemoteCommandProgressEntry,
  RemoteCommandProgressStatus,
  RemoteCommandReportStatus,
  RemoteCommandStatus,
  RemoteNotificationLevel,
  RemotePollState,
  RemotePollStatus,
  ResetSafetySummary,
} from './RemoteCommandService/types';

export type { RemoteCommandDatabase } from './RemoteCommandService/localRecords';
export type { PollTimers } from './RemoteCommandService/RemoteCommandPoller';

export type RemoteCommandCloud = Pick<CloudApiClient, 'get' | 'post' | 'endpoints'>;

/** The sync engine, as the command handlers reach it. */
export type RemoteCommandSync = Pick<SyncService, 'forceSyncAllPending' | 'run' | 'diagnostics'>;
/** The factory reset service, as the command handlers reach it. */
export type RemoteCommandFactoryReset = Pick<
  FactoryResetService,
  'clearCache' | 'createRemoteResetBackup' | 'remoteSafeResetTenant'
>;
export interface RemoteCommandServiceOptions {
  /** Relaunches the application and exits with code 0. */
  restartApplication: () => void;
  /** Clamped to 30,000..60,000 ms; 30,000 ms when not given. */
  pollIntervalMs?: number;
  timers?: PollTimers;
  /** Milliseconds of a monotonic clock, for command durations (default performance.now). */
  monotonicNow?: () => number;
  /** Builds the handler of each command type (default: the terminal's own handlers). */
  commandHandlers?: RemoteCommandHandlerFactory;
  /** The application version the cloud client reports, for the health report. */
  appVersion?: string;
  /** The desktop shell's runtime version; null when the shell gives none. */
  shellVersion?: string | null;
}

// One force sync makes at most this many upload passes after its first.
const FORCE_SYNC_REPEATS = 10;
const DEFAULT_LOCK_REASON = 'Locked remotely by administrator.';

const LOG_STATUS_OF_STEP: Readonly<Partial<Record<RemoteCommandProgressStatus, RemoteCommandLogStatus>>> = {
  completed: 'completed',
  failed: 'failed',
};

const ACKNOWLEDGEMENT_FAILED = 'Remote command completed locally, but cloud acknowledgement failed.';
const ACKNOWLEDGEMENT_FAILED_BEFORE_FINAL_ACTION =
  'Remote command completed locally, but cloud acknowledgement failed before final local action.';

/**
 * Fetches the cloud's command queue on a timer, runs each command not yet completed through the handler of its
 * type and tells the cloud how it goes; keeps the command log, the last notification and the poll state.
 */
export class RemoteCommandService {
  readonly pollIntervalMs: number;

  private readonly poller: RemoteCommandPoller;
  private readonly executor: RemoteCommandExecutor;
  private readonly monotonicNow: () => number;
  /** Held from a safe reset's force sync until its wipe, so that the check, backup and wipe see one data set. */
  private readonly resetHold = new TenantWriteHold();
  /** Every run since the process started; a new run of the same command replaces its list. */
  private readonly progressEntries = new Map<string, RemoteCommandProgressEntry[]>();
  private readonly pollState: RemotePollState = {
    lastPollAt: null,
    lastPollStatus: 'idle',
    lastPollMessage: null,
    apiStatus: 'unknown',
    pendingQueue: 0,
  };

  constructor(
    private readonly database: RemoteCommandDatabase,
    private readonly cloud: RemoteCommandCloud,
    private readonly sync: RemoteCommandSync,
    private readonly factoryReset: RemoteCommandFactoryReset,
    private readonly options: RemoteCommandServiceOptions,
  ) {
    this.pollIntervalMs = pollInterval(options.pollIntervalMs);
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    const handlers = (options.commandHandlers ?? terminalCommandHandlers)(this.executionContext());
    this.executor = new RemoteCommandExecutor(handlers);
    this.poller = new RemoteCommandPoller(
      this.pollIntervalMs,
      {
        poll: () => this.pollCycle(),
        skip: () => this.skipPoll(),
        error: (error) => this.logLocal('remote_command.poll_failed', { error: errorMessage(error) }),
      },
      options.timers,
    );
  }

  /** One poll at once, then one every interval; a second call does nothing. */
  start(): void {
    this.poller.start();
  }

  stop(): void {
    this.poller.stop();
  }

  /** One poll now; while another runs, {processed: 0} with the state "skipped". */
  pollOnce(): Promise<RemoteCommandPollResult> {
    return this.poller.pollOnce();
  }

  /** Whether the cloud has the terminal locked; read at each call, so a cache clear unlocks at once. */
  isLocked(): boolean {
    return Boolean(readSettingRecord(this.database, DEVICE_LOCK_KEY).locked);
  }

  /** Why selling, holds and session changes are refused now, or null when they are not. */
  lockRefusal(): string | null {
    return this.resetRefusal() ?? (this.isLocked() ? DEVICE_LOCKED_MESSAGE : null);
  }

  /** Why every request that writes the tenant's data is refused now, or null when it is not. */
  resetRefusal(): string | null {
    return this.resetHold.held ? DEVICE_RESETTING_MESSAGE : null;
  }

  /** Runs a request that writes the tenant's data; a reset that holds the till waits for it to end. */
  admitWrite<T>(write: () => T): T {
    return this.resetHold.admit(write);
  }

  /** Local state only; makes no cloud call. */
  status(): RemoteCommandStatus {
    const lock = readSettingRecord(this.database, DEVICE_LOCK_KEY);
    const identity = readDeviceIdentity(this.database);
    return {
      locked: Boolean(lock.locked),
      lockReason: typeof lock.reason === 'string' ? lock.reason : null,
      lockedAt: typeof lock.lockedAt === 'string' ? lock.lockedAt : null,
      deviceUuid: identity.deviceUuid,
      organizationCode: identity.organizationCode,
      deviceIdentifier: identity.deviceIdentifier,
      pollingIntervalMs: this.pollIntervalMs,
      pendingQueue: this.pollState.pendingQueue,
      lastPollAt: this.pollState.lastPollAt,
      lastPollStatus: this.pollState.lastPollStatus,
      lastPollMessage: this.pollState.lastPollMessage,
      apiStatus: this.pollState.apiStatus,
      lastNotification: readNotification(this.database),
      lastCommand: latestCommand(this.database),
    };
  }

  /**
   * Runs one command with its log writes, notifications and reports. Only a database failure leaves it; every
   * other failure of the handler or the final local action fails the command.
   */
  async execute(command: RemoteCommand): Promise<void> {
    const startedAt = this.monotonicNow();
    const label = REMOTE_COMMAND_LABELS[command.type];
    this.progressEntries.set(command.id, []);
    this.log(command, { status: 'received', message: 'Remote command received.' });
    this.notify('info', 'Remote command received.');
    await this.sendProgress(command, 'accepted', 5, 'Remote command accepted.');
    this.log(command, { status: 'started', message: 'Remote command started.' });
    this.notify('info', `${label} started.`);
    await this.sendProgress(command, 'preparing', 8, 'Remote command preparing.');
    await this.report(command, 'started', { message: 'Remote command started.' });
    let wiped = false;
    try {
      const execution = await this.executor.execute(command);
      const durationMs = this.elapsedMs(startedAt);
      const baseResult = { ...asResult(execution.result), durationMs };
      await this.sendProgress(command, 'completed', 100, 'Remote command completed.', baseResult);
      const finalResult = { ...baseResult, progressMessages: this.progressCopies(command.id) };
      this.log(command, {
        status: 'completed',
        message: 'Remote command completed.',
        result: finalResult,
        durationMs,
      });
      this.notify('success', `${label} completed.`);
      if (await this.report(command, 'completed', finalResult)) {
        await execution.finalLocalAction?.();
        wiped = execution.finalLocalAction !== undefined;
        return;
      }
      this.notify('warning', ACKNOWLEDGEMENT_FAILED);
      // The wipe must never run unless the cloud knows the command completed: the next poll runs it again.
      if (execution.finalLocalAction !== undefined)
        throw new Error(ACKNOWLEDGEMENT_FAILED_BEFORE_FINAL_ACTION);
    } catch (error) {
      await this.failCommand(command, label, errorMessage(error), startedAt);
    } finally {
      // Only a wipe keeps the hold: the restart that follows it ends the process.
      if (!wiped) this.resetHold.release();
    }
  }

  /** One progress step; a cloud failure is written as an audit event and never thrown. */
  async sendProgress(
    command: RemoteCommand,
    status: RemoteCommandProgressStatus,
    percent: number,
    message: string,
    result: JsonRecord | null = null,
  ): Promise<void> {
    const step: ProgressStep = { status, percent: clampPercent(percent), message, result };
    const entries = this.progressEntries.get(command.id) ?? [];
    entries.push({
      status,
      progressPercent: step.percent,
      progressMessage: message,
      result,
      createdAt: this.database.now(),
    });
    this.progressEntries.set(command.id, entries);
    this.log(command, {
      status: LOG_STATUS_OF_STEP[status] ?? 'started',
      message,
      result: { progressMessages: this.progressCopies(command.id) },
    });
    const context = (stepResult: unknown) => this.reportContext(stepResult, command);
    try {
      await this.cloud.post(
        this.cloud.endpoints().remoteCommandProgress(command.id),
        progressBody(step, context),
        { idempotencyKey: progressKey(command.id, step) },
      );
      return;
    } catch (error) {
      this.logLocal('remote_command.progress_failed', {
        commandId: command.id,
        status,
        progressPercent: step.percent,
        error: errorMessage(error),
      });
    }
    try {
      await this.cloud.post(
        this.cloud.endpoints().remoteCommandHeartbeat(command.id),
        heartbeatBody(step, context),
        { idempotencyKey: heartbeatKey(command.id, step) },
      );
    } catch (error) {
      this.logLocal('remote_command.heartbeat_failed', { commandId: command.id, error: errorMessage(error) });
    }
  }

  /** Uploads the due rows again and again until nothing is pending or an upload failed. */
  async forceSync(): Promise<ForceSyncResult> {
    let status = await this.sync.forceSyncAllPending();
    for (let repeat = 0; repeat < FORCE_SYNC_REPEATS; repeat += 1) {
      const safety = this.resetSafetySummary();
      if (safety.pendingUploads === 0 || safety.failedUploads > 0) return { status, safety };
      status = await this.sync.forceSyncAllPending();
    }
    return { status, safety: this.resetSafetySummary() };
  }

  lockDevice(payload: RemoteCommand['payload']): { locked: true; reason: string } {
    const given = Array.isArray(payload) ? undefined : payload.reason;
    const reason = given === undefined || given === null ? DEFAULT_LOCK_REASON : String(given);
    const record: DeviceLockRecord = { locked: true, reason, lockedAt: this.database.now(), payload };
    this.database.transaction(() => {
      writeSettingRecord(this.database, DEVICE_LOCK_KEY, record);
      this.database.audit('remote_command.device_locked', { metadata: { reason } });
    });
    return { locked: true, reason };
  }

  unlockDevice(): { locked: false } {
    const record: DeviceLockRecord = { locked: false, reason: null, unlockedAt: this.database.now() };
    this.database.transaction(() => {
      writeSettingRecord(this.database, DEVICE_LOCK_KEY, record);
      this.database.audit('remote_command.device_unlocked');
    });
    return { locked: false };
  }

  /** The report; its integrity check reads the file in a worker, so requests go on meanwhile. */
  async healthCheck(): Promise<HealthReport> {
    const integrity = await integrityCheckLines(this.database.databasePath()).then(
      (lines) => lines[0] ?? 'unknown',
      () => 'unknown',
    );
    const connection = this.database.db;
    return buildHealthReport(
      {
        databasePath: () => this.database.databasePath(),
        databaseVersion: () => this.database.databaseVersion(),
        pragma: (name) => connection.pragma(name, { simple: true }),
      },
      {
        now: this.database.now(),
        integrity,
        appVersion: this.options.appVersion ?? '',
        shellVersion: this.options.shellVersion ?? null,
        identity: readDeviceIdentity(this.database),
        queue: uploadCounts(this.sync.diagnostics()),
        locked: this.status().locked,
      },
    );
  }

  resetSafetySummary(): ResetSafetySummary {
    return resetSafetySummary(this.database, uploadCounts(this.sync.diagnostics()));
  }

  private executionContext(): RemoteCommandExecutionContext {
    return {
      progress: (command, status, percent, message, result) =>
        this.sendProgress(command, status, percent, message, result),
      forceSync: () => this.forceSync(),
      pullUpdates: () => this.sync.run(),
      clearCache: () => {
        this.factoryReset.clearCache();
        return {};
      },
      lockDevice: (payload) => this.lockDevice(payload),
      unlockDevice: () => this.unlockDevice(),
      healthCheck: () => this.healthCheck(),
      resetSafetySummary: () => this.resetSafetySummary(),
      holdForReset: () => this.resetHold.hold(),
      createBackup: (commandId) => {
        const backup: unknown = this.factoryReset.createRemoteResetBackup(commandId);
        return isPlainRecord(backup) ? (backup as RemoteResetBackup | JsonRecord) : {};
      },
      scheduleSafeReset: () => {
        this.factoryReset.remoteSafeResetTenant({ includeLogs: false });
        this.options.restartApplication();
      },
    };
  }

  private async pollCycle(): Promise<RemoteCommandPollResult> {
    const skipReason = pollSkipReason(readDeviceIdentity(this.database));
    if (skipReason !== null) {
      this.setPollState('skipped', skipReason, 'unknown');
      return { processed: 0 };
    }
    try {
      this.setPollState('checking', POLL_CHECKING_MESSAGE, 'online');
      const commands = normalizeCommandList(await this.cloud.get(this.cloud.endpoints().remoteCommands));
      this.pollState.pendingQueue = commands.length;
      this.setPollState('ok', queuedMessage(commands.length), 'online');
      for (const command of commands) {
        if (commandLogStatus(this.database, command.id) === 'completed') continue;
        await this.execute(command);
      }
      return { processed: commands.length };
    } catch (error) {
      this.recordPollFailure(errorMessage(error));
      return { processed: 0 };
    }
  }

  private skipPoll(): RemoteCommandPollResult {
    this.setPollState('skipped', POLL_RUNNING_MESSAGE, 'online');
    return { processed: 0 };
  }

  private recordPollFailure(text: string): void {
    const identity = readDeviceIdentity(this.database);
    const apiStatus = classifyPollError(text);
    const where = identity.active
      ? ` (device ${identity.deviceUuid ?? ''}, org ${identity.organizationCode ?? ''})`
      : '';
    this.setPollState('failed', `${text}${where}`, apiStatus);
    this.logLocal('remote_command.poll_failed', {
      error: text,
      apiStatus,
      deviceUuid: identity.deviceUuid,
      organizationCode: identity.organizationCode,
      deviceIdentifier: identity.deviceIdentifier,
    });
  }

  private setPollState(status: RemotePollStatus, message: string, apiStatus: RemoteApiStatus): void {
    this.pollState.lastPollAt = this.database.now();
    this.pollState.lastPollStatus = status;
    this.pollState.lastPollMessage = message;
    this.pollState.apiStatus = apiStatus;
  }

  private async failCommand(
    command: RemoteCommand,
    label: string,
    text: string,
    startedAt: number,
  ): Promise<void> {
    const durationMs = this.elapsedMs(startedAt);
    await this.sendProgress(command, 'failed', 100, text, { durationMs });
    const progressMessages = this.progressCopies(command.id);
    this.log(command, {
      status: 'failed',
      message: text,
      result: { error: text, durationMs, progressMessages },
      durationMs,
    });
    this.notify('error', text === '' ? `${label} failed.` : `${label} failed: ${text}`);
    await this.report(command, 'failed', { durationMs, progressMessages }, text);
  }

  /** True when the cloud took the report; a failure is written as an audit event. */
  private async report(
    command: RemoteCommand,
    status: RemoteCommandReportStatus,
    result: JsonRecord,
    failure?: string,
  ): Promise<boolean> {
    const body: JsonRecord =
      failure === undefined
        ? { result: this.reportContext(result, command) }
        : { error_message: failure, result: this.reportContext(result, command) };
    try {
      await this.cloud.post(reportEndpoint(this.cloud.endpoints(), command.id, status), body, {
        idempotencyKey: reportKey(command.id, status),
      });
      return true;
    } catch (error) {
      this.logLocal('remote_command.report_failed', {
        commandId: command.id,
        status,
        error: errorMessage(error),
      });
      return false;
    }
  }

  private reportContext(result: unknown, command: RemoteCommand): JsonRecord {
    return reportContext(result, command, readDeviceIdentity(this.database), this.database.now());
  }

  private progressCopies(commandId: string): RemoteCommandProgressEntry[] {
    return (this.progressEntries.get(commandId) ?? []).map((entry) => ({ ...entry }));
  }

  private log(command: RemoteCommand, write: CommandLogWrite): void {
    upsertCommandLog(this.database, command, write);
  }

  private notify(level: RemoteNotificationLevel, message: string): void {
    writeNotification(this.database, level, message);
  }

  private elapsedMs(startedAt: number): number {
    return Math.round(this.monotonicNow() - startedAt);
  }

  /** An audit entry that may fail without consequence: it only records another failure. */
  private logLocal(event: string, metadata: JsonRecord): void {
    try {
      this.database.audit(event, { metadata });
    } catch {
      // Nothing else to tell: the database that would hold the entry is what failed.
    }
  }
}
