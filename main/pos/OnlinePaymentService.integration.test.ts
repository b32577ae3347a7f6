/*
 * Runs Scan to Pay from the IPC channels through the composed point-of-sale and payment services
 * to a development cloud over HTTP. One cloud, terminal and cashier session serve the whole run,
 * while beforeEach removes stored sales and cancels earlier payments locally. A typical case
 * starts a payment, moves it at the cloud with control(), asks for its status and then completes
 * the sale. That order matters: completion relies on what the terminal has recorded about the
 * payment, not on what the request claims.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud } from '../../devcloud/server';
import type { DevCloud } from '../../devcloud/server';
import type {
  OnlinePaymentInitializeResult,
  OnlinePaymentStatusResult,
} from '../../shared/pos/onlinePayments';
import { RequestFrame } from '../ipc/frame';
import { registerHandlers } from '../ipc/registerHandlers';
import type { RegisteredServices } from '../ipc/registeredServices';
import { IpcMain } from '../shell/ipcMain';
import type { IpcRequestEvent } from '../shell/ipcMain';
import { UnavailableKeyStore } from '../shell/keyStore';
import type { WebContents } from '../shell/webContents';
import { composeEnrolment, demoEnrolment } from '../../testing/composeEnrolment';
import type { EnrolmentTerminal } from '../../testing/composeEnrolment';
import { DeviceService } from '../platform/DeviceService';
import { EncryptionService } from '../platform/EncryptionService';
import type { Row } from '../platform/LocalDatabaseService';
import { OutboxService } from '../platform/OutboxService';
import { onlinePaymentSaleRefusals } from './onlinePaymentSales';
import { buildOnlinePayments, buildPointOfSale } from '../composition';
import type { SaleReceipt } from './types';

/**
 * The event handed to each channel call, made to look as if it came from the application's main
 * window.
 */
const PAGE: IpcRequestEvent = {
  senderFrame: { url: 'http://127.0.0.1:5175/index.html' },
  sender: { id: 'main window contents' } as unknown as WebContents,
};
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };
/**
 * A second user, for the case where a payment meets a cashier who did not start it.
 */
const ADMIN = { identifier: 'admin@demo.test', password: 'demo-admin-2027' };
// Two bags of rice with the four levies: 56 + 21 %.
const RICE = {
  productId: '12',
  variantId: '18',
  description: 'Jasmine Rice 1kg',
  quantity: 2,
  unitPrice: 28,
};
/**
 * 2 × 28 is 56, the levies add 56 × 0.21 = 11.76, and together that is 67.76. It has to equal the
 * total the register computes, or completing an online sale is refused as a mismatch.
 */
const TOTAL = 67.76;
/**
 * Faults are added by endpoint, so this path makes only the start of a payment slow or broken.
 */
const INITIALIZE = '/api/v1/desktop/payments/online/initialize';
// Sales of a paid online payment stored under another cashier or register session than the payment's.
const SALES_AWAY_FROM_THEIR_PAYMENT = `SELECT COUNT(*) AS n FROM sales
  JOIN sale_payments ON sale_payments.sale_id = sales.id
  JOIN online_payment_transactions AS payment ON payment.reference = sale_payments.reference
  WHERE sales.created_by <> payment.cashier_user_id OR sales.cashier_session_id <> payment.session_id`;

let cloud: DevCloud;
let stateFolder: string;
let terminal: EnrolmentTerminal;
/**
 * Set at the end of the setup. It sends its arguments through the registered channels, so argument
 * checks and sign-in apply as they do for the page.
 */
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let sessionId = '';

function database() {
  return terminal.world.database;
}

/**
 * The query must name its result n; without such a column the result is NaN, which fails any
 * comparison with a number.
 */
function count(sql: string): number {
  return Number(database().get<Row>(sql)?.n);
}

/**
 * Needs a signed-in cashier with the session open. The result brings the reference and the sale
 * number reserved for the later sale.
 */
function start(amount = TOTAL): Promise<OnlinePaymentInitializeResult> {
  return call('pos:initializeOnlinePayment', {
    amount,
    sessionId,
    cartSummary: {
      itemCount: 2,
      subtotal: 56,
      discountTotal: 0,
      taxTotal: 11.76,
      total: amount,
      items: [{ ...RICE, lineTotal: 56 }],
    },
  }) as Promise<OnlinePaymentInitializeResult>;
}

/**
 * More than a read: asking also brings the terminal's stored payment up to date with the cloud's
 * answer, and completion depends on that.
 */
function status(reference: string): Promise<OnlinePaymentStatusResult> {
  return call('pos:onlinePaymentStatus', reference) as Promise<OnlinePaymentStatusResult>;
}

/**
 * Acts at the cloud in the customer's place, without the terminal. The terminal does not learn of
 * it until it asks. The HTTP status is returned so that a case can expect a refusal, such as 409
 * for a settled payment.
 */
async function control(reference: string, action: string, body: unknown = {}): Promise<number> {
  const response = await fetch(`${cloud.url}/_devcloud/payments/${encodeURIComponent(reference)}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.status;
}

/** Starts a payment and resolves once its request is at the cloud, held there by a latency fault it used up. */
async function startHeldAtCloud(): Promise<{
  starting: Promise<OnlinePaymentInitializeResult>;
  answered: () => boolean;
}> {
  // A single delay of two seconds, used up by the next start, so later requests are not slowed.
  cloud.faults.add({ endpoint: INITIALIZE, kind: 'latency', remaining: 1, ms: 2_000, retryAfter: null });
  let answered = false;
  // The flag is set whether the start succeeds or fails, so it tells only that an answer has come.
  const starting = start().finally(() => (answered = true));
  // The fault leaves the list when a request uses it up, so an empty list shows that the start has
  // arrived at the cloud and is waiting there.
  await expect.poll(() => cloud.faults.list().length, { interval: 10 }).toBe(0);
  return { starting, answered: () => answered };
}

/**
 * The tender always claims to be paid and confirmed by the cloud, whether or not that is true, so
 * the refusals show that the claim is not believed. The sale number stays the payment's own even
 * when a case swaps the reference or the session.
 */
function completePaid(
  payment: OnlinePaymentInitializeResult,
  reference = payment.reference,
  cashierSessionId = sessionId,
) {
  return call('pos:completeSale', {
    localSaleNumber: payment.localSaleNumber,
    cashierSessionId,
    items: [RICE],
    payments: [
      {
        method: 'online/paystack',
        amount: TOTAL,
        receivedAmount: TOTAL,
        changeAmount: 0,
        reference,
        provider: 'paystack',
        status: 'paid',
        metadata: { online_payment_reference: reference, payment_confirmed_by_cloud: true },
      },
    ],
  }) as Promise<SaleReceipt>;
}

/**
 * Events in the order they were written, so a case can check the sequence as well as the content.
 */
function auditEventsOf(reference: string): string[] {
  return database()
    .all<{ event: string }>('SELECT event FROM audit_logs WHERE entity_id = ? ORDER BY rowid', [reference])
    .map((row) => row.event);
}

/**
 * Reads the terminal's own record, which can lag behind the cloud until a status or cancel call.
 * An unknown reference gives undefined.
 */
function rowStatus(reference: string): unknown {
  return database().get<Row>('SELECT status FROM online_payment_transactions WHERE reference = ?', [
    reference,
  ])?.status;
}

beforeAll(async () => {
  // A new folder per run, so the cloud starts without payments from an earlier run.
  stateFolder = mkdtempSync(join(tmpdir(), 'scan-to-pay-'));
  // Port 0 lets the system pick a free port; the address is then read from cloud.url.
  cloud = await startDevCloud({ port: 0, statePath: join(stateFolder, 'state.json') });
  terminal = composeEnrolment(cloud.url);
  // The terminal is enrolled before the register and payment services are built and used.
  await terminal.activation.activate(demoEnrolment(cloud.url, 'Scan to Pay till'));
  const db = terminal.world.database;
  const device = new DeviceService(
    db,
    new EncryptionService({ rootPath: () => terminal.world.root }, new UnavailableKeyStore()),
  );
  const quiet = { log: () => undefined };
  // The register is built first because the online payments are composed on top of it.
  const register = buildPointOfSale({
    database: db,
    auth: terminal.auth,
    device,
    outbox: new OutboxService(db),
  });
  const onlinePayments = buildOnlinePayments(
    {
      database: db,
      cloud: terminal.cloud,
      device,
      options: { environment: { isDevelopment: () => false, isTesting: () => true }, console: quiet },
    },
    register,
  );
  const ipcMain = new IpcMain();
  // Holds only the services these cases reach, hence the cast. A channel backed by another service
  // would fail when called.
  const services = {
    auth: terminal.auth,
    database: db,
    ...register,
    onlinePayments,
  } as unknown as RegisteredServices;
  registerHandlers(services, {
    frame: new RequestFrame(ipcMain, { error: () => undefined }),
    openFolder: () => undefined,
  });
  call = (channel, ...args) => ipcMain.invoke(PAGE, channel, args);
  // Signing in comes before opening the session, which belongs to the signed-in cashier. Most
  // cases reuse this one session.
  await call('auth:login', CASHIER);
  sessionId = ((await call('pos:openSession', { branchId: '1', openingBalance: 200 })) as { id: string }).id;
}, 60_000);

afterAll(async () => {
  // The database and the cloud are closed before the folder is deleted, as the cloud keeps its
  // state file in it.
  terminal.world.close();
  await cloud.close();
  rmSync(stateFolder, { recursive: true, force: true });
});

describe('Scan to Pay through the channels and the development cloud', () => {
  beforeEach(() => {
    // Each case starts from no stored sale and no open reservation.
    database().run('DELETE FROM sale_payments');
    // Rows that point to a sale are removed before the sale itself.
    database().run('DELETE FROM sale_items');
    database().run('DELETE FROM sales');
    // Changes only the terminal's rows, which frees their reserved numbers; the cloud keeps its
    // own view of those payments.
    database().run("UPDATE online_payment_transactions SET status = 'cancelled'");
  });

  it('reads the downloaded settings: Scan to Pay is on in the demo tenant', async () => {
    await expect(call('pos:onlinePaymentSettings')).resolves.toMatchObject({
      isEnabled: true,
      subaccountConfigured: true,
      scanToPayEnabled: true,
    });
    // The settings also drive the fee estimate: 2.50 on an amount of 100, together with the
    // version of the fee model that produced it.
    await expect(call('pos:estimateOnlinePaymentFees', 100)).resolves.toMatchObject({
      estimatedTotalFees: 2.5,
      feeModelVersionUsed: 'demo-2027-01',
    });
  });

  it('completes one sale with the reserved number once the customer has paid, however often it is asked', async () => {
    const payment = await start();
    // The customer's page lives at the cloud under the payment's reference.
    expect(payment.authorizationUrl).toBe(`${cloud.url}/_devcloud/pay/${payment.reference}`);
    // Asked before the customer has paid, so the later change to paid comes from control() and not
    // from the start.
    await expect(status(payment.reference)).resolves.toMatchObject({ status: 'pending', paid: false });
    expect(await control(payment.reference, 'pay')).toBe(200);

    // A poll and "Verify Payment" overlapping: both say paid, both try to complete.
    const answers = await Promise.all([status(payment.reference), status(payment.reference)]);
    expect(answers.map((answer) => answer.paid)).toEqual([true, true]);
    // allSettled is needed because one of the two completions is expected to fail, and Promise.all
    // would reject with it. Which one wins is left open.
    const outcomes = await Promise.allSettled([completePaid(payment), completePaid(payment)]);
    const stored = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    expect(stored).toHaveLength(1);
    expect((stored[0] as PromiseFulfilledResult<SaleReceipt>).value.localSaleNumber).toBe(
      payment.localSaleNumber,
    );
    expect(count('SELECT COUNT(*) AS n FROM sales')).toBe(1);

    // A later completion of the same reference is refused before anything is written.
    await expect(completePaid(payment)).rejects.toThrow(onlinePaymentSaleRefusals.alreadyCompleted);
    // Counts tenders as well as sales, so a refused attempt that left a stray payment row would be
    // noticed.
    expect(count('SELECT COUNT(*) AS n FROM sale_payments')).toBe(1);
    expect(rowStatus(payment.reference)).toBe('paid');
  });

  it('refuses a sale whose paid amount differs from its total, and the row stays paid', async () => {
    const payment = await start();
    // The cloud reports 60 paid for a payment started at 67.76.
    await control(payment.reference, 'pay', { amount: 60 });
    // A differing amount is still reported as paid; it is the completion that compares it with the
    // cart.
    await expect(status(payment.reference)).resolves.toMatchObject({ paid: true, amount: 60 });
    await expect(completePaid(payment)).rejects.toThrow(
      `The amount paid online (60.00) does not match the cart total (${TOTAL.toFixed(2)}).`,
    );
    expect(count('SELECT COUNT(*) AS n FROM sales')).toBe(0);
    // The refusal must not alter the payment, because the customer's money did arrive.
    expect(rowStatus(payment.reference)).toBe('paid');
  });

  it('refuses to record an online tender the cloud has not confirmed', async () => {
    const payment = await start();
    // No control() call was made, so the payment is still open even though the tender claims it
    // was confirmed.
    await expect(completePaid(payment)).rejects.toThrow(onlinePaymentSaleRefusals.notPaid);
    expect(count('SELECT COUNT(*) AS n FROM sales')).toBe(0);
  });

  it('keeps the reserved number from a cash sale completed while the customer pays', async () => {
    const payment = await start();
    // This sale names no number, so the register picks one and has to step over the reserved one.
    // The change is 70 − 67.76 = 2.24.
    const cashSale = (await call('pos:completeSale', {
      cashierSessionId: sessionId,
      items: [RICE],
      payments: [{ method: 'cash', amount: TOTAL, receivedAmount: 70, changeAmount: 2.24 }],
    })) as SaleReceipt;
    expect(cashSale.localSaleNumber).not.toBe(payment.localSaleNumber);
    await control(payment.reference, 'pay');
    await status(payment.reference);
    // The reservation is still good after the cash sale: the paid sale gets the number it was
    // promised at the start.
    await expect(completePaid(payment)).resolves.toMatchObject({ localSaleNumber: payment.localSaleNumber });
  });

  it('holds the reserved number while the cloud is asked: a cash sale during a slow start takes the next one', async () => {
    // The number must be reserved before the cloud is asked. Reserving it only once the answer
    // came would let the cash sale below take the same number.
    const { starting, answered } = await startHeldAtCloud();
    const cashSale = (await call('pos:completeSale', {
      cashierSessionId: sessionId,
      items: [RICE],
      payments: [{ method: 'cash', amount: TOTAL }],
    })) as SaleReceipt;
    // The cash sale was stored while the cloud still held the start.
    expect(answered()).toBe(false);
    // Resolves when the delay at the cloud runs out, well after the cash sale was stored.
    const payment = await starting;
    expect(cashSale.localSaleNumber).not.toBe(payment.localSaleNumber);
    await control(payment.reference, 'pay');
    await status(payment.reference);
    await expect(completePaid(payment)).resolves.toMatchObject({ localSaleNumber: payment.localSaleNumber });
  });

  it('gives the number back when the start fails', async () => {
    // Counts payments that still hold a number, which are the rows in status initialized.
    const reservations = () =>
      count("SELECT COUNT(*) AS n FROM online_payment_transactions WHERE status = 'initialized'");
    // Ten failures, so that a repeated request would fail as well; clear() then removes those not
    // used up, or the next start would fail too.
    cloud.faults.add({ endpoint: INITIALIZE, kind: '500', remaining: 10, ms: 0, retryAfter: null });
    await expect(start()).rejects.toThrow();
    cloud.faults.clear();
    // The failed start may leave a row behind, but not one that still reserves a number.
    expect(reservations()).toBe(0);
    const payment = await start();
    // The numbers are compared as text below, which works because they share one format and differ
    // in their running part.
    const cashSale = (await call('pos:completeSale', {
      cashierSessionId: sessionId,
      items: [RICE],
      payments: [{ method: 'cash', amount: TOTAL }],
    })) as SaleReceipt;
    // The failed start's number went to the payment that followed it, and the cash sale took the next.
    expect(cashSale.localSaleNumber > payment.localSaleNumber).toBe(true);
  });

  // Each row derives a wrong reference from the paid one. The last shows that references are
  // matched exactly, with case.
  it.each([
    ['no reference', () => null],
    ['a reference this terminal never started', () => 'SCP-999999-abcdef'],
    ['the paid reference in another case', (paid: string) => paid.toLowerCase()],
  ])('refuses an online tender with %s, even beside a paid payment', async (_case, referenceFor) => {
    const payment = await start();
    await control(payment.reference, 'pay');
    await status(payment.reference);
    // The payment gets its sale first, so a paid and completed payment exists next to the wrong
    // reference and must not be mistaken for it.
    await completePaid(payment);
    const before = count('SELECT COUNT(*) AS n FROM sales');
    // The cast lets null through where the type asks for a string, as a faulty page could send it.
    // The sale number is the real one, so only the reference can cause this refusal.
    await expect(completePaid(payment, referenceFor(payment.reference) as string)).rejects.toThrow(
      onlinePaymentSaleRefusals.noPayment,
    );
    expect(count('SELECT COUNT(*) AS n FROM sales')).toBe(before);
  });

  // The cloud's own word is kept as rawStatus while status uses the terminal's terms: 'declined'
  // becomes 'failed', and 'expired' stays as it is.
  it.each([
    ['decline', { status: 'failed', rawStatus: 'declined' }],
    ['expire', { status: 'expired', rawStatus: 'expired' }],
  ])('maps a payment the customer let %s', async (action, expected) => {
    const payment = await start();
    await control(payment.reference, action);
    await expect(status(payment.reference)).resolves.toMatchObject(expected);
    // The mapped status is also stored, not just returned to the page.
    expect(rowStatus(payment.reference)).toBe(expected.status);
    // A settled payment takes no more: paying it now is refused by the cloud.
    expect(await control(payment.reference, 'pay')).toBe(409);
  });

  it('cancels at the cloud, and a cancel cannot take back a paid payment', async () => {
    const open = await start();
    await expect(call('pos:cancelOnlinePayment', open.reference)).resolves.toMatchObject({
      status: 'cancelled',
    });
    // 409 shows that the cancel reached the cloud and did not merely change the local row.
    expect(await control(open.reference, 'pay')).toBe(409);

    const paid = await start();
    // The cancelled payment gave its number back.
    expect(paid.localSaleNumber).toBe(open.localSaleNumber);
    await control(paid.reference, 'pay');
    // No status call comes between paying and cancelling, so the terminal first learns of the
    // payment here. The cancel has to return the cloud's answer, paid, and store that.
    await expect(call('pos:cancelOnlinePayment', paid.reference)).resolves.toMatchObject({ status: 'paid' });
    expect(rowStatus(paid.reference)).toBe('paid');
    expect(auditEventsOf(open.reference)).toEqual(['online_payment.initialized', 'online_payment.cancelled']);
    // The paid event without a cancelled one shows that the attempted cancel left no trace of its
    // own.
    expect(auditEventsOf(paid.reference)).toEqual(['online_payment.initialized', 'online_payment.paid']);
  });

  it('stores a paid payment only under the cashier and session that started it', async () => {
    const payment = await start();
    await control(payment.reference, 'pay');
    await status(payment.reference);
    // The cashier locks; another signs in and opens a register at another branch.
    await call('auth:logout');
    await call('auth:login', ADMIN);
    // Another branch and another user, so both the cashier and the session differ from those of
    // the payment.
    const other = (await call('pos:openSession', { branchId: '2', openingBalance: 0 })) as { id: string };
    // The finally block restores the shared cashier even if an expectation fails, because later
    // cases need that sign-in. The other session is closed first, while its owner is still signed
    // in.
    try {
      await expect(completePaid(payment, payment.reference, other.id)).rejects.toThrow(
        onlinePaymentSaleRefusals.otherSession,
      );
      expect(count(SALES_AWAY_FROM_THEIR_PAYMENT)).toBe(0);
    } finally {
      await call('pos:closeSession', { sessionId: other.id, closingBalance: 0 });
      await call('auth:logout');
      await call('auth:login', CASHIER);
    }
    // The refused attempt did not use up the payment: the cashier who started it can still store
    // the sale.
    await expect(completePaid(payment)).resolves.toMatchObject({ localSaleNumber: payment.localSaleNumber });
  });

  it('refuses a sale that brings a number another payment holds, and that payment still stores its sale', async () => {
    const payment = await start();
    const before = count('SELECT COUNT(*) AS n FROM sales');
    // A cash tender with no online reference, so the refusal comes from the reserved number alone.
    await expect(
      call('pos:completeSale', {
        localSaleNumber: payment.localSaleNumber,
        cashierSessionId: sessionId,
        items: [RICE],
        payments: [{ method: 'cash', amount: TOTAL }],
      }),
    ).rejects.toThrow(`Sale number ${payment.localSaleNumber} is reserved by another Scan to Pay payment.`);
    expect(count('SELECT COUNT(*) AS n FROM sales')).toBe(before);
    await control(payment.reference, 'pay');
    await status(payment.reference);
    // The payment still has its number after the attempt by the cash sale.
    await expect(completePaid(payment)).resolves.toMatchObject({ localSaleNumber: payment.localSaleNumber });
  });

  // The arguments are refused before they reach the payment service, so the row count taken first
  // must be the same afterwards.
  it.each([
    ['a reference of 181 characters', 'pos:onlinePaymentStatus', ['R'.repeat(181)]],
    ['no reference', 'pos:cancelOnlinePayment', []],
    ['a negative amount', 'pos:estimateOnlinePaymentFees', [-1]],
  ])('refuses %s at the channel', async (_case, channel, args) => {
    const rows = count('SELECT COUNT(*) AS n FROM online_payment_transactions');
    await expect(call(channel, ...args)).rejects.toThrow();
    expect(count('SELECT COUNT(*) AS n FROM online_payment_transactions')).toBe(rows);
  });

  it('keeps its payments across a restart of the development cloud', async () => {
    const payment = await start();
    await control(payment.reference, 'pay');
    // A second cloud on a port of its own reads the same state file while the first is still
    // running, so the payment must already have been written to disk.
    const again = await startDevCloud({ port: 0, statePath: join(stateFolder, 'state.json') });
    try {
      const listed = (await (await fetch(`${again.url}/_devcloud/payments`)).json()) as {
        data: { reference: string; status: string }[];
      };
      // Looks the payment up by reference, since the list also holds payments from earlier cases.
      expect(listed.data.find((known) => known.reference === payment.reference)?.status).toBe('paid');
    } finally {
      await again.close();
    }
  });

  it('serves a pay page with Pay and Decline for a person to try', async () => {
    const payment = await start();
    // Fetches the address the terminal was given, just as the customer's phone would after
    // scanning.
    const response = await fetch(payment.authorizationUrl);
    expect(response.headers.get('content-type')).toContain('text/html');
    const page = await response.text();
    // Checks the button labels in the markup; pressing them is not part of this case.
    expect(page).toContain('>Pay</button>');
    expect(page).toContain('>Decline</button>');
  });
});
