// The enrolled organisation as the page shows it on receipts, reports and settings.

import type { ActivationResult, ActivationState } from '../../shared/activation/records';

/** Printed and shown where the enrolment names no organisation. */
export const DEFAULT_ORGANIZATION = 'Pelvanto POS';

/** The enrolment record's own fields; a terminal not enrolled has none. */
export function enrolledField(
  activation: ActivationState | ActivationResult,
  field: 'organizationName' | 'organizationCode' | 'cloudUrl',
): string | null {
  return 'organizationName' in activation ? activation[field] : null;
}
