/*
 * Runs the sync service over real HTTP against a development cloud started in the test process,
 * then compares both ends: the rows in the terminal's database and the cloud's upload ledger. A
 * new Terminal is opened before each test. It enrols against the cloud, builds a sync service on
 * the enrolled database and offers the steps the tests combine: selling, closing the day, and
 * stopping, faulting or restarting the cloud. Uploads wait as rows in the database, so they
 * outlive a replaced sync service or a stopped cloud. Timer ticks are collected and fired by hand,
 * so a run starts just when a test asks for it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import { DEMO_TENANT_PATH, loadTenantFile } from '../../devcloud/tenant';
import type { TenantFixture } from '../../devcloud/tenant';
import { closeDay } from '../ipc/endOfDay';
import type { EndOfDayServices } from '../ipc/endOfDay';
import type { EndOfDayResult } from '../../shared/pos/endOfDay';
import { UnavailableKeyStore } from '../shell/keyStore';
import { composeEnrolment, demoEnrolment } from '../../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../../testing/composeEnrolment';
import { testVersionReport } from '../../testing/versionReport';
import { CloudApiClient } from '../cloud/CloudApiClient';
import { ConflictResolutionService } from './ConflictResolutionService';
import { DeviceService } from '../platform/DeviceService';
import { EncryptionService } from '../platform/EncryptionService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { OutboxService } from '../platform/OutboxService';
import { PullPayloadApplier } from '../download/PullPayloadApplier';
import { RequestContextService } from '../cloud/RequestContextService';
import { END_OF_DAY_SALES_WARNING } from './';
import { END_OF_DAY_CLOSING_WARNING } from './EndOfDayUploads';
import { TENANT_SWITCHED_MESSAGE } from '../platform/tenantFence';
import { insertClosing, insertSale, insertSession, outboxRow } from '../../testing/syncWorld';
import type { InsertedSale } from '../../testing/syncWorld';
import { MANUAL_SYNC_DATASETS, SyncService } from './SyncService';
import { LISTED_SYNC_DATASETS } from './SyncService/datasetRefresh';

/** What a refresh takes on the development cloud, whose manifest lists the devices. */
const REFRESHED: string[] = [...MANUAL_SYNC_DATASETS, ...LISTED_SYNC_DATASETS];

/** A hang costs this per attempt instead of the client's 30 seconds. */
const ATTEMPT_TIMEOUT_MS = 400;
/**
 * The one address the sales upload posts to. Faults are aimed at it and transports recognise a
 * sales post by it, so other traffic to the cloud goes on undisturbed.
 */
const SALES_PATH = '/api/v1/desktop/sales/sync';
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** The closing record the fake day closing answers, with the figures of the closing row it writes. */
const CLOSED_DAY: EndOfDayResult = {
  id: '',
  closingNumber: 'EOD-DEMO-20270110-000001',
  sessionNumber: 'SES-DEMO-000001',
  cashierName: 'Demo Cashier',
  closedAt: '',
  totalSales: 100,
  salesCount: 0,
  expectedCash: 200,
  countedCash: 200,
  variance: 0,
  varianceReason: null,
  notes: null,
  managerName: null,
  reconciledPayments: [],
};

/**
 * The part of a ledger entry the tests read. One entity id may occur in several entries, so a
 * count of created sales has to go by outcome and not by the number of entries.
 */
interface LedgerEntry {
  entityType: string;
  entityId: string;
  outcome: string;
  duplicate: boolean;
  idempotencyKey: string;
}

/**
 * Joins the caller's signal, if there is one, with a timeout of its own; whichever fires first
 * aborts the request. The timeout is made inside the call because its clock starts at once: one
 * signal shared by several attempts would have run out before the later ones.
 */
const timeoutFetch: typeof fetch = (url, init) =>
  fetch(url, {
    ...init,
    signal: AbortSignal.any([
      ...(init?.signal ? [init.signal] : []),
      AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
    ]),
  });

/**
 * An enrolled, bootstrapped terminal with its sync service, against a development cloud that can be stopped
 * and started again on the same port and state file, so the device stays enrolled.
 */
class Terminal {
  cloud!: DevCloud;
  enrolment!: EnrolmentTerminal;
  sync!: SyncService;
  outbox!: OutboxService;
  /**
   * Request lines of the cloud, in the form "GET /path 200". Restarted clouds write to the same
   * list, so a test that wants just the later requests empties it first.
   */
  readonly requests: string[] = [];
  /**
   * Callbacks the sync services hand to setInterval. Nothing fires them but the tests; entry 0
   * belongs to the first service that was started.
   */
  readonly ticks: (() => void)[] = [];
  /**
   * Holds the cloud's state file. It belongs to the terminal and not to one cloud, so a cloud
   * started again finds the state the one before it left.
   */
  private readonly stateFolder = mkdtempSync(path.join(tmpdir(), 'pv-sync-cloud-'));
  private fixture: TenantFixture = loadTenantFile(DEMO_TENANT_PATH);

  /**
   * Reads through the enrolment, so it works only after open() has set that.
   */
  get database(): LocalDatabaseService {
    return this.enrolment.world.database;
  }

  /**
   * The order matters: enrolment needs the address of a running cloud, and the sync service needs
   * the enrolled database. Port 0 lets the system pick a free port, which restartCloud later reads
   * back from the cloud.
   */
  async open(): Promise<void> {
    await this.startCloud(0);
    this.enrolment = composeEnrolment(this.cloud.url);
    const enrolled = await this.enrolment.activation.activate(demoEnrolment(this.cloud.url));
    expect(enrolled.nextScreen).toBe('login');
    this.sync = this.buildSync(timeoutFetch);
  }

  /**
   * The terminal's next process after a kill, on the same database: its start-up puts interrupted uploads
   * back in the queue. The process before it is left as it was, never to run again.
   */
  restart(): number {
    // Only the service and its outbox are new; the rows come from the database, as they would
    // after a real start. The answer is the number of uploads put back in the queue, 1 when one
    // sale was left "syncing".
    this.sync = this.buildSync(timeoutFetch);
    return this.sync.requeueInterruptedUploads();
  }

  /**
   * Builds another service on the same database, differing from the last only in its transport. It
   * also replaces the terminal's outbox, but the caller has to assign the returned service to
   * `sync`, since that is the one closeDay uses.
   */
  buildSync(transport: typeof fetch): SyncService {
    const { world, auth, datasetSync, versions } = this.enrolment;
    const device = new DeviceService(
      world.database,
      new EncryptionService({ rootPath: () => world.root }, new UnavailableKeyStore()),
    );
    // Each upload attempt goes through `transport`, so a test can count, stall or cut off single
    // attempts. The sleep resolves at once, so pauses the client takes through it cost no test
    // time.
    const client = new CloudApiClient(
      device,
      false,
      new RequestContextService(device, '1.0.0', { versionReport: () => testVersionReport() }),
      null,
      { env: {}, sleep: async () => undefined, console: silent, fetch: transport },
    );
    this.outbox = new OutboxService(world.database);
    // The interval is only recorded here: setInterval pushes the callback into `ticks` and ignores
    // the period.
    return new SyncService(
      world.database,
      client,
      device,
      this.outbox,
      new ConflictResolutionService(world.database),
      new PullPayloadApplier(world.database, auth),
      datasetSync,
      versions,
      {
        timers: { setInterval: (callback) => this.ticks.push(callback) },
        productionMode: true,
        console: silent,
      },
    );
  }

  /**
   * `cloud` keeps pointing at the closed cloud, because restartCloud still needs its port.
   */
  async stopCloud(): Promise<void> {
    await this.cloud.close();
  }

  /** Starts the cloud again where it was, with the tenant changed by `change` when given. */
  async restartCloud(change?: (fixture: TenantFixture) => void): Promise<void> {
    // The change is made on a copy, so the tenant handed to the earlier cloud stays as it was. The
    // copy then replaces the field, so changes add up over several restarts.
    if (change !== undefined) {
      this.fixture = structuredClone(this.fixture);
      change(this.fixture);
    }
    // Takes the old port again, which works only after stopCloud has freed it. The address the
    // device enrolled with therefore stays good.
    await this.startCloud(this.cloud.port);
  }

  /**
   * Runs after failed set-ups too, when the enrolment or the cloud may not exist yet, hence the
   * optional calls. The folder goes last, once the cloud that keeps its state there is closed.
   */
  async close(): Promise<void> {
    this.enrolment?.world.close();
    await this.cloud?.close();
    rmSync(this.stateFolder, { recursive: true, force: true });
  }

  /** A session with its sales, written as point of sale leaves them. */
  sellSession(count: number): { sessionId: string; sales: InsertedSale[] } {
    const sessionId = insertSession(this.database);
    // The index becomes the last digit of the minute, so the third sale is made at 09:02. This
    // gives well-formed times for up to ten sales; an eleventh would read 09:010.
    const sales = Array.from({ length: count }, (_, index) =>
      insertSale(this.database, this.outbox, sessionId, {
        sale: { created_at: `2027-01-10T09:0${index}:00.000Z` },
      }),
    );
    return { sessionId, sales };
  }

  /** The end-of-day request, with a day closing that closes the session and queues its closing row. */
  closeDay(sessionId: string) {
    // The day-closing service is replaced by a small one, while the closeDay called at the end is
    // the real end-of-day routine imported above, not this method. It gets whatever `sync` is at
    // the moment of the call, so a test must swap the service before closing.
    const database = this.database;
    const dayClosing: EndOfDayServices['dayClosing'] = {
      createPreClosingSnapshot: () => ({
        localId: randomUUID(),
        snapshotNumber: 'EODP-DEMO-20270110-000001',
        createdAt: database.now(),
      }),
      // Closes the session, then writes and queues the closing row. A session still open after a
      // close therefore shows that the routine stopped before this step.
      endOfDay: (input) => {
        database.run("UPDATE cashier_sessions SET status = 'closed', closed_at = ? WHERE id = ?", [
          database.now(),
          input.cashierSessionId,
        ]);
        // The result takes its id from the row inserted here, so the id the end-of-day routine
        // gets belongs to a closing that exists.
        const closing = insertClosing(database, this.outbox, input.cashierSessionId);
        return { ...CLOSED_DAY, id: closing.id, closedAt: database.now() };
      },
    };
    return closeDay({ dayClosing, sync: this.sync, database }, { cashierSessionId: sessionId });
  }

  /**
   * Uses plain fetch and not the terminal's transport, so these calls don't appear among the posts
   * a test records and have no 400 ms limit. Answers the `data` member of the cloud's JSON.
   */
  async control(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.cloud.url}${route}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return ((await response.json()) as { data: unknown }).data;
  }

  async uploads(entityType = 'sale'): Promise<LedgerEntry[]> {
    const ledger = (await this.control('GET', '/_devcloud/uploads')) as {
      byEntity: Record<string, LedgerEntry[]>;
    };
    // An entity type with no uploads has no key in the ledger; the empty list lets tests compare
    // with [] directly.
    return ledger.byEntity[entityType] ?? [];
  }

  /** How many times the cloud created each sale. */
  async createdPerSale(): Promise<Map<string, number>> {
    // A sale posted again without being created again adds nothing here, while one created twice
    // counts 2. Sales that were never created are absent, not 0.
    const created = new Map<string, number>();
    for (const entry of await this.uploads()) {
      if (entry.outcome === 'created') created.set(entry.entityId, (created.get(entry.entityId) ?? 0) + 1);
    }
    return created;
  }

  /**
   * Reads the two columns that show a confirmed upload on the local side: when the sale was synced
   * and the number the cloud gave it.
   */
  sale(sale: InsertedSale) {
    return this.database.get<{ synced_at: string | null; cloud_sale_number: string | null }>(
      'SELECT synced_at, cloud_sale_number FROM sales WHERE id = ?',
      [sale.id],
    );
  }

  /**
   * Events in the order they were inserted, restricted to the end of day, so tests can compare the
   * whole list and notice an extra or misplaced event.
   */
  auditEvents(): string[] {
    return this.database
      .all<{ event: string }>("SELECT event FROM audit_logs WHERE event LIKE 'eod.%' ORDER BY rowid")
      .map((row) => row.event);
  }

  /**
   * Oldest first, so index 0 is the first run of the test and index 1 the second.
   */
  runs() {
    return this.database.all<{ id: string; status: string; summary_json: string }>(
      'SELECT id, status, summary_json FROM sync_runs ORDER BY rowid',
    );
  }

  private async startCloud(port: number): Promise<void> {
    this.cloud = await startDevCloud({
      port,
      tenant: this.fixture,
      statePath: path.join(this.stateFolder, 'state.json'),
      log: (line) => this.requests.push(line),
    });
  }
}

let t: Terminal;

// A new terminal for each test: database, ledger, recorded requests and faults all start fresh.
// The longer limit leaves room for starting a server and enrolling.
beforeEach(async () => {
  t = new Terminal();
  await t.open();
}, 30_000);
afterEach(() => t.close());

/**
 * The expected value for createdPerSale. For sales a and b it is a → 1, b → 1, so a lost sale, one
 * created twice and an unknown one all make the comparison fail.
 */
const everySaleOnce = (sales: readonly InsertedSale[]) => new Map(sales.map((sale) => [sale.id, 1]));

describe('the end of day against the development cloud', () => {
  it("uploads a day's offline sales once the cloud is back, each exactly once, and the closing after", async () => {
    await t.stopCloud();
    const { sessionId, sales } = t.sellSession(5);
    t.sync.start();
    t.ticks[0]?.();
    // A tick returns no promise to await, so the run row is polled until the refused connection
    // has been recorded.
    await vi.waitFor(() => expect(t.runs()[0]?.status).toBe('failed'));
    // The timer's run is no upload path: it failed, yet the five sales still have the status they
    // were queued with, not "failed".
    expect(sales.map((sale) => outboxRow(t.database, sale.outboxId).status)).toEqual(
      Array(5).fill('pending'),
    );

    await t.restartCloud();
    const result = await t.closeDay(sessionId);

    expect(result.syncWarning).toBeNull();
    expect(await t.createdPerSale()).toEqual(everySaleOnce(sales));
    // Stricter than the check above it: even a repeated post that the cloud recognised and did not
    // create again would show up here.
    expect((await t.uploads()).filter((entry) => entry.duplicate)).toEqual([]);
    const numbers = sales.map((sale) => t.sale(sale)?.cloud_sale_number);
    expect(numbers.every((number) => /^DEMO-SAL-/.test(number ?? ''))).toBe(true);
    // Five different numbers, so no two sales were given the same cloud record.
    expect(new Set(numbers).size).toBe(5);
    expect(sales.every((sale) => t.sale(sale)?.synced_at)).toBe(true);
    expect(sales.map((sale) => outboxRow(t.database, sale.outboxId).status)).toEqual(Array(5).fill('synced'));
    expect(await t.uploads('end_of_day_closing')).toHaveLength(1);
    expect(t.auditEvents()).toEqual(['eod.close.confirmed', 'eod.close.synced']);
  }, 30_000);

  it('closes the day offline with the warning, and the single-sale retry uploads each sale later', async () => {
    await t.stopCloud();
    const { sessionId, sales } = t.sellSession(3);

    const result = await t.closeDay(sessionId);

    expect(result.syncWarning).toBe(END_OF_DAY_SALES_WARNING);
    expect(t.auditEvents()).toEqual(['eod.close.confirmed', 'eod.sales_push.partial', 'eod.close.partial']);
    // The first refused connection stops the run: the other sales and the closing wait untouched.
    expect(sales.map((sale) => outboxRow(t.database, sale.outboxId).status)).toEqual([
      'failed',
      'pending',
      'pending',
    ]);
    // A null retry time together with "pending" tells a closing that was not attempted from one
    // that was tried and put back.
    const closingRow = t.database.get<{ status: string; retry_after_at: string | null }>(
      "SELECT status, retry_after_at FROM sync_outbox WHERE entity_type = 'end_of_day_closing'",
    );
    expect(closingRow).toEqual({ status: 'pending', retry_after_at: null });

    await t.restartCloud();
    // With the cloud reachable again an ordinary run still sends no sales; they wait for an end of
    // day or a retry.
    await t.sync.run();
    expect(await t.uploads()).toEqual([]);
    for (const sale of sales) {
      expect(await t.sync.retrySaleSync({ local_sale_id: sale.id })).toMatchObject({ success: true });
    }
    expect(await t.createdPerSale()).toEqual(everySaleOnce(sales));
  }, 30_000);

  it('loses and doubles no sale on a flaky cloud; failed rows wait with their error until a retry', async () => {
    const { sessionId, sales } = t.sellSession(6);
    // Queues a fault for the next three sales posts. `extra` is spread last, so it can add members
    // or override the count.
    const fault = (kind: string, extra: Record<string, unknown> = {}) =>
      t.control('POST', '/_devcloud/faults', { endpoint: SALES_PATH, kind, count: 3, ...extra });
    // Each fault outlasts the client's three attempts at one sale; the cloud answers 503 and 429, so the run
    // goes on, while the dropped connection ends it.
    await fault('503');
    // Faults are used up in the order they were set: posts 1 to 3 get 503 for the first sale, 4 to
    // 6 get 429 for the second, 7 to 9 are dropped for the third. Sales four to six are not posted
    // at all.
    await fault('429', { retryAfter: '120' });
    await fault('drop');

    const result = await t.closeDay(sessionId);

    expect(result.syncWarning).toBe(END_OF_DAY_SALES_WARNING);
    const rows = sales.map((sale) => outboxRow(t.database, sale.outboxId));
    expect(rows.map((row) => row.status)).toEqual([
      'failed',
      'failed',
      'failed',
      'pending',
      'pending',
      'pending',
    ]);
    for (const row of rows.slice(0, 3)) {
      expect(row.last_error).toBeTruthy();
      expect(row.retry_after_at).not.toBeNull();
    }
    // Nine posts and not one sale created, so the retries below start from an empty cloud.
    expect(await t.createdPerSale()).toEqual(new Map());

    // Goes through failed and pending sales alike, straight away, without waiting for the retry
    // times the failed rows carry.
    for (const sale of sales) await t.sync.retrySaleSync({ local_sale_id: sale.id });

    expect(sales.map((sale) => outboxRow(t.database, sale.outboxId).status)).toEqual(Array(6).fill('synced'));
    expect(await t.createdPerSale()).toEqual(everySaleOnce(sales));
    const ledger = await t.uploads();
    for (const sale of sales) {
      const keys = ledger.filter((entry) => entry.entityId === sale.id).map((entry) => entry.idempotencyKey);
      // One key over all posts of a sale is what lets the cloud recognise a repeat. The size would
      // be 0 if the sale had no entry, so a missing upload fails here as well.
      expect(new Set(keys).size).toBe(1);
    }
  }, 30_000);

  it('closes under a hanging cloud in about one upload attempt, and the next sync uploads every sale', async () => {
    const { sessionId, sales } = t.sellSession(6);
    const posted: string[] = [];
    // Notes every attempt before passing it on to the 400 ms transport; without that limit each
    // hanging attempt would last as long as the client's own.
    t.sync = t.buildSync((url, init) => {
      posted.push(new URL(String(url)).pathname);
      return timeoutFetch(url, init);
    });
    await t.control('POST', '/_devcloud/faults', { endpoint: '*', kind: 'hang', count: 1_000 });

    // Three attempts of 400 ms take about 1.2 seconds. Trying all six sales and the closing would
    // take seven times that, about 8.4 seconds, with the cashier waiting.
    const result = await t.closeDay(sessionId);

    expect(result.syncWarning).toBe(END_OF_DAY_SALES_WARNING);
    // One sale's three timed-out attempts, not six sales' and the closing's.
    expect(posted).toEqual(Array(3).fill(SALES_PATH));
    expect(sales.map((sale) => outboxRow(t.database, sale.outboxId).status)).toEqual([
      'failed',
      ...Array(5).fill('pending'),
    ]);
    expect(t.auditEvents()).toEqual(['eod.close.confirmed', 'eod.sales_push.partial', 'eod.close.partial']);

    await t.control('DELETE', '/_devcloud/faults');
    // Takes the failed sale and also the five that are still pending from the broken-off upload.
    await t.sync.retryFailed();

    expect(await t.createdPerSale()).toEqual(everySaleOnce(sales));
    expect(sales.every((sale) => t.sale(sale)?.cloud_sale_number)).toBe(true);
  }, 30_000);

  it('writes nothing more of the close once the terminal switched organisation during the sales upload', async () => {
    const { sessionId } = t.sellSession(1);
    const other = path.join(t.enrolment.world.root, 'other.db');
    const own = t.database.databasePath();
    // Switches the database file just as the sales post leaves, so the answer arrives while
    // another file is open. The context passed on is the current one.
    t.sync = t.buildSync(async (url, init) => {
      if (new URL(String(url)).pathname === SALES_PATH) {
        t.database.switchDatabase(other, t.database.activeContext());
      }
      return fetch(url, init);
    });

    await expect(t.closeDay(sessionId)).rejects.toThrow(TENANT_SWITCHED_MESSAGE);

    // These two reads see the other database, which must have received nothing. The reads after
    // the switch back see the terminal's own.
    expect(t.database.all('SELECT * FROM audit_logs')).toEqual([]);
    expect(t.database.all('SELECT * FROM end_of_day_closings')).toEqual([]);
    t.database.switchDatabase(own, t.database.activeContext());
    // The confirmation was written before the upload began and stays. The session is still open
    // below because the sales upload comes before the day closing, which was not reached.
    expect(t.auditEvents()).toEqual(['eod.close.confirmed']);
    expect(t.database.all('SELECT * FROM end_of_day_closings')).toEqual([]);
    expect(t.database.get('SELECT status FROM cashier_sessions WHERE id = ?', [sessionId])).toEqual({
      status: 'open',
    });
  }, 30_000);

  it('leaves a conflict in conflict: later runs, retries of failed datasets and ticks never post it again', async () => {
    const { sessionId, sales } = t.sellSession(2);
    const [conflicting] = sales;
    // Scripts the cloud's answer for this one sale; the other sale of the session is handled
    // normally.
    await t.control('POST', '/_devcloud/uploads/outcomes', {
      entityType: 'sale',
      entityId: conflicting?.id,
      kind: 'conflict',
      status: 'duplicate_receipt',
      message: 'Receipt already exists in the cloud.',
    });

    expect((await t.closeDay(sessionId)).syncWarning).toBe(END_OF_DAY_SALES_WARNING);
    // Kept whole and compared again at the end, so a later run that altered any of the row's
    // values would be noticed, not just a new status.
    const before = outboxRow(t.database, conflicting?.outboxId ?? null);
    expect(before).toMatchObject({ status: 'conflict', last_error: 'Receipt already exists in the cloud.' });

    await t.sync.run();
    await t.sync.retryFailed();
    t.sync.start();
    t.ticks[0]?.();
    // One run each from run(), retryFailed() and the tick. The end of day itself adds no row to
    // sync_runs.
    await vi.waitFor(() => expect(t.runs()).toHaveLength(3));

    expect(outboxRow(t.database, conflicting?.outboxId ?? null)).toEqual(before);
    const posted = (await t.uploads()).filter((entry) => entry.entityId === conflicting?.id);
    expect(posted.map((entry) => entry.outcome)).toEqual(['conflict']);
    expect(t.database.get('SELECT resolution_status FROM conflict_logs')).toEqual({
      resolution_status: 'open',
    });
  }, 30_000);

  it('keeps apart the records of runs started during the end-of-day upload, and the outbox consistent', async () => {
    const { sessionId, sales } = t.sellSession(4);
    // Four sales delayed by 150 ms each keep the upload busy for about 600 ms, time enough for the
    // two runs to start beside it. 150 ms stays below the 400 ms limit, so no attempt is cut off.
    await t.control('POST', '/_devcloud/faults', {
      endpoint: SALES_PATH,
      kind: 'latency',
      ms: 150,
      count: 4,
    });

    // Not awaited yet: the runs have to start while the first sale is still "syncing".
    const closing = t.closeDay(sessionId);
    await vi.waitFor(() => expect(outboxRow(t.database, sales[0]?.outboxId ?? null).status).toBe('syncing'));
    const [result, first, second] = await Promise.all([closing, t.sync.run(), t.sync.run()]);

    expect(result.syncWarning).toBeNull();
    expect([first.online, second.online]).toEqual([true, true]);
    const runs = t.runs();
    expect(runs.map((run) => run.status)).toEqual(['success', 'success']);
    // Each run must own exactly one "checking" and one "skipped" line per dataset. If the runs
    // shared a run id, one of them would hold both sets and the other none.
    for (const run of runs) {
      const lines = t.database.all<{ dataset_name: string; status: string }>(
        'SELECT dataset_name, status FROM sync_dataset_logs WHERE sync_run_id = ? ORDER BY rowid',
        [run.id],
      );
      expect(lines).toEqual(
        REFRESHED.flatMap((name) => [
          { dataset_name: name, status: 'checking' },
          { dataset_name: name, status: 'skipped' },
        ]),
      );
    }
    expect(sales.map((sale) => outboxRow(t.database, sale.outboxId).status)).toEqual(Array(4).fill('synced'));
    expect(await t.createdPerSale()).toEqual(everySaleOnce(sales));
    const pushLines = t.database.all<{ message: string }>(
      "SELECT message FROM sync_logs WHERE direction = 'push' ORDER BY rowid",
    );
    // Four sales and the closing make five answers.
    expect(pushLines.filter((line) => line.message === 'Desktop push response received.')).toHaveLength(5);
    expect(pushLines.map((line) => line.message)).toContain('End-of-Day sales confirmed by cloud.');
  }, 30_000);
});

describe('sales and closings that missed their upload', () => {
  const CLOSINGS_PATH = '/api/v1/desktop/endofday/sync';

  it("reports a failed closing upload as the day's warning and sends it with the next day's", async () => {
    const day1 = t.sellSession(1);
    // The fault covers just the closings address and is used up by one closing's three attempts.
    // The sales get through, which is why the audit trail has no sales_push.partial event.
    await t.control('POST', '/_devcloud/faults', { endpoint: CLOSINGS_PATH, kind: '503', count: 3 });

    const first = await t.closeDay(day1.sessionId);

    expect(first.syncWarning).toBe(END_OF_DAY_CLOSING_WARNING);
    expect(t.auditEvents()).toEqual(['eod.close.confirmed', 'eod.close.partial']);
    expect(await t.uploads('end_of_day_closing')).toEqual([]);

    const day2 = t.sellSession(1);
    expect((await t.closeDay(day2.sessionId)).syncWarning).toBeNull();
    // The first day's closing stayed queued and went up along with the second day's.
    expect(await t.uploads('end_of_day_closing')).toHaveLength(2);
  }, 30_000);

  it("uploads an earlier day's unconfirmed sales with the next end of day, each once", async () => {
    await t.stopCloud();
    const day1 = t.sellSession(3);
    expect((await t.closeDay(day1.sessionId)).syncWarning).toBe(END_OF_DAY_SALES_WARNING);
    await t.restartCloud();
    const day2 = t.sellSession(2);

    const result = await t.closeDay(day2.sessionId);

    expect(result.syncWarning).toBeNull();
    const sales = [...day1.sales, ...day2.sales];
    expect(await t.createdPerSale()).toEqual(everySaleOnce(sales));
    // Three sales of the first day and two of the second, all sent by the second day's close.
    expect(sales.map((sale) => outboxRow(t.database, sale.outboxId).status)).toEqual(Array(5).fill('synced'));
    expect(await t.uploads('end_of_day_closing')).toHaveLength(2);
  }, 30_000);

  it('uploads every unconfirmed sale on a retry of what failed', async () => {
    await t.stopCloud();
    const { sessionId, sales } = t.sellSession(3);
    await t.closeDay(sessionId);
    await t.restartCloud();

    // No end of day is involved here. The failed close left the first sale failed and the others
    // pending, and the retry takes them all.
    await t.sync.retryFailed();

    expect(await t.createdPerSale()).toEqual(everySaleOnce(sales));
    expect(sales.every((sale) => t.sale(sale)?.cloud_sale_number)).toBe(true);
  }, 30_000);

  it('sends a sale a kill left "syncing" again after the restart, under its key, and the cloud keeps one', async () => {
    const { sessionId, sales } = t.sellSession(1);
    const [sale] = sales;
    let answered = false;
    // The cloud creates the sale; the process dies before it reads the answer.
    t.sync = t.buildSync(async (url, init) => {
      // Waits for the cloud's answer first, so the sale surely exists there, then keeps that
      // answer from the client. Other addresses get theirs as usual.
      const response = await fetch(url, init);
      if (new URL(String(url)).pathname !== SALES_PATH) return response;
      answered = true;
      // A promise that never settles stops this service where a kill would: nothing after the post
      // runs, and the row stays "syncing".
      return new Promise<Response>(() => undefined);
    });
    // This close can never finish, so awaiting it would hang the test.
    void t.closeDay(sessionId);
    await vi.waitFor(() => expect(answered).toBe(true));
    expect(outboxRow(t.database, sale!.outboxId).status).toBe('syncing');

    expect(t.restart()).toBe(1);
    expect(outboxRow(t.database, sale!.outboxId).status).toBe('pending');
    await t.sync.retryFailed();

    expect(outboxRow(t.database, sale!.outboxId).status).toBe('synced');
    expect(t.sale(sale!)?.cloud_sale_number).toMatch(/^DEMO-SAL-/);
    // The sale was posted before the kill and again after it, yet created once; the check below
    // shows both posts used the same key.
    expect(await t.createdPerSale()).toEqual(everySaleOnce(sales));
    const posts = (await t.uploads()).filter((entry) => entry.entityId === sale!.id);
    expect(new Set(posts.map((entry) => entry.idempotencyKey)).size).toBe(1);
  }, 30_000);
});

describe('the three-minute run against the development cloud', () => {
  it('downloads only the dataset whose version changed in the cloud, then applies the pull', async () => {
    t.sync.start();
    t.ticks[0]?.();
    await vi.waitFor(() => expect(t.runs()[0]?.status).toBe('success'));
    expect(JSON.parse(t.runs()[0]?.summary_json ?? '{}')).toMatchObject({
      changed: [],
      skipped: REFRESHED,
    });

    await t.stopCloud();
    // The edits are made while the cloud is down, so it comes up with them as a cloud whose data
    // has moved on since the first run.
    await t.restartCloud((fixture) => {
      const [product] = fixture.datasets.products ?? [];
      if (product !== undefined) product.name = 'Volta X5 Pro Smartphone';
      fixture.organization.name = 'Demo Electronics & Grocery, Kumasi';
    });
    t.requests.length = 0;
    t.ticks[0]?.();
    await vi.waitFor(() => expect(t.runs()[1]?.status).toBe('success'));

    const summary = JSON.parse(t.runs()[1]?.summary_json ?? '{}') as Record<string, unknown>;
    // The 29 records are the whole products dataset: one renamed product makes the terminal
    // download all of it again.
    expect(summary).toEqual({
      changed: ['products'],
      updated: [{ dataset: 'products', records: 29 }],
      skipped: REFRESHED.filter((name) => name !== 'products'),
      failed: [],
    });
    // The second word of a request line is its path.
    const downloads = t.requests
      .filter((line) => line.includes('/desktop/bootstrap/'))
      .map((line) => line.split(' ')[1]);
    expect(downloads).toEqual(['/api/v1/desktop/bootstrap/products']);
    expect(t.requests.some((line) => line.startsWith('GET /api/v1/desktop/sync/pull 200'))).toBe(true);
    expect(t.database.get("SELECT name FROM products WHERE id = '1'")).toEqual({
      name: 'Volta X5 Pro Smartphone',
    });
    // The organisation is not a refreshed dataset: only the pull brings its new name.
    expect(t.database.get('SELECT name FROM organizations')).toEqual({
      name: 'Demo Electronics & Grocery, Kumasi',
    });
    expect(t.sync.status().lastSyncAt).not.toBeNull();
  }, 30_000);
});
