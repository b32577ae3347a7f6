/*
 * Checks exceedsBytes on both sides of the byte limit, for characters of one, three and four UTF-8
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { exceedsBytes } from './bridgeTransport';

describe('the request size check', () => {
  // One emoji has length 2, and 2 * 3 passes 5, so the Blob is measured: 4 bytes, which fits.
  it.each([
    ['ASCII at the limit', 'a'.repeat(10), 10, false],
    ['ASCII one byte over', 'a'.repeat(11), 10, true],
    ['three-byte characters exactly at the limit', '€€€', 9, false],
    ['three-byte characters shorter than the limit but over it in bytes', '€€€', 8, true],
    ['a surrogate pair counted as four bytes, not six', '😀', 5, false],
    ['surrogate pairs over the limit', '😀😀', 7, true],
  ])('%s', (_name, text, limit, expected) => {
    expect(exceedsBytes(text, limit)).toBe(expected);
  });
});
