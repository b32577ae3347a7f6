import { join } from 'node:path';
import type { ProcessHost } from './app';
import { App, nodeProcessHost } from './app';
import { Dialogs, ScriptedDialogAnswers } from './dialogs';
import { IpcMain } from './ipcMain';
import { ApplicationMenu } from './menu';
import { WindowOverlay } from './overlayHost';
import { WindowCredential } from './pageCredentials';
import { PageServer } from './pageServer';
import { PdfRenderer } from './pdfRenderer';
import { PrintDocuments } from './printDocuments';
import type { DocumentWindowSize } from './printing';
import { Printing } from './printing';
import { Screens } from './screens';
import { PrintSpooler } from './spooler';
import { START_PAGE_PATH, WINDOW_PARAM } from './protocol';
import { Session } from './session';
import type { Bounds, WindowOptions } from './window';
import { ShellWindow } from './window';
import type { ConsoleLine, WindowKind } from './windowPresenters';
import {
  ChromiumAppBrowser,
  ChromiumAppPresenter,
  ChromiumProcesses,
  DetachedPresenter,
  chooseWindowKind,
  findChromium,
} from './windowPresenters';
import { WindowRegistry } from './windowRegistry';

/**
 * A reload, or a dropped socket the bridge opens again, brings a detached window's page back well within
 * this even on a busy machine; a page gone longer has been closed. App windows report their own closing.
 */
const REATTACH_GRACE_MS = 10_000;

export interface DesktopShellOptions {
  /** The application's own folder (package.json). */
  appRoot: string;
  /** The folder the page server serves: dist/renderer of the application, a fixture folder in tests. */
  staticRoot: string;
  /** A development page server that page requests are forwarded to instead of the folder. */
  devServerUrl?: string | null;
  /** The page port when already known (tests pass 0); else `pages.setPort` before ready. */
  port?: number;
  host?: ProcessHost;
  console?: ConsoleLine;
  reattachGraceMs?: number;
}

/**
 * The desktop shell the services run on. Printing, dialogs, the application menu and the screens
 * join this record as members of their own.
 */
export interface DesktopShell {
  readonly app: App;
  readonly ipcMain: IpcMain;
  readonly session: Session;
  readonly pages: PageServer;
  readonly windowKind: WindowKind;
  /** The application menu, drawn in the main window. */
  readonly menu: ApplicationMenu;
  /** Message boxes and file dialogs in the main window; answered from the script while it has no page. */
  readonly dialogs: Dialogs;
  /** Documents rendered to PDF for the print spooler, the print dialog and receipt previews. */
  readonly printing: Printing;
  /** The screens of the display, in the order the display reports them. */
  readonly screen: Screens;
  createWindow(options?: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
}

export function createDesktopShell(options: DesktopShellOptions): DesktopShell {
  const host = options.host ?? nodeProcessHost();
  const output = options.console ?? { info: (line: string) => console.log(line) };
  const registry = new WindowRegistry();
  const chromiumProcesses = new ChromiumProcesses();
  const ipcMain = new IpcMain();
  const session = new Session();
  const documents = new PrintDocuments();
  const pages = new PageServer({
    staticRoot: options.staticRoot,
    devServerUrl: options.devServerUrl ?? null,
    port: options.port,
    windows: registry,
    ipcMain,
    session,
    documents,
  });
  const app = new App(
    { appRoot: options.appRoot, host },
    {
      start: () => pages.start(),
      closeWindows: () => registry.closeAll(),
      shutdown: () => {
        registry.terminateAll();
        chromiumProcesses.stopAll();
        void pdfRenderer.close();
        pages.stop();
      },
      onAllWindowsClosed: (listener) => registry.onAllClosed(listener),
    },
  );
  const menu = new ApplicationMenu();
  // The first window opened is the main window: the menu and the dialogs belong to it.
  const overlay = new WindowOverlay(() => registry.all()[0] ?? null, menu, ipcMain);
  const dialogs = new Dialogs(overlay, new ScriptedDialogAnswers());
  const chromium = findChromium(host.env);
  const windowKind = chooseWindowKind(host.env, chromium);
  const appBrowser = new ChromiumAppBrowser(chromiumProcesses);
  const runningAsRoot = process.getuid?.() === 0;
  const pdfRenderer = new PdfRenderer(() => (chromium ? { executablePath: chromium, runningAsRoot } : null));

  function appWindowLaunch(id: number, credential: WindowCredential, bounds: Bounds, fullscreen: boolean) {
    return {
      chromium: chromium ?? '',
      profileDir: join(app.getPath('userData'), 'chromium'),
      windowClass: app.getAppUserModelId(),
      bounds,
      fullscreen,
      denyPrompts: session.refusesPermissions(),
      runningAsRoot,
      startAddress: `${pages.origin()}${START_PAGE_PATH}?${WINDOW_PARAM}=${id}`,
      cookie: credential.cookie(),
    };
  }

  /** A print dialog or preview: a window of no page of ours, so it gets no bridge and joins no registry. */
  function showDocumentWindow(
    address: string,
    size: DocumentWindowSize,
    failed?: (error: Error) => void,
  ): void {
    if (windowKind === 'detached' || !chromium) return output.info(`${size.title}: ${address}`);
    const id = registry.nextId();
    const launch = appWindowLaunch(
      id,
      new WindowCredential(id),
      { width: size.width, height: size.height },
      false,
    );
    new ChromiumAppPresenter(appBrowser, () => launch).present(address, {
      failed: (error) => {
        console.error(`[shell] ${size.title} could not be shown:`, error.message);
        failed?.(error);
      },
      closed: () => undefined,
    });
  }

  const printing = new Printing({
    documents,
    renderer: pdfRenderer,
    spooler: new PrintSpooler(),
    origin: () => pages.origin(),
    windowKind,
    showWindow: showDocumentWindow,
  });

  function presenterFor(windowOptions: WindowOptions, window: () => ShellWindow) {
    if (windowKind === 'detached' || !chromium) {
      const label = windowOptions.label ?? windowOptions.title ?? 'Window';
      return new DetachedPresenter(label, output, () => window().credential.issueEntryCode());
    }
    return new ChromiumAppPresenter(
      appBrowser,
      () => appWindowLaunch(window().id, window().credential, window().getBounds(), window().isFullScreen()),
      () => window().credential.issueEntryCode(),
    );
  }

  return {
    app,
    ipcMain,
    session,
    pages,
    windowKind,
    menu,
    dialogs,
    printing,
    screen: new Screens(host.env),
    createWindow(windowOptions = {}) {
      const id = registry.nextId();
      const window: ShellWindow = new ShellWindow({
        id,
        credential: new WindowCredential(id),
        options: windowOptions,
        pages,
        presenter: presenterFor(windowOptions, () => window),
        reattachGraceMs: options.reattachGraceMs ?? REATTACH_GRACE_MS,
        finished: (closed) => registry.remove(closed),
      });
      registry.add(window);
      return window;
    },
    getAllWindows: () => registry.all(),
  };
}
