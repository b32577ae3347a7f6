import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceRecord } from './state';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/**
 * signed: a device call carrying its token and request signature; unsigned: enrolment, before any token
 * exists; control: the stand-in's own routes for tests and demos, open on loopback.
 */
export type RouteAccess = 'signed' | 'unsigned' | 'control';

export interface RouteRequest {
  method: HttpMethod;
  /** The path as sent, percent-escapes kept. */
  path: string;
  /** Path parameters, decoded. */
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body of a POST or DELETE (an empty body reads as {}); undefined for GET. */
  body: unknown;
  /** The calling device, for signed routes. */
  device: DeviceRecord | null;
}

export interface RouteAnswer {
  status: number;
  body: unknown;
  headers?: Readonly<Record<string, string>>;
  /** A success that created nothing (a conflict or a rejection told in the body): not kept for its key. */
  transient?: boolean;
  /** A page for a person's browser: `body` is its HTML text. */
  html?: boolean;
}

export interface Route {
  method: HttpMethod;
  /** Segments starting with ":" are parameters, e.g. /api/v1/desktop/bootstrap/:dataset. */
  path: string;
  access: RouteAccess;
  /** Synchronous on purpose: no request can slip in between an idempotency check and the answer it stores. */
  handle(request: RouteRequest): RouteAnswer;
  /** Told when a repeated idempotency key is answered with the stored first answer instead of `handle`. */
  replayed?(request: RouteRequest, answer: { status: number; body: unknown }): void;
}

/** A refusal with the status and body the terminal receives. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Readonly<Record<string, unknown>>,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

export function refuse(status: number, message: string): HttpError {
  return new HttpError(status, { success: false, message });
}

/** 422 in the validation form: an errors record of field -> messages. */
export function invalid(errors: Record<string, string[]>): HttpError {
  return new HttpError(422, { success: false, message: 'The given data was invalid.', errors });
}

export function ok(data: unknown, extra: Readonly<Record<string, unknown>> = {}): RouteAnswer {
  return { status: 200, body: { success: true, ...extra, data } };
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    // The page's one inline script and style; nothing else loads.
    'Content-Security-Policy':
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
  });
  response.end(html);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(text);
}

/** The body bytes; more than `limit` bytes is refused with 413 once the rest has been read and dropped. */
export async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size <= limit) chunks.push(bytes);
  }
  if (size > limit) throw refuse(413, 'The request body is too large.');
  return Buffer.concat(chunks);
}

/** The JSON object of a body; refuses another content type, text that is not JSON, or a non-object. */
export function parseJsonObject(raw: Buffer, headers: IncomingHttpHeaders): Record<string, unknown> {
  if (!(headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    throw refuse(415, 'The request body must be sent as application/json.');
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse(400, 'The request body is not valid JSON.');
  }
  if (!isRecord(value)) throw refuse(400, 'The request body must be a JSON object.');
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** Field checks of a JSON body, collected into the errors record of a 422. */
export class FieldErrors {
  private readonly errors: Record<string, string[]> = {};

  constructor(private readonly body: Record<string, unknown>) {}

  /** The member as trimmed text; a missing, blank or non-text member is recorded as an error. */
  requiredText(field: string, maxLength = 255): string {
    return this.requiredSecret(field, maxLength).trim();
  }

  /** As `requiredText`, but untrimmed: blanks belong to a password. */
  requiredSecret(field: string, maxLength = 255): string {
    const value = this.body[field];
    if (typeof value !== 'string' || value.trim() === '') {
      this.add(field, `The ${field} field is required.`);
      return '';
    }
    if (value.length > maxLength)
      this.add(field, `The ${field} field must not exceed ${maxLength} characters.`);
    return value;
  }

  optionalText(field: string, maxLength = 255): string | null {
    const value = this.body[field];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') {
      this.add(field, `The ${field} field must be a string.`);
      return null;
    }
    if (value.length > maxLength)
      this.add(field, `The ${field} field must not exceed ${maxLength} characters.`);
    return value.trim() === '' ? null : value.trim();
  }

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  /** Throws the 422 when any check failed. */
  check(): void {
    if (Object.keys(this.errors).length > 0) throw invalid(this.errors);
  }
}
