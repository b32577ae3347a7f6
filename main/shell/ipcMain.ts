import type { WebContents } from './webContents';

export const UNTRUSTED_FRAME_MESSAGE = 'Blocked IPC call from untrusted frame.';

/** The frame a request came from: the page address it was loaded at. */
export interface SenderFrame {
  readonly url: string;
}

/** What a handler learns about a request besides its arguments. */
export interface IpcRequestEvent {
  /** Null when no open window owns the connection the request came on. */
  readonly senderFrame: SenderFrame | null;
  readonly sender: WebContents | null;
}

export type IpcListener = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/** The channel handlers of the service process; pages reach them through their bridge transport. */
export class IpcMain {
  private readonly handlers = new Map<string, IpcListener>();

  handle(channel: string, listener: IpcListener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the channel's handler with every argument as sent; its failure is the request's failure. */
  async invoke(event: IpcRequestEvent, channel: string, args: readonly unknown[]): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (!listener) throw new Error(`No handler registered for '${channel}'`);
    return listener(event, ...args);
  }
}

/** The message a failure carries to the page: an error's own message, any other thrown value as text. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
