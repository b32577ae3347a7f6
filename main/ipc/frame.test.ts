/*
 * Exercises RequestFrame through a real IpcMain, so the assertions are about what invoke yields to
 * a caller. setUp registers one spied listener on test:channel and hands back a call function, the
 * spy and a recording console. A request first meets the sending-frame check, then the listener
 * runs, and whatever it throws is logged and replaced by a fresh Error that keeps the message
 * alone. The later groups follow that path for schema failures, service refusals, odd thrown
 * values, SQLite and runtime errors, and two overlapping requests.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { ERROR_MESSAGES, GENERIC_MESSAGE, sanitizePreloadError } from '../../shared/errors/bridgeErrors';
import { IpcMain } from '../shell/ipcMain';
import type { IpcRequestEvent } from '../shell/ipcMain';
import type { GuardedListener } from './frame';
import { RequestFrame } from './frame';
import { loginSchema, openSessionSchema, localIdSchema } from '../../shared/bridge/schemas';

const PAGE: IpcRequestEvent = { senderFrame: { url: 'http://127.0.0.1:5175/index.html' }, sender: null };

/**
 * Has a name and a code of its own so that their loss can be observed: the name turns up in the
 * log as the kind, and neither of them reaches the caller.
 */
class SessionRefusal extends Error {
  readonly code = 'pos.session_open';
  constructor(message: string) {
    super(message);
    this.name = 'SessionRefusal';
  }
}

/**
 * The listener is wrapped in the spy before registration, so a test can ask whether it ran at all
 * and with which arguments. invoke takes the arguments as one array, hence the gathered rest
 * parameter.
 */
function setUp(listener: GuardedListener) {
  const ipcMain = new IpcMain();
  const console = { error: vi.fn() };
  const spy = vi.fn(listener);
  new RequestFrame(ipcMain, console).handle('test:channel', spy);
  const call = (event: IpcRequestEvent, ...args: unknown[]) => ipcMain.invoke(event, 'test:channel', args);
  return { call, console, listener: spy };
}

/**
 * Turns a rejection into a value so that several properties of one error can be checked. The throw
 * for a fulfilled promise stands after the try block; inside it, the catch would return that error
 * as if the request had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the request to fail');
}

describe('the sending frame', () => {
  it.each([
    ['no sending frame', { senderFrame: null, sender: null }],
    [
      'a developer-tools page',
      { senderFrame: { url: 'devtools://devtools/bundled/inspector.html' }, sender: null },
    ],
  ])('refuses %s without running or logging anything', async (_case, event) => {
    const { call, console, listener } = setUp(() => 'ran');
    await expect(call(event)).rejects.toThrow(/^Blocked IPC call from untrusted frame\.$/);
    expect(listener).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('lets a page of a window through with every argument as sent', async () => {
    const { call, listener } = setUp(async (_event, ...args) => ({ count: args.length }));
    expect(await call(PAGE, 'a', undefined, null)).toEqual({ count: 3 });
    expect(listener).toHaveBeenCalledWith(PAGE, 'a', undefined, null);
  });
});

describe('validation failures', () => {
  it.each([
    [
      'names the failing top-level fields in schema order',
      () => openSessionSchema.parse({ openingBalance: -1 }),
      'branchId, openingBalance',
    ],
    [
      'writes validation failed when only a record rule failed',
      () => loginSchema.parse({ identifier: 'cashier@demo.test' }),
      'validation failed',
    ],
    [
      'writes validation failed for a refused plain value',
      () => localIdSchema.parse(''),
      'validation failed',
    ],
  ])('%s', async (_case, parse, fields) => {
    // parse runs inside the listener, so the ZodError arises where a handler's would. For {
    // openingBalance: -1 } the missing branchId and the negative number both fail, which gives
    // "branchId, openingBalance" after the prefix.
    const { call, console } = setUp(() => parse());
    const failure = await failureOf(call(PAGE));
    expect(failure.message).toBe(`Invalid request payload: ${fields}`);
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error.mock.calls[0]?.[0]).toBe('IPC validation failed');
    expect(console.error.mock.calls[0]?.[1]).toMatchObject({ channel: 'test:channel' });
  });

  it('logs the flattened failure with the messages of the record rule and of each field', async () => {
    const { call, console } = setUp(() => loginSchema.parse({ identifier: 'a b', password: 'secret' }));
    await failureOf(call(PAGE));
    expect(console.error).toHaveBeenCalledWith('IPC validation failed', {
      channel: 'test:channel',
      error: { formErrors: [], fieldErrors: { identifier: ['Enter a valid email or username.'] } },
    });
    // What was typed never reaches the console.
    expect(JSON.stringify(console.error.mock.calls)).not.toContain('secret');
  });
});

describe('handler failures', () => {
  it('passes a service refusal on as a plain error with its message alone', async () => {
    const sentence = 'Close the current open cashier session before opening a new one.';
    const { call, console } = setUp(() => {
      throw new SessionRefusal(sentence);
    });
    const failure = await failureOf(call(PAGE));
    expect(failure.message).toBe(sentence);
    expect(failure).not.toBeInstanceOf(SessionRefusal);
    expect(failure.name).toBe('Error');
    expect(failure).not.toHaveProperty('code');
    expect(console.error).toHaveBeenCalledWith('IPC handler failed', {
      channel: 'test:channel',
      kind: 'SessionRefusal',
      message: sentence,
    });
  });

  // These values have no name or message to read, so the guard falls back on String(thrown): 42
  // becomes '42' and undefined becomes the text 'undefined'.
  it.each([
    ['a plain text', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('turns a thrown %s into the message, logged under the kind Error', async (_case, thrown, message) => {
    const { call, console } = setUp(async () => {
      throw thrown;
    });
    const failure = await failureOf(call(PAGE));
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(message);
    expect(console.error).toHaveBeenCalledWith('IPC handler failed', {
      channel: 'test:channel',
      kind: 'Error',
      message,
    });
  });
});

describe("the database's and the runtime's own failures", () => {
  const withTable = () => {
    const database = new Database(':memory:');
    database.exec('CREATE TABLE sales (number TEXT UNIQUE, note TEXT)');
    return database;
  };
  const failures: [string, () => unknown, RegExp, string][] = [
    [
      'a full disk',
      () => {
        const database = withTable();
        // SQLite does not set this limit below the pages already in use, so the table stays and
        // further growth is refused. A thousand rows of 500 characters need about 500,000 bytes,
        // far more than fits, so an insert in the loop fails.
        database.pragma('max_page_count = 2');
        const insert = database.prepare('INSERT INTO sales VALUES (?, ?)');
        for (let row = 0; row < 1000; row += 1) insert.run(`S-${row}`, 'x'.repeat(500));
      },
      /database or disk is full/,
      ERROR_MESSAGES.diskFull,
    ],
    [
      'a UNIQUE constraint',
      () => withTable().exec("INSERT INTO sales VALUES ('S-1', ''); INSERT INTO sales VALUES ('S-1', '')"),
      /UNIQUE constraint failed: sales.number/,
      GENERIC_MESSAGE,
    ],
    [
      'a runaway recursion',
      () => {
        const deeper = (depth: number): number => deeper(depth + 1) + 1;
        return deeper(0);
      },
      /Maximum call stack size exceeded/,
      GENERIC_MESSAGE,
    ],
  ];

  it.each(failures)(
    'pass %s on as its own text, logged, for the bridge to give the cashier its sentence',
    async (_n, fail, text, shown) => {
      const { call, console } = setUp(fail);
      const failure = await failureOf(call(PAGE));
      expect(failure.message).toMatch(text);
      expect(console.error).toHaveBeenCalledWith(
        'IPC handler failed',
        expect.objectContaining({ message: failure.message }),
      );
      // Rebuilds the longer text of a remote invocation error, with the channel and an inner Error
      // prefix, to check that the bridge still recognises the message inside it and picks the
      // right sentence.
      const delivered = new Error(`Error invoking remote method 'pos:completeSale': Error: ${failure.message}`);
      expect(sanitizePreloadError(delivered, 'pos:completeSale').message).toBe(shown);
    },
  );
});

it('keeps no state between requests: two on one channel are in flight together and each gets its own answer', async () => {
  // Each listener call parks its own resolve function here, so neither request can finish before
  // the test lets it. Releasing index 1 before index 0 makes the answers arrive in reverse, which
  // would mix them up if the guard kept the current request in a field.
  const releases: Array<() => void> = [];
  const { call } = setUp(
    (_event, value) =>
      new Promise((resolve) => {
        releases.push(() => resolve(value));
      }),
  );
  const first = call(PAGE, 'first');
  const second = call(PAGE, 'second');
  await vi.waitFor(() => expect(releases).toHaveLength(2));
  releases[1]?.();
  releases[0]?.();
  expect(await Promise.all([first, second])).toEqual(['first', 'second']);
});
