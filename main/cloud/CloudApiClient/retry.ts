import { errorMessage } from '../../platform/errorMessage';

export const MAX_ATTEMPTS = 3;
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 502, 503, 504]);

const RETRYABLE_FAILURE_WORDS = ['econnreset', 'network', 'fetch failed', 'timeout'] as const;
const BASE_BACKOFF_MS = 250;
const MAX_SERVER_DELAY_MS = 5_000;
const JITTER_SPAN_MS = 125;
const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Aborts and transport failures that usually pass; the words are those of the failure texts, in any case. */
export function isRetryableFailure(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  const text = errorMessage(error).toLowerCase();
  return RETRYABLE_FAILURE_WORDS.some((word) => text.includes(word));
}

/** Retry-After as milliseconds: seconds (fractions allowed) or an HTTP date; null when absent or unusable. */
export function retryAfterMs(header: string | null, nowMs: number): number | null {
  const value = header?.trim() ?? '';
  if (value === '') return null;
  if (DECIMAL_NUMBER.test(value)) return Math.max(0, Number(value) * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - nowMs);
}

/** The wait before attempt n + 1: the server's delay capped at 5 s, else 250 ms doubling, plus 0-124 ms. */
export function backoffMs(attempt: number, serverDelayMs: number | null, random: () => number): number {
  const base =
    serverDelayMs === null
      ? BASE_BACKOFF_MS * 2 ** (attempt - 1)
      : Math.min(serverDelayMs, MAX_SERVER_DELAY_MS);
  return base + Math.floor(random() * JITTER_SPAN_MS);
}
