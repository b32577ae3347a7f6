// From the development cloud marking a Scan to Pay payment paid to the sale stored and its receipt shown: the
// page's Scan to Pay and checkout composables over the real channels, service process and development cloud,
// polling at the cloud's answered pace. The pace dominates by design; what follows the status answer is the
// part this terminal controls.

import { computed, ref } from 'vue';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';
import { RequestFrame } from '../main/ipc/frame';
import { registerHandlers } from '../main/ipc/registerHandlers';
import type { RegisteredServices } from '../main/ipc/registeredServices';
import { DeviceService } from '../main/platform/DeviceService';
import { EncryptionService } from '../main/platform/EncryptionService';
import { OutboxService } from '../main/platform/OutboxService';
import { buildOnlinePayments, buildPointOfSale } from '../main/composition';
import { IpcMain } from '../main/shell/ipcMain';
import type { IpcRequestEvent } from '../main/shell/ipcMain';
import { UnavailableKeyStore } from '../main/shell/keyStore';
import type { WebContents } from '../main/shell/webContents';
import type { OnlinePaymentSettings } from '../shared/pos/onlinePayments';
import type { SaleReceipt } from '../shared/pos/saleRecords';
import { useCheckout } from '../renderer/checkout/useCheckout';
import type { SaleSnapshot } from '../renderer/checkout/useCheckout';
import { useScanToPay } from '../renderer/scanToPay/useScanToPay';
import type { ScanToPayBridge } from '../renderer/scanToPay/useScanToPay';
import { composeEnrolment, demoEnrolment } from '../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../testing/composeEnrolment';
import { DEMO_CASHIER } from '../testing/demoSale';
import { benchResult, median, roundTo } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

/**
 * Every channel call in the benchmark carries this one event as its sender. It is cast because it
 * holds no more than a frame URL and an id.
 */
const PAGE: IpcRequestEvent = {
  senderFrame: { url: 'http://127.0.0.1:5175/index.html' },
  sender: { id: 'bench window' } as unknown as WebContents,
};
const RICE = {
  productId: '12',
  variantId: '18',
  description: 'Jasmine Rice 1kg',
  quantity: 2,
  unitPrice: 28,
};
/**
 * These figures must agree with RICE by hand: 2 × 28 = 56, no discount, 11.76 tax at 21 %, 67.76
 * in all. Both composables are given them ready-made, so changing the line above does not change
 * them.
 */
const TOTALS = { subtotal: 56, discountTotal: 0, taxableAmount: 56, taxAmount: 11.76, grandTotal: 67.76 };
/** What the page answers the time of a status check with; the figure is the cloud's pace, never below 2 s. */
const PACE_MS = 3000;
/**
 * Reported beside the slowest run for comparison; going over it does not make the benchmark throw.
 */
const AFTER_STATUS_GOAL_MS = 100;

type Call = (channel: string, ...args: unknown[]) => Promise<unknown>;

/**
 * All four moments come from performance.now(), so they can be subtracted from one another. A
 * status check already under way when the payment is marked may have started before paidAt, which
 * makes that run's wait slightly negative.
 */
interface Run {
  paidAt: number;
  statusStartedAt: number;
  statusAnsweredAt: number;
  receiptShownAt: number;
}

/**
 * Activates a till against the cloud, wires the service process around its database and leaves a
 * cashier signed in with a register session open. payOnce relies on that state, since it reads the
 * current session and does not open one.
 */
async function enrolledTill(cloud: DevCloud): Promise<{ terminal: EnrolmentTerminal; call: Call }> {
  const terminal = composeEnrolment(cloud.url);
  const enrolled = await terminal.activation.activate(demoEnrolment(cloud.url, 'Benchmark till'));
  // Activation can resolve without a finished bootstrap, so the status is checked before anything
  // is built on the data.
  if (enrolled.bootstrapStatus !== 'ready') throw new Error(`Bootstrap not ready: ${enrolled.message}`);
  const database = terminal.world.database;
  const device = new DeviceService(
    database,
    new EncryptionService({ rootPath: () => terminal.world.root }, new UnavailableKeyStore()),
  );
  const register = buildPointOfSale({
    database,
    auth: terminal.auth,
    device,
    outbox: new OutboxService(database),
  });
  // The cast through unknown switches off the compiler's check, so a service that a handler needs
  // but this object lacks would show up only when its channel is called.
  const services = {
    auth: terminal.auth,
    database,
    ...register,
    onlinePayments: buildOnlinePayments(
      {
        database,
        cloud: terminal.cloud,
        device,
        options: { environment: { isDevelopment: () => false, isTesting: () => true }, productionMode: true },
      },
      register,
    ),
  } as unknown as RegisteredServices;
  const ipcMain = new IpcMain();
  registerHandlers(services, {
    frame: new RequestFrame(ipcMain, { error: () => undefined }),
    openFolder: () => {},
  });
  // The rest parameter gathers the arguments into one array, which invoke takes as its third
  // argument.
  const call: Call = (channel, ...args) => ipcMain.invoke(PAGE, channel, args);
  await call('auth:login', DEMO_CASHIER);
  await call('pos:openSession', { branchId: '1', openingBalance: 0 });
  // Each payment sells two units, so the stock is raised far beyond what the runs can use up. The
  // statement has no WHERE and touches every variant.
  database.run('UPDATE product_variants SET stock_on_hand = 1000000');
  return { terminal, call };
}

/** One payment, paid by the cloud at a random moment of the poll cycle, timed to its receipt. */
async function payOnce(cloud: DevCloud, call: Call): Promise<Run> {
  const times: Partial<Run> = {};
  let receiptShown: () => void = () => undefined;
  // The executor runs at once, so receiptShown already holds the real resolver before a callback
  // can call it.
  const shown = new Promise<void>((resolve) => {
    receiptShown = resolve;
  });
  const session = (await call('pos:currentSession')) as { id: string; userId: string };
  const settings = (await call('pos:onlinePaymentSettings')) as OnlinePaymentSettings;
  const lines = ref([RICE]);
  const paymentError = ref('');
  // A failing action does not reject here but ends as text in paymentError, which is why the start
  // of the payment is checked through that ref.
  const runAction = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (failure) {
      paymentError.value = String(failure);
    }
  };
  // The lines ref is shared with the Scan to Pay composable below, so both work on the same cart,
  // and clearCart empties it for both. Each payment makes its own ref and therefore starts with a
  // full cart.
  const checkout = useCheckout(
    {
      lines,
      customerId: ref(null),
      orderDiscount: ref(0),
      appliedCouponCode: ref(null),
      couponDiscountAmount: ref(0),
      notes: ref(''),
      totals: computed(() => ({ ...TOTALS, taxBreakdown: [] })),
      validateCartForPayment: () => null,
      clearCart: () => {
        lines.value = [];
      },
    },
    {
      openSession: () => ({ id: session.id }) as never,
      currentUser: () => null,
      dashboard: () => null,
      vatSettings: () => ({ enableVatInvoice: false, vatRate: 0, vatCalculationType: 'exclusive' }) as never,
      paymentMethods: () => [],
      canCreditSale: () => false,
      canSplitPayment: () => false,
      requirePermission: () => true,
      runAction,
      isBusy: () => false,
      playSound: () => undefined,
      formatMoney: (amount) => amount.toFixed(2),
      showError: (text) => {
        paymentError.value = text;
      },
      completeSale: (input) => call('pos:completeSale', input) as Promise<SaleReceipt>,
      // The time is taken before the promise is resolved, so the wake-up of the waiting payOnce is
      // not counted.
      showReceipt: () => {
        times.receiptShownAt = performance.now();
        receiptShown();
      },
      refreshAll: async () => undefined,
      openRegisterDialog: () => undefined,
      afterSale: () => undefined,
      productSetupTookEscape: () => false,
    },
  );
  const bridge: ScanToPayBridge = {
    estimateFees: (amount) => call('pos:estimateOnlinePaymentFees', amount) as never,
    initialize: (input) => call('pos:initializeOnlinePayment', input) as never,
    // Wraps the real channel to time it. Each check notes its start, but an unpaid answer leaves
    // no trace; the first paid one stores both its start and its end.
    status: async (reference) => {
      const startedAt = performance.now();
      const answer = (await call('pos:onlinePaymentStatus', reference)) as { paid: boolean };
      // The undefined test keeps the first paid answer if a later check is answered paid as well.
      if (answer.paid && times.statusStartedAt === undefined) {
        times.statusStartedAt = startedAt;
        times.statusAnsweredAt = performance.now();
      }
      return answer as never;
    },
    cancel: (reference) => call('pos:cancelOnlinePayment', reference) as never,
    currentSessionId: () => Promise.resolve(session.id),
  };
  const scanToPay = useScanToPay<SaleSnapshot<typeof RICE>>({
    bridge,
    settings: () => settings,
    canScanToPay: () => true,
    isOnline: () => true,
    cashierId: () => session.userId,
    openSessionId: () => session.id,
    cartLines: () => lines.value,
    cartTotals: () => ({ ...TOTALS, couponDiscount: 0 }),
    customer: () => ({ id: null, found: null }),
    location: () => ({ branchId: '1', warehouseId: '1' }),
    paymentError,
    requirePermission: () => true,
    runAction,
    isBusy: () => false,
    showError: (text) => {
      paymentError.value = text;
    },
    showNotice: () => undefined,
    makeQrImage: async () => 'data:image/png;base64,',
    // The two composables meet here: Scan to Pay takes the snapshot from checkout and hands it
    // back with the payments, and checkout finishes through the completeSale and showReceipt
    // callbacks above.
    saleSnapshot: () => checkout.saleSnapshot(),
    submitSale: (payments, number, snapshot) => checkout.submitSale(payments, number, snapshot),
    writeClipboard: async () => undefined,
    openWindow: () => undefined,
    localTime: () => '',
    now: () => Date.now(),
  });
  await scanToPay.startScanToPay();
  if (paymentError.value !== '') throw new Error(`Scan to Pay did not start: ${paymentError.value}`);
  // The customer pays somewhere within the poll cycle, as a real one would.
  await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * PACE_MS));
  const reference = scanToPay.session.reference;
  // Taken before the request leaves, so the time the cloud needs to mark the payment counts
  // towards the wait and the total.
  times.paidAt = performance.now();
  const paid = await fetch(`${cloud.url}/_devcloud/payments/${encodeURIComponent(reference)}/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!paid.ok) throw new Error(`The development cloud refused to mark ${reference} paid.`);
  await shown;
  // Ends this payment's polling before the next one starts, so that no leftover check runs during
  // a later measurement.
  scanToPay.stopScanToPayTimers();
  // The cast holds because the receipt follows a paid status answer, so by now all four times are
  // set.
  return times as Run;
}

export const benchmark: Benchmark = {
  name: 'scanToPayConfirm',
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const cloud = await startDevCloud({ port: 0 });
    // Stays null until enrolment has succeeded, so the finally block can tell whether there is a
    // terminal to close.
    let terminal: EnrolmentTerminal | null = null;
    try {
      const till = await enrolledTill(cloud);
      terminal = till.terminal;
      const runs: Run[] = [];
      // At least three payments are made, one after another on the same till and session.
      for (let run = 0; run < Math.max(3, options.runs); run += 1) runs.push(await payOnce(cloud, till.call));
      // Within one run the wait, status and completion add up to the total, but their medians need
      // not. Waits of 100, 900 and 2000 ms, status calls of 10, 30 and 20 and completions of 50,
      // 45 and 70 give a median total of 975, while the medians of the parts sum to 970.
      const total = median(runs.map((run) => run.receiptShownAt - run.paidAt));
      const wait = median(runs.map((run) => run.statusStartedAt - run.paidAt));
      const status = median(runs.map((run) => run.statusAnsweredAt - run.statusStartedAt));
      const completion = median(runs.map((run) => run.receiptShownAt - run.statusAnsweredAt));
      // The maximum and not the median, so one slow completion stays visible next to the goal.
      const afterStatus = Math.max(...runs.map((run) => run.receiptShownAt - run.statusAnsweredAt));
      return [
        benchResult('scanToPayConfirm', runs.length, total, PACE_MS, {
          wait_for_poll_ms: roundTo(wait, 1),
          status_call_ms: roundTo(status, 1),
          completion_ms: roundTo(completion, 1),
          slowest_after_status_ms: roundTo(afterStatus, 1),
          after_status_goal_ms: AFTER_STATUS_GOAL_MS,
          pace_ms: PACE_MS,
        }),
      ];
    } finally {
      terminal?.world.close();
      await cloud.close();
    }
  },
};
