import type { LocalDatabaseService, SqlParameter } from '../../platform/LocalDatabaseService';
import type { CloudRecord } from '../datasetTypes';
import { errorMessage } from '../../platform/errorMessage';
import { isPlainRecord as isRecord } from '../../../shared/pos';

/** The database operations the dataset writers need. */
export type DatasetDatabase = Pick<
  LocalDatabaseService,
  'get' | 'all' | 'run' | 'transaction' | 'now' | 'json'
>;

/** Console lines of the strict datasets; the console itself in production. */
export type DatasetLogger = Pick<Console, 'log' | 'error' | 'table'>;

/** What every writer is given besides its records. */
export interface WriterContext {
  database: DatasetDatabase;
  /** One clock reading per saved dataset: the update time of records that carry none. */
  now: string;
  log: DatasetLogger;
}

export { isRecord };

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value of the first member that is present, else undefined. */
export function firstPresent(record: CloudRecord, ...members: readonly string[]): unknown {
  for (const member of members) {
    const value = record[member];
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** Present and not false, 0 or the empty text; "0", "false", objects and lists count as set. */
export function isSet(value: unknown): boolean {
  return isPresent(value) && value !== false && value !== 0 && value !== '';
}

/** The value written as text; an object or a list as its JSON text, so nothing the cloud sent is lost. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Absent gives NULL; anything else its text, an empty text included. */
export function optionalReference(value: unknown): string | null {
  return isPresent(value) ? textOf(value) : null;
}

/** Absent or the empty text gives NULL; anything else its text. */
export function nullableString(value: unknown): string | null {
  return isPresent(value) && value !== '' ? textOf(value) : null;
}

/** The text of the first present member; absent and the empty text both give null. */
export function filledTextOf(record: CloudRecord, ...members: readonly string[]): string | null {
  return nullableString(firstPresent(record, ...members));
}

export function boolNumber(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' || value === 'true' ? 1 : 0;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number stays, numeric text is read, true and false give 1 and 0. Anything else gives NULL, which every
 * column filled this way refuses, so the record fails rather than storing a made-up figure.
 */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : null;
}

/** The number of the first present member, or the fallback when none is present. */
export function numberOr(
  record: CloudRecord,
  fallback: number,
  ...members: readonly string[]
): number | null {
  const value = firstPresent(record, ...members);
  return isPresent(value) ? numberOf(value) : fallback;
}

/** Text and numbers unchanged, absent as NULL; anything else cannot be stored and fails the record. */
export function asItComes(value: unknown, member: string): string | number | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`${member} cannot be stored: expected text or a number, got ${kindOf(value)}.`);
}

/** As it comes, from the first present of the members. */
export function firstAsItComes(record: CloudRecord, ...members: readonly string[]): string | number | null {
  return asItComes(firstPresent(record, ...members), members[0] ?? 'value');
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** JSON text of the value; an absent value is the text null. */
export function jsonColumn(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** `organization_id` → `organizationId`: each underscore before a lower-case letter makes it a capital. */
export function camelCase(member: string): string {
  return member.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/**
 * A plain column of a simple table: the record's member of the column's name, else of its camelCase form; a
 * reference as its text, a flag as 1 or 0, anything else as it comes.
 */
export function plainField(record: CloudRecord, field: string): SqlParameter {
  const value = firstPresent(record, field, camelCase(field));
  if (field.endsWith('_id')) return optionalReference(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return asItComes(value, field);
}

const CLOUD_ID_MEMBERS = ['id', 'cloud_id', 'cloudId'] as const;

/**
 * The record's cloud id: the first present of id, cloud_id, cloudId, as text. A row is found again by it,
 * so a record without a usable one (absent, blank, or not a text or number) has none.
 */
export function cloudIdOf(record: CloudRecord): string | null {
  return usableId(firstPresent(record, ...CLOUD_ID_MEMBERS));
}

/** The cloud id of a record that has passed the id check before writing began. */
export function requiredCloudId(record: CloudRecord): string {
  const id = cloudIdOf(record);
  if (id === null) throw new Error('The record has no id, cloud_id or cloudId.');
  return id;
}

export function usableId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The first present of a list of members, then the id, cloud_id or cloudId of an object member. */
export function referenceOf(record: CloudRecord, members: readonly string[], objectMember: string): unknown {
  const direct = firstPresent(record, ...members);
  if (isPresent(direct)) return direct;
  const linked = record[objectMember];
  return isRecord(linked) ? firstPresent(linked, ...CLOUD_ID_MEMBERS) : undefined;
}

/** "inactive" when deleted or disabled; otherwise the record's status, "active" when it has none. */
export function statusOf(record: CloudRecord): string {
  if (isSet(record.deleted_at) || isSet(record.deletedAt) || record.enabled === false) return 'inactive';
  return isPresent(record.status) ? textOf(record.status) : 'active';
}

export function updateTimeOf(record: CloudRecord, now: string): string {
  const value = firstPresent(record, 'updated_at', 'updatedAt', 'last_modified_at', 'lastModifiedAt');
  return isPresent(value) ? textOf(value) : now;
}

/** Writes one record; a failure ends the dataset naming the record. */
export function runDataset(label: string, identifier: string, task: () => void): void {
  try {
    task();
  } catch (error) {
    throw new Error(`Failed to save ${label} record ${identifier}: ${errorMessage(error)}`);
  }
}

/**
 * Runs a record-by-record write in one transaction, so a large dataset costs one commit. A failure keeps
 * what was written before it: the rows before the failing record are committed, then the failure goes on.
 */
export function commitUntilFailure(database: Pick<DatasetDatabase, 'transaction'>, task: () => void): void {
  const failure = database.transaction((): { error: unknown } | null => {
    try {
      task();
      return null;
    } catch (error) {
      return { error };
    }
  });
  if (failure !== null) throw failure.error;
}

/** Positional parameters of one row, in the order of its column list. */
export type RowValues = readonly SqlParameter[];

/**
 * An insert that, when a row with the same value in the conflict column exists, updates the listed columns of
 * that row instead. Every name comes from the writers' own constant column lists.
 */
export function upsertStatement(
  table: string,
  columns: readonly string[],
  conflictColumn: string,
  updates: readonly string[],
): string {
  const placeholders = columns.map(() => '?').join(', ');
  const assignments = updates.map((column) => `${column} = excluded.${column}`).join(', ');
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders}) ON CONFLICT(${conflictColumn}) DO UPDATE SET ${assignments}`;
}
