/*
 * Checks which request paths resolve to a path under the root and which give null; only strings
 * are computed, so the folder need not exist.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveStaticPath } from './staticFiles';

const ROOT = '/opt/pv/dist/renderer';

describe('static file paths', () => {
  it.each([
    ['/', ROOT],
    ['/index.html', join(ROOT, 'index.html')],
    ['/assets/app%20main.js', join(ROOT, 'assets/app main.js')],
    ['/assets/../index.html', join(ROOT, 'index.html')],
  ])('%s stays inside the page folder', (pathname, expected) => {
    expect(resolveStaticPath(ROOT, pathname)).toBe(expected);
  });

  // The encoded cases are refused because decoding comes before the check: %2f..%2f..%2f becomes
  // /../../ first. The broken escape makes decoding itself throw.
  it.each([
    ['a climb out', '/../../etc/passwd'],
    ['an encoded climb', '/%2e%2e/%2e%2e/etc/passwd'],
    ['an encoded slash climb', '/assets%2f..%2f..%2fsecret'],
    ['a NUL byte', '/index.html%00.js'],
    ['a broken escape', '/%E0%A4%A'],
  ])('%s is refused', (_case, pathname) => {
    expect(resolveStaticPath(ROOT, pathname)).toBeNull();
  });
});
