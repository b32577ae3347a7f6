// Scan to Pay at the register: starts an online payment for the cart, shows its QR code with a countdown, asks
// the service for its status at the cloud's pace, and completes the paid sale with the number the service
// reserved. The payment keeps its own copy of the cart, so money taken always finds its sale.

import { computed, reactive, ref, watch } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import { userErrorMessage } from '../../shared/errors';
import type { UserErrorContext } from '../../shared/errors';
import type {
  OnlinePaymentFeeEstimate,
  OnlinePaymentInitializeInput,
  OnlinePaymentInitializeResult,
  OnlinePaymentSettings,
  OnlinePaymentStatus,
  OnlinePaymentStatusResult,
} from '../../shared/pos/onlinePayments';
import {
  amountMismatchMessage,
  FINAL_UNPAID_STATUSES,
  paidAmountDiffers,
} from '../../shared/pos/onlinePayments';
import type { SalePaymentInput } from '../../shared/pos/saleRecords';
import {
  buildCartSummary,
  completingTender,
  countdownText,
  endedText,
  heldForCashierText,
  isPaid,
  paidWithoutSaleText,
  pollingDelayMs,
  SCAN_TO_PAY_PERMISSION,
  scanToPayBlockReason,
  scanToPayTexts,
  waitingText,
} from '../kit/scanToPayRules';
import type { SummaryLine, SummaryTotals } from '../kit/scanToPayRules';

export type ConfirmationSource = 'polling' | 'manual';

/** The four online payment channels as the page calls them, and the cashier's open session. */
export interface ScanToPayBridge {
  estimateFees(amount: number): Promise<OnlinePaymentFeeEstimate | null>;
  initialize(input: OnlinePaymentInitializeInput): Promise<OnlinePaymentInitializeResult>;
  status(reference: string): Promise<OnlinePaymentStatusResult>;
  cancel(reference: string): Promise<OnlinePaymentStatusResult>;
  /** The signed-in cashier's open register session as the service knows it, null when there is none. */
  currentSessionId(): Promise<string | null>;
}

export interface ScanToPayCustomer {
  id: string;
  name: string;
  email: string | null;
  phone: string | null;
}

/** What Scan to Pay reads from, and reports to, the rest of the page. `Snapshot` is checkout's copy of a cart. */
export interface ScanToPayHost<Snapshot> {
  bridge: ScanToPayBridge;
  settings(): OnlinePaymentSettings;
  canScanToPay(): boolean;
  isOnline(): boolean;
  /** The signed-in cashier's user id, null while nobody is signed in. */
  cashierId(): string | null;
  openSessionId(): string | null;
  cartLines(): readonly SummaryLine[];
  cartTotals(): SummaryTotals;
  customer(): { id: string | null; found: ScanToPayCustomer | null };
  location(): { branchId: string; warehouseId: string };
  /** Checkout's error line of the payment dialogs, shown in this dialog too. */
  paymentError: Ref<string>;
  requirePermission(permission: string, message: string): boolean;
  runAction(action: () => Promise<unknown>, domain?: UserErrorContext): Promise<void>;
  isBusy(): boolean;
  showError(text: string): void;
  showNotice(text: string): void;
  makeQrImage(text: string): Promise<string>;
  /** A copy of the cart as it stands, which later changes to the register's cart leave alone. */
  saleSnapshot(): Snapshot;
  submitSale(
    payments: SalePaymentInput[],
    localSaleNumber: string,
    snapshot: Snapshot,
  ): Promise<{ completed: boolean; failure: unknown }>;
  writeClipboard(text: string): Promise<void>;
  openWindow(url: string): void;
  /** The current local time in the user's time format. */
  localTime(): string;
  now(): number;
}

interface PaymentSession<Snapshot> {
  reference: string;
  localSaleNumber: string;
  /** The cashier and register session that started the payment: its sale is stored there or not at all. */
  cashierId: string;
  sessionId: string;
  authorizationUrl: string;
  expiresAt: string | null;
  qrImage: string;
  statusText: string;
  cloudStatus: string;
  lastStatus: OnlinePaymentStatus | null;
  lastChecked: string;
  countdown: string;
  feeEstimate: OnlinePaymentFeeEstimate | null;
  grandTotal: number;
  snapshot: Snapshot | null;
  polling: boolean;
  completing: boolean;
}

/** What a payment needs to complete its sale once the dialog has let it go. */
type HeldPayment<Snapshot> = Pick<
  PaymentSession<Snapshot>,
  | 'reference'
  | 'localSaleNumber'
  | 'cashierId'
  | 'sessionId'
  | 'authorizationUrl'
  | 'expiresAt'
  | 'qrImage'
  | 'feeEstimate'
  | 'grandTotal'
> & { snapshot: Snapshot };

function clearedSession<Snapshot>(): PaymentSession<Snapshot> {
  return {
    reference: '',
    localSaleNumber: '',
    cashierId: '',
    sessionId: '',
    authorizationUrl: '',
    expiresAt: null,
    qrImage: '',
    statusText: '',
    cloudStatus: '',
    lastStatus: null,
    lastChecked: '',
    countdown: '',
    feeEstimate: null,
    grandTotal: 0,
    snapshot: null,
    polling: false,
    completing: false,
  };
}

export function useScanToPay<Snapshot>(host: ScanToPayHost<Snapshot>) {
  const session = reactive(clearedSession<Snapshot>()) as PaymentSession<Snapshot>;
  const dialogOpen = ref(false);
  const pollingIntervalSeconds = ref(3);
  // Payments whose sale is stored: a late paid answer for one of them is nothing to act on.
  const completedReferences = new Set<string>();
  // Cancelled by the cashier while the cloud could not be told; asked again when the connection returns.
  const letGo = new Map<string, HeldPayment<Snapshot>>();
  // Found paid after the cashier let them go, waiting for the dialog to be free.
  const waitingPaid: { payment: HeldPayment<Snapshot>; answer: OnlinePaymentStatusResult }[] = [];
  let cancelling = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let countdownTimer: ReturnType<typeof setInterval> | null = null;

  const blockReason: ComputedRef<string> = computed(() =>
    scanToPayBlockReason({
      settings: host.settings(),
      canScanToPay: host.canScanToPay(),
      online: host.isOnline(),
      sessionOpen: host.openSessionId() !== null,
      cartHasLines: host.cartLines().length > 0,
    }),
  );
  const available = computed(() => blockReason.value === '');

  function stopScanToPayTimers(): void {
    if (pollTimer !== null) clearInterval(pollTimer);
    if (countdownTimer !== null) clearInterval(countdownTimer);
    pollTimer = null;
    countdownTimer = null;
  }

  function resetScanToPay(): void {
    stopScanToPayTimers();
    Object.assign(session, clearedSession<Snapshot>());
  }

  function stopWith(text: string): void {
    stopScanToPayTimers();
    session.polling = false;
    session.statusText = text;
    host.paymentError.value = text;
  }

  function updateScanToPayCountdown(): void {
    session.countdown = countdownText(session.expiresAt, host.now());
  }

  function recordScanToPayStatus(answer: OnlinePaymentStatusResult): void {
    session.cloudStatus = answer.rawStatus ?? answer.status ?? 'pending';
    session.lastStatus = answer.status;
    session.lastChecked = host.localTime();
  }

  function startRequest(): OnlinePaymentInitializeInput {
    const customer = host.customer();
    const location = host.location();
    return {
      amount: host.cartTotals().grandTotal,
      currency: 'GHS',
      sessionId: host.openSessionId(),
      branchId: location.branchId,
      warehouseId: location.warehouseId,
      customerId: customer.id,
      customer: customer.found,
      cartSummary: buildCartSummary(host.cartLines(), host.cartTotals()),
    };
  }

  /**
   * Before another payment starts for the same cart, the open one is cancelled at the cloud, so the customer
   * cannot pay both. False when it could not be cancelled, or turned out to be paid (its sale is completed then).
   */
  async function settleEarlierPayment(): Promise<boolean> {
    const reference = session.reference;
    const status = session.lastStatus;
    if (reference === '' || (status !== null && FINAL_UNPAID_STATUSES.has(status))) return true;
    let answer: OnlinePaymentStatusResult;
    try {
      answer = await host.bridge.cancel(reference);
    } catch (failure) {
      stopWith(scanToPayTexts.earlierNotCancelled + userErrorMessage(failure, 'cloud'));
      return false;
    }
    recordScanToPayStatus(answer);
    if (isPaid(answer)) {
      await completeScanToPaySale(answer, 'manual');
      return false;
    }
    return true;
  }

  async function beginPayment(): Promise<void> {
    if (!host.requirePermission(SCAN_TO_PAY_PERMISSION, scanToPayTexts.noRight)) return;
    if (!available.value) {
      host.showError(blockReason.value || scanToPayTexts.notAvailable);
      return;
    }
    host.paymentError.value = '';
    await host.runAction(async () => {
      if (!(await settleEarlierPayment())) return;
      const snapshot = host.saleSnapshot();
      const grandTotal = host.cartTotals().grandTotal;
      const owner = { cashierId: host.cashierId() ?? '', sessionId: host.openSessionId() ?? '' };
      resetScanToPay();
      const feeEstimate = await host.bridge.estimateFees(grandTotal);
      const result = await host.bridge.initialize(startRequest());
      const qrImage = await host.makeQrImage(result.qrPayload || result.authorizationUrl);
      Object.assign(session, {
        reference: result.reference,
        localSaleNumber: result.localSaleNumber,
        ...owner,
        authorizationUrl: result.authorizationUrl,
        expiresAt: result.expiresAt ?? null,
        qrImage,
        feeEstimate,
        grandTotal,
        snapshot,
        statusText: scanToPayTexts.waiting,
        polling: true,
      });
      pollingIntervalSeconds.value = result.pollingIntervalSeconds ?? 3;
      dialogOpen.value = true;
      updateScanToPayCountdown();
      countdownTimer = setInterval(updateScanToPayCountdown, 1000);
      pollTimer = setInterval(
        () => void pollScanToPayStatus('polling'),
        pollingDelayMs(pollingIntervalSeconds.value),
      );
      void pollScanToPayStatus('polling');
    });
  }

  /** The register's "Scan Pay": one payment at a time. */
  async function startScanToPay(): Promise<void> {
    if (dialogOpen.value) {
      host.showError(scanToPayTexts.alreadyOpen);
      return;
    }
    await beginPayment();
  }

  /** The dialog's "Retry": a new payment over the open dialog, once the earlier one is cancelled. */
  function retryScanToPay(): Promise<void> {
    return beginPayment();
  }

  async function pollScanToPayStatus(source: ConfirmationSource = 'polling'): Promise<void> {
    const reference = session.reference;
    if (reference === '' || !dialogOpen.value) return;
    if (!host.isOnline()) {
      stopWith(scanToPayTexts.offline);
      return;
    }
    let answer: OnlinePaymentStatusResult;
    try {
      answer = await host.bridge.status(reference);
    } catch (failure) {
      if (session.reference === reference) session.statusText = userErrorMessage(failure, 'cloud');
      return;
    }
    // An answer about a payment this dialog no longer shows (retried, cancelled or completed) is not acted on.
    if (session.reference !== reference) return;
    recordScanToPayStatus(answer);
    if (isPaid(answer)) {
      await completeScanToPaySale(answer, source);
    } else if (FINAL_UNPAID_STATUSES.has(answer.status)) {
      stopWith(endedText(answer));
    } else {
      session.statusText = waitingText(answer);
    }
  }

  function verifyScanToPay(): Promise<void> {
    return pollScanToPayStatus('manual');
  }

  async function completeScanToPaySale(
    answer: OnlinePaymentStatusResult,
    source: ConfirmationSource,
    completedNotice = '',
  ): Promise<void> {
    if (session.completing || completedReferences.has(answer.reference)) return;
    const reference = answer.reference || session.reference;
    const reserved = session.localSaleNumber;
    const snapshot = session.snapshot;
    if (reference === '' || reserved === '' || snapshot === null) {
      host.paymentError.value = scanToPayTexts.incomplete;
      return;
    }
    // The cart the customer was asked to pay for is the one sold; a different amount paid is not.
    if (answer.amount !== null && paidAmountDiffers(answer.amount, session.grandTotal)) {
      stopWith(amountMismatchMessage(answer.amount, session.grandTotal));
      return;
    }
    if (!belongsToSignedInCashier(session) || !sessionStillOpen(session)) {
      waitForItsSession(answer);
      return;
    }
    session.completing = true;
    stopScanToPayTimers();
    session.polling = false;
    session.statusText = scanToPayTexts.received;
    const tender = completingTender({
      answer,
      reference,
      authorizationUrl: session.authorizationUrl,
      grandTotal: session.grandTotal,
      estimate: session.feeEstimate,
      source,
    });
    const outcome = await host.submitSale([tender], reserved, snapshot);
    if (outcome.completed) {
      completedReferences.add(reference);
      closeDialog();
      if (completedNotice !== '') host.showNotice(completedNotice);
      return;
    }
    session.completing = false;
    const text = userErrorMessage(outcome.failure, 'cloud');
    session.statusText = text;
    host.paymentError.value = text;
  }

  /** True while the customer may still pay, or has paid, and no sale is stored for it. */
  function paymentOutstanding(): boolean {
    const status = session.lastStatus;
    if (session.reference === '' || completedReferences.has(session.reference)) return false;
    return status === null || !FINAL_UNPAID_STATUSES.has(status);
  }

  function closeDialog(): void {
    dialogOpen.value = false;
    resetScanToPay();
    host.paymentError.value = '';
    openWaitingPaidPayment();
  }

  function belongsToSignedInCashier(payment: Pick<HeldPayment<Snapshot>, 'cashierId'>): boolean {
    return payment.cashierId === (host.cashierId() ?? '');
  }

  function sessionStillOpen(payment: Pick<HeldPayment<Snapshot>, 'sessionId'>): boolean {
    return payment.sessionId === (host.openSessionId() ?? '');
  }

  /**
   * The paid payment's cashier or session is not the page's now: it waits, out of sight, for its cashier, or is
   * named once its session is known to have ended (see `openWaitingPaidPayment`).
   */
  function waitForItsSession(answer: OnlinePaymentStatusResult): void {
    const payment = heldPayment();
    if (payment === null) return;
    waitingPaid.push({ payment, answer });
    closeDialog();
    if (!belongsToSignedInCashier(payment)) host.showNotice(heldForCashierText(payment.reference));
  }

  function heldPayment(): HeldPayment<Snapshot> | null {
    const { snapshot } = session;
    if (snapshot === null) return null;
    return {
      reference: session.reference,
      localSaleNumber: session.localSaleNumber,
      cashierId: session.cashierId,
      sessionId: session.sessionId,
      authorizationUrl: session.authorizationUrl,
      expiresAt: session.expiresAt,
      qrImage: session.qrImage,
      feeEstimate: session.feeEstimate,
      grandTotal: session.grandTotal,
      snapshot,
    };
  }

  /**
   * "Cancel Payment": cancels an outstanding payment at the cloud. A payment that turns out paid completes its
   * sale; one the cloud cannot be told about yet is cancelled once it answers again.
   */
  async function cancelScanToPay(): Promise<void> {
    if (!paymentOutstanding()) {
      closeDialog();
      return;
    }
    if (cancelling) return;
    stopScanToPayTimers();
    session.polling = false;
    const payment = heldPayment();
    if (session.lastStatus === 'paid' || payment === null) {
      const reason = host.paymentError.value || scanToPayTexts.incomplete;
      const reference = session.reference;
      closeDialog();
      host.showError(paidWithoutSaleText(reference, reason));
      return;
    }
    if (!host.isOnline()) {
      letGo.set(payment.reference, payment);
      closeDialog();
      host.showNotice(scanToPayTexts.cancelWhenOnline);
      return;
    }
    session.statusText = scanToPayTexts.cancelling;
    cancelling = true;
    const answer = await cancelAtCloud(payment).finally(() => {
      cancelling = false;
    });
    if (answer !== null && isPaid(answer) && session.reference === payment.reference) {
      recordScanToPayStatus(answer);
      await completeScanToPaySale(answer, 'manual', scanToPayTexts.paidBeforeCancel);
      return;
    }
    if (session.reference === payment.reference) closeDialog();
    if (answer !== null && isPaid(answer)) paidWithoutDialog(payment, answer);
  }

  /** The cloud's answer to the cancel, or null when it could not be asked: the payment is then asked again later. */
  async function cancelAtCloud(payment: HeldPayment<Snapshot>): Promise<OnlinePaymentStatusResult | null> {
    try {
      const answer = await host.bridge.cancel(payment.reference);
      letGo.delete(payment.reference);
      return answer;
    } catch (failure) {
      letGo.set(payment.reference, payment);
      host.showNotice(scanToPayTexts.cancelUnconfirmed + userErrorMessage(failure, 'cloud'));
      return null;
    }
  }

  /** Payments let go while the cloud could not be told: cancelled as soon as it can, under their own cashier. */
  async function cancelLetGoPayments(): Promise<void> {
    for (const payment of [...letGo.values()].filter(belongsToSignedInCashier)) {
      const answer = await cancelAtCloud(payment);
      if (answer !== null && isPaid(answer)) paidWithoutDialog(payment, answer);
    }
  }

  /** A paid payment no dialog shows: it opens in the dialog and completes its sale from its own cart. */
  function paidWithoutDialog(payment: HeldPayment<Snapshot>, answer: OnlinePaymentStatusResult): void {
    const { reference } = payment;
    if (completedReferences.has(reference) || waitingPaid.some((w) => w.payment.reference === reference)) return;
    waitingPaid.push({ payment, answer });
    openWaitingPaidPayment();
  }

  /**
   * The first paid payment of the signed-in cashier opens and completes its sale; one whose register session has
   * ended is named instead, since its sale belongs to no other session. Until the page knows the cashier's open
   * session (just after signing in, say) the payments wait.
   */
  function openWaitingPaidPayment(): void {
    if (dialogOpen.value) return;
    const waiting = waitingPaid.find((candidate) => belongsToSignedInCashier(candidate.payment));
    if (waiting === undefined) return;
    if (host.openSessionId() === null) {
      void nameIfNoSessionOpen();
      return;
    }
    waitingPaid.splice(waitingPaid.indexOf(waiting), 1);
    if (!sessionStillOpen(waiting.payment)) {
      nameEnded(waiting.payment);
      openWaitingPaidPayment();
      return;
    }
    Object.assign(session, clearedSession<Snapshot>(), waiting.payment);
    dialogOpen.value = true;
    recordScanToPayStatus(waiting.answer);
    void completeScanToPaySale(waiting.answer, 'manual', scanToPayTexts.paidBeforeCancel);
  }

  /** The service is asked: with no register open for the cashier, each of their waiting payments has ended. */
  async function nameIfNoSessionOpen(): Promise<void> {
    let open: string | null;
    try {
      open = await host.bridge.currentSessionId();
    } catch {
      return;
    }
    if (open !== null || host.openSessionId() !== null) return;
    for (const waiting of waitingPaid.filter((candidate) => belongsToSignedInCashier(candidate.payment))) {
      waitingPaid.splice(waitingPaid.indexOf(waiting), 1);
      nameEnded(waiting.payment);
    }
  }

  function nameEnded(payment: HeldPayment<Snapshot>): void {
    host.showError(paidWithoutSaleText(payment.reference, scanToPayTexts.sessionEnded));
  }

  async function copyPaymentLink(): Promise<void> {
    if (session.authorizationUrl === '') return;
    try {
      await host.writeClipboard(session.authorizationUrl);
      session.statusText = scanToPayTexts.linkCopied;
    } catch {
      // A refused clipboard changes nothing.
    }
  }

  function openPaymentLink(): void {
    if (session.authorizationUrl !== '') host.openWindow(session.authorizationUrl);
  }

  // Going offline ends the checks at once, with the reason in the dialog; coming back sends the held cancels.
  watch(
    () => host.isOnline(),
    (online) => {
      if (!online && session.polling) stopWith(scanToPayTexts.offline);
      if (online) void cancelLetGoPayments();
    },
  );
  // A cashier signing in again takes up the payments they let go or that were paid while someone else worked.
  watch(
    () => host.cashierId(),
    () => {
      if (host.isOnline()) void cancelLetGoPayments();
    },
  );
  watch(() => [host.cashierId(), host.openSessionId()], openWaitingPaidPayment);

  return {
    session,
    dialogOpen,
    paymentError: host.paymentError,
    pollingIntervalSeconds,
    available,
    blockReason,
    startScanToPay,
    retryScanToPay,
    pollScanToPayStatus,
    verifyScanToPay,
    completeScanToPaySale,
    cancelScanToPay,
    resetScanToPay,
    stopScanToPayTimers,
    updateScanToPayCountdown,
    recordScanToPayStatus,
    copyPaymentLink,
    openPaymentLink,
  };
}

export type ScanToPay = ReturnType<typeof useScanToPay>;
