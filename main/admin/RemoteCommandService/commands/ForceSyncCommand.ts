/*
 * Runs the force sync through the context and reports its outcome as a series of steps. Only the
 * 15 percent step is sent before the sync; the rest follow in order once it has resolved, so a
 * rejected sync leaves the command at 15.
 */
import type { RemoteCommand, RemoteCommandExecution, RemoteCommandExecutionContext } from '../types';

// These steps only report: every upload happened in the force sync itself.
const REPORTED_STEPS: ReadonlyArray<readonly [number, string]> = [
  [35, 'Syncing returns.'],
  [50, 'Syncing stock events.'],
  [65, 'Syncing electronics events.'],
  [80, 'Syncing receipts.'],
];

export class ForceSyncCommand {
  constructor(private readonly context: RemoteCommandExecutionContext) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    await this.context.progress(command, 'running', 15, 'Syncing sales.');
    const outcome = await this.context.forceSync();
    for (const [percent, message] of REPORTED_STEPS)
      await this.context.progress(command, 'running', percent, message);
    await this.context.progress(command, 'running', 95, 'Running final sync verification.', {
      safety: outcome.safety,
    });
    return { result: { status: outcome.status, safety: outcome.safety } };
  }
}
