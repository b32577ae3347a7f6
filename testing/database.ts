import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrations } from '../main/db/schema';
import { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import type { LocalDatabaseOptions } from '../main/platform/LocalDatabaseService';

const DATABASE_FILE = 'pv_desktop.db';

export interface TestDatabase {
  /** Open on `pv_desktop.db` in `root`, migrated and seeded. */
  database: LocalDatabaseService;
  /** A fresh temporary folder, the database's root folder. */
  root: string;
  /** Closes the connection and removes `root`. */
  close(): void;
}

/**
 * A file migrated and seeded by the real database service, made once for every test process of a run that
 * shares these migrations: copying it costs about a millisecond, migrating a new file a hundred times more.
 */
function migratedTemplate(): string {
  const digest = createHash('sha256');
  for (const migration of migrations) digest.update(`${migration.version}\n${migration.sql}\n`);
  const template = path.join(tmpdir(), `pv-migrated-${digest.digest('hex').slice(0, 16)}.db`);
  if (existsSync(template)) return template;
  const scratch = mkdtempSync(path.join(tmpdir(), 'pv-template-'));
  try {
    new LocalDatabaseService(scratch).close();
    // A rename is atomic, so a process racing to make the same template never reads half of one.
    renameSync(path.join(scratch, DATABASE_FILE), template);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return template;
}

/** A real database service on a fresh temporary root folder, opened on a copy of the migrated template. */
export function createTestDatabase(options: LocalDatabaseOptions = {}): TestDatabase {
  return openInNewRoot(options, (root) => copyFileSync(migratedTemplate(), path.join(root, DATABASE_FILE)));
}

/** The same on a file the database service creates and migrates itself, for tests of that very work. */
export function createFreshTestDatabase(options: LocalDatabaseOptions = {}): TestDatabase {
  return openInNewRoot(options, () => undefined);
}

function openInNewRoot(options: LocalDatabaseOptions, prepare: (root: string) => void): TestDatabase {
  const root = mkdtempSync(path.join(tmpdir(), 'pv-db-'));
  let database: LocalDatabaseService;
  try {
    prepare(root);
    database = new LocalDatabaseService(root, options);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    database,
    root,
    close() {
      database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
