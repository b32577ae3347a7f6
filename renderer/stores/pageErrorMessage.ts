// The sentence the page shows for a failure: the user-facing rules, except that a fault of the page's own code
// (a TypeError and the like) is never shown as it stands, since its text names variables, not what went wrong.

import { GENERIC_MESSAGE, userErrorMessage } from '../../shared/errors';
import type { UserErrorContext } from '../../shared/errors';

const CODE_FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError];
const PROGRAMMER_WORDS = /\bundefined\b|\bNaN\b/;

export function pageErrorMessage(failure: unknown, domain: UserErrorContext): string {
  if (CODE_FAULTS.some((fault) => failure instanceof fault)) {
    console.warn('Page fault', failure);
    return GENERIC_MESSAGE;
  }
  const message = userErrorMessage(failure, domain);
  return PROGRAMMER_WORDS.test(message) ? GENERIC_MESSAGE : message;
}
