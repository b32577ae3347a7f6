/*
 * Reads and writes what the terminal itself remembers about remote commands: its enrolment, JSON
 * records in settings_cache, and one log row per cloud command. The functions keep no state of
 * their own; each takes the database as an argument, and times come from its clock. The log is
 * written by upsert, so the same command can be recorded again at each stage, while the readers
 * turn missing rows and blank values into null or defaults.
 */
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import { isPlainRecord } from './commandList';
import type {
  JsonRecord,
  RemoteCommand,
  RemoteCommandLastCommand,
  RemoteCommandLogStatus,
  RemoteDeviceIdentity,
  RemoteNotificationLevel,
  RemoteNotificationRecord,
} from './types';

/**
 * Only the members the remote command code needs, so a smaller object can stand in for the whole
 * service.
 */
export type RemoteCommandDatabase = Pick<
  LocalDatabaseService,
  | 'get'
  | 'run'
  | 'id'
  | 'now'
  | 'json'
  | 'parse'
  | 'audit'
  | 'transaction'
  | 'db'
  | 'databasePath'
  | 'databaseVersion'
>;

/**
 * The keys name stored rows: after a change, a record saved under the old key would no longer be
 * found.
 */
export const DEVICE_LOCK_KEY = 'remote.device_lock';
export const LAST_NOTIFICATION_KEY = 'remote.last_notification';

const SELECT_SETTING = 'SELECT value_json FROM settings_cache WHERE key = ?';
/**
 * Replaces the whole record and merges nothing, so a caller who wants to keep old members must
 * write them again.
 */
const REPLACE_SETTING =
  'INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)';
/**
 * With several activations on file, the latest one is the terminal's identity.
 */
const SELECT_ENROLMENT = `SELECT device_id, device_name, organization_code, device_token_encrypted
  FROM device_activation ORDER BY activated_at DESC LIMIT 1`;
const SELECT_LOG_STATUS = 'SELECT status FROM remote_command_logs WHERE cloud_command_id = ?';
/**
 * Latest means last updated, not last received: an older command that has just finished comes
 * before a newer one still waiting.
 */
const SELECT_LATEST_LOG = `SELECT cloud_command_id, command_type, status, message, updated_at
  FROM remote_command_logs ORDER BY updated_at DESC LIMIT 1`;

// The first write makes the row; later writes keep its type, payload, creation and first received and started
// times, and move completed_at or failed_at only when they are themselves that outcome.
const UPSERT_LOG = `INSERT INTO remote_command_logs
  (id, cloud_command_id, command_type, status, message, payload_json, result_json, duration_ms,
   received_at, started_at, completed_at, failed_at, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(cloud_command_id) DO UPDATE SET
    status = excluded.status,
    message = excluded.message,
    result_json = excluded.result_json,
    duration_ms = excluded.duration_ms,
    received_at = COALESCE(remote_command_logs.received_at, excluded.received_at),
    started_at = COALESCE(remote_command_logs.started_at, excluded.started_at),
    completed_at = COALESCE(excluded.completed_at, remote_command_logs.completed_at),
    failed_at = COALESCE(excluded.failed_at, remote_command_logs.failed_at),
    updated_at = excluded.updated_at`;

/**
 * The level info is absent because it is what readNotification falls back to for a level not
 * listed here.
 */
const NOTIFICATION_LEVELS: readonly RemoteNotificationLevel[] = ['success', 'warning', 'error'];

interface EnrolmentRow {
  device_id: string | null;
  device_name: string | null;
  organization_code: string | null;
  device_token_encrypted: string | null;
}

interface LatestLogRow {
  cloud_command_id: string | null;
  command_type: string;
  status: string;
  message: string | null;
  updated_at: string;
}

const INACTIVE_IDENTITY: RemoteDeviceIdentity = {
  active: false,
  deviceUuid: null,
  organizationCode: null,
  deviceIdentifier: null,
  hasToken: false,
};

/** Never throws: a database that cannot be read gives an inactive identity. */
export function readDeviceIdentity(database: RemoteCommandDatabase): RemoteDeviceIdentity {
  let row: EnrolmentRow | undefined;
  try {
    row = database.get<EnrolmentRow>(SELECT_ENROLMENT);
  } catch {
    // A copy, so that a caller changing its result cannot alter the shared constant.
    return { ...INACTIVE_IDENTITY };
  }
  if (row === undefined) return { ...INACTIVE_IDENTITY };
  // Having a row is enough to be active, even with blank columns. The token is reported only as
  // present or not; its value does not leave this function.
  return {
    active: true,
    deviceUuid: filled(row.device_id),
    organizationCode: filled(row.organization_code),
    deviceIdentifier: filled(row.device_name) ?? filled(row.device_id),
    hasToken: filled(row.device_token_encrypted) !== null,
  };
}

/** A settings record; an absent or unreadable value reads as an empty object. */
export function readSettingRecord(database: RemoteCommandDatabase, key: string): JsonRecord {
  const value = database.parse<unknown>(
    database.get<{ value_json: string }>(SELECT_SETTING, [key])?.value_json,
    {},
  );
  // Valid JSON may still be an array or a bare value such as 5; that also reads as an empty
  // object, so callers can pick members without checking.
  return isPlainRecord(value) ? value : {};
}

export function writeSettingRecord(database: RemoteCommandDatabase, key: string, value: unknown): void {
  database.run(REPLACE_SETTING, [key, database.json(value), database.now()]);
}

export function writeNotification(
  database: RemoteCommandDatabase,
  level: RemoteNotificationLevel,
  message: string,
): void {
  const record: RemoteNotificationRecord = { level, message, createdAt: database.now() };
  // There is a single slot, so a new notification overwrites the one before it.
  writeSettingRecord(database, LAST_NOTIFICATION_KEY, record);
}

/** The notification as the status shows it, or null when the record carries no message. */
export function readNotification(database: RemoteCommandDatabase): RemoteNotificationRecord | null {
  const record = readSettingRecord(database, LAST_NOTIFICATION_KEY);
  const { level, message, createdAt } = record;
  // Tested before the defaults are filled in; otherwise an empty record would show up as an info
  // notification.
  if (message === undefined || message === null || message === '') return null;
  return {
    level: NOTIFICATION_LEVELS.find((known) => known === level) ?? 'info',
    message: String(message),
    createdAt: createdAt === undefined || createdAt === null ? database.now() : String(createdAt),
  };
}

export interface CommandLogWrite {
  status: RemoteCommandLogStatus;
  message: string;
  result?: JsonRecord | null;
  durationMs?: number | null;
}

export function upsertCommandLog(
  database: RemoteCommandDatabase,
  command: RemoteCommand,
  write: CommandLogWrite,
): void {
  const now = database.now();
  // Gives the time only to the column that matches the status written. For started, started_at
  // gets now and the other three get null, which the upsert takes as no news and keeps what the
  // row has.
  const at = (status: RemoteCommandLogStatus) => (write.status === status ? now : null);
  // On a conflict the fresh id is dropped and the row keeps its first one. Result and duration
  // have no such protection: a later write without them sets both back to null.
  database.run(UPSERT_LOG, [
    database.id(),
    command.id,
    command.type,
    write.status,
    write.message,
    database.json(command.payload),
    write.result === undefined || write.result === null ? null : database.json(write.result),
    write.durationMs ?? null,
    at('received'),
    at('started'),
    at('completed'),
    at('failed'),
    now,
    now,
  ]);
}

/**
 * Null means that this command has no log row yet.
 */
export function commandLogStatus(database: RemoteCommandDatabase, commandId: string): string | null {
  return database.get<{ status: string }>(SELECT_LOG_STATUS, [commandId])?.status ?? null;
}

export function latestCommand(database: RemoteCommandDatabase): RemoteCommandLastCommand | null {
  const row = database.get<LatestLogRow>(SELECT_LATEST_LOG);
  if (row === undefined) return null;
  // A row without a cloud id gets an empty string, since the id is text here while the column may
  // be null.
  return {
    id: row.cloud_command_id ?? '',
    type: row.command_type,
    status: row.status,
    message: row.message ?? null,
    updatedAt: row.updated_at,
  };
}

/**
 * Treats an empty string like a missing value, which lets the identity fall back from a blank
 * device name to the device id. Spaces count as content.
 */
function filled(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
