import type { RemoteApiStatus, RemoteDeviceIdentity } from './types';

export const DEFAULT_POLL_INTERVAL_MS = 30_000;
export const MIN_POLL_INTERVAL_MS = 30_000;
export const MAX_POLL_INTERVAL_MS = 60_000;

export const POLL_RUNNING_MESSAGE = 'Remote command polling is already running.';
export const POLL_CHECKING_MESSAGE = 'Checking remote commands.';

const UNAUTHORIZED_WORDS = ['401', '403', 'unauthorized', 'forbidden'];
const OFFLINE_WORDS = ['network', 'fetch failed', 'timeout', 'econnrefused'];

/** The configured interval kept within 30 to 60 seconds; a missing or non-finite value gives the default. */
export function pollInterval(configuredMs?: number | null): number {
  if (configuredMs === undefined || configuredMs === null || !Number.isFinite(configuredMs)) {
    return DEFAULT_POLL_INTERVAL_MS;
  }
  return Math.min(MAX_POLL_INTERVAL_MS, Math.max(MIN_POLL_INTERVAL_MS, configuredMs));
}

/** The apiStatus of a failed poll, from the words of its error text. */
export function classifyPollError(text: string): RemoteApiStatus {
  const lower = text.toLowerCase();
  if (UNAUTHORIZED_WORDS.some((word) => lower.includes(word))) return 'unauthorized';
  if (OFFLINE_WORDS.some((word) => lower.includes(word))) return 'offline';
  return 'failed';
}

/** Why this identity cannot poll, or null when it can. */
export function pollSkipReason(identity: RemoteDeviceIdentity): string | null {
  if (!identity.active) return 'Remote command polling skipped: desktop device is not activated.';
  if (identity.deviceUuid === null) return 'Remote command polling skipped: desktop_device_uuid is missing.';
  if (identity.organizationCode === null)
    return 'Remote command polling skipped: organization_code is missing.';
  if (!identity.hasToken) return 'Remote command polling skipped: device token is missing.';
  return null;
}

export function queuedMessage(count: number): string {
  return count > 0 ? `${count} remote command(s) queued.` : 'No remote commands queued.';
}
