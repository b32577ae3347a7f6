import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { RunResult, Statement } from 'better-sqlite3';
import { applyPendingMigrations } from '../db/migrate';
import { migrations } from '../db/schema';
import { restrictDatabaseFiles } from './ownerOnlyFiles';

/** The folder set of the open database: the root's folders, or a tenant's once one is open. */
export interface DatabaseContext {
  organizationCode: string | null;
  rootPath: string;
  cachePath: string;
  receiptsPath: string;
  exportsPath: string;
  backupsPath?: string;
  logsPath: string;
  syncPath: string;
  configPath: string;
}

export interface AuditInput {
  actorUserId?: string;
  entityType?: string;
  entityId?: string;
  oldValues?: unknown;
  newValues?: unknown;
  metadata?: unknown;
}

export type Row = Record<string, unknown>;
export type SqlParameter = string | number | bigint | Buffer | null | undefined;
export type { RunResult };

export interface LocalDatabaseOptions {
  /** The clock behind `now`; tests pass a fixed or stepping one. */
  clock?: () => Date;
}

export const GLOBAL_DATABASE_FILE = 'pv_desktop.db';

const PAYMENT_METHOD_SEED = [
  { key: 'cash', label: 'Cash', requiresReference: 0, sortOrder: 10 },
  { key: 'mobile_money', label: 'Mobile Money', requiresReference: 1, sortOrder: 20 },
  { key: 'credit_card', label: 'Card', requiresReference: 1, sortOrder: 30 },
  { key: 'bank_transfer', label: 'Bank Transfer', requiresReference: 1, sortOrder: 40 },
  { key: 'gift_card', label: 'Gift Card', requiresReference: 1, sortOrder: 50 },
  { key: 'credit', label: 'Credit', requiresReference: 0, sortOrder: 60 },
] as const;

const INSERT_PAYMENT_METHOD =
  'INSERT INTO payment_methods (key, label, enabled, requires_reference, sort_order, updated_at) VALUES (?, ?, 1, ?, ?, ?)';
const INSERT_AUDIT =
  'INSERT INTO audit_logs (id, actor_user_id, event, entity_type, entity_id, old_values_json, new_values_json, metadata_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

// Callers that build SQL with a varying shape must not grow the cache without end.
const STATEMENT_CACHE_LIMIT = 500;

/**
 * The one database object: owns one connection at a time (the global file, then a tenant's),
 * and every service reaches SQLite through it, so a switch moves every service at once.
 */
export class LocalDatabaseService {
  private connection: Database.Database;
  private openPath: string;
  private context: DatabaseContext;
  private readonly statements = new Map<string, Statement>();
  private versionRead: { connection: Database.Database; version: number | null } | null = null;
  private readonly clock: () => Date;

  constructor(rootPath: string, options: LocalDatabaseOptions = {}) {
    this.clock = options.clock ?? (() => new Date());
    this.openPath = path.resolve(rootPath, GLOBAL_DATABASE_FILE);
    this.context = globalContext(path.resolve(rootPath));
    this.connection = this.openMigrated(this.openPath);
  }

  /** The raw connection, for callers that prepare statements or transactions themselves. */
  get db(): Database.Database {
    return this.connection;
  }

  databasePath(): string {
    return this.openPath;
  }

  activeContext(): DatabaseContext {
    return { ...this.context };
  }

  activeOrganizationCode(): string | null {
    return this.context.organizationCode;
  }

  /**
   * Moves the object to another file. The new file is opened, migrated and seeded before the
   * current connection is let go, so a file that fails to open leaves everything on the old one.
   */
  switchDatabase(databasePath: string, context: DatabaseContext): void {
    const target = path.resolve(databasePath);
    if (target === this.openPath && this.connection.open) {
      this.context = { ...context };
      return;
    }
    const next = this.openMigrated(target);
    this.closeConnection();
    this.connection = next;
    this.openPath = target;
    this.context = { ...context };
  }

  /** Applies the pending migrations to the open connection; returns the versions applied now. */
  migrate(): number[] {
    this.versionRead = null;
    return applyPendingMigrations(this.connection, migrations, () => this.now());
  }

  get<T extends object = Row>(sql: string, params: readonly SqlParameter[] = []): T | undefined {
    return this.statement(sql).get(bindable(params)) as T | undefined;
  }

  all<T extends object = Row>(sql: string, params: readonly SqlParameter[] = []): T[] {
    return this.statement(sql).all(bindable(params)) as T[];
  }

  run(sql: string, params: readonly SqlParameter[] = []): RunResult {
    return this.statement(sql).run(bindable(params));
  }

  /** Runs the task inside one SQLite transaction: commit on return, roll back and rethrow on throw. */
  transaction<T>(task: () => T): T {
    return this.connection.transaction(task)();
  }

  id(): string {
    return randomUUID();
  }

  now(): string {
    return this.clock().toISOString();
  }

  json(value: unknown): string {
    const text = JSON.stringify(value ?? null);
    if (text === undefined) {
      throw new TypeError('Value cannot be stored as JSON.');
    }
    return text;
  }

  /** Never throws: absent, empty or broken JSON text gives the fallback. */
  parse<T>(value: unknown, fallback: T): T {
    if (typeof value !== 'string' || value === '') {
      return fallback;
    }
    try {
      return JSON.parse(value) as T;
    } catch {
      return fallback;
    }
  }

  /** The only writer of `audit_logs`; the row lands in whichever file is open now. */
  audit(event: string, input: AuditInput = {}): void {
    this.run(INSERT_AUDIT, [
      this.id(),
      input.actorUserId ?? null,
      event,
      input.entityType ?? null,
      input.entityId ?? null,
      this.optionalJson(input.oldValues),
      this.optionalJson(input.newValues),
      this.optionalJson(input.metadata),
      this.now(),
    ]);
  }

  /** Read once per connection: only a migration changes it, and the page asks for it often. */
  databaseVersion(): number | null {
    if (this.versionRead?.connection !== this.connection) {
      const row = this.get<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      this.versionRead = { connection: this.connection, version: row?.version ?? null };
    }
    return this.versionRead.version;
  }

  close(): void {
    this.closeConnection();
  }

  private openMigrated(file: string): Database.Database {
    const connection = new Database(file);
    try {
      prepareConnection(connection);
      restrictDatabaseFiles(file);
      applyPendingMigrations(connection, migrations, () => this.now());
      this.seedPaymentMethods(connection);
      return connection;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  // One transaction, so a failure part-way can never leave a partial list that blocks the next seed.
  private seedPaymentMethods(connection: Database.Database): void {
    const { count } = connection.prepare('SELECT COUNT(*) AS count FROM payment_methods').get() as {
      count: number;
    };
    if (count > 0) {
      return;
    }
    const insert = connection.prepare(INSERT_PAYMENT_METHOD);
    const updatedAt = this.now();
    connection.transaction(() => {
      for (const method of PAYMENT_METHOD_SEED) {
        insert.run(method.key, method.label, method.requiresReference, method.sortOrder, updatedAt);
      }
    })();
  }

  private optionalJson(value: unknown): string | null {
    return value === undefined ? null : this.json(value);
  }

  private statement(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Re-inserting keeps the map in least-recently-used order for eviction.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const prepared = this.connection.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
      const oldest = this.statements.keys().next();
      if (!oldest.done) this.statements.delete(oldest.value);
    }
    this.statements.set(sql, prepared);
    return prepared;
  }

  private closeConnection(): void {
    this.statements.clear();
    if (this.connection.open) {
      this.connection.close();
    }
  }
}

function globalContext(rootPath: string): DatabaseContext {
  return {
    organizationCode: null,
    rootPath,
    cachePath: path.join(rootPath, 'cache'),
    receiptsPath: path.join(rootPath, 'receipts'),
    exportsPath: path.join(rootPath, 'exports'),
    logsPath: path.join(rootPath, 'logs'),
    syncPath: path.join(rootPath, 'sync'),
    configPath: path.join(rootPath, 'config'),
  };
}

// Foreign keys first, then WAL: both must be in force before any migration opens its transaction.
function prepareConnection(connection: Database.Database): void {
  connection.pragma('foreign_keys = ON');
  // The text indexes' row triggers give most writes a statement journal; on disk it costs several times the write.
  connection.pragma('temp_store = MEMORY');
  const mode = connection.pragma('journal_mode = WAL', { simple: true });
  if (mode !== 'wal') {
    throw new Error(`Database could not switch to write-ahead logging (journal mode is ${String(mode)}).`);
  }
}

// A parameter that holds no value (a hole or undefined) is bound as NULL; everything else goes as is. A plain
// loop: every statement passes here, and Array.from with a mapper costs ten times as much.
function bindable(params: readonly SqlParameter[]): SqlParameter[] {
  const values: SqlParameter[] = new Array<SqlParameter>(params.length);
  for (let index = 0; index < params.length; index += 1) {
    const value = params[index];
    values[index] = value === undefined ? null : value;
  }
  return values;
}
