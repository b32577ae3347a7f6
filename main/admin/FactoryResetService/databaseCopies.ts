import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from '../../db/schema';

export const IMPORT_NOT_SQLITE = 'Selected file is not a SQLite database.';
export const IMPORT_DAMAGED = 'Selected SQLite file failed its integrity check.';
export const IMPORT_FOREIGN =
  'Selected SQLite file is not a database of this terminal or comes from a newer version.';

const LATEST_SCHEMA_VERSION = Math.max(...migrations.map((migration) => migration.version));

/**
 * Refuses a file that is not a sound database of this system at a schema version this build knows. Opened
 * read-only, so a refused file is never changed.
 */
export function assertImportableDatabase(file: string): void {
  let connection: Database.Database;
  try {
    connection = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new Error(IMPORT_NOT_SQLITE);
  }
  try {
    const integrity = firstIntegrityLine(connection);
    if (integrity === null) throw new Error(IMPORT_NOT_SQLITE);
    if (integrity !== 'ok') throw new Error(IMPORT_DAMAGED);
    const version = schemaVersion(connection);
    if (version === null || version < 1 || version > LATEST_SCHEMA_VERSION) throw new Error(IMPORT_FOREIGN);
  } finally {
    connection.close();
  }
}

function firstIntegrityLine(connection: Database.Database): string | null {
  try {
    const row = connection.prepare('PRAGMA integrity_check').get() as Record<string, unknown> | undefined;
    const value = row === undefined ? undefined : Object.values(row)[0];
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function schemaVersion(connection: Database.Database): number | null {
  const table = connection
    .prepare("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (table === undefined) return null;
  const row = connection.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as
    { version: number | null } | undefined;
  return typeof row?.version === 'number' ? row.version : null;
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
