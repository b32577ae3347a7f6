/*
 * Drives a real PageServer on the loopback address with raw HTTP requests and WebSocket
 * connections, over a temporary folder of pages. One server, registry and session serve all the
 * tests, so state set in one test is still there in the next. The window tests follow a tab's
 * path: an entry code is traded for a cookie and a page key, the cookie fetches the bridge script,
 * and cookie and key together open the socket.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { IpcMain } from './ipcMain';
import { WindowCredential } from './pageCredentials';
import { PageServer } from './pageServer';
import { PERMISSIONS_POLICY, Session } from './session';
import { ShellWindow } from './window';
import { DetachedPresenter } from './windowPresenters';
import { WindowRegistry } from './windowRegistry';

let folder: string;
let server: PageServer;
let registry: WindowRegistry;
let session: Session;
/**
 * Address and port of the server's origin; a page request with any other Host header gets 403.
 */
let host: string;
const ipcMain = new IpcMain();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pv-pages-'));
  await mkdir(join(folder, 'pages'));
  await writeFile(
    join(folder, 'pages', 'index.html'),
    '<html><head><title>t</title></head><body></body></html>',
  );
  await writeFile(join(folder, 'pages', 'app.js'), 'console.log(1)');
  // Lies beside the page folder, so a path that climbed out would find a real file and show its
  // text.
  await writeFile(join(folder, 'secret.txt'), 'outside the page folder');
  await writeFile(join(folder, 'bridge.js'), 'window.bridged = PV_BRIDGE_CONFIG.windowId;');
  registry = new WindowRegistry();
  session = new Session();
  server = new PageServer({
    staticRoot: join(folder, 'pages'),
    devServerUrl: null,
    port: 0,
    windows: registry,
    ipcMain,
    session,
  });
  // Port 0 takes any free port, so the origin is known only after this resolves; origin() throws
  // before that.
  await server.start();
  host = new URL(server.origin()).host;
});

afterAll(async () => {
  server.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Adds the window to the registry, where the server looks windows up by id. A null preload makes a
 * window that gets no bridge.
 */
function makeWindow(preload: string | null, reattachGraceMs = 10): ShellWindow {
  const id = registry.nextId();
  const window = new ShellWindow({
    id,
    credential: new WindowCredential(id),
    options: { title: 'w', webPreferences: preload ? { preload } : {} },
    pages: server,
    presenter: new DetachedPresenter('w', { info: () => undefined }, () => 'unused'),
    reattachGraceMs,
    finished: (closed) => registry.remove(closed),
  });
  registry.add(window);
  return window;
}

/**
 * The bridge tag holds characters that a pattern reads as operators: `bridge.js?pv` has to become
 * `bridge\.js\?pv`.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A raw request, so the path and Host go out exactly as written. */
function get(
  path: string,
  options: { host?: string; method?: string; cookie?: string } = {},
): Promise<Answer> {
  const { port } = new URL(server.origin());
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? host, ...(options.cookie ? { cookie: options.cookie } : {}) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Refusals resolve like any other answer; only a failed connection rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('page server', () => {
  it('serves the page folder, the folder index and typed assets', async () => {
    // The path names a folder, so the lookup goes on to the index.html inside it.
    const index = await get('/');
    expect([index.status, index.headers['content-type'], index.body]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<html><head><title>t</title></head><body></body></html>',
    ]);
    expect(index.headers['referrer-policy']).toBe('no-referrer');
    expect((await get('/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  // The Host cases fail before the path is looked at. URL parsing turns '/../secret.txt' into
  // '/secret.txt', which the page folder lacks; '%2f' is no separator to it, so the encoded path
  // reaches the static file lookup unreduced.
  it.each([
    ['a path out of the page folder', '/../secret.txt', {}, 404],
    ['an encoded path out of the page folder', '/%2e%2e%2fsecret.txt', {}, 404],
    ['a missing file', '/missing.js', {}, 404],
    ['a foreign Host (a rebound name)', '/', { host: 'evil.test' }, 403],
    ['localhost as Host, which is not our origin', '/', { host: 'localhost' }, 403],
    ['another method', '/index.html', { method: 'POST' }, 405],
    ['an unknown shell path', '/__pv/other', {}, 404],
    ['a bridge script without a window', '/__pv/bridge.js', {}, 404],
    ['a bridge script for an unknown window', '/__pv/bridge.js?pv-window=guess', {}, 404],
  ])('refuses %s', async (_case, path, options, status) => {
    const answer = await get(path, options);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside the page folder');
  });

  it('drops a socket upgrade whose target is no address, and goes on serving', async () => {
    const { port } = new URL(server.origin());
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(
          `GET http://[ HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      // Waits for the close because the server drops the connection without writing an answer.
      socket.on('close', () => resolve(text));
    });
    expect(answer).not.toContain('101');
    expect((await get('/')).status).toBe(200);
  });

  it('trades the entry code once for the credential cookie and the page key, and bridges only a document that has the cookie', async () => {
    const bridged = makeWindow(join(folder, 'bridge.js'));
    const id = bridged.id;
    const tag = `<script src="/__pv/bridge.js?pv-window=${id}"></script>`;
    const code = bridged.credential.issueEntryCode();
    // The window id alone still gets the page, but without the cookie it comes with no bridge tag.
    expect((await get(`/index.html?pv-window=${id}`)).body).not.toContain('<script');
    const entered = await get(`/index.html?mode=x&pv-window=${id}&pv-entry=${code}`);
    expect(entered.status).toBe(200);
    // A key of 32 random bytes is 43 characters in unpadded base64url: 256 bits at 6 bits each,
    // rounded up.
    expect(entered.body).toMatch(
      new RegExp(`^<html><head><meta name="pv-page-key" content="[\\w-]{43}">${escapeRegExp(tag)}<title>`),
    );
    const setCookie = entered.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(new RegExp(`^pv-window-${id}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    // The part before the first semicolon is the name=value pair that a browser sends back.
    const cookie = setCookie.split(';')[0]!;
    // The first use cleared the code, so this one is redirected to the same address with only
    // pv-entry taken out, and gets no cookie.
    const again = await get(`/index.html?mode=x&pv-window=${id}&pv-entry=${code}`);
    expect([again.status, again.headers.location, again.headers['set-cookie']]).toEqual([
      303,
      `/index.html?mode=x&pv-window=${id}`,
      undefined,
    ]);
    const page = await get(`/index.html?pv-window=${id}`, { cookie });
    // The cookie brings the bridge tag but no key: a key is written only into the page that has
    // just entered.
    expect(page.body).toBe(`<html><head>${tag}<title>t</title></head><body></body></html>`);
    expect((await get(`/__pv/bridge.js?pv-window=${id}`)).status).toBe(404);
    const script = await get(`/__pv/bridge.js?pv-window=${id}`, { cookie });
    expect(script.body).toContain(`"windowId":${id}`);
    // The cookie is HttpOnly to keep its value from page code, and a secret written into the
    // script would undo that.
    expect(script.body).not.toContain(cookie.split('=')[1]);
    expect(script.body).toContain(`"socketUrl":"ws://${host}/__pv/socket"`);
    expect(script.headers['cache-control']).toBe('no-store');
    bridged.destroy();
    // The cookie still matches, but a destroyed window is no longer bridged.
    expect((await get(`/__pv/bridge.js?pv-window=${id}`, { cookie })).status).toBe(404);
  });

  it('gives no bridge to a window without a bridge script', async () => {
    const plainWindow = makeWindow(null);
    // With a valid cookie, the missing preload path is the one reason left for serving no bridge.
    const { name, value } = plainWindow.credential.cookie();
    const page = await get(`/index.html?pv-window=${plainWindow.id}`, { cookie: `${name}=${value}` });
    expect(page.body).not.toContain('<script');
  });

  it('sends the permission refusal on documents once it is switched on', async () => {
    // The session is shared and no test switches the refusal off again, so a check for the missing
    // header has to run before the switch.
    expect((await get('/index.html')).headers['permissions-policy']).toBeUndefined();
    session.refuseAllPermissionRequests();
    expect((await get('/index.html')).headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
  });

  it('gives windows addresses of its own origin only', () => {
    const window = makeWindow(null);
    expect(
      server.fileAddress(
        join(folder, 'pages', 'index.html'),
        { query: { 'customer-display': '1' } },
        window.id,
      ),
    ).toBe(`${server.origin()}/index.html?customer-display=1&pv-window=${window.id}`);
    // The window id joins the query, ahead of the fragment.
    expect(server.addressFor(`${server.origin()}/index.html#top`, 7)).toBe(
      `${server.origin()}/index.html?pv-window=7#top`,
    );
    expect(() => server.addressFor('https://example.com/', 7)).toThrow("Only this application's pages");
    // This file exists, but the folder check runs before the existence check and decides the
    // message.
    expect(() => server.fileAddress(join(folder, 'secret.txt'), {}, 7)).toThrow('is outside the page folder');
    expect(() => server.fileAddress(join(folder, 'pages', 'gone.html'), {}, 7)).toThrow(
      `Page not found at ${join(folder, 'pages', 'gone.html')}`,
    );
  });
});

describe('page sockets of two windows in one browser', () => {
  /** What a tab holds after opening its window's printed address: the cookie and its page key. */
  async function enter(window: ShellWindow): Promise<{ cookie: string; key: string }> {
    const entered = await get(
      `/index.html?pv-window=${window.id}&pv-entry=${window.credential.issueEntryCode()}`,
    );
    const key = /<meta name="pv-page-key" content="([\w-]+)">/.exec(entered.body)?.[1];
    const cookie = entered.headers['set-cookie']?.[0]?.split(';')[0];
    // Stops at the failed entry with its answer, instead of letting it show up later as a refused
    // socket.
    if (!key || !cookie) throw new Error(`No entry: ${entered.status} ${entered.body}`);
    return { cookie, key };
  }

  /** Resolves with the open socket, or with the refusal's status. */
  function connectTo(window: ShellWindow, cookie: string, key: string | null): Promise<WebSocket | number> {
    const { origin } = new URL(server.origin());
    const address = new URL('/__pv/socket', origin.replace('http', 'ws'));
    address.searchParams.set('window', String(window.id));
    address.searchParams.set('frame', `${origin}/index.html?pv-window=${window.id}`);
    // A null key leaves the parameter out, to try a request without any key.
    if (key !== null) address.searchParams.set('key', key);
    return new Promise((resolve) => {
      // A browser sends Origin and Cookie by itself; this client has to be given both.
      const socket = new WebSocket(address, { headers: { origin, cookie } });
      socket.once('open', () => resolve(socket));
      // Emitted when the handshake is answered with something other than an upgrade, such as the
      // 403 for a wrong key.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });
  }

  function invoke(socket: WebSocket, channel: string): Promise<unknown> {
    return new Promise((resolve) => {
      // Takes the next message as the answer without comparing ids, so calls on one socket must
      // not overlap.
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      socket.send(JSON.stringify({ type: 'invoke', id: 1, channel, args: { values: [], absent: [] } }));
    });
  }

  it("refuses the display's page the main window at every moment of the main page's reload", async () => {
    ipcMain.handle('auth:current', () => ({ userId: 'cashier' }));
    // Long enough a grace that the window waits through the reload.
    const main = makeWindow(join(folder, 'bridge.js'), 30_000);
    const display = makeWindow(join(folder, 'bridge.js'));
    const mainTab = await enter(main);
    const displayTab = await enter(display);
    // One cookie jar: every page of the browser sends both windows' cookies.
    const jar = `${mainTab.cookie}; ${displayTab.cookie}`;
    // Tries the display's own key, no key and a made-up one, each with both cookies, so the key
    // alone can make the difference. A socket that did open is closed again.
    const displayTries = () =>
      Promise.all(
        [displayTab.key, null, 'guess'].map(async (key) => {
          const outcome = await connectTo(main, jar, key);
          if (typeof outcome !== 'number') outcome.close();
          return outcome;
        }),
      );

    // No page is attached to the main window yet, so these refusals are not due to the window
    // being taken.
    expect(await displayTries()).toEqual([403, 403, 403]);
    const first = await connectTo(main, jar, mainTab.key);
    expect(first).toBeInstanceOf(WebSocket);
    expect(await invoke(first as WebSocket, 'auth:current')).toMatchObject({ type: 'result' });
    expect(await displayTries()).toEqual([403, 403, 403]);

    // The main page goes away for its reload and the window waits for it.
    (first as WebSocket).close();
    // The server learns of the close only when it arrives over the socket, so the test waits until
    // the window accepts a page again before trying the display's keys.
    await vi.waitFor(() => expect(main.acceptsPage()).toBe(true));
    expect(await displayTries()).toEqual([403, 403, 403]);

    // Connects with the same key, since a key is replaced only when a page enters with a code.
    const reloaded = await connectTo(main, jar, mainTab.key);
    expect(reloaded).toBeInstanceOf(WebSocket);
    expect(await displayTries()).toEqual([403, 403, 403]);
    (reloaded as WebSocket).close();
    main.destroy();
    display.destroy();
  });

  it('lets in only the tab that entered the window last', async () => {
    const window = makeWindow(join(folder, 'bridge.js'));
    const before = await enter(window);
    const after = await enter(window);
    // Both entries got the same cookie, as the window's secret does not change; the second entry
    // replaced the page key, and that shuts out the first tab.
    expect(await connectTo(window, before.cookie, before.key)).toBe(403);
    const socket = await connectTo(window, after.cookie, after.key);
    expect(socket).toBeInstanceOf(WebSocket);
    (socket as WebSocket).close();
    window.destroy();
  });
});
