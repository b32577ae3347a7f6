/*
 * Drives the Scan to Pay composable through a fake page and cloud, with the clock under test
 * control. A test builds its own world, whose refs stand for connection, cashier, session and
 * cart, and whose answer functions can be swapped mid-test. It then calls the composable or
 * changes a ref, and checks the stored sales, cloud calls and messages the fake host recorded. Ref
 * changes reach the composable through Vue watchers, so they need a nextTick, and work it starts
 * without awaiting needs settle() before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import type {
  OnlinePaymentInitializeResult,
  OnlinePaymentSettings,
  OnlinePaymentStatusResult,
} from '../../shared/pos/onlinePayments';
import type { SalePaymentInput } from '../../shared/pos/saleRecords';
import { scanToPayTexts } from '../kit/scanToPayRules';
import type { SummaryLine } from '../kit/scanToPayRules';
import { useScanToPay } from './useScanToPay';
import type { ScanToPayHost } from './useScanToPay';

/**
 * Both the fake clock and the expiry in started() are built on this instant, so countdown texts
 * are exact.
 */
const T0 = Date.parse('2027-03-05T09:00:00.000Z');
/**
 * Settings stay enabled throughout, which leaves connection, session and cart as the things that
 * can block a start.
 */
const ENABLED: OnlinePaymentSettings = {
  isEnabled: true,
  subaccountConfigured: true,
  scanToPayEnabled: true,
  tenantPercentage: 0,
  platformPercentage: 0,
  estimatedPaystackFeePercentage: 0,
  feeDisclosureText: null,
  paymentChannels: [],
};
/**
 * Two at 28 make the subtotal of 56 in cartTotals; with 11.76 tax that gives the 67.76 used in the
 * cloud answers.
 */
const RICE: SummaryLine = {
  productId: '12',
  variantId: '18',
  description: 'Rice',
  quantity: 2,
  unitPrice: 28,
};

/**
 * The amount must equal the cart's grand total for the ordinary paid path. Overrides are spread
 * last, so a test replaces single fields and keeps the rest.
 */
function started(overrides: Partial<OnlinePaymentInitializeResult> = {}): OnlinePaymentInitializeResult {
  return {
    localSaleNumber: 'LS-DEMO-20270305-0007',
    reference: 'SCP-1',
    authorizationUrl: 'https://pay.example.test/SCP-1',
    accessCode: null,
    qrPayload: 'https://pay.example.test/SCP-1',
    expiresAt: new Date(T0 + 125_000).toISOString(),
    amount: 67.76,
    currency: 'GHS',
    pollingIntervalSeconds: 3,
    reverbChannel: null,
    reverbEvent: 'OnlinePaymentCompleted',
    ...overrides,
  };
}

/**
 * Defaults to an unpaid, still-open answer, so a world left alone keeps waiting.
 */
function answer(overrides: Partial<OnlinePaymentStatusResult> = {}): OnlinePaymentStatusResult {
  return {
    reference: 'SCP-1',
    status: 'pending',
    rawStatus: 'pending',
    paid: false,
    amount: 67.76,
    currency: 'GHS',
    paidAt: null,
    authorizationUrl: null,
    cloudOnlinePaymentTransactionId: null,
    message: null,
    ...overrides,
  };
}

/**
 * Inherits 67.76 and SCP-1 from answer(), so it passes the amount check against a payment begun
 * with started().
 */
const PAID = answer({ status: 'paid', rawStatus: 'paid', paid: true, paidAt: '2027-03-05T09:01:00Z' });

/**
 * What checkout was handed for a sale that was stored; failed attempts leave no entry.
 */
interface Sale {
  payments: SalePaymentInput[];
  number: string;
  snapshot: readonly SummaryLine[];
}

/**
 * Builds a fresh host and composable with no state shared between tests. The returned refs are the
 * same ones the host reads, so setting one changes what the composable sees on its next read.
 */
function world() {
  const lines = ref<SummaryLine[]>([RICE]);
  const online = ref(true);
  const cashier = ref<string | null>('2001');
  const openSession = ref<string | null>('cs-1');
  // The open session as the service knows it; the page's own copy may not have caught up.
  const serviceSession = ref<string | null>('cs-1');
  const sales: Sale[] = [];
  const statusCalls: string[] = [];
  const cancels: string[] = [];
  const errors: string[] = [];
  const notices: string[] = [];
  // The bridge reads these three variables when it is called, so swapping one affects later calls
  // and leaves an answer already under way alone.
  let nextStatus: () => Promise<OnlinePaymentStatusResult> = () => Promise.resolve(answer());
  let saleOutcome: () => Promise<{ completed: boolean; failure: unknown }> = () =>
    Promise.resolve({ completed: true, failure: null });
  // An unpaid cancel by default: "Retry" may go on to a new payment and "Cancel Payment" just
  // closes.
  let cancelAnswer: () => Promise<OnlinePaymentStatusResult> = () =>
    Promise.resolve(answer({ status: 'cancelled', rawStatus: 'cancelled' }));
  // A mock rather than a plain function, so a test can count starts and give one start its own
  // answer.
  const initialize = vi.fn((): Promise<OnlinePaymentInitializeResult> => Promise.resolve(started()));
  const host: ScanToPayHost<readonly SummaryLine[]> = {
    bridge: {
      estimateFees: () => Promise.resolve(null),
      initialize,
      status: (reference) => {
        // Recorded before the answer is produced, so calls that go on to reject are counted too.
        statusCalls.push(reference);
        return nextStatus();
      },
      cancel: (reference) => {
        cancels.push(reference);
        return cancelAnswer();
      },
      // Asked only when the page knows no open session, to tell a session not read yet from one
      // that has ended.
      currentSessionId: () => Promise.resolve(serviceSession.value),
    },
    settings: () => ENABLED,
    canScanToPay: () => true,
    isOnline: () => online.value,
    cashierId: () => cashier.value,
    openSessionId: () => openSession.value,
    cartLines: () => lines.value,
    // Only the grand total follows the cart: once it is emptied the live total is 0, while the
    // payment must still be judged against the 67.76 it kept.
    cartTotals: () => ({
      subtotal: 56,
      discountTotal: 0,
      couponDiscount: 0,
      taxableAmount: 56,
      taxAmount: 11.76,
      grandTotal: lines.value.length > 0 ? 67.76 : 0,
    }),
    customer: () => ({ id: null, found: null }),
    location: () => ({ branchId: '1', warehouseId: '1' }),
    paymentError: ref(''),
    requirePermission: () => true,
    // Swallows the failure as well as recording it, so a failed start shows up in errors and does
    // not reject the test's await.
    runAction: async (action) => {
      try {
        await action();
      } catch (failure) {
        errors.push(String(failure));
      }
    },
    isBusy: () => false,
    showError: (text) => errors.push(text),
    showNotice: (text) => notices.push(text),
    makeQrImage: (text) => Promise.resolve(`data:image/png;base64,${text.length}`),
    // Copies the array, so replacing the register's lines later does not empty the payment's own
    // cart.
    saleSnapshot: () => [...lines.value],
    // Waits for the outcome before recording, so sales holds stored sales and its length shows
    // double completion.
    submitSale: async (payments, number, snapshot) => {
      const outcome = await saleOutcome();
      if (outcome.completed) sales.push({ payments, number, snapshot });
      return outcome;
    },
    writeClipboard: () => Promise.resolve(),
    openWindow: () => undefined,
    localTime: () => '09:00',
    // Reads the faked clock, so advancing the timers also moves the countdown.
    now: () => Date.now(),
  };
  const scanToPay = useScanToPay(host);
  return {
    host,
    scanToPay,
    lines,
    online,
    cashier,
    openSession,
    serviceSession,
    sales,
    statusCalls,
    cancels,
    errors,
    notices,
    initialize,
    answers(next: () => Promise<OnlinePaymentStatusResult>) {
      nextStatus = next;
    },
    saleOutcomes(next: () => Promise<{ completed: boolean; failure: unknown }>) {
      saleOutcome = next;
    },
    cancelAnswers(next: () => Promise<OnlinePaymentStatusResult>) {
      cancelAnswer = next;
    },
  };
}

/**
 * Lets promise chains the composable starts with void run on, such as the first poll or a held
 * payment's completion. Promises are not timers, so no clock time passes. A longer chain of awaits
 * there could need more rounds.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

/** Starts a payment, loses the connection and lets the payment go with "Cancel Payment". */
async function letGoOffline(w: ReturnType<typeof world>): Promise<void> {
  // The start must come first, since being offline blocks it. The nextTick lets the connection
  // watcher stop the checks; the cancel then finds the page offline and holds the payment without
  // calling the cloud.
  await w.scanToPay.startScanToPay();
  w.online.value = false;
  await nextTick();
  await w.scanToPay.cancelScanToPay();
}

/** The page reads the cashier's session, and the payments waiting for it go on. */
async function sessionRead(w: ReturnType<typeof world>, sessionId: string): Promise<void> {
  // The watcher on cashier and session runs at nextTick and starts the completion without awaiting
  // it, hence the settle after it.
  w.openSession.value = sessionId;
  await nextTick();
  await settle();
}

beforeEach(() => {
  // Must be in place before a payment starts, because the composable's intervals are created at
  // that moment.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Scan to Pay at the register', () => {
  // The last row shows a lower bound: an answered pace of 1 second is still polled every 2000 ms.
  it.each([
    [5, 5000],
    [3, 3000],
    [1, 2000],
  ])('polls at once and then every %d seconds as answered (every %d ms)', async (seconds, pace) => {
    const w = world();
    w.initialize.mockResolvedValueOnce(started({ pollingIntervalSeconds: seconds }));
    await w.scanToPay.startScanToPay();
    expect(w.scanToPay.dialogOpen.value).toBe(true);
    expect(w.statusCalls).toHaveLength(1);
    // Stopping 1 ms short and then adding it pins the interval exactly: a faster or slower pace
    // fails one of the two counts.
    await vi.advanceTimersByTimeAsync(pace - 1);
    expect(w.statusCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.statusCalls).toHaveLength(2);
  });

  // 400 ms left shows as 0:01, so part of a second counts as a whole one; a time already past
  // shows the word instead.
  it.each([
    [125_000, '2:05'],
    [400, '0:01'],
    [-1000, 'Expired'],
  ])('counts down from %d ms as %s, and "Expired" stops nothing', async (ahead, shown) => {
    const w = world();
    w.initialize.mockResolvedValueOnce(started({ expiresAt: new Date(T0 + ahead).toISOString() }));
    await w.scanToPay.startScanToPay();
    expect(w.scanToPay.session.countdown).toBe(shown);
    // One 3-second interval passes, and the second call proves polling goes on after the displayed
    // expiry.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.statusCalls).toHaveLength(2);
  });

  it('completes the sale once with the reserved number and one paid online tender, from the copy of the cart', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    // The register's cart was cleared while the customer paid.
    w.lines.value = [];
    // The first poll already has its pending answer, so only the two checks below see the paid
    // one. The first to resume marks the session as completing before it waits for checkout, and
    // the second returns at that mark.
    w.answers(() => Promise.resolve(PAID));
    // A poll and "Verify Payment" overlapping: both answers say paid.
    await Promise.all([w.scanToPay.pollScanToPayStatus('polling'), w.scanToPay.verifyScanToPay()]);
    await settle();
    expect(w.sales).toHaveLength(1);
    const [sale] = w.sales;
    expect(sale?.number).toBe('LS-DEMO-20270305-0007');
    expect(sale?.snapshot).toEqual([RICE]);
    expect(sale?.payments).toEqual([
      expect.objectContaining({
        method: 'online/paystack',
        amount: 67.76,
        reference: 'SCP-1',
        status: 'paid',
        metadata: expect.objectContaining({
          payment_confirmed_by_cloud: true,
          confirmation_source: 'polling',
        }),
      }),
    ]);
    expect(w.scanToPay.dialogOpen.value).toBe(false);
    // A poll answered after the sale is stored changes nothing.
    await w.scanToPay.completeScanToPaySale(PAID, 'polling');
    // The closed dialog has no cart or number left. Without the list of completed references, the
    // late answer would reach the incomplete-payment branch and leave an error here.
    expect(w.host.paymentError.value).toBe('');
    expect(w.sales).toHaveLength(1);
  });

  it('refuses to complete a payment of another amount and stops', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    // Compared with the 67.76 kept at the start; the mismatch returns before checkout is called,
    // so no sale is attempted.
    w.answers(() => Promise.resolve({ ...PAID, amount: 60 }));
    await w.scanToPay.verifyScanToPay();
    expect(w.sales).toEqual([]);
    expect(w.host.paymentError.value).toBe(
      'The amount paid online (60.00) does not match the cart total (67.76).',
    );
    expect(w.scanToPay.session.polling).toBe(false);
  });

  it('stops on an expired answer with "Payment expired.", and "Verify Payment" still asks once per press', async () => {
    const w = world();
    // Set before the start, because the first poll goes out as part of it.
    w.answers(() => Promise.resolve(answer({ status: 'expired', rawStatus: 'expired' })));
    await w.scanToPay.startScanToPay();
    await settle();
    expect(w.scanToPay.session.statusText).toBe('Payment expired.');
    expect(w.host.paymentError.value).toBe('Payment expired.');
    // Ten seconds would hold three more polls at the 3-second pace; the count staying at 1 shows
    // the interval was cleared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.statusCalls).toHaveLength(1);
    // A manual check needs only a reference, an open dialog and a connection, so it works after
    // the timers have stopped.
    await w.scanToPay.verifyScanToPay();
    expect(w.statusCalls).toHaveLength(2);
  });

  it('shows a still-open answer as waiting with the cloud’s word', async () => {
    const w = world();
    w.answers(() => Promise.resolve(answer({ status: 'processing', rawStatus: 'processing' })));
    await w.scanToPay.startScanToPay();
    await settle();
    expect(w.scanToPay.session.statusText).toBe('Waiting for payment confirmation... (processing)');
  });

  it('stops when the page goes offline, and "Verify Payment" back online completes the same sale', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    w.online.value = false;
    await nextTick();
    expect(w.host.paymentError.value).toBe(scanToPayTexts.offline);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.statusCalls).toHaveLength(1);
    // Coming back online does not restart the interval; the payment is picked up by the manual
    // check, which the recorded source confirms.
    w.online.value = true;
    w.answers(() => Promise.resolve(PAID));
    await w.scanToPay.verifyScanToPay();
    expect(w.sales.map((sale) => sale.number)).toEqual(['LS-DEMO-20270305-0007']);
    expect(w.sales[0]?.payments[0]?.metadata).toMatchObject({ confirmation_source: 'manual' });
  });

  it('keeps the dialog and its number when completing fails; "Verify Payment" completes it then', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    w.answers(() => Promise.resolve(PAID));
    // A failed sale clears the completing mark and does not list the reference as completed, so
    // the next check can try again with the same reserved number.
    w.saleOutcomes(() =>
      Promise.resolve({ completed: false, failure: new Error('Cloud API 503: service unavailable.') }),
    );
    await w.scanToPay.verifyScanToPay();
    expect(w.scanToPay.dialogOpen.value).toBe(true);
    expect(w.host.paymentError.value).not.toBe('');
    w.saleOutcomes(() => Promise.resolve({ completed: true, failure: null }));
    await w.scanToPay.verifyScanToPay();
    expect(w.sales.map((sale) => sale.number)).toEqual(['LS-DEMO-20270305-0007']);
  });

  it('"Retry" cancels the open payment at the cloud before starting another', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    // Queued after the first start, so it is the retry that receives SCP-2.
    w.initialize.mockResolvedValueOnce(started({ reference: 'SCP-2' }));
    await w.scanToPay.retryScanToPay();
    expect(w.cancels).toEqual(['SCP-1']);
    expect(w.scanToPay.session.reference).toBe('SCP-2');
  });

  it('"Retry" starts nothing when the cancel fails, and completes the sale when the cancel says it was paid', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    w.cancelAnswers(() => Promise.reject(new Error('fetch failed')));
    await w.scanToPay.retryScanToPay();
    // The single call is the first start. A failed cancel returns before the session is reset, so
    // SCP-1 stays open for the next retry.
    expect(w.initialize).toHaveBeenCalledTimes(1);
    expect(w.host.paymentError.value).toContain(scanToPayTexts.earlierNotCancelled);

    w.cancelAnswers(() => Promise.resolve(PAID));
    await w.scanToPay.retryScanToPay();
    expect(w.initialize).toHaveBeenCalledTimes(1);
    expect(w.sales.map((sale) => sale.number)).toEqual(['LS-DEMO-20270305-0007']);
  });

  it('refuses a second start while the dialog is open', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    // Only the register's start checks for an open dialog; "Retry" deliberately works over it.
    await w.scanToPay.startScanToPay();
    expect(w.errors).toEqual([scanToPayTexts.alreadyOpen]);
    expect(w.initialize).toHaveBeenCalledTimes(1);
  });
});

describe('"Cancel Payment"', () => {
  it('cancels an open payment at the cloud at once, closing the dialog with nothing to answer', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    await w.scanToPay.cancelScanToPay();
    expect(w.cancels).toEqual(['SCP-1']);
    expect(w.scanToPay.dialogOpen.value).toBe(false);
    expect(w.sales).toEqual([]);
    expect(w.notices).toEqual([]);
  });

  it('closes a payment the cloud already ended without a cloud cancel', async () => {
    const w = world();
    w.answers(() => Promise.resolve(answer({ status: 'failed', rawStatus: 'declined' })));
    // The first poll is not awaited by the start, but its answer lands before the start's own
    // promise resolves, so the cancel already knows the payment failed.
    await w.scanToPay.startScanToPay();
    await w.scanToPay.cancelScanToPay();
    expect(w.cancels).toEqual([]);
    expect(w.scanToPay.dialogOpen.value).toBe(false);
  });

  it('completes the sale with the reserved number when the cancel finds the payment paid, and says so', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    // The cancel's own answer carries the payment, so it is completed like a paid poll, with a
    // notice added.
    w.cancelAnswers(() => Promise.resolve(PAID));
    await w.scanToPay.cancelScanToPay();
    expect(w.sales.map((sale) => sale.number)).toEqual(['LS-DEMO-20270305-0007']);
    expect(w.scanToPay.dialogOpen.value).toBe(false);
    expect(w.notices).toEqual([scanToPayTexts.paidBeforeCancel]);
  });

  // Two routes into the same held state: offline, the cancel is not sent; with a rejecting cloud
  // it is sent and fails.
  it.each([
    ['let go offline', (w: ReturnType<typeof world>) => (w.online.value = false)],
    [
      'whose cancel the cloud did not answer',
      (w: ReturnType<typeof world>) => w.cancelAnswers(() => Promise.reject(new Error('fetch failed'))),
    ],
  ])(
    'cancels a payment %s once the connection returns, and completes its sale when it was paid',
    async (_case, loseCloud) => {
      const w = world();
      await w.scanToPay.startScanToPay();
      loseCloud(w);
      await nextTick();
      await w.scanToPay.cancelScanToPay();
      expect(w.scanToPay.dialogOpen.value).toBe(false);
      expect(w.notices).toHaveLength(1);
      // 0 for the offline case and 1 for the rejected cancel, so the later slice counts only what
      // the reconnection sent.
      const cancelsWhileDown = w.cancels.length;

      // The customer paid the request the terminal let go.
      w.cancelAnswers(() => Promise.resolve(PAID));
      // The rejected-cancel case was online all along, and the watcher fires only on a change. The
      // nextTick between the two values is needed, or Vue would see no change at all.
      w.online.value = false;
      await nextTick();
      w.online.value = true;
      await nextTick();
      await settle();
      expect(w.cancels.slice(cancelsWhileDown)).toEqual(['SCP-1']);
      expect(w.sales.map((sale) => [sale.number, sale.snapshot])).toEqual([
        ['LS-DEMO-20270305-0007', [RICE]],
      ]);
      expect(w.scanToPay.dialogOpen.value).toBe(false);
      expect(w.notices.at(-1)).toBe(scanToPayTexts.paidBeforeCancel);
    },
  );

  it('keeps a payment let go offline for its own cashier, whoever is signed in when the connection returns', async () => {
    const w = world();
    await letGoOffline(w);
    // The cashier locks; another signs in, opens a register of their own, and the connection returns.
    w.cashier.value = null;
    await nextTick();
    // Set together with the connection before one nextTick, so the watchers run with the second
    // cashier already signed in.
    w.cashier.value = '2002';
    w.openSession.value = 'cs-2';
    w.cancelAnswers(() => Promise.resolve(PAID));
    w.online.value = true;
    await nextTick();
    await settle();
    // Held cancels are filtered by cashier, so not even the cloud call goes out under someone
    // else.
    expect(w.cancels).toEqual([]);
    expect(w.sales).toEqual([]);

    // The connection does not change here; the cashier watcher alone sends the held cancel.
    w.cashier.value = '2001';
    w.openSession.value = 'cs-1';
    await nextTick();
    await settle();
    expect(w.cancels).toEqual(['SCP-1']);
    expect(w.sales.map((sale) => sale.number)).toEqual(['LS-DEMO-20270305-0007']);
  });

  // In the first row the page's session differs from the payment's cs-1, which settles it at once.
  // In the second the page has none, so the service is asked and confirms that none is open.
  it.each([
    ['a register opened since', 'cs-3', 'cs-3'],
    ['no register open', null, null],
  ])(
    "names the paid payment instead of completing it elsewhere once its cashier's session ended, with %s",
    async (_case, pageSession, serviceSession) => {
      const w = world();
      await letGoOffline(w);
      w.openSession.value = pageSession;
      w.serviceSession.value = serviceSession;
      w.cancelAnswers(() => Promise.resolve(PAID));
      w.online.value = true;
      await nextTick();
      await settle();
      expect(w.sales).toEqual([]);
      expect(w.scanToPay.dialogOpen.value).toBe(false);
      expect(w.errors.at(-1)).toBe(
        `Payment SCP-1 was paid, but no sale was stored for it: ${scanToPayTexts.sessionEnded} Note the reference and settle it with your manager.`,
      );
    },
  );

  it('waits, after its cashier signs in again, until the page knows their session, then completes the sale', async () => {
    const w = world();
    await letGoOffline(w);
    w.cashier.value = null;
    w.openSession.value = null;
    await nextTick();
    w.cancelAnswers(() => Promise.resolve(PAID));
    w.online.value = true;
    // Signed in again: the page has the cashier, and reads their session a moment later.
    w.cashier.value = '2001';
    await nextTick();
    await settle();
    // The page has no session yet but the service still reports cs-1, so the payment is neither
    // sold nor named as lost.
    expect(w.sales).toEqual([]);
    expect(w.errors).toEqual([]);
    await sessionRead(w, 'cs-1');
    expect(w.sales.map((sale) => sale.number)).toEqual(['LS-DEMO-20270305-0007']);
  });

  it('holds a payment found paid while another cashier is signed in until its own cashier is back', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    // The dialog stays open across the change of cashier; ownership is checked when the paid
    // answer arrives.
    w.cashier.value = '2002';
    w.openSession.value = 'cs-2';
    await nextTick();
    w.answers(() => Promise.resolve(PAID));
    await w.scanToPay.verifyScanToPay();
    expect(w.sales).toEqual([]);
    expect(w.scanToPay.dialogOpen.value).toBe(false);
    expect(w.notices.at(-1)).toContain('SCP-1');

    // Not flushed on its own: the watchers first run inside sessionRead, with cashier and session
    // both back.
    w.cashier.value = '2001';
    await sessionRead(w, 'cs-1');
    expect(w.sales.map((sale) => sale.number)).toEqual(['LS-DEMO-20270305-0007']);
  });

  it('completes a payment found paid just after its cashier signed in again once the page knows their session', async () => {
    const w = world();
    await w.scanToPay.startScanToPay();
    w.openSession.value = null;
    await nextTick();
    w.answers(() => Promise.resolve(PAID));
    await w.scanToPay.verifyScanToPay();
    // Gives the question to the service time to finish, so the empty errors below show that its
    // answer kept the payment waiting.
    await settle();
    expect(w.sales).toEqual([]);
    expect(w.errors).toEqual([]);
    await sessionRead(w, 'cs-1');
    expect(w.sales.map((sale) => sale.number)).toEqual(['LS-DEMO-20270305-0007']);
  });

  it('keeps a paid payment whose sale failed in view: closing it names the payment and the reason', async () => {
    const w = world();
    w.answers(() => Promise.resolve(PAID));
    w.saleOutcomes(() => Promise.resolve({ completed: false, failure: new Error('Disk full.') }));
    await w.scanToPay.startScanToPay();
    await settle();
    expect(w.scanToPay.dialogOpen.value).toBe(true);
    // The last status is paid, so no cloud cancel is sent. The reason is read from the error line
    // before closing clears it, which is how "Disk full." reaches the message.
    await w.scanToPay.cancelScanToPay();
    expect(w.cancels).toEqual([]);
    expect(w.errors.at(-1)).toContain('SCP-1');
    expect(w.errors.at(-1)).toContain('Disk full.');
  });
});
