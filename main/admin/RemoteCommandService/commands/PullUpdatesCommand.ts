/*
 * Waits for the context's pull between the 25 and 90 percent steps; the status it returns goes
 * into both the last step and the result.
 */
import type { RemoteCommand, RemoteCommandExecution, RemoteCommandExecutionContext } from '../types';

export class PullUpdatesCommand {
  constructor(private readonly context: RemoteCommandExecutionContext) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    await this.context.progress(command, 'running', 25, 'Pulling cloud updates.');
    const status = await this.context.pullUpdates();
    await this.context.progress(command, 'running', 90, 'Cloud pull completed.', { status });
    return { result: { status } };
  }
}
