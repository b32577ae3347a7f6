/*
 * Announces the unlock and then performs it without asking whether the device is locked; the
 * command's payload is not used.
 */
import type { RemoteCommand, RemoteCommandExecution, RemoteCommandExecutionContext } from '../types';

export class UnlockDeviceCommand {
  constructor(private readonly context: RemoteCommandExecutionContext) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    await this.context.progress(command, 'running', 50, 'Unlocking this desktop device.');
    return { result: { ...this.context.unlockDevice() } };
  }
}
