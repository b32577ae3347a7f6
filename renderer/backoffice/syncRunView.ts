// What the sync run dialog shows of the last run: its status, title, the six steps and the summary lines.

import type { DatasetLogRecord, SyncRunRecord } from '../../shared/sync/syncStatus';

/**
 * markedSteps returns one flag per step at the same index, so a step added, removed or moved here
 * needs the same change there.
 */
export const SYNC_STEPS = [
  'Checking cloud changes',
  'Comparing dataset versions',
  'Downloading changed datasets',
  'Updating local database',
  'Refreshing POS cache',
  'Complete',
] as const;

const TITLES: Record<string, string> = {
  success: 'Sync completed',
  partial: 'Sync completed with issues',
  failed: 'Sync failed',
};
const FINISHED = ['success', 'partial', 'failed'];

export function runStatus(busy: boolean, dialogOpen: boolean, run: SyncRunRecord | null): string {
  if (busy && dialogOpen) return 'running';
  // Without a run the status is 'running', which has no entry in TITLES, so runTitle falls back to
  // the syncing sentence.
  return run?.status ?? 'running';
}

export function runTitle(status: string): string {
  return TITLES[status] ?? 'Syncing with Pelvanto Cloud';
}

/**
 * While busy, the last two flags are false even if an earlier run finished, but the middle three
 * still come from that run's logs.
 */
export function markedSteps(busy: boolean, run: SyncRunRecord | null, status: string): boolean[] {
  const logs = run?.datasetLogs ?? [];
  // True when at least one log has one of the given statuses. One updated dataset is enough to
  // mark a step, even beside a failed one.
  const any = (...statuses: string[]) => logs.some((log) => statuses.includes(log.status));
  return [
    busy || logs.length > 0,
    any('changed', 'skipped', 'updated', 'failed'),
    any('downloading', 'updated'),
    any('updated'),
    !busy && run !== null,
    !busy && FINISHED.includes(status),
  ];
}

function joined(items: string[]): string {
  return items.length ? items.join(', ') : 'None';
}

/**
 * A log with any other status appears on no line. For a failed dataset the error wins over the
 * message, and an empty error counts as none.
 */
export function runSummaryLines(logs: readonly DatasetLogRecord[]): { label: string; text: string }[] {
  const of = (status: string) => logs.filter((log) => log.status === status);
  return [
    { label: 'Updated', text: joined(of('updated').map((log) => `${log.datasetName}: ${log.records}`)) },
    { label: 'Skipped', text: joined(of('skipped').map((log) => log.datasetName)) },
    {
      label: 'Failed',
      text: joined(of('failed').map((log) => `${log.datasetName}: ${log.error || log.message || ''}`)),
    },
  ];
}
