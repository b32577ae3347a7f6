import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Bounds, WindowOptions } from '../shell/window';
import type { Screen } from '../shell/screens';
import type { ChannelRegistry, DisplayShell, DisplayWindow } from './CustomerDisplayService';
import { CustomerDisplayService } from './CustomerDisplayService';

class FakeWindow extends EventEmitter implements DisplayWindow {
  readonly sent: unknown[][] = [];
  readonly webContents = {
    send: (channel: string, ...args: unknown[]) => this.sent.push([channel, ...args]),
    on: () => undefined,
  };
  destroyed = false;
  focused = 0;
  fullscreen = false;
  loaded: string[] = [];
  constructor(readonly options: WindowOptions) {
    super();
  }
  isDestroyed = () => this.destroyed;
  focus = () => void (this.focused += 1);
  show = () => undefined;
  close = () => {
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
  };
  getBounds = (): Bounds => ({ x: 40, y: 30, width: 1000, height: 700 });
  isFullScreen = () => this.fullscreen;
  setFullScreen = (flag: boolean) => void (this.fullscreen = flag);
  loadURL = (url: string) => (this.loaded.push(url), Promise.resolve());
  loadFile = (path: string, options: { query: Record<string, string> }) => (
    this.loaded.push(`${path}?${new URLSearchParams(options.query)}`),
    Promise.resolve()
  );
}

const screen = (x: number, y: number): Screen => ({
  id: x,
  bounds: { x, y, width: 1920, height: 1080 },
  primary: x === 0,
});

function world(screens: Screen[] = [screen(0, 0)]) {
  const folder = mkdtempSync(join(tmpdir(), 'pv-display-'));
  const page = join(folder, 'index.html');
  writeFileSync(page, '<!doctype html>');
  const windows: FakeWindow[] = [];
  const shell: DisplayShell = {
    createWindow: (options) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window;
    },
    getAllDisplays: () => Promise.resolve(screens),
  };
  const service = new CustomerDisplayService(shell, '/bridge.js', page, null);
  return { service, windows, page };
}

const snapshot = { status: 'active', items: [] };

describe('CustomerDisplayService', () => {
  it('opens one window, hidden until ready, with the page in display mode; a second open only focuses it', async () => {
    const { service, windows, page } = world();
    const [first, second] = await Promise.all([service.open(), service.open()]);
    expect([first, second]).toEqual([
      { opened: true, focused: true },
      { opened: false, focused: true },
    ]);
    expect(windows).toHaveLength(1);
    const window = windows[0]!;
    expect(window.options).toMatchObject({
      show: false,
      width: 900,
      height: 620,
      minWidth: 640,
      minHeight: 480,
    });
    expect(window.options.webPreferences).toEqual({ preload: '/bridge.js', bridge: 'pvCustomerDisplay' });
    expect(window.loaded).toEqual([`${page}?customer-display=1`]);
    expect(window.focused).toBe(1);
  });

  it('places the window on the first screen away from the origin', async () => {
    const { service, windows } = world([screen(0, 0), screen(1920, 0)]);
    await service.open();
    expect(windows[0]!.options).toMatchObject({ x: 1920, y: 0, width: 900, height: 620 });
  });

  it('keeps the last snapshot for the display window alone and pushes it when the window is ready', async () => {
    const { service, windows } = world();
    expect(service.ready()).toBeNull();
    service.update(snapshot);
    await service.open();
    const window = windows[0]!;
    expect(window.sent).toEqual([]);
    window.emit('ready-to-show');
    expect(window.sent).toEqual([['customerDisplay:snapshot', snapshot]]);
    expect(service.ready()).toBe(snapshot);
  });

  it('reopens with the bounds it had when closed and shows the kept snapshot', async () => {
    const { service, windows } = world();
    await service.open();
    service.update(snapshot);
    service.close();
    await service.open();
    expect(windows).toHaveLength(2);
    expect(windows[1]!.options).toMatchObject({ x: 40, y: 30, width: 1000, height: 700 });
    windows[1]!.emit('ready-to-show');
    expect(windows[1]!.sent).toEqual([['customerDisplay:snapshot', snapshot]]);
  });

  it('toggles full screen only with a window, and back again', async () => {
    const { service } = world();
    expect(service.toggleFullscreen()).toBe(false);
    await service.open();
    expect([service.toggleFullscreen(), service.toggleFullscreen()]).toEqual([true, false]);
  });

  it('fails to open, naming the path, when the page is missing', async () => {
    const shell: DisplayShell = {
      createWindow: () => new FakeWindow({}),
      getAllDisplays: () => Promise.resolve([]),
    };
    const service = new CustomerDisplayService(shell, '/bridge.js', '/nowhere/index.html', null);
    await expect(service.open()).rejects.toThrow(
      'Customer display renderer not found at /nowhere/index.html',
    );
  });

  it('registers its five channels itself', () => {
    const { service } = world();
    const channels: string[] = [];
    const registry: ChannelRegistry = { handle: (channel) => void channels.push(channel) };
    service.installIpc(registry);
    expect(channels.sort()).toEqual([
      'customerDisplay:close',
      'customerDisplay:open',
      'customerDisplay:ready',
      'customerDisplay:toggleFullscreen',
      'customerDisplay:update',
    ]);
  });
});
