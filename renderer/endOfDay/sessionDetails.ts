// The session lines the End of Day page and its review show, with what the page knows when the summary lacks one.

import type { EndOfDaySummary } from '../../shared/pos/endOfDay';
import type { PageContext } from '../frame/pageContext';
import { enrolledField } from '../kit/enrolment';

export interface SessionDetails {
  cashier: string;
  branch: string;
  opened: string | null;
  device: string;
  organization: string;
}

/** A stored ISO time in the cashier's own clock and words; text that is no time stays as it is. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const time = Date.parse(iso);
  return Number.isFinite(time)
    ? new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })
    : iso;
}

export function sessionDetails(summary: EndOfDaySummary | null, page: PageContext): SessionDetails {
  const { store, frame } = page;
  const code = enrolledField(store.activation, 'organizationCode') ?? '';
  return {
    cashier: summary?.cashierName || store.currentUser?.name || '',
    branch: summary?.branchName || store.dashboard?.branchName || 'Main Branch',
    opened: summary?.openedAt || frame.openSession.value?.openedAt || null,
    device: summary?.deviceName || code,
    organization: enrolledField(store.activation, 'organizationName') || code,
  };
}
