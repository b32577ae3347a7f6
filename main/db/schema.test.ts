/*
 * Runs the migrations on real temporary SQLite files and checks the resulting schema, the data
 * carried over from the first version, the rollback of a failed run and the constraints at the
 * end. Schema checks read the file back through SQLite's own catalogue and compare it with the
 * expected lists, cut to the version under test. Each opened file goes into one shared list, which
 * is closed and deleted after the last test. Two groups share one file among their cases, so their
 * rows are inserted once, before those cases run.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectedIndexes,
  expectedMigrationNames,
  expectedTables,
  expectedTriggers,
  partialUniqueIndex,
} from './expectedSchema';
import { applyPendingMigrations } from './migrate';
import { migrations, type Migration } from './schema';

/**
 * A row by column name. A column left out gets its default from the table, while an explicit null
 * is written as NULL.
 */
type Row = Readonly<Record<string, string | number | null>>;

/**
 * The common form of the schema read from a file and the schema expected, so that toEqual can
 * compare them. The order of names in a record does not matter, but the order of columns in an
 * array does.
 */
interface SchemaShape {
  tables: Record<string, string[]>;
  indexes: Record<string, { table: string; columns: string[] }>;
  /**
   * Trigger name to the table it watches; the trigger's body is not part of the comparison.
   */
  triggers: Record<string, string>;
}

/**
 * Filled by openDatabase and emptied by afterAll, so a test need not close its own file.
 */
const openedFiles: { db: Database.Database; dir: string }[] = [];

afterAll(() => {
  for (const { db, dir } of openedFiles.splice(0)) {
    // The connection closes first, since Windows refuses to delete an open file. Removing the
    // whole directory also takes the WAL side files that sit next to the database.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// Opens a file the way the database service does: foreign keys on, then WAL, before any migration.
function openDatabase(): Database.Database {
  // A new directory for each call keeps the tests from seeing each other's data.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pv-schema-'));
  const db = new Database(path.join(dir, 'pos.db'));
  // This setting belongs to the connection, not the file, and SQLite ignores a change to it inside
  // a transaction, so it must be set before the migrations run.
  db.pragma('foreign_keys = ON');
  db.pragma('journal_mode = WAL');
  openedFiles.push({ db, dir });
  return db;
}

/**
 * Gives predictable times that rise by one millisecond per call: 2027-01-01T00:00:00.000Z, then
 * 00:00:00.001Z. Each clock starts again from the same moment.
 */
function clock(): () => string {
  let tick = 0;
  return () => new Date(Date.UTC(2027, 0, 1) + tick++).toISOString();
}

/**
 * Returns the versions applied by this call. A shortened list leaves the file at an earlier
 * version, from which a later call with the full list goes on.
 */
function migrate(db: Database.Database, list: readonly Migration[] = migrations): number[] {
  return applyPendingMigrations(db, list, clock());
}

/**
 * Reads the schema from the file itself, so it shows what the migrations really built, not what
 * their text says.
 */
function readSchema(db: Database.Database): SchemaShape {
  // The escaped underscore is matched literally, which leaves out just SQLite's own sqlite_
  // tables. The tables that FTS5 creates for an index are ordinary entries here and are listed.
  const tableNames = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[];
  // Ordering by cid gives the columns in table order, so a column added later by ALTER TABLE must
  // come last.
  const columnsOf = db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck();
  const indexColumnsOf = db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck();
  const indexSqlOf = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck();
  // An expression has no column name; it reads back as written in its CREATE INDEX.
  const indexColumns = (name: string): string[] => {
    const columns = indexColumnsOf.all(name) as (string | null)[];
    // One expression among the columns is enough to switch the whole index to its SQL text.
    if (!columns.includes(null)) return columns as string[];
    const sql = String(indexSqlOf.get(name));
    // Takes the text between the first bracket after ON and the last bracket: "ON products
    // (lower(sku))" gives "lower(sku)". This holds as long as no expression contains a comma
    // followed by a space and no bracket follows the column list.
    return sql.slice(sql.indexOf('(', sql.indexOf(' ON ')) + 1, sql.lastIndexOf(')')).split(', ');
  };
  // origin 'c': made by CREATE INDEX, as opposed to the automatic indexes of UNIQUE and PRIMARY KEY.
  const indexRows = db
    .prepare(
      `SELECT m.name AS tableName, i.name AS indexName FROM sqlite_master m
       JOIN pragma_index_list(m.name) i WHERE m.type = 'table' AND i.origin = 'c'`,
    )
    .all() as { tableName: string; indexName: string }[];
  const triggerRows = db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'").all() as {
    name: string;
    tbl_name: string;
  }[];
  return {
    tables: Object.fromEntries(tableNames.map((name) => [name, columnsOf.all(name) as string[]])),
    indexes: Object.fromEntries(
      indexRows.map(({ tableName, indexName }) => [
        indexName,
        { table: tableName, columns: indexColumns(indexName) },
      ]),
    ),
    triggers: Object.fromEntries(triggerRows.map((row) => [row.name, row.tbl_name])),
  };
}

/**
 * Builds the expected schema by adding up everything marked with this version or a lower one. A
 * table listed as { 1: 'id name', 20: 'uuid' } has id and name at version 19, and id, name and
 * uuid at version 20.
 */
function expectedSchemaAt(version: number): SchemaShape {
  const tables: Record<string, string[]> = {};
  for (const [table, byVersion] of Object.entries(expectedTables)) {
    // Object keys are strings, so versions are compared as numbers; as text, '10' would sort
    // before '2'.
    const columns = Object.entries(byVersion)
      .filter(([since]) => Number(since) <= version)
      .sort(([a], [b]) => Number(a) - Number(b))
      .flatMap(([, names]) => names.split(' '));
    // With no columns yet, the table does not exist at this version and readSchema would not
    // report it, so an empty entry would break the comparison.
    if (columns.length > 0) tables[table] = columns;
  }
  // Each entry holds the table, the version that adds the index and its columns separated by
  // spaces, so an expression must be written without spaces.
  const indexes = Object.fromEntries(
    Object.entries(expectedIndexes)
      .filter(([, [, since]]) => since <= version)
      .map(([name, [table, , columns]]) => [name, { table, columns: columns.split(' ') }]),
  );
  const triggers = Object.fromEntries(
    Object.entries(expectedTriggers)
      .filter(([, [, since]]) => since <= version)
      .map(([name, [table]]) => [name, table]),
  );
  return { tables, indexes, triggers };
}

describe('migrations on a new file', () => {
  it('build 64 tables, 65 indexes and 11 triggers in one run and record all 32 versions by name', () => {
    const db = openDatabase();

    // The position in the name list gives the version, so versions must run from 1 without gaps.
    expect(migrate(db)).toEqual(expectedMigrationNames.map((_, index) => index + 1));

    const schema = readSchema(db);
    expect(schema).toEqual(expectedSchemaAt(32));
    // The literal counts still fail when a migration and its expected list are changed together,
    // which the comparison above would accept.
    expect(Object.keys(schema.tables)).toHaveLength(64);
    expect(Object.keys(schema.indexes)).toHaveLength(65);
    expect(Object.keys(schema.triggers)).toHaveLength(11);
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual(
      expectedMigrationNames.map((name, index) => ({ version: index + 1, name })),
    );
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('keep every index plain except the partial unique index of closing numbers', () => {
    const db = openDatabase();
    migrate(db);

    // The name unique is quoted because it is an SQL keyword. Indexes that SQLite makes for UNIQUE
    // and PRIMARY KEY have another origin and are left out.
    const flagged = db
      .prepare(
        `SELECT i.name FROM sqlite_master m JOIN pragma_index_list(m.name) i
         WHERE m.type = 'table' AND i.origin = 'c' AND (i."unique" = 1 OR i.partial = 1)`,
      )
      .pluck()
      .all();
    expect(flagged).toEqual([partialUniqueIndex]);
    const definition = db
      .prepare('SELECT sql FROM sqlite_master WHERE name = ?')
      .pluck()
      .get(partialUniqueIndex);
    expect(definition).toMatch(/UNIQUE INDEX[\s\S]*WHERE closing_number IS NOT NULL/);
  });

  it('add at each version exactly the columns, indexes and triggers marked with it', () => {
    const db = openDatabase();
    for (const migration of migrations) {
      // The same file moves up one version per round. For version 3 the list holds versions 1 to
      // 3, and only 3 may be applied. The slice relies on version n standing at position n - 1.
      expect(migrate(db, migrations.slice(0, migration.version))).toEqual([migration.version]);
      expect(readSchema(db)).toEqual(expectedSchemaAt(migration.version));
    }
  });

  it('apply nothing and change nothing on a file already at the last version', () => {
    const db = openDatabase();
    migrate(db);
    // A function, so that the second call reads the file again instead of reusing the first
    // result.
    const snapshot = () => ({
      objects: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
      recorded: db.prepare('SELECT * FROM schema_migrations ORDER BY version').all(),
    });
    const before = snapshot();

    // The clock differs from the one used before, so a migration recorded again would show up as a
    // changed time in the snapshot.
    expect(applyPendingMigrations(db, migrations, () => '2030-01-01T00:00:00.000Z')).toEqual([]);
    expect(snapshot()).toEqual(before);
  });
});

describe('upgrading a file that stopped at the first version', () => {
  const db = openDatabase();
  // Columns and values come from the same object and so keep the same order. The array of question
  // marks turns into "?,?,?" when placed in the string.
  const insert = (table: string, row: Row) =>
    db
      .prepare(
        `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?')})`,
      )
      .run(...Object.values(row));
  const at = '2026-03-01T08:00:00.000Z';

  beforeAll(() => {
    // Stops at version 1, so the rows below are written with the old columns and the later
    // migrations have real data to convert.
    migrate(db, migrations.slice(0, 1));
    insert('users', {
      id: '101',
      cloud_id: '101',
      name: 'Ama Mensah',
      email: 'ama@shop.test',
      password_hash: 'scrypt$salt$hash',
      role_names_json: '["cashier"]',
      cached_at: '2026-02-02T10:00:00.000Z',
      updated_at: '2026-02-01T10:00:00.000Z',
    });
    // Has no cached_at, cloud_id or password hash: its sync time must come from updated_at, and
    // the other two must stay null.
    insert('users', {
      id: 'u-local',
      name: 'Kofi Boateng',
      email: 'kofi@shop.test',
      role_names_json: '["manager"]',
      updated_at: '2026-02-03T10:00:00.000Z',
    });
    insert('product_services', {
      id: '501',
      cloud_id: '501',
      product_id: 'p-1',
      name: 'Screen guard fitting',
      sku: 'SG-FIT',
      cost: 15,
      updated_at: at,
    });
    // Without a cloud_id, service_id has to fall back to the row's own id.
    insert('product_services', { id: 'ps-local', product_id: 'p-1', name: 'Setup' });
    insert('product_drafts', {
      id: 'pd-1',
      action: 'create',
      payload_json: '{}',
      created_by: '101',
      idempotency_key: 'k-pd-1',
      created_at: at,
      updated_at: at,
    });
    insert('held_sales', {
      id: 'hs-1',
      held_sale_number: 'HS-DEMO-20260301-123456',
      cart_payload_json: '{"items":[]}',
      discount_total: 2.5,
      tax_total: 3.1,
      total: 40,
      held_by: '101',
      held_at: at,
      idempotency_key: 'k-hs-1',
      created_at: at,
      updated_at: at,
    });
    // No sale s-1 is inserted although foreign keys are on, so this works only while sale_id has
    // no enforced reference at version 1.
    insert('sale_payments', {
      id: 'sp-1',
      sale_id: 's-1',
      payment_method: 'mobile_money',
      amount: 40,
      paid_at: at,
      received_by: '101',
      created_at: at,
      updated_at: at,
    });
    insert('packages', {
      id: '701',
      cloud_id: '701',
      name: 'Phone bundle',
      selling_price: 99,
      updated_at: at,
    });
    insert('packages', { id: 'pk-local', name: 'Loose bundle' });
    // No package in this file has the id uuid-701; the value is expected unchanged in
    // package_uuid.
    insert('package_items', {
      id: 'pi-1',
      package_id: 'uuid-701',
      product_id: 'p-1',
      product_variant_id: 'v-1',
      quantity: 2,
    });

    expect(migrate(db)).toEqual(migrations.slice(1).map((migration) => migration.version));
  });

  // The tuple holds the label, the table, the row's id and the columns expected after the upgrade.
  // The cases only read, so their order does not matter.
  it.each<[string, string, string, Row]>([
    [
      'a user keeps password and roles for offline sign-in',
      'users',
      '101',
      {
        cloud_user_id: '101',
        password_hash_for_offline: 'scrypt$salt$hash',
        roles_json: '["cashier"]',
        last_synced_at: '2026-02-02T10:00:00.000Z',
        capabilities_json: '{}',
      },
    ],
    [
      'a user never cached falls back to its update time',
      'users',
      'u-local',
      {
        cloud_user_id: null,
        password_hash_for_offline: null,
        roles_json: '["manager"]',
        last_synced_at: '2026-02-03T10:00:00.000Z',
      },
    ],
    [
      'a service takes price, code and names from its old columns',
      'product_services',
      '501',
      {
        price: 15,
        service_code: 'SG-FIT',
        last_synced_at: at,
        service_id: '501',
        service_name: 'Screen guard fitting',
        allow_quantity: 1,
      },
    ],
    [
      'a service without a cloud id uses its own id',
      'product_services',
      'ps-local',
      { service_id: 'ps-local' },
    ],
    ['a product draft gets its local id', 'product_drafts', 'pd-1', { local_id: 'pd-1', status: 'pending' }],
    [
      'a held sale carries its values into the new columns',
      'held_sales',
      'hs-1',
      {
        local_id: 'hs-1',
        hold_number: 'HS-DEMO-20260301-123456',
        cashier_user_id: '101',
        cart_json: '{"items":[]}',
        discount_amount: 2.5,
        tax_amount: 3.1,
        coupon_discount_amount: 0,
      },
    ],
    [
      'a tender names its method and keeps the amount received as paid',
      'sale_payments',
      'sp-1',
      {
        payment_method_id: 'mobile_money',
        payment_method_name: 'mobile_money',
        received_amount: 40,
        change_amount: 0,
        status: 'paid',
      },
    ],
    [
      'a package gets its uuid, price and sync time',
      'packages',
      '701',
      { uuid: '701', price: 99, synced_at: at, min_order_qty: 1 },
    ],
    ['a package without a cloud id uses its own id as uuid', 'packages', 'pk-local', { uuid: 'pk-local' }],
    [
      'a package item points to its package, product and variant by uuid',
      'package_items',
      'pi-1',
      { package_uuid: 'uuid-701', product_uuid: 'p-1', variant_uuid: 'v-1', qty: 2 },
    ],
  ])('%s', (_label, table, id, expected) => {
    // Selects just the expected columns, so a case says nothing about the others.
    const columns = Object.keys(expected).join(', ');
    expect(db.prepare(`SELECT ${columns} FROM ${table} WHERE id = ?`).get(id)).toEqual(expected);
  });
});

describe('a failing migration', () => {
  it('rolls back the whole run and leaves the file at its previous version', () => {
    const db = openDatabase();
    migrate(db, migrations.slice(0, 15));
    // The first statement succeeds and the second fails, so the run stops in the middle of a
    // migration, after versions 16 to 19 have already done their work.
    const broken: Migration = {
      version: 20,
      name: 'packages_pos_sync_contract',
      sql: 'ALTER TABLE packages ADD COLUMN uuid TEXT; SELECT * FROM no_such_table',
    };
    // Replaces version 20 in its place, which keeps the list in ascending order and lets the run
    // get as far as the failure.
    const list = migrations.map((migration) => (migration.version === 20 ? broken : migration));

    expect(() => migrate(db, list)).toThrow(/no such table: no_such_table/);

    expect(db.inTransaction).toBe(false);
    // Still 15, not 19: the migrations that succeeded earlier in the same run are undone as well.
    expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(15);
    expect(readSchema(db)).toEqual(expectedSchemaAt(15));
    // The file remains usable: with the real list, the next run applies everything from version 16
    // on.
    expect(migrate(db)).toEqual(migrations.slice(15).map((migration) => migration.version));
  });

  it('is refused before anything runs when the list is out of order', () => {
    const db = openDatabase();
    const [first, second] = migrations;
    if (!first || !second) throw new Error('the migration list is empty');

    expect(() => migrate(db, [second, first])).toThrow(/ascending/);
    // Zero objects means that not even the schema_migrations table was created before the order
    // was checked.
    expect(db.prepare('SELECT COUNT(*) FROM sqlite_master').pluck().get()).toBe(0);
  });
});

describe('pre-closing snapshots', () => {
  const db = openDatabase();
  // Both cases below share this row, which works because each of them must leave it as it is.
  beforeAll(() => {
    migrate(db);
    db.prepare(
      `INSERT INTO end_of_day_pre_closing_snapshots (local_id, session_id, cashier_user_id, snapshot_number,
       counted_cash, variance_summary_json, sales_summary_json, payment_summary_json, created_at)
       VALUES ('snap-1', 'cs-1', '101', 'EODP-DEMO-20260301-123456', 250, '{}', '{}', '{}', '2026-03-01T18:00:00.000Z')`,
    ).run();
  });

  it.each([
    ['an update', "UPDATE end_of_day_pre_closing_snapshots SET counted_cash = 1 WHERE local_id = 'snap-1'"],
    ['a delete', "DELETE FROM end_of_day_pre_closing_snapshots WHERE local_id = 'snap-1'"],
  ])('refuse %s with the immutability message and keep the row', (_label, statement) => {
    // Checks the code and message but ignores other fields of the error. The code tells a refusal
    // by a trigger from one by a CHECK or UNIQUE constraint.
    expect(() => db.prepare(statement).run()).toThrow(
      expect.objectContaining({
        code: 'SQLITE_CONSTRAINT_TRIGGER',
        message: 'End-of-Day pre-closing snapshots are immutable',
      }),
    );
    // Read after the refusal: 250 shows that neither the update to 1 nor the delete took effect.
    expect(db.prepare('SELECT counted_cash FROM end_of_day_pre_closing_snapshots').all()).toEqual([
      { counted_cash: 250 },
    ]);
  });
});

describe('constraints of the finished schema', () => {
  const at = '2026-03-01T08:00:00.000Z';
  // The row builders from here on take the tested value as a parameter and draw a new UUID for
  // each id and idempotency key, so two rows can clash only in the fields the case is about.
  const outbox = (status: string): Row => ({
    id: randomUUID(),
    entity_type: 'sale',
    entity_id: 's-1',
    action: 'complete',
    payload_json: '{}',
    status,
    idempotency_key: randomUUID(),
    created_at: at,
  });
  const activation = (status: string): Row => ({
    id: randomUUID(),
    cloud_url: 'https://cloud.test',
    organization_id: '1',
    organization_code: 'DEMO',
    organization_name: 'Demo',
    device_id: randomUUID(),
    device_name: 'Till 1',
    device_token_encrypted: 'enc',
    activated_by: 'admin@demo.test',
    activated_at: at,
    status,
  });
  // Both rows of a pair share session_number CS-1, so the accepted pair also shows that this
  // number may repeat.
  const session = (cloudId: string | null): Row => ({
    id: randomUUID(),
    cloud_id: cloudId,
    user_id: '101',
    session_number: 'CS-1',
    opened_at: at,
    idempotency_key: randomUUID(),
    created_at: at,
    updated_at: at,
  });
  const inbox = (entityType: string, cloudId: string): Row => ({
    id: randomUUID(),
    entity_type: entityType,
    cloud_id: cloudId,
    payload_json: '{}',
    received_at: at,
  });
  // A null number falls outside the partial unique index, so closings without a number do not
  // clash.
  const closing = (closingNumber: string | null): Row => ({
    id: randomUUID(),
    cashier_session_id: 'cs-1',
    user_id: '101',
    payment_summary_json: '{}',
    idempotency_key: randomUUID(),
    created_at: at,
    closing_number: closingNumber,
  });
  const device = (uuid: string | null): Row => ({
    id: randomUUID(),
    uuid,
    product_id: 'p-1',
    last_synced_at: at,
  });

  // Each case gives the label, the table, the rows to insert and whether they must be accepted.
  // Most limits are tested from both sides: inbox rows may share the kind or the cloud id, but not
  // both together.
  it.each<[string, string, Row[], boolean]>([
    ...['pending', 'syncing', 'synced', 'failed', 'conflict'].map(
      (status): [string, string, Row[], boolean] => [
        `outbox status ${status}`,
        'sync_outbox',
        [outbox(status)],
        true,
      ],
    ),
    ['outbox status outside the list', 'sync_outbox', [outbox('done')], false],
    ['pending enrolment', 'device_activation', [activation('pending')], true],
    ['revoked enrolment', 'device_activation', [activation('revoked')], false],
    ['two sessions without cloud id', 'cashier_sessions', [session(null), session(null)], true],
    ['two sessions with one cloud id', 'cashier_sessions', [session('9'), session('9')], false],
    ['inbox rows sharing a kind', 'sync_inbox', [inbox('sale', '1'), inbox('sale', '2')], true],
    ['inbox rows sharing a cloud id', 'sync_inbox', [inbox('sale', '1'), inbox('customer', '1')], true],
    ['inbox rows sharing kind and cloud id', 'sync_inbox', [inbox('sale', '1'), inbox('sale', '1')], false],
    ['two closings without number', 'end_of_day_closings', [closing(null), closing(null)], true],
    ['two closings with one number', 'end_of_day_closings', [closing('EOD-1'), closing('EOD-1')], false],
    ['two devices without uuid', 'electronics_devices_cache', [device(null), device(null)], true],
    ['two devices with one uuid', 'electronics_devices_cache', [device('d-1'), device('d-1')], false],
  ])('%s', (_label, table, rows, accepted) => {
    // A new file per case, so rows of one case cannot cause a clash in another.
    const db = openDatabase();
    migrate(db);
    // Only builds the function; the inserts run when expect calls it. The first refused row throws
    // and rolls back the rows before it.
    const insertAll = db.transaction(() => {
      for (const row of rows) {
        const columns = Object.keys(row);
        db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?')})`).run(
          ...Object.values(row),
        );
      }
    });

    // The pattern fits CHECK, UNIQUE and NOT NULL failures alike. The accepted case for the same
    // table shows that its builder fills every required column, so a refusal comes from the tested
    // value.
    if (accepted) expect(insertAll).not.toThrow();
    else expect(insertAll).toThrow(/constraint failed/);
  });
});
