/*
 * Runs checkSocketRequest on one acceptable upgrade request and on altered copies of it. The
 * admission callback is a stub that compares window number, cookie and key with fixed values, so
 * no window registry is needed. The expected status tells which check refused: 404 for the path,
 * 403 for host, origin or window, 400 for the page address.
 */
import { describe, expect, it } from 'vitest';
import { checkSocketRequest } from './connectionGuard';

const ORIGIN = 'http://127.0.0.1:5175';
const COOKIE = 'pv-window-3=s3cret';
const FRAME = encodeURIComponent(`${ORIGIN}/index.html?pv-window=3`);
const GOOD_URL = `/__pv/socket?window=3&frame=${FRAME}&key=tab-key`;
const GOOD = { url: GOOD_URL, host: '127.0.0.1:5175', origin: ORIGIN, cookie: COOKIE };

const admits = (windowId: number, cookie: string | undefined, key: string | null) =>
  windowId === 3 && cookie === COOKIE && key === 'tab-key';

describe('page socket guard', () => {
  it('lets in our own page that holds its window credential and page key and tells its address', () => {
    // The page address comes back decoded, because searchParams undoes the encoding in FRAME.
    expect(checkSocketRequest(GOOD, ORIGIN, admits)).toEqual({
      accepted: true,
      windowId: 3,
      frameUrl: `${ORIGIN}/index.html?pv-window=3`,
    });
  });

  // The checks run in the order path, host, origin, window, page address, so both 400 cases keep a
  // valid cookie and key to get that far. A window of 03 fails in parseWindowId, which takes no
  // leading zero, while 4 parses and is turned down by admits.
  it.each([
    ['another path', { ...GOOD, url: '/socket' }, 404],
    ['a rebound host name', { ...GOOD, host: 'evil.test:5175' }, 403],
    ['no origin', { ...GOOD, origin: undefined }, 403],
    ['a foreign origin', { ...GOOD, origin: 'http://evil.test' }, 403],
    ['localhost instead of our address', { ...GOOD, origin: 'http://localhost:5175' }, 403],
    ['the null origin of a file or sandboxed page', { ...GOOD, origin: 'null' }, 403],
    ['no credential cookie', { ...GOOD, cookie: undefined }, 403],
    ['a wrong credential', { ...GOOD, cookie: 'pv-window-3=guess' }, 403],
    ['the credential without the page key', { ...GOOD, url: GOOD_URL.replace('&key=tab-key', '') }, 403],
    ["another tab's page key", { ...GOOD, url: GOOD_URL.replace('key=tab-key', 'key=other-tab') }, 403],
    ['no window number', { ...GOOD, url: `/__pv/socket?frame=${FRAME}` }, 403],
    ['a window number that is not one', { ...GOOD, url: GOOD_URL.replace('window=3', 'window=03') }, 403],
    ['another window', { ...GOOD, url: GOOD_URL.replace('window=3', 'window=4') }, 403],
    ['no page address', { ...GOOD, url: '/__pv/socket?window=3&key=tab-key' }, 400],
    [
      'a page address of another origin',
      {
        ...GOOD,
        url: `/__pv/socket?window=3&frame=${encodeURIComponent('devtools://devtools/x')}&key=tab-key`,
      },
      400,
    ],
  ])('refuses %s', (_case, request, status) => {
    expect(checkSocketRequest(request, ORIGIN, admits)).toMatchObject({ accepted: false, status });
  });
});
