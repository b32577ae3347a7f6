// The remote-command status as the service reports it and the page polls it.

export type RemotePollStatus = 'idle' | 'skipped' | 'checking' | 'ok' | 'failed';
export type RemoteApiStatus = 'unknown' | 'online' | 'unauthorized' | 'offline' | 'failed';

export type RemoteNotificationLevel = 'info' | 'success' | 'warning' | 'error';

/** The JSON under "remote.last_notification"; each notification replaces the previous one. */
export interface RemoteNotificationRecord {
  level: RemoteNotificationLevel;
  message: string;
  createdAt: string;
}

export interface RemoteCommandLastCommand {
  id: string;
  type: string;
  status: string;
  message: string | null;
  updatedAt: string;
}

/** The answer of "remoteCommand:status"; local state only. */
export interface RemoteCommandStatus {
  locked: boolean;
  lockReason: string | null;
  lockedAt: string | null;
  deviceUuid: string | null;
  organizationCode: string | null;
  deviceIdentifier: string | null;
  pollingIntervalMs: number;
  pendingQueue: number;
  lastPollAt: string | null;
  lastPollStatus: RemotePollStatus;
  lastPollMessage: string | null;
  apiStatus: RemoteApiStatus;
  lastNotification: RemoteNotificationRecord | null;
  lastCommand: RemoteCommandLastCommand | null;
}

/** The locked screen's title, and the refusal of the selling channels while the terminal is locked. */
export const DEVICE_LOCKED_MESSAGE = 'This terminal is locked by your administrator.';

/** The refusal of every request that writes this terminal's data while a remote reset checks, backs it up and wipes it. */
export const DEVICE_RESETTING_MESSAGE =
  'This terminal is being reset by your administrator. Sales, holds and sessions are paused until it restarts.';
