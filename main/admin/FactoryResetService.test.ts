/*
 * Runs the factory reset service against real SQLite files in a test folder: resets by scope,
 * reset backups, the tenant wipe, exports and imports. Before each case a new database is opened
 * and the counters return to zero; `service` then builds the service around them with a fixed
 * clock and callbacks that count instead of acting. Cases that remove or replace the database file
 * reopen `world.database`, so that later reads and the closing step have a working connection.
 * Import refusals are judged by comparing the live file byte for byte.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { testEnvironment } from '../../testing/environment';
import type { EnvironmentName } from '../platform/EnvironmentService';
import { KEY_FILE_NAME } from '../platform/EncryptionService';
import { LocalDatabaseService } from '../platform/LocalDatabaseService';
import {
  EXPORT_WITHOUT_DATABASE,
  FactoryResetService,
  IMPORT_FILE_MISSING,
  RESET_DISABLED_IN_STAGING,
  RESET_NEEDS_CONFIRMATION,
  RESET_REFUSED_IN_PRODUCTION,
} from './FactoryResetService';
import { IMPORT_FOREIGN, IMPORT_NOT_SQLITE } from './FactoryResetService/databaseCopies';
import { CATALOG_TEXT_INDEX } from '../db/migrations/searchTables';
import { TextSearchIndex } from '../db/textSearch';
import { catalogProducts, SELECT_PRODUCTS } from '../pos/CatalogService/products';
import { addProduct } from '../../testing/posTestRows';

/**
 * Run as a separate process by the interruption case, since a test cannot kill its own process and
 * then look at the result.
 */
const IMPORT_CHILD = path.join(import.meta.dirname, '..', '..', 'testing', 'importUntilKilled.ts');
/**
 * Months count from zero, so 0 is January: the moment is 2026-01-31T09:15:02.345Z. `STAMP` is that
 * text with its colons and dot turned into dashes, as it appears in file names.
 */
const NOW = new Date(Date.UTC(2026, 0, 31, 9, 15, 2, 345));
const STAMP = '2026-01-31T09-15-02-345Z';
/**
 * The part of a trigger after its name; callers put `CREATE TRIGGER` and a name in front. It would
 * wipe the totals of each new sale, so an import that let it in would alter the till's figures.
 */
const ZERO_TOTALS =
  'AFTER INSERT ON sales BEGIN UPDATE sales SET total = 0, paid_total = 0 WHERE id = NEW.id; END';

let world: TestDatabase;
let restarts: number;
let activeTenantClears: number;

beforeEach(() => {
  world = createTestDatabase();
  restarts = 0;
  activeTenantClears = 0;
});

afterEach(() => world.close());

/**
 * Defaults to development, where a reset needs no confirmation. Each call takes the current
 * `world.database`, so after a reopening a new service must be built; an earlier one would still
 * hold the closed connection.
 */
function service(name: EnvironmentName = 'development'): FactoryResetService {
  return new FactoryResetService(testEnvironment(world.root, name), world.database, {
    restart: () => (restarts += 1),
    tenantStorage: { clearActiveTenant: () => (activeTenantClears += 1) },
    clock: () => NOW,
  });
}

/**
 * Takes the database as a parameter so that another tenant's or another terminal's file can be
 * enrolled too. The row's id is fixed, so call it once per database.
 */
function enrol(database: LocalDatabaseService, token = 'enc:token'): void {
  database.run(
    `INSERT INTO device_activation (id, cloud_url, organization_id, organization_code, organization_name, device_id,
       device_name, device_token_encrypted, activated_by, activated_at, status)
     VALUES ('a1', 'http://127.0.0.1:1', '7', 'DEMO', 'Demo', 'dev-1', 'Till 1', ?, 'admin',
       '2026-01-01T00:00:00.000Z', 'active')`,
    [token],
  );
}

function setting(key: string, value: unknown): void {
  world.database.run('INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)', [
    key,
    JSON.stringify(value),
    world.database.now(),
  ]);
}

/**
 * Sorted by key, so the expected lists do not depend on the order in which settings were written.
 */
function settingKeys(): string[] {
  return world.database
    .all<{ key: string }>('SELECT key FROM settings_cache ORDER BY key')
    .map((row) => row.key);
}

/**
 * Row ids follow insertion here, so events come back in the order they were logged.
 */
function auditEvents(): string[] {
  return world.database
    .all<{ event: string }>('SELECT event FROM audit_logs ORDER BY rowid')
    .map((row) => row.event);
}

describe('reset by scope', () => {
  // The staging row passes `confirmed: true` on purpose: confirmation does not lift that refusal.
  // The testing row leaves it out, and its absence is the reason for refusing.
  it.each([
    ['production', 'production', {}, RESET_REFUSED_IN_PRODUCTION],
    ['staging without developer tools', 'staging', { confirmed: true }, RESET_DISABLED_IN_STAGING],
    ['testing without confirmation', 'testing', {}, RESET_NEEDS_CONFIRMATION],
  ] as const)('refuses in %s before changing anything', (_case, env, options, message) => {
    // Serves as a marker: had the reset begun before its checks, this key would be gone from the
    // cache.
    setting('pos_settings', { a: 1 });
    expect(() => service(env).reset({ scope: 'cache', ...options })).toThrow(message);
    expect(settingKeys()).toEqual(['pos_settings']);
    expect(restarts).toBe(0);
  });

  it('clears the cache but the device keys, with the settings datasets versions, and unlocks the terminal', () => {
    setting('device.uuid', 'dev-1');
    // The lock is not among the device keys that survive, so clearing the cache also removes it
    // and the terminal is unlocked. Of the four settings written here, `device.uuid` alone
    // remains.
    setting('remote.device_lock', { locked: true });
    setting('pos_settings', { a: 1 });
    setting('activation.bootstrap', { status: 'ready' });
    // One dataset of each kind: the version of `pos-settings` must go together with the cached
    // settings, while that of `products` must stay.
    for (const name of ['pos-settings', 'products'])
      world.database.run(
        'INSERT INTO desktop_dataset_versions (dataset_name, version, checksum, record_count, last_synced_at) VALUES (?, ?, ?, ?, ?)',
        [name, '1', 'c', 1, world.database.now()],
      );
    const result = service('testing').reset({
      scope: 'cache',
      confirmed: true,
      restart: false,
    });

    expect(result).toEqual({ reset: true, scope: 'cache', restartScheduled: false });
    expect(settingKeys()).toEqual(['device.uuid']);
    const versions = world.database.all<{ dataset_name: string }>(
      'SELECT dataset_name FROM desktop_dataset_versions',
    );
    expect(versions).toEqual([{ dataset_name: 'products' }]);
    expect(auditEvents()).toContain('environment.cache_cleared');
  });

  it('closes open sessions keeping a closing time they already have, and drops held sales', () => {
    const db = world.database;
    // Both sessions are open, but s1 already carries a closing time. It must keep that time, while
    // s2 must be given one.
    db.run(
      `INSERT INTO cashier_sessions (id, session_number, user_id, status, opened_at, closed_at, idempotency_key, created_at, updated_at)
       VALUES ('s1', 'S-1', 'u', 'open', 'x', '2026-01-02T00:00:00.000Z', 'k1', 'x', 'x'),
              ('s2', 'S-2', 'u', 'open', 'x', NULL, 'k2', 'x', 'x')`,
    );
    db.run(
      `INSERT INTO held_sales (id, held_sale_number, cart_payload_json, held_by, held_at, status, idempotency_key,
         created_at, updated_at)
       VALUES ('h1', 'H-1', '{}', 'u', 'x', 'held', 'hk1', 'x', 'x'),
              ('h2', 'H-2', '{}', 'u', 'x', 'resumed', 'hk2', 'x', 'x')`,
    );
    service().reset({ scope: 'offline_sessions', restart: false });

    const sessions = db.all<{ id: string; status: string; closed_at: string }>(
      'SELECT id, status, closed_at FROM cashier_sessions ORDER BY id',
    );
    expect(sessions[0]).toEqual({ id: 's1', status: 'closed', closed_at: '2026-01-02T00:00:00.000Z' });
    expect(sessions[1]?.status).toBe('closed');
    expect(sessions[1]?.closed_at).toMatch(/^\d{4}-/);
    // The held sale h1 is dropped; h2 was already resumed and stays.
    expect(db.all('SELECT id FROM held_sales')).toEqual([{ id: 'h2' }]);
  });

  it('forgets the enrolment and restarts when asked', () => {
    enrol(world.database);
    setting('activation.bootstrap', {});
    setting('device.uuid', 'dev-1');
    setting('device.name', 'Till');
    // `restart` is left out, and the restart happens all the same: it has to be switched off
    // explicitly.
    const result = service().reset({ scope: 'activation' });

    expect(result.restartScheduled).toBe(true);
    expect(restarts).toBe(1);
    expect(world.database.all('SELECT id FROM device_activation')).toEqual([]);
    // `device.uuid` goes together with the enrolment here, although a cache reset keeps it. The
    // device's name outlives both the activation and its bootstrap state.
    expect(settingKeys()).toEqual(['device.name']);
  });

  it('a full reset keeps the key file while another tenant is still enrolled, and removes it otherwise', () => {
    const keyFile = path.join(world.root, KEY_FILE_NAME);
    const other = path.join(world.root, 'tenants', 'OTHER');
    mkdirSync(other, { recursive: true });
    // The database service names its file `pv_desktop.db`, so the other tenant's database is made
    // in a scratch folder and then moved to the place and name a tenant's file has.
    const otherRoot = path.join(world.root, 'scratch');
    mkdirSync(otherRoot);
    const otherDatabase = new LocalDatabaseService(otherRoot);
    enrol(otherDatabase);
    // Must come before the move: closing the last connection folds the WAL file into the main
    // file, which then carries the enrolment alone.
    otherDatabase.close();
    renameSync(path.join(otherRoot, 'pv_desktop.db'), path.join(other, 'pos.db'));
    writeFileSync(keyFile, Buffer.alloc(32));

    // Without a scope the reset is a full one. The other tenant's enrolment still depends on the
    // key file, so that file has to stay.
    service().reset({ restart: false });
    expect(existsSync(keyFile)).toBe(true);
    expect(existsSync(path.join(world.root, 'pv_desktop.db'))).toBe(false);

    // The reset deleted the database file, so a new one is created for the second round.
    world.database = new LocalDatabaseService(world.root);
    // With its enrolment row gone the other tenant no longer counts as enrolled, though its
    // database file still exists.
    new Database(path.join(other, 'pos.db')).exec('DELETE FROM device_activation').close();
    // The fixed clock would name the second reset backup as the first, and a backup is never overwritten.
    rmSync(path.join(world.root, 'backups'), { recursive: true });
    service().reset({ restart: false });
    expect(existsSync(keyFile)).toBe(false);
  });
});

describe('the reset backup', () => {
  // The slash and the space each become an underscore, 100 characters are cut to 80, and a missing
  // command id becomes 'manual'.
  it.each([
    ['a/b c', 'a_b_c'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [undefined, 'manual'],
  ])('names the copy of command %s with the safe id %s', (commandId, safeId) => {
    const backup = service().createRemoteResetBackup(commandId);
    const base = path.join(world.root, 'backups', `remote-safe-reset-${STAMP}-${safeId}`);
    expect(backup).toEqual({ backupPath: `${base}.sqlite`, copied: [`${base}.sqlite`, `${base}.json`] });
    const description = JSON.parse(readFileSync(`${base}.json`, 'utf8'));
    // The description keeps the command id as given, with null for a missing one, while the file
    // name uses the safe form. It lists the database copy but not itself, unlike the returned
    // `copied`.
    expect(description).toMatchObject({ commandId: commandId ?? null, copied: [`${base}.sqlite`] });
  });

  it('is a consistent copy that holds what is still in the WAL file', () => {
    // This row has just been committed and may still sit in the WAL file alone, where a plain copy
    // of the main file would miss it.
    enrol(world.database);
    const { backupPath } = service().createRemoteResetBackup('c1');
    const copy = new Database(backupPath, { readonly: true });
    expect(copy.prepare('SELECT COUNT(*) AS n FROM device_activation').get()).toEqual({ n: 1 });
    copy.close();
    expect(auditEvents()).toContain('remote_command.safe_reset.backup_created');
  });

  it('the tenant wipe removes the database and empties the folders, keeping backups and logs', () => {
    // Made first because the wipe empties folders, and the backup has to survive it.
    const { backupPath } = service().createRemoteResetBackup('c1');
    const logs = path.join(world.root, 'logs');
    mkdirSync(logs, { recursive: true });
    writeFileSync(path.join(logs, 'app.log'), 'kept');
    const result = service().remoteSafeResetTenant();

    expect(result.reset).toBe(true);
    expect(result.deletedPaths[0]).toBe(path.join(world.root, 'pv_desktop.db'));
    expect(existsSync(path.join(world.root, 'pv_desktop.db'))).toBe(false);
    expect(existsSync(backupPath)).toBe(true);
    expect(readFileSync(path.join(logs, 'app.log'), 'utf8')).toBe('kept');
    expect(activeTenantClears).toBe(1);
    // The wipe removed the file, so a new database is opened for the closing step after the test.
    world.database = new LocalDatabaseService(world.root);
  });
});

describe('database copies', () => {
  it('exports what was committed without a checkpoint, named after the environment without a tenant', async () => {
    enrol(world.database);
    const output = await service().exportSQLite();
    // With no tenant active the environment's name takes its place:
    // `pv_desktop-development-2026-01-31T09-15-02-345Z.db`.
    expect(path.basename(output)).toBe(`pv_desktop-development-${STAMP}.db`);
    const copy = new Database(output, { readonly: true });
    expect(copy.prepare('SELECT COUNT(*) AS n FROM device_activation').get()).toEqual({ n: 1 });
    copy.close();
  });

  it('refuses an export when the database file is gone', async () => {
    // Built while the database is still open; the file vanishes afterwards, under a service
    // already in use.
    const reset = service();
    world.database.close();
    for (const suffix of ['', '-wal', '-shm']) {
      const file = path.join(world.root, `pv_desktop.db${suffix}`);
      // SQLite usually removes the `-wal` and `-shm` files itself on a clean close, so they may
      // already be gone.
      if (existsSync(file)) execFileSync('rm', [file]);
    }
    await expect(reset.exportSQLite()).rejects.toThrow(EXPORT_WITHOUT_DATABASE);
    world.database = new LocalDatabaseService(world.root);
  });

  function liveBytes(): Buffer {
    // Moves the WAL file's content into the main file and empties the WAL, so the bytes read next
    // hold the whole committed state and two readings can be compared.
    world.database.db.pragma('wal_checkpoint(TRUNCATE)');
    return readFileSync(world.database.databasePath());
  }

  // The second entry is a function because `world` does not exist yet when this table is built;
  // the test calls it once the database is open.
  it.each<readonly [string, () => string, string]>([
    ['a path that does not exist', () => path.join(world.root, 'missing.db'), IMPORT_FILE_MISSING],
    [
      'a text file',
      () => {
        const file = path.join(world.root, 'notes.txt');
        // The text runs to 1,950 bytes, well past SQLite's 100-byte header, so its content rather
        // than its length is the reason for refusing it.
        writeFileSync(file, 'not a database at all, only some words '.repeat(50));
        return file;
      },
      IMPORT_NOT_SQLITE,
    ],
    [
      'a truncated database',
      () => {
        const file = path.join(world.root, 'cut.db');
        // The first 1,500 bytes include an intact SQLite header, so a check of the header alone
        // would accept this file.
        writeFileSync(file, liveBytes().subarray(0, 1500));
        return file;
      },
      IMPORT_NOT_SQLITE,
    ],
    [
      "another program's database",
      () => {
        const file = path.join(world.root, 'other.db');
        // A sound SQLite file with an unrelated schema: being readable is not enough to be
        // imported.
        new Database(file).exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)').close();
        return file;
      },
      IMPORT_FOREIGN,
    ],
    [
      'a file holding only schema_migrations at version 28',
      () => {
        const file = path.join(world.root, 'versions-only.db');
        const only = new Database(file);
        only.exec(
          'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
        );
        const record = only.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)');
        // Records versions 1 to 28 without creating the tables they stand for, so the recorded
        // version alone must not be taken as proof of origin.
        for (let version = 1; version <= 28; version += 1) record.run(version, `step ${version}`, 'x');
        only.close();
        return file;
      },
      IMPORT_FOREIGN,
    ],
    ...(
      [
        [
          'a trigger',
          'CREATE TRIGGER sale_price AFTER INSERT ON sales BEGIN UPDATE sales SET total = 0.01; END',
        ],
        ['a view', 'CREATE VIEW cashier_hashes AS SELECT email, password_hash FROM users'],
        ['a table', 'CREATE TABLE stolen (hash TEXT)'],
        [
          'a trigger under a known name',
          `DROP TRIGGER prevent_eod_snapshot_delete;
          CREATE TRIGGER prevent_eod_snapshot_delete BEFORE DELETE ON end_of_day_pre_closing_snapshots BEGIN
            DELETE FROM sync_outbox; END`,
        ],
        // In a LIKE pattern "_" matches any character, so a pattern check takes these names for SQLite's own.
        ['a trigger sqliteX_evil', `CREATE TRIGGER sqliteX_evil ${ZERO_TOTALS}`],
        ['a view sqliteX_hashes', 'CREATE VIEW sqliteX_hashes AS SELECT password_hash FROM users'],
        ['a table sqliteX_stolen', 'CREATE TABLE sqliteX_stolen (hash TEXT)'],
      ] as const
    ).map(
      ([what, sql]) =>
        [
          `a copy of this system with ${what} of its own`,
          () => terminalCopyWith(sql),
          IMPORT_FOREIGN,
        ] as const,
    ),
    [
      'a copy of this system with a trigger under a name reserved to SQLite, written into its schema',
      () => terminalCopyWithForgedTrigger('sqlite_evil'),
      IMPORT_FOREIGN,
    ],
  ])('refuses %s and leaves the live database untouched', async (_case, chosen, message) => {
    // Gives the live database a row to lose, so an import that replaced it would show up in the
    // byte comparison.
    enrol(world.database);
    const before = liveBytes();
    await expect(service().importSQLite(chosen())).rejects.toThrow(message);
    expect(liveBytes().equals(before)).toBe(true);
    // The import stages its copy beside the live database under a name with `.import`; a refusal
    // has to remove that file too.
    expect(readdirSync(world.root).filter((name) => name.includes('.import'))).toEqual([]);
    expect(restarts).toBe(0);
  });

  /** A sound database of this system, changed by the statements given. */
  function terminalCopyWith(sql: string): string {
    const file = path.join(world.root, 'changed.db');
    // Writes a complete copy through SQLite, WAL content included. It fails if the target already
    // holds a database, so this helper can be used once per test folder.
    world.database.db.prepare('VACUUM INTO ?').run(file);
    new Database(file).exec(sql).close();
    return file;
  }

  /** SQLite refuses to create such a name, but a tool that writes the schema table itself can. */
  function terminalCopyWithForgedTrigger(name: string): string {
    // `SELECT 1` changes nothing, so this is an unaltered copy to work on.
    const file = terminalCopyWith('SELECT 1');
    const forger = new Database(file);
    forger.unsafeMode(true);
    forger.pragma('writable_schema = ON');
    // The root page is 0 because a trigger has no pages of its own in the file.
    forger
      .prepare(
        "INSERT INTO sqlite_master (type, name, tbl_name, rootpage, sql) VALUES ('trigger', ?, 'sales', 0, ?)",
      )
      .run(name, `CREATE TRIGGER ${name} ${ZERO_TOTALS}`);
    forger.close();
    return file;
  }

  it('imports what a live database still holds in its WAL file', async () => {
    const source = path.join(world.root, 'live');
    mkdirSync(source);
    const live = new LocalDatabaseService(source);
    enrol(live);
    // Guards the case itself: with an empty WAL file, a plain copy of the main file would pass as
    // well.
    expect(statSync(path.join(source, 'pv_desktop.db-wal')).size).toBeGreaterThan(0);
    // The source stays open during the import, since closing it first would fold the WAL into the
    // main file and remove what is being tested.
    await service().importSQLite(live.databasePath());
    live.close();

    // The import replaced the file on disk, so the rows have to be read through a new connection.
    world.database = new LocalDatabaseService(world.root);
    expect(world.database.all('SELECT id FROM device_activation')).toEqual([{ id: 'a1' }]);
  });

  it('leaves the old database whole when the process is killed at 30 % of the copy', async () => {
    enrol(world.database);
    const before = liveBytes();
    const source = path.join(world.root, 'large.db');
    world.database.db.prepare('VACUUM INTO ?').run(source);
    const filler = new Database(source);
    const row = filler.prepare(
      "INSERT INTO audit_logs (id, event, metadata_json, created_at) VALUES (?, 'x', ?, 'x')",
    );
    // One transaction for the whole loop; committing 40,000 rows one by one would be far slower.
    filler.transaction(() => {
      // 40,000 rows of 1,000 characters make a source of roughly 40 MB, large enough for its
      // copying to be caught halfway.
      for (let index = 0; index < 40_000; index += 1) row.run(`f${index}`, 'x'.repeat(1_000));
    })();
    filler.close();
    // The import writes here first. The growing size of this file tells the test how far the copy
    // has come.
    const staged = `${world.database.databasePath()}.import`;

    const child = spawn(process.execPath, ['--import', 'tsx', IMPORT_CHILD, world.root, source], {
      stdio: 'ignore',
    });
    // For a source of 40 MB this is 12 MB.
    const cutAt = statSync(source).size * 0.3;
    // Retries while the callback throws. The one-millisecond interval matters, because a slower
    // poll could miss the time between 30 % and the end of the copy.
    await vi.waitFor(
      () => {
        if (!existsSync(staged) || statSync(staged).size < cutAt) throw new Error('Copy not yet at 30 %.');
      },
      { timeout: 20_000, interval: 1 },
    );
    // SIGKILL cannot be caught, so the child gets no chance to tidy up or finish, much as in a
    // power cut.
    child.kill('SIGKILL');
    // The signal is delivered asynchronously; the files are compared once the child has really
    // ended.
    await new Promise((resolve) => child.once('exit', resolve));

    expect(liveBytes().equals(before)).toBe(true);
    expect(world.database.all('SELECT id FROM device_activation')).toEqual([{ id: 'a1' }]);
  });

  it('fills the text indexes of an imported copy again, whatever the copy held in them', async () => {
    addProduct(world.database, { id: 'rice', name: 'Golden Rice 5kg' });
    // A function, because `world.database` is replaced halfway through and an index made earlier
    // would stay tied to the old connection.
    const catalogue = () => new TextSearchIndex(world.database, CATALOG_TEXT_INDEX);
    catalogue().refresh();
    // The copy keeps its product rows but has an empty text index, so a search that trusted the
    // imported index would find nothing.
    await service().importSQLite(terminalCopyWith('DELETE FROM catalog_search'));

    world.database = new LocalDatabaseService(world.root);
    const searched = catalogProducts(world.database, catalogue(), { search: 'golden rice' });
    const plain = world.database.all(SELECT_PRODUCTS, [null, null, '%golden rice%', null, 80]);
    // A control: the plain query finds the product, so an empty search result could be blamed on
    // the index and not on missing data.
    expect(plain).toHaveLength(1);
    expect(searched.map((product) => product.id)).toEqual(['rice']);
  });

  it('imports a copy that ANALYZE gave its statistics tables', async () => {
    // ANALYZE adds tables such as `sqlite_stat1`. They are SQLite's own and must not make the copy
    // look foreign, although the `sqliteX_` names above must.
    await service().importSQLite(terminalCopyWith('ANALYZE'));
    expect(restarts).toBe(1);
  });

  it('imports a sound copy of this system, keeping the replaced database in the backups folder', async () => {
    // Exported before the enrolment, so the two states differ: an empty activation table at the
    // end shows that the copy took the live database's place.
    const exported = await service().exportSQLite();
    enrol(world.database);
    await service().importSQLite(exported);

    expect(restarts).toBe(1);
    const backups = readdirSync(path.join(world.root, 'backups'));
    // The replaced database is kept under the time of the import, and nothing else is written to
    // the backups folder.
    expect(backups).toEqual([`before-import-${STAMP}.sqlite`]);
    world.database = new LocalDatabaseService(world.root);
    expect(world.database.all('SELECT id FROM device_activation')).toEqual([]);
  });
});
