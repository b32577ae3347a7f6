import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { EnvironmentService } from '../platform/EnvironmentService';
import { KEY_FILE_NAME } from '../platform/EncryptionService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { TENANT_DATABASE_FILE } from '../platform/TenantStorageService';
import type { DatasetName } from '../download/datasetTypes';
import {
  otherEnrolledDatabaseExists,
  snapshotDatabase,
  stageImport,
  swapInStaged,
} from './FactoryResetService/databaseCopies';
import {
  DATABASE_SIDE_FILES,
  emptyFolder,
  fileTimestamp,
  removeIfExists,
  safeFileId,
} from './FactoryResetService/files';
import { writeBundleEntries } from './FactoryResetService/supportBundle';
import { startWipe } from './FactoryResetService/wipePlan';
import type { WipePlan } from './FactoryResetService/wipePlan';
import { ZipFileWriter } from './FactoryResetService/zipArchive';

export type FactoryResetScope = 'database' | 'activation' | 'cache' | 'sync' | 'offline_sessions' | 'all';

export interface FactoryResetOptions {
  scope?: FactoryResetScope;
  confirmed?: boolean;
  restart?: boolean;
  includeLogs?: boolean;
  includeReceipts?: boolean;
  includeExports?: boolean;
}

export interface FactoryResetResult {
  reset: true;
  scope: FactoryResetScope;
  restartScheduled: boolean;
}

export interface RemoteResetBackup {
  backupPath: string;
  copied: string[];
}

export interface RemoteSafeResetResult {
  reset: true;
  deletedPaths: string[];
  restartRequired: true;
}

export interface RemoteSafeResetOptions {
  includeLogs?: boolean;
}

export type FactoryResetEnvironment = Pick<
  EnvironmentService,
  | 'name'
  | 'applicationId'
  | 'isProduction'
  | 'isStaging'
  | 'isDevelopment'
  | 'developerToolsEnabled'
  | 'rootPath'
  | 'databasePath'
  | 'tenantsPath'
  | 'configPath'
  | 'temporaryPath'
  | 'supportBundlePath'
  | 'versionReport'
>;

export interface FactoryResetServiceOptions {
  /** Relaunches the application and exits with code 0. */
  restart: () => void;
  /** Forgets the open tenant, so that a start after a remote wipe begins on the global database. */
  tenantStorage: { clearActiveTenant(): void };
  clock?: () => Date;
  /** Called after each step of a wipe; a test ends the process there. */
  afterWipeStep?: (step: string) => void;
}

export const RESET_REFUSED_IN_PRODUCTION = 'Factory reset is not available in production.';
export const RESET_DISABLED_IN_STAGING = 'Factory reset is disabled in staging.';
export const RESET_NEEDS_CONFIRMATION = 'Factory reset requires confirmation.';
export const EXPORT_WITHOUT_DATABASE = 'SQLite database does not exist yet.';
export const IMPORT_FILE_MISSING = 'Selected SQLite file does not exist.';

// The settings-cache rows these datasets write are what a cache clear removes; their versions go with them so
// the next refresh downloads them again.
const SETTINGS_CACHE_DATASETS: readonly DatasetName[] = [
  'settings',
  'pos-settings',
  'receipt-settings',
  'online-payment-settings',
  'online-payment-fee-settings',
];

const SCOPE_AUDIT_EVENTS: Readonly<Partial<Record<FactoryResetScope, string>>> = {
  activation: 'environment.activation_cleared',
  sync: 'environment.sync_queue_cleared',
  offline_sessions: 'environment.offline_sessions_deleted',
};

/**
 * Removes or resets local data by scope, wipes the tenant at the end of a remote safe reset with the backup made
 * before it, copies the database out and in, and makes the support bundle.
 */
export class FactoryResetService {
  private readonly clock: () => Date;

  constructor(
    private readonly environment: FactoryResetEnvironment,
    private readonly database: LocalDatabaseService,
    private readonly options: FactoryResetServiceOptions,
  ) {
    this.clock = options.clock ?? (() => new Date());
  }

  reset(options: FactoryResetOptions = {}): FactoryResetResult {
    const scope = options.scope ?? 'all';
    this.assertResetAllowed(options.confirmed === true);
    this.runScope(scope, options);
    if (options.restart === false) return { reset: true, scope, restartScheduled: false };
    this.options.restart();
    return { reset: true, scope, restartScheduled: true };
  }

  /** Every settings row but the "device." ones, the settings datasets' versions and the cache folder. */
  clearCache(): void {
    this.database.transaction(() => {
      this.database.run("DELETE FROM settings_cache WHERE key NOT LIKE 'device.%'");
      const marks = SETTINGS_CACHE_DATASETS.map(() => '?').join(', ');
      this.database.run(`DELETE FROM desktop_dataset_versions WHERE dataset_name IN (${marks})`, [
        ...SETTINGS_CACHE_DATASETS,
      ]);
    });
    emptyFolder(this.database.activeContext().cachePath);
    this.auditEnvironment('environment.cache_cleared');
  }

  /** A consistent copy of the open database, with its description, before a remote wipe. */
  createRemoteResetBackup(commandId?: string | null): RemoteResetBackup {
    const backup = this.backupBeforeWipe(
      `remote-safe-reset-${fileTimestamp(this.clock())}-${safeFileId(commandId)}`,
      {
        commandId: commandId ?? null,
      },
    );
    this.database.audit('remote_command.safe_reset.backup_created', {
      metadata: {
        commandId: commandId ?? null,
        backupPath: backup.backupPath,
        copiedCount: backup.copied.length,
      },
    });
    return backup;
  }

  /** The wipe that ends a remote safe reset; the caller restarts the application. */
  remoteSafeResetTenant(options: RemoteSafeResetOptions = {}): RemoteSafeResetResult {
    const context = this.database.activeContext();
    const databasePath = this.database.databasePath();
    this.database.audit('remote_command.safe_reset.started', {
      metadata: { environment: this.environment.name, databasePath },
    });
    const folders = [context.cachePath, context.receiptsPath, context.exportsPath, context.syncPath];
    folders.push(context.configPath);
    if (options.includeLogs === true) folders.push(context.logsPath);
    const deletedPaths = this.wipe({
      databasePath,
      files: databaseFiles(databasePath),
      folders,
      forgetTenant: true,
    });
    return { reset: true, deletedPaths, restartRequired: true };
  }

  /** An online copy of the open database into the exports folder; what is still in the WAL file comes along. */
  async exportSQLite(): Promise<string> {
    const databasePath = this.database.databasePath();
    if (!existsSync(databasePath)) throw new Error(EXPORT_WITHOUT_DATABASE);
    const context = this.database.activeContext();
    mkdirSync(context.exportsPath, { recursive: true });
    const name = context.organizationCode ?? this.environment.name;
    const output = path.join(context.exportsPath, `pv_desktop-${name}-${fileTimestamp(this.clock())}.db`);
    await this.database.db.backup(output);
    this.auditEnvironment('environment.sqlite_exported', { output });
    return output;
  }

  /**
   * Replaces the open database with a checked copy of this system's, keeping the one it replaces in the
   * backups folder, then restarts. The copy and its checks run beside the request road, in steps and a worker.
   */
  async importSQLite(file: string): Promise<void> {
    if (!existsSync(file)) throw new Error(IMPORT_FILE_MISSING);
    const databasePath = this.database.databasePath();
    const staged = await stageImport(file, databasePath);
    const context = this.database.activeContext();
    const folder = context.backupsPath ?? path.join(context.rootPath, 'backups');
    mkdirSync(folder, { recursive: true });
    await this.database.db.backup(path.join(folder, `before-import-${fileTimestamp(this.clock())}.sqlite`));
    this.database.close();
    swapInStaged(staged, databasePath);
    this.options.restart();
  }

  /** Written entry by entry beside the request road; a failure leaves no partial archive. */
  async generateSupportBundle(): Promise<string> {
    const folder = this.environment.supportBundlePath();
    const bundlePath = path.join(
      folder,
      `pelvanto-support-${this.environment.name}-${fileTimestamp(this.clock())}.zip`,
    );
    const partial = `${bundlePath}.partial`;
    const zip = new ZipFileWriter(partial);
    try {
      await writeBundleEntries(
        {
          database: this.database,
          versionReport: this.environment.versionReport(this.database.databaseVersion()),
          rootPath: this.environment.rootPath(),
          environmentConfigPath: this.environment.configPath(),
        },
        zip,
      );
      await zip.finish();
      renameSync(partial, bundlePath);
    } catch (error) {
      await zip.abandon();
      removeIfExists(partial);
      throw error;
    }
    this.auditEnvironment('environment.support_bundle_generated', { bundlePath });
    return bundlePath;
  }

  private assertResetAllowed(confirmed: boolean): void {
    if (this.environment.isProduction()) throw new Error(RESET_REFUSED_IN_PRODUCTION);
    if (this.environment.isStaging() && !this.environment.developerToolsEnabled())
      throw new Error(RESET_DISABLED_IN_STAGING);
    if (!this.environment.isDevelopment() && !confirmed) throw new Error(RESET_NEEDS_CONFIRMATION);
  }

  private runScope(scope: FactoryResetScope, options: FactoryResetOptions): void {
    if (scope === 'cache') return this.clearCache();
    if (scope === 'database') return this.removeDatabase(scope, { files: [], folders: [] });
    if (scope === 'all') return this.fullReset(options);
    this.database.transaction(() => {
      if (scope === 'activation') this.clearActivation();
      else if (scope === 'sync') this.clearSyncQueue();
      else this.closeOfflineSessions();
    });
    if (scope === 'sync') emptyFolder(this.database.activeContext().syncPath);
    const event = SCOPE_AUDIT_EVENTS[scope];
    if (event !== undefined) this.auditEnvironment(event);
  }

  private clearActivation(): void {
    this.database.run('DELETE FROM device_activation');
    this.database.run("DELETE FROM settings_cache WHERE key LIKE 'activation.%' OR key = 'device.uuid'");
  }

  private clearSyncQueue(): void {
    for (const table of ['sync_outbox', 'conflict_logs', 'sync_logs', 'sync_runs', 'sync_dataset_logs'])
      this.database.run(`DELETE FROM ${table}`);
  }

  private closeOfflineSessions(): void {
    this.database.run(
      "UPDATE cashier_sessions SET status = 'closed', closed_at = COALESCE(closed_at, ?) WHERE status = 'open'",
      [this.database.now()],
    );
    this.database.run("DELETE FROM held_sales WHERE status = 'held'");
  }

  // Nothing that was sold is removed without a copy. The active tenant stays: the next start opens its new,
  // empty database, which holds no enrolment.
  private removeDatabase(
    scope: FactoryResetScope,
    plan: Omit<WipePlan, 'databasePath' | 'forgetTenant'>,
  ): void {
    const backup = this.backupBeforeWipe(`factory-reset-${fileTimestamp(this.clock())}-${scope}`, { scope });
    this.auditEnvironment('environment.reset_backup_created', { scope, backupPath: backup.backupPath });
    const databasePath = this.database.databasePath();
    this.wipe({
      databasePath,
      files: [...databaseFiles(databasePath), ...plan.files],
      folders: plan.folders,
      forgetTenant: false,
    });
  }

  private wipe(plan: WipePlan): string[] {
    this.database.close();
    return startWipe(this.environment.rootPath(), plan, {
      forgetActiveTenant: () => this.options.tenantStorage.clearActiveTenant(),
      afterStep: this.options.afterWipeStep,
    });
  }

  /** The open database copied, with a description beside it, into the backups folder. */
  private backupBeforeWipe(base: string, facts: Record<string, unknown>): RemoteResetBackup {
    const context = this.database.activeContext();
    const folder = context.backupsPath ?? path.join(context.rootPath, 'backups');
    mkdirSync(folder, { recursive: true });
    const backupPath = path.join(folder, `${base}.sqlite`);
    const databasePath = this.database.databasePath();
    const copies = existsSync(databasePath) ? [this.snapshotTo(backupPath)] : [];
    const descriptionPath = path.join(folder, `${base}.json`);
    const description = {
      ...facts,
      createdAt: this.clock().toISOString(),
      environment: this.environment.name,
      applicationId: this.environment.applicationId,
      databasePath,
      copied: copies,
    };
    writeFileSync(descriptionPath, JSON.stringify(description, null, 2), { mode: 0o600 });
    return { backupPath, copied: [...copies, descriptionPath] };
  }

  private fullReset(options: FactoryResetOptions): void {
    const context = this.database.activeContext();
    const databasePath = this.database.databasePath();
    // The key decrypts every tenant's device token: removing it would strand the other enrolled tenants.
    const keepKey = otherEnrolledDatabaseExists(
      databasePath,
      this.environment.databasePath(),
      this.environment.tenantsPath(),
      TENANT_DATABASE_FILE,
    );
    const files = keepKey ? [] : [path.join(this.environment.rootPath(), KEY_FILE_NAME)];
    const folders = [context.configPath, context.cachePath, context.syncPath];
    // Asking for the temporary folder creates it when missing.
    folders.push(this.environment.temporaryPath());
    if (options.includeLogs === true) folders.push(context.logsPath);
    if (options.includeReceipts === true) folders.push(context.receiptsPath);
    if (options.includeExports === true) folders.push(context.exportsPath);
    this.removeDatabase('all', { files, folders });
  }

  private snapshotTo(target: string): string {
    snapshotDatabase(this.database.db, target);
    return target;
  }

  private auditEnvironment(event: string, extra: Record<string, unknown> = {}): void {
    this.database.audit(event, { metadata: { environment: this.environment.name, ...extra } });
  }
}

function databaseFiles(databasePath: string): string[] {
  return [databasePath, ...DATABASE_SIDE_FILES.map((suffix) => databasePath + suffix)];
}
