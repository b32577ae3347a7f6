/*
 * Tests the sync service by itself: database, outbox, conflict and version services are real,
 * while the cloud, the dataset downloads and the pull's applier are fakes that record what they
 * are asked. The set-up stores every manual dataset at version v1 and lets the manifest say the
 * same, so a plain run finds nothing to download. Each test then changes an answer or two, which
 * the service notices because it asks the fakes during the run. Results are read from the returned
 * status and from the run, dataset and log tables.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopEndpoints } from '../../shared/config';
import { UnavailableKeyStore } from '../shell/keyStore';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { CloudRecord, DatasetSyncResult } from '../download/datasetTypes';
import type { DatasetSyncEntry } from '../download/DatasetSyncService';
import { ConflictResolutionService } from './ConflictResolutionService';
import { DeviceService } from '../platform/DeviceService';
import { EncryptionService } from '../platform/EncryptionService';
import { LocalDatasetVersionService } from '../download/LocalDatasetVersionService';
import { OutboxService } from '../platform/OutboxService';
import { insertActivation, outboxRow } from '../../testing/syncWorld';
import { MANUAL_SYNC_DATASETS, SYNC_INTERVAL_MS, SyncService } from './SyncService';
import type { SyncTimers } from './SyncService';

/**
 * The fake cloud answers by exact address, so these same strings are both the keys of its answers
 * and the addresses expected of the service.
 */
const ENDPOINTS = desktopEndpoints('http://cloud.test/');
const CLOUD_DOWN = 'Cloud API 503: service unavailable.';

/**
 * Every member is optional, so that tests can hand the service incomplete entries.
 */
interface ManifestEntry {
  name?: string;
  version?: string | null;
  checksum?: string | null;
  recordCount?: number;
  endpoint?: string;
  records?: CloudRecord[];
}

/** A cloud that answers GETs by address: a value, or an Error to throw. Posts are recorded and answered. */
class FakeCloud {
  readonly gets: string[] = [];
  readonly posts: string[] = [];
  /**
   * Answers by address, free to be changed between runs. An Error stored here is thrown and not
   * returned, which is how a test takes one endpoint down and leaves the others up.
   */
  readonly answers = new Map<string, unknown>();

  endpoints() {
    return ENDPOINTS;
  }

  async get(address: string): Promise<unknown> {
    // Noted before the answer is looked up, so failed requests are in the list as well.
    this.gets.push(address);
    const answer = this.answers.get(address);
    if (answer instanceof Error) throw answer;
    // An address without an answer fails like a missing endpoint, so a request no test prepared
    // for cannot pass unnoticed as an empty answer.
    if (answer === undefined) throw new Error('Cloud API 404: endpoint not found.');
    return answer;
  }

  /**
   * Succeeds for any address, so an upload would not show as an error; tests that forbid uploads
   * check that `posts` stays empty.
   */
  async post(address: string): Promise<unknown> {
    this.posts.push(address);
    return { success: true, data: {} };
  }

  /**
   * The manifest may list its datasets as an array or as a record keyed by name; both forms go out
   * unchanged. A second call replaces the first manifest.
   */
  manifest(entries: ManifestEntry[] | Record<string, ManifestEntry>): void {
    this.answers.set(ENDPOINTS.bootstrap, { success: true, data: { datasets: entries } });
  }

  /**
   * With null the `pulled_at` member is left out altogether, not sent as null.
   */
  pullAnswer(data: unknown, pulledAt: string | null = '2027-01-10T12:00:00Z'): void {
    this.answers.set(ENDPOINTS.syncPull, {
      success: true,
      data,
      ...(pulledAt ? { pulled_at: pulledAt } : {}),
    });
  }
}

/** Downloads that answer from the entry (3 records unless a figure is set), or fail for the names told. */
class FakeDatasets {
  readonly synced: { name: string; endpoint: string | null | undefined; inline: boolean }[] = [];
  readonly saved: { name: string; records: readonly CloudRecord[] }[] = [];
  readonly failures = new Map<string, string>();
  readonly downloaded = new Map<string, number>();

  async sync(entry: DatasetSyncEntry, endpoint?: string | null): Promise<DatasetSyncResult> {
    // Recorded before a failure is thrown, so a dataset that fails and is retried appears twice.
    this.synced.push({ name: entry.name, endpoint, inline: Array.isArray(entry.records) });
    const failure = this.failures.get(entry.name);
    if (failure !== undefined) throw new Error(failure);
    // A figure set by the test comes first, then the number of inline records, then 3. Two inline
    // records thus give 2, and an empty inline list gives 0, since ?? passes over only null and
    // undefined.
    const records = this.downloaded.get(entry.name) ?? entry.records?.length ?? 3;
    return {
      datasetName: entry.name,
      version: entry.version ?? null,
      checksum: entry.checksum ?? null,
      recordCount: records,
      recordsDownloaded: records,
    };
  }

  /**
   * Called with the services a pull carries; the refresh's own downloads go through sync().
   */
  saveRecords(name: string, records: readonly CloudRecord[]): void {
    this.saved.push({ name, records });
  }
}

/**
 * An entry equal to what the set-up stores for each dataset, so the service treats it as up to
 * date. Tests spread it and raise the version to make a dataset count as changed.
 */
function current(name: string): ManifestEntry {
  return { name, version: 'v1', checksum: 'c1', recordCount: 3 };
}

let test: TestDatabase;
let cloud: FakeCloud;
let datasets: FakeDatasets;
let versions: LocalDatasetVersionService;
let outbox: OutboxService;
let pulled: unknown[];
let ticks: (() => void)[];
let timers: SyncTimers;
let sync: SyncService;

/**
 * Takes just the activation reader, so a test can pass one that throws. Everything else comes from
 * the variables the set-up fills, so it must not be called before they are set.
 */
function build(device: Pick<DeviceService, 'activation'>): SyncService {
  return new SyncService(
    test.database,
    cloud,
    device,
    outbox,
    new ConflictResolutionService(test.database),
    { applyBootstrap: async (payload) => void pulled.push(payload) },
    datasets,
    versions,
    { timers, productionMode: true, console: { log: () => undefined, error: () => undefined } },
  );
}

beforeEach(() => {
  test = createTestDatabase();
  cloud = new FakeCloud();
  datasets = new FakeDatasets();
  versions = new LocalDatasetVersionService(test.database);
  outbox = new OutboxService(test.database);
  pulled = [];
  ticks = [];
  // Starting the service only stores its callback in `ticks`. The spy lets a test count the calls
  // and see the interval asked for.
  timers = { setInterval: vi.fn((callback: () => void) => ticks.push(callback)) };
  // Without this activation row a run ends before it reads the manifest or writes anything.
  insertActivation(test.database);
  sync = build(
    new DeviceService(
      test.database,
      new EncryptionService({ rootPath: () => test.root }, new UnavailableKeyStore()),
    ),
  );
  // Makes every manual dataset current beforehand. Datasets that are refreshed only when the
  // manifest lists them get no stored version here.
  for (const name of MANUAL_SYNC_DATASETS) {
    versions.upsert({ datasetName: name, version: 'v1', checksum: 'c1', recordCount: 3 });
  }
  cloud.manifest(MANUAL_SYNC_DATASETS.map(current));
  cloud.pullAnswer({ organization: { id: 1, name: 'Demo' } });
});
afterEach(() => test.close());

const runs = () =>
  test.database.all<{
    status: string;
    changed_count: number;
    updated_count: number;
    skipped_count: number;
    failed_count: number;
  }>(
    'SELECT status, changed_count, updated_count, skipped_count, failed_count FROM sync_runs ORDER BY rowid',
  );
const syncLogs = () =>
  test.database.all<{ direction: string; status: string; message: string; metadata_json: string | null }>(
    'SELECT direction, status, message, metadata_json FROM sync_logs ORDER BY rowid',
  );
/**
 * Undefined while no time has been stored, which is how tests see that a run did not count as a
 * completed sync.
 */
const lastSyncAt = () =>
  test.database.get('SELECT value_json FROM settings_cache WHERE key = ?', ['sync.last_sync_at']);
/**
 * Reads the lines of all runs together, so after a second run the names of both are in the list.
 */
const linesOf = (status: string) =>
  test.database
    .all<{ dataset_name: string }>(
      'SELECT dataset_name FROM sync_dataset_logs WHERE status = ? ORDER BY rowid',
      [status],
    )
    .map((line) => line.dataset_name);

describe('a sync run', () => {
  it('does nothing before enrolment: no run row, no log line, no cloud call', async () => {
    // Removing the activation turns the terminal back into one that was never enrolled. Both ways
    // of starting a run are tried.
    test.database.run('DELETE FROM device_activation');
    expect((await sync.run()).online).toBe(false);
    expect((await sync.retryFailed()).online).toBe(false);
    expect(runs()).toEqual([]);
    expect(syncLogs()).toEqual([]);
    expect(cloud.gets).toEqual([]);
  });

  it('skips every current dataset, applies the pull and records a successful run', async () => {
    const status = await sync.run();

    expect(status.online).toBe(true);
    expect(runs()).toEqual([
      {
        status: 'success',
        changed_count: 0,
        updated_count: 0,
        skipped_count: MANUAL_SYNC_DATASETS.length,
        failed_count: 0,
      },
    ]);
    expect(status.lastRun?.summary).toEqual({
      changed: [],
      updated: [],
      skipped: [...MANUAL_SYNC_DATASETS],
      failed: [],
    });
    // Two lines for each dataset, written together before the next dataset's turn.
    expect(status.lastRun?.datasetLogs.map((line) => line.status)).toEqual(
      MANUAL_SYNC_DATASETS.flatMap(() => ['checking', 'skipped']),
    );
    expect(datasets.synced).toEqual([]);
    expect(pulled).toEqual([{ organization: { id: 1, name: 'Demo' } }]);
    // The pull is logged before the run is, so a "Sync completed." line means that the pull went
    // through too.
    expect(syncLogs()).toEqual([
      {
        direction: 'pull',
        status: 'success',
        message: 'Pulled cloud changes.',
        metadata_json: '{"pulledAt":"2027-01-10T12:00:00Z"}',
      },
      { direction: 'sync', status: 'success', message: 'Sync completed.', metadata_json: null },
    ]);
    expect(status.lastSyncAt).not.toBeNull();
  });

  it('records an unreachable manifest as a failed run and leaves the last sync time alone', async () => {
    cloud.answers.set(ENDPOINTS.bootstrap, new Error(CLOUD_DOWN));

    const status = await sync.run();

    expect(status.online).toBe(false);
    // No dataset failed, yet the failed count is 1: an error of the run itself is entered as a
    // failure under the name "sync", which the summary below shows.
    expect(runs()).toEqual([
      { status: 'failed', changed_count: 0, updated_count: 0, skipped_count: 0, failed_count: 1 },
    ]);
    expect(status.lastRun?.summary).toEqual({
      changed: [],
      updated: [],
      skipped: [],
      failed: [{ dataset: 'sync', reason: CLOUD_DOWN }],
    });
    expect(status.lastRun?.datasetLogs).toEqual([]);
    expect(syncLogs()).toEqual([
      { direction: 'sync', status: 'failed', message: CLOUD_DOWN, metadata_json: null },
    ]);
    // The time is stored only by a run that gets to its end. A failed one must not make the data
    // look fresher than it is.
    expect(lastSyncAt()).toBeUndefined();
    expect(pulled).toEqual([]);
  });

  it('counts downloaded records, not datasets, and ends "partial" when the pull then fails', async () => {
    cloud.manifest(
      MANUAL_SYNC_DATASETS.map((name) =>
        name === 'products' || name === 'taxes' ? { ...current(name), version: 'v2' } : current(name),
      ),
    );
    // Two datasets changed and 100 + 5 = 105 records arrived, so the run must show changed_count 2
    // and updated_count 105.
    datasets.downloaded.set('products', 100).set('taxes', 5);
    cloud.answers.set(ENDPOINTS.syncPull, new Error(CLOUD_DOWN));

    const status = await sync.run();

    expect(status.online).toBe(false);
    // Partial and not failed, because the downloads before the pull were kept. The failed pull
    // adds the single failure.
    expect(runs()).toEqual([
      {
        status: 'partial',
        changed_count: 2,
        updated_count: 105,
        skipped_count: MANUAL_SYNC_DATASETS.length - 2,
        failed_count: 1,
      },
    ]);
    // The new version is stored as soon as its dataset is in, so a later failure in the same run
    // does not cause the download to be repeated.
    expect(versions.get('products')).toMatchObject({ version: 'v2', recordCount: 100 });
    // The life of one changed dataset, line by line. The 3 on the "changed" line is the count
    // known beforehand; the 100 on the last is what the download reported.
    expect(status.lastRun?.datasetLogs.filter((line) => line.datasetName === 'products')).toMatchObject([
      { status: 'checking', localVersion: 'v1', cloudVersion: 'v2', message: 'Checking cloud changes' },
      { status: 'changed', records: 3, message: 'v1 -> v2' },
      { status: 'downloading', records: 0, durationMs: 0, message: 'Downloading changed dataset' },
      {
        status: 'updated',
        records: 100,
        cloudVersion: 'v2',
        message: '100 records updated',
        endpoint: ENDPOINTS.bootstrapProducts,
      },
    ]);
    // A partial run doesn't store a sync time either.
    expect(lastSyncAt()).toBeUndefined();
  });

  it('goes on past a dataset that fails, and the retry downloads only that one, without a pull', async () => {
    // Every dataset has a new version, so the failing one has neighbours that must still be
    // downloaded.
    cloud.manifest(MANUAL_SYNC_DATASETS.map((name) => ({ ...current(name), version: 'v2' })));
    datasets.failures.set('customers', 'Cloud API 500: service unavailable.');
    await sync.run();
    expect(linesOf('failed')).toEqual(['customers']);
    expect(linesOf('updated')).toHaveLength(MANUAL_SYNC_DATASETS.length - 1);
    expect(runs()[0]?.status).toBe('partial');

    datasets.failures.clear();
    // Clears the recorded downloads, and the next line notes how many requests there were, so the
    // checks below see the retry alone.
    datasets.synced.length = 0;
    const gets = cloud.gets.length;
    const status = await sync.retryFailed();

    expect(status.online).toBe(true);
    expect(datasets.synced.map((call) => call.name)).toEqual(['customers']);
    // The manifest is read again for the retry, but the pull address is not asked.
    expect(cloud.gets.slice(gets)).toEqual([ENDPOINTS.bootstrap]);
    expect(status.lastRun).toMatchObject({
      status: 'success',
      changedCount: 1,
      updatedCount: 3,
      failedCount: 0,
    });
    expect(status.lastRun?.summary).toEqual({
      changed: ['customers'],
      updated: [{ dataset: 'customers', records: 3 }],
      skipped: [],
      failed: [],
    });
  });

  it('retries a failed dataset even when its version has become current', async () => {
    datasets.failures.set('taxes', 'Dataset taxes reported 4 records but 3 arrived.');
    cloud.manifest(
      MANUAL_SYNC_DATASETS.map((name) =>
        name === 'taxes' ? { ...current(name), version: 'v2' } : current(name),
      ),
    );
    await sync.run();
    datasets.failures.clear();
    // Puts the manifest back to v1, the version still stored because the failed download did not
    // save v2. Comparing versions alone would now skip taxes.
    cloud.manifest(MANUAL_SYNC_DATASETS.map(current));

    await sync.retryFailed();

    // Once from the run and once from the retry, which goes by the failure recorded earlier and
    // not by the version.
    expect(datasets.synced.map((call) => call.name)).toEqual(['taxes', 'taxes']);
  });

  it.each([
    [
      'nothing failed: a successful run with no dataset lines, after reading the manifest',
      null,
      'success',
      [],
    ],
    [
      'the manifest fails: a failed run with the run entry, still online',
      new Error(CLOUD_DOWN),
      'failed',
      [{ dataset: 'sync', reason: CLOUD_DOWN }],
    ],
  ])('a retry when %s', async (_case, manifestAnswer, runStatus, failed) => {
    await sync.run();
    // A null in the table leaves the working manifest in place.
    if (manifestAnswer !== null) cloud.answers.set(ENDPOINTS.bootstrap, manifestAnswer);
    const gets = cloud.gets.length;

    const status = await sync.retryFailed();

    expect(cloud.gets.slice(gets)).toEqual([ENDPOINTS.bootstrap]);
    // Here a retry differs from run(): after a failed manifest run() answers offline, while a
    // retry still answers online and records the failure in its run row.
    expect(status.online).toBe(true);
    expect(status.lastRun).toMatchObject({
      status: runStatus,
      changedCount: 0,
      updatedCount: 0,
      skippedCount: 0,
      datasetLogs: [],
    });
    expect((status.lastRun?.summary as { failed: unknown }).failed).toEqual(failed);
    // The one line comes from the first run. A retry adds none to the sync log under this
    // direction, whether it succeeds or fails.
    expect(syncLogs().filter((line) => line.direction === 'sync')).toHaveLength(1);
  });
});

describe('the manifest as the refresh reads it', () => {
  // Each download as name, address and whether its records came inline; a missing address is shown
  // as null.
  const downloads = () => datasets.synced.map((call) => [call.name, call.endpoint ?? null, call.inline]);

  it('names entries of a keyed record by their keys and reads aliases as the canonical dataset', async () => {
    const entries: Record<string, ManifestEntry> = Object.fromEntries(
      MANUAL_SYNC_DATASETS.map((name) => [name, current(name)]),
    );
    // The canonical key is taken out, so variants can only be found through its alias
    // product_variants.
    delete entries.variants;
    entries.product_variants = { name: 'ignored', version: 'v2', checksum: 'c2' };
    // The inner name says customers, but the key wins: products is downloaded and customers stays
    // current.
    entries.products = { name: 'customers', version: 'v2', checksum: 'c2' };
    cloud.manifest(entries);

    await sync.run();

    expect(downloads()).toEqual([
      ['products', ENDPOINTS.bootstrapProducts, false],
      ['variants', ENDPOINTS.bootstrapVariants, false],
    ]);
  });

  it('downloads every dataset from its own endpoint when the manifest lists none', async () => {
    // No `datasets` member at all. The service falls back to its own list, and since no version is
    // offered to compare with, every dataset counts as changed.
    cloud.answers.set(ENDPOINTS.bootstrap, { success: true, data: {} });
    await sync.run();
    expect(downloads()).toEqual(
      MANUAL_SYNC_DATASETS.map((name) => [
        name,
        expect.stringMatching(new RegExp(`/api/v1/desktop/bootstrap/${name}$`)),
        false,
      ]),
    );
    expect(linesOf('changed')).toHaveLength(MANUAL_SYNC_DATASETS.length);
  });

  it.each([
    ['a checksum that differs under the same version', { version: 'v1', checksum: 'c2' }, true],
    ['only a version, equal to the stored one', { version: 'v1', checksum: null }, false],
    ['neither version nor checksum', { version: null, checksum: null }, true],
  ])('decides whether a dataset is current: %s', async (_case, given, downloaded) => {
    // Only brands gets the case's version and checksum, against the stored v1 and c1. A different
    // checksum forces a download, a missing checksum leaves the decision to the version, and with
    // neither there is nothing to prove the dataset current.
    cloud.manifest(
      MANUAL_SYNC_DATASETS.map((name) => (name === 'brands' ? { name, ...given } : current(name))),
    );
    await sync.run();
    expect(datasets.synced.map((call) => call.name)).toEqual(downloaded ? ['brands'] : []);
  });

  it('saves inline records without an address and resolves a relative endpoint on the cloud', async () => {
    cloud.manifest(
      MANUAL_SYNC_DATASETS.map((name) => {
        // Records inside the manifest entry need no request, so no address may be passed on or
        // logged for them.
        if (name === 'taxes') return { name, version: 'v2', records: [{ id: 1 }, { id: 2 }] };
        if (name === 'units') return { name, version: 'v2', endpoint: '/api/v1/desktop/other/units' };
        return current(name);
      }),
    );

    const status = await sync.run();

    expect(downloads()).toEqual([
      ['units', 'http://cloud.test/api/v1/desktop/other/units', false],
      ['taxes', null, true],
    ]);
    const taxLines = status.lastRun?.datasetLogs.filter((line) => line.datasetName === 'taxes') ?? [];
    // The four lines are checking, changed, downloading and updated, and none of them names an
    // address.
    expect(taxLines.map((line) => line.endpoint)).toEqual([null, null, null, null]);
    expect(taxLines.at(-1)).toMatchObject({ status: 'updated', records: 2 });
  });

  it('fails the dataset whose manifest entry is malformed and refreshes the rest', async () => {
    cloud.manifest(
      MANUAL_SYNC_DATASETS.map((name) =>
        name === 'roles' ? { name, version: 'v2', records: [{ id: 1 }, 'x' as never] } : current(name),
      ),
    );
    // A malformed entry costs only its own dataset: roles is reported as failed, and the others
    // are checked as usual and skipped because they are current.
    const status = await sync.run();
    expect(status.lastRun?.summary).toMatchObject({
      failed: [
        {
          dataset: 'roles',
          reason: 'Manifest entry for dataset roles is malformed: records must contain only objects.',
        },
      ],
    });
    expect(status.lastRun?.skippedCount).toBe(MANUAL_SYNC_DATASETS.length - 1);
  });

  it('ends the whole refresh on an endpoint off the cloud, before any download goes there', async () => {
    cloud.manifest(
      MANUAL_SYNC_DATASETS.map((name) =>
        name === 'users' ? { name, version: 'v2', endpoint: 'https://elsewhere.test/users' } : current(name),
      ),
    );
    // Unlike a malformed entry, a foreign address ends the run as failed, not partial, with the
    // reason in the summary.
    const status = await sync.run();
    expect(status.lastRun?.status).toBe('failed');
    expect((status.lastRun?.summary as { failed: { reason: string }[] }).failed[0]?.reason).toMatch(
      /not the cloud's own address/,
    );
    expect(datasets.synced).toEqual([]);
  });
});

describe('the pull', () => {
  // Reads the stored row directly, so that a null version and a missing row can be told apart.
  const servicesVersion = () =>
    test.database.get(
      'SELECT version, checksum, record_count FROM desktop_dataset_versions WHERE dataset_name = ?',
      ['services'],
    );

  it.each(['services', 'product_services', 'productServices'])(
    'saves the services it carries under %s and counts them',
    async (member) => {
      // The same two services arrive under each of three member names and must be saved as the one
      // dataset "services".
      cloud.pullAnswer({ [member]: [{ id: 1 }, { id: 2 }] });
      await sync.run();
      expect(datasets.saved).toEqual([{ name: 'services', records: [{ id: 1 }, { id: 2 }] }]);
      // Only the count moves, from 3 to 2. The version and checksum stay, because the pull brings
      // records without a version.
      expect(servicesVersion()).toEqual({ version: 'v1', checksum: 'c1', record_count: 2 });
    },
  );

  it('gives a new services row no version, and leaves the row alone when no services come', async () => {
    // An empty list counts as no services: the stored count stays 3 and does not drop to 0.
    // Without a pull time the log line's metadata is an empty object.
    cloud.pullAnswer({ services: [] }, null);
    await sync.run();
    expect(servicesVersion()).toEqual({ version: 'v1', checksum: 'c1', record_count: 3 });
    expect(syncLogs()[0]).toMatchObject({ message: 'Pulled cloud changes.', metadata_json: '{}' });

    // With no row the refresh downloads services first; here that download fails, so the pull makes the row.
    test.database.run('DELETE FROM desktop_dataset_versions WHERE dataset_name = ?', ['services']);
    // The refresh comes before the pull in a run. Were this download to succeed, it would store
    // the row with a version, and the pull would no longer be the one creating it.
    datasets.failures.set('services', CLOUD_DOWN);
    cloud.pullAnswer({ services: [{ id: 7 }] });
    await sync.run();
    expect(servicesVersion()).toEqual({ version: null, checksum: null, record_count: 1 });
  });

  it('applies an answer without data as an empty payload', async () => {
    // The answer has no `data` member; the applier is still called, with an empty object in its
    // place.
    cloud.answers.set(ENDPOINTS.syncPull, { success: true });
    expect((await sync.run()).online).toBe(true);
    expect(pulled).toEqual([{}]);
  });
});

describe('what a refresh takes', () => {
  it('takes the packages with the catalogue, and the devices only when the manifest lists a new version', async () => {
    const changed = (name: string) => ({ ...current(name), version: 'v2' });
    const catalogue = MANUAL_SYNC_DATASETS.map((name) =>
      name.startsWith('package') ? changed(name) : current(name),
    );
    // The devices are not in this manifest. No download of them is tried, although they have no
    // stored version.
    cloud.manifest(catalogue);
    await sync.run();
    expect(datasets.synced.map((call) => call.name)).toEqual(['packages', 'package-items']);

    datasets.synced.length = 0;
    // The packages are still listed as v2, but the first run stored that version, so only the
    // devices are new.
    cloud.manifest([...catalogue, changed('electronics-devices')]);
    await sync.run();
    expect(datasets.synced.map((call) => call.name)).toEqual(['electronics-devices']);

    datasets.synced.length = 0;
    // The same manifest once more: the devices are now stored at v2 too, and nothing is left to
    // download.
    await sync.run();
    expect(datasets.synced).toEqual([]);
  });
});

describe('a tenant switch while the cloud is awaited', () => {
  const switchDuring = (address: string) => {
    // The original method is bound before the spy replaces it; calling cloud.get inside the spy
    // would call the spy again without end.
    const answer = cloud.get.bind(cloud);
    vi.spyOn(cloud, 'get').mockImplementation(async (requested) => {
      // Switches after the request has been made and before its answer arrives, the moment at
      // which a run could carry one tenant's data into another's database.
      if (requested === address)
        test.database.switchDatabase(path.join(test.root, 'bbb.db'), test.database.activeContext());
      return answer(requested);
    });
  };

  it.each([
    ['the manifest', ENDPOINTS.bootstrap],
    ['the pull', ENDPOINTS.syncPull],
  ])('during %s writes nothing into the database now open', async (_step, address) => {
    switchDuring(address);

    const status = await sync.run();

    expect(status.online).toBe(false);
    // The tables below are read from bbb.db, the database now open. The run row and dataset lines
    // begun before the switch belong to the first file and must not turn up here.
    expect(pulled).toEqual([]);
    expect(runs()).toEqual([]);
    expect(syncLogs()).toEqual([]);
    expect(linesOf('checking')).toEqual([]);
  });
});

describe('runs beside each other and beside the outbox', () => {
  it('keeps the records of two runs started at once apart', async () => {
    // Both runs start without waiting for each other, so their awaits interleave on the same
    // database.
    await Promise.all([sync.run(), sync.run()]);
    const perRun = test.database.all<{ sync_run_id: string; lines: number }>(
      'SELECT sync_run_id, COUNT(*) AS lines FROM sync_dataset_logs GROUP BY sync_run_id',
    );
    expect(runs().map((run) => run.status)).toEqual(['success', 'success']);
    // Two lines per dataset, "checking" and "skipped", for each run. If lines were filed under the
    // wrong run, the two counts would differ from this.
    expect(perRun.map((run) => run.lines)).toEqual(
      [2, 2].map((lines) => lines * MANUAL_SYNC_DATASETS.length),
    );
  });

  it('never uploads, and the retry of one row re-queues it before a run', async () => {
    const id = outbox.create('sale', 'sale-1', 'complete', {});
    // The retry time lies decades ahead, so the row could not become due by itself while the test
    // runs.
    outbox.markFailed(id, new Error(CLOUD_DOWN), '2099-01-01T00:00:00.000Z');
    outbox.create('customer_draft', 'draft-1', 'submit', { name: 'Ama' });

    await sync.run();
    // The draft is pending and due, and still a run posts nothing.
    expect(cloud.posts).toEqual([]);

    const status = await sync.retry(id);
    // Back to "pending" with the error and the retry time cleared, and still not uploaded: this
    // retry puts the row in the queue and then does an ordinary run.
    expect(outboxRow(test.database, id)).toMatchObject({
      status: 'pending',
      last_error: null,
      retry_after_at: null,
    });
    expect(status.lastRun?.status).toBe('success');
    expect(runs()).toHaveLength(2);
    expect(cloud.posts).toEqual([]);
    expect(sync.salesPushMode()).toBe('end_of_day_only');
  });
});

describe('the timer', () => {
  it('runs every three minutes from the first tick on, once started, and starts only once', async () => {
    sync.start();
    // The second call must not register a second interval, or every tick would start two runs.
    sync.start();
    expect(timers.setInterval).toHaveBeenCalledTimes(1);
    expect(timers.setInterval).toHaveBeenCalledWith(expect.any(Function), SYNC_INTERVAL_MS);
    // Starting by itself runs nothing; the first run comes with the first tick.
    expect(runs()).toEqual([]);

    ticks[0]?.();
    await vi.waitFor(() => expect(runs().map((run) => run.status)).toEqual(['success']));
  });

  it('writes a run that fails outside its own handling to the sync log', async () => {
    // An activation that throws makes the run fail before a run row exists to record the error in.
    const failing = build({
      activation: () => {
        throw new Error('SQLITE_IOERR: disk I/O error');
      },
    });
    failing.start();
    ticks.at(-1)?.();
    // No one awaits a tick's run, so its error has to be caught and written down there. The line
    // is logged under the direction "push", although no upload was involved.
    await vi.waitFor(() =>
      expect(syncLogs()).toEqual([
        { direction: 'push', status: 'failed', message: 'SQLITE_IOERR: disk I/O error', metadata_json: null },
      ]),
    );
  });
});

describe('the debug export', () => {
  it('writes the sync records with the token redacted into the active sync folder', async () => {
    await sync.run();
    const id = outbox.create('sale', 'sale-1', 'complete', { sale: { id: 'sale-1' } });
    outbox.markSynced(id);
    // The export doesn't create this folder, as the last test shows, so it has to exist
    // beforehand.
    mkdirSync(path.join(test.root, 'sync'));

    const file = sync.exportDebugLogs();

    expect(path.dirname(file)).toBe(path.join(test.root, 'sync'));
    expect(path.basename(file)).toMatch(/^pv-desktop-sync-debug-\d+\.json$/);
    const text = readFileSync(file, 'utf8');
    // Searches the whole text and not just the activation, so a token copied into any other
    // section would be found as well.
    expect(text).not.toContain('not-a-token');
    const content = JSON.parse(text) as Record<string, unknown>;
    // Compares the names in order too, so a section added, dropped or moved fails the test.
    expect(Object.keys(content)).toEqual([
      'exported_at',
      'activation',
      'sync_logs',
      'sync_runs',
      'sync_dataset_logs',
      'outbox',
      'conflicts',
    ]);
    expect(content.activation).toMatchObject({
      organization_code: 'DEMO',
      device_token_encrypted: '[redacted]',
    });
    // The payload is exported as the JSON text stored in the row, not as a parsed object.
    expect(content.outbox).toEqual([
      expect.objectContaining({ status: 'synced', payload_json: '{"sale":{"id":"sale-1"}}' }),
    ]);
    expect((content.sync_dataset_logs as unknown[]).length).toBe(2 * MANUAL_SYNC_DATASETS.length);
    expect(content.conflicts).toEqual([]);
  });

  it('fails with the system message when the sync folder is missing', () => {
    // With no folder to write to, the file system's own error reaches the caller unchanged.
    expect(() => sync.exportDebugLogs()).toThrow(/ENOENT/);
  });
});
