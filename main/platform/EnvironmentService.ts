/*
 * Decides which environment the application runs as and derives its identity, build values, data
 * folders and developer-tools switch from that. The constructor settles the name, then the build
 * values, and shares one remembered build file between those steps; none of them changes
 * afterwards. Folder paths are worked out on each call instead, from the given root or from the
 * shell's current user-data path. At startup configureApplicationIdentity has to run before a
 * folder is asked for, because without a given root the paths follow wherever the shell points at
 * that moment.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureOwnerFolder } from '../shell/fileModes';
import type { EnvironmentName, VersionReport } from '../../shared/platform/version';

export type { EnvironmentName, VersionReport } from '../../shared/platform/version';

/**
 * The application name and the data folder are separate fields because they differ in production.
 */
export interface EnvironmentConfig {
  readonly appId: string;
  readonly appName: string;
  readonly label: string;
  readonly userDataFolder: string;
}

export const PRODUCTION_APPLICATION_ID = 'com.pelvanto.desktop.pos';

/**
 * The record type demands a row for every environment name. Each `userDataFolder` must stay
 * distinct, or two environments would share their data; changing one makes the application start
 * in another folder and leaves the existing data behind.
 */
export const ENVIRONMENT_CONFIG: Readonly<Record<EnvironmentName, EnvironmentConfig>> = {
  development: {
    appId: `${PRODUCTION_APPLICATION_ID}.dev`,
    appName: 'pv-desktop-dev',
    label: 'Development',
    userDataFolder: 'pv-desktop-dev',
  },
  testing: {
    appId: `${PRODUCTION_APPLICATION_ID}.test`,
    appName: 'pv-desktop-test',
    label: 'Testing',
    userDataFolder: 'pv-desktop-test',
  },
  staging: {
    appId: `${PRODUCTION_APPLICATION_ID}.stage`,
    appName: 'pv-desktop-stage',
    label: 'Staging',
    userDataFolder: 'pv-desktop-stage',
  },
  production: {
    appId: PRODUCTION_APPLICATION_ID,
    appName: 'pv-desktop',
    label: 'Production',
    userDataFolder: 'Pelvanto Desktop POS',
  },
};

/** The third variable is filled by the page build tool when the application is packaged. */
export const ENVIRONMENT_VARIABLES = [
  'PV_DESKTOP_ENV',
  'PELVANTO_DESKTOP_ENV',
  'VITE_PV_DESKTOP_ENV',
] as const;
/**
 * Compared exactly, without trimming or lower-casing, unlike the variables that name the
 * environment.
 */
export const RUNTIME_MODE_VARIABLE = 'NODE_ENV';
/**
 * Any non-empty value counts as a development run; the address itself is not used here.
 */
export const DEV_SERVER_URL_VARIABLE = 'VITE_DEV_SERVER_URL';
export const STAGING_DEVELOPER_TOOLS_VARIABLE = 'PV_DESKTOP_ENABLE_STAGING_DEVELOPER_TOOLS';

/**
 * The order in both lists is the precedence: the first non-empty variable wins.
 */
const COMMIT_SHA_VARIABLES = ['GITHUB_SHA', 'PV_DESKTOP_COMMIT_SHA'] as const;
const BUILD_NUMBER_VARIABLES = ['GITHUB_RUN_NUMBER', 'BUILD_NUMBER', 'PV_DESKTOP_BUILD_NUMBER'] as const;
const UNKNOWN_BUILD_VALUE = 'unknown';
const BUILD_INFO_FILE = path.join('dist', 'build-info.json');

// Same values as the cloud protocol's versions; reported so support can match a till to its protocol.
const SYNC_VERSION = '1';
const API_VERSION = 'v1';

// A Map, not an object literal: names such as "constructor" must not match inherited keys.
const ENVIRONMENT_NAMES: ReadonlyMap<string, EnvironmentName> = new Map<string, EnvironmentName>([
  ['dev', 'development'],
  ['test', 'testing'],
  ['stage', 'staging'],
  ['development', 'development'],
  ['testing', 'testing'],
  ['staging', 'staging'],
  ['production', 'production'],
]);

/**
 * Folders that are created when asked for. The database file and the tenants folder are not
 * listed, because their methods return a path without making anything there.
 */
const GLOBAL_FOLDERS = {
  logs: 'logs',
  sync: 'sync',
  config: 'config',
  cache: 'cache',
  receipts: 'receipts',
  exports: 'exports',
  supportBundles: 'support-bundles',
  temporary: 'tmp',
} as const;

/**
 * Unset and empty are different states here. The search for an environment name stops at an empty
 * variable, while the search for a build value passes over it.
 */
export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/** What the service reads of the desktop shell's application object. */
export interface ApplicationFacts {
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The folder that holds the application's own files (where `dist/` lives). */
  getAppPath(): string;
  getPath(name: 'userData'): string;
}

/** What setting the application identity needs of the desktop shell's application object. */
export interface ApplicationIdentityShell extends ApplicationFacts {
  setName(name: string): void;
  /**
   * Optional, so a shell without this call can still be configured.
   */
  setAppUserModelId?(id: string): void;
  /**
   * Adds `appData`, the parent in which an environment's own folder is made.
   */
  getPath(name: 'userData' | 'appData'): string;
  setPath(name: 'userData', folder: string): void;
}

export interface RuntimeFacts {
  /** Operating-system platform name as the runtime reports it. */
  readonly platform: string;
  /** Processor architecture name as the runtime reports it. */
  readonly architecture: string;
  /** The desktop shell's runtime version text. */
  readonly shellVersion: string;
}

export interface EnvironmentServiceOptions {
  readonly env: EnvironmentVariables;
  readonly app: ApplicationFacts;
  readonly runtime: RuntimeFacts;
  /** Replaces the environment's own data folder; tests and portable installs give one. */
  readonly userDataPath?: string;
}

/**
 * Narrows `app` to a shell that can be changed; plain construction needs just the read-only facts.
 */
export interface ApplicationIdentityOptions extends EnvironmentServiceOptions {
  readonly app: ApplicationIdentityShell;
}

/**
 * Values stay unknown because they come from parsed JSON, so each reader checks the type itself.
 */
type BuildInfo = Readonly<Record<string, unknown>>;

export class EnvironmentService {
  readonly name: EnvironmentName;
  readonly applicationId: string;
  readonly appName: string;
  readonly label: string;
  readonly userDataFolder: string;
  readonly appVersion: string;
  readonly commitSha: string;
  readonly buildNumber: string;
  readonly userDataPath: string | undefined;

  private readonly env: EnvironmentVariables;
  private readonly app: ApplicationFacts;
  private readonly runtime: RuntimeFacts;
  /**
   * Undefined means no answer is remembered yet. An empty object is a remembered answer, namely
   * that the file has nothing to offer.
   */
  private buildInfo: BuildInfo | undefined;

  /**
   * Runs when the main module loads, before the shell is ready, so that the shell keeps every
   * environment's data in its own folder.
   */
  static configureApplicationIdentity(options: ApplicationIdentityOptions): EnvironmentService {
    const { app } = options;
    const environment = new EnvironmentService(options);
    app.setName(environment.appName);
    app.setAppUserModelId?.(environment.applicationId);
    // In staging without a given root this is `pv-desktop-stage` inside the shell's `appData`.
    const userDataFolder =
      environment.userDataPath ?? path.join(app.getPath('appData'), environment.userDataFolder);
    // The folder is made before the shell is pointed at it; if that throws, the shell keeps its
    // former path.
    ensureOwnerFolder(userDataFolder);
    app.setPath('userData', userDataFolder);
    return environment;
  }

  constructor(options: EnvironmentServiceOptions) {
    this.env = options.env;
    this.app = options.app;
    this.runtime = options.runtime;
    this.userDataPath = options.userDataPath;
    // Needs `env` and `app` assigned above, and must come before the configuration row is looked
    // up by name.
    this.name = this.resolveEnvironment();
    const config = ENVIRONMENT_CONFIG[this.name];
    this.applicationId = config.appId;
    this.appName = config.appName;
    this.label = config.label;
    this.userDataFolder = config.userDataFolder;
    this.appVersion = this.app.getVersion();
    this.commitSha = this.resolveBuildValue(COMMIT_SHA_VARIABLES, 'commitSha');
    this.buildNumber = this.resolveBuildValue(BUILD_NUMBER_VARIABLES, 'buildNumber');
  }

  isDevelopment(): boolean {
    return this.name === 'development';
  }

  isTesting(): boolean {
    return this.name === 'testing';
  }

  isStaging(): boolean {
    return this.name === 'staging';
  }

  isProduction(): boolean {
    return this.name === 'production';
  }

  /**
   * Development and testing have the tools in any case and staging needs the switch; production
   * has them under no setting.
   */
  developerToolsEnabled(): boolean {
    if (this.isDevelopment() || this.isTesting()) return true;
    return this.isStaging() && this.env[STAGING_DEVELOPER_TOOLS_VARIABLE] === 'true';
  }

  /**
   * Ensures the folder on each call, so one removed while the application runs comes back the next
   * time a path is needed.
   */
  rootPath(): string {
    return ensureOwnerFolder(this.userDataPath ?? this.app.getPath('userData'));
  }

  /**
   * Asking for the path makes the root folder but not the database file.
   */
  databasePath(): string {
    return path.join(this.rootPath(), 'pv_desktop.db');
  }

  tenantsPath(): string {
    return path.join(this.rootPath(), 'tenants');
  }

  logsPath(): string {
    return this.globalFolder(GLOBAL_FOLDERS.logs);
  }

  syncPath(): string {
    return this.globalFolder(GLOBAL_FOLDERS.sync);
  }

  configPath(): string {
    return this.globalFolder(GLOBAL_FOLDERS.config);
  }

  cachePath(): string {
    return this.globalFolder(GLOBAL_FOLDERS.cache);
  }

  receiptsPath(): string {
    return this.globalFolder(GLOBAL_FOLDERS.receipts);
  }

  exportsPath(): string {
    return this.globalFolder(GLOBAL_FOLDERS.exports);
  }

  supportBundlePath(): string {
    return this.globalFolder(GLOBAL_FOLDERS.supportBundles);
  }

  temporaryPath(): string {
    return this.globalFolder(GLOBAL_FOLDERS.temporary);
  }

  /**
   * Null stands for a database version that was not supplied. The keys appear in the order written
   * here.
   */
  versionReport(databaseVersion: number | null = null): VersionReport {
    return {
      appVersion: this.appVersion,
      commitSha: this.commitSha,
      buildNumber: this.buildNumber,
      environment: this.name,
      applicationId: this.applicationId,
      platform: this.runtime.platform,
      architecture: this.runtime.architecture,
      shellVersion: this.runtime.shellVersion,
      databaseVersion,
      syncVersion: SYNC_VERSION,
      apiVersion: API_VERSION,
    };
  }

  private globalFolder(folder: string): string {
    return ensureOwnerFolder(path.join(this.rootPath(), folder));
  }

  /**
   * The order of the checks is the rule: a known explicit name, test mode, signs of development,
   * the build file, then production. Test mode comes before the page server, so a test run with a
   * server address set is still testing. An unknown name such as `prod` is not an error; it falls
   * through to the later checks.
   */
  private resolveEnvironment(): EnvironmentName {
    const explicit = ENVIRONMENT_NAMES.get(this.explicitEnvironmentValue());
    if (explicit) return explicit;
    const mode = this.env[RUNTIME_MODE_VARIABLE];
    if (mode === 'test') return 'testing';
    if (this.env[DEV_SERVER_URL_VARIABLE] || mode === 'development' || !this.app.isPackaged) {
      return 'development';
    }
    // Reached only by a packaged application, so a build file naming production cannot turn an
    // unpackaged run into production.
    return this.buildInfoEnvironment() ?? 'production';
  }

  /** The first variable that is set at all counts; an empty one hides those after it. */
  private explicitEnvironmentValue(): string {
    for (const variable of ENVIRONMENT_VARIABLES) {
      const value = this.env[variable];
      // Returning even an unrecognised value ends the search here. `  Stage ` becomes `stage`,
      // which the name table maps to staging.
      if (value !== undefined) return value.trim().toLowerCase();
    }
    return '';
  }

  private buildInfoEnvironment(): EnvironmentName | undefined {
    const value = this.readBuildInfo()?.environment;
    // Follows the same spelling rules as the variables. A number or an unknown name gives
    // undefined, and the caller falls back to production.
    return typeof value === 'string' ? ENVIRONMENT_NAMES.get(value.trim().toLowerCase()) : undefined;
  }

  private resolveBuildValue(variables: readonly string[], fileKey: string): string {
    for (const variable of variables) {
      const value = this.env[variable];
      // A truthiness test, so empty text is skipped but a single space is returned as it stands.
      if (value) return value;
    }
    const fromFile = this.readBuildInfo()?.[fileKey];
    // Trimming only decides whether the text is blank; the value is returned with its spaces, so `
    // f00 ` stays ` f00 `.
    if (typeof fromFile === 'string' && fromFile.trim() !== '') return fromFile;
    return UNKNOWN_BUILD_VALUE;
  }

  /**
   * A missing file is a normal unpackaged run and is remembered as empty; an unreadable or broken
   * file is not remembered, so every reader meets the failure again and treats it as no answer.
   */
  private readBuildInfo(): BuildInfo | undefined {
    if (this.buildInfo) return this.buildInfo;
    const file = path.join(this.app.getAppPath(), BUILD_INFO_FILE);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      // Other failures, such as denied access, may pass, so nothing is stored and the next reader
      // tries again.
      if (!isMissingFile(error)) return undefined;
      // Once remembered, the absence holds for the life of this service: a file written later is
      // not picked up.
      this.buildInfo = {};
      return this.buildInfo;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // Valid JSON of another shape, such as `[1, 2]`, is remembered as empty and not read again,
      // unlike text that fails to parse.
      this.buildInfo = isRecord(parsed) ? parsed : {};
      return this.buildInfo;
    } catch {
      return undefined;
    }
  }
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

function isRecord(value: unknown): value is BuildInfo {
  // `typeof` reports `object` for null and arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
