import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureOwnerFolder, restrictToOwner } from '../shell/fileModes';
import { restrictFolderAndDatabases } from './ownerOnlyFiles';

/** The part of the environment that tenant storage needs. */
export interface TenantStorageEnvironment {
  rootPath(): string;
  configPath(): string;
  databasePath(): string;
}

export interface TenantPaths {
  organizationCode: string;
  root: string;
  database: string;
  cache: string;
  receipts: string;
  exports: string;
  backups: string;
  logs: string;
  sync: string;
  config: string;
}

export interface ActiveTenant {
  organizationCode: string;
  organizationId: string | null;
  organizationName: string | null;
  activatedAt: string | null;
  lastUsedAt: string;
}

export interface ActiveTenantInput {
  organizationCode: string;
  organizationId?: string | null;
  organizationName?: string | null;
  activatedAt?: string | null;
  lastUsedAt?: string | null;
}

export interface PathsOptions {
  ensure?: boolean;
}

export const TENANTS_FOLDER = 'tenants';
export const TENANT_DATABASE_FILE = 'pos.db';
export const ACTIVE_TENANT_FILE = 'active-tenant.json';

// Created in this order under the tenant folder.
const TENANT_FOLDERS = ['cache', 'receipts', 'exports', 'backups', 'logs', 'sync', 'config'] as const;

// Checked before upper-casing: some non-ASCII letters upper-case into ASCII ones ("ß" into "SS").
const ORGANIZATION_CODE = /^[A-Za-z0-9_-]{2,64}$/;

const INVALID_CODE_MESSAGE = 'Organization code must contain only letters, numbers, dashes, or underscores.';
const UNSAFE_CODE_MESSAGE = 'Organization code is not safe for local storage.';
const OUTSIDE_MESSAGE = 'Organization storage path is outside the tenant data directory.';
const UNSAFE_FOLDER_MESSAGE = 'Organization code produced an unsafe storage folder.';

/** A present `active-tenant.json` that names no tenant in a form this terminal can trust. */
export class ActiveTenantFileError extends Error {
  constructor(file: string, reason: string) {
    super(`The active tenant file ${file} cannot be used: ${reason}. Repair or remove it, then start again.`);
    this.name = 'ActiveTenantFileError';
  }
}

/** Names and paths of tenant folders, the active tenant file and the backup of the global database. */
export class TenantStorageService {
  constructor(
    private readonly environment: TenantStorageEnvironment,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  tenantsRootPath(): string {
    return path.resolve(this.environment.rootPath(), TENANTS_FOLDER);
  }

  legacyDatabasePath(): string {
    return this.environment.databasePath();
  }

  sanitizeOrganizationCode(value: unknown): string {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (!ORGANIZATION_CODE.test(trimmed)) {
      throw new Error(INVALID_CODE_MESSAGE);
    }
    return trimmed.toUpperCase();
  }

  pathsFor(organizationCode: unknown, options: PathsOptions = {}): TenantPaths {
    const code = this.sanitizeOrganizationCode(organizationCode);
    const root = this.tenantFolder(code);
    const paths: TenantPaths = {
      organizationCode: code,
      root,
      database: path.join(root, TENANT_DATABASE_FILE),
      cache: path.join(root, 'cache'),
      receipts: path.join(root, 'receipts'),
      exports: path.join(root, 'exports'),
      backups: path.join(root, 'backups'),
      logs: path.join(root, 'logs'),
      sync: path.join(root, 'sync'),
      config: path.join(root, 'config'),
    };
    if (options.ensure) {
      ensureOwnerFolder(this.tenantsRootPath());
      ensureOwnerFolder(root);
      for (const folder of TENANT_FOLDERS) ensureOwnerFolder(paths[folder]);
    }
    return paths;
  }

  /**
   * Leaves every tenant's files to the terminal's user alone: the tenants folder, each tenant folder and
   * its folders 0700, each database file with its log and index 0600, files from before included.
   */
  restrictTenantFiles(): void {
    const tenantsRoot = this.tenantsRootPath();
    if (!existsSync(tenantsRoot)) return;
    ensureOwnerFolder(tenantsRoot);
    for (const tenant of readdirSync(tenantsRoot, { withFileTypes: true })) {
      if (!tenant.isDirectory()) continue;
      const folder = path.join(tenantsRoot, tenant.name);
      restrictFolderAndDatabases(folder);
      for (const inner of TENANT_FOLDERS) {
        if (existsSync(path.join(folder, inner))) restrictFolderAndDatabases(path.join(folder, inner));
      }
    }
  }

  /**
   * The tenant named by the file; null when there is no file or it is in the cleared form.
   * Any other content throws: starting on the global database instead would hide the tenant's sales.
   */
  activeTenant(): ActiveTenant | null {
    const file = this.activeTenantFile();
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw new ActiveTenantFileError(file, 'it is not valid JSON');
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new ActiveTenantFileError(file, 'it is not a JSON object');
    }
    const fields = record as Record<string, unknown>;
    if (fields.organizationCode === undefined && typeof fields.clearedAt === 'string') {
      return null;
    }
    let organizationCode: string;
    try {
      organizationCode = this.sanitizeOrganizationCode(fields.organizationCode);
    } catch {
      throw new ActiveTenantFileError(file, 'it names no valid organization code');
    }
    return {
      organizationCode,
      organizationId: textOrNull(fields.organizationId),
      organizationName: textOrNull(fields.organizationName),
      activatedAt: textOrNull(fields.activatedAt),
      lastUsedAt: textOrNull(fields.lastUsedAt) ?? this.now(),
    };
  }

  setActiveTenant(input: ActiveTenantInput): ActiveTenant {
    const record: ActiveTenant = {
      organizationCode: this.sanitizeOrganizationCode(input.organizationCode),
      organizationId: input.organizationId ?? null,
      organizationName: input.organizationName ?? null,
      activatedAt: input.activatedAt ?? null,
      lastUsedAt: input.lastUsedAt ?? this.now(),
    };
    this.writeActiveTenantFile(record);
    return record;
  }

  clearActiveTenant(): void {
    if (existsSync(this.activeTenantFile())) {
      this.writeActiveTenantFile({ clearedAt: this.now() });
    }
  }

  /** Copies the global database into the tenant's backups folder; null when there is none. */
  backupLegacyDatabase(organizationCode: string): string | null {
    const source = this.legacyDatabasePath();
    if (!existsSync(source)) return null;
    const paths = this.pathsFor(organizationCode, { ensure: true });
    const timestamp = this.now().replace(/[:.]/g, '-');
    const target = path.join(paths.backups, `legacy-global-db-backup-${timestamp}.db`);
    snapshotDatabase(source, target);
    return target;
  }

  private tenantFolder(code: string): string {
    if (code === '.' || code === '..' || code.includes('..') || /[\\/]/.test(code)) {
      throw new Error(UNSAFE_CODE_MESSAGE);
    }
    const tenantsRoot = this.tenantsRootPath();
    const folder = path.resolve(tenantsRoot, code);
    if (path.dirname(folder) !== tenantsRoot) {
      throw new Error(OUTSIDE_MESSAGE);
    }
    if (path.basename(folder) !== code) {
      throw new Error(UNSAFE_FOLDER_MESSAGE);
    }
    return folder;
  }

  private activeTenantFile(): string {
    return path.join(this.environment.configPath(), ACTIVE_TENANT_FILE);
  }

  private writeActiveTenantFile(content: object): void {
    writeFileAtomically(this.activeTenantFile(), `${JSON.stringify(content, null, 2)}\n`);
  }

  private now(): string {
    return this.clock().toISOString();
  }
}

/**
 * Writes a complete, consistent copy of a database (what stands in its write-ahead log included)
 * to a new file. An existing target is never overwritten, and a failed copy leaves no target behind.
 */
export function snapshotDatabase(source: string, target: string): void {
  // A leftover write-ahead log beside the target would be replayed into the copy on its first open.
  for (const existing of [target, `${target}-wal`]) {
    if (existsSync(existing)) throw new Error(`Database copy target already exists: ${existing}`);
  }
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    const reader = new Database(source, { readonly: true, fileMustExist: true });
    try {
      reader.prepare('VACUUM INTO ?').run(partial);
    } finally {
      reader.close();
    }
    renameSync(partial, target);
    restrictToOwner(target);
  } finally {
    rmSync(partial, { force: true });
  }
}

// Write beside, flush, then rename: a crash mid-write never leaves a truncated file behind.
function writeFileAtomically(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const descriptor = openSync(temporary, 'w', 0o600);
    try {
      writeSync(descriptor, text);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
