/*
 * Enrols a terminal end to end: the terminal's services are built around one test database and
 * talk over HTTP to a development cloud started for the test. Each test calls start(), which fills
 * the two module variables that afterEach tears down. A wrapped fetch logs requests and awaits a
 * hook, so a test can break one chosen request just before it leaves. The assertions then combine
 * the returned status, the rows in the database and the request log to show what was downloaded,
 * skipped or left unwritten.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateTenant } from '../../devcloud/generateTenant';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud, DevCloudOptions } from '../../devcloud/server';
import { UnavailableKeyStore } from '../shell/keyStore';
import { createTestDatabase } from '../testing/database';
import type { TestDatabase } from '../testing/database';
import { ActivationService } from './ActivationService';
import { AuthService } from './AuthService';
import { BootstrapService, REQUIRED_DATASETS } from './BootstrapService';
import { CloudApiClient } from './CloudApiClient';
import { DatasetSyncService } from './DatasetSyncService';
import { DeviceService } from './DeviceService';
import { EncryptionService } from './EncryptionService';
import { LocalDatasetVersionService } from './LocalDatasetVersionService';
import { RequestContextService } from './RequestContextService';
import { TenantDatabaseManager } from './TenantDatabaseManager';
import { TenantStorageService } from './TenantStorageService';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined, table: () => undefined };

/**
 * Both the default fixture tenant and the generated one accept these credentials. The address is a
 * parameter because the cloud starts on port 0 and so gets a different port each time.
 */
const enrolment = (cloudUrl: string) => ({
  cloudUrl,
  organizationCode: 'DEMO',
  adminIdentifier: 'admin@demo.test',
  password: 'demo-admin-2027',
  deviceName: 'Integration till',
});

/**
 * What a test holds of one terminal. The services share world.database, so whatever activation
 * writes can be read back through versions or by plain SQL.
 */
interface Terminal {
  world: TestDatabase;
  activation: ActivationService;
  bootstrap: BootstrapService;
  versions: LocalDatasetVersionService;
  /** Path and query of every cloud request the terminal made. */
  requests: string[];
  /** Called with each request before it goes out. */
  beforeRequest: (url: URL) => Promise<void>;
}

/** The terminal's cloud-link services, composed as start-up composes them, against a development cloud. */
function terminalFor(cloud: DevCloud): Terminal {
  const world = createTestDatabase();
  // All paths lie under the test world's root, which is where the first test looks for the
  // tenant's own database file.
  const storage = new TenantStorageService({
    rootPath: () => world.root,
    configPath: () => path.join(world.root, 'config'),
    databasePath: () => path.join(world.root, 'pv_desktop.db'),
  });
  const tenants = new TenantDatabaseManager(world.database, storage);
  const encryption = new EncryptionService({ rootPath: () => world.root }, new UnavailableKeyStore());
  const device = new DeviceService(world.database, encryption);
  const requestContext = new RequestContextService(device, '1.0.0', {
    versionReport: () => ({
      appVersion: '1.0.0',
      commitSha: 'test',
      buildNumber: '1',
      environment: 'development',
      applicationId: 'com.pelvanto.desktop.test',
      platform: process.platform,
      architecture: process.arch,
      shellVersion: process.versions.node,
      databaseVersion: null,
      syncVersion: '1',
      apiVersion: 'v1',
    }),
  });
  // Starts out partial because of a circle: the client needs the watched fetch, the fetch needs
  // this object, and activation and bootstrap need the client. The missing members are filled in
  // at the end.
  const terminal: Partial<Terminal> & Pick<Terminal, 'requests'> = {
    requests: [],
    beforeRequest: async () => undefined,
  };
  // Logs the request before the hook and the network call, so a request that fails is still
  // counted. The query is kept in the log because it carries the page number.
  const watchedFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    terminal.requests.push(`${url.pathname}${url.search}`);
    // Looked up on each call, so a hook set after construction takes effect. It is awaited so that
    // a fault the hook installs is in place before the request leaves.
    await terminal.beforeRequest!(url);
    return fetch(input, init);
  };
  const client = new CloudApiClient(device, false, requestContext, null, {
    env: { CLOUD_API_BASE_URL: cloud.url, NODE_ENV: 'test' },
    fetch: watchedFetch,
    console: quiet,
  });
  const auth = new AuthService(world.database, encryption, device, client);
  const versions = new LocalDatasetVersionService(world.database);
  const datasetSync = new DatasetSyncService(world.database, client, auth, quiet);
  const bootstrap = new BootstrapService(world.database, client, versions, datasetSync, quiet);
  const activation = new ActivationService(
    world.database,
    client,
    device,
    auth,
    requestContext,
    bootstrap,
    tenants,
    { console: { debug: () => undefined, error: () => undefined } },
  );
  // Object.assign returns the same object the watched fetch closes over. With a copy, a hook set
  // by a test would not be seen by the fetch.
  return Object.assign(terminal, { world, activation, bootstrap, versions }) as Terminal;
}

let cloud: DevCloud | undefined;
let terminal: Terminal | undefined;

/**
 * The cloud is stored before the terminal is built, so afterEach can still close the server if
 * building the terminal throws.
 */
async function start(options: DevCloudOptions = {}): Promise<{ cloud: DevCloud; terminal: Terminal }> {
  cloud = await startDevCloud({ port: 0, ...options });
  terminal = terminalFor(cloud);
  return { cloud, terminal };
}

// The optional calls cover a start() that failed halfway. Resetting both variables keeps a later
// failed start from closing the previous test's objects again.
afterEach(async () => {
  terminal?.world.close();
  await cloud?.close();
  terminal = undefined;
  cloud = undefined;
});

/**
 * The table name goes into the SQL as text, so its type is limited to three literals. COUNT(*)
 * yields a row even for an empty table, hence the non-null assertion.
 */
function count(terminal: Terminal, table: 'products' | 'customers' | 'users'): number {
  return terminal.world.database.get<{ count: number }>(`SELECT COUNT(*) AS count FROM ${table}`)!.count;
}

/**
 * Dataset paths without their query: '/api/v1/desktop/bootstrap/customers?page=2' becomes
 * '/api/v1/desktop/bootstrap/customers'. The bare '/api/v1/desktop/bootstrap' has no slash after
 * it and is filtered out.
 */
const datasetRequests = (requests: readonly string[]) =>
  requests.filter((request) => request.includes('/bootstrap/')).map((request) => request.split('?')[0]!);

describe('enrolment against the development cloud', () => {
  it('enrols the fixture tenant and bootstraps it whole; a second bootstrap skips every dataset', async () => {
    const { cloud, terminal } = await start();

    const result = await terminal.activation.activate(enrolment(cloud.url));

    expect(result).toMatchObject({
      success: true,
      activated: true,
      organizationCode: 'DEMO',
      nextScreen: 'login',
      message: 'Device activated successfully. Bootstrap complete.',
      bootstrapStatus: 'ready',
      bootstrapFailedDatasets: [],
      bootstrapProgressPercent: 100,
    });
    // Enrolment must have moved the shared database object to the tenant's file; the counts below
    // read from there.
    expect(terminal.world.database.databasePath()).toBe(
      path.join(terminal.world.root, 'tenants', 'DEMO', 'pos.db'),
    );
    expect(result.cachedUsersCount).toBeGreaterThan(0);
    expect(count(terminal, 'products')).toBe(29);
    for (const name of REQUIRED_DATASETS) expect(terminal.versions.get(name), name).not.toBeNull();

    // Empties the log so that it shows the second run alone.
    terminal.requests.length = 0;
    const second = await terminal.bootstrap.run();

    expect(second.ok).toBe(true);
    // A single request and no dataset path: this one answer is enough for the run to skip the
    // downloads.
    expect(terminal.requests).toEqual(['/api/v1/desktop/bootstrap']);
    const state = terminal.bootstrap.state();
    expect(state.bootstrapRecordsDownloaded).toBe(0);
    // arrayContaining lets further datasets be skipped besides the required ones.
    expect(state.bootstrapSkippedDatasets).toEqual(expect.arrayContaining([...REQUIRED_DATASETS]));
  });

  it('leaves a dataset whose third page fails unwritten, and the retry downloads only that dataset', async () => {
    const { cloud, terminal } = await start({ tenant: generateTenant({ products: 0, customers: 1_100 }) });
    // Makes the fault a one-off. The hook stays installed during the retry, which asks for page 3
    // again and would otherwise fail the same way.
    let faultArmed = true;
    terminal.beforeRequest = async (url) => {
      if (
        !faultArmed ||
        !url.pathname.endsWith('/bootstrap/customers') ||
        url.searchParams.get('page') !== '3'
      )
        return;
      faultArmed = false;
      // Uses the global fetch, so this call is neither logged nor passed through the hook. The
      // count of 1 is meant for the page 3 request waiting on this hook, which leaves the retry
      // without a fault.
      const response = await fetch(`${cloud.url}/_devcloud/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ endpoint: url.pathname, kind: '500', count: 1 }),
      });
      expect(response.ok).toBe(true);
    };

    const result = await terminal.activation.activate(enrolment(cloud.url));

    // A failed download does not undo the activation: success stays true, and the next screen is
    // 'bootstrap' instead of 'login'.
    expect(result).toMatchObject({
      success: true,
      nextScreen: 'bootstrap',
      bootstrapStatus: 'failed',
      bootstrapFailedDatasets: ['customers'],
    });
    expect(result.message).toMatch(/^Device activated successfully\. customers failed because Cloud API 500/);
    // Pages 1 and 2 were not hit by the fault, yet none of their rows may be in the table.
    expect(count(terminal, 'customers')).toBe(0);
    expect(terminal.versions.get('customers')).toBeNull();

    terminal.requests.length = 0;
    const retried = await terminal.activation.bootstrap();

    expect(retried).toMatchObject({ activated: true, bootstrapStatus: 'ready', bootstrapFailedDatasets: [] });
    // The set folds the pages of a dataset into one path, so any other dataset fetched by the
    // retry would show up here.
    expect(new Set(datasetRequests(terminal.requests))).toEqual(
      new Set(['/api/v1/desktop/bootstrap/customers']),
    );
    // Three requests mean the retry starts over at page 1 instead of resuming at page 3. Together
    // they bring the 1,110 rows counted below.
    expect(datasetRequests(terminal.requests)).toHaveLength(3);
    expect(count(terminal, 'customers')).toBe(1_110);
  });
});
