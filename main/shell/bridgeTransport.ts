import { decodeArgs, encodeArgs } from './argsCodec';
import type { BridgeScriptConfig, PageMessage, ServiceMessage } from './protocol';
import { SOCKET_FRAME_PARAM, SOCKET_TOKEN_PARAM, remoteErrorMessage } from './protocol';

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

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function connectBridgeTransport(config: BridgeScriptConfig, page: Window = window): BridgeTransport {
  return new SocketTransport(config, page);
}

class SocketTransport implements BridgeTransport {
  private readonly socket: WebSocket;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<{ listener: PushListener }>>();
  private readonly outbox: string[] = [];
  private lastId = 0;
  private closed = false;

  constructor(
    config: BridgeScriptConfig,
    private readonly page: Window,
  ) {
    const address = new URL(config.socketUrl);
    address.searchParams.set(SOCKET_TOKEN_PARAM, config.token);
    address.searchParams.set(SOCKET_FRAME_PARAM, page.location.href);
    this.socket = new WebSocket(address.href);
    this.socket.addEventListener('open', () =>
      this.outbox.splice(0).forEach((text) => this.socket.send(text)),
    );
    this.socket.addEventListener('message', (event) => this.receive(event.data));
    this.socket.addEventListener('close', () => this.lost());
    this.reportLifecycle();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(remoteErrorMessage(channel, CONNECTION_CLOSED)));
    this.lastId += 1;
    const id = this.lastId;
    const answer = new Promise<unknown>((resolve, reject) =>
      this.pending.set(id, { channel, resolve, reject }),
    );
    this.post({ type: 'invoke', id, channel, args: encodeArgs(args) });
    return answer;
  }

  on(channel: string, listener: PushListener): () => void {
    const subscription = { listener };
    const subscriptions = this.listeners.get(channel) ?? new Set();
    subscriptions.add(subscription);
    this.listeners.set(channel, subscriptions);
    return () => subscriptions.delete(subscription);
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
    const text = JSON.stringify(message);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else if (this.socket.readyState === WebSocket.CONNECTING) this.outbox.push(text);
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
    else if (message.type === 'close') this.page.close();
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

  private lost(): void {
    this.closed = true;
    this.outbox.length = 0;
    for (const request of this.pending.values()) {
      request.reject(new Error(remoteErrorMessage(request.channel, CONNECTION_CLOSED)));
    }
    this.pending.clear();
  }
}
