/*
 * Maps a command's type to the object that runs it. The factory builds one handler for each table
 * entry, and they share the context they are given, so state kept behind that context is common to
 * them. The executor only looks up and delegates; results and exceptions of a handler reach its
 * caller unchanged.
 */
import { ClearCacheCommand } from './commands/ClearCacheCommand';
import { ForceSyncCommand } from './commands/ForceSyncCommand';
import { HealthCheckCommand } from './commands/HealthCheckCommand';
import { LockDeviceCommand } from './commands/LockDeviceCommand';
import { PullUpdatesCommand } from './commands/PullUpdatesCommand';
import { SafeResetCommand } from './commands/SafeResetCommand';
import { UnlockDeviceCommand } from './commands/UnlockDeviceCommand';
import type {
  RemoteCommand,
  RemoteCommandExecution,
  RemoteCommandExecutionContext,
  RemoteCommandHandlerTable,
} from './types';

/** The terminal's own command handlers, one object per type, built once from the service's context. */
export function terminalCommandHandlers(context: RemoteCommandExecutionContext): RemoteCommandHandlerTable {
  return {
    FORCE_SYNC: new ForceSyncCommand(context),
    SAFE_RESET: new SafeResetCommand(context),
    CLEAR_CACHE: new ClearCacheCommand(context),
    PULL_UPDATES: new PullUpdatesCommand(context),
    LOCK_DEVICE: new LockDeviceCommand(context),
    UNLOCK_DEVICE: new UnlockDeviceCommand(context),
    HEALTH_CHECK: new HealthCheckCommand(context),
  };
}

/** Runs a command through the handler of its type. */
export class RemoteCommandExecutor {
  constructor(private readonly handlers: RemoteCommandHandlerTable) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    const handler = this.handlers[command.type];
    // The compiler accepts only known types, but a value cast from outside can still miss the
    // table. Because the method is async, the caller sees a rejected promise, not a synchronous
    // throw.
    if (handler === undefined) throw new Error(`Unsupported remote command: ${command.type}`);
    return handler.execute(command);
  }
}
