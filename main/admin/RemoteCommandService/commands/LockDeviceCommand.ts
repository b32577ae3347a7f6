/*
 * Announces the lock, then applies it with the command's payload, passed on unchecked; the result
 * copies the context's answer.
 */
import type { RemoteCommand, RemoteCommandExecution, RemoteCommandExecutionContext } from '../types';

export class LockDeviceCommand {
  constructor(private readonly context: RemoteCommandExecutionContext) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    await this.context.progress(command, 'running', 50, 'Locking this desktop device.');
    return { result: { ...this.context.lockDevice(command.payload) } };
  }
}
