import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AuditInput, DatabaseContext } from './LocalDatabaseService';
import { checkTenantDatabase } from './tenantDatabaseCheck';
import { snapshotDatabase } from './TenantStorageService';
import type { ActiveTenant, ActiveTenantInput, PathsOptions, TenantPaths } from './TenantStorageService';

/** The part of the database object that switching needs. */
export interface SwitchableDatabase {
  switchDatabase(databasePath: string, context: DatabaseContext): void;
  audit(event: string, input?: AuditInput): void;
}

/** The part of tenant storage that switching needs. */
export interface TenantStorage {
  legacyDatabasePath(): string;
  pathsFor(organizationCode: unknown, options?: PathsOptions): TenantPaths;
  activeTenant(): ActiveTenant | null;
  setActiveTenant(input: ActiveTenantInput): ActiveTenant;
  backupLegacyDatabase(organizationCode: string): string | null;
  restrictTenantFiles(): void;
}

export interface OpenTenantOptions {
  organizationId?: string | null;
  organizationName?: string | null;
  activatedAt?: string | null;
  migrateLegacy?: boolean;
}

export interface OpenedTenant {
  paths: TenantPaths;
  metadata: ActiveTenant;
  legacyBackupPath: string | null;
  legacyCopied: boolean;
}

interface LegacyCopy {
  copied: boolean;
  backupPath: string | null;
}

const NO_LEGACY_COPY: LegacyCopy = { copied: false, backupPath: null };

const NEWEST_ACTIVATION_CODE =
  'SELECT organization_code FROM device_activation ORDER BY activated_at DESC LIMIT 1';

/** Moves the one database object onto a tenant's own file, and remembers that tenant for the next start. */
export class TenantDatabaseManager {
  constructor(
    private readonly database: SwitchableDatabase,
    private readonly storage: TenantStorage,
  ) {}

  /**
   * Reopens the tenant named by the active tenant file; null when none is active. Its database must be one
   * this terminal wrote: a start-up must never make a named tenant's files over as a new terminal's, unless
   * that file is `removedByReset`, the database a reset removed after backing it up.
   */
  openLastActiveTenant(removedByReset: string | null = null): OpenedTenant | null {
    this.storage.restrictTenantFiles();
    const active = this.storage.activeTenant();
    if (!active) return null;
    const file = this.storage.pathsFor(active.organizationCode).database;
    const reset = removedByReset !== null && path.resolve(removedByReset) === path.resolve(file);
    checkTenantDatabase(active.organizationCode, file, reset);
    return this.openTenant(active.organizationCode, {
      organizationId: active.organizationId,
      organizationName: active.organizationName,
      activatedAt: active.activatedAt,
    });
  }

  openTenant(organizationCode: string, options: OpenTenantOptions = {}): OpenedTenant {
    const paths = this.storage.pathsFor(organizationCode, { ensure: true });
    const legacy = options.migrateLegacy ? this.copyLegacyDatabase(paths) : NO_LEGACY_COPY;
    this.database.switchDatabase(paths.database, tenantContext(paths));
    // Written only after a successful switch, so a file that fails to open is not remembered.
    const metadata = this.storage.setActiveTenant({
      organizationCode: paths.organizationCode,
      organizationId: options.organizationId ?? null,
      organizationName: options.organizationName ?? null,
      activatedAt: options.activatedAt ?? null,
    });
    this.database.audit('tenant.database_opened', {
      metadata: {
        organizationCode: paths.organizationCode,
        databasePath: paths.database,
        legacyBackupPath: legacy.backupPath,
        legacyCopied: legacy.copied,
      },
    });
    return { paths, metadata, legacyBackupPath: legacy.backupPath, legacyCopied: legacy.copied };
  }

  /** True only when the newest enrolment record of the global database names this tenant. */
  legacyDatabaseMatchesTenant(organizationCode: string): boolean {
    let reader: Database.Database | undefined;
    try {
      reader = new Database(this.storage.legacyDatabasePath(), { readonly: true, fileMustExist: true });
      const row = reader.prepare(NEWEST_ACTIVATION_CODE).get() as { organization_code: unknown } | undefined;
      const code = row?.organization_code;
      return typeof code === 'string' && code.trim().toUpperCase() === organizationCode;
    } catch {
      return false;
    } finally {
      reader?.close();
    }
  }

  private copyLegacyDatabase(paths: TenantPaths): LegacyCopy {
    const legacyPath = this.storage.legacyDatabasePath();
    if (existsSync(paths.database) || !existsSync(legacyPath)) return NO_LEGACY_COPY;
    if (!this.legacyDatabaseMatchesTenant(paths.organizationCode)) return NO_LEGACY_COPY;
    const backupPath = this.storage.backupLegacyDatabase(paths.organizationCode);
    snapshotDatabase(legacyPath, paths.database);
    return { copied: true, backupPath };
  }
}

function tenantContext(paths: TenantPaths): DatabaseContext {
  return {
    organizationCode: paths.organizationCode,
    rootPath: paths.root,
    cachePath: paths.cache,
    receiptsPath: paths.receipts,
    exportsPath: paths.exports,
    backupsPath: paths.backups,
    logsPath: paths.logs,
    syncPath: paths.sync,
    configPath: paths.config,
  };
}
