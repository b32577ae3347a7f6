import { SOCKET_FRAME_PARAM, SOCKET_PATH, SOCKET_TOKEN_PARAM } from './protocol';

/** The parts of a WebSocket upgrade request the guard looks at. */
export interface SocketRequest {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
}

export type SocketVerdict =
  | { accepted: true; token: string; frameUrl: string }
  | { accepted: false; status: 400 | 403 | 404; reason: string };

/**
 * Decides, before any handler can run, whether a socket may join a window: it must come from a
 * page of our own origin (the Origin header, which a browser sets and a page cannot forge), name
 * our own host (so a rebound foreign name gets nowhere) and carry the token of a window that is
 * waiting for its page.
 */
export function checkSocketRequest(
  request: SocketRequest,
  ownOrigin: string,
  isOpenToken: (token: string) => boolean,
): SocketVerdict {
  const own = new URL(ownOrigin);
  const target = new URL(request.url ?? '/', ownOrigin);
  if (target.pathname !== SOCKET_PATH) return refuse(404, 'Unknown socket address.');
  if (request.host !== own.host) return refuse(403, 'Unknown host.');
  if (request.origin !== own.origin) return refuse(403, 'Foreign origin.');
  const token = target.searchParams.get(SOCKET_TOKEN_PARAM);
  if (!token || !isOpenToken(token)) return refuse(403, 'Unknown window.');
  const frameUrl = target.searchParams.get(SOCKET_FRAME_PARAM) ?? '';
  if (!isSameOrigin(frameUrl, own.origin)) return refuse(400, 'The page address is not of this origin.');
  return { accepted: true, token, frameUrl };
}

export function isSameOrigin(address: string, origin: string): boolean {
  return URL.canParse(address) && new URL(address).origin === origin;
}

function refuse(status: 400 | 403 | 404, reason: string): SocketVerdict {
  return { accepted: false, status, reason };
}
