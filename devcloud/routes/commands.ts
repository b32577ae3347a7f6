/*
 * Queues commands for enrolled terminals and takes in the terminals' reports on them. A control
 * route adds a command as queued; the terminal lists its unfinished ones through a signed GET and
 * posts started, progress, heartbeat, completed or failed reports against an id. A report is
 * matched by id and device, checked and applied by the handler of its kind, logged on the command
 * and then stored. The routes built by one commandRoutes call share one queue, whose array is
 * changed in place and handed to the store after an add or an accepted report.
 */
import { randomUUID } from 'node:crypto';
import { FieldErrors, isRecord, ok, refuse } from '../http';
import type { Route, RouteAnswer, RouteRequest } from '../http';
import type { CommandReportKind, DevCloudState, QueuedCommand } from '../state';

export type { QueuedCommand };

/** The enrolled devices, and where the queue keeps its commands so a restarted cloud still serves them. */
export type CommandStore = Pick<DevCloudState, 'devices' | 'keptCommands' | 'keepCommands'>;

const COMMANDS_PATH = '/api/desktop/commands';
const PROGRESS_STATUSES = ['accepted', 'preparing', 'running', 'completed', 'failed'];
const MAX_TYPE_LENGTH = 64;
const MAX_ID_LENGTH = 191;
const MAX_TEXT_LENGTH = 10_000;

/**
 * The remote-command queue of the enrolled devices. A command stays listed for its device until a completed
 * report arrives, so a failed one is offered again at the next poll.
 */
class CommandQueue {
  /**
   * Completed commands stay in here as well: nothing in the class removes an entry, and pendingFor
   * merely filters them out.
   */
  private readonly commands: QueuedCommand[];

  constructor(private readonly store: CommandStore) {
    this.commands = store.keptCommands();
  }

  add(body: Record<string, unknown>): QueuedCommand {
    const fields = new FieldErrors(body);
    const type = fields.requiredText('type', MAX_TYPE_LENGTH);
    const id = fields.optionalText('id', MAX_ID_LENGTH) ?? randomUUID();
    const deviceUuid = fields.optionalText('deviceUuid', MAX_ID_LENGTH);
    // The three fields are read first, so their errors are gathered before this one check. The
    // duplicate test and the device lookup below rely on well-formed values.
    fields.check();
    // Completed commands still count, so an id cannot be used again after its command is done.
    // Without this test, report would find only the first of two commands sharing an id and
    // device.
    if (this.commands.some((command) => command.id === id)) {
      throw refuse(409, `A remote command with id ${id} is already queued.`);
    }
    // targetDevice may refuse while this object is being built. That happens before the push, so a
    // refused command leaves the queue and the store as they were. A missing payload becomes an
    // empty object, but an explicit null is kept as null.
    const command: QueuedCommand = {
      id,
      deviceUuid: this.targetDevice(deviceUuid),
      type,
      payload: body.payload === undefined ? {} : body.payload,
      queuedAt: new Date().toISOString(),
      status: 'queued',
      attempts: 0,
      progressPercent: null,
      progressMessage: null,
      result: null,
      errorMessage: null,
      startedAt: null,
      completedAt: null,
      failedAt: null,
      reports: [],
    };
    this.commands.push(command);
    this.store.keepCommands(this.commands);
    return command;
  }

  all(): readonly QueuedCommand[] {
    return this.commands;
  }

  /** In queue order, as the device runs them. */
  pendingFor(deviceUuid: string): QueuedCommand[] {
    // Started and failed commands are still listed, not just queued ones. A terminal that stops
    // halfway through a command therefore sees it again at its next poll.
    return this.commands.filter(
      (command) => command.deviceUuid === deviceUuid && command.status !== 'completed',
    );
  }

  /** Moves a command of that device by a report; a completed one takes no more. */
  report(
    deviceUuid: string,
    id: string,
    kind: CommandReportKind,
    body: Record<string, unknown>,
  ): QueuedCommand {
    // Both id and device must match. A device reporting on another device's command gets the same
    // 404 as for an unknown id.
    const command = this.commands.find((known) => known.id === id && known.deviceUuid === deviceUuid);
    if (command === undefined) throw refuse(404, 'Remote command not found.');
    if (command.status === 'completed') throw refuse(409, `Remote command ${id} is already completed.`);
    const now = new Date().toISOString();
    // The handler checks the body before it changes the command. If it refuses, the two lines
    // below do not run, so a malformed report is neither logged nor stored.
    REPORT_HANDLERS[kind](command, body, now);
    command.reports.push({ kind, receivedAt: now, body });
    this.store.keepCommands(this.commands);
    return command;
  }

  /** The named device, else the one enrolled last. */
  private targetDevice(deviceUuid: string | null): string {
    const devices = this.store.devices();
    if (deviceUuid !== null) {
      if (!devices.some((device) => device.uuid === deviceUuid)) {
        throw refuse(422, `No device ${deviceUuid} is enrolled.`);
      }
      return deviceUuid;
    }
    // With an empty device list at(-1) gives undefined, which is refused below rather than queuing
    // a command nobody could fetch.
    const newest = devices.at(-1);
    if (newest === undefined) throw refuse(409, 'No device is enrolled: enrol a terminal first.');
    return newest.uuid;
  }
}

/** Checks one report body and moves the command's state by it. */
const REPORT_HANDLERS: Readonly<
  Record<CommandReportKind, (command: QueuedCommand, body: Record<string, unknown>, now: string) => void>
> = {
  // Each start counts as an attempt: a command that failed once and is started again goes from
  // attempts 1 to 2. The old error message is cleared, while failedAt keeps the time of the
  // earlier failure.
  started: (command, body, now) => {
    checkReport(body, () => undefined);
    command.status = 'started';
    command.attempts += 1;
    command.startedAt = now;
    command.errorMessage = null;
  },
  progress: (command, body) => {
    checkReport(body, (fields) => {
      // The reported status is checked but not copied to the command. A progress report saying
      // "completed" leaves the command listed; only a completed report takes it off the list.
      if (!PROGRESS_STATUSES.includes(String(body.status))) {
        fields.add('status', `The status must be one of ${PROGRESS_STATUSES.join(', ')}.`);
      }
      percent(fields, body, 'progress_percent');
      text(fields, body, 'progress_message');
    });
    command.progressPercent = body.progress_percent as number;
    command.progressMessage = body.progress_message as string;
  },
  heartbeat: (command, body) => {
    checkReport(body, (fields) => {
      percent(fields, body, 'progress');
      text(fields, body, 'message');
    });
    command.progressPercent = body.progress as number;
    command.progressMessage = body.message as string;
  },
  completed: (command, body, now) => {
    checkReport(body, () => undefined);
    command.status = 'completed';
    command.completedAt = now;
    command.result = body.result as Record<string, unknown>;
  },
  failed: (command, body, now) => {
    checkReport(body, (fields) => text(fields, body, 'error_message'));
    command.status = 'failed';
    command.failedAt = now;
    // The casts here and in the other handlers hold because checkReport has already refused a
    // wrong type.
    command.errorMessage = body.error_message as string;
    command.result = body.result as Record<string, unknown>;
  },
};

/** Every report carries a result object; `more` adds the checks of its kind. */
function checkReport(body: Record<string, unknown>, more: (fields: FieldErrors) => void): void {
  // The result check and the extra checks of the kind add to the same collector, so a body with a
  // bad result and a bad percentage has both errors gathered before the single check.
  const fields = new FieldErrors(body);
  if (!isRecord(body.result)) fields.add('result', 'The result field must be an object.');
  more(fields);
  fields.check();
}

function percent(fields: FieldErrors, body: Record<string, unknown>, field: string): void {
  const value = body[field];
  // Number.isInteger does not convert, so the string "50" is refused, as are 12.5 and a missing
  // field. Both ends, 0 and 100, are accepted.
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 100) {
    fields.add(field, `The ${field} field must be a whole number from 0 to 100.`);
  }
}

// Empty text is allowed: a failure without a message is still a failure.
function text(fields: FieldErrors, body: Record<string, unknown>, field: string): void {
  const value = body[field];
  if (typeof value !== 'string') fields.add(field, `The ${field} field must be a string.`);
  else if (value.length > MAX_TEXT_LENGTH) {
    fields.add(field, `The ${field} field must not exceed ${MAX_TEXT_LENGTH} characters.`);
  }
}

/** What the terminal's list reader takes apart. */
function listedCommand(command: QueuedCommand): Record<string, unknown> {
  return {
    id: command.id,
    type: command.type,
    payload: command.payload,
    queued_at: command.queuedAt,
    status: command.status,
  };
}

/** Signed routes are only reached with an authenticated device. */
function deviceUuid(request: RouteRequest): string {
  if (request.device === null) throw refuse(401, 'Unauthenticated.');
  return request.device.uuid;
}

function reportRoute(queue: CommandQueue, kind: CommandReportKind): Route {
  return {
    method: 'POST',
    path: `${COMMANDS_PATH}/:id/${kind}`,
    access: 'signed',
    handle: (request: RouteRequest): RouteAnswer => {
      const body = request.body as Record<string, unknown>;
      const command = queue.report(deviceUuid(request), request.params.id ?? '', kind, body);
      return ok({ id: command.id, status: command.status });
    },
  };
}

/** The remote-command queue: the device's list and reports, and the control routes that fill and show it. */
export function commandRoutes(store: CommandStore): Route[] {
  // Created once per table and captured by the handlers below, so a command added through the
  // control route shows up at the device's next poll.
  const queue = new CommandQueue(store);
  return [
    {
      method: 'GET',
      path: COMMANDS_PATH,
      access: 'signed',
      handle: (request) => ok({ commands: queue.pendingFor(deviceUuid(request)).map(listedCommand) }),
    },
    ...(Object.keys(REPORT_HANDLERS) as CommandReportKind[]).map((kind) => reportRoute(queue, kind)),
    {
      method: 'POST',
      path: '/_devcloud/commands',
      access: 'control',
      handle: (request) => ({
        status: 201,
        body: { success: true, data: queue.add(request.body as Record<string, unknown>) },
      }),
    },
    {
      method: 'GET',
      path: '/_devcloud/commands',
      access: 'control',
      handle: () => ok(queue.all()),
    },
  ];
}
