// How the page's notice and error lines are written: one rule for the store's setters and the frame's feedback.

import type { UserErrorContext } from '../../shared/errors';
import { pageErrorMessage } from './pageErrorMessage';

export interface FeedbackLineState {
  notice: string;
  error: string;
}

/** A notice replaces the error: the line says what happened last. */
export function writeNotice(lines: FeedbackLineState, text: string): void {
  lines.error = '';
  lines.notice = text;
}

export function writeFailure(lines: FeedbackLineState, failure: unknown, domain: UserErrorContext): void {
  lines.notice = '';
  lines.error = pageErrorMessage(failure, domain);
}

/** A page check's own fixed sentence, shown as it stands. */
export function writeRefusal(lines: FeedbackLineState, text: string): void {
  lines.notice = '';
  lines.error = text;
}

export function emptyLines(lines: FeedbackLineState): void {
  lines.error = '';
  lines.notice = '';
}
