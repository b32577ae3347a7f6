import type { DialogPresenter } from './dialogs';
import type { IpcMain, IpcRequestEvent } from './ipcMain';
import type { ApplicationMenu } from './menu';
import { OVERLAY_CHANNELS } from './overlayProtocol';
import type { DialogAnswer, DialogRequest, MenuItemShape } from './overlayProtocol';
import type { ShellWindow } from './window';

interface PendingDialog {
  window: ShellWindow;
  request: DialogRequest;
  resolve(answer: DialogAnswer | undefined): void;
  /** Closes the dialog unanswered with its window; taken off the window once the dialog is settled. */
  windowClosed(): void;
}

/**
 * The service side of the overlay that the bridge script draws in the main window: it shows the application
 * menu there, runs the chosen item, and shows and answers dialogs. Only the main window's page is heard.
 */
export class WindowOverlay implements DialogPresenter {
  private readonly pending = new Map<number, PendingDialog>();

  constructor(
    private readonly mainWindow: () => ShellWindow | null,
    private readonly menu: ApplicationMenu,
    ipcMain: IpcMain,
  ) {
    ipcMain.handle(OVERLAY_CHANNELS.menu, (event) => this.pageStarted(event));
    ipcMain.handle(OVERLAY_CHANNELS.menuClick, (event, id) => this.fromMainWindow(event) && this.choose(id));
    ipcMain.handle(OVERLAY_CHANNELS.dialogAnswer, (event, id, answer) => this.answered(event, id, answer));
    menu.onChange(() => this.mainWindow()?.webContents.send(OVERLAY_CHANNELS.menu, this.menu.shape()));
  }

  present(request: DialogRequest): Promise<DialogAnswer | undefined> | null {
    const window = this.mainWindow();
    if (window === null || !window.hasPage()) return null;
    return new Promise((resolve) => {
      const windowClosed = () => this.settle(request.id, undefined);
      this.pending.set(request.id, { window, request, resolve, windowClosed });
      window.once('closed', windowClosed);
      window.webContents.send(OVERLAY_CHANNELS.dialog, request);
    });
  }

  /** A page that (re)loaded gets the menu and every dialog still waiting for it. */
  private pageStarted(event: IpcRequestEvent): MenuItemShape[] | null {
    if (!this.fromMainWindow(event)) return null;
    for (const { window, request } of this.pending.values()) {
      window.webContents.send(OVERLAY_CHANNELS.dialog, request);
    }
    return this.menu.shape();
  }

  private choose(id: unknown): boolean {
    return typeof id === 'number' && this.menu.choose(id);
  }

  private answered(event: IpcRequestEvent, id: unknown, answer: unknown): boolean {
    const dialog = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (dialog === undefined || event.sender !== dialog.window.webContents) return false;
    const valid = typeof answer === 'number' || typeof answer === 'string' || answer === null;
    this.settle(dialog.request.id, valid ? answer : undefined);
    return true;
  }

  private settle(id: number, answer: DialogAnswer | undefined): void {
    const dialog = this.pending.get(id);
    if (dialog === undefined) return;
    this.pending.delete(id);
    dialog.window.off('closed', dialog.windowClosed);
    dialog.resolve(answer);
  }

  private fromMainWindow(event: IpcRequestEvent): boolean {
    const window = this.mainWindow();
    return window !== null && event.sender === window.webContents;
  }
}
