/*
 * Drives the shell's overlay from a headless browser page while the shell itself runs in the
 * test's own process. The setup writes a small page, builds the bridge bundle, creates the shell
 * with one window and opens that window's address in the browser. The tests then act through the
 * page's keyboard and buttons, and check what comes back to menu handlers and dialog promises on
 * this side. One shell, window, page and list of chosen items serve the whole run, so order
 * matters: the last test closes the page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeProcessHost } from '../main/shell/app';
import { buildBridgeBundle } from '../main/shell/bridgeBundle';
import type { DesktopShell } from '../main/shell/desktopShell';
import { createDesktopShell } from '../main/shell/desktopShell';
import { Menu } from '../main/shell/menu';
import type { ShellWindow } from '../main/shell/window';
import type { HeadlessBrowser } from '../testing/browser';
import { AnnouncedWindows, launchHeadlessBrowser } from '../testing/browser';
import { screenshotAtWindowSizes } from '../testing/screenshots';

const APP_ROOT = resolve(import.meta.dirname, '..');
const PAGE =
  '<!doctype html><html lang="en"><head><title>Till</title></head><body><h1>Till</h1></body></html>';

let folder: string;
let browser: HeadlessBrowser;
let shell: DesktopShell;
let announced: AnnouncedWindows;
let win: ShellWindow;
let page: Page;
/**
 * Filled by the menu item's click handler in this process, so an entry here proves that a click in
 * the page came all the way back to the shell.
 */
const chosen: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pv-overlay-e2e-'));
  await writeFile(join(folder, 'index.html'), PAGE);
  const bridge = join(folder, 'bridge.js');
  await buildBridgeBundle(resolve(APP_ROOT, 'testing/overlayPreload.ts'), bridge);
  browser = await launchHeadlessBrowser();
  announced = new AnnouncedWindows();
  // Port 0 lets the system pick a free port, so the address is later read from the announced
  // windows. The host's exit does nothing here, so that ending the app in the cleanup does not end
  // the test run through it.
  shell = createDesktopShell({
    appRoot: APP_ROOT,
    staticRoot: folder,
    port: 0,
    host: { ...nodeProcessHost(), exit: () => undefined, spawnDetached: vi.fn() },
    console: announced.console,
  });
  await shell.app.whenReady();
  shell.menu.setApplicationMenu(
    Menu.buildFromTemplate([
      {
        label: 'Developer',
        submenu: [
          { label: 'Environment: Testing', enabled: false },
          { type: 'separator' },
          { label: 'Clear Cache', click: () => chosen.push('Clear Cache') },
        ],
      },
    ]),
  );
  win = shell.createWindow({ title: 'Main', webPreferences: { preload: bridge } });
  // Held without awaiting, because the browser page that visits the window is opened only on the
  // next lines; it is awaited once that visit is done.
  const loaded = win.loadFile(join(folder, 'index.html'));
  page = await browser.newPage();
  await page.goto(announced.addressOf(win));
  await loaded;
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before the shell or the browser
  // existed.
  shell?.app.exit(0);
  await browser?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("the shell's overlay in the main window", () => {
  it('keeps the application menu hidden until Alt, and runs the chosen item', async () => {
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
    await page.keyboard.press('Alt');
    await expect(page.getByRole('menuitem', { name: 'Environment: Testing' }).isDisabled()).resolves.toBe(
      true,
    );
    await screenshotAtWindowSizes(page, 'shell-menu');
    await page.getByRole('menuitem', { name: 'Clear Cache' }).click();
    // The click happens in the browser and the handler runs here, so the result is waited for
    // rather than read at once.
    await vi.waitFor(() => expect(chosen).toEqual(['Clear Cache']));
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
  });

  it("ignores the page's own code pressing Alt and clicking a menu item", async () => {
    // Emptied in place because the menu handler holds this same array, which still contains the
    // previous test's entry.
    chosen.length = 0;
    // Events sent with dispatchEvent are marked untrusted by the browser, unlike the key presses
    // that the test makes through the page's keyboard.
    await page.evaluate(() => {
      for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'Alt' }));
    });
    await expect(page.getByRole('menu').count()).resolves.toBe(0);
    // A real Alt opens the menu, so that the script below has an item to click.
    await page.keyboard.press('Alt');
    await page.evaluate(() => {
      const root = document.querySelector('pv-shell-overlay')?.shadowRoot;
      const buttons = Array.from(root?.querySelectorAll('button') ?? []);
      const item = buttons.find((button) => button.textContent === 'Clear Cache');
      item?.click();
    });
    // Something that must not happen cannot be polled for, so the test allows a fixed 300 ms for a
    // click to arrive before checking the list.
    await new Promise((done) => setTimeout(done, 300));
    expect(chosen).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('shows a message box with the default button focused and answers the button chosen', async () => {
    // Not awaited yet: the promise is answered only by the button pressed further down.
    const answer = shell.dialogs.showMessageBox({
      type: 'warning',
      message: 'Clear local cache?',
      detail: 'This affects only the current desktop environment.',
      buttons: ['Cancel', 'Continue'],
      defaultId: 0,
      cancelId: 0,
    });
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Clear local cache?').waitFor();
    await screenshotAtWindowSizes(page, 'shell-message-box');
    await expect(
      page.getByRole('button', { name: 'Cancel' }).evaluate((b) => b.matches(':focus')),
    ).resolves.toBe(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    // The response is the button's index: Continue is second in the list, hence 1.
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('closes a message box on Escape with its cancel answer, and takes a typed path in the file dialog', async () => {
    const closed = shell.dialogs.showMessageBox({ message: 'Sure?', buttons: ['Cancel', 'Go'], cancelId: 0 });
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    await expect(closed).resolves.toEqual({ response: 0 });

    const file = shell.dialogs.showOpenDialog({
      title: 'Import SQLite Database',
      filters: [{ name: 'SQLite Database', extensions: ['db'] }],
    });
    await page.getByLabel('File path').fill('/tmp/copy.db');
    await page.keyboard.press('Enter');
    await expect(file).resolves.toEqual({ canceled: false, filePaths: ['/tmp/copy.db'] });
  });

  it('answers from the scripted queue while no page is attached', async () => {
    // Closing the shared page leaves the window without one, so any test that needs the page has
    // to come before this.
    await page.close();
    await vi.waitFor(() => expect(win.hasPage()).toBe(false));
    // Answers are taken in the order queued: the message box gets 1, then the open dialog gets the
    // path.
    shell.dialogs.scripted.enqueue(1, '/tmp/chosen.db');
    await expect(shell.dialogs.showMessageBox({ message: 'Go?', buttons: ['No', 'Yes'] })).resolves.toEqual({
      response: 1,
    });
    await expect(shell.dialogs.showOpenDialog({})).resolves.toEqual({
      canceled: false,
      filePaths: ['/tmp/chosen.db'],
    });
    // Both queued answers are used up by now, so the box falls back to its cancelId, 0.
    await expect(
      shell.dialogs.showMessageBox({ message: 'Again?', buttons: ['No', 'Yes'], cancelId: 0 }),
    ).resolves.toEqual({ response: 0 });
  });
});
