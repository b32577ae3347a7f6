/*
 * Bundles the real preload script, starts a desktop shell around a small fixture page and checks
 * what the page of each window can reach. One folder, browser and shell serve all the tests, and
 * handlers registered at the start answer with fixed values that the tests recognise. A window's
 * address is announced on the console given to the shell; a test either opens it in the headless
 * browser or redeems it by hand for a cookie and a page key. Calls then travel from the page's
 * bridge over a socket to a handler, and pushed snapshots travel the other way. The credential
 * tests open windows of their own and destroy them at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { BridgeName } from '../shared/bridge/channels';
import { CUSTOMER_DISPLAY_CHANNELS, GUARDED_CHANNELS } from '../shared/bridge/channels';
import type { CustomerDisplayBridge, DesktopBridge } from '../shared/bridge/types';
import { bridgeConstants } from '../main/bridgeConstants';
import { nodeProcessHost } from '../main/shell/app';
import { buildBridgeBundle } from '../main/shell/bridgeBundle';
import type { DesktopShell } from '../main/shell/desktopShell';
import { createDesktopShell } from '../main/shell/desktopShell';
import { OVERLAY_CHANNELS } from '../main/shell/overlayProtocol';
import { BRIDGE_SCRIPT_PATH, SOCKET_PATH, WINDOW_PARAM, pageKeyStorageName } from '../main/shell/protocol';
import type { ShellWindow } from '../main/shell/window';
import type { HeadlessBrowser } from '../testing/browser';
import { AnnouncedWindows, launchHeadlessBrowser } from '../testing/browser';

const APP_ROOT = resolve(import.meta.dirname, '..');

/**
 * The script in the head is neither deferred nor async, so it runs as soon as the parser reaches
 * it. A bridge installed any later would be recorded as undefined.
 */
const FIXTURE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Fixture</title><script src="page.js"></script></head>
<body><p>fixture</p></body></html>`;
// The page's own first script records which bridge it found already in place.
const FIXTURE_SCRIPT = `window.seenByPage = { desktop: typeof window.pvDesktop, display: typeof window.pvCustomerDisplay };`;

/** The page's window as these tests read it; kept local so no global declaration is added. */
interface BridgedWindow {
  /**
   * Both bridges are optional because a window's page gets just one of them.
   */
  pvDesktop?: DesktopBridge;
  pvCustomerDisplay?: CustomerDisplayBridge;
  seenByPage?: { desktop: string; display: string };
  snapshots?: unknown[];
  /**
   * Kept on the window because a function cannot be returned from page.evaluate; a later evaluate
   * calls it there.
   */
  stopFirst?: () => void;
}

let folder: string;
let bridge: string;
let browser: HeadlessBrowser;
let shell: DesktopShell;
const announced = new AnnouncedWindows();
/**
 * The argument lists that the catalog:products handler was called with. It is shared, so a test
 * empties it before counting.
 */
const received: unknown[][] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pv-bridge-e2e-'));
  await writeFile(join(folder, 'index.html'), FIXTURE_PAGE);
  await writeFile(join(folder, 'page.js'), FIXTURE_SCRIPT);
  bridge = join(folder, 'preload.js');
  await buildBridgeBundle(resolve(APP_ROOT, 'main/preload.ts'), bridge);
  browser = await launchHeadlessBrowser();
  // Port 0 lets the system pick a free port. The replaced exit keeps the shell from ending the
  // test process, and spawnDetached is a mock so that no process is started.
  shell = createDesktopShell({
    appRoot: APP_ROOT,
    staticRoot: folder,
    port: 0,
    host: { ...nodeProcessHost(), exit: () => undefined, spawnDetached: vi.fn() },
    console: announced.console,
  });
  shell.app.on('window-all-closed', () => undefined);
  shell.pages.setBridgeConstants({
    ...bridgeConstants({ PV_DESKTOP_ENV: 'testing', NODE_ENV: 'development' }),
  });
  await shell.app.whenReady();
  shell.ipcMain.handle('dashboard:summary', () => ({ salesToday: 125.5, pendingUploads: 0 }));
  // Answers with the number of arguments, so the page can tell an argument that arrived as
  // undefined (1) from none at all (0).
  shell.ipcMain.handle('catalog:products', (_event, ...args) => {
    received.push(args);
    return args.length;
  });
  shell.ipcMain.handle('pos:openSession', () => {
    throw new Error('Close the current open cashier session before opening a new one.');
  });
  shell.ipcMain.handle('customerDisplay:ready', () => null);
  // The token is a marker: the display window's test searches all its answers for this text.
  shell.ipcMain.handle('auth:current', () => ({ user: { role: 'manager' }, token: 'session-token' }));
});

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before the shell or the
  // browser existed.
  shell?.app.exit(0);
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

/** Opens a bridged window on the fixture page and attaches a headless page to it. */
async function openPage(
  query: Record<string, string> = {},
  bridgeName: BridgeName = 'pvDesktop',
): Promise<{ win: ShellWindow; page: Page; lines: string[] }> {
  const win = openWindow(bridgeName);
  // The load is started here but awaited only after page.goto, because it is the headless page
  // that does the loading.
  const loaded = win.loadFile(join(folder, 'index.html'), { query });
  const page = await browser.newPage();
  const lines: string[] = [];
  // Attached before the navigation, so that the bridge's start-up message is caught too.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(announced.addressOf(win));
  await loaded;
  return { win, page, lines };
}

/**
 * Both kinds of window get the same preload bundle; the bridge name alone decides which bridge the
 * page is given.
 */
function openWindow(bridgeName: BridgeName): ShellWindow {
  return shell.createWindow({
    title: 'Fixture',
    show: false,
    webPreferences: { preload: bridge, bridge: bridgeName },
  });
}

describe('the main page', () => {
  let page: Page;
  let lines: string[];

  beforeAll(async () => {
    ({ page, lines } = await openPage({ mode: 'cashier' }));
  });

  it('has pvDesktop alone, in place before its own code runs', async () => {
    expect(await page.evaluate(() => (window as BridgedWindow).seenByPage)).toEqual({
      desktop: 'object',
      display: 'undefined',
    });
    expect(lines).toContain('[preload] pvDesktop bridge initialized');
  });

  it("answers a call with the channel's result", async () => {
    expect(await page.evaluate(() => (window as BridgedWindow).pvDesktop!.dashboard.summary())).toEqual({
      salesToday: 125.5,
      pendingUploads: 0,
    });
  });

  it('sends a one-argument method its argument even when the page leaves it out', async () => {
    // Emptied in place because the handler keeps pushing into this same array.
    received.length = 0;
    const counts = await page.evaluate(async () => {
      const { catalog } = (window as BridgedWindow).pvDesktop!;
      return [await catalog.products(undefined), await catalog.products({ search: 'rice' })];
    });
    expect(counts).toEqual([1, 1]);
    // JSON has no undefined and would turn it into null inside an array. toEqual tells the two
    // apart, so the left-out argument must reach the handler as undefined.
    expect(received).toEqual([[undefined], [{ search: 'rice' }]]);
  });

  it("turns a service's sentence into a BridgeError with the generic message", async () => {
    // The error is taken apart inside the page: instanceof has to be tested against the page's own
    // Error, and added fields such as code would not survive the trip out of evaluate.
    const outcome = await page.evaluate(() =>
      (window as BridgedWindow).pvDesktop!.pos.openSession({ branchId: 'b-1', openingBalance: 100 }).then(
        () => null,
        (error: Error & { code?: string; safeError?: boolean }) => ({
          isError: error instanceof Error,
          name: error.name,
          message: error.message,
          code: error.code,
          safeError: error.safeError,
        }),
      ),
    );
    expect(outcome).toEqual({
      isError: true,
      name: 'BridgeError',
      message: 'Something went wrong. Please try again or contact support if it continues.',
      code: 'desktop.unexpected_error',
      safeError: true,
    });
    // The page's console still records that a call failed, although the caller is given only the
    // generic message.
    expect(lines.some((line) => line.startsWith('[preload] IPC call failed'))).toBe(true);
  });

  it('offers the developer-tools methods the baked constants expose', async () => {
    // The list follows from the testing and development values set in beforeAll. Arrays are
    // compared in order, so a reordered environment object fails here too.
    expect(await page.evaluate(() => Object.keys((window as BridgedWindow).pvDesktop!.environment))).toEqual([
      'info',
      'version',
      'generateSupportBundle',
      'factoryReset',
      'openDataFolder',
      'openLogsFolder',
    ]);
  });

  it('keeps pvDesktop frozen against the page', async () => {
    const after = await page.evaluate(() => {
      const target = window as unknown as BridgedWindow & Record<string, unknown>;
      // Held from before the attempts, so the comparison afterwards is by identity: an equal copy
      // in its place would fail.
      const original = target.pvDesktop!;
      const attempts = [
        () => Object.assign(original.auth, { login: () => 'stolen' }),
        () => Object.defineProperty(window, 'pvDesktop', { value: {} }),
        () => Object.assign(original, { sync: {}, injected: true }),
        () => (target.pvDesktop = {} as DesktopBridge),
        () => delete target.pvDesktop,
      ];
      // Whether an attempt throws or is silently ignored depends on the caller's mode; neither may succeed.
      for (const attempt of attempts) {
        try {
          attempt();
        } catch {
          // refused
        }
      }
      // The replacement login function contains the word "stolen", so its source text shows
      // whether it took the place of the real one.
      return {
        same: target.pvDesktop === original,
        frozen: Object.isFrozen(original) && Object.isFrozen(original.auth),
        injected: 'injected' in original,
        loginReplaced: original.auth.login.toString().includes('stolen'),
      };
    });
    expect(after).toEqual({ same: true, frozen: true, injected: false, loginReplaced: false });
  });
});

describe('the customer display page', () => {
  let win: ShellWindow;
  let page: Page;

  beforeAll(async () => {
    ({ win, page } = await openPage({ 'customer-display': '1' }, 'pvCustomerDisplay'));
  });

  it('has pvCustomerDisplay alone', async () => {
    expect(await page.evaluate(() => (window as BridgedWindow).seenByPage)).toEqual({
      desktop: 'undefined',
      display: 'object',
    });
    // The handler returns null, so a null here means that the call made the whole way there and
    // back.
    expect(await page.evaluate(() => (window as BridgedWindow).pvCustomerDisplay!.ready())).toBeNull();
  });

  it('delivers pushed snapshots to onSnapshot until its subscription is removed', async () => {
    await page.evaluate(() => {
      const target = window as BridgedWindow;
      target.snapshots = [];
      const display = target.pvCustomerDisplay!;
      // Two listeners are registered and only the first one's stop function is kept, so the test
      // can tell removing one from removing both.
      target.stopFirst = display.onSnapshot((snapshot) => target.snapshots!.push(['first', snapshot]));
      display.onSnapshot((snapshot) => target.snapshots!.push(['second', snapshot]));
    });
    const snapshots = () => page.evaluate(() => (window as BridgedWindow).snapshots);
    win.webContents.send('customerDisplay:snapshot', { total: 42.5, items: [] });
    await vi.waitFor(async () => expect(await snapshots()).toHaveLength(2), { timeout: 5000 });
    await page.evaluate(() => (window as BridgedWindow).stopFirst!());
    win.webContents.send('customerDisplay:snapshot', { total: 50 });
    await vi.waitFor(async () => expect(await snapshots()).toHaveLength(3), { timeout: 5000 });
    // The first push reaches both listeners and gives two entries. After stopFirst the second push
    // adds one more, three in all, and none of them pairs "first" with the total of 50.
    expect(await snapshots()).toEqual([
      ['first', { total: 42.5, items: [] }],
      ['second', { total: 42.5, items: [] }],
      ['second', { total: 50 }],
    ]);
  });
});

/**
 * What a socket needs to present itself as a window's page: the bare cookie pair, the page key and
 * the address without its one-time code.
 */
interface Entered {
  cookie: string;
  key: string;
  address: URL;
}

/** What another program gets by opening a window's printed address itself: the window's cookie and page key. */
async function redeemAddress(win: ShellWindow): Promise<Entered> {
  const address = new URL(announced.addressOf(win));
  // With redirects left unfollowed, the headers and text read below belong to the first answer,
  // the one that sets the cookie.
  const answer = await fetch(address, { redirect: 'manual' });
  // Keeps only the name and value: "pv-window-3=abc; Path=/" becomes "pv-window-3=abc". A missing
  // header gives an empty string, which the next check rejects.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  expect(cookie).toMatch(/^pv-window-\d+=/);
  const key = /<meta name="pv-page-key" content="([\w-]+)">/.exec(await answer.text())?.[1] ?? '';
  // The bridge takes this parameter out of a page's address, so the frame address sent with the
  // socket must not carry it either.
  address.searchParams.delete('pv-entry');
  return { cookie, key, address };
}

/** A socket into the window as a page would open it, calling each channel once; the texts it was answered. */
async function callEveryChannel(win: ShellWindow, entered: Entered, channels: readonly string[]) {
  const { cookie, key, address } = entered;
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const socketUrl = new URL(SOCKET_PATH, address.origin.replace('http', 'ws'));
  socketUrl.searchParams.set('window', String(win.id));
  socketUrl.searchParams.set('frame', address.href);
  socketUrl.searchParams.set('key', key);
  // Unlike a browser's WebSocket, this client may set its own cookie and origin headers, so it can
  // present exactly what a page of the window would.
  const socket = new WebSocket(socketUrl, { headers: { cookie, origin: address.origin } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Answers are filed by id because they may arrive in any order. The id is the channel's index,
  // which joins the two again at the end.
  const answers = new Map<number, { type: string; result?: unknown; message?: string }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; id?: number };
    if (message.id !== undefined) answers.set(message.id, message);
  });
  channels.forEach((channel, id) => socket.send(JSON.stringify({ type: 'invoke', id, channel, args: [] })));
  // A refused call has to be answered as well: a channel that stays silent keeps the size short
  // and fails the wait after five seconds.
  await vi.waitFor(() => expect(answers.size).toBe(channels.length), { timeout: 5000 });
  socket.close();
  return channels.map((channel, id) => ({ channel, ...answers.get(id) }));
}

describe("the customer display window's credential", () => {
  // Built from the channel lists themselves, so a channel added to one of them is tried here
  // without a change to the test.
  const EVERY_CHANNEL = [
    ...GUARDED_CHANNELS,
    ...CUSTOMER_DISPLAY_CHANNELS,
    ...Object.values(OVERLAY_CHANNELS),
  ];
  const REFUSED = 'Blocked IPC call from untrusted frame.';

  it("never gets the main window's socket from the display page, through reloads of the main page", async () => {
    const main = await openPage({ mode: 'cashier' });
    const display = await openPage({ 'customer-display': '1' }, 'pvCustomerDisplay');
    // The bridge took the one-time code out of the address and the key out of the document.
    expect(main.page.url()).not.toContain('pv-entry');
    expect(await main.page.evaluate(() => document.querySelector('meta[name="pv-page-key"]'))).toBeNull();
    // The display page's script opens the main window's socket with everything its tab holds: the browser's
    // cookies (both windows'), its own page key, and none.
    const holdsOwnKey = await display.page.evaluate(
      ({ mainId, displayKeyName }) => {
        // The state lives on the page's window so that it outlasts this evaluate call: the loop
        // goes on while the test reloads the main page, and a later evaluate stops it.
        const state = window as unknown as { tries: string[]; trying: boolean };
        Object.assign(state, { tries: [], trying: true });
        const ownKey = sessionStorage.getItem(displayKeyName);
        const attempt = (key: string | null) =>
          new Promise<string>((resolve) => {
            // The path is written out because this function runs in the browser, where the test's
            // imports do not exist.
            const address = new URL('/__pv/socket', location.href.replace('http', 'ws'));
            address.searchParams.set('window', String(mainId));
            address.searchParams.set('frame', location.href);
            if (key !== null) address.searchParams.set('key', key);
            // The page's own WebSocket: the name alone would be this file's import.
            const socket = new window.WebSocket(address);
            socket.onopen = () => {
              socket.close();
              resolve('open');
            };
            socket.onerror = () => resolve('refused');
          });
        // Not awaited, so evaluate returns at once and the tries go on in the background. Each one
        // waits for the one before it, so sockets do not pile up.
        void (async () => {
          while (state.trying) for (const key of [ownKey, null]) state.tries.push(await attempt(key));
        })();
        return ownKey !== null;
      },
      { mainId: main.win.id, displayKeyName: pageKeyStorageName(display.win.id) },
    );
    // Without a key of its own the page would only repeat the try with no key, and half of the
    // test would be empty.
    expect(holdsOwnKey).toBe(true);
    const summary = () => main.page.evaluate(() => (window as BridgedWindow).pvDesktop!.dashboard.summary());
    for (let reload = 0; reload < 3; reload += 1) {
      await main.page.reload();
      // The main page must get its own connection back after each reload while the display page
      // keeps trying.
      await vi.waitFor(async () => expect(await summary()).toMatchObject({ salesToday: 125.5 }), {
        timeout: 5000,
      });
    }
    const tries = await display.page.evaluate(() => {
      const state = window as unknown as { tries: string[]; trying: boolean };
      state.trying = false;
      return state.tries;
    });
    // Three tries at least mean own key, no key and own key again, so both kinds ran. Without this
    // check an empty list would pass the next line.
    expect(tries.length).toBeGreaterThan(2);
    expect(tries.filter((outcome) => outcome === 'open')).toEqual([]);
    main.win.destroy();
    display.win.destroy();
  });

  it('reaches the two display channels alone over a raw socket, and never the manager session', async () => {
    const display = openWindow('pvCustomerDisplay');
    // No headless page opens this window, so the load is not awaited, and a rejection is swallowed
    // so that it does not surface as unhandled.
    void display
      .loadFile(join(folder, 'index.html'), { query: { 'customer-display': '1' } })
      .catch(() => undefined);
    const answers = await callEveryChannel(display, await redeemAddress(display), EVERY_CHANNEL);
    // Any answer other than the refusal counts as reached, even a failure. That is how
    // toggleFullscreen is listed although these tests register no handler for it.
    const reached = answers.filter((answer) => answer.message !== REFUSED).map((answer) => answer.channel);
    expect(reached).toEqual(['customerDisplay:toggleFullscreen', 'customerDisplay:ready']);
    expect(answers.find((answer) => answer.channel === 'auth:current')).toMatchObject({ type: 'failure' });
    // Searches every answer, results and messages alike, for the marker token from the
    // auth:current handler.
    expect(JSON.stringify(answers)).not.toContain('session-token');
    display.destroy();
  });

  it("is given its own display bridge and not the cashier window's bridge script", async () => {
    const main = openWindow('pvDesktop');
    void main.loadFile(join(folder, 'index.html')).catch(() => undefined);
    const display = openWindow('pvCustomerDisplay');
    void display
      .loadFile(join(folder, 'index.html'), { query: { 'customer-display': '1' } })
      .catch(() => undefined);
    const { cookie, address } = await redeemAddress(display);
    const script = (id: number) =>
      fetch(new URL(`${BRIDGE_SCRIPT_PATH}?${WINDOW_PARAM}=${id}`, address), { headers: { cookie } });

    const own = await script(display.id);
    expect(await own.text()).toContain('"bridge":"pvCustomerDisplay"');
    // The main window is open at this point and the request carries the display window's cookie,
    // so the 404 is not down to an unknown window id.
    expect((await script(main.id)).status).toBe(404);
    main.destroy();
    display.destroy();
  });

  it('keeps a display page navigated to the address without customer-display on pvCustomerDisplay', async () => {
    const { win, page } = await openPage({ 'customer-display': '1' }, 'pvCustomerDisplay');
    // Drops the query parameter that marks a display page and loads the rest of the address again.
    // The bridge must follow the window it was created for, not what the address says.
    const plain = new URL(page.url());
    plain.searchParams.delete('customer-display');
    await page.goto(plain.href);

    expect(page.url()).not.toContain('customer-display');
    expect(await page.evaluate(() => (window as BridgedWindow).seenByPage)).toEqual({
      desktop: 'undefined',
      display: 'object',
    });
    // The navigation replaced the document, so the window's link to its page is polled for until
    // the new one has attached.
    await vi.waitFor(() => expect(win.hasPage()).toBe(true), { timeout: 5000 });
    win.destroy();
  });
});
