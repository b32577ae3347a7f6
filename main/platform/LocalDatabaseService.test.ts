import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFreshTestDatabase, createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { LocalDatabaseService } from './LocalDatabaseService';
import type { DatabaseContext, SqlParameter } from './LocalDatabaseService';

/**
 * Mirrors the service's seed list in column form, sorted by sort_order, which is the order the
 * queries ask for. `enabled` is not in the service's list; its 1 is a literal in the INSERT. A
 * change to the seed has to be made here too.
 */
const SEEDED_METHODS = [
  { key: 'cash', label: 'Cash', enabled: 1, requires_reference: 0, sort_order: 10 },
  { key: 'mobile_money', label: 'Mobile Money', enabled: 1, requires_reference: 1, sort_order: 20 },
  { key: 'credit_card', label: 'Card', enabled: 1, requires_reference: 1, sort_order: 30 },
  { key: 'bank_transfer', label: 'Bank Transfer', enabled: 1, requires_reference: 1, sort_order: 40 },
  { key: 'gift_card', label: 'Gift Card', enabled: 1, requires_reference: 1, sort_order: 50 },
  { key: 'credit', label: 'Credit', enabled: 1, requires_reference: 0, sort_order: 60 },
];

/**
 * Spelled with three millisecond digits because toISOString writes them, so the stored text equals
 * this string exactly.
 */
const FIXED_TIME = '2027-03-01T08:30:00.123Z';

/**
 * Builds a full folder set by joining names only; nothing is created on disk. It includes
 * backupsPath, which the service's own starting context leaves out.
 */
function contextFor(root: string, organizationCode: string | null): DatabaseContext {
  return {
    organizationCode,
    rootPath: root,
    cachePath: path.join(root, 'cache'),
    receiptsPath: path.join(root, 'receipts'),
    exportsPath: path.join(root, 'exports'),
    backupsPath: path.join(root, 'backups'),
    logsPath: path.join(root, 'logs'),
    syncPath: path.join(root, 'sync'),
    configPath: path.join(root, 'config'),
  };
}

describe('LocalDatabaseService', () => {
  let test: TestDatabase;
  // The optional call covers a test that ends before any database was assigned, which would
  // otherwise add a second error here.
  afterEach(() => test?.close());

  describe('opening', () => {
    it('builds a new file at version 32 in WAL mode with foreign keys on and the six payment methods', () => {
      test = createFreshTestDatabase({ clock: () => new Date(FIXED_TIME) });
      const { database, root } = test;

      expect(database.databasePath()).toBe(path.join(root, 'pv_desktop.db'));
      expect(database.databaseVersion()).toBe(32);
      // MAX(version) would still be 32 if a migration in the middle had gone unrecorded, so the
      // full list 1 to 32 is compared as well.
      const versions = database.all<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(versions.map((row) => row.version)).toEqual(Array.from({ length: 32 }, (_, index) => index + 1));
      expect(database.db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection and not in the file, so it has to be read through
      // the service's own connection.
      expect(database.db.pragma('foreign_keys', { simple: true })).toBe(1);
      // SQLite keeps the -wal file beside the database while a connection is open, so this must be
      // checked before close.
      expect(existsSync(`${database.databasePath()}-wal`)).toBe(true);
      expect(
        database.all(
          'SELECT key, label, enabled, requires_reference, sort_order FROM payment_methods ORDER BY sort_order',
        ),
      ).toEqual(SEEDED_METHODS);
      // A single distinct row shows that all six methods carry the time of the injected clock.
      expect(database.all('SELECT DISTINCT updated_at FROM payment_methods')).toEqual([
        { updated_at: FIXED_TIME },
      ]);
    });

    it('reopens a migrated file without migrating or seeding again, but reseeds an emptied table', () => {
      test = createTestDatabase();
      const first = test.database;
      // The edited label is a marker: it survives only if opening the file again leaves the
      // existing rows alone.
      first.run("UPDATE payment_methods SET label = 'Cash (GHS)' WHERE key = 'cash'");
      const appliedBefore = first.all('SELECT * FROM schema_migrations');
      first.close();

      const second = new LocalDatabaseService(test.root);
      expect(second.all('SELECT * FROM schema_migrations')).toEqual(appliedBefore);
      // The constructor has already applied whatever was pending, so an explicit call finds
      // nothing and returns an empty list.
      expect(second.migrate()).toEqual([]);
      expect(second.all('SELECT key FROM payment_methods')).toHaveLength(6);
      expect(second.get('SELECT label FROM payment_methods WHERE key = ?', ['cash'])).toEqual({
        label: 'Cash (GHS)',
      });
      // Seeding depends on the row count alone and happens while a file is opened, so the table
      // stays empty until the third service is built.
      second.run('DELETE FROM payment_methods');
      second.close();

      const third = new LocalDatabaseService(test.root);
      expect(third.all('SELECT key FROM payment_methods ORDER BY sort_order')).toEqual(
        SEEDED_METHODS.map(({ key }) => ({ key })),
      );
      third.close();
    });

    it('refuses a file that is not a database and leaves its bytes alone', () => {
      // This test makes its own folder because the bad file must be in place before the
      // constructor runs, under the exact name the constructor opens.
      const root = mkdtempSync(path.join(tmpdir(), 'pv-db-corrupt-'));
      const file = path.join(root, 'pv_desktop.db');
      // The text is 15 characters repeated 40 times, 600 bytes. The file must have content, since
      // SQLite takes an empty file for a new database.
      writeFileSync(file, 'not a database '.repeat(40));
      const before = readFileSync(file);
      try {
        // The message comes from SQLite. openMigrated closes its connection before rethrowing, so
        // no handle is left on the file when the folder is removed.
        expect(() => new LocalDatabaseService(root)).toThrow(/not a database/);
        expect(readFileSync(file).equals(before)).toBe(true);
      } finally {
        // Runs even when an expectation above fails, so the folder does not stay behind.
        rmSync(root, { recursive: true, force: true });
      }
    });
  });

  describe('statements', () => {
    it('answers get, all and run with positional parameters, an absent value bound as NULL', () => {
      test = createTestDatabase();
      const { database } = test;
      database.run('CREATE TABLE t (a TEXT, b INTEGER)');

      expect(database.get('SELECT * FROM t WHERE a = ?', ['none'])).toBeUndefined();
      expect(database.all('SELECT * FROM t')).toEqual([]);
      // An explicit undefined here and a hole in the next insert both read as undefined in
      // bindable's index loop, which turns them into null. A callback method such as map would
      // skip the hole.
      const first = database.run('INSERT INTO t (a, b) VALUES (?, ?)', ['x', undefined]);
      // eslint-disable-next-line no-sparse-arrays -- a hole is a parameter with no value at all
      database.run('INSERT INTO t (a, b) VALUES (?, ?)', [, 2]);
      expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect(database.all('SELECT a, b FROM t ORDER BY rowid')).toEqual([
        { a: 'x', b: null },
        { a: null, b: 2 },
      ]);
      // With no WHERE clause both rows are updated, hence 2 changes.
      expect(database.run('UPDATE t SET b = 5').changes).toBe(2);
    });

    it('passes SQLite errors through unchanged', () => {
      test = createTestDatabase();
      const { database } = test;
      expect(() => database.all('SELECT * FROM missing_table')).toThrow(/no such table: missing_table/);
      // The cast gets past the SqlParameter type. bindable replaces only undefined, so the boolean
      // reaches the driver as it is and is refused there.
      const flag = [true] as unknown as SqlParameter[]; // a boolean is not a value SQLite can bind
      expect(() =>
        database.run("INSERT INTO settings_cache (key, value_json, updated_at) VALUES ('k', ?, 'now')", flag),
      ).toThrow(/can only bind/);
      // This insert succeeds only because the failed bind above stored no row under the key 'k'.
      database.run("INSERT INTO settings_cache (key, value_json, updated_at) VALUES ('k', '1', 'now')");
      expect(() =>
        database.run("INSERT INTO settings_cache (key, value_json, updated_at) VALUES ('k', '2', 'now')"),
      ).toThrow(/UNIQUE constraint failed/);
    });

    it('fails every call after close, and closing twice is harmless', () => {
      test = createTestDatabase();
      // Puts the statement in the cache. Close empties that cache, so the same SQL must be
      // prepared again afterwards, and that fails on a closed connection.
      test.database.get('SELECT 1');
      test.database.close();
      // The second close finds the connection no longer open and skips it.
      test.database.close();
      expect(() => test.database.get('SELECT 1')).toThrow(/not open/);
    });
  });

  describe('transaction', () => {
    const insert = "INSERT INTO settings_cache (key, value_json, updated_at) VALUES (?, '1', 'now')";
    const keys = 'SELECT key FROM settings_cache ORDER BY key';

    it('commits on return and hands back the result', () => {
      test = createTestDatabase();
      const { database } = test;
      const result = database.transaction(() => {
        database.run(insert, ['a']);
        database.run(insert, ['b']);
        return 'done';
      });
      expect(result).toBe('done');
      expect(database.all(keys)).toEqual([{ key: 'a' }, { key: 'b' }]);
    });

    it('rolls back every write when the task throws and rethrows the same error', () => {
      test = createTestDatabase();
      const { database } = test;
      const failure = new Error('till jammed');
      expect(() =>
        database.transaction(() => {
          database.run(insert, ['a']);
          // audit writes through the same connection, so its row belongs to the transaction and
          // disappears with the other one.
          database.audit('sale.completed');
          throw failure;
        }),
      ).toThrow(failure);
      expect(database.all(keys)).toEqual([]);
      expect(database.all('SELECT * FROM audit_logs')).toEqual([]);
      // A transaction left open would silently take in later writes, so the connection must be
      // back outside one.
      expect(database.db.inTransaction).toBe(false);
    });

    it('refuses an asynchronous task and keeps nothing it wrote', () => {
      test = createTestDatabase();
      const { database } = test;
      expect(() =>
        database.transaction(() => {
          // The insert runs before the promise is returned, so there is a real write to undo.
          // SQLite transactions here are synchronous: work after an await would run once the
          // transaction had ended.
          database.run(insert, ['a']);
          return Promise.resolve();
        }),
      ).toThrow(/promise/);
      expect(database.all(keys)).toEqual([]);
    });
  });

  describe('helpers', () => {
    it('makes version 4 UUIDs and ISO-8601 UTC times with milliseconds', () => {
      test = createTestDatabase();
      // The fixed 4 is the UUID version digit, and the fourth group must start with the variant
      // digit 8, 9, a or b.
      expect(test.database.id()).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // OutboxService demands this same form for retry times, because it compares them with now()
      // as text.
      expect(test.database.now()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    });

    it.each([
      [undefined, 'null'],
      [null, 'null'],
      [{ a: [1, 'b'] }, '{"a":[1,"b"]}'],
      ['text', '"text"'],
    ])('json(%j) gives %s', (value, text) => {
      test = createTestDatabase();
      expect(test.database.json(value)).toBe(text);
    });

    it('json refuses a value that cannot be serialised', () => {
      test = createTestDatabase();
      const circular: Record<string, unknown> = {};
      circular.self = circular;
      expect(() => test.database.json(circular)).toThrow();
      // JSON.stringify does not throw for a function but returns undefined, so this TypeError is
      // the service's own check. The circular object above fails inside JSON.stringify itself.
      expect(() => test.database.json(() => 1)).toThrow(TypeError);
    });

    // The fallback stands in for non-strings, empty text and broken JSON. The text 'null' is valid
    // JSON, so it gives a real null and not the fallback.
    it.each([
      [undefined, 'fallback'],
      [null, 'fallback'],
      ['', 'fallback'],
      ['{broken', 'fallback'],
      ['[1,2]', [1, 2]],
      ['null', null],
      ['{"a":1}', { a: 1 }],
    ])('parse(%j) gives %j', (value, expected) => {
      test = createTestDatabase();
      expect(test.database.parse(value, 'fallback')).toEqual(expected);
    });
  });

  describe('audit', () => {
    it('stores absent values as NULL, explicit null as JSON null, and the time of now()', () => {
      test = createTestDatabase({ clock: () => new Date(FIXED_TIME) });
      const { database } = test;
      database.audit('auth.signed_in');
      // Passing null differs from leaving a field out: optionalJson maps undefined to SQL NULL but
      // serialises null to the text 'null'.
      database.audit('sale.voided', {
        actorUserId: '42',
        entityType: 'sale',
        entityId: 'S1',
        oldValues: { status: 'completed' },
        newValues: null,
        metadata: null,
      });
      // Both rows share one created_at, so the event name decides the order. The audit INSERT does
      // not name organization_id and branch_id, which therefore come back null.
      const rows = database.all(
        'SELECT actor_user_id, event, entity_type, entity_id, old_values_json, new_values_json, metadata_json, created_at, organization_id, branch_id FROM audit_logs ORDER BY event',
      );
      expect(rows).toEqual([
        {
          actor_user_id: null,
          event: 'auth.signed_in',
          entity_type: null,
          entity_id: null,
          old_values_json: null,
          new_values_json: null,
          metadata_json: null,
          created_at: FIXED_TIME,
          organization_id: null,
          branch_id: null,
        },
        {
          actor_user_id: '42',
          event: 'sale.voided',
          entity_type: 'sale',
          entity_id: 'S1',
          old_values_json: '{"status":"completed"}',
          new_values_json: 'null',
          metadata_json: 'null',
          created_at: FIXED_TIME,
          organization_id: null,
          branch_id: null,
        },
      ]);
    });
  });

  describe('context and switching', () => {
    it('starts on the global folder set, without a backups folder and without creating folders', () => {
      test = createTestDatabase();
      const { database, root } = test;
      // Drops backupsPath from the expected value, because the global context never sets it.
      const { backupsPath: _absent, ...expected } = contextFor(root, null);
      expect(database.activeContext()).toEqual(expected);
      expect(database.activeOrganizationCode()).toBeNull();
      expect(existsSync(path.join(root, 'cache'))).toBe(false);

      // activeContext returns a new object on each call, so a caller that edits it cannot change
      // the service's state.
      const copy = database.activeContext();
      copy.organizationCode = 'HACK';
      expect(database.activeOrganizationCode()).toBeNull();
    });

    it('replaces only the context when switching to the file already open', () => {
      test = createTestDatabase();
      const { database, root } = test;
      database.audit('before.switch');
      const context = contextFor(path.join(root, 'tenants', 'ACME'), 'ACME');
      // The target resolves to the path already open, so the service returns early: the connection
      // stays and only the context changes.
      database.switchDatabase(path.join(root, '.', 'pv_desktop.db'), context);
      // The service stored a copy of the context, so this later change must not show through.
      context.organizationCode = 'CHANGED';

      expect(database.activeOrganizationCode()).toBe('ACME');
      expect(database.all('SELECT event FROM audit_logs')).toEqual([{ event: 'before.switch' }]);
      expect(database.databasePath()).toBe(path.join(root, 'pv_desktop.db'));
    });

    it('moves to another file, migrated and seeded, with statements prepared against the new file', () => {
      test = createTestDatabase();
      const { database, root } = test;
      // The same SQL text runs before and after the switch. A cached statement still tied to the
      // old connection would answer 1 instead of 0.
      const countAudit = 'SELECT COUNT(*) AS count FROM audit_logs';
      database.audit('global.event');
      expect(database.get(countAudit)).toEqual({ count: 1 });

      const tenantFile = path.join(root, 'tenant.db');
      database.switchDatabase(tenantFile, contextFor(root, 'ACME'));
      expect(database.databasePath()).toBe(tenantFile);
      expect(database.databaseVersion()).toBe(32);
      expect(database.all('SELECT key FROM payment_methods')).toHaveLength(6);
      expect(database.get(countAudit)).toEqual({ count: 0 });
      expect(database.db.pragma('journal_mode', { simple: true })).toBe('wal');
    });

    it('stays on the open file and context when the target cannot be opened, and leaves the target alone', () => {
      test = createTestDatabase();
      const { database, root } = test;
      // This row marks the original file, so reading it back after the failed switch proves which
      // file is open.
      database.audit('global.event');
      const broken = path.join(root, 'broken.db');
      writeFileSync(broken, 'garbage '.repeat(100));
      const before = readFileSync(broken);

      // The new file is opened before the old connection is closed and before path or context are
      // assigned, so a failure here leaves all three as they were.
      expect(() => database.switchDatabase(broken, contextFor(root, 'ACME'))).toThrow(/not a database/);
      expect(readFileSync(broken).equals(before)).toBe(true);
      expect(database.databasePath()).toBe(path.join(root, 'pv_desktop.db'));
      expect(database.activeOrganizationCode()).toBeNull();
      expect(database.all('SELECT event FROM audit_logs')).toEqual([{ event: 'global.event' }]);
    });
  });
});
