import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applyPendingMigrations } from '../main/db/migrate';
import { migrations } from '../main/db/schema';

/**
 * Writes a migrated database of this terminal at `file`. With `killed`, it is copied while its connection is
 * still open, as a kill leaves it: the data in the write-ahead log beside it, the file itself nearly empty.
 */
export function writeTerminalDatabase(file: string, killed = false): void {
  const scratch = mkdtempSync(path.join(tmpdir(), 'pv-db-fixture-'));
  const source = killed ? path.join(scratch, 'pos.db') : file;
  mkdirSync(path.dirname(file), { recursive: true });
  const connection = new Database(source);
  try {
    connection.pragma('journal_mode = WAL');
    // A fixture needs no durability; every migration would wait on the disk otherwise.
    connection.pragma('synchronous = OFF');
    if (killed) connection.pragma('wal_autocheckpoint = 0');
    applyPendingMigrations(connection, migrations, () => new Date().toISOString());
    if (killed) for (const suffix of ['', '-wal']) copyFileSync(source + suffix, file + suffix);
  } finally {
    connection.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Spoils the checksum in a write-ahead log's header, so SQLite reads the database without the log. */
export function damageWriteAheadLog(file: string): void {
  const descriptor = openSync(`${file}-wal`, 'r+');
  try {
    writeSync(descriptor, Buffer.from('damaged!'), 0, 8, 24);
  } finally {
    closeSync(descriptor);
  }
}

/** Every file below the folder with its bytes, so a test can tell that nothing was written or made. */
export function folderContents(folder: string): Record<string, string> {
  const contents: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    contents[path.relative(folder, file)] = readFileSync(file).toString('base64');
  }
  return contents;
}

/** The permission bits of each path. */
export function modesOf(paths: readonly string[]): Record<string, string> {
  return Object.fromEntries(paths.map((item) => [item, (statSync(item).mode & 0o777).toString(8)]));
}
