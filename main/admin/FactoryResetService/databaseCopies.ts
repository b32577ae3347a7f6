import { existsSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applyPendingMigrations } from '../../db/migrate';
import { migrations } from '../../db/schema';
import type { Migration } from '../../db/schema';
import { rebuildTextSearchIndexes } from '../../db/textSearch';
import { integrityCheckLines } from '../databaseIntegrity';
import { DATABASE_SIDE_FILES, removeIfExists } from './files';

export const IMPORT_NOT_SQLITE = 'Selected file is not a SQLite database.';
export const IMPORT_DAMAGED = 'Selected SQLite file failed its integrity check.';
export const IMPORT_FOREIGN =
  'Selected SQLite file is not a database of this terminal or comes from a newer version.';

const STAGED_SUFFIX = '.import';
// ANALYZE gives a sound copy statistics tables that the migrations never make. Everything else, SQLite's own
// key indexes included, must match by name: a schema row written by another tool can carry any name.
const SCHEMA_ROWS = `SELECT type, name, tbl_name, sql FROM sqlite_master
  WHERE NOT (type = 'table' AND name IN ('sqlite_stat1', 'sqlite_stat4')) ORDER BY type, name`;
const MIGRATIONS_TABLE = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'";

/**
 * Copies the chosen file through SQLite's backup into a file beside the target and checks that copy: exactly the
 * bytes that will be used, whatever was still in the chosen file's WAL. Refuses a file that is not a sound
 * database of this system at a version this build knows, with nothing more and nothing less in its schema than
 * this build's migrations make at that version: a foreign trigger or view would run on the terminal's writes.
 * The text indexes of the checked copy are filled again from its tables. Returns the copy's path; a refused copy
 * is removed.
 */
export async function stageImport(file: string, target: string): Promise<string> {
  const staged = target + STAGED_SUFFIX;
  removeDatabaseFiles(staged);
  try {
    await copyThroughBackup(file, staged);
    useRollbackJournal(staged);
    await assertSound(staged);
    assertSchemaOfThisSystem(staged);
    rebuildTextIndexes(staged);
    return staged;
  } catch (error) {
    removeDatabaseFiles(staged);
    throw error;
  }
}

/** Puts a checked copy in place of the target by a rename, so that a kill leaves one or the other whole. */
export function swapInStaged(staged: string, target: string): void {
  for (const suffix of DATABASE_SIDE_FILES) removeIfExists(target + suffix);
  renameSync(staged, target);
}

async function copyThroughBackup(file: string, staged: string): Promise<void> {
  let reader: Database.Database;
  try {
    reader = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new Error(IMPORT_NOT_SQLITE);
  }
  try {
    await reader.backup(staged);
  } catch {
    throw new Error(IMPORT_NOT_SQLITE);
  } finally {
    reader.close();
  }
}

// The copy is one self-contained file; the terminal switches it to WAL again when it opens it.
function useRollbackJournal(staged: string): void {
  const connection = new Database(staged, { fileMustExist: true });
  try {
    connection.pragma('journal_mode = DELETE');
  } finally {
    connection.close();
  }
}

async function assertSound(staged: string): Promise<void> {
  const lines = await integrityCheckLines(staged).catch(() => null);
  if (lines === null || lines.length === 0) throw new Error(IMPORT_NOT_SQLITE);
  if (lines.length !== 1 || lines[0] !== 'ok') throw new Error(IMPORT_DAMAGED);
}

function assertSchemaOfThisSystem(staged: string): void {
  const connection = new Database(staged, { readonly: true, fileMustExist: true });
  try {
    const recorded = recordedVersions(connection);
    const applied = migrations.filter((migration) => migration.version <= Math.max(0, ...recorded));
    const sameVersions =
      recorded.length > 0 &&
      recorded.length === applied.length &&
      applied.every((migration, index) => migration.version === recorded[index]);
    if (!sameVersions || !sameRows(schemaRows(connection), referenceSchema(applied))) {
      throw new Error(IMPORT_FOREIGN);
    }
  } finally {
    connection.close();
  }
}

// The schema check cannot tell whether an index still matches its table's rows, so none is taken on trust.
function rebuildTextIndexes(staged: string): void {
  const connection = new Database(staged, { fileMustExist: true });
  try {
    connection.transaction(() => rebuildTextSearchIndexes({ run: (sql) => connection.prepare(sql).run() }))();
  } finally {
    connection.close();
  }
}

function recordedVersions(connection: Database.Database): number[] {
  if (connection.prepare(MIGRATIONS_TABLE).get() === undefined) return [];
  return connection
    .prepare('SELECT version FROM schema_migrations ORDER BY version')
    .pluck()
    .all() as number[];
}

/** What this build's migrations make, up to the file's version, on an empty database. */
function referenceSchema(applied: readonly Migration[]): string[] {
  const reference = new Database(':memory:');
  try {
    applyPendingMigrations(reference, applied, () => new Date(0).toISOString());
    return schemaRows(reference);
  } finally {
    reference.close();
  }
}

function schemaRows(connection: Database.Database): string[] {
  return connection
    .prepare(SCHEMA_ROWS)
    .all()
    .map((row) => JSON.stringify(row));
}

function sameRows(actual: readonly string[], expected: readonly string[]): boolean {
  return actual.length === expected.length && actual.every((row, index) => row === expected[index]);
}

function removeDatabaseFiles(file: string): void {
  for (const name of [file, `${file}-journal`, ...DATABASE_SIDE_FILES.map((suffix) => file + suffix)])
    removeIfExists(name);
}

/** A consistent copy of an open database, what is still in its WAL file included. */
export function snapshotDatabase(connection: Database.Database, target: string): void {
  connection.prepare('VACUUM INTO ?').run(target);
}

/** Whether some database other than the active one still holds an enrolment. */
export function otherEnrolledDatabaseExists(
  activeDatabase: string,
  globalDatabase: string,
  tenantsFolder: string,
  tenantDatabaseFile: string,
): boolean {
  const candidates = [globalDatabase, ...tenantDatabases(tenantsFolder, tenantDatabaseFile)];
  return candidates
    .filter((file) => path.resolve(file) !== path.resolve(activeDatabase) && existsSync(file))
    .some(holdsEnrolment);
}

function tenantDatabases(tenantsFolder: string, fileName: string): string[] {
  if (!existsSync(tenantsFolder)) return [];
  return readdirSync(tenantsFolder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(tenantsFolder, entry.name, fileName));
}

// An unreadable file counts as enrolled: keeping the key costs nothing, losing it strands that tenant.
function holdsEnrolment(file: string): boolean {
  let connection: Database.Database | undefined;
  try {
    connection = new Database(file, { readonly: true, fileMustExist: true });
    const table = connection
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'device_activation'")
      .get();
    if (table === undefined) return false;
    return connection.prepare('SELECT 1 FROM device_activation LIMIT 1').get() !== undefined;
  } catch {
    return true;
  } finally {
    connection?.close();
  }
}
