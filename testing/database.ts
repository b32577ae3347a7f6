import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import type { LocalDatabaseOptions } from '../main/platform/LocalDatabaseService';

export interface TestDatabase {
  /** Open on `pv_desktop.db` in `root`, migrated and seeded. */
  database: LocalDatabaseService;
  /** A fresh temporary folder, the database's root folder. */
  root: string;
  /** Closes the connection and removes `root`. */
  close(): void;
}

/** A real database service on a fresh temporary root folder. */
export function createTestDatabase(options: LocalDatabaseOptions = {}): TestDatabase {
  const root = mkdtempSync(path.join(tmpdir(), 'pv-db-'));
  let database: LocalDatabaseService;
  try {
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
