import type { EncodedArgs } from './argsCodec';

/**
 * The messages between a page's bridge transport and the page server, one JSON text per
 * WebSocket message. This module is shared with the page side and uses no Node facilities.
 */

/** Query key that carries a window's token in its page address. */
export const WINDOW_TOKEN_PARAM = 'pv-window';
/** Everything the layer itself serves lives under this prefix, apart from the page's own files. */
export const SHELL_PATH_PREFIX = '/__pv/';
export const BRIDGE_SCRIPT_PATH = '/__pv/bridge.js';
export const SOCKET_PATH = '/__pv/socket';
/** Query keys of the socket address: the window's token and the address of the connecting page. */
export const SOCKET_TOKEN_PARAM = 'window';
export const SOCKET_FRAME_PARAM = 'frame';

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
  token: string;
  socketUrl: string;
  constants: Record<string, unknown>;
}

/** The text a failed channel call rejects with on the page side; the bridge's rules read it whole. */
export function remoteErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
