import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureOwnerFolder, restrictToOwner } from '../shell/fileModes';

/** The files SQLite keeps for one database: the file itself, its write-ahead log and its shared index. */
export function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/** Tightens each file of the database that exists to 0600; files SQLite makes later copy the file's mode. */
export function restrictDatabaseFiles(file: string): void {
  for (const part of databaseFiles(file)) if (existsSync(part)) restrictToOwner(part);
}

const DATABASE_FILE = /\.db(-wal|-shm)?$/;

/** Tightens a folder to 0700 and every database file directly inside it to 0600. */
export function restrictFolderAndDatabases(folder: string): void {
  ensureOwnerFolder(folder);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isFile() && DATABASE_FILE.test(entry.name)) restrictToOwner(path.join(folder, entry.name));
  }
}
