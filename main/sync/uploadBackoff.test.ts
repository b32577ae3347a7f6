/*
 * Pins the delays and status codes that the back-off derives from a retry count and a failure
 * text. The clock is fixed and the random source is passed in, so each expected delay is an exact
 * number of milliseconds. Failures are given both as Error objects and as bare strings, since both
 * have to read alike.
 */
import { describe, expect, it } from 'vitest';
import { httpStatusFromError, UploadBackoff } from './uploadBackoff';

const NOW = '2027-01-10T12:00:00.000Z';
const at = (ms: number) => new Date(Date.parse(NOW) + ms).toISOString();

describe('UploadBackoff', () => {
  // With the default random of 0 the jitter is 0, so tests that do not set it see the plain delay.
  const backoff = (random = 0) => new UploadBackoff({ now: () => NOW, random: () => random });

  it.each([
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [4, 480_000],
    // The sixth attempt would wait 16 minutes; the cap keeps it at 15.
    [5, 900_000],
    [40, 900_000],
  ])('waits 30 s doubled per earlier failure, at most 15 min: retry_count %i', (retryCount, delay) => {
    expect(backoff().retryDelayMs(retryCount, new Error('fetch failed'))).toBe(delay);
  });

  // 0.9999 of the 5,000 ms span is 4,999.5, floored to 4,999, which gives 34,999. The throttled
  // case uses the same random but gets exactly 120 s, and its retry_count of 3 has no effect.
  it('adds a jitter of up to 4,999 ms to the plain back-off only', () => {
    expect(backoff(0.9999).retryDelayMs(0, 'Cloud API 503: service unavailable.')).toBe(34_999);
    const throttled = 'Cloud API 429: Cloud throttled requests. Please wait 120 seconds before retrying.';
    expect(backoff(0.9999).nextRetryAt({ retry_count: 3 }, new Error(throttled))).toBe(at(120_000));
  });

  // 3,600 s is cut to the 15-minute cap. "A moment" has no digits, so the ordinary 30 s applies.
  // The last text shows that case and extra spaces do not matter.
  it.each([
    ['Cloud API 429: Cloud throttled requests. Please wait 3600 seconds before retrying.', 900_000],
    ['Cloud API 429: Cloud throttled requests. Please wait a moment before retrying.', 30_000],
    ['please WAIT  7  Seconds', 7_000],
  ])('honours the wait the cloud asked for: %s', (text, delay) => {
    expect(backoff().retryDelayMs(0, text)).toBe(delay);
  });

  // A text without "Cloud API" and three digits gives null.
  it.each([
    ['Cloud API 503: service unavailable.', 503],
    ['Cloud API  401: authorization failed.', 401],
    ['fetch failed', null],
    ['The operation was aborted due to timeout', null],
    ['Sale cannot sync because local sale x was not found.', null],
  ])('reads the HTTP status from %s', (text, status) => {
    expect(httpStatusFromError(new Error(text))).toBe(status);
  });
});
