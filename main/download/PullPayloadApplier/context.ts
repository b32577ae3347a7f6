import type { CloudUserRecord } from '../../auth/types';
import type { CloudRecord } from '../datasetTypes';
import { firstPresent, isPresent, textOf, usableId } from '../DatasetSyncService/rows';
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';

/** The database operations the pull needs. */
export type PullDatabase = Pick<
  LocalDatabaseService,
  'get' | 'all' | 'run' | 'transaction' | 'now' | 'json' | 'parse'
>;

/** The sign-in service's writer of cached users; the pull stores users without a password. */
export interface PullUserCache {
  cacheCloudUser(record: CloudUserRecord): unknown;
}

/** What every section writer is given besides its records. */
export interface PullContext {
  readonly database: PullDatabase;
  readonly users: PullUserCache;
  /** One clock reading per pull: the update time of rows that carry none. */
  readonly now: string;
}

/**
 * The text of the first present of id, cloud_id, or null when it is not usable (blank, or not a text or
 * number). Rows are replaced by this id, so a made-up one would add another row on every pull.
 */
export function localIdOf(record: CloudRecord): string | null {
  return usableId(firstPresent(record, 'id', 'cloud_id'));
}

/** The local id of a record that has passed the id check before writing began. */
export function requiredLocalId(record: CloudRecord): string {
  const id = localIdOf(record);
  if (id === null) throw new Error('The record has no id or cloud_id.');
  return id;
}

/** The record's own `updated_at`, else the pull's clock reading. */
export function updateTimeOf(record: CloudRecord, now: string): string {
  return isPresent(record.updated_at) ? textOf(record.updated_at) : now;
}

/** The text of the first present member; absent and the empty text both give null. */
export function filledTextOf(record: CloudRecord, ...members: readonly string[]): string | null {
  const value = firstPresent(record, ...members);
  if (!isPresent(value)) return null;
  const text = textOf(value);
  return text === '' ? null : text;
}

/** Insert-or-replace: every stored row with the same id or cloud_id goes, the new row comes in whole. */
export function replaceStatement(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
