import { isJsonRecord } from './body';

export const INCOMPLETE_PAYLOAD_MESSAGE = 'Desktop payment payload is incomplete.';
const REDACTED = '[redacted]';
const STATUS_IN_TEXT = /Cloud API\s+(\d{3})/;

/** The fixed text of a final HTTP failure; callers classify failures by these words. */
export function httpFailureText(status: number, bodyText: string, retryAfter: number | null): string {
  const missing = status === 422 ? missingEntries(bodyText) : [];
  if (missing.length > 0) {
    return `${INCOMPLETE_PAYLOAD_MESSAGE}\n\nMissing:\n${missing.map((entry) => `- ${entry}`).join('\n')}`;
  }
  if (status === 401 || status === 403) return `Cloud API ${status}: authorization failed.`;
  if (status === 404) return `Cloud API ${status}: endpoint not found.`;
  if (status >= 500) return `Cloud API ${status}: service unavailable.`;
  if (status === 429)
    return `Cloud API 429: Cloud throttled requests. Please wait ${throttleWait(retryAfter)} before retrying.`;
  return `Cloud API ${status}: request failed.`;
}

/** "a moment" without a usable Retry-After, else the uncapped delay in whole seconds, rounded up. */
export function throttleWait(retryAfter: number | null): string {
  return retryAfter === null ? 'a moment' : `${Math.ceil(retryAfter / 1000)} seconds`;
}

/** A 422 body's `missing` list, else one entry per key of its `errors` record. */
function missingEntries(bodyText: string): string[] {
  if (bodyText.trim() === '') return [];
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return [];
  }
  if (!isJsonRecord(body)) return [];
  if (Array.isArray(body.missing)) {
    const entries = body.missing.map((entry) => entryText(entry)).filter((entry) => entry !== '');
    if (entries.length > 0) return entries;
  }
  if (!isJsonRecord(body.errors)) return [];
  return Object.entries(body.errors).map(([key, messages]) =>
    Array.isArray(messages) && messages.length > 0
      ? `${key}: ${messages.map((message) => entryText(message)).join(' ')}`
      : key,
  );
}

function entryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function statusFromText(text: string): number | null {
  const digits = STATUS_IN_TEXT.exec(text)?.[1];
  return digits === undefined ? null : Number(digits);
}

/** Scheme, host, port and path: queries, fragments and user info never reach a log. */
export function reducedEndpoint(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

export function redact(text: string, secret: string | null): string {
  return secret ? text.split(secret).join(REDACTED) : text;
}

/**
 * The same failure, unless its text carries the secret (a cloud echoing the token into a body that ends up
 * in an error text); then an error of the same name with the secret cut out.
 */
export function withoutSecret(error: unknown, secret: string | null): unknown {
  if (!secret || !(error instanceof Error) || !error.message.includes(secret)) return error;
  const cleaned = new Error(redact(error.message, secret));
  cleaned.name = error.name;
  return cleaned;
}
