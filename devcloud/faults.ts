import { FieldErrors } from './http';

export const FAULT_KINDS = ['latency', '429', '500', '503', 'drop', 'hang', 'stall'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  /** A path as the terminal sends it (no query), or a prefix ending in "*"; "*" alone matches every call. */
  endpoint: string;
  kind: FaultKind;
  /** Calls still to be hit. */
  remaining: number;
  /** Delay of a latency fault. */
  ms: number;
  /** Retry-After of a 429 fault: seconds or an HTTP date, or null to send none. */
  retryAfter: string | null;
}

const MAX_COUNT = 1_000_000;
const MAX_LATENCY_MS = 600_000;
const DEFAULT_LATENCY_MS = 1_000;
const DEFAULT_RETRY_AFTER = '1';

/** Faults switched on by tests, taken in the order they were added. */
export class FaultTable {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): number {
    const cleared = this.faults.length;
    this.faults = [];
    return cleared;
  }

  list(): readonly Fault[] {
    return this.faults;
  }

  /** The first fault that matches the path, counted as used. */
  take(path: string): Fault | undefined {
    const fault = this.faults.find((candidate) => matches(candidate.endpoint, path));
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((candidate) => candidate !== fault);
    return fault;
  }
}

function matches(endpoint: string, path: string): boolean {
  return endpoint.endsWith('*') ? path.startsWith(endpoint.slice(0, -1)) : endpoint === path;
}

/** Reads {endpoint, kind, count, ms, retryAfter}; refuses anything else with a 422. */
export function parseFault(body: Record<string, unknown>): Fault {
  const fields = new FieldErrors(body);
  const endpoint = fields.requiredText('endpoint', 2000).split('?')[0] ?? '';
  if (endpoint !== '' && !endpoint.startsWith('/') && endpoint !== '*') {
    fields.add('endpoint', 'The endpoint must be a path starting with "/", or "*".');
  }
  const kind = String(body.kind ?? '');
  if (!(FAULT_KINDS as readonly string[]).includes(kind)) {
    fields.add('kind', `The kind must be one of ${FAULT_KINDS.join(', ')}.`);
  }
  const count = wholeNumber(fields, body, 'count', 1, 1, MAX_COUNT);
  const ms = wholeNumber(fields, body, 'ms', DEFAULT_LATENCY_MS, 0, MAX_LATENCY_MS);
  const retryAfter = retryAfterValue(fields, body);
  fields.check();
  return { endpoint, kind: kind as FaultKind, remaining: count, ms, retryAfter };
}

function wholeNumber(
  fields: FieldErrors,
  body: Record<string, unknown>,
  field: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = body[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fields.add(field, `The ${field} field must be a whole number from ${min} to ${max}.`);
    return fallback;
  }
  return value;
}

function retryAfterValue(fields: FieldErrors, body: Record<string, unknown>): string | null {
  if (!('retryAfter' in body)) return DEFAULT_RETRY_AFTER;
  const value = body.retryAfter;
  if (value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return String(value);
  if (typeof value === 'string' && value.trim() !== '' && !/[\r\n]/.test(value)) return value.trim();
  fields.add('retryAfter', 'The retryAfter field must be seconds, an HTTP date, or null.');
  return null;
}
