import type Database from 'better-sqlite3';
import { schemaMigrationsTable } from './migrations/platformTables';
import type { Migration } from './schema';

/**
 * Brings a connection up to the end of `list`: every entry whose version is not yet recorded runs, in list
 * order, inside one transaction for the whole run, so a failure anywhere leaves the file at its previous
 * version. The caller sets the connection's pragmas first (WAL cannot be switched inside a transaction);
 * the runner keeps temporary storage in memory, which the schema's triggers rely on.
 * Returns the versions applied by this run.
 */
export function applyPendingMigrations(
  connection: Database.Database,
  list: readonly Migration[],
  now: () => string,
): number[] {
  assertAscendingVersions(list);
  connection.exec(schemaMigrationsTable);
  const applied = new Set(
    connection.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const pending = list.filter((migration) => !applied.has(migration.version));
  if (pending.length === 0) return [];

  const record = connection.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  connection.transaction(() => {
    for (const migration of pending) {
      connection.exec(migration.sql);
      record.run(migration.version, migration.name, now());
    }
  })();
  return pending.map((migration) => migration.version);
}

// A list out of order would record a version before the ones it builds on.
function assertAscendingVersions(list: readonly Migration[]): void {
  list.forEach((migration, index) => {
    const previous = list[index - 1];
    if (!Number.isInteger(migration.version) || (previous && migration.version <= previous.version)) {
      throw new Error(`Migration versions must be ascending integers; "${migration.name}" breaks the order.`);
    }
  });
}
