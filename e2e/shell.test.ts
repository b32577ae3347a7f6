/*
 * Checks the desktop shell against real browser pages: how a window gets its page, how the bridge
 * script carries calls and pushed messages, who may connect, and when windows count as closed. The
 * temporary folder, the bundled bridge and one headless browser are shared, while startShell makes
 * a new shell on a free port and replaces `announced`, where attach looks up a window's address.
 * Most tests register handlers, create a window, start its load, open the announced address and
 * then call the handlers from the page. The load must be started before the page is opened and
 * awaited after it, since the page is what finishes it. Exit codes are collected, so a shell can
 * quit without ending the test run.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocketServer } from 'ws';
import WebSocket from 'ws';
import { nodeProcessHost } from '../main/shell/app';
import { buildBridgeBundle } from '../main/shell/bridgeBundle';
import type { DesktopShell } from '../main/shell/desktopShell';
import { createDesktopShell } from '../main/shell/desktopShell';
import type { IpcRequestEvent } from '../main/shell/ipcMain';
import type { ShellWindow } from '../main/shell/window';
import { findOnPath } from '../main/shell/windowPresenters';
import type { HeadlessBrowser } from '../testing/browser';
import { AnnouncedWindows, launchHeadlessBrowser } from '../testing/browser';

const APP_ROOT = resolve(import.meta.dirname, '..');
/** Time a detached window waits for its page to come back before it counts as closed. */
const GRACE_MS = 1000;

/**
 * The script tag has neither `defer` nor `async`, so page.js runs as soon as the parser reaches it
 * and can tell whether the bridge came first.
 */
const FIXTURE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Fixture</title><script src="page.js"></script></head>
<body><p>fixture</p></body></html>`;
// The page's own first script records whether the bridge was already there.
const FIXTURE_SCRIPT = `window.bridgeBeforePage = typeof window.pvShellTransport === 'object';`;

// A page that reports itself through its bridge as soon as it runs, for windows no test can script.
const APP_PAGE = `<!doctype html><html><head><script src="app.js"></script></head><body>app</body></html>`;
/**
 * The `?.` makes the script do nothing on a page without a bridge, where a plain call would throw.
 */
const APP_SCRIPT = `window.pvShellTransport?.invoke('test:hello', location.href);`;

/**
 * The tests' own view of the object the bridge puts on the window. The real one comes from the
 * bundle, so a mismatch shows when the tests run and not in the type check.
 */
interface TransportView {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  constants: Record<string, unknown>;
}

/**
 * The fields are optional because a page may have no bridge, and `received` exists only where a
 * test has created it.
 */
declare global {
  interface Window {
    pvShellTransport?: TransportView;
    bridgeBeforePage?: boolean;
    received?: unknown[][];
  }
}

let folder: string;
let bridge: string;
let browser: HeadlessBrowser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pv-shell-e2e-'));
  await writeFile(join(folder, 'index.html'), FIXTURE_PAGE);
  await writeFile(join(folder, 'page.js'), FIXTURE_SCRIPT);
  await writeFile(join(folder, 'app.html'), APP_PAGE);
  await writeFile(join(folder, 'app.js'), APP_SCRIPT);
  bridge = join(folder, 'bridge.js');
  // Built from the source on each run, so the pages get the bridge as it is now. Windows are given
  // it by its path.
  await buildBridgeBundle(resolve(APP_ROOT, 'main/shell/transportPreload.ts'), bridge);
  browser = await launchHeadlessBrowser();
});

afterAll(async () => {
  // If beforeAll failed early there is no browser to close, and the folder must still be removed.
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

interface Harness {
  shell: DesktopShell;
  announced: AnnouncedWindows;
  exits: number[];
}

/**
 * Holds the windows of the newest shell, because startShell replaces it. A test that needs its own
 * shell's addresses later reads them from its harness.
 */
let announced = new AnnouncedWindows();

async function startShell(devServerUrl: string | null = null, graceMs = GRACE_MS): Promise<Harness> {
  announced = new AnnouncedWindows();
  const exits: number[] = [];
  const host = {
    ...nodeProcessHost(),
    // The real exit would end the test runner. The collected codes show whether the application
    // quit, and with which code.
    exit: (code: number) => void exits.push(code),
    spawnDetached: vi.fn(),
  };
  const shell = createDesktopShell({
    appRoot: APP_ROOT,
    staticRoot: folder,
    devServerUrl,
    port: 0,
    host,
    console: announced.console,
    reattachGraceMs: graceMs,
  });
  // Permissions and bridge constants are set before the shell is ready, so they already hold for
  // the first page it serves.
  shell.session.refuseAllPermissionRequests();
  shell.pages.setBridgeConstants({ IS_DEVELOPMENT: true, ENVIRONMENT: 'testing' });
  await shell.app.whenReady();
  return { shell, announced, exits };
}

/**
 * Passing null gives a window without a bridge; leaving the argument out gives the shared one,
 * which is read at call time, after beforeAll has built it.
 */
function openWindow(shell: DesktopShell, title: string, preload: string | null = bridge): ShellWindow {
  return shell.createWindow({ title, show: false, webPreferences: preload ? { preload } : {} });
}

/** Opens the window's announced address in a fresh headless page and waits for the load. */
async function attach(win: ShellWindow, loaded: Promise<void>): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(announced.addressOf(win));
  // Awaited before the goto, this would never settle, because the window's load finishes only when
  // a page has opened the address.
  await loaded;
  return page;
}

/**
 * Turns a rejection into a value inside the page. Left to reject, it would come back wrapped in
 * Playwright's own error text, and the exact message could not be compared.
 */
function invokeIn(page: Page, channel: string, ...args: unknown[]) {
  return page.evaluate(
    ([name, list]) =>
      window.pvShellTransport!.invoke(name, ...list).then(
        (result) => ({ result }),
        (error: Error) => ({ error: error.message }),
      ),
    [channel, args] as const,
  );
}

/**
 * An address contains characters with a meaning in patterns: unescaped, `html?mode` would stand
 * for an optional "l" and no question mark, and would not match the printed line.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Repeats the check every 20 ms for up to five seconds and then fails with its last error. Async
 * checks work too, because waitFor awaits what the check returns.
 */
function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 5000, interval: 20 });
}

describe('a detached window with its page attached', () => {
  let harness: Harness;
  let win: ShellWindow;
  let page: Page;
  const events: string[] = [];
  // Filled by the `test:args` handler across tests, so a test that reads it empties it first.
  const seen: Array<{ count: number; kinds: string[]; frame: string | null; sender: boolean }> = [];

  beforeAll(async () => {
    harness = await startShell();
    const { shell } = harness;
    shell.ipcMain.handle('test:echo', (_event, value) => ({ echoed: value }));
    shell.ipcMain.handle('test:args', (event: IpcRequestEvent, ...args: unknown[]) => {
      // Records the arguments as they reached the handler. Null gets a kind of its own because
      // `typeof null` is "object".
      seen.push({
        count: args.length,
        kinds: args.map((arg) => (arg === null ? 'null' : typeof arg)),
        frame: event.senderFrame?.url ?? null,
        sender: event.sender === win.webContents,
      });
      return args.length;
    });
    shell.ipcMain.handle('test:refuse', () => {
      throw new Error('Close the current open cashier session before opening a new one.');
    });
    shell.ipcMain.handle('test:throwText', () => {
      throw 'plain text';
    });
    // Answers with the delay it was given, so each answer can be matched to its request.
    shell.ipcMain.handle('test:slow', async (_event, ms) => {
      await new Promise((done) => setTimeout(done, Number(ms)));
      return ms;
    });
    // Title and label differ on purpose, so the test of the printed line shows that the label is
    // the one used.
    win = shell.createWindow({
      title: 'Fixture window',
      label: 'Main window',
      show: false,
      webPreferences: { preload: bridge },
    });
    // Both listeners are in place before the load starts; later ones could miss an event and spoil
    // the order that is checked.
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    page = await attach(win, win.loadFile(join(folder, 'index.html'), { query: { mode: 'cashier' } }));
  });

  afterAll(() => harness.shell.app.exit(0));

  it('announces its address with a one-time code and delivers ready-to-show and did-finish-load', () => {
    // The window's own address has the query and the window number but no entry code; the code
    // appears only in the printed line, which is otherwise the same address.
    expect(win.webContents.getURL()).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/index\.html\?mode=cashier&pv-window=\d+$/,
    );
    expect(harness.announced.lines).toEqual([
      expect.stringMatching(
        new RegExp(`^Main window: ${escape(win.webContents.getURL())}&pv-entry=[\\w-]{43}$`),
      ),
    ]);
    expect(events).toEqual(['ready-to-show', 'did-finish-load']);
  });

  it('runs the bridge script before the page code, with the constants baked in', async () => {
    expect(await page.evaluate(() => window.bridgeBeforePage)).toBe(true);
    expect(await page.evaluate(() => window.pvShellTransport!.constants)).toEqual({
      IS_DEVELOPMENT: true,
      ENVIRONMENT: 'testing',
    });
  });

  it('answers a channel call with its result', async () => {
    expect(await invokeIn(page, 'test:echo', { amount: 12.5, note: null })).toEqual({
      result: { echoed: { amount: 12.5, note: null } },
    });
  });

  it('keeps absent arguments absent and the argument count as sent', async () => {
    seen.length = 0;
    // JSON has no undefined and turns it into null inside an array, so `[undefined, null]` would
    // arrive as two nulls. Calls therefore travel with a list of absent arguments beside the
    // values, and the handler must see 0, 1 and 2 arguments of the right kinds.
    const counts = await page.evaluate(async () => {
      const { invoke } = window.pvShellTransport!;
      return [
        await invoke('test:args'),
        await invoke('test:args', undefined),
        await invoke('test:args', undefined, null),
      ];
    });
    expect(counts).toEqual([0, 1, 2]);
    expect(seen.map(({ count, kinds }) => ({ count, kinds }))).toEqual([
      { count: 0, kinds: [] },
      { count: 1, kinds: ['undefined'] },
      { count: 2, kinds: ['undefined', 'null'] },
    ]);
  });

  it('tells the handler the sending frame and window', async () => {
    seen.length = 0;
    await invokeIn(page, 'test:args');
    expect(seen).toEqual([{ count: 0, kinds: [], frame: win.webContents.getURL(), sender: true }]);
  });

  // A thrown Error, a thrown string and a missing handler reach the page in the same form: the
  // channel's prefix, then "Error: " and the text, even where what was thrown was no Error.
  it.each([
    [
      'test:refuse',
      "Error invoking remote method 'test:refuse': Error: Close the current open cashier session before opening a new one.",
    ],
    ['test:throwText', "Error invoking remote method 'test:throwText': Error: plain text"],
    ['test:none', "Error invoking remote method 'test:none': Error: No handler registered for 'test:none'"],
  ])('rejects a failed call on %s with the shell prefix', async (channel, message) => {
    expect(await invokeIn(page, channel)).toEqual({ error: message });
  });

  it('lets requests overlap and answers each its own', async () => {
    const answers = await page.evaluate(() => {
      const { invoke } = window.pvShellTransport!;
      // The second call finishes long before the first. If answers were handed out in order of
      // arrival, the first caller would get 10 instead of 120.
      return Promise.all([invoke('test:slow', 120), invoke('test:slow', 10), invoke('test:echo', 'x')]);
    });
    expect(answers).toEqual([120, 10, { echoed: 'x' }]);
  });

  it('keeps the window through a reload of its page', async () => {
    // Listens before the reload starts, as the event could otherwise pass unheard.
    const reloaded = new Promise<void>((done) => win.webContents.once('did-finish-load', () => done()));
    await page.reload();
    await reloaded;
    // 1200 ms is longer than the grace time of 1000 ms, so a window given up because of the reload
    // would be destroyed by now.
    await new Promise((done) => setTimeout(done, GRACE_MS + 200));
    expect(win.isDestroyed()).toBe(false);
    expect(await invokeIn(page, 'test:echo', 1)).toEqual({ result: { echoed: 1 } });
  });

  it('refuses a request over the size limit as a failed call, and the next call goes through', async () => {
    const outcome = await page.evaluate(async () => {
      const { invoke } = window.pvShellTransport!;
      // One megabyte over the limit of eight. The text is built inside the page, so it travels
      // through the bridge alone and not through the test's own connection to the browser.
      const refused = await invoke('test:echo', 'x'.repeat(9 * 1024 * 1024)).catch(
        (error: Error) => error.message,
      );
      return { refused, next: await invoke('test:echo', 'after') };
    });
    expect(outcome).toEqual({
      refused:
        "Error invoking remote method 'test:echo': Error: The request is too large to be handled: a single call may carry at most 8 MB.",
      next: { echoed: 'after' },
    });
  });

  it('connects again by itself when its socket drops, and the window stays', async () => {
    // Reaches into a private field to cut the connection from the service side while the page
    // stays open. `terminate` drops the socket without a closing handshake, as a lost connection
    // would.
    const sockets = (harness.shell.pages as unknown as { sockets: WebSocketServer }).sockets;
    for (const client of sockets.clients) client.terminate();
    // Calls may fail until the bridge has connected again, so the check is repeated until one gets
    // through.
    await eventually(async () =>
      expect(await invokeIn(page, 'test:echo', 2)).toEqual({ result: { echoed: 2 } }),
    );
    // Waits past the grace time that began with the drop: the new connection must have stopped the
    // window from counting as closed.
    await new Promise((done) => setTimeout(done, GRACE_MS + 200));
    expect([win.isDestroyed(), harness.exits]).toEqual([false, []]);
    expect(await invokeIn(page, 'test:echo', 3)).toEqual({ result: { echoed: 3 } });
  });

  it('switches off device permissions for the page without a prompt', async () => {
    const warnings: string[] = [];
    // Set before the reload because Chromium reports on the policy header while it loads the
    // document.
    page.on('console', (message) => warnings.push(message.text()));
    const reloaded = new Promise<void>((done) => win.webContents.once('did-finish-load', () => done()));
    await page.reload();
    await reloaded;
    const outcome = await page.evaluate(async () => {
      // The DOM types do not know `featurePolicy`, hence the cast.
      const policy = (document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } })
        .featurePolicy;
      // Either outcome becomes text, since a position or error object would not survive the way
      // back to the test. Code 1 is "permission denied", and the message shows that the policy
      // decided it and not a prompt.
      const position = await new Promise<string>((done) =>
        navigator.geolocation.getCurrentPosition(
          () => done('granted'),
          (error) => done(`${error.code} ${error.message}`),
        ),
      );
      return {
        camera: policy.allowsFeature('camera'),
        microphone: policy.allowsFeature('microphone'),
        position,
      };
    });
    expect(outcome).toEqual({
      camera: false,
      microphone: false,
      position: '1 Geolocation has been disabled in this document by permissions policy.',
    });
    // Chromium names any feature of the header it does not know.
    expect(warnings.filter((text) => /Permissions-Policy header/i.test(text))).toEqual([]);
  });
});

describe('pushed messages', () => {
  it('reach only the window they were sent to', async () => {
    const { shell } = await startShell();
    try {
      const first = openWindow(shell, 'First');
      const second = openWindow(shell, 'Second');
      const pages = [
        await attach(first, first.loadFile(join(folder, 'index.html'))),
        await attach(second, second.loadFile(join(folder, 'index.html'))),
      ];
      for (const page of pages) {
        // Each page sets up its list and listener before anything is sent; a message that came
        // earlier would find no listener.
        await page.evaluate(() => {
          window.received = [];
          window.pvShellTransport!.on('test:note', (...args) =>
            window.received!.push(args.map((arg) => (arg === undefined ? '(absent)' : arg))),
          );
        });
      }
      first.webContents.send('test:note', 'for the first', undefined);
      second.webContents.send('test:note', 'for the second');
      const received = () => Promise.all(pages.map((page) => page.evaluate(() => window.received)));
      // A message that reached both windows would leave a list of two and fail this check. The
      // comparison after it shows which window got which message.
      await eventually(async () => expect((await received()).every((list) => list?.length === 1)).toBe(true));
      expect(await received()).toEqual([[['for the first', '(absent)']], [['for the second']]]);
    } finally {
      shell.app.exit(0);
    }
  });
});

describe('page connections', () => {
  let harness: Harness;
  let win: ShellWindow;
  let socketUrl: string;
  let origin: string;
  let cookie: string;
  let key: string;
  let page: Page;
  // Grows when `test:record` runs, so an empty list proves that a refused socket got nothing
  // through to a handler.
  const calls: string[] = [];

  beforeAll(async () => {
    // A raw socket below comes and goes before the real page joins; the window must wait for it.
    harness = await startShell(null, 30_000);
    harness.shell.ipcMain.handle('test:record', () => void calls.push('ran'));
    harness.shell.ipcMain.handle('test:echo', (_event, value) => value);
    win = openWindow(harness.shell, 'Guarded');
    // This load cannot finish until the real page joins in a later test, so it is not awaited, and
    // a rejection is swallowed to keep it from failing the run as unhandled.
    void win.loadFile(join(folder, 'index.html')).catch(() => undefined);
    origin = harness.shell.pages.origin();
    const frame = encodeURIComponent(win.webContents.getURL());
    // What a tab that had entered the window would hold; the real page enters it later and takes it over.
    key = win.credential.issuePageKey();
    socketUrl = `${origin.replace('http', 'ws')}/__pv/socket?window=${win.id}&frame=${frame}&key=${key}`;
    // The credential travels as a cookie, apart from the page key in the address; a socket has to
    // bring both.
    const { name, value } = win.credential.cookie();
    cookie = `${name}=${value}`;
  });

  afterAll(() => harness.shell.app.exit(0));

  /** Resolves with the refusal status, or 'open' (after trying a request) when the socket was let in. */
  function tryConnect(address: string, headers: Record<string, string>): Promise<number | 'open'> {
    return new Promise((done) => {
      const socket = new WebSocket(address, { headers });
      // The `ws` client raises this event when the server answers the upgrade with an ordinary
      // HTTP status, which here is the refusal.
      socket.on('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
      // Stands for a connection that failed without an HTTP status. A later call of `done` changes
      // nothing, because a promise settles once.
      socket.on('error', () => done(0));
      socket.on('open', () => {
        socket.send(
          JSON.stringify({ type: 'invoke', id: 1, channel: 'test:record', args: { values: [], absent: [] } }),
        );
        // Leaves the request 100 ms to reach its handler, so a socket that was wrongly let in
        // would also show up in `calls`.
        setTimeout(() => {
          socket.close();
          done('open');
        }, 100);
      });
    });
  }

  // Each row departs from the full set of credential, origin, page key and page address in one
  // respect. Addresses and headers are functions because the table is built before beforeAll has
  // set the values. The last row gets 400, not 403: its page address is the part that is not
  // accepted.
  it.each([
    ['the page key but no credential', () => socketUrl, () => ({ Origin: origin }), 403],
    ['a guessed credential', () => socketUrl, () => ({ Origin: origin, Cookie: `${cookie}x` }), 403],
    [
      "the printed address's entry code instead of the credential",
      () => `${socketUrl}&pv-entry=${new URL(harness.announced.addressOf(win)).searchParams.get('pv-entry')}`,
      () => ({ Origin: origin }),
      403,
    ],
    [
      'the credential with a foreign origin',
      () => socketUrl,
      () => ({ Origin: 'http://evil.test', Cookie: cookie }),
      403,
    ],
    [
      'the credential with our host on another port as origin',
      () => socketUrl,
      () => ({ Origin: 'http://127.0.0.1:1', Cookie: cookie }),
      403,
    ],
    ['the credential without an Origin header', () => socketUrl, () => ({ Cookie: cookie }), 403],
    [
      'the credential without the page key',
      () => socketUrl.replace(`&key=${key}`, ''),
      () => ({ Origin: origin, Cookie: cookie }),
      403,
    ],
    [
      'the credential with a page address of another origin',
      () => socketUrl.replace(/frame=[^&]+/, 'frame=http%3A%2F%2Fevil.test%2F'),
      () => ({ Origin: origin, Cookie: cookie }),
      400,
    ],
  ])('refuses a socket with %s before any handler runs', async (_case, address, headers, status) => {
    expect(await tryConnect(address(), headers())).toBe(status);
    expect(calls).toEqual([]);
  });

  it('answers an oversized request on a let-in socket with a failure and keeps the socket', async () => {
    const socket = new WebSocket(socketUrl, { headers: { Origin: origin, Cookie: cookie } });
    const answers: unknown[] = [];
    socket.on('message', (data) => answers.push(JSON.parse(String(data))));
    await new Promise((done) => socket.once('open', done));
    const invoke = (id: number, value: string) =>
      socket.send(
        JSON.stringify({ type: 'invoke', id, channel: 'test:echo', args: { values: [value], absent: [] } }),
      );
    // Both requests are sent without waiting, so the small one is already on its way when the
    // large one is refused. That it is answered shows the socket was kept.
    invoke(1, 'x'.repeat(9 * 1024 * 1024));
    invoke(2, 'small');
    await eventually(() => expect(answers).toHaveLength(2));
    // The failure carries the bare message here. The "Error invoking remote method" prefix that
    // pages see is added on the bridge's side.
    expect(answers).toEqual([
      {
        type: 'failure',
        id: 1,
        message: 'The request is too large to be handled: a single call may carry at most 8 MB.',
      },
      { type: 'result', id: 2, result: 'small' },
    ]);
    const closed = new Promise((done) => socket.once('close', done));
    socket.close();
    await closed;
    // The client can see its socket closed before the shell has noted it. The next test's page can
    // join only when the window is free again, so this waits for the shell's side.
    await eventually(() => expect(win.acceptsPage()).toBe(true));
  });

  it('lets the real page join by its printed address, and no second one', async () => {
    // The promise of the load was let go in beforeAll, so its end is taken from the event.
    const loaded = new Promise<void>((done) => win.webContents.once('did-finish-load', () => done()));
    page = await attach(win, loaded);
    // The handler answers undefined, and toEqual treats `{ result: undefined }` as equal to `{}`.
    expect(await invokeIn(page, 'test:record')).toEqual({});
    expect(calls).toEqual(['ran']);
    // The same key and cookie opened a socket in the test before; now that the page has joined,
    // they are refused.
    expect(await tryConnect(socketUrl, { Origin: origin, Cookie: cookie })).toBe(403);
    expect(calls).toEqual(['ran']);
  });

  it('gives a second browser that opens the used printed address no bridge', async () => {
    // A separate browser has its own cookie store. The entry code was used up by the first page,
    // so this one must end with neither a bridge nor a cookie.
    const other = await launchHeadlessBrowser();
    try {
      const page = await other.newPage();
      await page.goto(harness.announced.addressOf(win));
      expect(await page.evaluate(() => typeof window.pvShellTransport)).toBe('undefined');
      expect(await other.context.cookies()).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('keeps the window its own through reloads while a client without the credential keeps trying', async () => {
    let trying = true;
    const attempts: Array<number | 'open'> = [];
    // Runs beside the reloads without being awaited, so attempts also fall into the gaps where the
    // page's own socket is down.
    const intruder = (async () => {
      while (trying) attempts.push(await tryConnect(socketUrl, { Origin: origin }));
    })();
    for (let reload = 0; reload < 3; reload += 1) {
      await page.reload();
      await eventually(async () =>
        expect(await invokeIn(page, 'test:echo', reload)).toEqual({ result: reload }),
      );
    }
    // The flag ends the loop after the attempt in progress, and awaiting it makes the list
    // complete before it is checked.
    trying = false;
    await intruder;
    // Makes sure the loop really ran during the reloads; with no attempts at all there would be
    // nothing to judge.
    expect(attempts.length).toBeGreaterThan(3);
    // The set keeps each outcome once, so a single "open" among many refusals would make it
    // differ.
    expect(new Set(attempts)).toEqual(new Set([403]));
    expect(calls).toEqual(['ran']);
  });
});

describe('closing windows', () => {
  it('fires closed when the page of a detached window goes away, and then all windows are closed', async () => {
    const { shell, exits } = await startShell();
    const win = openWindow(shell, 'Closing');
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    const page = await attach(win, win.loadFile(join(folder, 'index.html')));
    await page.close();
    // Closing the page starts the grace time, so the events come about a second later, well within
    // the five seconds allowed.
    await eventually(() => expect(events).toEqual(['close', 'closed']));
    expect(win.isDestroyed()).toBe(true);
    expect(shell.getAllWindows()).toEqual([]);
    // No one hooked window-all-closed, so the application quit.
    expect(exits).toEqual([0]);
  });

  it('closes from the service side: events, then the page loses its connection', async () => {
    const { shell, exits } = await startShell();
    // With a listener on this event the application no longer quits by itself after the last
    // window, which is why no exit code is expected below.
    shell.app.on('window-all-closed', () => undefined);
    shell.ipcMain.handle('test:echo', (_event, value) => value);
    const win = openWindow(shell, 'Closed by the service');
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    const page = await attach(win, win.loadFile(join(folder, 'index.html')));
    win.close();
    // Checked without waiting: both events have fired by the time `close` returns.
    expect(events).toEqual(['close', 'closed']);
    await eventually(async () =>
      expect(await invokeIn(page, 'test:echo', 1)).toEqual({
        error:
          "Error invoking remote method 'test:echo': Error: The connection to the service process was closed.",
      }),
    );
    expect(exits).toEqual([]);
    shell.app.exit(0);
  });
});

describe('bridge script delivery', () => {
  it('reports a bridge script that cannot be read, and the page runs without a bridge', async () => {
    const { shell } = await startShell();
    try {
      const missing = join(folder, 'missing-bridge.js');
      const win = openWindow(shell, 'Broken bridge', missing);
      const failures: string[] = [];
      // Listens before the page is opened, because the script is looked for while the page is
      // being served; by the time the goto resolves the failure has been reported.
      win.webContents.on('preload-error', (path) => failures.push(path));
      const page = await browser.newPage();
      void win.loadFile(join(folder, 'index.html')).catch(() => undefined);
      await page.goto(announced.addressOf(win));
      expect(failures).toEqual([missing]);
      expect(await page.evaluate(() => typeof window.pvShellTransport)).toBe('undefined');
    } finally {
      shell.app.exit(0);
    }
  });

  it('gives no bridge to a window without a bridge script', async () => {
    const { shell } = await startShell();
    try {
      const win = openWindow(shell, 'Preview', null);
      void win.loadFile(join(folder, 'index.html')).catch(() => undefined);
      const page = await browser.newPage();
      const response = await page.goto(announced.addressOf(win));
      // Looks at the HTML as served, which shows that the script tag was never put in and not
      // merely that it failed to run.
      expect(await response!.text()).not.toContain('/__pv/bridge.js');
      expect(await page.evaluate(() => typeof window.pvShellTransport)).toBe('undefined');
    } finally {
      shell.app.exit(0);
    }
  });
});

describe('a development page server', () => {
  let devServer: Server;
  let devUrl: string;

  beforeAll(async () => {
    devServer = createServer((req, res) => {
      // Matches the start of the address only, so the script is also found with a query behind it.
      if (req.url?.startsWith('/src/main.js')) {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        return res.end(`window.fromDevServer = location.search;`);
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><html><head><script src="/src/main.js"></script></head><body>dev</body></html>`,
      );
    });
    await new Promise<void>((done) => devServer.listen(0, '127.0.0.1', done));
    const address = devServer.address();
    // `address()` may also be a string or null, so the type has to be narrowed before the port the
    // system picked can be read.
    devUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(() => devServer.close());

  it('loads the page through our own origin with the bridge placed first', async () => {
    const { shell } = await startShell(devUrl);
    try {
      shell.ipcMain.handle('test:echo', (_event, value) => value);
      const win = openWindow(shell, 'Dev');
      const loaded = win.loadURL(`${devUrl}/?customer-display=1`);
      // The window was given the development server's address but reports the shell's own origin:
      // the page is fetched through the shell.
      expect(
        win.webContents.getURL().startsWith(`${shell.pages.origin()}/?customer-display=1&pv-window=`),
      ).toBe(true);
      const page = await attach(win, loaded);
      // The page asks for its script under the shell's origin, so this value shows that scripts
      // are passed through too. `toContain` allows for the window number the shell adds to the
      // query.
      expect(
        await page.evaluate(() => (window as unknown as { fromDevServer: string }).fromDevServer),
      ).toContain('customer-display=1');
      expect(await invokeIn(page, 'test:echo', 'through the proxy')).toEqual({ result: 'through the proxy' });
    } finally {
      shell.app.exit(0);
    }
  });
});

describe('an app-mode window', () => {
  // `profile` is the browser's data folder, used to find its processes, and `hello` holds the
  // addresses reported by pages the test cannot script.
  interface AppShell {
    shell: DesktopShell;
    profile: string;
    hello: string[];
    exits: number[];
  }

  /** A shell that believes it has a display: its windows are Chromium app windows, run headless here. */
  async function startAppShell(name: string): Promise<AppShell> {
    // Needs a `chromium` on the PATH; the `!` takes that for granted.
    const chromium = findOnPath('chromium', process.env.PATH ?? '')!;
    const headless = join(folder, 'chromium-headless');
    // The wrapper adds `--headless` to whatever the shell passes. `exec` replaces the script with
    // the browser, so the process that was started is the browser itself, and `"$@"` keeps
    // arguments with spaces whole.
    await writeFile(headless, `#!/bin/sh\nexec ${chromium} --headless "$@"\n`, { mode: 0o755 });
    const exits: number[] = [];
    announced = new AnnouncedWindows();
    // The environment is cut down to three variables. A DISPLAY is enough to make the shell choose
    // app windows, and nothing has to run there, as the browser is headless.
    const shell = createDesktopShell({
      appRoot: APP_ROOT,
      staticRoot: folder,
      port: 0,
      host: {
        ...nodeProcessHost(),
        env: { PATH: process.env.PATH, DISPLAY: ':99', PV_DESKTOP_CHROMIUM: headless },
        exit: (code: number) => void exits.push(code),
        spawnDetached: vi.fn(),
      },
      console: announced.console,
    });
    const profile = join(folder, name);
    // Set before the shell is ready, so the browser keeps its data in the test folder. The
    // folder's path in the command line later tells this browser from others on the machine.
    shell.app.setPath('userData', profile);
    await shell.app.whenReady();
    const hello: string[] = [];
    shell.ipcMain.handle('test:hello', (_event, href) => void hello.push(String(href)));
    return { shell, profile, hello, exits };
  }

  // Asks for both texts in one line, so browsers started by other tests are left alone.
  const ofProfile = (profile: string, kind: string) => (line: string) =>
    line.includes(profile) && line.includes(kind);

  it('is handed its credential over the DevTools pipe, never on a command line, and closes with its browser', async () => {
    const { shell, profile, hello, exits } = await startAppShell('app-user-data');
    try {
      expect(shell.windowKind).toBe('app');
      const win = openWindow(shell, 'App');
      await win.loadFile(join(folder, 'app.html'));
      await eventually(() => expect(hello).toEqual([win.webContents.getURL()]));
      const browserLines = commandLines().filter((line) => line.includes(profile));
      expect(browserLines.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
      // Command lines of other processes can be read through /proc, as this test does, so the
      // cookie's value must not stand in one, whichever process it belongs to.
      expect(commandLines().filter((line) => line.includes(win.credential.cookie().value))).toEqual([]);
      // The shell opens the browser itself, so no address is printed for anyone to open.
      expect(announced.lines).toEqual([]);

      // A second load in the same window must reach the page too: a second greeting arrives, with
      // the new address.
      await win.loadFile(join(folder, 'app.html'), { query: { again: '1' } });
      await eventually(() => expect(hello).toEqual([expect.any(String), win.webContents.getURL()]));

      // Ends the browser from outside. The shell must notice, destroy the window and, as it was
      // the last one, quit with code 0.
      for (const pid of processIds(ofProfile(profile, '--remote-debugging-pipe'))) endProcess(pid);
      await eventually(() => expect([win.isDestroyed(), exits]).toEqual([true, [0]]));
    } finally {
      shell.app.exit(0);
    }
  });
});

function commandLines(): string[] {
  // On Linux the entries of /proc with purely numeric names are the running processes.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((pid) => readCommandLine(pid));
}

function processIds(matches: (line: string) => boolean): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && matches(readCommandLine(entry)))
    .map(Number);
}

function readCommandLine(pid: string): string {
  try {
    // The kernel separates the arguments with NUL characters; with spaces instead, the line can be
    // searched as ordinary text.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    // A process can end between the listing and the read. An empty line contains no profile path,
    // so it is passed over.
    return '';
  }
}

function endProcess(pid: number): void {
  try {
    // Sends SIGTERM, the default, and throws if the process no longer exists.
    process.kill(pid);
  } catch {
    // it ended on its own meanwhile
  }
}
