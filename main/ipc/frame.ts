import { z } from 'zod';
import type { IpcListener, IpcRequestEvent } from '../shell/ipcMain';
import { UNTRUSTED_FRAME_MESSAGE } from '../shell/ipcMain';
import { failedFields } from '../../shared/bridge/schemas';
export const INVALID_PAYLOAD_PREFIX = 'Invalid request payload: ';
const NO_FIELD_NAMED = 'validation failed';
const DEVELOPER_TOOLS_SCHEME = 'devtools://';

/** Where guarded channels end up: the shell's messaging layer. */
export interface ChannelRegistry {
  handle(channel: string, listener: IpcListener): void;
}

export type FrameConsole = Pick<Console, 'error'>;

export type GuardedListener = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/**
 * The guard around every request channel: only a page of one of our windows may call, and whatever fails
 * reaches the page as one plain message, without the failure's kind, stack or other properties. The bridge
 * turns that message into the cashier's sentence, so the frame hands it on as it was thrown.
 */
export class RequestFrame {
  constructor(
    private readonly registry: ChannelRegistry,
    private readonly console: FrameConsole = globalThis.console,
  ) {}

  handle(channel: string, listener: GuardedListener): void {
    this.registry.handle(channel, async (event, ...args) => {
      if (!isTrustedFrame(event)) throw new Error(UNTRUSTED_FRAME_MESSAGE);
      try {
        return await listener(event, ...args);
      } catch (failure) {
        throw this.report(channel, failure);
      }
    });
  }

  private report(channel: string, failure: unknown): Error {
    if (failure instanceof z.ZodError) {
      this.console.error('IPC validation failed', { channel, error: z.flattenError(failure) });
      return new Error(invalidPayloadMessage(failure));
    }
    const kind = failure instanceof Error ? failure.name : 'Error';
    const message = failure instanceof Error ? failure.message : String(failure);
    this.console.error('IPC handler failed', { channel, kind, message });
    return new Error(message);
  }
}

function isTrustedFrame(event: IpcRequestEvent): boolean {
  const frame = event.senderFrame;
  return frame ? !frame.url.startsWith(DEVELOPER_TOOLS_SCHEME) : false;
}

export function invalidPayloadMessage(error: z.ZodError): string {
  const fields = failedFields(error);
  return INVALID_PAYLOAD_PREFIX + (fields.length > 0 ? fields.join(', ') : NO_FIELD_NAMED);
}
