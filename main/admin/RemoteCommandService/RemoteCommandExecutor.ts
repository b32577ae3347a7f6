import { isRemoteCommandType } from './types';
import type {
  RemoteCommand,
  RemoteCommandExecution,
  RemoteCommandExecutionContext,
  RemoteCommandHandlerTable,
} from './types';

/**
 * The terminal's own command handlers, one object per type, built once from the service's context. A type
 * listed in REMOTE_COMMAND_TYPES without an entry here fails each time it is run, and is retried by later polls.
 */
export function terminalCommandHandlers(_context: RemoteCommandExecutionContext): RemoteCommandHandlerTable {
  return {};
}

/** Runs a command through the handler of its type. */
export class RemoteCommandExecutor {
  constructor(private readonly handlers: RemoteCommandHandlerTable) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    const type: string = command.type;
    if (!isRemoteCommandType(type)) throw new Error(`Unsupported remote command: ${type}`);
    const handler = this.handlers[type];
    if (handler === undefined)
      throw new Error(`Remote command ${type} is not available on this terminal yet.`);
    return handler.execute(command);
  }
}
