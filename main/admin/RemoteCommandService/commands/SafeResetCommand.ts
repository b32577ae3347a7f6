import type { RemoteCommand, RemoteCommandExecution, RemoteCommandExecutionContext } from '../types';

export class SafeResetCommand {
  constructor(private readonly context: RemoteCommandExecutionContext) {}

  async execute(command: RemoteCommand): Promise<RemoteCommandExecution> {
    const { context } = this;
    await context.progress(command, 'running', 10, 'Running force sync before safe reset.');
    // From here to the wipe nothing may be written: after the check it would be neither at the cloud nor in
    // the backup, and before it the check would refuse the reset for it.
    await context.holdForReset();
    const syncResult = await context.forceSync();
    await context.progress(command, 'running', 35, 'Verifying pending queues.');
    const safety = context.resetSafetySummary();
    if (!safety.safe) throw new Error(`Safe reset refused: ${safety.reasons.join('; ')}`);
    await context.progress(command, 'running', 50, 'Creating encrypted reset backup.');
    const backup = context.createBackup(command.id);
    const backupPath = typeof backup.backupPath === 'string' ? backup.backupPath : '';
    await context.progress(command, 'running', 70, 'Clearing tenant cache and files.', { backupPath });
    await context.progress(command, 'running', 85, 'Preparing tenant database and configuration wipe.');
    await context.progress(command, 'running', 95, 'Returning device to first-run setup.');
    return {
      result: {
        message: 'Safe reset approved. Backup created and reset will run now.',
        syncResult: { ...syncResult },
        safety: { ...safety },
        backup: { ...backup },
        resetScheduled: true,
      },
      finalLocalAction: () => context.scheduleSafeReset(),
    };
  }
}
