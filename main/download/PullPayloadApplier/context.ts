import type { CloudUserRecord } from '../../auth/types';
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

/** Insert-or-replace: every stored row with the same id or cloud_id goes, the new row comes in whole. */
export function replaceStatement(table: string, columns: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
