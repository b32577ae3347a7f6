import { decodeArgs, encodeArgs } from './argsCodec';
import type { BridgeScriptConfig, PageMessage, ServiceMessage } from './protocol';
import {
  ENTRY_CODE_PARAM,
  PAGE_KEY_META,
  REQUEST_TOO_LARGE,
  SOCKET_FRAME_PARAM,
  SOCKET_KEY_PARAM,
  SOCKET_WINDOW_PARAM,
  pageKeyStorageName,
  remoteErrorMessage,
} from './protocol';

/** Runs in the page. The page server bakes this constant around the bundle when it serves it. */
declare const PV_BRIDGE_CONFIG: BridgeScriptConfig;

export function bakedBridgeConfig(): BridgeScriptConfig {
  return PV_BRIDGE_CONFIG;
}

export type PushListener = (...args: unknown[]) => void;

/** The page side of the messaging layer, which the bridge objects are built on. */
export interface BridgeTransport {
  /** Resolves with the handler's answer; rejects with the shell's "Error invoking remote method" text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribes to a pushed message; the returned function removes exactly this subscription. */
  on(channel: string, listener: PushListener): () => void;
}

const CONNECTION_CLOSED = 'The connection to the service process was closed.';
/** A dropped socket is opened again after these waits, the last one repeating. */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000] as const;

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A UTF-16 unit is at most three UTF-8 bytes, so only a text whose length could pass the limit is measured:
 * measuring every request was the bridge's largest cost.
 */
export function exceedsBytes(text: string, limitBytes: number): boolean {
  return text.length * 3 > limitBytes && new Blob([text]).size > limitBytes;
}

/**
 * The key that lets this tab's page into its window. A page entering the window finds it in the document, keeps
 * it in the tab's session storage for its reloads and takes the one-time code out of its address.
 */
function takePageKey(windowId: number, page: Window): string | null {
  const storageName = pageKeyStorageName(windowId);
  const handed = page.document.querySelector<HTMLMetaElement>(`meta[name="${PAGE_KEY_META}"]`);
  const address = new URL(page.location.href);
  if (address.searchParams.has(ENTRY_CODE_PARAM)) {
    address.searchParams.delete(ENTRY_CODE_PARAM);
    page.history.replaceState(page.history.state, '', address.href);
  }
  if (handed === null) return readStored(page, storageName);
  handed.remove();
  try {
    page.sessionStorage.setItem(storageName, handed.content);
  } catch {
    // Without session storage the key lasts as long as this page; a reload is then refused.
  }
  return handed.content;
}

function readStored(page: Window, storageName: string): string | null {
  try {
    return page.sessionStorage.getItem(storageName);
  } catch {
    return null;
  }
}

export function connectBridgeTransport(config: BridgeScriptConfig, page: Window = window): BridgeTransport {
  return new SocketTransport(config, page);
}

class SocketTransport implements BridgeTransport {
  private readonly address: string;
  private socket: WebSocket;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<{ listener: PushListener }>>();
  /** What waits for the socket to open; lifecycle reports outlast a failed attempt, requests do not. */
  private outbox: Array<{ text: string; request: boolean }> = [];
  private lastId = 0;
  private failedAttempts = 0;
  /** Set when the service closed the window: nothing is sent or connected any more. */
  private ended = false;

  constructor(
    private readonly config: BridgeScriptConfig,
    private readonly page: Window,
  ) {
    const address = new URL(config.socketUrl);
    const key = takePageKey(config.windowId, page);
    address.searchParams.set(SOCKET_WINDOW_PARAM, String(config.windowId));
    address.searchParams.set(SOCKET_FRAME_PARAM, page.location.href);
    if (key !== null) address.searchParams.set(SOCKET_KEY_PARAM, key);
    this.address = address.href;
    this.socket = this.connect();
    this.reportLifecycle();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error(remoteErrorMessage(channel, CONNECTION_CLOSED)));
    this.lastId += 1;
    const id = this.lastId;
    const text = JSON.stringify({ type: 'invoke', id, channel, args: encodeArgs(args) });
    // Refused here, so that the socket, and every call after this one, carries on.
    if (exceedsBytes(text, this.config.maxRequestBytes)) {
      return Promise.reject(new Error(remoteErrorMessage(channel, REQUEST_TOO_LARGE)));
    }
    const answer = new Promise<unknown>((resolve, reject) =>
      this.pending.set(id, { channel, resolve, reject }),
    );
    this.send(text, true);
    return answer;
  }

  on(channel: string, listener: PushListener): () => void {
    const subscription = { listener };
    const subscriptions = this.listeners.get(channel) ?? new Set();
    subscriptions.add(subscription);
    this.listeners.set(channel, subscriptions);
    return () => subscriptions.delete(subscription);
  }

  private connect(): WebSocket {
    const socket = new WebSocket(this.address);
    socket.addEventListener('open', () => {
      this.failedAttempts = 0;
      this.outbox.splice(0).forEach(({ text }) => socket.send(text));
    });
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.lost(socket));
    return socket;
  }

  private reportLifecycle(): void {
    const { document } = this.page;
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => this.post({ type: 'dom-ready' }), { once: true });
    } else {
      this.post({ type: 'dom-ready' });
    }
    if (document.readyState === 'complete') this.post({ type: 'load' });
    else this.page.addEventListener('load', () => this.post({ type: 'load' }), { once: true });
  }

  private post(message: PageMessage): void {
    this.send(JSON.stringify(message), false);
  }

  /** Sent at once when connected, else when the socket (re)opens. */
  private send(text: string, request: boolean): void {
    if (this.ended) return;
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else this.outbox.push({ text, request });
  }

  private receive(data: unknown): void {
    let message: ServiceMessage;
    try {
      message = JSON.parse(String(data)) as ServiceMessage;
    } catch {
      return;
    }
    if (message.type === 'result' || message.type === 'failure') this.settle(message);
    else if (message.type === 'push') this.deliver(message.channel, decodeArgs(message.args));
    else if (message.type === 'navigate') this.page.location.assign(message.url);
    else if (message.type === 'close') this.end();
  }

  private settle(message: Extract<ServiceMessage, { type: 'result' | 'failure' }>): void {
    const request = this.pending.get(message.id);
    if (!request) return;
    this.pending.delete(message.id);
    if (message.type === 'result') request.resolve(message.result);
    else request.reject(new Error(remoteErrorMessage(request.channel, message.message)));
  }

  private deliver(channel: string, args: unknown[]): void {
    for (const { listener } of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        // One failing subscriber must not keep the message from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private end(): void {
    this.ended = true;
    this.page.close();
  }

  /**
   * Calls in flight may or may not have run, so they fail; the socket is opened again unless the
   * service closed the window, and calls made meanwhile go out once it is open.
   */
  private lost(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.outbox = this.outbox.filter((waiting) => !waiting.request);
    for (const request of this.pending.values()) {
      request.reject(new Error(remoteErrorMessage(request.channel, CONNECTION_CLOSED)));
    }
    this.pending.clear();
    if (this.ended) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.failedAttempts, RECONNECT_DELAYS_MS.length - 1)];
    this.failedAttempts += 1;
    setTimeout(() => {
      if (!this.ended) this.socket = this.connect();
    }, delay);
  }
}
