import type { CloudUserRecord } from '../../types/auth';
import type { CloudRecord } from '../../types/datasets';
import { firstPresent, isPresent, textOf } from '../DatasetSyncService/rows';
import type { LocalDatabaseService } from '../LocalDatabaseService';

/** The database operations the pull needs. */
export type PullDatabase = Pick<
  LocalDatabaseService,
  'get' | 'all' | 'run' | 'transaction' | 'now' | 'json' | 'parse' | 'id'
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

/** The text of the first present of id, cloud_id; a record with neither gets a new random id. */
export function localIdOf(context: PullContext, record: CloudRecord): string {
  const value = firstPresent(record, 'id', 'cloud_id');
  return isPresent(value) ? textOf(value) : context.database.id();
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
