import { EventEmitter } from 'node:events';
import { encodeArgs } from './argsCodec';
import type { ServiceMessage } from './protocol';

/** The live link to a window's page: the WebSocket its bridge transport opened. */
export interface PageConnection {
  send(message: ServiceMessage): void;
  close(): void;
}

interface WebContentsEvents {
  'dom-ready': [];
  'did-finish-load': [];
  /** The bridge script could not be read when its page asked for it. */
  'preload-error': [preloadPath: string, error: Error];
}

/** What the contents read of the window that holds them. */
export interface ContentsHost {
  connection(): PageConnection | null;
  currentUrl(): string;
  isDestroyed(): boolean;
}

/** The page inside a window, as the services address it. */
export class WebContents extends EventEmitter<WebContentsEvents> {
  constructor(private readonly host: ContentsHost) {
    super();
  }

  /** Pushes a message to this window's page alone; without a live page it is dropped. */
  send(channel: string, ...args: unknown[]): void {
    this.host.connection()?.send({ type: 'push', channel, args: encodeArgs(args) });
  }

  /** The address the page was loaded at, or is being loaded at. */
  getURL(): string {
    return this.host.currentUrl();
  }

  isDestroyed(): boolean {
    return this.host.isDestroyed();
  }
}
