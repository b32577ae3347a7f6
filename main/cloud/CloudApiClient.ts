import { maskSecrets, maskedResponseText } from './CloudApiClient/masking';
import {
  activeCloudApiBaseUrl,
  configuredCloudApiBaseUrl,
  desktopEndpoints,
  isProductionBuild,
  normalizeCloudUrl,
  resolveCloudApiBaseUrl,
} from '../../shared/config';
import type { DesktopEndpoints } from '../../shared/config';
import type {
  CloudApiFailure,
  CloudApiFailureLogger,
  CloudEnrolmentRecord,
  CloudHttpMethod,
  CloudRequestOptions,
} from './types';
import {
  bodyDeviceUuid,
  buildRequestMetadata,
  mergeRequestMetadata,
  parseResponseBody,
  utf8Length,
} from './CloudApiClient/body';
import type { JsonRecord } from './CloudApiClient/body';
import {
  httpFailureText,
  reducedEndpoint,
  redact,
  statusFromText,
  withoutSecret,
} from './CloudApiClient/errors';
import { buildHeaders, requestSignature } from './CloudApiClient/headers';
import {
  answerLimitBytes,
  answerTooLargeText,
  isRedirect,
  readLimitedText,
} from './CloudApiClient/responses';
import {
  MAX_ATTEMPTS,
  RETRYABLE_STATUSES,
  backoffMs,
  isRetryableFailure,
  retryAfterMs,
} from './CloudApiClient/retry';
import { RUNTIME_MODE_VARIABLE } from '../platform/EnvironmentService';
import type { EnvironmentVariables } from '../platform/EnvironmentService';
import type { RequestContextService } from './RequestContextService';
import { errorMessage } from '../platform/errorMessage';

/** The page build tool's copy of the cloud address; when set at all it hides CLOUD_API_BASE_URL. */
export const CLOUD_API_BASE_URL_ALIAS_VARIABLE = 'VITE_CLOUD_API_BASE_URL';
export const CLOUD_API_BASE_URL_VARIABLE = 'CLOUD_API_BASE_URL';
export const MUTATING_METHODS: ReadonlySet<CloudHttpMethod> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
export const DEFAULT_TIMEOUT_MS = 30_000;

const SCAN_TO_PAY_TRACE_PREFIX = 'ScanToPay';

export interface CloudDevice {
  activation(): CloudEnrolmentRecord | null;
  /** The decrypted device token of an active enrolment, else null. */
  token(): string | null;
}

export type CloudRequestContext = Pick<
  RequestContextService,
  'generateRequestId' | 'generateTimestamp' | 'getAppContext' | 'machineHash'
>;

export type CloudConsole = Pick<Console, 'log' | 'warn' | 'error'>;

export interface CloudApiClientOptions {
  /** Where the configured cloud address and the runtime's mode are read (default: the process environment). */
  readonly env?: EnvironmentVariables;
  readonly fetch?: typeof fetch;
  readonly sleep?: (ms: number) => Promise<void>;
  /** A number in [0, 1) for the back-off jitter. */
  readonly random?: () => number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly console?: CloudConsole;
}

/** Everything one call sends, fixed before the first attempt so that every attempt resends the same. */
interface PreparedCall {
  readonly method: CloudHttpMethod;
  readonly url: URL;
  readonly endpoint: string;
  readonly requestId: string;
  readonly timestamp: string;
  readonly bodyText: string | null;
  readonly body: JsonRecord | null;
  readonly payloadSize: number;
  readonly headers: [string, string][];
  readonly token: string | null;
  readonly timeoutMs: number;
  readonly traceLabel: string | undefined;
}

/** How one attempt that was answered ended. */
type AttemptOutcome =
  | { readonly kind: 'success'; readonly value: unknown }
  | { readonly kind: 'retry'; readonly status: number; readonly serverDelayMs: number | null }
  | { readonly kind: 'failure'; readonly status: number; readonly text: string };

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The one HTTP client towards the cloud tenant: signed JSON calls with retries and fixed failure texts. */
export class CloudApiClient {
  readonly maxAttempts = MAX_ATTEMPTS;
  readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS;
  readonly defaultCloudUrl: string;

  private readonly productionMode: boolean;
  private readonly fetch: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly console: CloudConsole;
  private lastEndpoints: { readonly address: string; readonly table: DesktopEndpoints } | null = null;

  constructor(
    private readonly device: CloudDevice,
    private readonly isPackaged: boolean,
    private readonly requestContext: CloudRequestContext,
    private readonly failureLogger: CloudApiFailureLogger | null = null,
    options: CloudApiClientOptions = {},
  ) {
    const env = options.env ?? process.env;
    const configured = configuredCloudApiBaseUrl(
      env[CLOUD_API_BASE_URL_ALIAS_VARIABLE],
      env[CLOUD_API_BASE_URL_VARIABLE],
    );
    this.productionMode = env[RUNTIME_MODE_VARIABLE] === 'production';
    this.defaultCloudUrl = resolveCloudApiBaseUrl(
      configured,
      isProductionBuild(isPackaged, env[RUNTIME_MODE_VARIABLE]),
    );
    this.fetch = options.fetch ?? globalThis.fetch;
    this.sleep = options.sleep ?? sleepFor;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.console = options.console ?? console;
  }

  get appVersion(): string {
    return this.requestContext.getAppContext().appVersion;
  }

  /**
   * The table for the given base address, else for the active one (the enrolment record's or the default). The
   * address is worked out on every call; the table of the last address is kept, since every call asks for it.
   */
  endpoints(baseUrl?: string | null): DesktopEndpoints {
    const address = normalizeCloudUrl(
      baseUrl ??
        activeCloudApiBaseUrl(this.device.activation()?.cloud_url, this.isPackaged, this.defaultCloudUrl),
      this.isPackaged,
    );
    if (this.lastEndpoints?.address !== address) {
      this.lastEndpoints = { address, table: Object.freeze(desktopEndpoints(address)) };
    }
    return this.lastEndpoints.table;
  }

  machineHash(deviceId: string, hostname?: string): string {
    return this.requestContext.machineHash(deviceId, hostname);
  }

  // The result is the cloud's JSON as parsed; T is the caller's reading of it, not checked here.
  get<T = unknown>(address: string, options?: CloudRequestOptions): Promise<T> {
    return this.request<T>('GET', address, undefined, options);
  }

  post<T = unknown>(address: string, payload?: unknown, options?: CloudRequestOptions): Promise<T> {
    return this.request<T>('POST', address, payload, options);
  }

  put<T = unknown>(address: string, payload?: unknown, options?: CloudRequestOptions): Promise<T> {
    return this.request<T>('PUT', address, payload, options);
  }

  patch<T = unknown>(address: string, payload?: unknown, options?: CloudRequestOptions): Promise<T> {
    return this.request<T>('PATCH', address, payload, options);
  }

  delete<T = unknown>(address: string, payload?: unknown, options?: CloudRequestOptions): Promise<T> {
    return this.request<T>('DELETE', address, payload, options);
  }

  private async request<T>(
    method: CloudHttpMethod,
    address: string,
    payload: unknown,
    options: CloudRequestOptions = {},
  ): Promise<T> {
    // Preparation failures (a bad address, an undecryptable token, an unserialisable body) go straight to the caller.
    const call = this.prepare(method, address, payload, options);
    if (!this.productionMode) {
      this.console.log(`[CloudApiClient] ${call.method} ${call.endpoint}`, {
        requestId: call.requestId,
        timestamp: call.timestamp,
      });
    }
    this.traceRequest(call);
    for (let attempt = 1; ; attempt += 1) {
      const startedAt = this.now();
      let failure: { error: unknown; httpStatus: number | null };
      try {
        const outcome = await this.attempt(call, attempt, startedAt);
        if (outcome.kind === 'success') return outcome.value as T;
        if (outcome.kind === 'retry') {
          this.warnRetry(call, attempt, retryReason(outcome));
          await this.sleep(backoffMs(attempt, outcome.serverDelayMs, this.random));
          continue;
        }
        failure = { error: new Error(outcome.text), httpStatus: outcome.status };
      } catch (error) {
        failure = { error, httpStatus: null };
      }
      const error = withoutSecret(failure.error, call.token);
      if (attempt < MAX_ATTEMPTS && isRetryableFailure(error)) {
        this.warnRetry(call, attempt, errorMessage(error));
        await this.sleep(backoffMs(attempt, null, this.random));
        continue;
      }
      this.reportFailure(call, error, startedAt, failure.httpStatus);
      throw error;
    }
  }

  private warnRetry(call: PreparedCall, attempt: number, reason: string): void {
    this.console.warn(
      `[CloudApiClient] retry ${attempt}/${MAX_ATTEMPTS - 1} ${call.method} ${call.endpoint}: ${reason}`,
    );
  }

  private prepare(
    method: CloudHttpMethod,
    address: string,
    payload: unknown,
    options: CloudRequestOptions,
  ): PreparedCall {
    const url = new URL(address);
    const requestId = this.requestContext.generateRequestId();
    const timestamp = this.requestContext.generateTimestamp();
    const app = this.requestContext.getAppContext();
    const record = options.unsigned ? null : this.device.activation();
    const token = record === null ? null : this.device.token();
    const body = MUTATING_METHODS.has(method)
      ? mergeRequestMetadata(payload, buildRequestMetadata(requestId, timestamp, app, record))
      : null;
    const bodyText = body === null ? null : JSON.stringify(body);
    const deviceId = record?.device_id || options.deviceId || bodyDeviceUuid(body);
    const machineHash =
      options.machineHash ?? (deviceId === '' ? '' : this.requestContext.machineHash(deviceId));
    const headers = buildHeaders({
      token,
      deviceId,
      organizationCode: record?.organization_code ?? '',
      appVersion: app.appVersion,
      requestId,
      timestamp,
      machineHash,
      signature: requestSignature(token, method, url.pathname, bodyText ?? ''),
      idempotencyKey: options.idempotencyKey ?? requestId,
    });
    return {
      method,
      url,
      endpoint: reducedEndpoint(url),
      requestId,
      timestamp,
      bodyText,
      body,
      payloadSize: bodyText === null ? 0 : utf8Length(bodyText),
      headers,
      token,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      traceLabel: options.traceLabel,
    };
  }

  /** One send; transport failures and a 2xx body that is not JSON are thrown. */
  private async attempt(call: PreparedCall, attempt: number, startedAt: number): Promise<AttemptOutcome> {
    // A cloud that sends its headers and then stalls must fail like one that never answers, so the attempt's
    // timer runs until the whole body has arrived.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), call.timeoutMs);
    try {
      return await this.answeredAttempt(call, attempt, startedAt, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  private async answeredAttempt(
    call: PreparedCall,
    attempt: number,
    startedAt: number,
    signal: AbortSignal,
  ): Promise<AttemptOutcome> {
    const response = await this.fetch(call.url, {
      method: call.method,
      headers: call.headers,
      body: call.bodyText ?? undefined,
      signal,
      // A redirect could carry the signed body and the device token to whoever it names.
      redirect: 'manual',
    });
    this.console.log('[CloudApiClient] response', {
      endpoint: call.endpoint,
      method: call.method,
      requestId: call.requestId,
      timestamp: call.timestamp,
      payloadSize: call.payloadSize,
      responseTimeMs: this.now() - startedAt,
    });
    this.trace(call, () => `HTTP ${response.status}`);
    if (isRedirect(response.status)) this.refuseRedirect(call, response);
    const limit = answerLimitBytes(call.url);
    const text = await readLimitedText(response, limit, answerTooLargeText(call.endpoint, limit));
    this.trace(call, () => `Raw JSON response: ${redact(maskedResponseText(text), call.token)}`);
    if (response.ok) return { kind: 'success', value: parseResponseBody(text, call.token) };
    const { status } = response;
    const serverDelayMs = retryAfterMs(response.headers.get('Retry-After'), this.now());
    if (RETRYABLE_STATUSES.has(status) && attempt < MAX_ATTEMPTS)
      return { kind: 'retry', status, serverDelayMs };
    return { kind: 'failure', status, text: httpFailureText(status, text, serverDelayMs) };
  }

  /** Logged where the terminal would have gone; the attempt then fails with the status's own text. */
  private refuseRedirect(call: PreparedCall, response: Response): void {
    const location = response.headers.get('location') ?? '';
    const target = URL.canParse(location, call.url)
      ? reducedEndpoint(new URL(location, call.url))
      : 'nowhere';
    this.console.error(
      `[CloudApiClient] redirect refused: ${call.method} ${call.endpoint} answered ${response.status} to ${target}`,
    );
  }

  private reportFailure(
    call: PreparedCall,
    error: unknown,
    startedAt: number,
    httpStatus: number | null,
  ): void {
    const text = errorMessage(error);
    const reason = httpStatus === null ? text : `HTTP ${httpStatus} ${text}`;
    this.console.error(`[CloudApiClient] failed ${call.method} ${call.endpoint}: ${reason}`);
    if (this.failureLogger === null) return;
    const failure: CloudApiFailure = {
      method: call.method,
      endpoint: call.endpoint,
      requestId: call.requestId,
      timestamp: call.timestamp,
      payloadSize: call.payloadSize,
      responseTimeMs: this.now() - startedAt,
      status: statusFromText(text),
      error: text,
    };
    try {
      this.failureLogger(failure);
    } catch (loggerError) {
      this.console.error('[CloudApiClient] failed to record API failure', errorMessage(loggerError));
    }
  }

  private traceRequest(call: PreparedCall): void {
    this.trace(call, () => `HTTP Request: ${call.method} ${call.endpoint}`);
    if (call.traceLabel?.startsWith(SCAN_TO_PAY_TRACE_PREFIX) && !this.productionMode && call.body !== null) {
      this.console.log(`[${call.traceLabel}] Outgoing payload`, maskSecrets(call.body));
    }
  }

  /**
   * Traces are for development: a production till never writes what it sent or received. The line is built
   * only when it is written, since masking a large dataset page for nothing is not free.
   */
  private trace(call: PreparedCall, line: () => string): void {
    if (call.traceLabel !== undefined && !this.productionMode)
      this.console.log(`[${call.traceLabel}] ${line()}`);
  }
}

function retryReason(response: { status: number; serverDelayMs: number | null }): string {
  if (response.status !== 429) return `HTTP ${response.status}`;
  const wait =
    response.serverDelayMs === null ? 'shortly' : `in ${Math.ceil(response.serverDelayMs / 1000)}s`;
  return `HTTP 429 rate limited, retrying ${wait}`;
}
