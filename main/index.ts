import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DeveloperMenuService } from './admin/DeveloperMenuService';
import { bridgeConstants } from './bridgeConstants';
import { buildServices } from './composition';
import { RequestFrame } from './ipc/frame';
import { registerHandlers } from './ipc/registerHandlers';
import { DEV_SERVER_URL_VARIABLE, EnvironmentService } from './platform/EnvironmentService';
import type { DesktopShell } from './shell/desktopShell';
import { createDesktopShell } from './shell/desktopShell';
import { openPath, showItemInFolder } from './shell/fileManager';
import { UnavailableKeyStore } from './shell/keyStore';
import { resolvePagePort } from './shell/pagePort';
import type { ShellWindow } from './shell/window';

const APP_ROOT = resolve(import.meta.dirname, '..');
const PAGE_FOLDER = join(APP_ROOT, 'dist', 'renderer');
const PAGE_FILE = join(PAGE_FOLDER, 'index.html');
const BRIDGE_SCRIPT = join(APP_ROOT, 'dist', 'bridge', 'preload.js');

const MAIN_WINDOW = {
  title: 'Pelvanto Desktop POS',
  label: 'Main window',
  width: 1440,
  height: 920,
  minWidth: 1100,
  minHeight: 720,
} as const;

// What every page of the shell gets: no way into the service process but the bridge, the page kept apart from
// the bridge's own scope, the browser's sandbox and same-origin rules.
const PAGE_SECURITY = { contextIsolation: true, nodeIntegration: false, sandbox: true } as const;

/** The service process from start-up on: the one environment, the main window, the lifecycle rules. */
class MainProcess {
  private mainWindow: ShellWindow | null = null;

  constructor(
    private readonly shell: DesktopShell,
    private readonly environment: EnvironmentService,
    private readonly devServerUrl: string | null,
  ) {}

  /** A failure anywhere ends the process; nothing is shown, and what was built is left as it is. */
  async bootstrap(): Promise<void> {
    try {
      await this.shell.app.whenReady();
      this.prepareGlobalFolders();
      this.shell.session.refuseAllPermissionRequests();
      const services = await buildServices({
        environment: this.environment,
        appVersion: this.shell.app.getVersion(),
        isPackaged: this.shell.app.isPackaged,
        keyStore: new UnavailableKeyStore(),
        restart: () => this.restart(),
        desktop: {
          printing: this.shell.printing,
          windows: {
            createWindow: (options) => this.shell.createWindow(options),
            getAllDisplays: () => this.shell.screen.getAllDisplays(),
          },
          bridgeScriptPath: BRIDGE_SCRIPT,
          pageDocumentPath: PAGE_FILE,
          devServerUrl: this.devServerUrl,
        },
      });
      const lostCredentials = services.encryption.lostKeyProblem();
      if (lostCredentials) console.error(`[main] ${lostCredentials}`);
      registerHandlers(services.registered, {
        frame: new RequestFrame(this.shell.ipcMain),
        openFolder: openPath,
      });
      services.customerDisplay?.installIpc(this.shell.ipcMain);
      new DeveloperMenuService(this.environment, services.factoryReset, services.sync, services.database, {
        menu: this.shell.menu,
        dialogs: this.shell.dialogs,
        openPath,
        showItemInFolder,
        restart: () => this.restart(),
        console,
      }).install();
      // The first sync run comes three minutes from now; the first command poll at once.
      services.sync.start();
      services.remoteCommands.start();
      await this.createWindow();
    } catch (error) {
      console.error('[main] Start-up failed:', error);
      this.shell.app.exit(1);
    }
  }

  async createWindow(): Promise<void> {
    const unpackaged = !this.shell.app.isPackaged;
    if (unpackaged) {
      console.log('[main] Bridge script', {
        path: BRIDGE_SCRIPT,
        exists: existsSync(BRIDGE_SCRIPT),
        ...PAGE_SECURITY,
      });
    }
    const window = this.shell.createWindow({
      ...MAIN_WINDOW,
      show: false,
      webPreferences: { preload: BRIDGE_SCRIPT },
    });
    this.mainWindow = window;
    window.once('ready-to-show', () => window.show());
    window.webContents.on('preload-error', (path, error) =>
      console.error('[main] The bridge script failed to load:', path, error),
    );
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    await (this.devServerUrl ? window.loadURL(this.devServerUrl) : window.loadFile(PAGE_FILE));
  }

  /** Restart, wherever the system asks for one: start again as the same command, then end at once. */
  restart(): void {
    this.shell.app.relaunch();
    this.shell.app.exit(0);
  }

  installLifecycleHandlers(): void {
    // On macOS the application stays without a window, as its users expect.
    this.shell.app.on('window-all-closed', () => {
      if (process.platform === 'darwin') return;
      console.log('[main] Every window has been closed; the terminal quits.');
      this.shell.app.quit();
    });
  }

  private prepareGlobalFolders(): void {
    const { environment } = this;
    environment.rootPath();
    environment.logsPath();
    environment.configPath();
    environment.cachePath();
    environment.syncPath();
    environment.receiptsPath();
    environment.exportsPath();
    environment.supportBundlePath();
  }
}

function start(): void {
  // Everything the terminal writes (databases with their logs, receipts, exports) is its user's alone.
  process.umask(0o077);
  const devServerUrl = process.env[DEV_SERVER_URL_VARIABLE] || null;
  const shell = createDesktopShell({ appRoot: APP_ROOT, staticRoot: PAGE_FOLDER, devServerUrl });
  // Before the shell is ready, so that each environment keeps its data in its own folder.
  const environment = EnvironmentService.configureApplicationIdentity({
    env: process.env,
    app: shell.app,
    runtime: { platform: process.platform, architecture: process.arch, shellVersion: shell.app.shellVersion },
  });
  shell.pages.setPort(resolvePagePort(process.env, environment.name));
  shell.pages.setBridgeConstants({ ...bridgeConstants(process.env) });
  const main = new MainProcess(shell, environment, devServerUrl);
  void main.bootstrap();
  main.installLifecycleHandlers();
}

try {
  start();
} catch (error) {
  console.error('[main] Start-up failed:', error);
  process.exit(1);
}
