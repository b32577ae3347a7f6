import { existsSync } from 'node:fs';
import { CUSTOMER_DISPLAY_QUERY } from '../../shared/display/records';
import type { CustomerDisplayOpenResult } from '../../shared/display/records';
import { CUSTOMER_DISPLAY_SNAPSHOT } from '../../shared/bridge/channels';
import type { Bounds, WindowOptions } from '../shell/window';
import type { Screen } from '../shell/screens';

/** The customer display window as the service drives it. */
export interface DisplayWindow {
  readonly webContents: {
    send(channel: string, ...args: unknown[]): void;
    on(event: 'preload-error', listener: (path: string, error: Error) => void): unknown;
  };
  isDestroyed(): boolean;
  focus(): void;
  show(): void;
  close(): void;
  getBounds(): Bounds;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'close' | 'closed', listener: () => void): unknown;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options: { query: Record<string, string> }): Promise<void>;
}

/** What the service needs of the desktop shell. */
export interface DisplayShell {
  createWindow(options: WindowOptions): DisplayWindow;
  getAllDisplays(): Promise<Screen[]>;
}

export interface ChannelRegistry {
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void;
}

const WINDOW_SIZE = { width: 900, height: 620 } as const;
const WINDOW = {
  title: 'Pelvanto Customer Display',
  label: 'Customer display window',
  minWidth: 640,
  minHeight: 480,
  show: false,
} as const;
const QUERY_VALUE = '1';

/**
 * Owns the customer-facing second window: opens it (on a second screen when there is one), switches its full
 * screen, and relays the cashier page's snapshots to it. A snapshot is kept and forwarded unread.
 */
export class CustomerDisplayService {
  private displayWindow: DisplayWindow | null = null;
  private lastSnapshot: unknown = null;
  private hasSnapshot = false;
  private bounds: Bounds | null = null;
  private opening: Promise<void> | null = null;

  constructor(
    private readonly shell: DisplayShell,
    private readonly bridgeScriptPath: string,
    private readonly pageDocumentPath: string,
    private readonly devServerUrl: string | null,
  ) {}

  async open(): Promise<CustomerDisplayOpenResult> {
    const open = this.liveWindow();
    if (open || this.opening) {
      await this.opening;
      this.liveWindow()?.focus();
      return { opened: false, focused: true };
    }
    this.opening = this.createWindow().finally(() => (this.opening = null));
    await this.opening;
    return { opened: true, focused: true };
  }

  private async createWindow(): Promise<void> {
    if (!this.devServerUrl && !existsSync(this.pageDocumentPath)) {
      throw new Error(`Customer display renderer not found at ${this.pageDocumentPath}`);
    }
    const window = this.shell.createWindow({
      ...WINDOW,
      ...(this.bounds ?? (await this.secondScreenBounds())),
      webPreferences: { preload: this.bridgeScriptPath, bridge: 'pvCustomerDisplay' },
    });
    this.displayWindow = window;
    window.webContents.on('preload-error', (path, error) =>
      console.error('[customer-display] The bridge script failed to load:', path, error),
    );
    window.on('close', () => {
      this.bounds = window.getBounds();
    });
    window.on('closed', () => {
      if (this.displayWindow === window) this.displayWindow = null;
    });
    window.once('ready-to-show', () => {
      window.show();
      this.sendSnapshot();
    });
    // The page finishes loading when the window's page joins; the answer does not wait for that.
    this.load(window).catch((error: Error) =>
      console.error('[customer-display] The page did not load:', error.message),
    );
  }

  update(snapshot: unknown): void {
    this.lastSnapshot = snapshot;
    this.hasSnapshot = true;
    this.sendSnapshot();
  }

  close(): void {
    this.liveWindow()?.close();
  }

  ready(): unknown {
    this.sendSnapshot();
    return this.hasSnapshot ? this.lastSnapshot : null;
  }

  toggleFullscreen(): boolean {
    const window = this.liveWindow();
    if (!window) return false;
    const next = !window.isFullScreen();
    window.setFullScreen(next);
    return next;
  }

  /** The five channels, straight on the messaging layer: no guard, no schemas. */
  installIpc(ipcMain: ChannelRegistry): void {
    ipcMain.handle('customerDisplay:open', () => this.open());
    ipcMain.handle('customerDisplay:update', (_event, snapshot) => this.update(snapshot));
    ipcMain.handle('customerDisplay:close', () => this.close());
    ipcMain.handle('customerDisplay:ready', () => this.ready());
    ipcMain.handle('customerDisplay:toggleFullscreen', () => this.toggleFullscreen());
  }

  /** Snapshots go to the display window alone, never to the main window. */
  sendSnapshot(): void {
    const window = this.liveWindow();
    if (window && this.hasSnapshot) window.webContents.send(CUSTOMER_DISPLAY_SNAPSHOT, this.lastSnapshot);
  }

  private liveWindow(): DisplayWindow | null {
    const window = this.displayWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** The top-left corner of the first screen not at the origin; with none, the shell places the window. */
  private async secondScreenBounds(): Promise<Bounds> {
    const screens = await this.shell.getAllDisplays();
    const second = screens.find((screen) => screen.bounds.x !== 0 || screen.bounds.y !== 0);
    return second ? { ...WINDOW_SIZE, x: second.bounds.x, y: second.bounds.y } : { ...WINDOW_SIZE };
  }

  private load(window: DisplayWindow): Promise<void> {
    if (this.devServerUrl) {
      const address = new URL(this.devServerUrl);
      address.searchParams.set(CUSTOMER_DISPLAY_QUERY, QUERY_VALUE);
      return window.loadURL(address.href);
    }
    return window.loadFile(this.pageDocumentPath, { query: { [CUSTOMER_DISPLAY_QUERY]: QUERY_VALUE } });
  }
}
