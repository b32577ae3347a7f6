import path from 'node:path';
import type Database from 'better-sqlite3';
import { AuthService } from '../main/auth/AuthService';
import { ActivationService } from '../main/download/ActivationService';
import { BootstrapService } from '../main/download/BootstrapService';
import { CloudApiClient } from '../main/cloud/CloudApiClient';
import { DeviceCredentialCache } from '../main/cloud/DeviceCredentialCache';
import { DatasetSyncService } from '../main/download/DatasetSyncService';
import { DeviceService } from '../main/platform/DeviceService';
import { LocalDatasetVersionService } from '../main/download/LocalDatasetVersionService';
import { RequestContextService } from '../main/cloud/RequestContextService';
import { TenantDatabaseManager } from '../main/platform/TenantDatabaseManager';
import { TenantStorageService } from '../main/platform/TenantStorageService';
import { LocalDatabaseService } from '../main/platform/LocalDatabaseService';
import type { ActivationInput } from '../main/download/types';
import { createTestDatabase } from './database';
import type { TestDatabase } from './database';
import { EncryptionService } from '../main/platform/EncryptionService';
import type { SecretHashCost } from '../main/platform/EncryptionService';
import { UnavailableKeyStore } from '../main/shell/keyStore';
import { QUICK_HASH_COST } from './quickHashing';
import { testVersionReport } from './versionReport';

export interface EnrolmentTerminalOptions {
  /** The transport of every cloud call; the global fetch by default. */
  fetch?: typeof fetch;
  /** The wait between retries; a real wait by default. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * The root folder of an earlier terminal, to start again on its files as after a kill: its last active
   * tenant is opened and an unfinished bootstrap marked, as start-up does. Its owner removes the folder.
   */
  restartIn?: string;
  /** The cost of the secret hash; the quick test cost by default, the real one for what times the hash. */
  hashCost?: SecretHashCost;
}

/** The terminal's cloud-link services over a fresh temporary database. */
export interface EnrolmentTerminal {
  world: TestDatabase;
  device: DeviceService;
  credentials: DeviceCredentialCache;
  auth: AuthService;
  cloud: CloudApiClient;
  datasetSync: DatasetSyncService;
  versions: LocalDatasetVersionService;
  bootstrap: BootstrapService;
  activation: ActivationService;
}

const APP_VERSION = '1.0.0';

const quietConsole = {
  log: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  table: () => undefined,
  debug: () => undefined,
};

/**
 * Enrolment and bootstrap composed as start-up composes them, against the cloud at `cloudUrl`, with the
 * consoles silenced. The caller closes `world` when done.
 */
export function composeEnrolment(
  cloudUrl: string,
  options: EnrolmentTerminalOptions = {},
): EnrolmentTerminal {
  const world = options.restartIn === undefined ? createTestDatabase() : reopenedDatabase(options.restartIn);
  const { database, root } = world;
  const storage = new TenantStorageService({
    rootPath: () => root,
    configPath: () => path.join(root, 'config'),
    databasePath: () => path.join(root, 'pv_desktop.db'),
  });
  const tenants = new TenantDatabaseManager(database, storage);
  if (options.restartIn !== undefined) tenants.openLastActiveTenant();
  // No test of this world is about what a hash costs, so passwords hash at the quick cost.
  const encryption = new EncryptionService(
    { rootPath: () => root },
    new UnavailableKeyStore(),
    undefined,
    options.hashCost ?? QUICK_HASH_COST,
  );
  const device = new DeviceService(database, encryption);
  const requestContext = new RequestContextService(device, APP_VERSION, {
    versionReport: () => testVersionReport({ appVersion: APP_VERSION }),
  });
  const credentials = new DeviceCredentialCache(device, database);
  const cloud = new CloudApiClient(
    credentials,
    false,
    requestContext,
    (failure) => database.audit('cloud.api_call.failed', { metadata: failure }),
    {
      env: { CLOUD_API_BASE_URL: cloudUrl, NODE_ENV: 'test' },
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.sleep ? { sleep: options.sleep } : {}),
      console: quietConsole,
    },
  );
  const auth = new AuthService(database, encryption, device, cloud);
  const versions = new LocalDatasetVersionService(database);
  const datasetSync = new DatasetSyncService(database, cloud, auth, quietConsole);
  const bootstrap = new BootstrapService(database, cloud, versions, datasetSync, quietConsole);
  if (options.restartIn !== undefined) bootstrap.markInterrupted();
  const activation = new ActivationService(
    database,
    cloud,
    device,
    auth,
    requestContext,
    bootstrap,
    tenants,
    {
      console: quietConsole,
    },
  );
  return { world, device, credentials, auth, cloud, datasetSync, versions, bootstrap, activation };
}

function reopenedDatabase(root: string): TestDatabase {
  const database = new LocalDatabaseService(root);
  return { database, root, close: () => database.close() };
}

/** The development cloud's demo administrator enrolling a till. */
export function demoEnrolment(cloudUrl: string, deviceName = 'Integration till'): ActivationInput {
  return {
    cloudUrl,
    organizationCode: 'DEMO',
    adminIdentifier: 'admin@demo.test',
    password: 'demo-admin-2027',
    deviceName,
  };
}

// Written by every run, or particular to one device and its enrolment.
const RUN_RECORDS = new Set(['audit_logs', 'sync_logs', 'device_activation', 'schema_migrations']);

/**
 * What a tenant database holds, to compare two enrolments: the row count of every table but the run records,
 * the dataset versions and the setting keys.
 */
export function tenantHoldings(connection: Database.Database): Record<string, unknown> {
  const tables = connection
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((table) => table.name)
    .filter((name) => !RUN_RECORDS.has(name));
  const count = (table: string) =>
    connection.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`).get()?.n;
  return {
    counts: Object.fromEntries(tables.map((name) => [name, count(name)])),
    versions: connection
      .prepare(
        'SELECT dataset_name, version, checksum, record_count FROM desktop_dataset_versions ORDER BY dataset_name',
      )
      .all(),
    settings: connection.prepare('SELECT key FROM settings_cache ORDER BY key').all(),
  };
}
