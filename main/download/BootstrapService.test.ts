/*
 * Runs BootstrapService against a test database, with the cloud and the dataset download replaced
 * by fakes, and checks which datasets are requested, in what order, and what state is stored. A
 * test shapes the manifest or the download's failures, calls run, then reads the fake's call list
 * and the state the service reads back from the database. The setup before each test rebuilds the
 * shared variables, so nothing carries over between tests; within a test, the database and stored
 * versions carry over from one run to the next, which the skip, retry and restart cases rely on.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { desktopEndpoints } from '../../shared/config';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { BootstrapState } from './types';
import type { DatasetManifestEntry, DatasetSyncResult } from './datasetTypes';
import {
  BOOTSTRAP_PROGRESS_KEY,
  BootstrapService,
  INTERRUPTED_MESSAGE,
  REQUIRED_DATASETS,
} from './BootstrapService';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import type { BootstrapCloud, BootstrapDatasetSync } from './BootstrapService';
import { LocalDatasetVersionService } from './LocalDatasetVersionService';

/**
 * The tests compare requested addresses with this table instead of spelling them out. The base
 * ends in a slash, yet the off-cloud error further down names the cloud's address without one.
 */
const endpoints = desktopEndpoints('http://127.0.0.1:8003/');
const RECORDS_PER_DATASET = 10;

/** Every required dataset except the organisation, which comes as the manifest's record; plus two optional ones. */
function fullManifest(): Record<string, unknown> {
  // A new object is built on each call, so a test can change one answer without touching the next
  // run's. Names are written with underscores here and expected with hyphens in the call list,
  // which makes most tests check the name conversion too.
  return {
    data: {
      organization: { id: 17, code: 'DEMO', name: 'Demo' },
      datasets: [
        // Listed out of order: the download order is the terminal's own.
        { name: 'electronics-devices', version: 'v1', checksum: 'c-devices' },
        ...REQUIRED_DATASETS.filter((name) => name !== 'organization').map((name) => ({
          name: name.replaceAll('-', '_'),
          version: 'v1',
          checksum: `c-${name}`,
        })),
        { name: 'pos_settings', version: 'v1' },
        { name: 'product_attributes', version: 'v1' },
      ],
    },
  };
}

/** Downloads succeed with ten records unless told to fail; the users dataset caches one active user. */
class FakeDatasetSync implements BootstrapDatasetSync {
  readonly calls: { name: string; endpoint: string | null; entry: DatasetManifestEntry }[] = [];
  /**
   * Dataset name to error message. An entry stays until a test deletes it, so the same dataset
   * fails again on a retry.
   */
  readonly failures = new Map<string, string>();
  /** Downloads that never end, as when the process is killed while they run. */
  readonly hangs = new Set<string>();
  /**
   * Runs inside the download, after the call is recorded and before any hang, delay or failure, so
   * a test can look at the stored state or switch the database while the run is waiting.
   */
  onSync: (name: string) => void = () => undefined;
  usersAreActive = true;

  constructor(private readonly world: TestDatabase) {}

  /**
   * The order of the steps matters: the call is recorded first, so even a hanging or failing
   * download shows up in the call list. Apart from the users row nothing is written to the
   * dataset's own table, so row counts of other tables stay at zero.
   */
  async sync(entry: DatasetManifestEntry, endpoint: string | null): Promise<DatasetSyncResult> {
    this.calls.push({ name: entry.name, endpoint, entry });
    this.onSync(entry.name);
    if (this.hangs.has(entry.name)) await new Promise(() => undefined);
    // Gives the event loop a turn, as a real download would, so that timers of a test can fire
    // while the run is under way.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const failure = this.failures.get(entry.name);
    if (failure !== undefined) throw new Error(failure);
    // A run ends ready only if an active user is cached, so this row has to exist for the success
    // cases. INSERT OR REPLACE lets the same id be written again by a repeated download.
    if (entry.name === 'users') {
      this.world.database.run('INSERT OR REPLACE INTO users (id, name, email, status) VALUES (?, ?, ?, ?)', [
        '1001',
        'Admin',
        'admin@demo.test',
        this.usersAreActive ? 'active' : 'inactive',
      ]);
    }
    // Inline records are counted as given, which makes the organisation count 1; a dataset without
    // them counts as 10.
    const count = entry.records?.length ?? RECORDS_PER_DATASET;
    return {
      datasetName: entry.name,
      version: null,
      checksum: null,
      recordCount: count,
      recordsDownloaded: count,
    };
  }

  /**
   * The call list in request order, which lets one comparison check both the selection and the
   * sequence.
   */
  names(): string[] {
    return this.calls.map((call) => call.name);
  }
}

let world: TestDatabase;
/**
 * Called at each manifest request rather than once, so a test can replace it between two runs and
 * the next run sees the new answer.
 */
let manifest: () => unknown;
let cloud: BootstrapCloud & { get: Mock<BootstrapCloud['get']> };
let datasetSync: FakeDatasetSync;
let versions: LocalDatasetVersionService;
let log: { log: Mock<Console['log']>; error: Mock<Console['error']> };
let bootstrap: BootstrapService;

beforeEach(() => {
  world = createTestDatabase();
  manifest = fullManifest;
  cloud = {
    endpoints: () => endpoints,
    get: vi.fn(async (address: string) => {
      // A request for anything but the manifest rejects, so a dataset fetched around the fake
      // download would surface as an error.
      if (address !== endpoints.bootstrap) throw new Error(`unexpected request ${address}`);
      return manifest();
    }),
  };
  datasetSync = new FakeDatasetSync(world);
  // Shares the database with the service, so the tests read the very versions that decide whether
  // a dataset is skipped.
  versions = new LocalDatasetVersionService(world.database);
  log = { log: vi.fn(), error: vi.fn() };
  bootstrap = new BootstrapService(world.database, cloud, versions, datasetSync, log);
});

afterEach(() => world.close());

/**
 * Reads whichever database is open at the moment of the call; after a tenant switch that is the
 * new one, not the one the run started in.
 */
function syncLogs(): { direction: string; status: string; message: string; metadata_json: string }[] {
  return world.database.all(
    'SELECT direction, status, message, metadata_json FROM sync_logs ORDER BY created_at',
  );
}

describe('a first run', () => {
  it('downloads the required datasets in the fixed order, then the listed optional ones, and ends ready', async () => {
    const result = await bootstrap.run();

    // The manifest lists electronics-devices first and it still comes last, because the queue
    // order does not follow the manifest. product_attributes is listed as well but never queued.
    expect(datasetSync.names()).toEqual([...REQUIRED_DATASETS, 'pos-settings', 'electronics-devices']);
    expect(result).toEqual({ ok: true, message: 'Device activated successfully. Bootstrap complete.' });
    // The total is 191: one organisation record plus 19 datasets of ten, namely 17 required ones
    // and the two optional ones.
    expect(bootstrap.state()).toEqual<BootstrapState>({
      bootstrapStatus: 'ready',
      bootstrapError: null,
      bootstrappedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      bootstrapCurrentDataset: null,
      bootstrapProgressPercent: 100,
      bootstrapRecordsDownloaded: 1 + 19 * RECORDS_PER_DATASET,
      bootstrapSkippedDatasets: [],
      bootstrapFailedDatasets: [],
      cachedUsersCount: 1,
    });
    // The fake download reports null for version and checksum, so the stored values must come from
    // the manifest entry. Without them a second run could not skip the dataset.
    expect(versions.get('products')).toMatchObject({
      version: 'v1',
      checksum: 'c-products',
      recordCount: 10,
    });
    // The manifest gives the organisation no version; its id, as text, serves as one.
    expect(versions.get('organization')).toMatchObject({ version: '17', recordCount: 1 });
  });

  it('hands inline records over without an address and the rest with their own endpoint', async () => {
    // This answer has no data wrapper around it, unlike the full manifest, and must be read just
    // the same.
    manifest = () => ({
      datasets: [
        { name: 'units', records: [{ id: 'u1' }] },
        { name: 'brands', endpoint: 'bootstrap/brands?scope=all' },
      ],
      organization: { id: 17, code: 'DEMO' },
    });
    await bootstrap.run();
    const call = (name: string) => datasetSync.calls.find((candidate) => candidate.name === name);

    expect(call('organization')).toMatchObject({
      endpoint: null,
      entry: { records: [{ id: 17, code: 'DEMO' }] },
    });
    expect(call('units')).toMatchObject({ endpoint: null, entry: { records: [{ id: 'u1' }] } });
    // A relative endpoint in the entry is resolved against the cloud's address with its query
    // kept, while customers and packages, which the manifest does not list, fall back to the
    // terminal's own endpoints.
    expect(call('brands')?.endpoint).toBe(`${endpoints.bootstrap}/brands?scope=all`);
    expect(call('customers')?.endpoint).toBe(endpoints.bootstrapCustomers);
    expect(call('packages')?.endpoint).toBe(endpoints.bootstrapPackages);
    expect(datasetSync.names()).not.toContain('product-attributes');
  });

  it('writes the organisation from the enrolment record when the manifest gives none, and fails it without one', async () => {
    manifest = () => ({ datasets: [] });
    await bootstrap.run();
    // The other required datasets are absent from the manifest too but have endpoints to fall back
    // on; the organisation has none, so it alone fails.
    expect(bootstrap.state().bootstrapFailedDatasets).toEqual(['organization']);
    expect(bootstrap.state().bootstrapError).toBe(
      'organization failed because Required dataset organization is missing from the bootstrap manifest..',
    );

    // The enrolment row is the second source for the organisation: its id becomes the version and
    // its code the checksum of a single inline record.
    world.database.run(
      `INSERT INTO device_activation (id, cloud_url, organization_id, organization_code, organization_name, device_id,
        device_name, device_token_encrypted, activated_by, activated_at, status)
       VALUES ('a1', 'http://127.0.0.1:8003', '17', 'DEMO', 'Demo Shop', 'd1', 'Till', 'x', '1001', '2027-01-01T00:00:00.000Z', 'active')`,
    );
    // Emptied in place, because the field is readonly; from here on the list holds only the next
    // run's calls.
    datasetSync.calls.length = 0;
    await bootstrap.run();
    expect(datasetSync.calls[0]).toMatchObject({
      name: 'organization',
      endpoint: null,
      entry: {
        version: '17',
        checksum: 'DEMO',
        records: [{ id: '17', code: 'DEMO', name: 'Demo Shop', status: 'active' }],
      },
    });
    expect(bootstrap.state().bootstrapStatus).toBe('ready');
  });
});

describe('a second run', () => {
  it('skips every dataset whose stored version and checksum match, and still downloads one the manifest leaves out', async () => {
    // Leaves customers out of both runs. With no manifest version to compare against, it can never
    // count as unchanged, so it is downloaded each time.
    manifest = () => {
      const answer = fullManifest();
      const data = answer.data as { datasets: { name: string }[] };
      data.datasets = data.datasets.filter((entry) => entry.name !== 'customers');
      return answer;
    };
    await bootstrap.run();
    datasetSync.calls.length = 0;

    const result = await bootstrap.run();

    expect(result.ok).toBe(true);
    expect(datasetSync.names()).toEqual(['customers']);
    const state = bootstrap.state();
    // pos-settings has a version but no checksum in the manifest and is skipped all the same, so a
    // missing checksum does not force a download.
    expect(state.bootstrapSkippedDatasets).toEqual([
      ...REQUIRED_DATASETS.filter((name) => name !== 'customers'),
      'pos-settings',
      'electronics-devices',
    ]);
    // Only what this run fetched is counted: ten customers records, with nothing added for the
    // skipped datasets.
    expect(state.bootstrapRecordsDownloaded).toBe(RECORDS_PER_DATASET);
  });

  it('downloads a dataset again once the manifest gives it another version', async () => {
    await bootstrap.run();
    datasetSync.calls.length = 0;
    manifest = () => {
      const answer = fullManifest();
      const data = answer.data as { datasets: { name: string; version: string }[] };
      // The checksum stays c-products, so the version alone has to trigger the download.
      data.datasets.find((entry) => entry.name === 'products')!.version = 'v2';
      return answer;
    };
    await bootstrap.run();
    expect(datasetSync.names()).toEqual(['products']);
    expect(versions.get('products')?.version).toBe('v2');
  });
});

describe('failures', () => {
  const productsFailure = 'Failed to save products record 42: NOT NULL constraint failed: products.name';

  it('goes on past a failed dataset, records it, and ends failed', async () => {
    // With no datasets listed, the queue is the 18 required ones, which sets the numbers expected
    // below.
    manifest = () => ({ datasets: [], organization: { id: 17, code: 'DEMO' } });
    datasetSync.failures.set('products', productsFailure);

    const result = await bootstrap.run();

    expect(datasetSync.names()).toEqual([...REQUIRED_DATASETS]);
    const error = `products failed because ${productsFailure}.`;
    expect(result).toEqual({ ok: false, message: `Device activated successfully. ${error}` });
    // Of 18 queued datasets 17 completed, and 17/18 is 94.4 percent, stored as 94. The records are
    // one organisation plus 16 datasets of ten, products being left out.
    expect(bootstrap.state()).toMatchObject({
      bootstrapStatus: 'failed',
      bootstrapError: error,
      bootstrappedAt: null,
      bootstrapFailedDatasets: ['products'],
      bootstrapProgressPercent: 94,
      bootstrapRecordsDownloaded: 1 + 16 * RECORDS_PER_DATASET,
    });
    // A failed dataset must leave no version behind, or the next run would take it for unchanged
    // and skip it. The datasets queued after it are stored as usual.
    expect(versions.get('products')).toBeNull();
    expect(versions.get('variants')).not.toBeNull();
    expect(syncLogs()).toEqual([
      {
        direction: 'bootstrap',
        status: 'failed',
        message: productsFailure,
        metadata_json: '{"dataset":"products"}',
      },
    ]);
  });

  it('retries only the failed datasets, and a successful retry ends ready with the counts carried over', async () => {
    datasetSync.failures.set('products', productsFailure);
    datasetSync.failures.set('branches', 'branch 3 has no name');
    await bootstrap.run();
    // The reasons are joined with a space in download order, not in the order in which the test
    // set them.
    expect(bootstrap.state().bootstrapError).toBe(
      `Branches failed because branch 3 has no name. products failed because ${productsFailure}.`,
    );
    // 171 here: one organisation record plus 17 of the 19 ten-record datasets.
    const before = bootstrap.state().bootstrapRecordsDownloaded;
    datasetSync.calls.length = 0;
    // Only products recovers, so the first retry still ends failed and the second must ask for
    // branches alone.
    datasetSync.failures.delete('products');

    await bootstrap.run(true);

    expect(datasetSync.names()).toEqual(['branches', 'products']);
    expect(bootstrap.state()).toMatchObject({
      bootstrapStatus: 'failed',
      bootstrapFailedDatasets: ['branches'],
    });

    datasetSync.calls.length = 0;
    datasetSync.failures.clear();
    const result = await bootstrap.run(true);

    expect(datasetSync.names()).toEqual(['branches']);
    expect(result.ok).toBe(true);
    // Each of the two retries adds ten records to the stored total, 171 to 181 to 191, the same
    // figure a run without failures reaches.
    expect(bootstrap.state()).toMatchObject({
      bootstrapStatus: 'ready',
      bootstrappedAt: expect.any(String),
      bootstrapProgressPercent: 100,
      bootstrapRecordsDownloaded: before + 2 * RECORDS_PER_DATASET,
      bootstrapFailedDatasets: [],
    });
  });

  it('traces a failed branches download with the row counts of both tables', async () => {
    datasetSync.failures.set('branches', 'branch 3 has no name');
    await bootstrap.run();
    // Both log channels are merged and compared regardless of order, so the test fixes the wording
    // of the lines but not their channel or sequence.
    const lines = [...log.error.mock.calls, ...log.log.mock.calls].map((call) => call[0]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[Branches] FAILED',
        '[Branches] Reason: branch 3 has no name',
        '[Branches] SELECT COUNT(*) FROM branches; 0',
        '[Branches] SELECT COUNT(*) FROM warehouses; 0',
        '[Warehouses] Dataset marked complete',
        `[Warehouses] Records downloaded: ${RECORDS_PER_DATASET}`,
      ]),
    );
  });

  it('fails a malformed entry and an entry pointing off the cloud without asking for them', async () => {
    manifest = () => {
      const answer = fullManifest();
      const data = answer.data as { datasets: Record<string, unknown>[] };
      // The manifest already holds a valid entry of the same name, as it does for customers below.
      // The later entry decides, so the earlier valid one does not rescue the dataset.
      data.datasets.push({ name: 'products', records: 'everything' });
      data.datasets.push({ name: 'customers', endpoint: 'https://collector.example/customers' });
      return answer;
    };
    await bootstrap.run();

    expect(datasetSync.names()).not.toContain('products');
    expect(datasetSync.names()).not.toContain('customers');
    // The message names only the origin of the foreign endpoint, without its path. The doubled
    // full stops arise because each reason ends with its own and the joining text adds another.
    expect(bootstrap.state().bootstrapError).toBe(
      'products failed because Manifest entry for dataset products is malformed: records must be a list.. ' +
        "customers failed because Dataset customers was not downloaded: the bootstrap manifest points it to https://collector.example, which is not the cloud's own address http://127.0.0.1:8003..",
    );
  });

  it('keeps an optional dataset that the manifest stopped listing among the failures of a retry', async () => {
    datasetSync.failures.set('pos-settings', 'Cloud API 500: boom');
    await bootstrap.run();
    manifest = () => {
      const answer = fullManifest();
      const data = answer.data as { datasets: { name: string }[] };
      data.datasets = data.datasets.filter((entry) => entry.name !== 'pos_settings');
      return answer;
    };
    datasetSync.calls.length = 0;

    await bootstrap.run(true);

    // An optional dataset has no fallback once the manifest stops listing it, so nothing is
    // requested. It must still stay among the failures, since dropping it would let the retry end
    // ready without its data; none of one queued dataset gives 0 percent.
    expect(datasetSync.names()).toEqual([]);
    expect(bootstrap.state()).toMatchObject({
      bootstrapStatus: 'failed',
      bootstrapError: 'pos-settings failed because required dataset was not completed.',
      bootstrapFailedDatasets: ['pos-settings'],
      bootstrapProgressPercent: 0,
    });
  });

  it('ends failed when every dataset arrived but no active user was cached', async () => {
    datasetSync.usersAreActive = false;
    const result = await bootstrap.run();
    expect(result.message).toBe(
      'Device activated successfully. Bootstrap completed, but no desktop users were received.',
    );
    // Progress counts completed datasets and so reaches 100, but without an active user nobody
    // could sign in offline, and the run counts as failed.
    expect(bootstrap.state()).toMatchObject({ bootstrapStatus: 'failed', bootstrapProgressPercent: 100 });
  });

  it('ends at once on a manifest failure, keeping the lists of the previous run', async () => {
    datasetSync.failures.set('products', productsFailure);
    await bootstrap.run();
    datasetSync.calls.length = 0;
    // Rejects one request only; later ones would get the normal manifest again.
    cloud.get.mockRejectedValueOnce(new Error('Cloud API 503: maintenance'));

    const result = await bootstrap.run(true);

    expect(result).toEqual({ ok: false, message: 'Bootstrap manifest failed: Cloud API 503: maintenance' });
    expect(datasetSync.calls).toEqual([]);
    // The failed list survives so that a further retry still knows what to fetch, and 95 percent
    // is the earlier run's 19 of 20. The stored error is the bare reason, whereas the returned
    // message puts a prefix before it.
    expect(bootstrap.state()).toMatchObject({
      bootstrapStatus: 'failed',
      bootstrapError: 'Cloud API 503: maintenance',
      bootstrapCurrentDataset: null,
      bootstrapFailedDatasets: ['products'],
      bootstrapProgressPercent: 95,
    });
  });

  it('on a retry with nothing stored, downloads every listed dataset never completed and ends ready', async () => {
    // With no failed list to go by, a retry must not take the empty list to mean that there is
    // nothing to do.
    await bootstrap.run(true);
    expect(datasetSync.names()).toEqual([...REQUIRED_DATASETS, 'pos-settings', 'electronics-devices']);
    expect(bootstrap.state()).toMatchObject({ bootstrapStatus: 'ready', bootstrapFailedDatasets: [] });
  });
});

describe('progress while the run is under way', () => {
  it('is stored before each awaited step, so a poll sees the manifest, then each dataset in turn', async () => {
    const seen: Partial<BootstrapState>[] = [];
    const poll = () => {
      const state = bootstrap.state();
      seen.push({
        bootstrapStatus: state.bootstrapStatus,
        bootstrapCurrentDataset: state.bootstrapCurrentDataset,
        bootstrapProgressPercent: state.bootstrapProgressPercent,
      });
    };
    // Polls from inside the manifest request, so the first entry seen shows what was stored before
    // the request went out.
    cloud.get.mockImplementationOnce(async () => {
      poll();
      return fullManifest();
    });
    datasetSync.onSync = poll;

    // Not awaited yet, so that the poll below happens while the run is still going; it is awaited
    // before the assertions.
    const running = bootstrap.run();
    // A poll between two awaited steps, as the page's timer does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    poll();
    await running;

    expect(seen[0]).toEqual({
      bootstrapStatus: 'syncing',
      bootstrapCurrentDataset: 'manifest',
      bootstrapProgressPercent: 0,
    });
    // Seven of 20 datasets are done when products starts, and 7/20 is 35 percent: the dataset
    // being downloaded does not count until it has finished.
    const products = seen.find((state) => state.bootstrapCurrentDataset === 'products');
    // products is the eighth of 20 queued datasets.
    expect(products).toEqual({
      bootstrapStatus: 'syncing',
      bootstrapCurrentDataset: 'products',
      bootstrapProgressPercent: 35,
    });
    expect(seen.every((state) => state.bootstrapStatus === 'syncing')).toBe(true);
  });

  it('reads a missing or broken record with its defaults', () => {
    expect(bootstrap.progress()).toEqual({
      status: 'pending',
      error: null,
      bootstrappedAt: null,
      currentDataset: null,
      progressPercent: 0,
      recordsDownloaded: 0,
      skippedDatasets: [],
      failedDatasets: [],
      queuedDatasets: [],
    });
    // Each member falls back on its own: the unknown status reads as pending, the number 3 is
    // dropped from the list while products stays, and a percentage given as text reads as 0.
    world.database.run('INSERT INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)', [
      BOOTSTRAP_PROGRESS_KEY,
      '{"status":"done","failedDatasets":["products",3],"progressPercent":"50"}',
      '2027-01-01T00:00:00.000Z',
    ]);
    expect(bootstrap.progress()).toMatchObject({
      status: 'pending',
      failedDatasets: ['products'],
      progressPercent: 0,
    });
  });
});

describe('a run that never finished', () => {
  const CUT_AT = 'customers' as const;
  // Includes the named dataset itself, because a download cut off midway has not finished and must
  // be repeated.
  const after = (name: (typeof REQUIRED_DATASETS)[number]) =>
    REQUIRED_DATASETS.slice(REQUIRED_DATASETS.indexOf(name));

  // The run's promise never settles, so it is started without await; the wait ends once the
  // hanging download has been recorded.
  async function runUntilKilled(): Promise<void> {
    datasetSync.hangs.add(CUT_AT);
    void bootstrap.run();
    await vi.waitFor(() => expect(datasetSync.names()).toContain(CUT_AT));
  }

  /** The service of the next process, over the same database file. */
  function restarted(): BootstrapService {
    // Clearing the set does not release the download already hanging, so the old run stays stuck
    // and writes nothing more while the new service works on the same database.
    datasetSync.hangs.clear();
    datasetSync.calls.length = 0;
    return new BootstrapService(world.database, cloud, versions, datasetSync, log);
  }

  it('is marked failed at start-up with every dataset it had not finished, and the retry downloads them', async () => {
    await runUntilKilled();
    expect(bootstrap.state().bootstrapStatus).toBe('syncing');

    const next = restarted();
    next.markInterrupted();
    // The optional datasets can be named here, before the manifest is read again, only because the
    // queue was stored when the run began its downloads.
    const unfinished = [...after(CUT_AT), 'pos-settings', 'electronics-devices'];
    expect(next.state()).toMatchObject({
      bootstrapStatus: 'failed',
      bootstrapError: INTERRUPTED_MESSAGE,
      bootstrapCurrentDataset: null,
      bootstrapFailedDatasets: unfinished,
    });

    const result = await next.run(true);

    expect(datasetSync.names()).toEqual(unfinished);
    expect(result.ok).toBe(true);
    expect(next.state()).toMatchObject({ bootstrapStatus: 'ready', bootstrapFailedDatasets: [] });
  });

  it('is taken as interrupted by a retry even when start-up did not mark it', async () => {
    await runUntilKilled();
    // markInterrupted is left out on purpose: the stored syncing status alone must make the retry
    // pick up the unfinished datasets.
    const next = restarted();
    await next.run(true);
    expect(datasetSync.names()).toEqual([...after(CUT_AT), 'pos-settings', 'electronics-devices']);
    expect(next.state().bootstrapStatus).toBe('ready');
  });

  it('downloads everything the manifest lists when the kill came while the manifest was read', async () => {
    // Hangs the first manifest request only. No queue was known at that point, so the retry has to
    // work out the full list from the manifest it reads itself.
    cloud.get.mockImplementationOnce(() => new Promise(() => undefined));
    void bootstrap.run();
    await vi.waitFor(() => expect(cloud.get).toHaveBeenCalled());

    const next = restarted();
    next.markInterrupted();
    await next.run(true);

    expect(datasetSync.names()).toEqual([...REQUIRED_DATASETS, 'pos-settings', 'electronics-devices']);
    expect(next.state().bootstrapStatus).toBe('ready');
  });

  it('leaves a finished run as it stands at start-up', async () => {
    datasetSync.failures.set('products', 'broken');
    await bootstrap.run();
    // Compares the whole record, so an ordinary failure must keep its own reason and not be
    // overwritten with the interruption message.
    const before = bootstrap.progress();
    restarted().markInterrupted();
    expect(bootstrap.progress()).toEqual(before);
  });
});

describe('a tenant switch while the cloud is awaited', () => {
  it('ends the run without writing into the database now open, and tells why', async () => {
    datasetSync.onSync = (name) => {
      // Switches during the products download, which then succeeds. The run therefore has to
      // notice the change after the wait, before it stores the version or the progress.
      if (name === 'products')
        world.database.switchDatabase(path.join(world.root, 'bbb.db'), world.database.activeContext());
    };

    const result = await bootstrap.run();

    // The run resolves with a refusal instead of rejecting, so a caller gets the reason as an
    // ordinary result.
    expect(result).toEqual({ ok: false, message: TENANT_SWITCHED_MESSAGE });
    expect(datasetSync.names().at(-1)).toBe('products');
    // These reads go to the database now open. Pending is the default for a missing record, which
    // shows that the old run stored no progress there, just as it left no version and no log
    // entry.
    expect(bootstrap.progress().status).toBe('pending');
    expect(versions.get('products')).toBeNull();
    expect(syncLogs()).toEqual([]);
  });
});
