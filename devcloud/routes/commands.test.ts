/*
 * Tests the remote command routes without a server, by finding each route's handler and calling it
 * directly. Each test builds its own routes over a fixed device list, queues through the control
 * route, then lists and reports as a chosen device. Refusals arrive as thrown HttpErrors, which
 * are reduced to a status and field names, so message wording is not checked.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import type { HttpMethod, Route, RouteAnswer } from '../http';
import type { DeviceRecord } from '../state';
import { commandRoutes } from './commands';
import type { QueuedCommand } from './commands';

/**
 * Only uuid is filled in; the cast hides that the other fields are absent, so a route that reads
 * one would get undefined here.
 */
const device = (uuid: string) => ({ uuid }) as DeviceRecord;

/** The routes over a fixed device list, called the way the dispatcher calls them. */
function commandApi(devices: DeviceRecord[] = [device('till-1'), device('till-2')]) {
  // No earlier commands are supplied and whatever is handed over for keeping is dropped, so these
  // tests do not cover restoring a queue.
  const routes = commandRoutes({ devices: () => devices, keptCommands: () => [], keepCommands: () => {} });
  const route = (method: HttpMethod, path: string): Route => {
    // The path is compared with the route's pattern, so callers pass ":id" literally and give the
    // real id through params. Path matching and percent-decoding are bypassed.
    const found = routes.find((candidate) => candidate.method === method && candidate.path === path);
    if (!found) throw new Error(`no route ${method} ${path}`);
    return found;
  };
  const send = (
    method: HttpMethod,
    path: string,
    options: { body?: unknown; id?: string; caller?: string } = {},
  ) =>
    route(method, path).handle({
      method,
      path,
      params: options.id === undefined ? {} : { id: options.id },
      query: new URLSearchParams(),
      headers: {},
      body: options.body,
      device: options.caller === undefined ? null : device(options.caller),
    });
  return {
    queue: (body: Record<string, unknown>) =>
      (send('POST', '/_devcloud/commands', { body }).body as { data: QueuedCommand }).data,
    all: () => (send('GET', '/_devcloud/commands').body as { data: QueuedCommand[] }).data,
    list: (caller: string) =>
      (
        send('GET', '/api/desktop/commands', { caller }).body as {
          data: { commands: Record<string, unknown>[] };
        }
      ).data.commands,
    // The default caller is till-2, the last device of the default list, which is the one a
    // command without deviceUuid goes to.
    report: (kind: string, id: string, body: unknown, caller = 'till-2'): RouteAnswer =>
      send('POST', `/api/desktop/commands/:id/${kind}`, { body, id, caller }),
  };
}

function refusal(run: () => unknown): { status: number; fields?: string[] } {
  try {
    run();
  } catch (error) {
    // Any other error is thrown on, so a crash inside a route cannot pass for a refusal.
    if (!(error instanceof HttpError)) throw error;
    const errors = error.body.errors as Record<string, unknown> | undefined;
    // Field names keep the order in which the errors were recorded, and the expected lists rely on
    // that order.
    return errors === undefined
      ? { status: error.status }
      : { status: error.status, fields: Object.keys(errors) };
  }
  // Reached when the call was accepted, so a test cannot pass because nothing was thrown.
  throw new Error('expected a refusal');
}

describe('remote command queue', () => {
  it('queues for the device enrolled last, lists it to that device only, until it completes', () => {
    const api = commandApi();
    const { id } = api.queue({ type: 'LOCK_DEVICE', payload: { reason: 'Audit' } });
    expect(api.list('till-1')).toEqual([]);
    expect(api.list('till-2')).toEqual([
      {
        id,
        type: 'LOCK_DEVICE',
        payload: { reason: 'Audit' },
        queued_at: expect.any(String),
        status: 'queued',
      },
    ]);

    api.report('started', id, { result: { message: 'Remote command started.' } });
    api.report('progress', id, {
      status: 'running',
      progress_percent: 50,
      progress_message: 'Locking.',
      result: {},
    });
    // A failed report does not close the command: it stays listed for the device and can still
    // complete. The empty error_message is accepted, whereas leaving the member out is a 422.
    api.report('failed', id, { error_message: '', result: { durationMs: 3 } });
    expect(api.list('till-2')).toHaveLength(1);
    // A heartbeat names its members progress and message, unlike a progress report, yet both
    // update the same two fields: 50 becomes 60 below.
    api.report('heartbeat', id, { progress: 60, message: 'Still locking.', result: {} });
    api.report('completed', id, { result: { locked: true } });

    expect(api.list('till-2')).toEqual([]);
    const [command] = api.all();
    // The result is that of the last report, while the progress from the heartbeat and the error
    // text from the failed report outlive completion.
    expect(command).toMatchObject({
      status: 'completed',
      attempts: 1,
      progressPercent: 60,
      progressMessage: 'Still locking.',
      result: { locked: true },
      errorMessage: '',
    });
    expect(command?.reports.map((report) => report.kind)).toEqual([
      'started',
      'progress',
      'failed',
      'heartbeat',
      'completed',
    ]);
    // Completion is final: a later report is refused with 409 rather than reopening the command.
    expect(refusal(() => api.report('failed', id, { error_message: 'late', result: {} }))).toEqual({
      status: 409,
    });
  });

  it('queues for a named device, with a chosen id, and a payload of {} by default', () => {
    const api = commandApi();
    // The slash and the blank show that a chosen id is kept exactly as given.
    const command = api.queue({ type: 'HEALTH_CHECK', deviceUuid: 'till-1', id: 'cmd/with space' });
    expect(command).toMatchObject({ id: 'cmd/with space', deviceUuid: 'till-1', payload: {} });
    expect(api.list('till-1').map((listed) => listed.id)).toEqual(['cmd/with space']);
  });

  // Both cases are a 422, but only the missing type names a field; an unknown device is refused
  // without an errors record.
  it.each([
    ['no type', { payload: {} }, { status: 422, fields: ['type'] }],
    ['a device that is not enrolled', { type: 'FORCE_SYNC', deviceUuid: 'till-9' }, { status: 422 }],
  ])('refuses a command with %s', (_case, body, expected) => {
    expect(refusal(() => commandApi().queue(body))).toEqual(expected);
  });

  it('refuses a command before any device is enrolled, and an id queued already', () => {
    // With no device enrolled there is no default target, which is a 409 and not a validation
    // error.
    expect(refusal(() => commandApi([]).queue({ type: 'FORCE_SYNC' }))).toEqual({ status: 409 });
    const api = commandApi();
    api.queue({ type: 'FORCE_SYNC', id: 'same' });
    expect(refusal(() => api.queue({ type: 'CLEAR_CACHE', id: 'same' }))).toEqual({ status: 409 });
  });

  // Each row holds the report kind, its body and the fields at fault. The first row breaks every
  // member at once, which shows that errors are collected rather than stopping at the first; 7.5
  // shows that a percentage must be whole.
  it.each([
    [
      'progress',
      { status: 'thinking', progress_percent: 101, progress_message: 4 },
      ['result', 'status', 'progress_percent', 'progress_message'],
    ],
    [
      'progress',
      { status: 'running', progress_percent: 7.5, progress_message: 'x', result: {} },
      ['progress_percent'],
    ],
    ['heartbeat', { progress: -1, message: 'x', result: [] }, ['result', 'progress']],
    ['failed', { result: {} }, ['error_message']],
    ['completed', { result: 'done' }, ['result']],
  ])('refuses a %s report of the wrong shape', (kind, body, fields) => {
    const api = commandApi();
    const { id } = api.queue({ type: 'FORCE_SYNC' });
    expect(refusal(() => api.report(kind, id, body))).toEqual({ status: 422, fields });
    // A refused report must leave no trace, so the body has to be checked before anything is
    // recorded.
    expect(api.all()[0]?.reports).toEqual([]);
  });

  it("answers 404 for an unknown command and for another device's", () => {
    const api = commandApi();
    const { id } = api.queue({ type: 'FORCE_SYNC' });
    expect(refusal(() => api.report('started', 'nope', { result: {} }))).toEqual({ status: 404 });
    // The command belongs to till-2, so till-1 gets the same status as for an id that does not
    // exist.
    expect(refusal(() => api.report('started', id, { result: {} }, 'till-1'))).toEqual({ status: 404 });
  });
});
