/*
 * Runs the remote command poller of an enrolled terminal against a development cloud that listens
 * on a real local port, with a test database behind the terminal. Tests queue commands and faults
 * through the cloud's control routes, poll by hand or through a fake timer, and then compare the
 * cloud's commands and reports, the terminal's log rows and its status. The shared cloud and
 * terminal are built anew before each test. The first group runs without command handlers, so
 * known commands fail; the second swaps in the real handlers and checks queue order and the device
 * lock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QueuedCommand } from '../../devcloud/routes/commands';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import { UnavailableKeyStore } from '../shell/keyStore';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { testVersionReport } from '../../testing/versionReport';
import { CloudApiClient } from '../cloud/CloudApiClient';
import { DeviceService } from '../platform/DeviceService';
import { EncryptionService } from '../platform/EncryptionService';
import { RemoteCommandService } from './RemoteCommandService';
import type { PollTimers, RemoteCommandFactoryReset, RemoteCommandSync } from './RemoteCommandService';
import { terminalCommandHandlers } from './RemoteCommandService/RemoteCommandExecutor';
import type { RemoteCommandHandlerFactory } from './RemoteCommandService/types';
import { RequestContextService } from '../cloud/RequestContextService';
import { DEVICE_LOCKED_MESSAGE } from '../../shared/admin/remoteCommands';
import { OutboxService } from '../platform/OutboxService';
import { buildPointOfSale } from '../composition';
import { FakeAuth, FakeDevice, manager } from '../../testing/posTestWorld';
import { addProduct, addSession, addVariant } from '../../testing/posTestRows';
import { saleInput } from '../../testing/saleInputs';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const DEVICE_UUID = '5b0c7c1e-2f7a-4d8e-9a51-0d1f6b2a9c33';
const NOT_AVAILABLE = 'Unsupported remote command: FORCE_SYNC';

/**
 * Holds the poller's callback instead of running it on time, so a test decides when a tick
 * happens; the interval asked for is kept for checking.
 */
class ManualTimers implements PollTimers {
  callback: (() => void) | null = null;
  intervalMs: number | null = null;

  setInterval(callback: () => void, ms: number): unknown {
    this.callback = callback;
    this.intervalMs = ms;
    return 1;
  }

  clearInterval(): void {
    this.callback = null;
  }
}

interface Terminal {
  world: TestDatabase;
  remote: RemoteCommandService;
  timers: ManualTimers;
  /** Method and path of every cloud request, in order. */
  requests: string[];
}

let cloud: DevCloud;
let terminal: Terminal;
/**
 * Set by the test that stops the cloud itself, so that the clean-up does not close it a second
 * time.
 */
let cloudClosed: boolean;

/** Enrols the front till in the cloud's own state, as an enrolment through the API would. */
function enrolFrontTill(devCloud: DevCloud) {
  return devCloud.state.enrolDevice({
    uuid: DEVICE_UUID,
    name: 'Front till',
    machineHash: null,
    hostname: null,
    platform: null,
    appVersion: null,
    activatedBy: '1',
  });
}

/**
 * An enrolled terminal's cloud client and poller, composed as start-up composes them. By default no command type
 * has a handler, so that each command fails and is retried.
 */
function terminalFor(
  devCloud: DevCloud,
  commandHandlers: RemoteCommandHandlerFactory = () => ({}),
): Terminal {
  const world = createTestDatabase();
  const encryption = new EncryptionService({ rootPath: () => world.root }, new UnavailableKeyStore());
  const device = new DeviceService(world.database, encryption);
  // Enrolment comes first because the token it issues is what the terminal saves below; the cloud
  // and the terminal then agree on one token.
  const enrolled = enrolFrontTill(devCloud);
  device.saveActivation({
    cloudUrl: devCloud.url,
    organizationId: '1',
    organizationCode: 'DEMO',
    organizationName: 'Demo',
    deviceId: DEVICE_UUID,
    deviceName: 'Front till',
    deviceToken: enrolled.deviceToken,
    activatedBy: '1',
  });
  const requestContext = new RequestContextService(device, '1.0.0', {
    versionReport: () => testVersionReport(),
  });
  const requests: string[] = [];
  // Noted before the request goes out, so requests that fail are listed too. Only method and path
  // are kept, for example GET /api/desktop/commands.
  const watchedFetch: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return fetch(input, init);
  };
  const client = new CloudApiClient(device, false, requestContext, null, {
    env: { CLOUD_API_BASE_URL: devCloud.url, NODE_ENV: 'test' },
    fetch: watchedFetch,
    // Waits return at once, which keeps any pause between the client's attempts from slowing the
    // tests.
    sleep: async () => undefined,
    console: quiet,
  });
  const timers = new ManualTimers();
  // The sync and factory reset parts are empty objects, so a handler that calls into them would
  // throw; the commands run here with real handlers are locks and unlocks.
  const remote = new RemoteCommandService(
    world.database,
    client,
    {} as RemoteCommandSync,
    {} as RemoteCommandFactoryReset,
    {
      restartApplication: () => undefined,
      timers,
      commandHandlers,
    },
  );
  return { world, remote, timers, requests };
}

beforeEach(async () => {
  cloud = await startDevCloud({ port: 0 });
  cloudClosed = false;
  terminal = terminalFor(cloud);
});

afterEach(async () => {
  terminal.world.close();
  if (!cloudClosed) await cloud.close();
});

/**
 * Speaks to the cloud with the plain fetch rather than the terminal's watched one, so set-up calls
 * and checks do not appear in terminal.requests.
 */
async function control(method: 'GET' | 'POST', path: string, body?: unknown) {
  const response = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as { data: unknown } };
}

async function queue(type: string, payload?: unknown): Promise<string> {
  const answer = await control('POST', '/_devcloud/commands', { type, payload });
  expect(answer.status).toBe(201);
  return (answer.json.data as QueuedCommand).id;
}

async function cloudCommands(): Promise<QueuedCommand[]> {
  return (await control('GET', '/_devcloud/commands')).json.data as QueuedCommand[];
}

/**
 * Gives undefined for a command that was never logged, which tests use to show that it was left
 * alone.
 */
function logRow(commandId: string) {
  return terminal.world.database.get<Record<string, string | number | null>>(
    'SELECT * FROM remote_command_logs WHERE cloud_command_id = ?',
    [commandId],
  );
}

describe('remote commands against the development cloud', () => {
  it('fails a queued command the terminal has no handler for, reports it, and runs it again at a later poll', async () => {
    const id = await queue('force_sync', { scope: 'all' });
    const reboot = await queue('REBOOT');

    // Two commands are listed but just one counts, because REBOOT is not a type the terminal knows
    // and is dropped from the list.
    expect(await terminal.remote.pollOnce()).toEqual({ processed: 1 });

    const [command, ignored] = await cloudCommands();
    expect(command).toMatchObject({
      id,
      status: 'failed',
      attempts: 1,
      errorMessage: NOT_AVAILABLE,
      progressPercent: 100,
      progressMessage: NOT_AVAILABLE,
    });
    // In order: accepted, preparing, started, the last progress step at 100 percent, and the
    // failure itself.
    expect(command?.reports.map((report) => report.kind)).toEqual([
      'progress',
      'progress',
      'started',
      'progress',
      'failed',
    ]);
    expect(command?.reports.at(-1)?.body).toMatchObject({
      error_message: NOT_AVAILABLE,
      result: {
        durationMs: expect.any(Number),
        command_id: id,
        command_type: 'FORCE_SYNC',
        desktop_device_uuid: DEVICE_UUID,
        organization_code: 'DEMO',
        device_identifier: 'Front till',
      },
    });
    expect(ignored).toMatchObject({ type: 'REBOOT', status: 'queued', reports: [] });

    const first = logRow(id)!;
    expect(first).toMatchObject({ command_type: 'FORCE_SYNC', status: 'failed', message: NOT_AVAILABLE });
    // pendingQueue counts the commands the terminal can recognise, so the queued REBOOT does not
    // raise it to 2.
    expect(terminal.remote.status()).toMatchObject({
      lastPollStatus: 'ok',
      lastPollMessage: '1 remote command(s) queued.',
      apiStatus: 'online',
      pendingQueue: 1,
      lastNotification: { level: 'error', message: `Remote force sync failed: ${NOT_AVAILABLE}` },
      lastCommand: { id, type: 'FORCE_SYNC', status: 'failed', message: NOT_AVAILABLE },
    });
    expect(logRow(reboot)).toBeUndefined();

    // Still listed, so it runs again; the cloud answers the repeated report keys as it did the first time.
    expect(await terminal.remote.pollOnce()).toEqual({ processed: 1 });
    const failedReports = terminal.requests.filter((request) => request.endsWith(`/${id}/failed`));
    expect(failedReports).toEqual([
      `POST /api/desktop/commands/${id}/failed`,
      `POST /api/desktop/commands/${id}/failed`,
    ]);
    // The second run reuses the first run's row, keeping its id and received_at, while failed_at
    // moves on or stays equal if both runs record the same time.
    const second = logRow(id)!;
    expect(second).toMatchObject({ id: first.id, status: 'failed', received_at: first.received_at });
    expect(second.failed_at! >= first.failed_at!).toBe(true);
    expect((await cloudCommands())[0]?.status).toBe('failed');
  });

  it('polls at once on start and then at every tick of a 30-second timer', async () => {
    // start does not wait for its first poll, so the test watches the status until that poll is
    // through.
    terminal.remote.start();
    await expect.poll(() => terminal.remote.status().lastPollStatus).toBe('ok');
    expect(terminal.timers.intervalMs).toBe(30_000);
    // Queued only after the first poll ended, so that the tick, and not the start, must be what
    // picks it up.
    await queue('FORCE_SYNC');
    terminal.timers.callback?.();
    await expect.poll(() => terminal.remote.status().lastCommand?.status).toBe('failed');
    expect(terminal.requests.filter((request) => request === 'GET /api/desktop/commands')).toHaveLength(2);
  });

  it('answers pollNow during a slow poll with a skip, and the running poll then records its own state', async () => {
    // Holds the list answer back for 300 ms, long enough for a second poll to begin while the
    // first is waiting.
    await control('POST', '/_devcloud/faults', {
      endpoint: '/api/desktop/commands',
      kind: 'latency',
      ms: 300,
    });
    // Not awaited: the first poll has to be still running when the second one is asked for.
    const running = terminal.remote.pollOnce();
    expect(await terminal.remote.pollOnce()).toEqual({ processed: 0 });
    expect(terminal.remote.status()).toMatchObject({
      lastPollStatus: 'skipped',
      lastPollMessage: 'Remote command polling is already running.',
      apiStatus: 'online',
    });
    // The first poll writes its ok state when its list arrives, which replaces the skipped state
    // left by the second call.
    expect(await running).toEqual({ processed: 0 });
    expect(terminal.remote.status().lastPollStatus).toBe('ok');
    expect(terminal.requests.filter((request) => request === 'GET /api/desktop/commands')).toHaveLength(1);
  });

  it('never throws when the cloud is stopped, and records the poll as offline', async () => {
    await cloud.close();
    cloudClosed = true;
    await expect(terminal.remote.pollOnce()).resolves.toEqual({ processed: 0 });
    expect(terminal.remote.status()).toMatchObject({
      lastPollStatus: 'failed',
      lastPollMessage: `fetch failed (device ${DEVICE_UUID}, org DEMO)`,
      apiStatus: 'offline',
    });
    // The audit entry keeps the bare error text; the device and organisation suffix belongs to the
    // status message.
    const audit = terminal.world.database.get<{ metadata_json: string }>(
      "SELECT metadata_json FROM audit_logs WHERE event = 'remote_command.poll_failed'",
    );
    expect(JSON.parse(audit!.metadata_json)).toMatchObject({ error: 'fetch failed', apiStatus: 'offline' });
  });

  it.each([
    ['503', 'Cloud API 503: service unavailable.', 'failed'],
    ['drop', 'fetch failed', 'offline'],
  ])('records a %s fault of the command list as %s', async (kind, text, apiStatus) => {
    // The fault stays armed for three requests, so the poll still ends in failure if the client
    // repeats the list request.
    await control('POST', '/_devcloud/faults', { endpoint: '/api/desktop/commands', kind, count: 3 });
    await expect(terminal.remote.pollOnce()).resolves.toEqual({ processed: 0 });
    expect(terminal.remote.status()).toMatchObject({
      lastPollStatus: 'failed',
      lastPollMessage: `${text} (device ${DEVICE_UUID}, org DEMO)`,
      apiStatus,
    });
  });

  it('records a token the cloud no longer knows as unauthorized', async () => {
    // Enrolling the same device again in the cloud gives it new tokens; the terminal still holds the old one.
    enrolFrontTill(cloud);
    await terminal.remote.pollOnce();
    expect(terminal.remote.status()).toMatchObject({
      lastPollStatus: 'failed',
      lastPollMessage: `Cloud API 401: authorization failed. (device ${DEVICE_UUID}, org DEMO)`,
      apiStatus: 'unauthorized',
    });
  });
});

describe('commands a poll takes from a long queue', () => {
  // Runs after the outer set-up, so the terminal made there is closed and replaced by one with the
  // real handlers. It enrols the same device again in the same cloud, and the new terminal saves
  // the newer token.
  beforeEach(() => {
    terminal.world.close();
    terminal = terminalFor(cloud, terminalCommandHandlers);
  });

  /** The register over the terminal's database, locked by its remote commands, with one phone to sell. */
  function register() {
    const { database } = terminal.world;
    const auth = new FakeAuth();
    auth.session = manager();
    addProduct(database);
    addVariant(database, { stock_on_hand: 10 });
    addSession(database, { user_id: auth.session.userId });
    // The till is given the same service instance that polls as its lock, so a lock taken by a
    // poll reaches the next sale directly.
    return buildPointOfSale({
      database,
      auth,
      device: new FakeDevice(),
      outbox: new OutboxService(database),
      lock: terminal.remote,
    });
  }

  it('runs a lock queued behind 20 commands of types this terminal does not know at the first poll', async () => {
    const unknown: string[] = [];
    // Alternates REBOOT and wipe_disk, ten of each, so the lock below is the 21st command in the
    // queue.
    for (let index = 0; index < 20; index += 1)
      unknown.push(await queue(index % 2 === 0 ? 'REBOOT' : 'wipe_disk'));
    const lock = await queue('LOCK_DEVICE', { reason: 'Stock count' });
    const till = register();
    // A sale goes through first, which shows that the later refusal comes from the lock and not
    // from the test data.
    await expect(till.saleCompletion.completeSale(saleInput())).resolves.toBeDefined();

    expect(await terminal.remote.pollOnce()).toEqual({ processed: 1 });

    expect(terminal.remote.status()).toMatchObject({
      locked: true,
      lockReason: 'Stock count',
      pendingQueue: 1,
      lastPollMessage: '1 remote command(s) queued.',
      lastNotification: { level: 'success', message: 'Remote device lock completed.' },
      lastCommand: { id: lock, type: 'LOCK_DEVICE', status: 'completed' },
    });
    await expect(till.saleCompletion.completeSale(saleInput())).rejects.toThrow(DEVICE_LOCKED_MESSAGE);
    const listed = await cloudCommands();
    expect(listed.find((command) => command.id === lock)?.status).toBe('completed');
    // Neither run, nor logged, nor reported: they stay queued for a terminal that knows them.
    expect(listed.filter((command) => unknown.includes(command.id))).toEqual(
      unknown.map((id) => expect.objectContaining({ id, status: 'queued', reports: [] })),
    );
    expect(unknown.map(logRow)).toEqual(unknown.map(() => undefined));
  });

  it('runs 25 queued commands in queue order at one poll', async () => {
    const ids: string[] = [];
    for (let index = 0; index < 25; index += 1) {
      // Even positions lock and odd ones unlock. The last index is 24, which is even, so the
      // terminal must end up locked if the order is kept.
      ids.push(await queue(index % 2 === 0 ? 'LOCK_DEVICE' : 'UNLOCK_DEVICE'));
    }

    expect(await terminal.remote.pollOnce()).toEqual({ processed: 25 });
    expect(terminal.remote.status().pendingQueue).toBe(25);

    // The id is the part before the last one: /api/desktop/commands/ID/completed gives ID. The
    // reports therefore show the order in which commands finished.
    const completedReports = terminal.requests
      .filter((request) => request.endsWith('/completed'))
      .map((request) => request.split('/').at(-2));
    expect(completedReports).toEqual(ids);
    expect((await cloudCommands()).every((command) => command.status === 'completed')).toBe(true);
    expect(terminal.remote.status().locked).toBe(true);
  });
});
