/*
 * Collects the health report through the context between two progress steps. One shallow copy
 * serves as both the details of the 90 percent step and the final result.
 */
import type { RemoteCommand, RemoteCommandExecution, RemoteCommandExecutionContext } from '../types';

export class HealthCheckCommand {
  constructor(private readonly context: RemoteCommandExecutionContext) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    await this.context.progress(command, 'running', 40, 'Collecting desktop health report.');
    const report = { ...(await this.context.healthCheck()) };
    await this.context.progress(command, 'running', 90, 'Health report ready.', report);
    return { result: report };
  }
}
