// The label and tone of the register's sync badge.

import { number } from './money';

export interface SyncBadgeInput {
  online: boolean;
  /** The page's cloud pull state; "offline", "checking", "pulling" and "failed" change the badge. */
  state?: string | null;
  /**
   * Unknown because it is read leniently: "5" counts as 5, and text such as "lots" as 0.
   */
  pendingCount?: unknown;
}

export type SyncBadgeTone = 'offline' | 'working' | 'danger' | 'warn' | 'ok';

export interface SyncBadgeState {
  label: string;
  tone: SyncBadgeTone;
}

/**
 * A Map finds nothing for a state such as "constructor", where a plain object would reach its
 * prototype. States without an entry, such as "idle", go on to the pending count.
 */
const STATE_BADGES: ReadonlyMap<string, SyncBadgeState> = new Map<string, SyncBadgeState>([
  ['checking', { label: 'Checking...', tone: 'working' }],
  ['pulling', { label: 'Pulling Updates...', tone: 'working' }],
  ['failed', { label: 'Sync Failed', tone: 'danger' }],
]);

export function buildSyncBadgeState(input: SyncBadgeInput): SyncBadgeState {
  if (!input.online || input.state === 'offline') return { label: 'Offline', tone: 'offline' };
  const byState = STATE_BADGES.get(input.state ?? '');
  // A copy, so that a caller changing its badge cannot alter the shared entry.
  if (byState) return { ...byState };
  const pending = Math.max(0, number(input.pendingCount, 0));
  if (pending > 0) {
    return { label: `${pending} pending upload${pending === 1 ? '' : 's'}`, tone: 'warn' };
  }
  return { label: 'Fully Synced', tone: 'ok' };
}
