import { existsSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { errorMessage } from './errorMessage';

/** Every database this terminal wrote has its migration ledger. */
const OWN_TABLE = 'schema_migrations';
const HAS_TABLE = "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?";

/** The active tenant's database is missing, empty or not one of this terminal's; nothing was changed. */
export class TenantDatabaseUnusableError extends Error {
  constructor(organizationCode: string, file: string, reason: string) {
    super(
      `The database of the active tenant ${organizationCode}, ${file}, ${reason}. It was left untouched: ` +
        'restore it from a backup, or clear the activation to enrol again, then start again.',
    );
    this.name = 'TenantDatabaseUnusableError';
  }
}

/**
 * Refuses, before anything opens it for writing, a tenant database that would otherwise be taken for a
 * new one and get a fresh schema over its sales: a missing or zero-byte file, one whose data lived in a
 * write-ahead log that is damaged (SQLite then reads the file without it), or any file that holds none of
 * this terminal's tables. A file that a reset removed after backing it up is the one missing file accepted:
 * the tenant starts again on a new database. The check reads through a read-only connection and removes the
 * shared index it may have made, so every file is as it was.
 */
export function checkTenantDatabase(organizationCode: string, file: string, removedByReset = false): void {
  const refuse = (reason: string) => new TenantDatabaseUnusableError(organizationCode, file, reason);
  const size = statSync(file, { throwIfNoEntry: false })?.size;
  if (size === undefined && removedByReset) return;
  if (size === undefined) throw refuse('is missing');
  if (size === 0) throw refuse('is empty (0 bytes)');
  if (!holdsOwnTables(file, refuse)) throw refuse("holds none of this terminal's tables");
}

function holdsOwnTables(file: string, refuse: (reason: string) => Error): boolean {
  const index = `${file}-shm`;
  const indexExisted = existsSync(index);
  try {
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return reader.prepare(HAS_TABLE).get(OWN_TABLE) !== undefined;
    } finally {
      reader.close();
    }
  } catch (error) {
    throw refuse(`cannot be read as a database (${errorMessage(error)})`);
  } finally {
    if (!indexExisted) rmSync(index, { force: true });
  }
}
