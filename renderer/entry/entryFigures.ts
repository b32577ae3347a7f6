// The figures the entry screens show, each with its fallback while the state does not have it yet.

import type { EnrolledState } from '../../shared/activation/records';

export interface EntryFigure {
  label: string;
  value: string | number;
}

/**
 * Both the whole state and any single field may be absent, so each reading below carries its own
 * fallback.
 */
type MaybeEnrolled = Partial<EnrolledState> | null | undefined;

/**
 * Texts use || so that an empty string falls back too, while counts use ?? to let a real 0
 * through. With no state at all the progress reads "0%".
 */
export function bootstrapFigures(state: MaybeEnrolled): EntryFigure[] {
  return [
    { label: 'Status', value: state?.bootstrapStatus || 'pending' },
    { label: 'Cached users', value: state?.cachedUsersCount ?? 0 },
    { label: 'Organization', value: state?.organizationCode || 'Pending' },
    { label: 'Current dataset', value: state?.bootstrapCurrentDataset || 'Idle' },
    { label: 'Progress', value: `${state?.bootstrapProgressPercent ?? 0}%` },
    { label: 'Records', value: state?.bootstrapRecordsDownloaded ?? 0 },
  ];
}

export function datasetNames(names: readonly string[] | undefined): string {
  return names && names.length > 0 ? names.join(', ') : 'None';
}

/**
 * A missing bootstrap status reads "ready" here but "pending" in bootstrapFigures, so the two
 * lists are not interchangeable.
 */
export function signInFigures(state: MaybeEnrolled, pendingUploads: number | undefined): EntryFigure[] {
  return [
    { label: 'Terminal', value: state?.organizationCode || 'POS' },
    { label: 'Bootstrap', value: state?.bootstrapStatus || 'ready' },
    { label: 'Cached users', value: state?.cachedUsersCount ?? 0 },
    { label: 'Pending uploads', value: pendingUploads ?? 0 },
  ];
}
