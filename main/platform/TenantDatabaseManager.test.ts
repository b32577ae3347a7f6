/*
 * Exercises tenant switching against real SQLite files and folders under a temporary root, with
 * the clock frozen so that timestamps and backup names can be compared exactly. Before each test
 * one database object starts on the global database, and a storage service and a manager are built
 * around it. Opening a tenant points that same object at the tenant's file, so queries made
 * through it before and after the call read different files. The tests therefore arrange global
 * data first, open, then check the tenant's database, the folders and the active tenant file.
 * Refusal tests also check that a failed call leaves the disk and the database object as they
 * were.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import {
  damageWriteAheadLog,
  folderContents,
  modesOf,
  writeTerminalDatabase,
} from '../../testing/damagedFiles';
import { TenantDatabaseManager } from './TenantDatabaseManager';
import { TenantDatabaseUnusableError } from './tenantDatabaseCheck';
import { ActiveTenantFileError, TenantStorageService } from './TenantStorageService';
import type { TenantStorageEnvironment } from './TenantStorageService';

/**
 * The milliseconds matter: backup names replace every colon and dot with a dash, so this instant
 * becomes 2027-03-01T08-30-00-123Z.
 */
const NOW = '2027-03-01T08:30:00.123Z';
const INVALID = 'Organization code must contain only letters, numbers, dashes, or underscores.';

/**
 * The database path has to be the file the test database opens on, because the manager reads that
 * path through its own connection when it looks for an enrolment.
 */
function environmentAt(root: string): TenantStorageEnvironment {
  return {
    rootPath: () => root,
    configPath: () => path.join(root, 'config'),
    databasePath: () => path.join(root, 'pv_desktop.db'),
  };
}

/**
 * Writes into whichever file the database object has open, so it must run before openTenant to
 * land in the global database. The code is stored exactly as given, which lets a test enrol with
 * stray blanks or lower case.
 */
function enrol(test: TestDatabase, organizationCode: string): void {
  test.database.run(
    "INSERT INTO device_activation (id, cloud_url, organization_id, organization_code, organization_name, device_id, device_name, device_token_encrypted, activated_by, activated_at) VALUES (?, 'https://cloud.test', '7', ?, 'Acme', ?, 'Till 1', 'x', 'admin', ?)",
    [test.database.id(), organizationCode, test.database.id(), test.database.now()],
  );
}

describe('tenant storage and switching', () => {
  let test: TestDatabase;
  let storage: TenantStorageService;
  let manager: TenantDatabaseManager;
  let activeFile: string;

  beforeEach(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    // Gets the same fixed instant as the database, since lastUsedAt and the backup file name come
    // from this clock.
    storage = new TenantStorageService(environmentAt(test.root), () => new Date(NOW));
    manager = new TenantDatabaseManager(test.database, storage);
    activeFile = path.join(test.root, 'config', 'active-tenant.json');
  });
  afterEach(() => test.close());

  describe('organisation codes', () => {
    it('trims and upper-cases a code into its tenant folder', () => {
      // Without ensure, pathsFor only computes paths and creates nothing on disk.
      const paths = storage.pathsFor('  acme-01 ');
      expect(paths.organizationCode).toBe('ACME-01');
      expect(paths.root).toBe(path.join(test.root, 'tenants', 'ACME-01'));
      expect(paths.database).toBe(path.join(paths.root, 'pos.db'));
      expect(paths.backups).toBe(path.join(paths.root, 'backups'));
    });

    it.each([
      ['one character', 'A'],
      ['65 characters', 'A'.repeat(65)],
      ['a dot', 'AC.ME'],
      ['parent folder', '..'],
      ['a blank inside', 'AC ME'],
      ['a slash', 'AC/ME'],
      ['a backslash', 'AC\\ME'],
      ['a letter that upper-cases into ASCII', 'straße'],
      ['the empty text', '   '],
      ['a number', 42],
    ])('refuses %s before any folder is made', (_case, code) => {
      // With ensure set, folders would follow a valid code, but the code is checked first.
      // "straße" shows why the pattern runs before upper-casing: it would become STRASSE and pass.
      // The number 42 is treated as empty text and fails the minimum length.
      expect(() => storage.pathsFor(code, { ensure: true })).toThrow(INVALID);
      expect(() => manager.openTenant(code as string)).toThrow(INVALID);
      expect(existsSync(storage.tenantsRootPath())).toBe(false);
      expect(test.database.activeOrganizationCode()).toBeNull();
    });

    it('accepts 2 and 64 characters, digits, dashes and underscores', () => {
      expect(storage.sanitizeOrganizationCode('a1')).toBe('A1');
      // Three characters plus 61 nines make 64, the longest code the pattern accepts.
      expect(storage.sanitizeOrganizationCode(`x_-${'9'.repeat(61)}`)).toBe(`X_-${'9'.repeat(61)}`);
    });
  });

  describe('openTenant', () => {
    it('creates the folders, switches to pos.db, writes the active tenant file and audits into the tenant file', () => {
      const opened = manager.openTenant(' acme-01 ', {
        organizationId: '7',
        organizationName: 'Acme Stores',
        activatedAt: '2027-02-01T10:00:00.000Z',
      });
      const root = path.join(test.root, 'tenants', 'ACME-01');

      // Seven folders plus the database with its two companion files. The -wal and -shm files are
      // present because the connection is still open, and both sides are sorted so that directory
      // order does not matter.
      expect(readdirSync(root).sort()).toEqual(
        [
          'backups',
          'cache',
          'config',
          'exports',
          'logs',
          'pos.db',
          'pos.db-shm',
          'pos.db-wal',
          'receipts',
          'sync',
        ].sort(),
      );
      expect(test.database.databasePath()).toBe(path.join(root, 'pos.db'));
      expect(test.database.databaseVersion()).toBe(32);
      expect(test.database.activeContext()).toEqual({
        organizationCode: 'ACME-01',
        rootPath: root,
        cachePath: path.join(root, 'cache'),
        receiptsPath: path.join(root, 'receipts'),
        exportsPath: path.join(root, 'exports'),
        backupsPath: path.join(root, 'backups'),
        logsPath: path.join(root, 'logs'),
        syncPath: path.join(root, 'sync'),
        configPath: path.join(root, 'config'),
      });
      // openTenant passes no lastUsedAt, so setActiveTenant fills it from the clock. The
      // activation time given by the caller is kept apart from it.
      const metadata = {
        organizationCode: 'ACME-01',
        organizationId: '7',
        organizationName: 'Acme Stores',
        activatedAt: '2027-02-01T10:00:00.000Z',
        lastUsedAt: NOW,
      };
      expect(opened).toEqual({
        paths: storage.pathsFor('ACME-01'),
        metadata,
        legacyBackupPath: null,
        legacyCopied: false,
      });
      // Compares the exact text, so the order of the keys in setActiveTenant, the two-space indent
      // and the final newline are all part of the expectation.
      expect(readFileSync(activeFile, 'utf8')).toBe(`${JSON.stringify(metadata, null, 2)}\n`);
      // The file is written under a temporary name and then renamed, so no .tmp file may remain
      // beside it.
      expect(readdirSync(path.dirname(activeFile))).toEqual(['active-tenant.json']);
      // The audit row is found here because the switch comes before the audit call; in the
      // opposite order it would land in the global database. The metadata is compared as text, so
      // its key order counts too.
      expect(test.database.all('SELECT event, metadata_json, actor_user_id FROM audit_logs')).toEqual([
        {
          event: 'tenant.database_opened',
          metadata_json: JSON.stringify({
            organizationCode: 'ACME-01',
            databasePath: path.join(root, 'pos.db'),
            legacyBackupPath: null,
            legacyCopied: false,
          }),
          actor_user_id: null,
        },
      ]);
    });

    it('copies a global database enrolled with the same code, write-ahead log included, after backing it up', () => {
      // The blanks and lower case are deliberate: legacyDatabaseMatchesTenant trims and
      // upper-cases the stored code, so " acme " matches ACME.
      enrol(test, ' acme ');
      // The connection stays open after this insert, so the row can still be in the write-ahead
      // log alone. Copying just the main file could lose it, whereas VACUUM INTO reads the
      // database through SQLite and includes it.
      test.database.run(
        "INSERT INTO settings_cache (key, value_json, updated_at) VALUES ('only.in.wal', '1', 'now')",
      );

      const opened = manager.openTenant('ACME', { migrateLegacy: true, activatedAt: NOW });
      const backups = path.join(test.root, 'tenants', 'ACME', 'backups');
      const backup = path.join(backups, 'legacy-global-db-backup-2027-03-01T08-30-00-123Z.db');

      expect(opened.legacyCopied).toBe(true);
      expect(opened.legacyBackupPath).toBe(backup);
      // The snapshot is built as a .partial file and renamed when complete, so a finished backup
      // stands alone in the folder.
      expect(readdirSync(backups)).toEqual([path.basename(backup)]);
      expect(test.database.get("SELECT key FROM settings_cache WHERE key = 'only.in.wal'")).toBeDefined();
      // Normalising is for the comparison only; the copied row keeps its original spelling.
      expect(test.database.get('SELECT organization_code FROM device_activation')).toEqual({
        organization_code: ' acme ',
      });
      // The query above reads the tenant's copy. Opening the backup itself proves that this
      // second, separate snapshot also holds the row.
      const copy = new Database(backup, { readonly: true });
      expect(
        copy.prepare("SELECT COUNT(*) AS n FROM settings_cache WHERE key = 'only.in.wal'").get(),
      ).toEqual({ n: 1 });
      copy.close();
      expect(
        test.database.parse(
          test.database.get<{ m: string }>(
            "SELECT metadata_json AS m FROM audit_logs WHERE event = 'tenant.database_opened'",
          )?.m,
          {},
        ),
      ).toMatchObject({
        legacyCopied: true,
        legacyBackupPath: backup,
      });
      // Migration copies and does not move, so the global file stays in place.
      expect(existsSync(storage.legacyDatabasePath())).toBe(true);
    });

    it.each([
      ['the global database names another tenant', () => enrol(test, 'OTHER')],
      ['the global database has no enrolment', () => undefined],
      [
        'the tenant database already exists',
        () => {
          enrol(test, 'ACME');
          mkdirSync(path.join(test.root, 'tenants', 'ACME'), { recursive: true });
          // Opening and closing is enough to create the file. copyLegacyDatabase stops as soon as
          // the tenant file exists, whatever it holds, so even a matching enrolment cannot
          // overwrite it.
          new Database(path.join(test.root, 'tenants', 'ACME', 'pos.db')).close();
        },
      ],
    ])('copies nothing when %s', (_case, arrange) => {
      arrange();
      const opened = manager.openTenant('ACME', { migrateLegacy: true });
      expect(opened).toMatchObject({ legacyCopied: false, legacyBackupPath: null });
      // The backup is made only after the existence and enrolment checks have passed, so a refused
      // migration leaves no backup either.
      expect(readdirSync(path.join(test.root, 'tenants', 'ACME', 'backups'))).toEqual([]);
      expect(test.database.get('SELECT * FROM device_activation')).toBeUndefined();
    });

    it('answers false for a global database without an enrolment table or without a file', () => {
      const legacy = path.join(test.root, 'plain.db');
      const plain = new Database(legacy);
      // The enrolment query fails on the missing table, and legacyDatabaseMatchesTenant turns that
      // error into false.
      plain.exec('CREATE TABLE other (a)');
      plain.close();
      const plainStorage = new TenantStorageService({
        ...environmentAt(test.root),
        databasePath: () => legacy,
      });
      expect(new TenantDatabaseManager(test.database, plainStorage).legacyDatabaseMatchesTenant('ACME')).toBe(
        false,
      );
      const missingStorage = new TenantStorageService({
        ...environmentAt(test.root),
        databasePath: () => `${legacy}.gone`,
      });
      expect(
        new TenantDatabaseManager(test.database, missingStorage).legacyDatabaseMatchesTenant('ACME'),
      ).toBe(false);
      // The reader opens with fileMustExist; without it or the read-only flag, SQLite would create
      // an empty database just by being asked.
      expect(existsSync(`${legacy}.gone`)).toBe(false);
    });

    it('fails loudly on a corrupt tenant database and changes no stored file', () => {
      // Another tenant is remembered first, so that a write made before the switch succeeded would
      // show up as ACME replacing OLD.
      storage.setActiveTenant({ organizationCode: 'OLD', lastUsedAt: '2027-01-01T00:00:00.000Z' });
      const activeBefore = readFileSync(activeFile, 'utf8');
      const paths = storage.pathsFor('ACME', { ensure: true });
      writeFileSync(paths.database, 'not a database '.repeat(50));
      const databaseBefore = readFileSync(paths.database);

      // openTenant does not call checkTenantDatabase, so this error comes from the switch itself.
      // It is thrown before setActiveTenant and audit run.
      expect(() => manager.openTenant('ACME')).toThrow(/not a database/);
      expect(readFileSync(paths.database).equals(databaseBefore)).toBe(true);
      expect(readFileSync(activeFile, 'utf8')).toBe(activeBefore);
      // After a failed switch the object must still be on the global database, not closed or
      // halfway between the two files.
      expect(test.database.databasePath()).toBe(storage.legacyDatabasePath());
      expect(test.database.activeOrganizationCode()).toBeNull();
    });
  });

  describe('openLastActiveTenant', () => {
    it('stays on the global database without an active tenant file or with the cleared form', () => {
      expect(manager.openLastActiveTenant()).toBeNull();
      // Clearing writes only when a file already exists, so a terminal that has had no tenant does
      // not gain one.
      storage.clearActiveTenant();
      expect(existsSync(activeFile)).toBe(false);

      storage.setActiveTenant({ organizationCode: 'ACME' });
      storage.clearActiveTenant();
      // Clearing replaces the content instead of deleting the file. A clearedAt text without an
      // organizationCode is the one form besides a missing file that activeTenant reads as no
      // tenant.
      expect(readFileSync(activeFile, 'utf8')).toBe(`${JSON.stringify({ clearedAt: NOW }, null, 2)}\n`);
      expect(manager.openLastActiveTenant()).toBeNull();
      expect(test.database.activeOrganizationCode()).toBeNull();
    });

    it('reopens the remembered tenant with a new lastUsedAt and never copies the global database', () => {
      // This enrolment would qualify for migration by its code, but openLastActiveTenant does not
      // pass migrateLegacy, so the global database is left out of it.
      enrol(test, 'ACME');
      // The file must exist and be one a terminal wrote, or checkTenantDatabase would stop the
      // reopening.
      writeTerminalDatabase(storage.pathsFor('ACME', { ensure: true }).database);
      mkdirSync(path.dirname(activeFile), { recursive: true });
      // Written by hand to get a lower-case code and no lastUsedAt. Reading upper-cases the code,
      // and reopening rewrites the file with the current time.
      writeFileSync(
        activeFile,
        JSON.stringify({
          organizationCode: 'acme',
          organizationId: '7',
          organizationName: 'Acme',
          activatedAt: null,
        }),
      );

      const opened = manager.openLastActiveTenant();
      expect(opened).toMatchObject({
        legacyCopied: false,
        metadata: {
          organizationCode: 'ACME',
          organizationId: '7',
          organizationName: 'Acme',
          activatedAt: null,
          lastUsedAt: NOW,
        },
      });
      expect(test.database.activeOrganizationCode()).toBe('ACME');
      expect(test.database.get('SELECT * FROM device_activation')).toBeUndefined();
      expect(test.database.all('SELECT event FROM audit_logs')).toEqual([
        { event: 'tenant.database_opened' },
      ]);
    });

    it.each([
      ['broken JSON', '{"organizationCode": "ACME"'],
      ['an empty file', ''],
      ['a one-character code', '{"organizationCode":"A","lastUsedAt":"2027-01-01T00:00:00.000Z"}'],
      ['no code', '{"organizationName":"Acme"}'],
      ['a list', '["ACME"]'],
    ])('refuses an active tenant file with %s and leaves it as it was', (_case, content) => {
      mkdirSync(path.dirname(activeFile), { recursive: true });
      writeFileSync(activeFile, content);

      // A file that is present but unreadable as a tenant must throw, since returning null would
      // start the terminal on the global database. "No code" also lacks clearedAt, so it does not
      // pass as cleared, and a list is valid JSON but not an accepted record.
      expect(() => manager.openLastActiveTenant()).toThrow(ActiveTenantFileError);
      expect(() => manager.openLastActiveTenant()).toThrow(activeFile);
      expect(readFileSync(activeFile, 'utf8')).toBe(content);
      expect(test.database.activeOrganizationCode()).toBeNull();
      // restrictTenantFiles runs before the active tenant file is read, yet it returns at once
      // when the tenants folder is absent and does not create it.
      expect(existsSync(storage.tenantsRootPath())).toBe(false);
    });
  });

  describe('a damaged or missing database of the active tenant', () => {
    // Each function receives the path of a pos.db that does not exist yet, because pathsFor
    // creates folders only. That is why the missing case has nothing to do.
    const breakings: Array<[string, (file: string) => void]> = [
      ['missing', () => undefined],
      ['of zero bytes', (file) => writeFileSync(file, '')],
      [
        'whose data lives in a damaged write-ahead log',
        (file) => {
          writeTerminalDatabase(file, true);
          damageWriteAheadLog(file);
        },
      ],
      [
        'of another program',
        (file) => {
          // A valid SQLite file with a foreign schema, so opening without error is not proof
          // enough that it belongs to this terminal.
          const other = new Database(file);
          other.exec('CREATE TABLE notes (text TEXT)');
          other.close();
        },
      ],
      ['that is no database at all', (file) => writeFileSync(file, 'x'.repeat(4096))],
    ];

    it.each(breakings)(
      'stops start-up, naming the file, when it is %s, and changes no file',
      (_case, breakIt) => {
        const paths = storage.pathsFor('ACME', { ensure: true });
        breakIt(paths.database);
        // setActiveTenant does not look at the database, so it can name a broken one.
        storage.setActiveTenant({ organizationCode: 'ACME' });
        // Taken after the damage and before the first attempt, so it also catches files that the
        // check itself might add or alter.
        const before = folderContents(paths.root);
        const activeBefore = readFileSync(activeFile, 'utf8');

        // No removedByReset path is given, so even a missing file is refused instead of being
        // created anew. The call is repeated below to match the message, which also shows that the
        // first refusal did not change the outcome.
        expect(() => manager.openLastActiveTenant()).toThrow(TenantDatabaseUnusableError);
        expect(() => manager.openLastActiveTenant()).toThrow(
          `The database of the active tenant ACME, ${paths.database}`,
        );
        expect(folderContents(paths.root)).toEqual(before);
        expect(readFileSync(activeFile, 'utf8')).toBe(activeBefore);
        expect(test.database.activeOrganizationCode()).toBeNull();
      },
    );

    it('opens a database whose data lives in an intact write-ahead log', () => {
      const paths = storage.pathsFor('ACME', { ensure: true });
      // The counterpart of the damaged log above: data that is still in the log must not by itself
      // make a database count as unusable.
      writeTerminalDatabase(paths.database, true);
      storage.setActiveTenant({ organizationCode: 'ACME' });
      expect(manager.openLastActiveTenant()?.paths.database).toBe(paths.database);
    });
  });

  describe('file modes', () => {
    it('leaves tenant folders 0700 and database files 0600, tightening those from before', () => {
      const paths = storage.pathsFor('ACME', { ensure: true });
      writeTerminalDatabase(paths.database, true);
      // Empty content is enough, as only the mode of this older backup is examined.
      writeFileSync(path.join(paths.backups, 'legacy-global-db-backup-1.db'), '');
      // chmodSync sets the modes exactly, whatever the process umask is, so the files and folders
      // are sure to start out too open.
      for (const folder of [storage.tenantsRootPath(), paths.root, paths.backups]) chmodSync(folder, 0o755);
      for (const file of [paths.database, `${paths.database}-wal`]) chmodSync(file, 0o644);
      storage.setActiveTenant({ organizationCode: 'ACME' });

      // Tightening happens at the start of this call, before the tenant is looked up, and covers
      // the backups folder as well as pos.db.
      manager.openLastActiveTenant();

      const folders = [storage.tenantsRootPath(), paths.root, paths.backups, paths.cache];
      // The -shm file was not loosened above, but it must exist with mode 600 while the database
      // is open.
      const files = [paths.database, `${paths.database}-wal`, `${paths.database}-shm`];
      files.push(path.join(paths.backups, 'legacy-global-db-backup-1.db'));
      expect(Object.values(modesOf(folders))).toEqual(['700', '700', '700', '700']);
      expect(Object.values(modesOf(files))).toEqual(['600', '600', '600', '600']);
    });
  });
});
