/*
 * Runs a local HTTP server that plays the cloud for one tenant. Starting it loads and checks the
 * tenant, opens the state kept for that tenant's code, wires routes, authenticator and fault table
 * together, and resolves once the port is bound. Each request then has its body read, may meet a
 * switched-on fault, and otherwise goes through route matching, authentication, body parsing and
 * the idempotency lookup before its handler runs. Tenant, state and fault table are single objects
 * shared by the routes and the caller, so a change made through the returned handle is seen by
 * later requests.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { DatasetCatalog } from './datasets';
import { FaultTable } from './faults';
import type { Fault } from './faults';
import { header, HttpError, parseJsonObject, readBody, refuse, sendHtml, sendJson } from './http';
import type { HttpMethod, RouteAnswer, RouteRequest } from './http';
import { RequestAuthenticator } from './requestSignature';
import { Router } from './router';
import { routeTable } from './routes';
import { DevCloudState } from './state';
import type { DeviceRecord } from './state';
import { DEMO_TENANT_PATH, loadTenantFile, parseTenant, Tenant } from './tenant';
import type { TenantFixture } from './tenant';

export const DEFAULT_PORT = 8003;
export const DEFAULT_HOST = '127.0.0.1';
/**
 * Paths under this prefix skip the fault table, so they stay reachable while faults are switched
 * on for other traffic.
 */
const CONTROL_PREFIX = '/_devcloud/';
const MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface DevCloudOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A tenant file, or a fixture object (from `generateTenant`, say); the demo tenant by default. */
  tenant?: string | TenantFixture;
  /** Keeps devices, tokens, idempotent answers, uploads and queued commands in this file across restarts. */
  statePath?: string;
  /** One line per request when given. */
  log?: (line: string) => void;
}

export interface DevCloud {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:8003 */
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  tenant: Tenant;
  state: DevCloudState;
  faults: FaultTable;
  close(): Promise<void>;
}

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  // An object passes the same schema check as a file, so a hand-built fixture fails here rather
  // than in a later request.
  const fixture =
    typeof options.tenant === 'object'
      ? parseTenant(options.tenant, 'fixture')
      : loadTenantFile(options.tenant ?? DEMO_TENANT_PATH);
  const tenant = new Tenant(fixture);
  // Needs the tenant's code: a state file written for another organisation throws here, before the
  // server listens.
  const state = DevCloudState.open(tenant.code, options.statePath);
  const faults = new FaultTable();
  const router = new Router(routeTable({ tenant, catalog: new DatasetCatalog(tenant), state, faults }));
  const dispatcher = new RequestDispatcher(
    router,
    new RequestAuthenticator(state, tenant.code),
    state,
    faults,
    options.log ?? null,
  );
  const server = createServer((request, response) => void dispatcher.handle(request, response));
  const host = options.host ?? DEFAULT_HOST;
  const port = await listen(server, options.port ?? DEFAULT_PORT, host);
  return {
    url: `http://${host}:${port}`,
    port,
    tenant,
    state,
    faults,
    close: () => close(server),
  };
}

/**
 * The part of the state the dispatcher uses for replays; DevCloudState satisfies it by shape.
 */
interface IdempotentAnswers {
  storedAnswer(scope: string): { status: number; body: unknown } | undefined;
  rememberAnswer(scope: string, answer: { status: number; body: unknown }): void;
}

class RequestDispatcher {
  constructor(
    private readonly router: Router,
    private readonly authenticator: RequestAuthenticator,
    private readonly answers: IdempotentAnswers,
    private readonly faults: FaultTable,
    private readonly log: ((line: string) => void) | null,
  ) {}

  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = (request.method ?? 'GET').toUpperCase();
    const target = request.url ?? '/';
    // Split at the first question mark: "/items?page=2" gives path "/items" and query page=2. The
    // path stays as sent, with percent-escapes undecoded.
    const queryAt = target.indexOf('?');
    const path = queryAt === -1 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1));
    let outcome: string;
    try {
      const raw = await readBody(request, MAX_BODY_BYTES);
      // Taken only after the whole body has arrived, so a failed read uses up no fault.
      const fault = path.startsWith(CONTROL_PREFIX) ? undefined : this.faults.take(path);
      // A fault that answers keeps the route from running: nothing is created and no answer is
      // remembered, so a retry with the same key counts as a first attempt. Latency returns false
      // and falls through to the normal answer.
      if (fault && (await applyFault(fault, request, response))) {
        outcome = `fault ${fault.kind}`;
      } else {
        const answer = this.answer(method, path, query, raw, request.headers);
        if (answer.html) sendHtml(response, answer.status, String(answer.body));
        else respond(response, answer.status, answer.body, answer.headers);
        outcome = String(answer.status) + (fault ? ` (after ${fault.ms} ms latency)` : '');
      }
    } catch (error) {
      if (error instanceof HttpError) {
        respond(response, error.status, error.body, error.headers);
        outcome = String(error.status);
      } else {
        console.error('[devcloud] request failed', method, path, error);
        respond(response, 500, { success: false, message: 'Internal server error.' });
        outcome = '500';
      }
    }
    this.log?.(`${method} ${path} ${outcome} ${Math.round(performance.now() - started)}ms`);
  }

  /**
   * Works without awaiting anything, so two requests with the same key cannot interleave between
   * the lookup and the remembering: the second finds the first one's stored answer. Refusals leave
   * as exceptions, which handle turns into responses.
   */
  private answer(
    method: string,
    path: string,
    query: URLSearchParams,
    raw: Buffer,
    headers: IncomingHttpHeaders,
  ): RouteAnswer {
    const match = this.router.match(method, path);
    if (!match) throw refuse(404, 'Not found.');
    // The path is known, but not under this method; the methods it does accept go into the Allow
    // header.
    if (match.route === null) {
      throw new HttpError(
        405,
        { success: false, message: 'Method not allowed.' },
        { Allow: match.allowed.join(', ') },
      );
    }
    const { route, params } = match;
    // Gets the raw bytes and runs before parsing and the replay lookup, so a repeated request must
    // authenticate again to receive its stored answer.
    const device =
      route.access === 'signed' ? this.authenticator.authenticate(method, path, raw, headers) : null;
    const body = method === 'POST' ? parseJsonObject(raw, headers) : undefined;
    const scope =
      route.access === 'control' || method !== 'POST'
        ? null
        : idempotencyScope(method, path, headers, device);
    const request: RouteRequest = {
      method: method as HttpMethod,
      path,
      params,
      query,
      headers,
      body,
      device,
    };
    // The lookup goes by scope alone, without comparing bodies: the same key sent with a different
    // body still gets the first answer.
    const stored = scope === null ? undefined : this.answers.storedAnswer(scope);
    if (stored) {
      route.replayed?.(request, stored);
      // Only status and body were stored, so headers of the first answer are not repeated.
      return { ...stored, headers: { 'Idempotent-Replayed': 'true' } };
    }

    const answer = route.handle(request);
    // Only a success created something; a refusal may be put right and sent again under the same key.
    if (scope !== null && answer.status >= 200 && answer.status < 300 && !answer.transient) {
      // An answer marked transient is left out even when it succeeded, so the same key runs the
      // handler again.
      this.answers.rememberAnswer(scope, { status: answer.status, body: answer.body });
    }
    return answer;
  }
}

/** Keys are the caller's own, so they are scoped by device and endpoint; an empty key opts out. */
function idempotencyScope(
  method: string,
  path: string,
  headers: IncomingHttpHeaders,
  device: DeviceRecord | null,
): string | null {
  const key = header(headers, 'x-idempotency-key');
  if (key === '') return null;
  // Device "d1" posting to "/sales" with key "k7" gives "device:d1 POST /sales k7", so another
  // device using "k7" does not receive d1's answer.
  const caller = device ? `device:${device.uuid}` : `unsigned:${header(headers, 'x-device-id')}`;
  return `${caller} ${method} ${path} ${key}`;
}

/** True when the fault answered (or swallowed) the request; latency only delays it. */
async function applyFault(
  fault: Fault,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  switch (fault.kind) {
    case 'latency':
      // With ref false, a pending delay does not keep the process alive by itself.
      await sleep(fault.ms, undefined, { ref: false });
      return false;
    case '429':
      respond(
        response,
        429,
        { success: false, message: 'Too Many Attempts.' },
        fault.retryAfter === null ? {} : { 'Retry-After': fault.retryAfter },
      );
      return true;
    case '500':
    case '503':
      respond(response, Number(fault.kind), { success: false, message: 'Service unavailable.' });
      return true;
    case 'drop':
      // Cuts the connection without a status line, so the client sees a network failure rather
      // than an HTTP error.
      request.socket.destroy();
      return true;
    // Counts as answered though nothing is sent; the request stays open until the client gives up
    // or the server closes.
    case 'hang':
      return true;
    case 'stall':
      // Status and headers, a first piece of the body, then silence: a client must time the body read too.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The JSON is left incomplete and the response is never ended.
      response.write('{"success":true,"data":');
      return true;
  }
}

function respond(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  // The connection may be gone already: a client that gave up, or a server closed during a latency fault.
  if (response.destroyed || response.writableEnded) return;
  sendJson(response, status, body, headers);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejection; it is removed once
    // listening succeeds.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

/**
 * Resolves when the last connection has ended. Closing a server that is no longer running rejects,
 * so call it once.
 */
function close(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    // Keep-alive and hanging requests would hold the server open.
    server.closeAllConnections();
  });
}
