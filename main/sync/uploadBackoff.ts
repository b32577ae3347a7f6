// When a failed upload is tried again: 30 seconds doubling per attempt up to 15 minutes plus a jitter, or the
// wait the cloud asked for. Failures are classified by the words of their texts, never by types.

import type { UploadRow } from './types';
import { errorMessage } from '../platform/errorMessage';

export const BASE_RETRY_DELAY_MS = 30_000;
export const MAX_RETRY_DELAY_MS = 900_000;
export const RETRY_JITTER_SPAN_MS = 5_000;

const WAIT_SECONDS = /wait\s+(\d+)\s+seconds/i;
const STATUS_IN_TEXT = /Cloud API\s+(\d{3})/;

export interface UploadBackoffOptions {
  /** The current time as ISO-8601 text (the database's clock). */
  now: () => string;
  /** A number in [0, 1) for the jitter. */
  random?: () => number;
}

export class UploadBackoff {
  private readonly now: () => string;
  private readonly random: () => number;

  constructor(options: UploadBackoffOptions) {
    this.now = options.now;
    this.random = options.random ?? Math.random;
  }

  /** The ISO time of the row's next attempt after this failure. */
  nextRetryAt(row: Pick<UploadRow, 'retry_count'>, error: unknown): string {
    const delay = this.retryDelayMs(Number(row.retry_count) || 0, error);
    return new Date(Date.parse(this.now()) + delay).toISOString();
  }

  /** The delay after a failure of the attempt that follows `retryCount` earlier failures. */
  retryDelayMs(retryCount: number, error: unknown): number {
    const requested = this.rateLimitDelayMs(error);
    if (requested !== null) return requested;
    const attempt = Math.max(0, retryCount) + 1;
    const plain = Math.min(MAX_RETRY_DELAY_MS, BASE_RETRY_DELAY_MS * 2 ** (attempt - 1));
    return plain + Math.floor(this.random() * RETRY_JITTER_SPAN_MS);
  }

  /** The cloud's "wait N seconds" as milliseconds, capped at 15 minutes; null when the text asks for none. */
  rateLimitDelayMs(error: unknown): number | null {
    const seconds = WAIT_SECONDS.exec(errorMessage(error))?.[1];
    return seconds === undefined ? null : Math.min(MAX_RETRY_DELAY_MS, Number(seconds) * 1000);
  }
}

/** The HTTP status named in a cloud failure text ("Cloud API 503: ..."), else null. */
export function httpStatusFromError(error: unknown): number | null {
  const digits = STATUS_IN_TEXT.exec(errorMessage(error))?.[1];
  return digits === undefined ? null : Number(digits);
}
