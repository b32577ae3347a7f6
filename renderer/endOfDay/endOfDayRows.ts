// What the End of Day page works out from the summary and the typed counts: the rows, their checks, the
// warnings and the request it sends. Pure, so that the page and its tests read the same rules.

import { money } from '../../shared/pos';
import type { EndOfDaySummary } from '../../shared/pos/endOfDay';
import { isBalanced } from '../../shared/pos/endOfDayRules';
import type { OutboxStatusRow } from '../../shared/sync/syncStatus';

/**
 * These give the blank count fields their keys. A breakdown method outside the list still becomes
 * a row; its absent field reads as blank.
 */
export const COUNT_METHODS = ['cash', 'mobile_money', 'card', 'bank_transfer', 'credit'] as const;
const DAY_MINUTES = 1_440;

export type CountStatus = 'Tracked' | 'Needs count' | 'Optional' | 'Balanced' | 'Variance';

/**
 * `counted` keeps null apart from 0: null means nothing was typed, 0 is a real count. `variance`
 * is counted less expected, so a shortage is negative, and it stays 0 for a row that is uncounted
 * or not countable.
 */
export interface EndOfDayCountRow {
  method: string;
  label: string;
  countable: boolean;
  expected: number;
  requiresCount: boolean;
  counted: number | null;
  variance: number;
  status: CountStatus;
}

export interface EndOfDayChecklist {
  cashCounted: boolean;
  valuesConfirmed: boolean;
  registerCloseUnderstood: boolean;
  onlineSyncUnderstood: boolean;
  offlinePendingUnderstood: boolean;
}

export interface EndOfDayWarning {
  tone: 'danger' | 'warning';
  message: string;
}

export interface EndOfDayCloseRequest {
  cashierSessionId: string;
  countedPayments: Record<string, number>;
  notes: string;
  varianceReason: string | null;
  managerOverrideToken: string | null;
}

export function emptyChecklist(): EndOfDayChecklist {
  return {
    cashCounted: false,
    valuesConfirmed: false,
    registerCloseUnderstood: false,
    onlineSyncUnderstood: false,
    offlinePendingUnderstood: false,
  };
}

export function emptyCountFields(): Record<string, string> {
  return Object.fromEntries(COUNT_METHODS.map((method) => [method, '']));
}

/** The typed count, or null when the field is blank; a sanitised field never reads as NaN. */
export function countedOf(text: string | undefined): number | null {
  // Blank has to be caught before the conversion, because `Number('')` is 0 and an untouched field
  // would pass as a count of nothing.
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  // Text such as "abc" converts to NaN and an oversized number to Infinity; both are treated as
  // not counted.
  return Number.isFinite(value) ? value : null;
}

/**
 * The order of the checks matters. Untracked and uncounted rows also carry a variance of 0, so
 * testing the balance first would report them as Balanced.
 */
function statusOf(row: Omit<EndOfDayCountRow, 'status'>): CountStatus {
  if (!row.countable) return 'Tracked';
  if (row.counted === null) return row.requiresCount ? 'Needs count' : 'Optional';
  return isBalanced(row.variance) ? 'Balanced' : 'Variance';
}

/**
 * Keeps the order of the breakdown and gives no rows without a summary. With 150 expected, "145"
 * typed gives -5 and Variance; a blank cash field gives variance 0 and Needs count.
 */
export function countRows(
  summary: EndOfDaySummary | null,
  fields: Readonly<Record<string, string>>,
): EndOfDayCountRow[] {
  return (summary?.paymentBreakdown ?? []).map((breakdown) => {
    // A missing or unreadable amount becomes 0, so NaN cannot spread into the variance.
    const expected = Number(breakdown.expected) || 0;
    const counted = countedOf(fields[breakdown.method]);
    // Cash must be counted even when none is expected; another countable method must be counted
    // once its expected amount is not zero. `money` clears the floating-point residue of the
    // subtraction, so 149.99 - 150 becomes exactly -0.01.
    const base = {
      method: breakdown.method,
      label: breakdown.label,
      countable: breakdown.countable,
      expected,
      requiresCount: breakdown.countable && (breakdown.method === 'cash' || expected !== 0),
      counted,
      variance: breakdown.countable && counted !== null ? money(counted - expected) : 0,
    };
    return { ...base, status: statusOf(base) };
  });
}

/**
 * A typed 0 counts as an answer, so such a row is not missing.
 */
export function missingCountRows(rows: readonly EndOfDayCountRow[]): EndOfDayCountRow[] {
  return rows.filter((row) => row.requiresCount && row.counted === null);
}

export function varianceRows(rows: readonly EndOfDayCountRow[]): EndOfDayCountRow[] {
  return rows.filter((row) => row.status === 'Variance');
}

/**
 * Expects at least one row; `blockReason` checks for that before calling it.
 */
export function enterCountsFor(rows: readonly EndOfDayCountRow[]): string {
  return `Enter counts for: ${rows.map((row) => row.label).join(', ')}.`;
}

export const EOD_TEXT = {
  openSessionFirst: 'Open a cashier session first.',
  cartNotEmpty: 'Complete, clear, or hold the current cart before closing the day.',
  paymentOpen: 'Close the active payment flow before closing the day.',
  heldSales: 'Resolve held sales before closing the day.',
  varianceWithoutRight: 'Manager approval is required to close with a variance.',
  varianceReasonForClose: 'Enter a variance reason before closing with manager override.',
  checklistIncomplete: 'Complete the End-of-Day checklist before closing.',
  varianceReasonForApproval: 'Enter a variance reason before requesting manager approval.',
  closed: 'End-of-Day closed. Register was closed and sales are queued/pushed by policy.',
  draftSaved: 'Closing draft saved on this screen.',
} as const;

/** A variance never blocks the review: a manager's approval is captured inside it. */
export function blockReason(hasSession: boolean, rows: readonly EndOfDayCountRow[]): string {
  if (!hasSession) return EOD_TEXT.openSessionFirst;
  // Before a summary has loaded there are no rows, so nothing is missing and the session check
  // alone can block.
  const missing = missingCountRows(rows);
  if (missing.length > 0) return enterCountsFor(missing);
  return '';
}

/** Closing reports still waiting in the outbox of the last sync status. */
export function pendingClosingReports(outbox: readonly OutboxStatusRow[] | undefined): number {
  // An undefined outbox, when no sync status is known yet, counts as 0.
  return (outbox ?? []).filter(
    (row) =>
      row.entityType === 'end_of_day_closing' && ['pending', 'failed', 'conflict'].includes(row.status),
  ).length;
}

/**
 * Reckons 2 KB a record. The constant 1 in the sum means that even with nothing waiting the answer
 * is "2 KB".
 */
export function estimatedUploadSize(summary: EndOfDaySummary, closingReports: number): string {
  const records =
    summary.unsyncedSalesCount + summary.failedSyncCount + summary.conflictSyncCount + closingReports + 1;
  return `${Math.max(1, records * 2)} KB`;
}

export function openOverOneDay(summary: EndOfDaySummary | null, now: number): boolean {
  if (!summary?.openedAt) return false;
  const opened = Date.parse(summary.openedAt);
  // The limit is 1,440 × 60,000 = 86,400,000 ms and the comparison is strict, so exactly 24 hours
  // does not warn yet. An opening time that cannot be parsed never warns.
  return Number.isFinite(opened) && now - opened > DAY_MINUTES * 60_000;
}

/** `approvalNeeded`: a variance without a captured approval; once the manager approved, it asks for nothing more. */
export function endOfDayWarnings(
  summary: EndOfDaySummary | null,
  approvalNeeded: boolean,
  now: number,
): EndOfDayWarning[] {
  const warnings: EndOfDayWarning[] = [];
  if (approvalNeeded) {
    warnings.push({
      tone: 'danger',
      message: 'Variance detected. Manager approval is required before closing.',
    });
  }
  // The approval warning depends on the counts, so it is given even without a summary; the
  // warnings below all read the summary and have to wait for it.
  if (!summary) return warnings;
  const add = (when: boolean, message: string) => {
    if (when) warnings.push({ tone: 'warning', message });
  };
  add(!summary.online, 'Desktop appears offline. Sales will remain pending until synchronization.');
  add(summary.failedSyncCount > 0, `${summary.failedSyncCount} sale sync failure(s) need attention.`);
  add(summary.conflictSyncCount > 0, `${summary.conflictSyncCount} sync conflict(s) require review.`);
  add(summary.heldSalesCount > 0, `${summary.heldSalesCount} held sale(s) remain unfinished.`);
  add(openOverOneDay(summary, now), 'This cashier session has been open for more than one day.');
  return warnings;
}

/**
 * The connection decides which of the two sync acknowledgements is required. The other is ignored,
 * so going offline after ticking can make a complete list incomplete again.
 */
export function checklistComplete(checklist: EndOfDayChecklist, online: boolean): boolean {
  return (
    checklist.cashCounted &&
    checklist.valuesConfirmed &&
    checklist.registerCloseUnderstood &&
    (online ? checklist.onlineSyncUnderstood : checklist.offlinePendingUnderstood)
  );
}

/** Each countable row of the fresh summary with what was typed; a blank field is sent as 0. */
export function closeRequest(
  sessionId: string,
  rows: readonly EndOfDayCountRow[],
  notes: string,
  varianceReason: string,
  approvalToken: string | null,
): EndOfDayCloseRequest {
  // Rows that are not countable are left out instead of being sent as 0. An empty variance reason
  // is sent as null, while empty notes go as an empty string.
  return {
    cashierSessionId: sessionId,
    countedPayments: Object.fromEntries(
      rows.filter((row) => row.countable).map((row) => [row.method, row.counted ?? 0]),
    ),
    notes,
    varianceReason: varianceReason === '' ? null : varianceReason,
    managerOverrideToken: approvalToken,
  };
}
