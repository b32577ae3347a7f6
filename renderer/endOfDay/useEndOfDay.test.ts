/*
 * Runs the end-of-day composable against an in-memory host whose bridge answers with a fixed
 * session, summary, approval and closing. The usual path is to type or autofill the counts, open
 * the review with `startEndOfDay`, tick the checklist and close, with a manager's approval in
 * between when the count is off. The assertions read the composable's state as well as the calls
 * recorded by the host's mocks. The row and upload-size rules are also tested directly, without a
 * host.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { EndOfDayCloseResult, EndOfDaySummary } from '../../shared/pos/endOfDay';
import { countRows, estimatedUploadSize } from './endOfDayRows';
import { useEndOfDay } from './useEndOfDay';
import type { EndOfDayHost } from './useEndOfDay';

const SESSION = { id: 'session-1', status: 'open', sessionNumber: 'CS-1' } as CashierSessionRecord;

/**
 * The three methods cover the three kinds of row: cash that must be counted, a countable method
 * with nothing expected and so optional, and one that is merely tracked. Overrides are spread at
 * the top level, so passing `paymentBreakdown` replaces the whole list.
 */
function summary(fields: Partial<EndOfDaySummary> = {}): EndOfDaySummary {
  return {
    sessionId: 'session-1',
    sessionNumber: 'CS-1',
    heldSalesCount: 0,
    unsyncedSalesCount: 0,
    failedSyncCount: 0,
    conflictSyncCount: 0,
    online: true,
    openedAt: '2027-03-05T08:00:00.000Z',
    paymentBreakdown: [
      { method: 'cash', label: 'Cash', expected: 150, countable: true },
      { method: 'mobile_money', label: 'Mobile Money', expected: 0, countable: true },
      { method: 'gift_card', label: 'Gift Card', expected: 20, countable: false },
    ],
    ...fields,
  } as EndOfDaySummary;
}

const RESULT = { id: 'closing-1', closingNumber: 'EOD-DEMO-1', syncWarning: null } as EndOfDayCloseResult;

/**
 * Each call builds new mocks and new state, so nothing carries over between tests. Overrides
 * replace whole host entries: to change one bridge method, a test spreads a complete bridge and
 * then puts its own method after it.
 */
function world(overrides: Partial<EndOfDayHost> = {}) {
  let error = '';
  const busy = ref(false);
  const host: EndOfDayHost = {
    bridge: {
      endOfDaySummary: vi.fn(async () => summary()),
      currentSession: vi.fn(async () => SESSION),
      authorizeManagerOverride: vi.fn(async () => ({
        approved: true as const,
        approvalToken: 'token-1',
        managerUserId: '3001',
        managerName: 'Kofi Boateng',
        permission: 'endofday.close-with-variance',
        approvedAt: '2027-03-05T17:00:00.000Z',
      })),
      endOfDay: vi.fn(async () => RESULT),
    },
    // Keeps answering with the open session even after `setCurrentSession(null)`, which is a bare
    // mock here. The tests therefore check that call, not its effect.
    openSession: () => SESSION,
    setCurrentSession: vi.fn(),
    canCloseDayWithVariance: () => true,
    cartLineCount: () => 0,
    paymentFlowOpen: () => false,
    outbox: () => [],
    closingNotes: ref('Counted twice'),
    // Catches what the action throws and keeps its message, so a refused step resolves normally
    // and is read through `error()`. Each new action clears the previous message first.
    runAction: async (action) => {
      busy.value = true;
      error = '';
      try {
        await action();
      } catch (failure) {
        error = (failure as Error).message;
      } finally {
        busy.value = false;
      }
    },
    isBusy: () => busy.value,
    // Writes to the same variable as `runAction`, so `error()` finds a message whichever way it
    // was reported.
    showError: (text) => {
      error = text;
    },
    notice: vi.fn(),
    clearCart: vi.fn(),
    refreshAll: vi.fn(async () => undefined),
    showScreen: vi.fn(),
    openRegisterDialog: vi.fn(),
    printClosingReport: vi.fn(async () => undefined),
    // Ten hours after the summary's opening time of 08:00, so the warning about a session older
    // than a day stays out of these tests.
    now: () => Date.parse('2027-03-05T18:00:00.000Z'),
    ...overrides,
  };
  const eod = useEndOfDay(host);
  // `error` is returned as a function because the variable is reassigned later; returning its
  // value would fix it at the empty string.
  return { host, eod, error: () => error };
}

const APPROVAL_WARNING = 'Variance detected. Manager approval is required before closing.';

function warningTexts(eod: ReturnType<typeof useEndOfDay>): string[] {
  return eod.warnings.value.map((warning) => warning.message);
}

/**
 * Leaves `offlinePendingUnderstood` unticked on purpose: the summary is online, and an online
 * checklist does not ask for it.
 */
function tickAll(eod: ReturnType<typeof useEndOfDay>): void {
  Object.assign(eod.checklist, {
    cashCounted: true,
    valuesConfirmed: true,
    registerCloseUnderstood: true,
    onlineSyncUnderstood: true,
  });
}

describe('end of day count rows', () => {
  // Pins the tolerance from both sides: 0.01 off still counts as balanced, 0.02 off is a variance.
  it.each([
    ['', 'Needs count', 0],
    ['150', 'Balanced', 0],
    ['149.99', 'Balanced', -0.01],
    ['149.98', 'Variance', -0.02],
    ['145', 'Variance', -5],
  ])('cash typed %j reads %s', (typed, status, variance) => {
    // Relies on the rows keeping the order of the summary's breakdown.
    const [cash, mobile, gift] = countRows(summary(), { cash: typed, mobile_money: '' });
    expect(cash).toMatchObject({ status, variance });
    expect(mobile?.status).toBe('Optional');
    expect(gift).toMatchObject({ status: 'Tracked', requiresCount: false, variance: 0 });
  });

  // Characters that do not belong in an amount are dropped and the rest closes up, so "1e12"
  // becomes 112 and "12,50" becomes 1250. A third decimal is cut, not rounded: 149.995 stays at
  // 149.99.
  it.each([
    ['abc', ''],
    ['-5', '5'],
    ['1e12', '112'],
    ['12,50', '1250'],
    ['149.995', '149.99'],
  ])('a count typed %j is kept as %j and never reads as NaN', (typed, kept) => {
    const { eod } = world();
    eod.setCountedAmount('cash', typed);
    expect(eod.countFields.cash).toBe(kept);
    expect(Number.isNaN(eod.rows.value[0]?.counted)).toBe(false);
  });

  it('estimates 12 KB for 3 pending sales, 1 failure and 1 pending closing report', () => {
    // 3 unsynced + 1 failed + 0 conflicts + 1 report + 1 = 6 records, at 2 KB each.
    expect(estimatedUploadSize(summary({ unsyncedSalesCount: 3, failedSyncCount: 1 }), 1)).toBe('12 KB');
  });
});

describe('the close', () => {
  it('autofills only required blank rows, sends optional ones as 0, then empties the counts', async () => {
    const { eod, host } = world();
    await eod.loadEndOfDaySummary();
    // Cash is required and blank, so it takes the expected 150 as "150.00". Mobile money expects
    // nothing and stays blank, which is why it is sent as 0 further down.
    eod.autofillExpectedCounts();
    expect(eod.countFields).toMatchObject({ cash: '150.00', mobile_money: '' });
    await eod.startEndOfDay();
    expect(eod.dialogs.review).toBe(true);
    tickAll(eod);
    // With the count balanced there is nothing to approve, so this closes at once and sends a null
    // token.
    await eod.confirmCloseDay();
    expect(host.bridge.endOfDay).toHaveBeenCalledWith({
      cashierSessionId: 'session-1',
      countedPayments: { cash: 150, mobile_money: 0 },
      notes: 'Counted twice',
      varianceReason: null,
      managerOverrideToken: null,
    });
    expect(eod.dialogs).toEqual({ review: false, approval: false, dayClosed: true });
    expect(eod.closeResult.value?.closingNumber).toBe('EOD-DEMO-1');
    expect(eod.countFields.cash).toBe('');
    expect(eod.checklist.cashCounted).toBe(false);
    expect(host.setCurrentSession).toHaveBeenCalledWith(null);
    // The counts are already emptied by now; printing works from the stored result, which outlives
    // the reset.
    await eod.printClosingReport();
    expect(host.printClosingReport).toHaveBeenCalledWith(RESULT);
  });

  it('loads a fresh summary before it sends and refuses when another window closed the session', async () => {
    // `currentSession` comes after the spread so that it wins; its null answer means the session
    // was closed elsewhere.
    const { eod, host, error } = world({
      bridge: {
        ...world().host.bridge,
        currentSession: vi.fn(async () => null),
      },
    });
    eod.setCountedAmount('cash', '150');
    await eod.startEndOfDay();
    tickAll(eod);
    await eod.closeDay();
    // Loaded once when the review opened and once more by `closeDay`, before anything is sent.
    expect(host.bridge.endOfDaySummary).toHaveBeenCalledTimes(2);
    expect(host.bridge.endOfDay).not.toHaveBeenCalled();
    expect(error()).toBe('This cashier session is already closed.');
    // A refused close leaves the review open, yet the page is still told that its session is gone.
    expect(eod.dialogs.review).toBe(true);
    expect(host.setCurrentSession).toHaveBeenCalledWith(null);
  });

  it('asks for approval over a variance, keeps the reason and sends the token', async () => {
    const { eod, host, error } = world();
    eod.setCountedAmount('cash', '145');
    await eod.startEndOfDay();
    tickAll(eod);
    expect(eod.managerApprovalNeeded.value).toBe(true);
    expect(warningTexts(eod)).toContain(APPROVAL_WARNING);
    // With a variance of -5 and no approval yet, confirming opens the approval dialog instead of
    // closing.
    await eod.confirmCloseDay();
    expect(eod.dialogs.approval).toBe(true);
    Object.assign(eod.approvalForm, { identifier: 'manager', pin: '4321', reason: '' });
    await eod.requestManagerApproval();
    expect(error()).toBe('Enter a variance reason before requesting manager approval.');
    // The refused attempt left the identifier and PIN in the form, so filling in the reason is
    // enough to try again.
    eod.approvalForm.reason = 'Short by 5.00';
    await eod.requestManagerApproval();
    expect(host.bridge.authorizeManagerOverride).toHaveBeenCalledWith({
      identifier: 'manager',
      pin: '4321',
      permission: 'endofday.close-with-variance',
      reason: 'Short by 5.00',
      notes: null,
    });
    // Once the approval is granted, the PIN is wiped from the form and the variance warning
    // disappears.
    expect(eod.approvalForm.pin).toBe('');
    expect(warningTexts(eod)).not.toContain(APPROVAL_WARNING);
    // With no variance reason typed, the approval's reason stands in for it.
    expect(eod.varianceReason.value).toBe('Short by 5.00');
    await eod.confirmCloseDay();
    expect(host.bridge.endOfDay).toHaveBeenCalledWith(
      expect.objectContaining({ varianceReason: 'Short by 5.00', managerOverrideToken: 'token-1' }),
    );
    expect(eod.varianceReason.value).toBe('');
  });

  it.each<[string, Partial<EndOfDayHost>, string]>([
    [
      'a cart with lines',
      { cartLineCount: () => 2 },
      'Complete, clear, or hold the current cart before closing the day.',
    ],
    [
      'an open payment dialog',
      { paymentFlowOpen: () => true },
      'Close the active payment flow before closing the day.',
    ],
  ])('refuses the review over %s', async (_name, overrides, message) => {
    const { eod, host, error } = world(overrides);
    // Cash is filled in so that a missing count cannot be what refuses the review.
    eod.setCountedAmount('cash', '150');
    await eod.startEndOfDay();
    expect(error()).toBe(message);
    // The refusal comes before the summary is requested, so a blocked start costs no bridge call.
    expect(host.bridge.endOfDaySummary).not.toHaveBeenCalled();
  });

  it('names missing counts, but lets a user without the variance right review and close on an approval', async () => {
    const { eod, host, error } = world({ canCloseDayWithVariance: () => false });
    // The rows come from the summary, so without loading it first there would be no missing count
    // to name.
    await eod.loadEndOfDaySummary();
    expect(eod.blockReason.value).toBe('Enter counts for: Cash.');
    await eod.startEndOfDay();
    expect(error()).toBe('Enter counts for: Cash.');
    eod.setCountedAmount('cash', '145');
    // The variance of -5 does not hold back the review, even for a user without the right to close
    // with one.
    expect(eod.canStartReview.value).toBe(true);

    await eod.startEndOfDay();
    tickAll(eod);
    eod.varianceReason.value = 'Change given twice';
    // Calling `closeDay` directly, before any approval, has to refuse by itself; the dialog that
    // `confirmCloseDay` opens is not the sole guard.
    await eod.closeDay();
    expect(error()).toBe('Manager approval is required to close with a variance.');
    expect(host.bridge.endOfDay).not.toHaveBeenCalled();

    Object.assign(eod.approvalForm, { identifier: 'manager', pin: '2468', reason: 'Approved short count' });
    await eod.confirmCloseDay();
    await eod.requestManagerApproval();
    // The manager's reason is theirs; the cashier's typed variance reason goes with the close.
    expect(eod.varianceReason.value).toBe('Change given twice');
    await eod.confirmCloseDay();
    expect(host.bridge.endOfDay).toHaveBeenCalledWith(
      expect.objectContaining({ varianceReason: 'Change given twice', managerOverrideToken: 'token-1' }),
    );
    expect(eod.dialogs.dayClosed).toBe(true);
  });

  // Fills the count, checklist, variance reason, approval form and captured approval first, so
  // that the reset has something to undo. The closing notes already hold text from `world`.
  it('forgets everything the last user typed or was granted', async () => {
    const { eod, host } = world();
    eod.setCountedAmount('cash', '145');
    await eod.startEndOfDay();
    tickAll(eod);
    eod.varianceReason.value = 'Short';
    Object.assign(eod.approvalForm, { identifier: 'manager', pin: '2468', reason: 'Ok', notes: 'Seen' });
    await eod.requestManagerApproval();

    eod.forgetUserEntries();

    expect(eod.countFields.cash).toBe('');
    expect(eod.varianceReason.value).toBe('');
    expect(eod.approvalForm).toEqual({ identifier: '', password: '', pin: '', reason: '', notes: '' });
    expect(eod.capturedApproval.value).toBeNull();
    expect(eod.checklist.cashCounted).toBe(false);
    expect(host.closingNotes.value).toBe('');
    // The review was open before the reset, so this also shows that it closes the dialogs.
    expect(eod.dialogs).toEqual({ review: false, approval: false, dayClosed: false });
  });

  it('opens the review with held sales but keeps Close Day disabled', async () => {
    const { eod } = world({
      bridge: { ...world().host.bridge, endOfDaySummary: vi.fn(async () => summary({ heldSalesCount: 2 })) },
    });
    eod.setCountedAmount('cash', '150');
    await eod.startEndOfDay();
    // The count balances and the checklist is complete, which leaves the held sales as the reason
    // Close Day stays disabled.
    tickAll(eod);
    expect(eod.dialogs.review).toBe(true);
    expect(eod.warnings.value.map((warning) => warning.message)).toContain(
      '2 held sale(s) remain unfinished.',
    );
    expect(eod.canCloseDayNow.value).toBe(false);
  });
});
