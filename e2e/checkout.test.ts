// A cashier's day at the register, through the real terminal, the development cloud and headless Chromium: open
// the register with a float, hold and resume a sale with a coupon, take cash by the keypad, split a sale with
// mobile money, sell on credit, close the register. After each sale the database holds what the screen showed.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blocking, axeViolations } from '../testing/axe';
import { screenshotAtWindowSizes } from '../testing/screenshots';
import { callInPage, settledBootstrap } from '../testing/terminalProcess';
import type { Till } from '../testing/till';
import { closeTill, openTill, signInByPassword, typeInto } from '../testing/till';

const MANAGER = { identifier: 'manager@demo.test', password: 'demo-manager-2027' };
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };
/**
 * The barcode is what scan types; variantId is the product_variants key that stockOf and the
 * direct completeSale call use. The two must name the same product, or a stock check would watch
 * the wrong row.
 */
const RICE_1KG = { barcode: '2000000000183', variantId: '18' };
const WATER_500ML = { barcode: '2000000000268', variantId: '26' };
const SARDINES = { barcode: '2000000000329', variantId: '32' };
const CREDIT_CUSTOMER = 'Kofi Badu Enterprises';

/**
 * The columns these tests read from a SELECT * row. The rows are cast to this shape without a
 * check, so a renamed column shows up as undefined in an assertion and not as a type error.
 */
interface SaleRow {
  id: string;
  local_sale_number: string;
  customer_id: string | null;
  subtotal: number;
  discount_total: number;
  tax_total: number;
  total: number;
  paid_total: number;
  change_due: number;
  coupon_code: string | null;
  coupon_discount_amount: number;
}

interface PaymentRow {
  payment_method: string;
  amount: number;
  received_amount: number;
  change_amount: number;
  reference: string | null;
  status: string;
}

/** The open tenant's database of the terminal, read beside it. */
function tenantDatabase(userData: string): Database.Database {
  // Every match is collected instead of stopping at the first, so that a second tenant's database
  // is noticed below.
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const entry = join(folder, name);
      // The path must also contain "tenants", so a pos.db kept elsewhere in the user data folder
      // is passed over.
      if (statSync(entry).isDirectory()) walk(entry);
      else if (name === 'pos.db' && entry.includes('tenants')) found.push(entry);
    }
  };
  walk(userData);
  // None means the terminal has not been activated yet. With two, the assertions could read a
  // database the page is not writing to.
  if (found.length !== 1) throw new Error(`Expected one tenant database, found ${found.length}.`);
  // Without fileMustExist the driver would create an empty file for a wrong path, and the failure
  // would only surface later as a missing table.
  return new Database(found[0]!, { fileMustExist: true });
}

/** An amount as the page shows it (grouping and two decimals), read back as a number. */
function shownAmount(text: string | null): number {
  // Drops all but digits, dot and minus, so "1,234.50" with a currency before it becomes 1234.5.
  // Null or text without digits becomes 0, since Number('') is 0.
  return Number((text ?? '').replace(/[^\d.-]/g, ''));
}

// The tests form one day and run in the order written, on one till, page and database. Each starts
// from what the one before left: the opening test's session serves the sales, and the closing test
// expects its float of 200. Most sales tests compare counts before and after, but the first sale's
// test relies on an empty sales table.
describe("a cashier's day at the register", { timeout: 240_000 }, () => {
  let till: Till;
  let page: Page;
  let database: Database.Database;

  // Waiting for Logout makes sure the signed-in page is there before a caller looks for the
  // register or the menu.
  async function signIn(user: { identifier: string; password: string }): Promise<void> {
    await signInByPassword(page, user);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
  }

  // Goes back through Dashboard before looking for Logout. first() is there because a name matches
  // as a substring, and Playwright refuses to click when several buttons match.
  async function signOut(): Promise<void> {
    await page.getByRole('button', { name: 'Dashboard' }).first().click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByLabel('Email or Username').waitFor();
  }

  /** A barcode scanner is a keyboard: the digits arrive at once, then Enter; the product setup adds the line. */
  async function scan(barcode: string): Promise<void> {
    // exact keeps other labels that merely contain the word from matching. The click then gives
    // the field the focus, which page.keyboard needs because it types into whatever is focused.
    const field = page.getByLabel('Barcode', { exact: true });
    await field.click();
    await page.keyboard.type(barcode, { delay: 0 });
    await page.keyboard.press('Enter');
    const setup = dialog('Product Setup');
    await setup.getByRole('button', { name: 'Add to Cart' }).click();
    // The next scan or click must not start while this dialog still lies over the register.
    await setup.waitFor({ state: 'hidden' });
  }

  /** Scans one item and opens its payment with the exact cash amount filled in. */
  async function payExactCashFor(barcode: string) {
    await scan(barcode);
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    // A locator is looked up again at each use, so callers can keep the returned one while the
    // dialog closes and reopens.
    const payment = dialog('Complete Payment');
    await payment.getByRole('button', { name: 'Exact' }).click();
    return payment;
  }

  // Talks to the development cloud from the test process, not through the page. A fault is sent as
  // the JSON body; without one the body is left out altogether, as in the DELETE that follows the
  // slowed sale.
  async function cloudFaults(method: 'POST' | 'DELETE', fault?: Record<string, unknown>): Promise<void> {
    const answer = await fetch(`${till.cloud.url}/_devcloud/faults`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(fault ? { body: JSON.stringify(fault) } : {}),
    });
    expect(answer.ok).toBe(true);
  }

  // Nothing is searched for until the locator is used, so it can be made before the dialog opens.
  // The name matches as a substring in any case.
  function dialog(name: string) {
    return page.getByRole('dialog', { name });
  }

  // Reads the sale number while the receipt is still open, because Done closes it, then requires
  // the focus to be back in the barcode field so the next customer's goods can be scanned at once.
  // A missing number comes back as an empty string, for which storedSale finds no row and throws.
  async function receiptSaleNumber(): Promise<string> {
    const receipt = dialog('Receipt');
    await receipt.waitFor();
    const number = (await receipt.locator('.receipt__title .figure').textContent())?.trim() ?? '';
    await receipt.getByRole('button', { name: 'Done' }).click();
    await expect.poll(barcodeFocused).toBe(true);
    return number;
  }

  // Compared inside the page, since document.activeElement exists only there. Callers poll it
  // because the focus moves a moment after a dialog closes.
  const barcodeFocused = () =>
    page.getByLabel('Barcode', { exact: true }).evaluate((field) => field === document.activeElement);

  // Follows one sale through three tables: the receipt's number finds the sales row, whose id then
  // finds its payments and its queued sync entries. An unknown number leaves sale undefined, and
  // reading its id throws, so a sale that was not stored fails the test here.
  function storedSale(localSaleNumber: string): { sale: SaleRow; payments: PaymentRow[]; outbox: number } {
    const sale = database
      .prepare('SELECT * FROM sales WHERE local_sale_number = ?')
      .get(localSaleNumber) as SaleRow;
    // Ordering by rowid gives the payments in the order they were inserted, which lets the split
    // tests compare them line by line as an array.
    const payments = database
      .prepare('SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY rowid')
      .all(sale.id) as PaymentRow[];
    // Counts the entries instead of testing for one, so a sale queued twice for the cloud is
    // caught as well.
    const outbox = database
      .prepare("SELECT COUNT(*) AS n FROM sync_outbox WHERE entity_type = 'sale' AND entity_id = ?")
      .get(sale.id) as { n: number };
    return { sale, payments, outbox: outbox.n };
  }

  // Taken before and after an action, the difference shows that a key press sold nothing or that a
  // repeated confirmation sold once.
  function saleCount(): number {
    return (database.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;
  }

  function stockOf(variantId: string): number {
    const row = database.prepare('SELECT stock_on_hand FROM product_variants WHERE id = ?').get(variantId);
    return (row as { stock_on_hand: number }).stock_on_hand;
  }

  // The payment dialog must be open; otherwise textContent waits for it until the test times out.
  async function grandTotalShown(): Promise<number> {
    return shownAmount(await dialog('Complete Payment').getByLabel('Grand total').textContent());
  }

  // The order matters: activation creates the tenant, the settled bootstrap has to come before the
  // database is opened, the coupons go into that database, and the page is then reloaded and
  // signed in.
  beforeAll(async () => {
    till = await openTill('pv-checkout-', {
      // Attached before the page loads, so an error in its first scripts is noticed too.
      beforeLoad: (opened) =>
        opened.on('pageerror', (error) => {
          throw error;
        }),
    });
    page = till.page;
    const activated = await callInPage(page, 'activation', 'activate', {
      cloudUrl: till.cloud.url,
      organizationCode: 'DEMO',
      adminIdentifier: 'admin@demo.test',
      password: 'demo-admin-2027',
      deviceName: 'Checkout till',
    });
    expect(activated).toMatchObject({ result: { activated: true } });
    await settledBootstrap(page);
    // Opened this late because tenantDatabase throws unless exactly one tenant's pos.db is already
    // on disk.
    database = tenantDatabase(till.userData);
    // The cloud sends no coupons; the shop's coupon is put where a pull would have written it.
    database
      .prepare(
        'INSERT INTO coupons (id, coupon_code, name, discount_type, discount_value, status, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run('coupon-1', 'SAVE10', 'Ten off', 'flat', 10, 'active', '2026-12-01T08:00:00Z');
    // Same columns as the flat coupon, but here discount_value 10 means ten percent and not an
    // amount of 10. Its discount therefore follows the cart, which the test that removes a line
    // depends on.
    database
      .prepare(
        'INSERT INTO coupons (id, coupon_code, name, discount_type, discount_value, status, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run('coupon-2', 'TENPC', 'Ten percent', 'percentage', 10, 'active', '2026-12-01T08:00:00Z');
    // Activation went through a direct call and not through the page's own form, so the page is
    // started afresh before anyone signs in.
    await page.reload();
    await signIn(MANAGER);
  });

  afterAll(async () => {
    // If the setup failed before the database was opened, there is nothing to close; the optional
    // call keeps that first error from being joined by a second one.
    database?.close();
    await closeTill(till);
  });

  it('opens the register with a float', async () => {
    // Names match as substrings in any case, so without exact "POS" would also fit a button such
    // as "Deposit".
    await page.getByRole('button', { name: 'POS', exact: true }).click();
    await page.getByRole('button', { name: 'Open Register' }).click();
    const open = dialog('Open Register');
    await open.getByLabel('Opening Balance').fill('200');
    await screenshotAtWindowSizes(page, 'checkout-open-register-dialog');
    await open.getByRole('button', { name: 'Open' }).click();
    // The session row is read only once the dialog has gone, since until then the opening may
    // still be on its way to the database.
    await expect.poll(() => open.isVisible()).toBe(false);
    const session = database
      .prepare("SELECT opening_balance FROM cashier_sessions WHERE status = 'open'")
      .get();
    expect(session).toEqual({ opening_balance: 200 });
  });

  it('holds a sale with a coupon, resumes it, and takes cash with change by the keypad', async () => {
    // Read before the sale, so the later check holds whatever quantity the demo data starts with.
    const riceBefore = stockOf(RICE_1KG.variantId);
    await scan(RICE_1KG.barcode);
    await scan(WATER_500ML.barcode);
    // Typed in small letters on purpose: the stored sale must still carry the code as SAVE10.
    await typeInto(page.getByLabel('Coupon', { exact: true }), 'save10');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => page.getByText('Coupon applied.').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await expect.poll(() => page.getByText('Sale held successfully.').isVisible()).toBe(true);
    // The pattern is anchored at "Holds" and open at the end, so it passes over the Hold button
    // and accepts whatever follows the word in the label.
    await page
      .getByRole('button', { name: /^Holds/ })
      .first()
      .click();
    const held = dialog('Held Sales');
    await held.getByText('1 active hold available to resume.').waitFor();
    await screenshotAtWindowSizes(page, 'checkout-held-sales-dialog');
    await held.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => page.getByText(/^Resumed /).isVisible()).toBe(true);
    // Resuming must also hand the focus back to the barcode field, as finishing a sale does.
    await expect.poll(barcodeFocused).toBe(true);

    // With the grid filtered to another product, Edit still finds the resumed line's own.
    const search = page.locator('.register-catalog').getByLabel('Search', { exact: true });
    await search.fill('phone case');
    // Waits until the filter has really taken the rice out of the grid. Editing sooner could find
    // the product in the unfiltered list and prove nothing.
    await expect.poll(() => page.getByRole('button', { name: /^Jasmine Rice/ }).count()).toBe(0);
    await page
      .locator('.cart-line', { hasText: 'Jasmine Rice' })
      .getByRole('button', { name: 'Edit line' })
      .click();
    const setup = dialog('Product Setup');
    await setup.getByText('Editing cart line').waitFor();
    // The handler has to be in place before the click that raises the question: with no listener
    // Playwright dismisses a browser dialog, and Cancel would not go through.
    page.once('dialog', (question) => void question.accept());
    await setup.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => setup.isVisible()).toBe(false);
    // Clears the filter so the later steps see the full grid again.
    await search.fill('');

    // The cart's tax is kept here and compared twice, first with the tax details dialog and after
    // the sale with the stored tax_total.
    const taxShown = shownAmount(await page.locator('.cart-panel__levy--total .figure').textContent());
    await page.getByRole('button', { name: /Total Tax/ }).click();
    const taxDetails = dialog('Tax Details');
    expect(shownAmount(await taxDetails.getByLabel('Tax total').textContent())).toBe(taxShown);
    await taxDetails.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    const payment = dialog('Complete Payment');
    await payment.waitFor();
    // The cash field must have the focus as the dialog opens, so a cashier can type the amount
    // without clicking first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('payment-cash-amount');
    const total = await grandTotalShown();
    // 28 + 3.50 − 10 coupon, levies added on top.
    expect(total).toBeGreaterThan(21.5);
    const keypad = payment.getByRole('group', { name: 'Cash keypad' });
    // Two presses build up 50. exact keeps "5" or "0" from also matching a key whose label merely
    // contains that digit.
    for (const key of ['5', '0']) await keypad.getByRole('button', { name: key, exact: true }).click();
    // The change is rounded to two decimals because subtraction of binary fractions drifts: 0.3 -
    // 0.1 gives 0.19999999999999998, which becomes 0.2 here. It is polled because the page updates
    // it after the key press.
    await expect
      .poll(async () => shownAmount(await payment.locator('.payment__change dd').textContent()))
      .toBe(Math.round((50 - total) * 100) / 100);
    await screenshotAtWindowSizes(page, 'checkout-payment-dialog');
    expect(blocking(await axeViolations(page))).toEqual([]);
    // A double click while the first completion runs sends one sale.
    await payment.getByRole('button', { name: 'Confirm Payment' }).dblclick();
    // Taken before receiptSaleNumber, which closes the receipt.
    await screenshotAtWindowSizes(page, 'checkout-receipt-dialog');
    const number = await receiptSaleNumber();

    const stored = storedSale(number);
    // paid_total is the sale's total and not the 50 handed over; the tender and its change are
    // kept on the payment row.
    expect(stored.sale).toMatchObject({
      total,
      coupon_code: 'SAVE10',
      coupon_discount_amount: 10,
      paid_total: total,
    });
    expect(stored.sale.tax_total).toBe(taxShown);
    expect(taxShown).toBeGreaterThan(0);
    // An array compared this way must also have the same length, so a second payment row would
    // fail.
    expect(stored.payments).toMatchObject([
      {
        payment_method: 'cash',
        amount: total,
        received_amount: 50,
        change_amount: Math.round((50 - total) * 100) / 100,
      },
    ]);
    expect(stored.outbox).toBe(1);
    expect(stockOf(RICE_1KG.variantId)).toBe(riceBefore - 1);
    // This is the day's first completed sale, so a count of one shows both that holding stored no
    // sale and that the double click did not sell twice.
    expect(saleCount()).toBe(1);
  });

  it('splits a sale between cash and mobile money with a reference, storing the cash kept', async () => {
    await scan(SARDINES.barcode);
    await scan(SARDINES.barcode);
    await page.getByRole('button', { name: 'Split', exact: true }).click();
    const split = dialog('Split Payment');
    await split.waitFor();
    const total = shownAmount(await split.getByLabel('Grand total').textContent());
    await split.getByLabel('Amount of payment line 1').fill('50');
    await split.getByLabel('Amount of payment line 2').fill('10');
    await split.getByLabel('Reference of payment line 2').fill('MM-4471');
    await screenshotAtWindowSizes(page, 'checkout-split-dialog');
    await split.getByRole('button', { name: 'Confirm Split Payment' }).click();
    const stored = storedSale(await receiptSaleNumber());

    // Mobile money covers 10 and cash the rest, and the change comes out of the cash alone. For a
    // total of 25, 15 of the 50 is kept and 35 goes back.
    const cashKept = Math.round((total - 10) * 100) / 100;
    expect(stored.payments).toMatchObject([
      {
        payment_method: 'cash',
        amount: cashKept,
        received_amount: 50,
        change_amount: Math.round((50 - cashKept) * 100) / 100,
      },
      { payment_method: 'mobile_money', amount: 10, received_amount: 10, reference: 'MM-4471' },
    ]);
    expect(stored.sale.total).toBe(total);
    expect(stored.outbox).toBe(1);
  });

  it('prices a percentage coupon again when a line is removed, and the service stores the same total', async () => {
    await scan(RICE_1KG.barcode);
    await scan(WATER_500ML.barcode);
    await typeInto(page.getByLabel('Coupon', { exact: true }), 'tenpc');
    await page.getByRole('button', { name: 'Apply' }).click();
    const applied = page.getByText(/^TENPC · /);
    await applied.waitFor();
    // The line reads as the code, a middle dot and the discount. Only the piece after the first
    // dot is parsed, so nothing in the code itself can get into the number.
    const before = shownAmount((await applied.textContent())?.split('·')[1] ?? '');
    await page.getByRole('button', { name: 'Remove' }).first().click();
    // The lower discount arrives after the page has priced the cart again, hence the poll.
    await expect
      .poll(async () => shownAmount((await applied.textContent())?.split('·')[1] ?? ''))
      .toBeLessThan(before);
    // Read again once the new price stands, because this is the figure the stored
    // coupon_discount_amount has to equal.
    const discount = shownAmount((await applied.textContent())?.split('·')[1] ?? '');
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    const total = await grandTotalShown();
    await dialog('Complete Payment').getByRole('button', { name: 'Exact' }).click();
    await dialog('Complete Payment').getByRole('button', { name: 'Confirm Payment' }).click();
    const stored = storedSale(await receiptSaleNumber());
    expect(stored.sale).toMatchObject({ total, coupon_code: 'TENPC', coupon_discount_amount: discount });
  });

  it('does with Enter what the focused button does, in the payment and the split dialog', async () => {
    const salesBefore = saleCount();
    const payment = await payExactCashFor(SARDINES.barcode);
    // The exact cash is already filled in, so the payment could be completed. If Enter were taken
    // as a confirmation wherever the focus is, this press on Cancel would sell.
    await payment.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await payment.waitFor({ state: 'hidden' });
    expect(saleCount()).toBe(salesBefore);

    // Cancel left the item in the cart, so Pay opens the same sale again and the payment locator
    // finds the new dialog.
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await payment.getByRole('button', { name: 'Mobile Money' }).focus();
    await page.keyboard.press('Enter');
    await payment.getByLabel('Mobile Money Reference').waitFor();
    await payment.getByRole('button', { name: 'Cash', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Far more than one tin costs, so an amount that covers the sale must still not complete it
    // without a confirmation.
    await page.keyboard.type('700');
    expect(saleCount()).toBe(salesBefore);

    await payment.getByRole('button', { name: 'Split Payment' }).focus();
    await page.keyboard.press('Enter');
    const split = dialog('Split Payment');
    await split.waitFor();
    const total = shownAmount(await split.getByLabel('Grand total').textContent());
    // The two lines add up to the total exactly, so this split has no change to give.
    await split.getByLabel('Amount of payment line 1').fill(String(Math.round((total - 10) * 100) / 100));
    await split.getByLabel('Amount of payment line 2').fill('10');
    await split.getByLabel('Reference of payment line 2').fill('MM-9921');
    await split.getByRole('button', { name: 'Confirm Split Payment' }).focus();
    // Held: the first press confirms, its repeats do nothing more.
    await page.keyboard.down('Enter');
    // A second down without an up between them is sent as an auto-repeat of the held key, not as a
    // new press.
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    const stored = storedSale(await receiptSaleNumber());
    expect(stored.payments).toMatchObject([
      { payment_method: 'cash', amount: Math.round((total - 10) * 100) / 100 },
      { payment_method: 'mobile_money', amount: 10, reference: 'MM-9921' },
    ]);
    expect(saleCount()).toBe(salesBefore + 1);
  });

  it('sells on no Enter or Escape but Confirm Payment and the cash field, on every control of a cash payment', async () => {
    const salesBefore = saleCount();
    const payment = await payExactCashFor(SARDINES.barcode);
    const split = dialog('Split Payment');
    // Counts only what is enabled at that moment, so the list depends on the payment method and
    // amount. The index of a control is stable because reopen restores the same state before each
    // use.
    const controls = () => payment.locator('button:enabled, input:enabled');
    // Takes the first that is not empty: the aria-label, the visible text, the id. An input
    // without an aria-label has no text, so it is known by its id.
    const nameOf = (index: number) =>
      controls()
        .nth(index)
        .evaluate(
          (control) => control.getAttribute('aria-label') || control.textContent?.trim() || control.id,
        );
    // Escape closes the payment on cash alone, so each round starts there.
    const reopen = async () => {
      if (await split.isVisible()) await split.getByRole('button', { name: 'Cancel', exact: true }).click();
      if (!(await payment.isVisible())) await page.getByRole('button', { name: 'Pay', exact: true }).click();
      await payment.getByRole('button', { name: 'Cash', exact: true }).click();
      await payment.getByRole('button', { name: 'Exact' }).click();
    };
    const pressed: string[] = [];
    // The loop has no upper bound in its head because the number of controls is known only after
    // reopen has run.
    for (let index = 0; ; index += 1) {
      await reopen();
      if (index >= (await controls().count())) break;
      const name = await nameOf(index);
      // Both confirm the payment, which is what they say.
      if (name === 'Confirm Payment' || name === 'payment-cash-amount' || name === 'Cash Received') continue;
      await controls().nth(index).focus();
      await page.keyboard.press('Enter');
      expect(saleCount(), `Enter on ${name}`).toBe(salesBefore);
      // Enter may have closed the dialog, changed the method or opened the split, so the state is
      // restored before Escape is tried on the same control.
      await reopen();
      await controls().nth(index).focus();
      await page.keyboard.press('Escape');
      await payment.waitFor({ state: 'hidden' });
      expect(saleCount(), `Escape on ${name}`).toBe(salesBefore);
      pressed.push(name);
    }
    // Guards against an empty run: if the selector matched nothing, the loop would end at once and
    // the test would pass without pressing a key.
    expect(pressed).toEqual(expect.arrayContaining(['Cancel', 'Exact', 'Split Payment']));
    await reopen();
    await payment.getByRole('button', { name: 'Mobile Money', exact: true }).click();
    await page.keyboard.press('Escape');
    // Gives the page a frame to react to Escape. The dialog is visible beforehand, so a check made
    // at once would pass even if it were about to close.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await payment.isVisible(), 'Escape on mobile money').toBe(true);
    await reopen();
    await payment.getByRole('button', { name: 'Confirm Payment' }).focus();
    await page.keyboard.press('Enter');
    await receiptSaleNumber();
    expect(saleCount()).toBe(salesBefore + 1);
  });

  it("asks once before a held sale's Cancel discards it", async () => {
    await scan(WATER_500ML.barcode);
    await page.getByRole('button', { name: 'Hold', exact: true }).click();
    await page
      .getByRole('button', { name: /^Holds/ })
      .first()
      .click();
    const held = dialog('Held Sales');
    await held.getByText('1 active hold available to resume.').waitFor();
    const questions: string[] = [];
    // on and not once, so that a second question would be answered and recorded too, and the
    // comparison with a single message would fail.
    page.on('dialog', (question) => {
      questions.push(question.message());
      void question.accept();
    });
    await held.getByRole('button', { name: 'Cancel', exact: true }).click();
    await held.getByText('No held sales').waitFor();
    // Left in place, this listener would go on accepting the questions of later tests.
    page.removeAllListeners('dialog');
    expect(questions).toEqual(['Cancel this held sale?']);
    await held.getByRole('button', { name: 'Close' }).click();
  });

  it('sends one sale for Enter pressed twice, and Enter still held then closes the receipt', async () => {
    const salesBefore = saleCount();
    const payment = await payExactCashFor(WATER_500ML.barcode);
    // Enter in the cash field confirms the payment, so both presses below are real attempts to
    // sell.
    await payment.getByLabel('Cash Received').focus();
    // A slow cloud keeps the first completion on its way while the second press arrives.
    await cloudFaults('POST', { endpoint: '*', kind: 'latency', count: 50, ms: 600 });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const receipt = dialog('Receipt');
    await receipt.waitFor();
    // Removed as soon as the receipt shows, so the rest of the day runs against a cloud at normal
    // speed.
    await cloudFaults('DELETE');
    // Still held once the receipt shows: the repeats reach the receipt's first control, Done.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await receipt.waitFor({ state: 'hidden' });
    expect(saleCount()).toBe(salesBefore + 1);
  });

  it('takes the calculator result as received cash only as it would take the same amount typed', async () => {
    await scan(WATER_500ML.barcode);
    await page.getByRole('button', { name: 'Calculator', exact: true }).click();
    const calculator = page.getByRole('dialog', { name: 'Quick calculator' });
    // One divided by three has no end of decimals, which makes it a result that cannot be a cash
    // amount as it stands.
    for (const key of ['1', '/', '3', '='])
      await calculator.getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    const payment = dialog('Complete Payment');
    await payment.getByRole('button', { name: /^Use Calculator Result/ }).click();
    // The field holds 0.33, cut to the two decimals that a typed amount has.
    expect(await payment.getByLabel('Cash Received').inputValue()).toBe('0.33');
    await screenshotAtWindowSizes(page, 'checkout-payment-calculator');
    // 0.33 does not cover the water's 3.50, so the dialog stays open with its message and the sale
    // can still be finished with the exact amount.
    await payment.getByRole('button', { name: 'Confirm Payment' }).click();
    await payment.getByText('Received amount must cover the sale total.').waitFor();
    await payment.getByRole('button', { name: 'Exact' }).click();
    await payment.getByRole('button', { name: 'Confirm Payment' }).click();
    await receiptSaleNumber();
    // The calculator stayed open through the whole sale and is closed so that it does not lie over
    // the next test's register.
    await calculator.getByRole('button', { name: 'Close calculator' }).click();
  });

  it('sells on credit to a named customer', async () => {
    await scan(WATER_500ML.barcode);
    await page.getByRole('button', { name: /^Customer:/ }).click();
    await page.getByRole('option', { name: new RegExp(CREDIT_CUSTOMER) }).click();
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    const payment = dialog('Complete Payment');
    await payment.getByRole('button', { name: 'Credit', exact: true }).click();
    const total = await grandTotalShown();
    await payment.getByRole('button', { name: 'Confirm Payment' }).click();
    const stored = storedSale(await receiptSaleNumber());
    // Credit needs someone who owes it: the sale must be tied to the chosen customer.
    expect(stored.sale.customer_id).not.toBeNull();
    // The whole total is booked as one payment, but as pending, because no money has changed
    // hands.
    expect(stored.payments).toMatchObject([{ payment_method: 'credit', amount: total, status: 'pending' }]);
  });

  it('closes the register only, proposing the float as the closing cash', async () => {
    // The id is taken while the session is still open; after closing, a search by status would no
    // longer find it.
    const open = database.prepare("SELECT id FROM cashier_sessions WHERE status = 'open'").get() as {
      id: string;
    };
    await page.getByRole('button', { name: 'Dashboard' }).first().click();
    await page.getByRole('button', { name: 'Cashier Sessions' }).click();
    await page.getByRole('button', { name: 'Close Register', exact: true }).click();
    const close = dialog('Close Register Only');
    // Both fields are read before anything is typed. The 200 is the float entered when the
    // register was opened.
    expect(await close.getByLabel('Closing Cash Drawer').inputValue()).toBe('200');
    expect(await close.getByLabel('Expected Cash').inputValue()).toBe('0.00');
    // Differs from the proposed 200, so the stored balance shows that the typed amount was saved
    // and not the proposal.
    await close.getByLabel('Closing Cash Drawer').fill('254.35');
    await close.getByLabel('Notes').fill('Float back in the safe');
    await screenshotAtWindowSizes(page, 'checkout-close-register-dialog');
    await close.getByRole('button', { name: 'Close Register' }).click();
    await close.waitFor({ state: 'hidden' });
    const row = database
      .prepare('SELECT status, closing_balance, notes FROM cashier_sessions WHERE id = ?')
      .get(open.id);
    expect(row).toEqual({ status: 'closed', closing_balance: 254.35, notes: 'Float back in the safe' });
    await page.getByText('No open session').waitFor();
  });

  it('keeps the order discount from a cashier without the discount right, on the page and in the service', async () => {
    await signOut();
    await signIn(CASHIER);
    await page.getByRole('button', { name: 'POS', exact: true }).click();
    // The manager's session was closed by the test before, so the cashier needs a new one before
    // selling.
    await page.getByRole('button', { name: 'Open Register' }).click();
    await dialog('Open Register').getByRole('button', { name: 'Open' }).click();
    await scan(SARDINES.barcode);
    expect(await page.getByLabel('Order Discount').isDisabled()).toBe(true);

    const session = (await callInPage(page, 'pos', 'currentSession')) as { result: { id: string } };
    // Goes past the page and its disabled field straight to the service, which must refuse by its
    // own check. The figures agree with each other: 12.50 less the flat 5 is the 7.50 paid.
    const refused = await callInPage(page, 'pos', 'completeSale', {
      cashierSessionId: session.result.id,
      items: [
        {
          productId: '19',
          variantId: SARDINES.variantId,
          description: 'Sardines in Tomato Sauce 125g',
          quantity: 1,
          unitPrice: 12.5,
        },
      ],
      discountType: 'flat',
      discountValue: 5,
      payments: [{ method: 'cash', amount: 7.5, receivedAmount: 7.5, changeAmount: 0, status: 'paid' }],
    });
    // The message has to speak of permission, so a refusal for some other reason does not count as
    // this one.
    expect(refused).toMatchObject({ error: { message: expect.stringContaining('permission') } });
  });
});
