/*
 * Tests the poller with a fake cloud held in memory, hand-driven timers and a test database, so
 * that single steps of a poll can be forced and observed. A polling test usually enrols the device
 * row, sets the list the cloud answers with, supplies handlers for the types it needs and calls
 * pollOnce; it then reads the recorded POSTs, the log table, the audit rows and status(). The
 * lock, the last notification and the command log live in the database, so service instances over
 * it share them. List parsing, interval limits and error classes are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEndpoints } from '../../shared/config';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { RemoteCommandService } from './RemoteCommandService';
import type {
  PollTimers,
  RemoteCommandCloud,
  RemoteCommandFactoryReset,
  RemoteCommandServiceOptions,
  RemoteCommandSync,
} from './RemoteCommandService';
import { normalizeCommandList } from './RemoteCommandService/commandList';
import { classifyPollError, pollInterval } from './RemoteCommandService/polling';
import type {
  RemoteCommand,
  RemoteCommandExecution,
  RemoteCommandExecutionContext,
  RemoteCommandHandlerTable,
} from './RemoteCommandService/types';

const CLOUD = 'http://cloud.test/';
const endpoints = desktopEndpoints(CLOUD);
const COMMANDS_URL = endpoints.remoteCommands;
const NOT_AVAILABLE = (type: string) => `Unsupported remote command: ${type}`;

interface CloudCall {
  method: 'GET' | 'POST';
  url: string;
  body?: Record<string, unknown>;
  idempotencyKey?: string;
}

/** A cloud that answers the command list it is given and records every call. */
class FakeCloud implements RemoteCommandCloud {
  /**
   * Calls are added before any failure is thrown, so a refused request still counts as made and
   * its key and body can be checked.
   */
  readonly calls: CloudCall[] = [];
  /**
   * The answer stands until a test replaces it, so the same command is listed again at a second
   * poll.
   */
  list: () => Promise<unknown> = async () => ({ data: { commands: [] } });
  /** The error a POST to that address throws, if any. */
  postFailure: (url: string) => Error | null = () => null;

  endpoints() {
    return endpoints;
  }

  async get<T>(url: string): Promise<T> {
    this.calls.push({ method: 'GET', url });
    return (await this.list()) as T;
  }

  async post<T>(url: string, body?: unknown, options?: { idempotencyKey?: string }): Promise<T> {
    this.calls.push({
      method: 'POST',
      url,
      body: body as Record<string, unknown>,
      idempotencyKey: options?.idempotencyKey,
    });
    const failure = this.postFailure(url);
    if (failure) throw failure;
    return { success: true } as T;
  }

  listing(...commands: Record<string, unknown>[]): void {
    this.list = async () => ({ data: { commands } });
  }

  /**
   * Matches on the end of the address, so '/failed' selects the failure reports of whichever
   * command; call order is kept.
   */
  posts(suffix = ''): CloudCall[] {
    return this.calls.filter((call) => call.method === 'POST' && call.url.endsWith(suffix));
  }
}

class ManualTimers implements PollTimers {
  callback: (() => void) | null = null;
  intervalMs: number | null = null;
  setCount = 0;

  setInterval(callback: () => void, ms: number): unknown {
    this.callback = callback;
    this.intervalMs = ms;
    this.setCount += 1;
    return this.setCount;
  }

  clearInterval(): void {
    this.callback = null;
  }

  tick(): void {
    this.callback?.();
  }
}

/**
 * A promise settled from outside: a test holds a cloud answer or a handler at this point and
 * releases it when the checks in between are done. The promise constructor runs its function at
 * once, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let world: TestDatabase;
let database: LocalDatabaseService;
let cloud: FakeCloud;
/**
 * The service's monotonic clock, apart from the database clock. It moves only when a test changes
 * it, so a duration is 0 unless a handler adds to it.
 */
let clockMs: number;

beforeEach(() => {
  let tick = 0;
  // Each reading is one millisecond later, so "latest" and "first" times are told apart.
  world = createTestDatabase({ clock: () => new Date(Date.UTC(2026, 0, 5, 9, 0, 0) + tick++) });
  database = world.database;
  cloud = new FakeCloud();
  clockMs = 1_000;
});

afterEach(() => world.close());

/**
 * Writes the activation row directly, without an enrolment through the cloud. Defaults fill in
 * just the fields a test leaves out; a value it passes is stored as given, which is how the
 * missing-field cases are made.
 */
function enrol(
  fields: Partial<Record<'device_id' | 'organization_code' | 'device_token_encrypted', string>> = {},
) {
  database.run(
    `INSERT INTO device_activation (id, cloud_url, organization_id, organization_code, organization_name, device_id,
       device_name, device_token_encrypted, activated_by, activated_at, status)
     VALUES ('a1', ?, '7', ?, 'Demo', ?, 'Till 1', ?, 'admin', '2026-01-01T00:00:00.000Z', 'active')`,
    [
      CLOUD,
      fields.organization_code ?? 'DEMO',
      fields.device_id ?? 'dev-uuid-1',
      fields.device_token_encrypted ?? 'enc:token',
    ],
  );
}

// The poll and its reports are under test here, not the command types: no type has a handler unless given.
function service(options: Partial<RemoteCommandServiceOptions> = {}): RemoteCommandService {
  // Each call builds a new service over the same database and fake cloud. The options come last,
  // so a test can replace the clock, the restart or the empty handler table.
  return new RemoteCommandService(database, cloud, {} as RemoteCommandSync, {} as RemoteCommandFactoryReset, {
    restartApplication: () => undefined,
    monotonicNow: () => clockMs,
    commandHandlers: () => ({}),
    ...options,
  });
}

/** A handler table built from plain functions, each one given the service's context. */
function handlers(
  table: Partial<
    Record<
      RemoteCommand['type'],
      (command: RemoteCommand, context: RemoteCommandExecutionContext) => Promise<RemoteCommandExecution>
    >
  >,
): RemoteCommandServiceOptions['commandHandlers'] {
  // The service calls this with its context, which each execute then closes over; that is how a
  // plain function gets to report progress. Types left out of the table stay without a handler.
  return (context) =>
    Object.fromEntries(
      Object.entries(table).map(([type, run]) => [
        type,
        { execute: (command: RemoteCommand) => run(command, context) },
      ]),
    ) as RemoteCommandHandlerTable;
}

function logRow(commandId: string) {
  return database.get<Record<string, string | number | null>>(
    'SELECT * FROM remote_command_logs WHERE cloud_command_id = ?',
    [commandId],
  );
}

/**
 * Oldest first, so a test can pick an event by its position, such as the third failed progress
 * step.
 */
function auditEvents(event: string) {
  return database
    .all<{ metadata_json: string }>(
      'SELECT metadata_json FROM audit_logs WHERE event = ? ORDER BY created_at',
      [event],
    )
    .map((row) => JSON.parse(row.metadata_json) as Record<string, unknown>);
}

/**
 * Asks a fresh service, so the answer comes from what was stored in the database and not from the
 * memory of the service under test.
 */
function notification() {
  return service().status().lastNotification;
}

describe('the command list', () => {
  // Ids are read from id, command_id or uuid and types from type, command or name. When both lists
  // are present, commands wins and queued is not merged in. Shapes that match nothing give an
  // empty list rather than an error.
  it.each([
    ['an array', [{ id: 'c1', type: 'FORCE_SYNC' }], ['c1']],
    ['data.data.commands', { data: { data: { commands: [{ id: 'c1', type: 'HEALTH_CHECK' }] } } }, ['c1']],
    ['a queued list', { queued: [{ command_id: 'c2', command: 'PULL_UPDATES' }] }, ['c2']],
    [
      'commands before queued',
      { commands: [{ id: 'c1', type: 'FORCE_SYNC' }], queued: [{ id: 'c2', type: 'FORCE_SYNC' }] },
      ['c1'],
    ],
    ['data holding a bare array', { data: [{ uuid: 'c3', name: 'clear_cache' }] }, ['c3']],
    ['any other shape', { data: { commands: 'none' } }, []],
    ['nothing', null, []],
  ])('is read from %s', (_shape, answer, ids) => {
    expect(normalizeCommandList(answer).map((command) => command.id)).toEqual(ids);
  });

  it('drops elements without an id or a known type and normalises the rest, keeping the order', () => {
    // The 42 row shows the fallbacks: a null id or type passes on to command_id or command, a
    // number becomes text, and a text payload becomes an empty object, while an array payload is
    // kept. An id that is an object does not count as an id, and a bare string is no command.
    const list = normalizeCommandList([
      { id: 'a', type: 'lock_device', payload: { reason: 'Audit' }, queued_at: '2026-01-05T08:00:00Z' },
      { id: 'b', type: 'REBOOT' },
      { type: 'FORCE_SYNC' },
      { id: '', type: 'FORCE_SYNC' },
      { id: null, command_id: 42, type: null, command: 'health_check', payload: 'x' },
      { id: { nested: 1 }, type: 'FORCE_SYNC' },
      'FORCE_SYNC',
      { id: 'c', type: 'UNLOCK_DEVICE', payload: ['kept'] },
    ]);
    expect(list).toEqual([
      { id: 'a', type: 'LOCK_DEVICE', payload: { reason: 'Audit' }, queuedAt: '2026-01-05T08:00:00Z' },
      { id: '42', type: 'HEALTH_CHECK', payload: {}, queuedAt: null },
      { id: 'c', type: 'UNLOCK_DEVICE', payload: ['kept'], queuedAt: null },
    ]);
  });
});

describe('a long command list', () => {
  it('runs every command of it in one poll, in its order', async () => {
    enrol();
    const ran: string[] = [];
    // c0 to c24, more than one small batch, so a limit on commands per poll would show as a
    // shorter list.
    const ids = Array.from({ length: 25 }, (_, index) => `c${index}`);
    cloud.listing(...ids.map((id) => ({ id, type: 'HEALTH_CHECK' })));
    const remote = service({
      commandHandlers: handlers({
        HEALTH_CHECK: async (command) => {
          ran.push(command.id);
          return { result: {} };
        },
      }),
    });
    expect(await remote.pollOnce()).toEqual({ processed: 25 });
    expect(ran).toEqual(ids);
  });
});

// Values are held between 30,000 and 60,000 ms: 10,000 rises to 30,000, 600,000 drops to 60,000
// and 45,500 stays. A missing or non-finite value gives the lower bound, so infinity is not read
// as a very long interval.
describe('poll interval', () => {
  it.each([
    [undefined, 30_000],
    [null, 30_000],
    [0, 30_000],
    [10_000, 30_000],
    [30_000, 30_000],
    [45_500, 45_500],
    [60_000, 60_000],
    [600_000, 60_000],
    [Number.NaN, 30_000],
    [Number.POSITIVE_INFINITY, 30_000],
  ])('%s ms configured gives %i ms', (configured, expected) => {
    expect(pollInterval(configured)).toBe(expected);
    const timers = new ManualTimers();
    const poller = service({ pollIntervalMs: configured ?? undefined, timers });
    poller.start();
    expect(timers.intervalMs).toBe(expected);
    expect(poller.status().pollingIntervalMs).toBe(expected);
  });
});

// The class is chosen from the error text alone. Refusals (401, 403, forbidden) are unauthorized
// and connection trouble is offline; the rest, including a local database error, is failed.
describe('poll failure classes', () => {
  it.each([
    ['Cloud API 401: authorization failed.', 'unauthorized'],
    ['Cloud API 403: authorization failed.', 'unauthorized'],
    ['Request Forbidden', 'unauthorized'],
    ['fetch failed', 'offline'],
    ['connect ECONNREFUSED 127.0.0.1:8003', 'offline'],
    ['The operation timed out: timeout', 'offline'],
    ['Network unreachable', 'offline'],
    ['Cloud API 500: service unavailable.', 'failed'],
    ['no such table: remote_command_logs', 'failed'],
  ])('%s is %s', (text, apiStatus) => {
    expect(classifyPollError(text)).toBe(apiStatus);
  });
});

describe('polling', () => {
  it.each([
    ['no enrolment record', null, 'Remote command polling skipped: desktop device is not activated.'],
    ['no device uuid', { device_id: '' }, 'Remote command polling skipped: desktop_device_uuid is missing.'],
    [
      'no organisation code',
      { organization_code: '' },
      'Remote command polling skipped: organization_code is missing.',
    ],
    ['no token', { device_token_encrypted: '' }, 'Remote command polling skipped: device token is missing.'],
  ])('skips without a cloud call with %s', async (_case, record, message) => {
    if (record !== null) enrol(record);
    const remote = service();
    expect(await remote.pollOnce()).toEqual({ processed: 0 });
    // The check comes before the request, so the cloud state also stays unknown: nothing was
    // learned about it.
    expect(cloud.calls).toEqual([]);
    expect(remote.status()).toMatchObject({
      lastPollStatus: 'skipped',
      lastPollMessage: message,
      apiStatus: 'unknown',
    });
  });

  it('polls at once on start, then on each tick; a second start and stop behave', async () => {
    enrol();
    const timers = new ManualTimers();
    const remote = service({ timers });
    remote.start();
    remote.start();
    await settle();
    expect(timers.setCount).toBe(1);
    expect(cloud.calls.map((call) => call.url)).toEqual([COMMANDS_URL]);
    expect(remote.status()).toMatchObject({
      lastPollStatus: 'ok',
      lastPollMessage: 'No remote commands queued.',
      apiStatus: 'online',
      pendingQueue: 0,
    });
    timers.tick();
    await settle();
    expect(cloud.calls).toHaveLength(2);
    // Stopping clears the timer but leaves the service usable: the start below polls once more,
    // which makes three calls.
    remote.stop();
    expect(timers.callback).toBeNull();
    remote.start();
    await settle();
    expect(cloud.calls).toHaveLength(3);
  });

  it('runs one poll at a time: pollNow during a poll is a skip, and the poll then sets its own state', async () => {
    enrol();
    const answer = deferred<unknown>();
    cloud.list = () => answer.promise;
    const remote = service();
    const first = remote.pollOnce();
    await settle();
    expect(remote.status().lastPollStatus).toBe('checking');

    expect(await remote.pollOnce()).toEqual({ processed: 0 });
    expect(remote.status()).toMatchObject({
      lastPollStatus: 'skipped',
      lastPollMessage: 'Remote command polling is already running.',
      apiStatus: 'online',
    });
    expect(cloud.calls).toHaveLength(1);

    answer.resolve({ commands: [] });
    expect(await first).toEqual({ processed: 0 });
    expect(remote.status().lastPollStatus).toBe('ok');
    // The guard is released: the next poll goes to the cloud again.
    await remote.pollOnce();
    expect(cloud.calls).toHaveLength(2);
  });

  it('keeps the skip state while a long command runs past timer ticks', async () => {
    enrol();
    cloud.listing({ id: 'slow', type: 'FORCE_SYNC' });
    const release = deferred<void>();
    const timers = new ManualTimers();
    const remote = service({
      timers,
      commandHandlers: handlers({
        FORCE_SYNC: async () => {
          await release.promise;
          return { result: {} };
        },
      }),
    });
    remote.start();
    await settle();
    // The ok state is set once the list has arrived, before the commands run, so it is visible
    // while the handler still waits.
    expect(remote.status()).toMatchObject({
      lastPollStatus: 'ok',
      lastPollMessage: '1 remote command(s) queued.',
    });
    timers.tick();
    await settle();
    expect(remote.status().lastPollMessage).toBe('Remote command polling is already running.');
    release.resolve();
    await settle();
    await settle();
    expect(logRow('slow')?.status).toBe('completed');
    // Nothing sets the poll state again after the last command, so the skip written by the tick
    // remains, although the command itself completed.
    expect(remote.status()).toMatchObject({ lastPollStatus: 'skipped', pendingQueue: 1 });
    expect(cloud.calls.filter((call) => call.method === 'GET')).toHaveLength(1);
  });

  it.each([
    ['fetch failed', 'offline'],
    ['Cloud API 403: authorization failed.', 'unauthorized'],
    ['Cloud API 503: service unavailable.', 'failed'],
  ])('records a failed list request (%s) as %s and never throws', async (text, apiStatus) => {
    enrol();
    cloud.list = async () => {
      throw new Error(text);
    };
    const remote = service();
    await expect(remote.pollOnce()).resolves.toEqual({ processed: 0 });
    // The status text carries the device and organisation in brackets, while the audit row below
    // keeps the bare error and names them in fields of their own.
    expect(remote.status()).toMatchObject({
      lastPollStatus: 'failed',
      lastPollMessage: `${text} (device dev-uuid-1, org DEMO)`,
      apiStatus,
    });
    expect(auditEvents('remote_command.poll_failed')).toEqual([
      {
        error: text,
        apiStatus,
        deviceUuid: 'dev-uuid-1',
        organizationCode: 'DEMO',
        deviceIdentifier: 'Till 1',
      },
    ]);
  });

  it('ends as failed, before any report, when the command log cannot be written', async () => {
    enrol();
    cloud.listing({ id: 'c1', type: 'FORCE_SYNC' });
    // Makes each insert into the command log fail with this text. The text matches no network or
    // refusal wording, so the poll is classed as failed.
    database.run(
      "CREATE TRIGGER refuse_log BEFORE INSERT ON remote_command_logs BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
    );
    const remote = service();
    await expect(remote.pollOnce()).resolves.toEqual({ processed: 0 });
    // pendingQueue is already 1 because the list is counted before its commands run.
    expect(remote.status()).toMatchObject({
      lastPollStatus: 'failed',
      lastPollMessage: 'database is locked (device dev-uuid-1, org DEMO)',
      apiStatus: 'failed',
      pendingQueue: 1,
    });
    // The log row is written before the first report, so a command that cannot be logged is not
    // announced to the cloud.
    expect(cloud.posts()).toEqual([]);
  });

  it('skips a command the log calls completed, but counts it', async () => {
    enrol();
    const ran: string[] = [];
    const remote = service({
      commandHandlers: handlers({
        HEALTH_CHECK: async (command) => {
          ran.push(command.id);
          return { result: { healthy: true } };
        },
      }),
    });
    cloud.listing({ id: 'h1', type: 'HEALTH_CHECK' }, { id: 'h2', type: 'health_check' });
    expect(await remote.pollOnce()).toEqual({ processed: 2 });
    // h1 already has a completed log row, h3 is new and x has an unknown type.
    cloud.listing(
      { id: 'h1', type: 'HEALTH_CHECK' },
      { id: 'h3', type: 'HEALTH_CHECK' },
      { id: 'x', type: 'NOPE' },
    );
    // h1 counts without running again and h3 runs, which makes 2; x is dropped before counting and
    // gets no log row.
    expect(await remote.pollOnce()).toEqual({ processed: 2 });
    expect(ran).toEqual(['h1', 'h2', 'h3']);
    expect(remote.status().pendingQueue).toBe(2);
    expect(logRow('x')).toBeUndefined();
  });
});

describe('running a command', () => {
  it('reports every step with its keys and context, and logs the outcome', async () => {
    enrol();
    // The slash in the id tells the two uses apart: the address carries it encoded as cmd%2F1, the
    // idempotency key carries it as it is.
    cloud.listing({ id: 'cmd/1', type: 'HEALTH_CHECK' });
    const remote = service({
      commandHandlers: handlers({
        HEALTH_CHECK: async (command, context) => {
          await context.progress(command, 'running', 40, 'Collecting desktop health report.');
          // Rounded to whole milliseconds, so 1234.4 is reported as 1234.
          clockMs += 1234.4;
          // Both durationMs and command_id belong to the service, so the measured duration and the
          // real command id must replace what the handler returns.
          return { result: { disk: 'ok', durationMs: 'overwritten', command_id: 'spoofed' } };
        },
      }),
    });
    await remote.pollOnce();

    const encoded = encodeURIComponent('cmd/1');
    // The handler's own step falls between started and the final pair. Each key holds the command
    // id and the step, with the percent added for progress, so a repeated report carries the key
    // of the first one.
    expect(
      cloud
        .posts()
        .map((call) => [
          call.url.replace(`${CLOUD}api/desktop/commands/${encoded}/`, ''),
          call.idempotencyKey,
        ]),
    ).toEqual([
      ['progress', 'remote-command-cmd/1-progress-accepted-5'],
      ['progress', 'remote-command-cmd/1-progress-preparing-8'],
      ['started', 'remote-command-cmd/1-started'],
      ['progress', 'remote-command-cmd/1-progress-running-40'],
      ['progress', 'remote-command-cmd/1-progress-completed-100'],
      ['completed', 'remote-command-cmd/1-completed'],
    ]);
    const context = {
      command_id: 'cmd/1',
      command_type: 'HEALTH_CHECK',
      desktop_device_uuid: 'dev-uuid-1',
      organization_code: 'DEMO',
      device_identifier: 'Till 1',
      reported_at: expect.any(String),
    };
    expect(cloud.posts('/started')[0]?.body).toEqual({
      result: { message: 'Remote command started.', ...context },
    });
    expect(cloud.posts('/progress')[0]?.body).toEqual({
      status: 'accepted',
      progress_percent: 5,
      progress_message: 'Remote command accepted.',
      result: context,
    });
    const completed = cloud.posts('/completed')[0]?.body?.result as Record<string, unknown>;
    expect(completed).toMatchObject({ disk: 'ok', durationMs: 1234, ...context });
    // The handler put command_id third, yet progressMessages stands there: the handler's value
    // does not keep its place in the report.
    expect(Object.keys(completed).slice(0, 3)).toEqual(['disk', 'durationMs', 'progressMessages']);
    expect(
      (completed.progressMessages as { status: string; progressPercent: number }[]).map((entry) => [
        entry.status,
        entry.progressPercent,
      ]),
    ).toEqual([
      ['accepted', 5],
      ['preparing', 8],
      ['running', 40],
      ['completed', 100],
    ]);

    const row = logRow('cmd/1')!;
    expect(row).toMatchObject({
      command_type: 'HEALTH_CHECK',
      status: 'completed',
      message: 'Remote command completed.',
      payload_json: '{}',
      duration_ms: 1234,
      failed_at: null,
    });
    // Compared as ISO text, which sorts by time. The strict order holds because each clock reading
    // is a millisecond later.
    expect(row.received_at! < row.started_at!).toBe(true);
    // Equal only if both columns get the same reading, since two readings would differ.
    expect(row.completed_at).toBe(row.updated_at);
    expect(JSON.parse(String(row.result_json))).toMatchObject({ disk: 'ok', durationMs: 1234 });
    expect(notification()).toMatchObject({ level: 'success', message: 'Remote health check completed.' });
  });

  it('fails a type without a handler, reports it, and runs it again at the next poll', async () => {
    enrol();
    cloud.listing({ id: 'f1', type: 'FORCE_SYNC', payload: { scope: 'all' } });
    const remote = service();
    await remote.pollOnce();

    const text = NOT_AVAILABLE('FORCE_SYNC');
    const first = logRow('f1')!;
    expect(first).toMatchObject({
      status: 'failed',
      message: text,
      payload_json: '{"scope":"all"}',
      completed_at: null,
    });
    expect(JSON.parse(String(first.result_json))).toMatchObject({ error: text, durationMs: 0 });
    expect(cloud.posts('/failed')[0]?.body).toMatchObject({
      error_message: text,
      result: { durationMs: 0, command_id: 'f1', progressMessages: expect.any(Array) },
    });
    expect(cloud.posts('/progress').at(-1)?.body).toMatchObject({
      status: 'failed',
      progress_percent: 100,
      progress_message: text,
    });
    expect(notification()).toMatchObject({ level: 'error', message: `Remote force sync failed: ${text}` });
    expect(cloud.posts('/completed')).toEqual([]);

    // The cloud still lists f1 and its log row says failed, which unlike completed does not stop a
    // command from running again.
    await remote.pollOnce();
    const second = logRow('f1')!;
    // The retry updates the same row: the first received, started and created times stay and
    // failed_at advances.
    expect(second).toMatchObject({
      id: first.id,
      status: 'failed',
      received_at: first.received_at,
      started_at: first.started_at,
      created_at: first.created_at,
    });
    expect(second.failed_at! > first.failed_at!).toBe(true);
    // Both runs use the same key, which lets the cloud recognise the second report as a repeat.
    expect(cloud.posts('/failed').map((call) => call.idempotencyKey)).toEqual([
      'remote-command-f1-failed',
      'remote-command-f1-failed',
    ]);
    expect(database.get<{ count: number }>('SELECT COUNT(*) AS count FROM remote_command_logs')?.count).toBe(
      1,
    );
  });

  it('clamps percents and falls back to the heartbeat when a progress post fails', async () => {
    enrol();
    cloud.listing({ id: 'p1', type: 'PULL_UPDATES' });
    // Fails the progress route only, so the heartbeats sent in its place get through.
    cloud.postFailure = (url) =>
      url.endsWith('/progress') ? new Error('Cloud API 500: service unavailable.') : null;
    const remote = service({
      commandHandlers: handlers({
        PULL_UPDATES: async (command, context) => {
          // 150 is cut to 100, and the status in the extra details takes the place of running in
          // the reported result.
          await context.progress(command, 'running', 150, 'Over the top.', { status: 'shadowed' });
          // 7.5 is rounded to 8, as the heartbeat key shows.
          await context.progress(command, 'running', 7.5, 'Rounded.');
          return { result: {} };
        },
      }),
    });
    await remote.pollOnce();

    const heartbeats = cloud.posts('/heartbeat');
    expect(heartbeats.map((call) => call.idempotencyKey)).toContain(
      'remote-command-p1-heartbeat-running-100',
    );
    expect(heartbeats.map((call) => call.idempotencyKey)).toContain('remote-command-p1-heartbeat-running-8');
    // The completed step also sends 100, but later; find returns the first match, which is the
    // running step.
    expect(heartbeats.find((call) => call.body?.progress === 100)?.body).toMatchObject({
      progress: 100,
      message: 'Over the top.',
      result: {
        status: 'shadowed',
        progress_percent: 100,
        progress_message: 'Over the top.',
        command_id: 'p1',
      },
    });
    // accepted, preparing, two running steps and completed: one audit event each, and the command went on.
    expect(auditEvents('remote_command.progress_failed')).toHaveLength(5);
    expect(auditEvents('remote_command.progress_failed')[2]).toEqual({
      commandId: 'p1',
      status: 'running',
      progressPercent: 100,
      error: 'Cloud API 500: service unavailable.',
    });
    expect(auditEvents('remote_command.heartbeat_failed')).toEqual([]);
    expect(logRow('p1')?.status).toBe('completed');
  });

  it('writes both audit events when progress and heartbeat fail, and goes on', async () => {
    enrol();
    cloud.listing({ id: 'p2', type: 'PULL_UPDATES' });
    cloud.postFailure = (url) => (url.endsWith('/started') ? null : new Error('fetch failed'));
    const remote = service({ commandHandlers: handlers({ PULL_UPDATES: async () => ({ result: {} }) }) });
    await remote.pollOnce();
    expect(auditEvents('remote_command.heartbeat_failed')[0]).toEqual({
      commandId: 'p2',
      error: 'fetch failed',
    });
    // The handler's work is done by then, so the lost completed report is recorded as an audit
    // event and the poll ends normally.
    expect(auditEvents('remote_command.report_failed')).toEqual([
      { commandId: 'p2', status: 'completed', error: 'fetch failed' },
    ]);
  });

  it('runs the final local action only after the cloud took the completed report', async () => {
    enrol();
    cloud.listing({ id: 's1', type: 'SAFE_RESET' });
    const order: string[] = [];
    // Used as a probe: it notes the completed report when it is sent and returns null so that the
    // report succeeds.
    cloud.postFailure = (url) => {
      if (url.endsWith('/completed')) order.push('completed report');
      return null;
    };
    const remote = service({
      commandHandlers: handlers({
        SAFE_RESET: async () => ({
          result: { resetScheduled: true },
          // Returned and not run by the handler, so the service decides when it happens.
          finalLocalAction: () => void order.push('wipe'),
        }),
      }),
    });
    await remote.pollOnce();
    expect(order).toEqual(['completed report', 'wipe']);
    expect(logRow('s1')?.status).toBe('completed');
  });

  it('fails a command with a final local action when the completed report fails, and keeps others completed', async () => {
    enrol();
    cloud.listing({ id: 's1', type: 'SAFE_RESET' }, { id: 'f1', type: 'FORCE_SYNC' });
    cloud.postFailure = (url) =>
      url.endsWith('/completed') ? new Error('Cloud API 503: service unavailable.') : null;
    let wiped = false;
    const notifications: unknown[] = [];
    const remote = service({
      commandHandlers: handlers({
        SAFE_RESET: async () => ({ result: {}, finalLocalAction: () => void (wiped = true) }),
        FORCE_SYNC: async () => {
          // Read while f1 runs, when its started notice has replaced the failure of s1.
          notifications.push(notification());
          return { result: {} };
        },
      }),
    });
    await remote.pollOnce();

    const text =
      'Remote command completed locally, but cloud acknowledgement failed before final local action.';
    expect(wiped).toBe(false);
    expect(logRow('s1')).toMatchObject({ status: 'failed', message: text });
    expect(notifications[0]).toMatchObject({ level: 'info', message: 'Remote force sync started.' });
    // One report, for s1: it has a final action to hold back, while f1 has none and keeps its
    // completed state with just a warning.
    expect(cloud.posts('/failed')).toHaveLength(1);
    expect(cloud.posts('/failed')[0]?.body).toMatchObject({ error_message: text });
    expect(logRow('f1')?.status).toBe('completed');
    expect(notification()).toMatchObject({
      level: 'warning',
      message: 'Remote command completed locally, but cloud acknowledgement failed.',
    });

    // With the cloud answering again, s1 is retried because its row says failed, and this time the
    // wipe follows the accepted report.
    cloud.postFailure = () => null;
    await remote.pollOnce();
    expect(wiped).toBe(true);
    expect(logRow('s1')?.status).toBe('completed');
  });

  it('fails with the text of a handler exception, or the bare label when it has none', async () => {
    enrol();
    cloud.listing({ id: 'l1', type: 'LOCK_DEVICE' });
    // The handler reads this when it throws, so changing it between polls gives the second run
    // another error text.
    let message = 'Settings write failed.';
    const remote = service({
      commandHandlers: handlers({
        LOCK_DEVICE: async () => {
          throw new Error(message);
        },
      }),
    });
    await remote.pollOnce();
    expect(notification()).toMatchObject({
      level: 'error',
      message: 'Remote device lock failed: Settings write failed.',
    });
    message = '';
    await remote.pollOnce();
    expect(notification()).toMatchObject({ level: 'error', message: 'Remote device lock failed.' });
  });
});

describe('status', () => {
  it('starts empty', () => {
    // Nothing is enrolled and nothing has polled: the identity fields are null, and the states are
    // idle and unknown rather than failed.
    expect(service().status()).toEqual({
      locked: false,
      lockReason: null,
      lockedAt: null,
      deviceUuid: null,
      organizationCode: null,
      deviceIdentifier: null,
      pollingIntervalMs: 30_000,
      pendingQueue: 0,
      lastPollAt: null,
      lastPollStatus: 'idle',
      lastPollMessage: null,
      apiStatus: 'unknown',
      lastNotification: null,
      lastCommand: null,
    });
  });

  // Writes the stored value as raw text, so a test can also plant JSON that does not parse.
  function setting(key: string, value: string): void {
    database.run('INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)', [
      key,
      value,
      database.now(),
    ]);
  }

  it('reads the lock, the notification, the identity and the newest log row', async () => {
    enrol();
    setting(
      'remote.device_lock',
      JSON.stringify({ locked: true, reason: 'Audit', lockedAt: '2026-01-05T08:00:00.000Z' }),
    );
    setting('remote.last_notification', JSON.stringify({ level: 'debug', message: 42 }));
    cloud.listing({ id: 'old', type: 'FORCE_SYNC' }, { id: 'new', type: 'CLEAR_CACHE' });
    const remote = service({ pollIntervalMs: 45_000 });
    await remote.pollOnce();
    // Set again because the commands of the poll wrote their own notifications over the first
    // value.
    setting('remote.last_notification', JSON.stringify({ level: 'debug', message: 42 }));

    // An unknown level becomes info and a number becomes text, so debug and 42 read as info and
    // '42'. lastCommand is the later of the two logged commands.
    expect(remote.status()).toMatchObject({
      locked: true,
      lockReason: 'Audit',
      lockedAt: '2026-01-05T08:00:00.000Z',
      deviceUuid: 'dev-uuid-1',
      organizationCode: 'DEMO',
      deviceIdentifier: 'Till 1',
      pollingIntervalMs: 45_000,
      pendingQueue: 2,
      lastPollStatus: 'ok',
      apiStatus: 'online',
      lastNotification: { level: 'info', message: '42', createdAt: expect.any(String) },
      lastCommand: {
        id: 'new',
        type: 'CLEAR_CACHE',
        status: 'failed',
        message: NOT_AVAILABLE('CLEAR_CACHE'),
      },
    });
  });

  // Damaged settings fall back instead of throwing: broken JSON means not locked, a locked value
  // of 1 counts as locked while a reason of 7 is dropped, and a notification that is a list reads
  // as none.
  it.each([
    ['a lock record that is not JSON', 'remote.device_lock', '{locked', { locked: false, lockReason: null }],
    [
      'a lock with a reason that is not text',
      'remote.device_lock',
      '{"locked":1,"reason":7}',
      { locked: true, lockReason: null },
    ],
    [
      'a notification without a message',
      'remote.last_notification',
      '{"level":"error","message":""}',
      { lastNotification: null },
    ],
    ['a notification that is a list', 'remote.last_notification', '["x"]', { lastNotification: null }],
  ])('reads %s safely', (_case, key, value, expected) => {
    setting(key, value);
    expect(service().status()).toMatchObject(expected);
  });
});
