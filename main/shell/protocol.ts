import type { BridgeName } from '../../shared/bridge/channels';
import { ERROR_MESSAGES } from '../../shared/errors/bridgeErrors';
import type { EncodedArgs } from './argsCodec';

/**
 * The messages between a page's bridge transport and the page server, one JSON text per
 * WebSocket message. This module is shared with the page side and uses no Node facilities.
 */

/** Query key that names a page's window in its address; the name is no secret. */
export const WINDOW_PARAM = 'pv-window';
/** Query key of the one-time code in a detached window's printed address. */
export const ENTRY_CODE_PARAM = 'pv-entry';
/** Everything the layer itself serves lives under this prefix, apart from the page's own files. */
export const SHELL_PATH_PREFIX = '/__pv/';
export const BRIDGE_SCRIPT_PATH = '/__pv/bridge.js';
export const SOCKET_PATH = '/__pv/socket';
/** The blank page an app-mode window opens on before it holds its credential. */
export const START_PAGE_PATH = '/__pv/start';
/** Query keys of the socket address: the window's number and the address of the connecting page. */
export const SOCKET_WINDOW_PARAM = 'window';
export const SOCKET_FRAME_PARAM = 'frame';
/** Query key of the socket address that carries the page key of the connecting tab. */
export const SOCKET_KEY_PARAM = 'key';
/** The meta tag that hands a page entering its window the page key, once. */
export const PAGE_KEY_META = 'pv-page-key';

/**
 * Where a tab keeps the page key of a window: session storage, which a reload keeps and no other tab
 * can read, though every window's page shares the origin and its cookies.
 */
export function pageKeyStorageName(windowId: number): string {
  return `pv-page-key-${windowId}`;
}

/** A receipt document of 750,000 characters fits with room to spare. */
export const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
export const REQUEST_TOO_LARGE = ERROR_MESSAGES.requestTooLarge;

export type PageMessage =
  | { type: 'invoke'; id: number; channel: string; args: EncodedArgs }
  | { type: 'dom-ready' }
  | { type: 'load' };

export type ServiceMessage =
  | { type: 'result'; id: number; result?: unknown }
  | { type: 'failure'; id: number; message: string }
  | { type: 'push'; channel: string; args: EncodedArgs }
  | { type: 'navigate'; url: string }
  | { type: 'close' };

/** What the bridge script finds baked in when it is served. */
export interface BridgeScriptConfig {
  windowId: number;
  /** The bridge of the window, whatever address its page is at. */
  bridge: BridgeName;
  socketUrl: string;
  /** Larger requests are refused before they are sent. */
  maxRequestBytes: number;
  constants: Record<string, unknown>;
}

/** The text a failed channel call rejects with on the page side; the bridge's rules read it whole. */
export function remoteErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
