/*
 * Reports progress on both sides of a cache clear made through the context. If the first report
 * rejects, the cache stays as it was.
 */
import type { RemoteCommand, RemoteCommandExecution, RemoteCommandExecutionContext } from '../types';

export class ClearCacheCommand {
  constructor(private readonly context: RemoteCommandExecutionContext) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    await this.context.progress(command, 'running', 30, 'Clearing local cache.');
    this.context.clearCache();
    await this.context.progress(command, 'running', 90, 'Local cache cleared.', {});
    return { result: { cleared: true } };
  }
}
