import { describe, expect, it } from 'vitest';
import { checkSocketRequest } from './connectionGuard';

const ORIGIN = 'http://127.0.0.1:5175';
const TOKEN = 'k3y-of-the-main-window';
const FRAME = encodeURIComponent(`${ORIGIN}/index.html?pv-window=${TOKEN}`);
const GOOD_URL = `/__pv/socket?window=${TOKEN}&frame=${FRAME}`;

const isOpen = (token: string) => token === TOKEN;

describe('page socket guard', () => {
  it('lets in our own page with its window token and tells its address', () => {
    expect(
      checkSocketRequest({ url: GOOD_URL, host: '127.0.0.1:5175', origin: ORIGIN }, ORIGIN, isOpen),
    ).toEqual({
      accepted: true,
      token: TOKEN,
      frameUrl: `${ORIGIN}/index.html?pv-window=${TOKEN}`,
    });
  });

  it.each([
    ['another path', { url: '/socket', host: '127.0.0.1:5175', origin: ORIGIN }, 404],
    ['a rebound host name', { url: GOOD_URL, host: 'evil.test:5175', origin: ORIGIN }, 403],
    ['no origin', { url: GOOD_URL, host: '127.0.0.1:5175', origin: undefined }, 403],
    ['a foreign origin', { url: GOOD_URL, host: '127.0.0.1:5175', origin: 'http://evil.test' }, 403],
    [
      'localhost instead of our address',
      { url: GOOD_URL, host: '127.0.0.1:5175', origin: 'http://localhost:5175' },
      403,
    ],
    [
      'the null origin of a file or sandboxed page',
      { url: GOOD_URL, host: '127.0.0.1:5175', origin: 'null' },
      403,
    ],
    ['no token', { url: `/__pv/socket?frame=${FRAME}`, host: '127.0.0.1:5175', origin: ORIGIN }, 403],
    [
      'a closed or unknown token',
      { url: GOOD_URL.replace(TOKEN, 'guess'), host: '127.0.0.1:5175', origin: ORIGIN },
      403,
    ],
    ['no page address', { url: `/__pv/socket?window=${TOKEN}`, host: '127.0.0.1:5175', origin: ORIGIN }, 400],
    [
      'a page address of another origin',
      {
        url: `/__pv/socket?window=${TOKEN}&frame=${encodeURIComponent('devtools://devtools/x')}`,
        host: '127.0.0.1:5175',
        origin: ORIGIN,
      },
      400,
    ],
  ])('refuses %s', (_case, request, status) => {
    expect(checkSocketRequest(request, ORIGIN, isOpen)).toMatchObject({ accepted: false, status });
  });
});
