import { EventEmitter } from 'node:events';
import type { BridgeName } from '../../shared/bridge/channels';
import { bridgeOpensChannel } from '../../shared/bridge/channels';
import type { WindowCredential } from './pageCredentials';
import type { PageConnection } from './webContents';
import { WebContents } from './webContents';

export interface Bounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /**
   * False marks the window hidden until `show`. Neither kind can hold its page back from the
   * screen: an app-mode window appears as its page loads, a detached one wherever it is opened.
   */
  show?: boolean;
  fullscreen?: boolean;
  /** The name a detached window is announced under on the console; its title when not given. */
  label?: string;
  webPreferences?: {
    /** The built bridge script bundle given to this window's pages; without one a page gets no bridge. */
    preload?: string;
    /** The object the bridge gives the window's pages, and with it the channels they reach (default pvDesktop). */
    bridge?: BridgeName;
  };
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface PresenterEvents {
  failed(error: Error): void;
  /** The window was closed on the screen (its user closed it, or its browser ended). */
  closed(): void;
}

/** How a window's page comes to be on a screen: printed for someone to open, or an app window. */
export interface WindowPresenter {
  /**
   * True when the presenter sees the window itself and tells when it closes. Otherwise the page's
   * connection is all there is to go by: a page gone for longer than the grace has closed its window.
   */
  readonly reportsClose: boolean;
  present(address: string, events: PresenterEvents): void;
  /** Takes the window off the screen once the service has closed it. */
  dismiss(): void;
  /** Where the presenter holds the window on a screen: full screen, and bringing it to the front. */
  setFullScreen?(flag: boolean): void;
  focus?(): void;
}

/** Page addresses, as the page server gives them to a window by its number. */
export interface PageAddresses {
  addressFor(url: string, windowId: number): string;
  fileAddress(path: string, options: LoadFileOptions, windowId: number): string;
}

interface WindowEvents {
  'ready-to-show': [];
  /** The window is about to close; its bounds can still be read. */
  close: [];
  closed: [];
}

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

export interface WindowParts {
  id: number;
  credential: WindowCredential;
  options: WindowOptions;
  pages: PageAddresses;
  presenter: WindowPresenter;
  /** How long a page that went away may take to come back (a reload) before the window counts as closed. */
  reattachGraceMs: number;
  finished(window: ShellWindow): void;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

/** One window of the application, the same whether it is an app-mode window or detached. */
export class ShellWindow extends EventEmitter<WindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  private readonly parts: WindowParts;
  private connection: PageConnection | null = null;
  private frameUrl: string | null = null;
  private address = '';
  private pendingLoads: PendingLoad[] = [];
  private visible: boolean;
  private fullscreen: boolean;
  private shownReady = false;
  private destroyed = false;
  private graceTimer: NodeJS.Timeout | null = null;

  constructor(parts: WindowParts) {
    super();
    this.parts = parts;
    this.id = parts.id;
    this.visible = parts.options.show ?? true;
    this.fullscreen = parts.options.fullscreen ?? false;
    this.webContents = new WebContents({
      connection: () => this.connection,
      currentUrl: () => this.address,
      isDestroyed: () => this.destroyed,
    });
  }

  /** What the window's page must hold to be let in; checked on every page request and connection. */
  get credential(): WindowCredential {
    return this.parts.credential;
  }

  get preloadPath(): string | null {
    return this.parts.options.webPreferences?.preload ?? null;
  }

  get bridgeName(): BridgeName {
    return this.parts.options.webPreferences?.bridge ?? 'pvDesktop';
  }

  /** Checked on every request, so that no page of a narrower window reaches more, whatever it loads. */
  opensChannel(channel: string): boolean {
    return bridgeOpensChannel(this.bridgeName, channel);
  }

  getTitle(): string {
    return this.parts.options.title ?? '';
  }

  getBounds(): Bounds {
    const { x, y, width, height } = this.parts.options;
    return { x, y, width: width ?? DEFAULT_SIZE.width, height: height ?? DEFAULT_SIZE.height };
  }

  isFullScreen(): boolean {
    return this.fullscreen;
  }

  /** Loads an address of this application's pages; resolves when the page has finished loading. */
  loadURL(url: string): Promise<void> {
    return this.load(() => this.parts.pages.addressFor(url, this.id));
  }

  /** Loads a file of the page folder, with an optional query and hash. */
  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    return this.load(() => this.parts.pages.fileAddress(path, options, this.id));
  }

  /** Chosen at creation; an app window on the screen switches at once, a detached one has no screen of ours. */
  setFullScreen(flag: boolean): void {
    this.fullscreen = flag;
    this.parts.presenter.setFullScreen?.(flag);
  }

  /** Brings the window forward; a detached window is wherever its page was opened. */
  focus(): void {
    this.show();
    this.parts.presenter.focus?.();
  }

  show(): void {
    this.visible = true;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the window as its user would: 'close', then 'closed'. */
  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.finish();
  }

  /** Closes the window without 'close'; 'closed' still follows. */
  destroy(): void {
    if (!this.destroyed) this.finish();
  }

  /** Ends the window with the process: no events, nothing more runs for it. */
  terminate(): void {
    this.destroyed = true;
    this.clearGrace();
    this.connection?.close();
    this.connection = null;
  }

  /** True while a page holds the window's connection. */
  hasPage(): boolean {
    return !this.destroyed && this.connection !== null;
  }

  /** True while the window waits for a page to join it. */
  acceptsPage(): boolean {
    return !this.destroyed && this.preloadPath !== null && this.connection === null;
  }

  attach(connection: PageConnection, frameUrl: string): void {
    this.clearGrace();
    this.connection = connection;
    this.frameUrl = frameUrl;
    if (this.pendingLoads.length > 0 && this.address !== '' && frameUrl !== this.address) {
      connection.send({ type: 'navigate', url: this.address });
    }
  }

  detach(connection: PageConnection): void {
    if (this.connection !== connection) return;
    this.connection = null;
    if (this.destroyed || this.parts.presenter.reportsClose) return;
    this.graceTimer = setTimeout(() => this.close(), this.parts.reattachGraceMs);
  }

  /** The frame a request on this connection came from, or null when the window no longer owns it. */
  frameFor(connection: PageConnection): { url: string } | null {
    if (this.destroyed || this.connection !== connection || this.frameUrl === null) return null;
    return { url: this.frameUrl };
  }

  pageReady(connection: PageConnection): void {
    if (this.connection !== connection) return;
    if (!this.shownReady) {
      this.shownReady = true;
      this.emit('ready-to-show');
    }
    this.webContents.emit('dom-ready');
  }

  pageLoaded(connection: PageConnection): void {
    if (this.connection !== connection) return;
    this.webContents.emit('did-finish-load');
    this.settleLoads(null);
  }

  private load(address: () => string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window has been closed.'));
    try {
      this.address = address();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const loaded = new Promise<void>((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
    if (this.connection) this.connection.send({ type: 'navigate', url: this.address });
    else {
      this.parts.presenter.present(this.address, {
        failed: (error) => this.settleLoads(error),
        closed: () => this.close(),
      });
    }
    return loaded;
  }

  private finish(): void {
    this.destroyed = true;
    this.clearGrace();
    this.connection?.send({ type: 'close' });
    this.connection?.close();
    this.connection = null;
    this.parts.presenter.dismiss();
    this.settleLoads(new Error('The window was closed before its page finished loading.'));
    this.emit('closed');
    this.parts.finished(this);
  }

  private settleLoads(error: Error | null): void {
    const loads = this.pendingLoads;
    this.pendingLoads = [];
    for (const load of loads) {
      if (error) load.reject(error);
      else load.resolve();
    }
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
