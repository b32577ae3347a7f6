import { mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { bridgeConstants } from '../../main/bridgeConstants';
import type { ComposedServices } from '../../main/composition';
import { buildServices } from '../../main/composition';
import { RequestFrame } from '../../main/ipc/frame';
import { registerHandlers } from '../../main/ipc/registerHandlers';
import { EnvironmentService } from '../../main/platform/EnvironmentService';
import { nodeProcessHost } from '../../main/shell/app';
import { buildBridgeBundle } from '../../main/shell/bridgeBundle';
import type { DesktopShell } from '../../main/shell/desktopShell';
import { createDesktopShell } from '../../main/shell/desktopShell';
import { UnavailableKeyStore } from '../../main/shell/keyStore';
import type { HeadlessBrowser } from '../../testing/browser';
import { AnnouncedWindows, launchHeadlessBrowser } from '../../testing/browser';
import { makeTempFolder } from '../harness';
import type { TempFolder } from '../harness';

const APP_ROOT = path.resolve(import.meta.dirname, '..', '..');
const BRIDGE_ENTRY = path.join(APP_ROOT, 'main', 'preload.ts');
const ENVIRONMENT = { PV_DESKTOP_ENV: 'testing' } as const;
const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
} as const;
// A page with nothing of its own running, so the page's timings are the bridge's alone.
const EMPTY_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head><body></body></html>';

/** A headless page attached to a bridged window of an in-process terminal, and a bare echo socket beside it. */
export interface BridgedPage {
  readonly page: Page;
  /** Address of a `ws` server on loopback that sends every message straight back. */
  readonly echoUrl: string;
  readonly appVersion: string;
  /** The terminal's services, composed as start-up does; a benchmark may seed their database. */
  readonly services: ComposedServices;
  close(): Promise<void>;
}

/**
 * Composes the terminal as start-up does (shell, services on a temporary user-data folder, the channel table
 * through the request frame), serves the real bridge bundle to one window and attaches a Chromium page to it.
 */
export async function openBridgedPage(): Promise<BridgedPage> {
  const folder = makeTempFolder('pv-bench-bridge-');
  const opened: Partial<Parts> = { folder };
  try {
    const files = await writePageFiles(folder.path);
    const announced = new AnnouncedWindows();
    opened.shell = startShell(files.pageFolder, announced);
    const environment = EnvironmentService.configureApplicationIdentity({
      env: ENVIRONMENT,
      app: opened.shell.app,
      runtime: {
        platform: process.platform,
        architecture: process.arch,
        shellVersion: opened.shell.app.shellVersion,
      },
      userDataPath: path.join(folder.path, 'user-data'),
    });
    await opened.shell.app.whenReady();
    opened.services = await buildServices({
      environment,
      appVersion: opened.shell.app.getVersion(),
      isPackaged: opened.shell.app.isPackaged,
      keyStore: new UnavailableKeyStore(),
    });
    registerHandlers(opened.services.registered, {
      frame: new RequestFrame(opened.shell.ipcMain),
      openFolder: () => undefined,
    });
    opened.echo = await startEcho();
    opened.browser = await launchHeadlessBrowser();
    const page = await attachPage(opened.shell, opened.browser, files, announced);
    const parts = opened as Parts;
    return {
      page,
      echoUrl: echoAddress(parts.echo),
      appVersion: parts.shell.app.getVersion(),
      services: parts.services,
      close: () => closeParts(parts),
    };
  } catch (error) {
    await closeParts(opened);
    throw error;
  }
}

interface Parts {
  folder: TempFolder;
  shell: DesktopShell;
  services: ComposedServices;
  echo: WebSocketServer;
  browser: HeadlessBrowser;
}

interface PageFiles {
  pageFolder: string;
  pageFile: string;
  bridge: string;
}

async function writePageFiles(root: string): Promise<PageFiles> {
  const pageFolder = path.join(root, 'page');
  const files = {
    pageFolder,
    pageFile: path.join(pageFolder, 'index.html'),
    bridge: path.join(root, 'bridge', 'preload.js'),
  };
  await buildBridgeBundle(BRIDGE_ENTRY, files.bridge);
  await mkdir(pageFolder, { recursive: true });
  await writeFile(files.pageFile, EMPTY_PAGE);
  return files;
}

function startShell(staticRoot: string, announced: AnnouncedWindows): DesktopShell {
  // No display, so the window is detached and waits for our page; ending the shell must not end the process.
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...env } = process.env;
  const shell = createDesktopShell({
    appRoot: APP_ROOT,
    staticRoot,
    port: 0,
    host: {
      ...nodeProcessHost(),
      env,
      exit: () => undefined,
      spawnDetached: () => {
        throw new Error('The benchmark never relaunches the terminal.');
      },
    },
    console: announced.console,
  });
  shell.app.on('window-all-closed', () => undefined);
  shell.pages.setBridgeConstants({ ...bridgeConstants(ENVIRONMENT) });
  return shell;
}

async function attachPage(
  shell: DesktopShell,
  browser: HeadlessBrowser,
  files: PageFiles,
  announced: AnnouncedWindows,
): Promise<Page> {
  const window = shell.createWindow({
    title: 'Bench',
    show: false,
    webPreferences: { preload: files.bridge },
  });
  const loaded = window.loadFile(files.pageFile);
  const page = await browser.newPage();
  const address = window.webContents.getURL();
  // A document fulfilled through the route counts as coming from outside the machine; it may still reach loopback.
  await browser.context.grantPermissions(['local-network-access'], { origin: new URL(address).origin });
  // The printed address trades its one-time code for the window's credential; the isolated load follows.
  await page.goto(announced.addressOf(window));
  await loaded;
  await page.route(address, isolateDocument);
  await page.goto(address);
  await page.unroute(address, isolateDocument);
  if (!(await page.evaluate(() => crossOriginIsolated))) {
    throw new Error('The page is not cross-origin isolated; its clock would be too coarse to time a call.');
  }
  return page;
}

/**
 * Adds the two headers that isolate the page, which is what gives `performance.now()` microseconds rather than
 * tenths of a millisecond; the document and everything on the bridge's path are otherwise served as they are.
 */
async function isolateDocument(route: Route): Promise<void> {
  const response = await route.fetch();
  await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATION_HEADERS } });
}

function startEcho(): Promise<WebSocketServer> {
  return new Promise((resolve, reject) => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.once('error', reject);
    server.once('listening', () => resolve(server));
    server.on('connection', (socket) => {
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
    });
  });
}

function echoAddress(server: WebSocketServer): string {
  const { port } = server.address() as AddressInfo;
  return `ws://127.0.0.1:${port}`;
}

async function closeParts(parts: Partial<Parts>): Promise<void> {
  await parts.browser?.close();
  if (parts.echo) await closeEcho(parts.echo);
  parts.shell?.app.exit(0);
  parts.services?.database.close();
  parts.folder?.remove();
}

function closeEcho(server: WebSocketServer): Promise<void> {
  for (const client of server.clients) client.terminate();
  return new Promise((resolve) => server.close(() => resolve()));
}
