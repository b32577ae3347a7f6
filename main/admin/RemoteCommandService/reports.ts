/*
 * Builds the bodies, keys and endpoints for the reports a remote command sends to the cloud. A
 * ProgressStep is turned into a body by progressBody or heartbeatBody, and both pass its result
 * through a context function that the caller supplies, with reportContext producing the members
 * that name the command and the device. The functions keep no state and send nothing themselves.
 */
import type { DesktopEndpoints } from '../../../shared/config';
import { isPlainRecord } from './commandList';
import type {
  JsonRecord,
  RemoteCommand,
  RemoteCommandProgressStatus,
  RemoteCommandReportStatus,
  RemoteDeviceIdentity,
} from './types';

/**
 * Must list the same names that reportContext writes after the spread. The later members would
 * overwrite equal names anyway, but without the filter such a name would keep its early position
 * in the object.
 */
const CONTEXT_KEYS = [
  'command_id',
  'command_type',
  'desktop_device_uuid',
  'organization_code',
  'device_identifier',
  'reported_at',
] as const;

/**
 * Keyed by the whole status union, so a new report status does not compile until it has an
 * endpoint here.
 */
const REPORT_ENDPOINTS: Readonly<
  Record<RemoteCommandReportStatus, (endpoints: DesktopEndpoints, commandId: string) => string>
> = {
  started: (endpoints, id) => endpoints.remoteCommandStarted(id),
  completed: (endpoints, id) => endpoints.remoteCommandCompleted(id),
  failed: (endpoints, id) => endpoints.remoteCommandFailed(id),
};

/** A non-finite percent counts as 0, so a broken step can never send NaN. */
export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  // 99.6 becomes 100, 140 becomes 100 and -3 becomes 0.
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/** Anything but a plain object (an array, a text, nothing) counts as an empty object. */
export function asResult(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

/** The result's own members, then who reports about which command and when; those names always win. */
export function reportContext(
  result: unknown,
  command: RemoteCommand,
  identity: RemoteDeviceIdentity,
  reportedAt: string,
): JsonRecord {
  const own = Object.fromEntries(
    Object.entries(asResult(result)).filter(([key]) => !(CONTEXT_KEYS as readonly string[]).includes(key)),
  );
  return {
    ...own,
    command_id: command.id,
    command_type: command.type,
    desktop_device_uuid: identity.deviceUuid,
    organization_code: identity.organizationCode,
    device_identifier: identity.deviceIdentifier,
    reported_at: reportedAt,
  };
}

export interface ProgressStep {
  status: RemoteCommandProgressStatus;
  /** Already clamped. */
  percent: number;
  message: string;
  result: JsonRecord | null;
}

export function progressBody(step: ProgressStep, context: (result: unknown) => JsonRecord): JsonRecord {
  return {
    status: step.status,
    progress_percent: step.percent,
    progress_message: step.message,
    result: context(step.result ?? {}),
  };
}

/**
 * The step's own result is spread last, so a status member in it replaces the step's status inside
 * result, while the outer progress and message still come from the step.
 */
export function heartbeatBody(step: ProgressStep, context: (result: unknown) => JsonRecord): JsonRecord {
  return {
    progress: step.percent,
    message: step.message,
    result: context({
      status: step.status,
      progress_percent: step.percent,
      progress_message: step.message,
      ...asResult(step.result),
    }),
  };
}

/**
 * Two steps with equal status and percent share a key even if their messages differ: command 7 at
 * running 40 gives remote-command-7-progress-running-40.
 */
export function progressKey(commandId: string, step: ProgressStep): string {
  return `remote-command-${commandId}-progress-${step.status}-${step.percent}`;
}

export function heartbeatKey(commandId: string, step: ProgressStep): string {
  return `remote-command-${commandId}-heartbeat-${step.status}-${step.percent}`;
}

export function reportKey(commandId: string, status: RemoteCommandReportStatus): string {
  return `remote-command-${commandId}-${status}`;
}

export function reportEndpoint(
  endpoints: DesktopEndpoints,
  commandId: string,
  status: RemoteCommandReportStatus,
): string {
  return REPORT_ENDPOINTS[status](endpoints, commandId);
}
