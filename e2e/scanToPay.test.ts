/*
 * Takes Scan to Pay from the cart to the receipt with a running terminal, its page in a browser
 * and a development cloud that can be told what the customer did. The tests share one till and one
 * page and depend on their order: each starts from the cart, session and sign-in that the one
 * before left. A usual round fills the cart, starts a payment, changes its state at the cloud and
 * waits for the dialog or receipt to follow. Results are compared between the page, the cloud's
 * list of payments and the tenant's SQLite file. Two tests restart the terminal and put a new
 * process and page into the shared variables.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { axeViolations, blocking } from '../testing/axe';
import { screenshotAtWindowSizes } from '../testing/screenshots';
import { callInPage, startTerminal, stopTerminal } from '../testing/terminalProcess';
import { closeTill, openMainWindow, openTill, signInByPassword } from '../testing/till';
import type { Till } from '../testing/till';

const ADMIN = { identifier: 'admin@demo.test', password: 'demo-admin-2027', name: 'Adwoa Boateng' };
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027', name: 'Esi Owusu' };
const RICE_BARCODE = '2000000000183';
// Two bags of the same rice with the four levies, sold for cash through the channel: 56 + 21 %.
const RICE_LINE = {
  productId: '12',
  variantId: '18',
  description: 'Jasmine Rice 1kg',
  quantity: 2,
  unitPrice: 28,
};
/**
 * 21 % of 56 is 11.76, and 56 + 11.76 = 67.76. The cash payment has to cover this total, and the
 * last payment start below sends the same three figures.
 */
const RICE_LINE_TOTAL = 67.76;
const PAID_BEFORE_CANCEL = 'The customer had already paid. The sale was completed.';
/**
 * Faults are set per endpoint under this path: `/initialize` for a start, and the reference
 * followed by `/status` for a check.
 */
const PAYMENTS_PATH = '/api/v1/desktop/payments/online';
// Two polls at the development cloud's pace of three seconds, and a little for the answers.
const TWO_POLLS_MS = 8_000;

/**
 * The fields of the cloud's payment that the tests read. The answer is cast to this shape without
 * a check, so a renamed field would show up as undefined in an expectation, not as a type error.
 */
interface KeptPayment {
  reference: string;
  localSaleNumber: string;
  status: string;
}

// The timeout is handed down to each test, not shared out among them; the enrolment test sets a
// shorter one of its own.
describe(
  'Scan to Pay at the register, with the development cloud as the customer',
  { timeout: 240_000 },
  () => {
    let till: Till;
    let page: Page;

    // Locators are made on each call because `page` is set in beforeAll and replaced after a
    // terminal restart; one kept from before would point at the closed page.
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    const dialog = () => page.getByRole('dialog', { name: 'Scan to Pay' });
    const dialogStatus = () => dialog().getByTestId('scan-to-pay-status');

    // Plays the customer by calling the cloud straight from the test process, so it also works
    // while the page believes it is offline. A refused action fails here at once, and not later as
    // a poll that runs out of time.
    async function control(reference: string, action: string, body: unknown = {}): Promise<void> {
      const answer = await fetch(
        `${till.cloud.url}/_devcloud/payments/${encodeURIComponent(reference)}/${action}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        },
      );
      expect(answer.ok).toBe(true);
    }

    // Callers take the last entry as the newest payment, so they rely on the cloud listing
    // payments in the order they were started.
    async function keptPayments(): Promise<KeptPayment[]> {
      const answer = (await (await fetch(`${till.cloud.url}/_devcloud/payments`)).json()) as {
        data: KeptPayment[];
      };
      return answer.data;
    }

    // Waits for the sign-in page itself, for up to 30 seconds, because this follows an enrolment,
    // a lock, a logout or a terminal restart, and returns once the welcome heading names the right
    // user.
    async function signIn(user = CASHIER): Promise<void> {
      await expect.poll(() => heading('Cashier Sign In').isVisible(), { timeout: 30_000 }).toBe(true);
      await signInByPassword(page, user);
      await expect.poll(() => heading(`Welcome, ${user.name}`).isVisible(), { timeout: 15_000 }).toBe(true);
    }

    async function openRegister(): Promise<void> {
      await page.getByRole('button', { name: 'POS Register' }).first().click();
      await page.getByRole('button', { name: 'Open Register' }).click();
      await page.getByLabel('Opening Balance').fill('100');
      // The page's button and the dialog share the name "Open Register", so the confirming button
      // is looked up inside the dialog.
      await page.getByRole('dialog', { name: 'Open Register' }).getByRole('button', { name: 'Open' }).click();
      await expect.poll(() => page.getByPlaceholder('Name, SKU, barcode').isVisible()).toBe(true);
    }

    // Looks once and does not wait, so callers poll it after an action or use it when an earlier
    // wait has settled the cart. `first()` is needed because a locator that matches two elements
    // would throw.
    async function cartHasRice(): Promise<boolean> {
      return page
        .getByRole('region', { name: 'Order List' })
        .getByText('Jasmine Rice', { exact: false })
        .first()
        .isVisible();
    }

    async function addRice(): Promise<void> {
      const field = page.getByPlaceholder('Name, SKU, barcode');
      // The cashier taps the field before typing, as at the till.
      await field.click();
      await field.fill(RICE_BARCODE);
      await field.press('Enter');
      // A scanned variant opens its setup with the variant chosen; the cashier adds it from there.
      const setup = page.getByRole('dialog', { name: 'Product Setup' });
      await setup.getByRole('button', { name: 'Add to Cart' }).click();
      // This waits for rice to be in the cart, not for one more bag, so it proves the addition
      // when the cart was empty before.
      await expect.poll(cartHasRice).toBe(true);
    }

    /** Starts a payment for the cart and answers its reference and the number it reserved. */
    async function startPayment(): Promise<KeptPayment> {
      // Counted before the click, so the new payment can be told from older ones: with three kept,
      // the poll below waits for four.
      const before = (await keptPayments()).length;
      await page.getByRole('button', { name: 'Scan Pay' }).click();
      await expect.poll(() => dialog().getByAltText('Scan to Pay QR code').isVisible()).toBe(true);
      await expect.poll(async () => (await keptPayments()).length).toBe(before + 1);
      const payment = (await keptPayments()).at(-1)!;
      // Ties the two sides together: the payment taken as the newest at the cloud must be the one
      // the dialog shows.
      expect(await dialog().innerText()).toContain(payment.reference);
      return payment;
    }

    /** "Cancel Payment" acts at once: the cashier is asked nothing. */
    async function pressCancel(): Promise<void> {
      const questions: string[] = [];
      // Once a page has a dialog listener, the listener must answer each question, or the click
      // would hang. It notes the text and dismisses, so an unexpected question fails the
      // comparison below instead of blocking the test.
      const ask = (question: Dialog): void => {
        questions.push(question.message());
        void question.dismiss();
      };
      page.on('dialog', ask);
      try {
        await dialog().getByRole('button', { name: 'Cancel Payment' }).click();
      } finally {
        // Taken off even when the click fails: the page is shared, and a second listener would try
        // to dismiss a question already answered.
        page.off('dialog', ask);
      }
      expect(questions).toEqual([]);
    }

    // For a cancel that ends with the dialog gone. Where the cancel is expected to end in a
    // receipt, the test uses pressCancel alone.
    async function cancelDialog(): Promise<void> {
      await pressCancel();
      await expect.poll(() => dialog().isVisible()).toBe(false);
    }

    async function receiptNumber(): Promise<string> {
      const receipt = page.getByRole('dialog', { name: 'Receipt' });
      // The page learns of a payment by polling, so the receipt may take two polls to appear.
      await expect.poll(() => receipt.isVisible(), { timeout: TWO_POLLS_MS }).toBe(true);
      return receipt.innerText();
    }

    async function closeReceipt(): Promise<void> {
      const receipt = page.getByRole('dialog', { name: 'Receipt' });
      await receipt.getByRole('button', { name: 'Done' }).click();
      await expect.poll(() => receipt.isVisible()).toBe(false);
    }

    // Delays the next `count` requests to the endpoint by `ms` each. It has to be set before the
    // request it is meant for is sent.
    function slowCloud(endpoint: string, ms: number, count = 1): void {
      till.cloud.faults.add({ endpoint, kind: 'latency', remaining: count, ms, retryAfter: null });
    }

    /** A fault is used up by the request it hits: once none is left, each has its request at the cloud. */
    async function requestsHeldAtCloud(): Promise<void> {
      // Looks every 20 ms so that the test goes on while the request is still held. It waits for
      // the whole list to empty, so a fault left over from an earlier test would keep it waiting.
      await expect.poll(() => till.cloud.faults.list().length, { interval: 20 }).toBe(0);
    }

    // Reads the tenant's database file directly, beside the terminal that may be using it, hence
    // read-only. Opening and closing it on each call shows the rows committed by then and leaves
    // no handle open across a restart.
    function tenantRows<Row>(sql: string, params: string[] = []): Row[] {
      const database = new Database(join(till.userData, 'tenants', 'DEMO', 'pos.db'), { readonly: true });
      try {
        return database.prepare(sql).all(...params) as Row[];
      } finally {
        database.close();
      }
    }

    async function openSessionId(): Promise<string> {
      const session = await callInPage(page, 'pos', 'currentSession');
      if (!('result' in session)) throw new Error('No open session');
      return (session.result as { id: string }).id;
    }

    // Completes a sale through the page's channel without touching the register screen, so it can
    // run while a payment is being started there. The cash given equals the total.
    async function cashSaleThroughChannel(): Promise<string> {
      const sale = await callInPage(page, 'pos', 'completeSale', {
        cashierSessionId: await openSessionId(),
        items: [RICE_LINE],
        payments: [{ method: 'cash', amount: RICE_LINE_TOTAL }],
      });
      if (!('result' in sale)) throw new Error(`The cash sale failed: ${sale.error.message}`);
      return (sale.result as { localSaleNumber: string }).localSaleNumber;
    }

    // Changes what the page believes about its connection and nothing else: the network stays up,
    // and the terminal and the test can still reach the cloud.
    async function goOffline(offline: boolean): Promise<void> {
      await page.evaluate((down) => {
        // `configurable` lets the next call define the property again; without it, going back
        // online would throw. The override belongs to the loaded document and is gone in a new
        // page.
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => !down });
        window.dispatchEvent(new Event(down ? 'offline' : 'online'));
      }, offline);
    }

    /** A payment the customer pays while the till is offline, and which the cashier lets go. */
    async function letGoPaidOffline(): Promise<KeptPayment> {
      await addRice();
      const payment = await startPayment();
      await goOffline(true);
      await expect
        .poll(() => dialogStatus().innerText())
        .toBe('Connection lost. Payment confirmation cannot be completed offline.');
      // Paid after the dialog has reported the lost connection, so that the cancel comes first and
      // the payment is found out later. The page is still offline on return; the caller decides
      // when, and under which cashier, it comes back.
      await control(payment.reference, 'pay');
      await cancelDialog();
      return payment;
    }

    beforeAll(async () => {
      till = await openTill('pv-scan-to-pay-', {
        cloud: (folder) => ({ statePath: join(folder, 'devcloud-state.json') }),
        terminalFolder: 'terminal',
      });
      page = till.page;
    }, 120_000);

    afterAll(() => closeTill(till));

    // The rest of the suite stands on this test: it ties the terminal to the DEMO tenant and
    // leaves the cashier signed in with an open session.
    it('enrols, signs the cashier in and opens the register', async () => {
      await expect.poll(() => heading('Pelvanto Desktop POS').isVisible(), { timeout: 20_000 }).toBe(true);
      await page.getByLabel('Cloud URL').fill(till.cloud.url);
      await page.getByLabel('Organization Code').fill('DEMO');
      await page.getByLabel('Admin Email or Username').fill(ADMIN.identifier);
      await page.getByLabel('Admin Password').fill(ADMIN.password);
      await page.getByRole('button', { name: 'Activate' }).click();
      await signIn();
      await openRegister();
    }, 90_000);

    it('completes the sale with the reserved number once the cloud is told it was paid', async () => {
      await addRice();
      const payment = await startPayment();
      await screenshotAtWindowSizes(page, 'scan-to-pay-waiting');
      expect(blocking(await axeViolations(page, '[role="dialog"]'))).toEqual([]);

      await control(payment.reference, 'pay');
      // The number was reserved when the payment started, before any money moved. The receipt must
      // carry that same number and not a new one.
      expect(await receiptNumber()).toContain(payment.localSaleNumber);
      await screenshotAtWindowSizes(page, 'scan-to-pay-receipt');
      await closeReceipt();
      expect(await cartHasRice()).toBe(false);
    });

    it('shows a declined payment and keeps the cart', async () => {
      await addRice();
      const payment = await startPayment();
      await control(payment.reference, 'decline');
      await expect.poll(() => dialogStatus().innerText(), { timeout: TWO_POLLS_MS }).toBe('Payment failed.');
      await screenshotAtWindowSizes(page, 'scan-to-pay-declined');
      await cancelDialog();
      // The cart kept here is also what the next two tests start from, as neither adds rice of its
      // own.
      expect(await cartHasRice()).toBe(true);
    });

    it('stops an expired payment', async () => {
      const payment = await startPayment();
      await control(payment.reference, 'expire');
      await expect.poll(() => dialogStatus().innerText(), { timeout: TWO_POLLS_MS }).toBe('Payment expired.');
      expect(await dialog().getByRole('button', { name: 'Retry' }).isEnabled()).toBe(true);
      await cancelDialog();
    });

    it('stops when the network drops, and "Verify Payment" back online completes the same sale', async () => {
      const payment = await startPayment();
      await goOffline(true);
      await expect
        .poll(() => dialogStatus().innerText())
        .toBe('Connection lost. Payment confirmation cannot be completed offline.');
      await screenshotAtWindowSizes(page, 'scan-to-pay-offline');
      // Paid while the page is offline, so the sale is still open when the connection returns and
      // "Verify Payment" has something to find.
      await control(payment.reference, 'pay');
      await goOffline(false);
      await dialog().getByRole('button', { name: 'Verify Payment' }).click();
      expect(await receiptNumber()).toContain(payment.localSaleNumber);
      await closeReceipt();
    });

    it('completes the paid sale when "Cancel Payment" finds the customer paid', async () => {
      await addRice();
      const payment = await startPayment();
      // The next status check is held up, so the cancel reaches the cloud before it.
      slowCloud(`${PAYMENTS_PATH}/${payment.reference}/status`, 6_000, 2);
      // Paid only once the delay is in place; the other way round, a status check in between could
      // complete the sale before the cancel was pressed.
      await control(payment.reference, 'pay');
      await pressCancel();
      expect(await receiptNumber()).toContain(payment.localSaleNumber);
      await expect.poll(() => page.getByText(PAID_BEFORE_CANCEL).count()).toBeGreaterThan(0);
      await screenshotAtWindowSizes(page, 'scan-to-pay-paid-before-cancel');
      await closeReceipt();
      expect(await cartHasRice()).toBe(false);
      // Two delays were set and perhaps not both used. The next test waits for an empty fault
      // list, so the rest must go.
      till.cloud.faults.clear();
    });

    it('keeps the reserved number from a cash sale completed while the cloud starts the payment', async () => {
      await addRice();
      slowCloud(`${PAYMENTS_PATH}/initialize`, 4_000);
      const before = (await keptPayments()).length;
      // startPayment would wait for the QR code, which comes after the cloud's answer; the cash
      // sale has to fall before it.
      await page.getByRole('button', { name: 'Scan Pay' }).click();
      await requestsHeldAtCloud();
      const cashNumber = await cashSaleThroughChannel();
      // The cash sale was stored while the cloud still held the start.
      expect(await dialog().isVisible()).toBe(false);
      await expect.poll(async () => (await keptPayments()).length).toBe(before + 1);
      const payment = (await keptPayments()).at(-1)!;
      // The start has already reserved its number although the cloud has not answered. If that
      // number were N, the cash sale must be given another, or two sales would share N.
      expect(cashNumber).not.toBe(payment.localSaleNumber);
      await control(payment.reference, 'pay');
      expect(await receiptNumber()).toContain(payment.localSaleNumber);
      await closeReceipt();
    });

    it('cancels a payment let go offline once the connection returns, and completes it when it was paid', async () => {
      const payment = await letGoPaidOffline();
      expect(await cartHasRice()).toBe(true);
      await goOffline(false);
      expect(await receiptNumber()).toContain(payment.localSaleNumber);
      await closeReceipt();
      expect(await cartHasRice()).toBe(false);
      // Letting the payment go did not undo it: the cloud must still list it as paid, matching the
      // completed sale.
      expect((await keptPayments()).find((kept) => kept.reference === payment.reference)?.status).toBe(
        'paid',
      );
    });

    it('keeps a payment let go offline for its own cashier while another works, and completes it in their session', async () => {
      const payment = await letGoPaidOffline();
      // Noted before the lock, to be compared at the end with the session the sale is stored
      // under.
      const ownSession = await openSessionId();

      await page.getByRole('button', { name: 'Dashboard' }).first().click();
      await page.getByRole('button', { name: 'Lock' }).click();
      await signIn(ADMIN);
      await openRegister();
      await goOffline(false);
      // A few seconds for anything the page would do with the payment under this cashier.
      await new Promise((resolve) => setTimeout(resolve, TWO_POLLS_MS / 2));
      expect(await page.getByRole('dialog', { name: 'Receipt' }).isVisible()).toBe(false);
      // Runs the query anew on each call: no row while the other cashier works, then one row under
      // the first cashier's session.
      const storedUnder = () =>
        tenantRows<{ cashier_session_id: string }>(
          'SELECT cashier_session_id FROM sales WHERE local_sale_number = ?',
          [payment.localSaleNumber],
        );
      expect(storedUnder()).toEqual([]);

      await page.getByRole('button', { name: 'Dashboard' }).first().click();
      await page.getByRole('button', { name: 'Logout' }).click();
      await signIn();
      // Signing in is enough to bring the receipt; nothing is pressed for it.
      expect(await receiptNumber()).toContain(payment.localSaleNumber);
      await closeReceipt();
      expect(storedUnder()).toEqual([{ cashier_session_id: ownSession }]);
      // Returns to the register, where the next test expects the product field.
      await page.getByRole('button', { name: 'POS Register' }).first().click();
      await expect.poll(() => page.getByPlaceholder('Name, SKU, barcode').isVisible()).toBe(true);
    });

    it('keeps the payment row through a restart of the terminal during a payment', async () => {
      await addRice();
      const payment = await startPayment();
      await stopTerminal(till.terminal);
      const database = new Database(join(till.userData, 'tenants', 'DEMO', 'pos.db'), {
        readonly: true,
      });
      try {
        const row = database
          .prepare('SELECT status, local_sale_number FROM online_payment_transactions WHERE reference = ?')
          .get(payment.reference);
        // Started, and perhaps asked after once: either way the row holds the reference and its reserved number.
        expect(row).toEqual({
          status: expect.stringMatching(/^(initialized|pending)$/),
          local_sale_number: payment.localSaleNumber,
        });
      } finally {
        database.close();
      }
      till.terminal = await startTerminal(till.userData);
      // The old page belonged to the stopped process, so a new one is opened for the new process
      // before anyone signs in.
      await page.close();
      page = await openMainWindow(till);
      await signIn();
      expect((await keptPayments()).find((kept) => kept.reference === payment.reference)?.status).toBe(
        'pending',
      );
    });

    it('ends a start cut short by a killed terminal at the next start-up, and its number goes to the next sale', async () => {
      // A start that is still waiting for the cloud has a row whose reference begins with
      // `reserving:` and which already holds the reserved sale number.
      const placeholders = () =>
        tenantRows<{ local_sale_number: string }>(
          "SELECT local_sale_number FROM online_payment_transactions WHERE reference LIKE 'reserving:%'",
        );
      // The cloud never answers this start: the terminal is killed between its placeholder and the answer.
      till.cloud.faults.add({
        endpoint: `${PAYMENTS_PATH}/initialize`,
        kind: 'hang',
        remaining: 1,
        ms: 0,
        retryAfter: null,
      });
      // Not awaited, because the terminal is killed before an answer can come. The session id is
      // awaited first, as it is part of the call.
      void callInPage(page, 'pos', 'initializeOnlinePayment', {
        amount: RICE_LINE_TOTAL,
        sessionId: await openSessionId(),
        cartSummary: {
          itemCount: 2,
          subtotal: 56,
          discountTotal: 0,
          taxTotal: 11.76,
          total: RICE_LINE_TOTAL,
          items: [{ ...RICE_LINE, lineTotal: 56 }],
        },
      });
      await requestsHeldAtCloud();
      const [held] = placeholders();
      expect(held).toBeDefined();
      // SIGKILL leaves the terminal no chance to tidy up, unlike stopTerminal. The row must
      // therefore outlive the process, and its removal can be credited to the next start-up.
      till.terminal.process.kill('SIGKILL');
      await till.terminal.exited;
      expect(placeholders()).toEqual([held]);

      till.terminal = await startTerminal(till.userData);
      await page.close();
      page = await openMainWindow(till);
      await signIn();
      expect(placeholders()).toEqual([]);
      // If the row held number N, the next sale must get N, so the broken start leaves no gap in
      // the numbers.
      expect(await cashSaleThroughChannel()).toBe(held!.local_sale_number);
    });

    // Comes last because both lists gather errors over the tests before it.
    it('raised no page error and logged no console error', () => {
      expect(till.pageErrors).toEqual([]);
      expect(till.consoleErrors).toEqual([]);
    });
  },
);
