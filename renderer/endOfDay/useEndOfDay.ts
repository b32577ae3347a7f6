// The End of Day state of the page: counts, checklist, variance reason, the manager approval, the review and
// the close. It lives as long as the page; the close empties the counts so the next day starts blank, and a
// change of the signed-in user empties everything typed.

import { computed, reactive, ref } from 'vue';
import type { Ref } from 'vue';

import type { ManagerApproval } from '../../shared/auth/managerApproval';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { EndOfDayCloseResult, EndOfDaySummary } from '../../shared/pos/endOfDay';
import { SESSION_ALREADY_CLOSED } from '../../shared/pos/endOfDay';
import type { OutboxStatusRow } from '../../shared/sync/syncStatus';
import { sanitizeAmountInput } from '../kit/cashAmount';
import {
  EOD_TEXT,
  blockReason,
  checklistComplete,
  closeRequest,
  countRows,
  emptyChecklist,
  emptyCountFields,
  endOfDayWarnings,
  enterCountsFor,
  estimatedUploadSize,
  missingCountRows,
  pendingClosingReports,
  varianceRows,
} from './endOfDayRows';
import type { EndOfDayCloseRequest } from './endOfDayRows';

/**
 * The one permission requestManagerApproval asks for, whoever the manager is.
 */
export const VARIANCE_PERMISSION = 'endofday.close-with-variance';

export interface ManagerApprovalRequest {
  identifier: string;
  password?: string;
  /**
   * Left out of the request altogether when blank, as is the PIN, rather than sent as an empty
   * string.
   */
  pin?: string;
  permission: string;
  reason: string;
  notes: string | null;
}

export interface EndOfDayBridge {
  endOfDaySummary(sessionId: string): Promise<EndOfDaySummary>;
  currentSession(): Promise<CashierSessionRecord | null>;
  authorizeManagerOverride(request: ManagerApprovalRequest): Promise<ManagerApproval>;
  endOfDay(request: EndOfDayCloseRequest): Promise<EndOfDayCloseResult>;
}

/**
 * The session, cart and outbox are read through functions at the moment of use, so a check made
 * after an await sees the current value and not one copied at setup.
 */
export interface EndOfDayHost {
  bridge: EndOfDayBridge;
  openSession(): CashierSessionRecord | null;
  setCurrentSession(session: CashierSessionRecord | null): void;
  canCloseDayWithVariance(): boolean;
  cartLineCount(): number;
  paymentFlowOpen(): boolean;
  outbox(): readonly OutboxStatusRow[] | undefined;
  /** The cashier notes, one text with the close-register dialog's. */
  closingNotes: Ref<string>;
  /**
   * The checks for missing counts and before the close throw inside an action given to this
   * method, so showing their text is its task. The last line of closeDay runs only if this
   * resolves after a failed action.
   */
  runAction(action: () => Promise<unknown>): Promise<void>;
  isBusy(): boolean;
  showError(text: string): void;
  notice(text: string): void;
  clearCart(): void;
  refreshAll(): Promise<void>;
  showScreen(key: 'dashboard' | 'sales'): void;
  openRegisterDialog(): void;
  printClosingReport(result: EndOfDayCloseResult): Promise<void>;
  now(): number;
}

function emptyApprovalForm() {
  return { identifier: '', password: '', pin: '', reason: '', notes: '' };
}

/**
 * Control runs from startEndOfDay, which loads fresh totals and opens the review, through
 * confirmCloseDay, which stops for the checklist and the approval, to closeDay, which loads and
 * checks again before it sends. The computed values below all derive from the summary, the typed
 * counts and the captured approval, so replacing any of these updates them without further calls.
 */
export function useEndOfDay(host: EndOfDayHost) {
  const closingSummary = ref<EndOfDaySummary | null>(null);
  const countFields = reactive<Record<string, string>>(emptyCountFields());
  const varianceReason = ref('');
  const checklist = reactive(emptyChecklist());
  const approvalForm = reactive(emptyApprovalForm());
  const capturedApproval = ref<ManagerApproval | null>(null);
  const closeResult = ref<EndOfDayCloseResult | null>(null);
  const dialogs = reactive({ review: false, approval: false, dayClosed: false });

  const rows = computed(() => countRows(closingSummary.value, countFields));
  const missingRows = computed(() => missingCountRows(rows.value));
  const varianceRowList = computed(() => varianceRows(rows.value));
  const hasVariance = computed(() => varianceRowList.value.length > 0);
  // An empty string means nothing stands in the way of the review.
  const block = computed(() => blockReason(host.openSession() !== null, rows.value));
  const canStartReview = computed(() => block.value === '');
  // Any variance asks for an approval here, whatever right the signed-in user has;
  // checkBeforeClose is where that right is looked at.
  const managerApprovalNeeded = computed(() => hasVariance.value && capturedApproval.value === null);
  const closingReports = computed(() => pendingClosingReports(host.outbox()));
  const uploadSize = computed(() =>
    closingSummary.value ? estimatedUploadSize(closingSummary.value, closingReports.value) : '1 KB',
  );
  const warnings = computed(() =>
    endOfDayWarnings(closingSummary.value, managerApprovalNeeded.value, host.now()),
  );
  const checklistDone = computed(() => checklistComplete(checklist, closingSummary.value?.online ?? false));
  // A missing variance reason is not among these conditions: it is refused by checkBeforeClose,
  // after the close has been asked for.
  const canCloseDayNow = computed(
    () =>
      closingSummary.value !== null &&
      checklistDone.value &&
      missingRows.value.length === 0 &&
      closingSummary.value.heldSalesCount === 0 &&
      !managerApprovalNeeded.value,
  );
  const cashRow = computed(() => rows.value.find((row) => row.method === 'cash') ?? null);

  // Without an open session it empties the summary and returns normally, so callers that need a
  // session check for one first.
  async function fetchSummary(): Promise<void> {
    const session = host.openSession();
    if (!session) {
      closingSummary.value = null;
      return;
    }
    const summary = await host.bridge.endOfDaySummary(session.id);
    // Assigned only once the answer is in, so a failed call leaves the previous summary standing.
    closingSummary.value = summary;
    for (const row of summary.paymentBreakdown) {
      // A payment method seen for the first time gets a blank count; one already present keeps
      // what was typed, so refreshing the totals never wipes a count.
      if (!(row.method in countFields)) countFields[row.method] = '';
    }
  }

  /** From the screen switch and "Refresh Totals": a failure shows nothing and keeps the page. */
  async function loadEndOfDaySummary(): Promise<void> {
    try {
      await fetchSummary();
    } catch {
      // The page stays as it was; the review and the close load again and report there.
    }
  }

  function setCountedAmount(method: string, text: string): void {
    countFields[method] = sanitizeAmountInput(text);
  }

  // Fills only blank counts that are required, so a typed "0" stays. An expected amount of 120.5
  // is entered as "120.50".
  function autofillExpectedCounts(): void {
    for (const row of rows.value) {
      if (row.countable && row.requiresCount && (countFields[row.method] ?? '').trim() === '') {
        countFields[row.method] = row.expected.toFixed(2);
      }
    }
  }

  function resetEndOfDayChecklist(): void {
    // Written into the same reactive object, because the page holds that object and would not see
    // a replacement.
    Object.assign(checklist, emptyChecklist());
  }

  // Shows the error itself and returns false, so callers just stop. With both a filled cart and an
  // open payment, only the cart message appears.
  function guardRegister(): boolean {
    if (host.cartLineCount() > 0) {
      host.showError(EOD_TEXT.cartNotEmpty);
      return false;
    }
    if (host.paymentFlowOpen()) {
      host.showError(EOD_TEXT.paymentOpen);
      return false;
    }
    return true;
  }

  // Reads the computed rows, so it judges whatever summary was loaded last; call it after
  // fetchSummary and inside runAction, since it throws.
  function failOnMissingCounts(): void {
    if (missingRows.value.length > 0) throw new Error(enterCountsFor(missingRows.value));
  }

  async function startEndOfDay(): Promise<void> {
    if (!host.openSession() || !guardRegister()) return;
    await host.runAction(async () => {
      await fetchSummary();
      failOnMissingCounts();
      resetEndOfDayChecklist();
      // An approval belongs to one review: a new one starts without it, with an unticked checklist
      // and no earlier close result. The dialog opens last, so a failed load or a missing count
      // leaves it shut.
      capturedApproval.value = null;
      closeResult.value = null;
      dialogs.review = true;
    });
  }

  async function requestManagerApproval(): Promise<void> {
    // A blank approval reason falls back to the variance reason: "  " here and "short till" there
    // sends "short till". Both blank stops before any call is made.
    const reason = approvalForm.reason.trim() ? approvalForm.reason : varianceReason.value;
    if (!reason.trim()) {
      host.showError(EOD_TEXT.varianceReasonForApproval);
      return;
    }
    await host.runAction(async () => {
      const approval = await host.bridge.authorizeManagerOverride({
        identifier: approvalForm.identifier,
        ...(approvalForm.password ? { password: approvalForm.password } : {}),
        ...(approvalForm.pin ? { pin: approvalForm.pin } : {}),
        permission: VARIANCE_PERMISSION,
        reason,
        notes: approvalForm.notes || null,
      });
      capturedApproval.value = approval;
      // What the cashier typed as the variance reason stays theirs; the approval's reason only fills a blank.
      if (!varianceReason.value.trim()) varianceReason.value = reason;
      // Reached only when the approval was granted; a refused request throws earlier and leaves
      // the dialog open with its entries.
      approvalForm.password = '';
      approvalForm.pin = '';
      dialogs.approval = false;
      host.notice(`Manager approval captured from ${approval.managerName}.`);
    });
  }

  // Capturing an approval does not close the day by itself: this opens the approval dialog and
  // returns, and the user confirms again once it is captured. The checklist is checked first, so
  // no manager is called to an unfinished one.
  async function confirmCloseDay(): Promise<void> {
    if (host.isBusy()) return;
    if (!checklistDone.value) {
      host.showError(EOD_TEXT.checklistIncomplete);
      return;
    }
    if (managerApprovalNeeded.value) {
      dialogs.approval = true;
      return;
    }
    await closeDay();
  }

  /** Another window may have closed the session since this page read it: then nothing is sent. */
  async function refuseChangedSession(sessionId: string): Promise<void> {
    const current = await host.bridge.currentSession();
    if (current?.id === sessionId && current.status === 'open') return;
    // A missing session, another id or a status other than open all end here. The page takes over
    // the session it was told of before the throw, so it no longer shows the old one as open.
    host.setCurrentSession(current);
    throw new Error(SESSION_ALREADY_CLOSED);
  }

  // Runs on the totals just fetched, so a count that matched when the review opened can now be a
  // variance and need a right or approval and a reason. The first failing rule throws and the
  // later ones are not reached.
  function checkBeforeClose(): void {
    const summary = closingSummary.value;
    failOnMissingCounts();
    if (summary && summary.heldSalesCount > 0) throw new Error(EOD_TEXT.heldSales);
    // Without the right, the captured approval's token is what the service spends to allow the variance.
    if (hasVariance.value && !host.canCloseDayWithVariance() && capturedApproval.value === null) {
      throw new Error(EOD_TEXT.varianceWithoutRight);
    }
    if (hasVariance.value && !varianceReason.value.trim()) throw new Error(EOD_TEXT.varianceReasonForClose);
  }

  function clearClosedDay(): void {
    // The keys stay and only their text is emptied, so methods added by fetchSummary keep their
    // field. The captured approval is not touched here; the next review or a user change drops it.
    for (const method of Object.keys(countFields)) countFields[method] = '';
    varianceReason.value = '';
    resetEndOfDayChecklist();
  }

  /** When another user takes the till, nothing the last one typed or was granted stays for them. */
  function forgetUserEntries(): void {
    clearClosedDay();
    Object.assign(approvalForm, emptyApprovalForm());
    capturedApproval.value = null;
    host.closingNotes.value = '';
    closingSummary.value = null;
    closeResult.value = null;
    Object.assign(dialogs, { review: false, approval: false, dayClosed: false });
  }

  async function closeDay(): Promise<void> {
    // The id taken here serves both the session check and the close request, so the session
    // checked is the one sent.
    const session = host.openSession();
    if (!session || !guardRegister()) return;
    await host.runAction(async () => {
      await fetchSummary();
      checkBeforeClose();
      // Placed last before the request to keep the time in which another window could close the
      // session short.
      await refuseChangedSession(session.id);
      const result = await host.bridge.endOfDay(
        closeRequest(
          session.id,
          rows.value,
          host.closingNotes.value,
          varianceReason.value,
          capturedApproval.value?.approvalToken ?? null,
        ),
      );
      // Stored before the refresh, so the closing report can still be printed if the refresh
      // fails.
      closeResult.value = result;
      closingSummary.value = null;
      clearClosedDay();
      host.setCurrentSession(null);
      host.clearCart();
      await host.refreshAll();
      dialogs.review = false;
      dialogs.dayClosed = true;
      host.notice(EOD_TEXT.closed);
    });
    // A failed refresh after the close: the day is closed and its summary gone, so the review cannot stay.
    if (closeResult.value && closingSummary.value === null) dialogs.review = false;
  }

  // Does nothing until a day was closed. The result outlives the dialog, so the report can be
  // printed again until the next review or a user change.
  async function printClosingReport(): Promise<void> {
    if (closeResult.value) await host.printClosingReport(closeResult.value);
  }

  function openNewRegister(): void {
    dialogs.dayClosed = false;
    host.showScreen('dashboard');
    host.openRegisterDialog();
  }

  function returnToDashboard(): void {
    dialogs.dayClosed = false;
    host.showScreen('dashboard');
  }

  function reviewSales(): void {
    dialogs.review = false;
    host.showScreen('sales');
  }

  function saveDraft(): void {
    host.notice(EOD_TEXT.draftSaved);
  }

  return {
    closingSummary,
    countFields,
    varianceReason,
    checklist,
    approvalForm,
    capturedApproval,
    closeResult,
    dialogs,
    rows,
    missingRows,
    varianceRowList,
    hasVariance,
    blockReason: block,
    canStartReview,
    managerApprovalNeeded,
    closingReports,
    uploadSize,
    warnings,
    checklistDone,
    canCloseDayNow,
    cashRow,
    loadEndOfDaySummary,
    setCountedAmount,
    autofillExpectedCounts,
    resetEndOfDayChecklist,
    forgetUserEntries,
    startEndOfDay,
    requestManagerApproval,
    confirmCloseDay,
    closeDay,
    printClosingReport,
    openNewRegister,
    returnToDashboard,
    reviewSales,
    saveDraft,
  };
}

export type EndOfDay = ReturnType<typeof useEndOfDay>;
