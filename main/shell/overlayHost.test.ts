/*
 * Runs message boxes through Dialogs and WindowOverlay against a ShellWindow whose page is a
 * stand-alone connection that records what is pushed to it. The first test plays the page's part
 * and sends the pushed request's id back over the answer channel; the second closes the window
 * instead. Between them they take both paths that settle a pending dialog.
 */
import { describe, expect, it } from 'vitest';
import { decodeArgs } from './argsCodec';
import { Dialogs, ScriptedDialogAnswers } from './dialogs';
import { IpcMain } from './ipcMain';
import { ApplicationMenu } from './menu';
import { WindowOverlay } from './overlayHost';
import { OVERLAY_CHANNELS } from './overlayProtocol';
import type { DialogRequest } from './overlayProtocol';
import { WindowCredential } from './pageCredentials';
import type { ServiceMessage } from './protocol';
import { ShellWindow } from './window';

/** The main window with a page attached, whose dialog pushes are kept. */
function mainWindowWithPage() {
  const window = new ShellWindow({
    id: 1,
    credential: new WindowCredential(1),
    options: { webPreferences: { preload: '/bridge.js' } },
    pages: { addressFor: (url) => url, fileAddress: (path) => path },
    presenter: { reportsClose: true, present: () => undefined, dismiss: () => undefined },
    reattachGraceMs: 1000,
    finished: () => undefined,
  });
  const shown: DialogRequest[] = [];
  const push = (message: ServiceMessage) => {
    if (message.type === 'push' && message.channel === OVERLAY_CHANNELS.dialog) {
      shown.push(decodeArgs(message.args)[0] as DialogRequest);
    }
  };
  // The overlay presents a dialog only in a window that has a page, so this must come before the
  // first message box.
  window.attach({ send: push, close: () => undefined }, 'http://127.0.0.1:1/index.html');
  return { window, shown };
}

describe('dialogs in the main window', () => {
  it('leaves no listener on the window behind, however many dialogs it answers', async () => {
    const { window, shown } = mainWindowWithPage();
    const ipcMain = new IpcMain();
    const dialogs = new Dialogs(
      new WindowOverlay(() => window, new ApplicationMenu(), ipcMain),
      new ScriptedDialogAnswers(),
    );
    // Taken before the first dialog, as the window may carry 'closed' listeners of its own.
    const before = window.listenerCount('closed');
    for (let round = 0; round < 25; round += 1) {
      const answer = dialogs.showMessageBox({ message: `Dialog ${round}`, buttons: ['OK'] });
      // Read without waiting: the push must have gone out by the time showMessageBox returns its
      // promise.
      const request = shown.at(-1)!;
      // The sender has to be this window's webContents, or the overlay returns false and the box
      // stays open.
      await ipcMain.invoke({ senderFrame: null, sender: window.webContents }, OVERLAY_CHANNELS.dialogAnswer, [
        request.id,
        0,
      ]);
      expect(await answer).toMatchObject({ response: 0 });
    }
    expect(window.listenerCount('closed')).toBe(before);
  });

  it('answers a dialog still open when its window closes', async () => {
    const { window } = mainWindowWithPage();
    const dialogs = new Dialogs(
      new WindowOverlay(() => window, new ApplicationMenu(), new IpcMain()),
      new ScriptedDialogAnswers(),
    );
    const answer = dialogs.showMessageBox({ message: 'Still open', buttons: ['OK', 'Cancel'] });
    window.close();
    // Closing settles the request with undefined rather than a button; the box then reports index
    // 1, Cancel.
    await expect(answer).resolves.toEqual({ response: 1 });
  });
});
