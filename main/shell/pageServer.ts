import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import { STATUS_CODES, createServer } from 'node:http';
import { join, relative, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { EncodedArgs } from './argsCodec';
import { decodeArgs } from './argsCodec';
import { checkSocketRequest, isSameOrigin, parseWindowId } from './connectionGuard';
import type { HtmlRewrite } from './devPageProxy';
import { DevPageProxy } from './devPageProxy';
import { bakeBridgeScript, insertBridgeScript } from './htmlBridge';
import type { IpcRequestEvent } from './ipcMain';
import { UNTRUSTED_FRAME_MESSAGE, failureMessage } from './ipcMain';
import type { BridgeScriptConfig, PageMessage, ServiceMessage } from './protocol';
import {
  BRIDGE_SCRIPT_PATH,
  ENTRY_CODE_PARAM,
  MAX_REQUEST_BYTES,
  REQUEST_TOO_LARGE,
  SHELL_PATH_PREFIX,
  SOCKET_PATH,
  START_PAGE_PATH,
  WINDOW_PARAM,
} from './protocol';
import { PERMISSIONS_POLICY } from './session';
import { contentTypeFor, isHtmlPath, isInside, resolveStaticPath } from './staticFiles';
import type { LoadFileOptions, PageAddresses, ShellWindow } from './window';
import type { PageConnection } from './webContents';

const HOST = '127.0.0.1';

type InvokeMessage = Extract<PageMessage, { type: 'invoke' }>;
/**
 * Messages up to this size are read and, when over the request limit, answered with a refusal; only a
 * larger one costs the page its socket (and its bridge connects again).
 */
const MAX_FRAME_BYTES = 4 * MAX_REQUEST_BYTES;
/** The bridge writes the id right after the type, so a refused request is answered without parsing it. */
const LEADING_INVOKE_ID = /^\{"type":"invoke","id":(\d{1,15}),/;
/** A relaunched copy may start while the old process still holds the fixed port. */
const LISTEN_ATTEMPTS = 40;
const LISTEN_RETRY_MS = 250;

const START_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>';

const COMMON_HEADERS: OutgoingHttpHeaders = {
  'x-content-type-options': 'nosniff',
  // Entry codes sit in printed addresses; no request the page makes passes them on.
  'referrer-policy': 'no-referrer',
};

/** A page document as served: the window whose bridge it gets, if any, and what it is handed besides. */
interface ServedPage {
  window: ShellWindow | null;
  /** Only for the page that has just entered its window. */
  pageKey: string | null;
  headers: OutgoingHttpHeaders;
}

export interface WindowLookup {
  byId(id: number): ShellWindow | null;
}

export interface RequestDispatcher {
  invoke(event: IpcRequestEvent, channel: string, args: readonly unknown[]): Promise<unknown>;
}

export interface PermissionSetting {
  refusesPermissions(): boolean;
}

/** The documents the shell prints and previews, served under their own addresses. */
export interface DocumentServer {
  handles(pathname: string): boolean;
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

export interface PageServerParts {
  /** The folder of the built page (dist/renderer for the application, a fixture folder in tests). */
  staticRoot: string;
  /** A development page server to forward page requests to instead of the folder, or null. */
  devServerUrl: string | null;
  /** The port to listen on, when already known; else `setPort` before the application is ready. */
  port?: number;
  windows: WindowLookup;
  ipcMain: RequestDispatcher;
  session: PermissionSetting;
  /** Print and preview documents; without it the page server serves none. */
  documents?: DocumentServer;
}

/**
 * The loopback HTTP server of the pages: the built page, each window's bridge script and the
 * WebSocket that carries requests and pushed messages.
 */
export class PageServer implements PageAddresses {
  private readonly devProxy: DevPageProxy | null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private server: Server | null = null;
  private port: number | null = null;
  private ownOrigin: string | null = null;
  private bridgeConstants: Record<string, unknown> = {};

  constructor(private readonly parts: PageServerParts) {
    this.devProxy = parts.devServerUrl ? new DevPageProxy(parts.devServerUrl) : null;
    this.port = parts.port ?? null;
  }

  /** The fixed port of the environment; 0 takes any free port (tests). Only before `start`. */
  setPort(port: number): void {
    if (this.server) throw new Error('The page port must be set before the application is ready.');
    this.port = port;
  }

  /** The environment constants baked into every bridge script served from now on. */
  setBridgeConstants(constants: Record<string, unknown>): void {
    this.bridgeConstants = { ...constants };
  }

  origin(): string {
    if (!this.ownOrigin)
      throw new Error('The page server has not started; wait until the application is ready.');
    return this.ownOrigin;
  }

  private ownHost(): string {
    return new URL(this.origin()).host;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => void this.request(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    if (this.port === null)
      throw new Error('The page port must be set (setPort) before the application is ready.');
    this.server = server;
    const port = await listenWithRetry(server, this.port);
    this.ownOrigin = `http://${HOST}:${port}`;
  }

  stop(): void {
    for (const client of this.sockets.clients) client.terminate();
    this.server?.close();
    this.server?.closeAllConnections();
  }

  addressFor(url: string, windowId: number): string {
    const own = this.origin();
    const known =
      URL.canParse(url) &&
      (isSameOrigin(url, own) || (this.devProxy && isSameOrigin(url, this.devProxy.origin)));
    if (!known) throw new Error(`Only this application's pages can be shown in its windows, not ${url}`);
    const target = new URL(url);
    return withWindow(new URL(target.pathname + target.search + target.hash, own), windowId);
  }

  fileAddress(path: string, options: LoadFileOptions, windowId: number): string {
    const { staticRoot } = this.parts;
    if (!isInside(staticRoot, path)) throw new Error(`${path} is outside the page folder ${staticRoot}`);
    if (!existsSync(path)) throw new Error(`Page not found at ${path}`);
    const address = new URL(
      relative(staticRoot, path).split(sep).map(encodeURIComponent).join('/'),
      `${this.origin()}/`,
    );
    for (const [key, value] of Object.entries(options.query ?? {})) address.searchParams.set(key, value);
    if (options.hash) address.hash = options.hash;
    return withWindow(address, windowId);
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (req.headers.host !== this.ownHost()) return plain(res, 403, 'Unknown host.');
      const url = new URL(req.url ?? '/', this.origin());
      if (url.pathname === BRIDGE_SCRIPT_PATH) return await this.serveBridge(req, res, url);
      if (url.pathname === START_PAGE_PATH) return send(res, req, 200, this.documentHeaders(), START_PAGE);
      if (this.parts.documents?.handles(url.pathname))
        return await this.parts.documents.serve(req, res, url.pathname);
      if (url.pathname.startsWith(SHELL_PATH_PREFIX)) return plain(res, 404, 'Not found.');
      const window = this.bridgedWindow(url.searchParams.get(WINDOW_PARAM));
      if (url.searchParams.has(ENTRY_CODE_PARAM)) return await this.enter(req, res, url, window);
      // Only a browser holding the window's credential gets its bridge.
      const bridged = window?.credential.admits(req.headers.cookie) ? window : null;
      await this.servePage(req, res, url, { window: bridged, pageKey: null, headers: {} });
    } catch (error) {
      if (!res.headersSent) plain(res, 500, failureMessage(error));
      else res.destroy();
    }
  }

  /**
   * A printed or navigated address's one-time code, on its first use, lets that one navigation in: its
   * browser gets the window's credential and its page the window's page key, which only that tab holds
   * from then on. Any other use is sent on to the address without the code, so the code stays in no
   * page's address; the bridge takes it out of the entering page's address.
   */
  private async enter(req: IncomingMessage, res: ServerResponse, url: URL, window: ShellWindow | null) {
    const code = url.searchParams.get(ENTRY_CODE_PARAM);
    if (req.method !== 'GET' || window === null || !window.credential.redeemEntryCode(code)) {
      url.searchParams.delete(ENTRY_CODE_PARAM);
      res.writeHead(303, {
        ...COMMON_HEADERS,
        'cache-control': 'no-store',
        location: url.pathname + url.search + url.hash,
      });
      return void res.end();
    }
    await this.servePage(req, res, url, {
      window,
      pageKey: window.credential.issuePageKey(),
      headers: { 'set-cookie': window.credential.setCookieHeader() },
    });
  }

  private async servePage(req: IncomingMessage, res: ServerResponse, url: URL, page: ServedPage) {
    const { window, pageKey } = page;
    const rewrite = (html: string) =>
      window ? insertBridgeScript(html, bridgeSource(window), pageKey) : html;
    const headers = { ...this.documentHeaders(), ...page.headers };
    if (this.devProxy) return this.devProxy.forward(req, res, { rewrite, headers });
    await this.serveFile(req, res, url, { rewrite, headers });
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, url: URL, html: HtmlRewrite) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed.');
    const path = await this.existingFile(url.pathname);
    if (!path) return plain(res, 404, 'Not found.');
    if (isHtmlPath(path.file)) {
      const body = html.rewrite(await readFile(path.file, 'utf8'));
      return send(res, req, 200, { ...html.headers, 'content-type': contentTypeFor(path.file) }, body);
    }
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': contentTypeFor(path.file),
      'content-length': path.size,
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(path.file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private async existingFile(pathname: string): Promise<{ file: string; size: number } | null> {
    const resolved = resolveStaticPath(this.parts.staticRoot, pathname);
    if (!resolved) return null;
    for (const file of [resolved, join(resolved, 'index.html')]) {
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) return { file, size: info.size };
      if (!info?.isDirectory()) return null;
    }
    return null;
  }

  private documentHeaders(): OutgoingHttpHeaders {
    return {
      ...COMMON_HEADERS,
      'cache-control': 'no-store',
      ...(this.parts.session.refusesPermissions() ? { 'permissions-policy': PERMISSIONS_POLICY } : {}),
    };
  }

  private bridgedWindow(idText: string | null): ShellWindow | null {
    const id = parseWindowId(idText);
    const window = id === null ? null : this.parts.windows.byId(id);
    return window && !window.isDestroyed() && window.preloadPath ? window : null;
  }

  private async serveBridge(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const window = this.bridgedWindow(url.searchParams.get(WINDOW_PARAM));
    const preload = window?.preloadPath;
    if (!window || !preload || !window.credential.admits(req.headers.cookie)) {
      return plain(res, 404, 'Not found.');
    }
    let bundle: string;
    try {
      bundle = await readFile(preload, 'utf8');
    } catch (error) {
      window.webContents.emit('preload-error', preload, error as Error);
      return plain(res, 500, 'The bridge script could not be read.');
    }
    const config: BridgeScriptConfig = {
      windowId: window.id,
      bridge: window.bridgeName,
      socketUrl: `ws://${this.ownHost()}${SOCKET_PATH}`,
      maxRequestBytes: MAX_REQUEST_BYTES,
      constants: this.bridgeConstants,
    };
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(bakeBridgeScript(bundle, config));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    try {
      this.routeUpgrade(req, socket, head);
    } catch {
      // A request target that is not even an address: nothing to answer.
      socket.destroy();
    }
  }

  private routeUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = new URL(req.url ?? '/', 'http://page.invalid').pathname;
    if (this.devProxy && pathname !== SOCKET_PATH) return this.devProxy.forwardUpgrade(req, socket, head);
    const verdict = checkSocketRequest(
      { url: req.url, host: req.headers.host, origin: req.headers.origin, cookie: req.headers.cookie },
      this.origin(),
      (id, cookie, key) => this.waitingWindow(id)?.credential.admitsPage(cookie, key) ?? false,
    );
    if (!verdict.accepted) {
      socket.end(
        `HTTP/1.1 ${verdict.status} ${STATUS_CODES[verdict.status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      const window = this.waitingWindow(verdict.windowId);
      if (!window) return ws.close(1008, 'Unknown window.');
      this.join(window, ws, verdict.frameUrl);
    });
  }

  private waitingWindow(id: number): ShellWindow | null {
    const window = this.parts.windows.byId(id);
    return window?.acceptsPage() ? window : null;
  }

  private join(window: ShellWindow, ws: WebSocket, frameUrl: string): void {
    const connection: PageConnection = {
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(serialize(message));
      },
      close: () => ws.close(),
    };
    ws.on('message', (data) => this.receive(window, connection, data));
    ws.on('close', () => window.detach(connection));
    ws.on('error', () => ws.terminate());
    window.attach(connection, frameUrl);
  }

  private receive(window: ShellWindow, connection: PageConnection, data: RawData): void {
    if (messageBytes(data) > MAX_REQUEST_BYTES) return refuseOversized(connection, data);
    const message = parsePageMessage(data);
    if (!message) return;
    if (message.type === 'dom-ready') return window.pageReady(connection);
    if (message.type === 'load') return window.pageLoaded(connection);
    void this.answer(window, connection, message);
  }

  private async answer(window: ShellWindow, connection: PageConnection, message: InvokeMessage) {
    const senderFrame = window.frameFor(connection);
    const event: IpcRequestEvent = { senderFrame, sender: senderFrame ? window.webContents : null };
    let reply: ServiceMessage;
    try {
      if (!window.opensChannel(message.channel)) throw new Error(UNTRUSTED_FRAME_MESSAGE);
      const result = await this.parts.ipcMain.invoke(event, message.channel, decodeArgs(message.args));
      reply = { type: 'result', id: message.id, result };
    } catch (error) {
      reply = { type: 'failure', id: message.id, message: failureMessage(error) };
    }
    connection.send(reply);
  }
}

function withWindow(address: URL, windowId: number): string {
  address.searchParams.set(WINDOW_PARAM, String(windowId));
  return address.href;
}

function bridgeSource(window: ShellWindow): string {
  return `${BRIDGE_SCRIPT_PATH}?${WINDOW_PARAM}=${window.id}`;
}

function messageBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** Answers an oversized request as a failed call, read no further than its id; the socket stays open. */
function refuseOversized(connection: PageConnection, data: RawData): void {
  const head = Buffer.isBuffer(data) ? data.subarray(0, 64).toString('utf8') : '';
  const id = LEADING_INVOKE_ID.exec(head)?.[1];
  if (id !== undefined) connection.send({ type: 'failure', id: Number(id), message: REQUEST_TOO_LARGE });
}

/** A page message, or null for anything else (which is dropped). */
function parsePageMessage(data: RawData): PageMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const message = parsed as Record<string, unknown>;
  if (message.type === 'dom-ready' || message.type === 'load') return { type: message.type };
  if (message.type !== 'invoke' || !Number.isSafeInteger(message.id)) return null;
  const id = message.id as number;
  const channel = typeof message.channel === 'string' ? message.channel : '';
  // The arguments are checked where they are decoded, so a bad list still gets its answer.
  return { type: 'invoke', id, channel, args: message.args as EncodedArgs };
}

/** An answer that cannot be written as JSON becomes a failure, so the page is never left waiting. */
function serialize(message: ServiceMessage): string {
  try {
    return JSON.stringify(message);
  } catch (error) {
    if (message.type !== 'result') throw error;
    return JSON.stringify({
      type: 'failure',
      id: message.id,
      message: `The answer could not be sent to the page: ${failureMessage(error)}`,
    });
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  headers: OutgoingHttpHeaders,
  body: string,
): void {
  res.writeHead(status, { ...headers, 'content-length': Buffer.byteLength(body) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function listenWithRetry(server: Server, port: number): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await listen(server, port);
    } catch (error) {
      const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || port === 0 || attempt >= LISTEN_ATTEMPTS) {
        throw new Error(`The page server cannot listen on ${HOST}:${port}: ${failureMessage(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, LISTEN_RETRY_MS));
    }
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, HOST, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}
