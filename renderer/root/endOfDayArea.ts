// End of day as an area of the page: one state for the page and its three dialogs, the summary loaded when the
// screen opens, the cash row handed to the close-register dialog, and the closing report printed.

import { provide } from 'vue';

import type { EndOfDayCloseResult } from '../../shared/pos/endOfDay';
import type { PageContext } from '../frame/pageContext';
import { endOfDayKey } from '../endOfDay/endOfDayContext';
import type { PageReceiptPrinting } from './receiptsArea';
import { enrolledField } from '../kit/enrolment';
import { desktopBridge } from '../stores/desktopBridge';
import { buildClosingReport } from '../endOfDay/closingReport';
import { useEndOfDay } from '../endOfDay/useEndOfDay';
import { forgetOnUserChange } from './userEntries';

/**
 * Builds the end-of-day state from callbacks, most of which read the store, the frame and the
 * desktop bridge at the moment they are called, so the state follows the current session, rights
 * and cart. The result then leaves by two routes: its summary loader and cash row go into the
 * frame's hooks, and the whole object is provided to the components below. Printing goes through a
 * separate closure that shares the receipt settings. The install function has to run during
 * component setup, because provide attaches to the current instance.
 */
export const CLOSING_REPORT_SENT = 'Closing report sent to printer.';

/**
 * Returns the callback that prints one closed day. A failed print ends as a message and not as a
 * rejection, so code awaiting it carries on after the day is closed.
 */
function closingReportPrinter(page: PageContext, printing: PageReceiptPrinting) {
  const { store } = page;
  const { feedback } = page.frame;
  return async (result: EndOfDayCloseResult): Promise<void> => {
    try {
      // The page size goes into both the report's HTML and the print request from the same
      // setting, so layout and paper agree. An empty printer name is sent as null.
      const answer = await desktopBridge().receipts.print({
        html: buildClosingReport(result, {
          organizationName: enrolledField(store.activation, 'organizationName'),
          branchName: store.dashboard?.branchName ?? null,
          pageSize: printing.settings.pageSize,
          printedAt: new Date().toLocaleString(),
        }),
        printerName: printing.settings.printerName || null,
        pageSize: printing.settings.pageSize,
        silent: printing.settings.silent,
        copies: 1,
      });
      // A refused print arrives as an answer with success false, not as an exception, so its
      // message is wrapped in an Error to be reported the same way as a thrown one.
      if (answer.success) feedback.showNotice(CLOSING_REPORT_SENT);
      else feedback.showFailure(new Error(answer.message), 'receipt.print');
    } catch (failure) {
      feedback.showFailure(failure, 'receipt.print');
    }
  };
}

export function installEndOfDay(page: PageContext, printing: PageReceiptPrinting): void {
  const { store, frame } = page;
  const bridge = () => desktopBridge();
  const endOfDay = useEndOfDay({
    bridge: {
      endOfDaySummary: (sessionId) => bridge().pos.endOfDaySummary(sessionId),
      currentSession: () => bridge().pos.currentSession(),
      authorizeManagerOverride: (request) => bridge().auth.authorizeManagerOverride(request),
      endOfDay: (request) => bridge().pos.endOfDay(request),
    },
    openSession: () => frame.openSession.value,
    setCurrentSession: (session) => {
      store.currentSession = session;
    },
    canCloseDayWithVariance: () => frame.rights.value.canCloseDayWithVariance(),
    // The hooks are looked up on each call, not copied here, so a function put into the frame's
    // hooks later is the one that runs.
    cartLineCount: () => frame.hooks.cartLineCount(),
    paymentFlowOpen: () => frame.hooks.paymentFlowOpen(),
    // Undefined while the store holds no sync state, so the reader must handle a missing outbox.
    outbox: () => store.sync?.outbox,
    closingNotes: frame.hooks.closingNotes,
    runAction: (action) => frame.runAction(action),
    isBusy: () => frame.busy.value,
    showError: frame.feedback.showRefusal,
    notice: frame.feedback.showNotice,
    clearCart: () => frame.hooks.clearCart(),
    refreshAll: () => store.refreshAll(),
    // Shown as last loaded: neither the dashboard nor the sales list loads again for this.
    showScreen: (key) => {
      frame.currentScreen.value = key;
    },
    openRegisterDialog: () => {
      frame.dialogs.openRegister = true;
    },
    printClosingReport: closingReportPrinter(page, printing),
    now: () => Date.now(),
  });
  forgetOnUserChange(store, endOfDay.forgetUserEntries);
  // The key must match the one the screen table uses for the end-of-day page.
  frame.hooks.screenLoads.closing = endOfDay.loadEndOfDaySummary;
  frame.hooks.endOfDayCashRow = () => endOfDay.cashRow.value;
  provide(endOfDayKey, endOfDay);
}
