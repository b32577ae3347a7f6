import { SOCKET_FRAME_PARAM, SOCKET_KEY_PARAM, SOCKET_PATH, SOCKET_WINDOW_PARAM } from './protocol';

/** The parts of a WebSocket upgrade request the guard looks at. */
export interface SocketRequest {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  cookie: string | undefined;
}

export type SocketVerdict =
  | { accepted: true; windowId: number; frameUrl: string }
  | { accepted: false; status: 400 | 403 | 404; reason: string };

/**
 * True when the window is waiting for its page, the Cookie header carries that window's credential and the
 * key is the one of the tab that entered the window.
 */
export type WindowAdmission = (
  windowId: number,
  cookieHeader: string | undefined,
  key: string | null,
) => boolean;

/**
 * Decides, before any handler can run, whether a socket may join a window. The window's credential
 * cookie tells the browser the terminal handed it to, the page key the one tab of that browser that
 * entered the window. The Origin and Host checks keep a foreign page, or a rebound foreign name, from
 * riding on that browser's cookie.
 */
export function checkSocketRequest(
  request: SocketRequest,
  ownOrigin: string,
  admits: WindowAdmission,
): SocketVerdict {
  const own = new URL(ownOrigin);
  const target = new URL(request.url ?? '/', ownOrigin);
  if (target.pathname !== SOCKET_PATH) return refuse(404, 'Unknown socket address.');
  if (request.host !== own.host) return refuse(403, 'Unknown host.');
  if (request.origin !== own.origin) return refuse(403, 'Foreign origin.');
  const windowId = parseWindowId(target.searchParams.get(SOCKET_WINDOW_PARAM));
  const key = target.searchParams.get(SOCKET_KEY_PARAM);
  if (windowId === null || !admits(windowId, request.cookie, key)) return refuse(403, 'Unknown window.');
  const frameUrl = target.searchParams.get(SOCKET_FRAME_PARAM) ?? '';
  if (!isSameOrigin(frameUrl, own.origin)) return refuse(400, 'The page address is not of this origin.');
  return { accepted: true, windowId, frameUrl };
}

/** A window number as written in an address, or null for anything else. */
export function parseWindowId(text: string | null): number | null {
  if (text === null || !/^[1-9]\d{0,8}$/.test(text)) return null;
  return Number(text);
}

export function isSameOrigin(address: string, origin: string): boolean {
  return URL.canParse(address) && new URL(address).origin === origin;
}

function refuse(status: 400 | 403 | 404, reason: string): SocketVerdict {
  return { accepted: false, status, reason };
}
