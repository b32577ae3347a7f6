/*
 * Pins the order in which buildSyncBadgeState decides: offline first, then the pull state, then
 * the pending count, with fully synced as what remains.
 */
import { describe, expect, it } from 'vitest';
import { buildSyncBadgeState } from './posUiState';

describe('buildSyncBadgeState', () => {
  // Several rows hold competing inputs, such as "failed" with 3 pending, to show which one wins.
  // The "constructor" row shows that the state lookup reaches no object prototype.
  it.each([
    [{ online: false, state: 'pulling', pendingCount: 4 }, 'Offline', 'offline'],
    [{ online: true, state: 'offline', pendingCount: 4 }, 'Offline', 'offline'],
    [{ online: true, state: 'checking' }, 'Checking...', 'working'],
    [{ online: true, state: 'pulling', pendingCount: 2 }, 'Pulling Updates...', 'working'],
    [{ online: true, state: 'failed', pendingCount: 3 }, 'Sync Failed', 'danger'],
    [{ online: true, state: 'idle', pendingCount: 1 }, '1 pending upload', 'warn'],
    [{ online: true, state: 'idle', pendingCount: 2 }, '2 pending uploads', 'warn'],
    [{ online: true, state: 'idle', pendingCount: '5' }, '5 pending uploads', 'warn'],
    [{ online: true, state: 'idle', pendingCount: -3 }, 'Fully Synced', 'ok'],
    [{ online: true, state: 'idle', pendingCount: 'lots' }, 'Fully Synced', 'ok'],
    [{ online: true, state: 'constructor' }, 'Fully Synced', 'ok'],
    [{ online: true }, 'Fully Synced', 'ok'],
  ])('%j shows %s (%s)', (input, label, tone) => {
    expect(buildSyncBadgeState(input)).toEqual({ label, tone });
  });
});
