/*
 * Checks the functions that turn a stored sync run into what the dialog shows. Two builders supply
 * the records: one makes a dataset log, the other wraps such logs in a run. The cases compare
 * whole arrays, so a change in the order of the steps or of the summary lines fails here too.
 */
import { describe, expect, it } from 'vitest';

import type { DatasetLogRecord, SyncRunRecord } from '../../shared/sync/syncStatus';
import { markedSteps, runStatus, runSummaryLines, runTitle } from './syncRunView';

/**
 * The overrides are spread last, so a case can replace any default.
 */
function log(datasetName: string, status: string, fields: Partial<DatasetLogRecord> = {}): DatasetLogRecord {
  return {
    id: `${datasetName}-${status}`,
    syncRunId: 'run-1',
    datasetName,
    endpoint: null,
    status,
    localVersion: null,
    cloudVersion: null,
    records: 0,
    durationMs: 1,
    message: null,
    error: null,
    createdAt: '2027-03-05T09:00:00.000Z',
    ...fields,
  };
}

/**
 * The counts stay 0 whatever logs are given, because the functions under test read the logs and
 * the status, not the counts.
 */
function run(status: string, logs: DatasetLogRecord[]): SyncRunRecord {
  return {
    id: 'run-1',
    startedAt: '2027-03-05T09:00:00.000Z',
    completedAt: '2027-03-05T09:00:01.000Z',
    status,
    changedCount: 0,
    updatedCount: 0,
    skippedCount: 0,
    failedCount: 0,
    summary: {},
    datasetLogs: logs,
  };
}

describe('the sync run view', () => {
  it('shows a terminal that never synced as running with no step marked', () => {
    const status = runStatus(false, true, null);
    expect([status, runTitle(status)]).toEqual(['running', 'Syncing with Pelvanto Cloud']);
    // With no run there are no logs either, so the three flags taken from log statuses are false
    // as well.
    expect(markedSteps(false, null, status)).toEqual([false, false, false, false, false, false]);
  });

  it.each([
    [
      'partial',
      [log('products', 'updated', { records: 4 }), log('taxes', 'failed', { error: 'HTTP 500' })],
      [true, true, true, true, true, true],
    ],
    [
      'success',
      [log('products', 'skipped'), log('taxes', 'skipped')],
      [true, true, false, false, true, true],
    ],
  ])('marks the steps of a %s run', (status, logs, marks) => {
    // In the success case no dataset was updated, so steps three and four stay unmarked although
    // the run is complete.
    expect(markedSteps(false, run(status, logs), status)).toEqual(marks);
  });

  it('names updated, skipped and failed datasets, or None', () => {
    expect(
      runSummaryLines([
        log('products', 'updated', { records: 4 }),
        log('taxes', 'failed', { message: 'gone' }),
      ]),
    ).toEqual([
      { label: 'Updated', text: 'products: 4' },
      { label: 'Skipped', text: 'None' },
      { label: 'Failed', text: 'taxes: gone' },
    ]);
  });

  it('is running while a busy pull has the dialog open', () => {
    // The stored run says success both times; the open dialog alone decides whether the busy flag
    // wins.
    expect(runStatus(true, true, run('success', []))).toBe('running');
    expect(runStatus(true, false, run('success', []))).toBe('success');
  });
});
