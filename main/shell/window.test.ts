/*
 * Drives a window through its life with a fake connection, a fake presenter and fake timers, so no
 * browser or socket takes part. makeWindow returns the window with the records of what it did:
 * addresses presented, events raised, the finished call. The tests play the page's side, usually
 * attach first, then pageReady and pageLoaded or detach, and compare those records. Time moves
 * only when a test advances it, which makes the grace time exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceMessage } from './protocol';
import type { PageAddresses, PresenterEvents, WindowPresenter } from './window';
import { WindowCredential } from './pageCredentials';
import { ShellWindow } from './window';
import type { PageConnection } from './webContents';

const ORIGIN = 'http://127.0.0.1:5175';

/**
 * Both forms add the window's number to the address, so window 1 is expected at addresses carrying
 * pv-window=1.
 */
const pages: PageAddresses = {
  addressFor: (url, id) => `${url}?pv-window=${id}`,
  fileAddress: (path, options, id) =>
    `${ORIGIN}${path}?${new URLSearchParams({ ...options.query, 'pv-window': String(id) })}`,
};

function fakeConnection(): PageConnection & { sent: ServiceMessage[]; closed: boolean } {
  const connection = {
    sent: [] as ServiceMessage[],
    closed: false,
    send: (message: ServiceMessage) => void connection.sent.push(message),
    close: () => void (connection.closed = true),
  };
  return connection;
}

/**
 * reportsClose says whether the presenter itself notices the window closing. Without that, a lost
 * page connection starts the 1000 ms grace time; with it, the window waits for the presenter's
 * word.
 */
function makeWindow(reportsClose = false) {
  const presented: string[] = [];
  const screen: Partial<PresenterEvents> = {};
  const presenter: WindowPresenter = {
    reportsClose,
    dismiss: () => void presented.push('(dismissed)'),
    present: (address, events) => {
      presented.push(address);
      // Keeps the callbacks the window hands over, so a test can report a close on the screen.
      // They are filled in only once an address has been presented.
      Object.assign(screen, events);
    },
  };
  const finished = vi.fn();
  const window = new ShellWindow({
    id: 1,
    credential: new WindowCredential(1),
    options: { title: 'Main', webPreferences: { preload: '/bridge.js' } },
    pages,
    presenter,
    reattachGraceMs: 1000,
    finished,
  });
  const events: string[] = [];
  // Window and page events go into one array, so the tests can compare their order as well as
  // their number.
  for (const name of ['ready-to-show', 'close', 'closed'] as const) window.on(name, () => events.push(name));
  window.webContents.on('did-finish-load', () => events.push('did-finish-load'));
  return { window, presented, presenter, finished, events, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('window life', () => {
  it('presents its address, takes the page that joins, and resolves the load when it has loaded', async () => {
    const { window, presented, events } = makeWindow();
    const loaded = window.loadURL(`${ORIGIN}/index.html`);
    expect(presented).toEqual([`${ORIGIN}/index.html?pv-window=1`]);
    const connection = fakeConnection();
    window.attach(connection, `${ORIGIN}/index.html?pv-window=1`);
    // While one page is attached the window takes no other.
    expect(window.acceptsPage()).toBe(false);
    window.pageReady(connection);
    window.pageLoaded(connection);
    await loaded;
    // A second ready report must not raise ready-to-show again, so the list below holds it once.
    window.pageReady(connection);
    expect(events).toEqual(['ready-to-show', 'did-finish-load']);
    expect(connection.sent).toEqual([]);
  });

  it('sends a page that joined at an older address on to the one being loaded', () => {
    const { window } = makeWindow();
    void window.loadURL(`${ORIGIN}/index.html`);
    // The second load replaces the first as the target, so a page arriving at the first address is
    // told to navigate.
    void window.loadFile('/index.html', { query: { 'customer-display': '1' } });
    const connection = fakeConnection();
    window.attach(connection, `${ORIGIN}/index.html?pv-window=1`);
    expect(connection.sent).toEqual([
      { type: 'navigate', url: `${ORIGIN}/index.html?customer-display=1&pv-window=1` },
    ]);
  });

  it('navigates a live page instead of presenting again', () => {
    const { window, presented } = makeWindow();
    const connection = fakeConnection();
    window.attach(connection, `${ORIGIN}/index.html?pv-window=1`);
    void window.loadURL(`${ORIGIN}/other.html`);
    expect(presented).toEqual([]);
    expect(connection.sent).toEqual([{ type: 'navigate', url: `${ORIGIN}/other.html?pv-window=1` }]);
  });

  it('survives its page coming back within the grace time, and closes when it does not', () => {
    const { window, events, finished } = makeWindow();
    const first = fakeConnection();
    window.attach(first, `${ORIGIN}/?pv-window=1`);
    window.detach(first);
    // At 900 of the 1000 ms the window is still alive. The second attach must cancel the
    // countdown, which the next 5000 ms prove.
    vi.advanceTimersByTime(900);
    const second = fakeConnection();
    window.attach(second, `${ORIGIN}/?pv-window=1`);
    vi.advanceTimersByTime(5000);
    expect(window.isDestroyed()).toBe(false);
    // This connection has already been replaced, so its repeated detach must leave the second page
    // attached.
    window.detach(first);
    expect(window.frameFor(second)).toEqual({ url: `${ORIGIN}/?pv-window=1` });
    window.detach(second);
    expect(window.frameFor(second)).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['close', 'closed']);
    expect(finished).toHaveBeenCalledWith(window);
  });

  it('outlives its page connection when its presenter sees the window, and closes when that one closes', () => {
    const { window, events, screen } = makeWindow(true);
    // The load gives the presenter its callbacks, which the test needs later. It never finishes
    // and is rejected on closing, so the catch keeps that from becoming an unhandled rejection.
    void window.loadURL(`${ORIGIN}/index.html`).catch(() => undefined);
    const connection = fakeConnection();
    window.attach(connection, `${ORIGIN}/index.html?pv-window=1`);
    window.detach(connection);
    // Sixty times the grace time passes without closing the window, and it is ready to take a page
    // again.
    vi.advanceTimersByTime(60_000);
    expect([window.isDestroyed(), window.acceptsPage()]).toEqual([false, true]);
    screen.closed!();
    expect(events).toEqual(['close', 'closed']);
  });

  it('closing tells the page, drops it, takes the window off the screen and fails a load still waiting', async () => {
    const { window, events, presented } = makeWindow();
    const loading = window.loadURL(`${ORIGIN}/index.html`);
    const connection = fakeConnection();
    window.attach(connection, `${ORIGIN}/index.html?pv-window=1`);
    window.close();
    await expect(loading).rejects.toThrow('The window was closed before its page finished loading.');
    expect(connection.sent).toEqual([{ type: 'close' }]);
    expect(connection.closed).toBe(true);
    expect(presented.at(-1)).toBe('(dismissed)');
    expect(events).toEqual(['close', 'closed']);
    expect(window.frameFor(connection)).toBeNull();
    // A load begun after closing is rejected with a different message from one that closing
    // interrupted.
    await expect(window.loadURL(`${ORIGIN}/`)).rejects.toThrow('The window has been closed.');
    // Closing again must raise no further events.
    window.close();
    expect(events).toEqual(['close', 'closed']);
  });

  it('destroy skips close; terminate ends the window without any event', () => {
    const destroyed = makeWindow();
    destroyed.window.destroy();
    expect(destroyed.events).toEqual(['closed']);
    const terminated = makeWindow();
    terminated.window.terminate();
    expect(terminated.events).toEqual([]);
    expect(terminated.window.isDestroyed()).toBe(true);
  });

  // Only the snapshot with total 2 arrives, which shows the earlier one was dropped and not queued
  // for the page that attached later.
  it('drops a pushed message while no page is attached, and pushes to the attached one', () => {
    const { window } = makeWindow();
    window.webContents.send('customerDisplay:snapshot', { total: 1 });
    const connection = fakeConnection();
    window.attach(connection, `${ORIGIN}/?pv-window=1`);
    window.webContents.send('customerDisplay:snapshot', { total: 2 });
    expect(connection.sent).toEqual([
      { type: 'push', channel: 'customerDisplay:snapshot', args: { values: [{ total: 2 }], absent: [] } },
    ]);
  });
});
