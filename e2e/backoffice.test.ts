// The back office through the real terminal, the development cloud and headless Chromium: the sales list with a
// page of 25, its search by sale number, customer and cashier, a receipt, the single-sale upload; the sync centre,
// the audit log, a customer and a product draft; and a cashier without the view-all right, who sees only their own.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sellBottledWater } from '../testing/demoSale';
import { axeViolations, blocking } from '../testing/axe';
import { demoEnrolment } from '../testing/composeEnrolment';
import { WINDOW_SIZES, screenshotAtWindowSizes } from '../testing/screenshots';
import type { BridgeOutcome } from '../testing/terminalProcess';
import { callInPage, settledBootstrap } from '../testing/terminalProcess';
import type { Till } from '../testing/till';
import { closeTill, openTill, pageProblems } from '../testing/till';

const MANAGER = { identifier: 'manager@demo.test', password: 'demo-manager-2027', name: 'Kwabena Asare' };
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027', name: 'Esi Owusu' };
/**
 * One more than a page of 25, so the list has to split: its first page reads "Showing 1 to 25 of
 * 26". The tests compare totals with this number, so a further sale by the manager in any of them
 * would break those checks.
 */
const MANAGER_SALES = 26;

/**
 * Turns a failed bridge call into a thrown Error with the bridge's own message, so a test stops at
 * the call and not later on a missing result. The cast to T is unchecked: the caller vouches for
 * the shape.
 */
function resultOf<T>(outcome: BridgeOutcome): T {
  if ('error' in outcome) throw new Error(outcome.error.message);
  return outcome.result as T;
}

// The tests share one till and one page and depend on their order. The manager's sales are made
// once in beforeAll, the second test uploads the first of them, and the last test signs the
// manager out.
describe('the back office', { timeout: 300_000 }, () => {
  let till: Till;
  let page: Page;
  let customerName = '';
  // The manager's sale numbers in the order they were sold. Index 0 is the sale that names a
  // customer, which the customer search and the upload test rely on.
  const saleNumbers: string[] = [];

  const dialog = (name: string) => page.getByRole('dialog', { name });
  const call = async <T>(area: string, method: string, ...args: unknown[]) =>
    resultOf<T>(await callInPage(page, area, method, ...args));
  const salesRows = () => page.locator('.sales-table tbody tr');
  const pagingLine = () => page.getByText(/^Showing \d+ to \d+ of \d+$/);

  async function showScreen(name: string): Promise<void> {
    // Playwright matches a name as a substring unless exact is set, and the navigation scope keeps
    // out a button of the same name on the screen itself.
    await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
  }

  async function signIn(user: { identifier: string; password: string }): Promise<void> {
    await page.getByLabel('Email or Username').fill(user.identifier);
    await page.getByLabel('Password').fill(user.password);
    // Under a loaded machine the start-up pull may keep the page busy for a while.
    await page.getByRole('button', { name: 'Login' }).click({ timeout: 120_000 });
    // The Logout button marks the end of the sign-in. Returning earlier would let the next step
    // look for navigation that is not there yet.
    await page.getByRole('button', { name: 'Logout' }).waitFor();
  }

  // Expects a signed-in user with no open session. It returns once the "Open:" line is shown, so
  // sales can follow directly.
  async function openRegister(): Promise<void> {
    await showScreen('Cashier Sessions');
    await page.getByRole('button', { name: 'Open Register' }).click();
    const open = dialog('Open Register');
    await open.getByLabel('Opening Balance').fill('100');
    await open.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByText(/^Open: /).waitFor();
  }

  /** Cash sales as the register sends them; the first one names a customer. */
  async function sell(count: number, customerId: string | null): Promise<string[]> {
    // For a count of 26, index 0 carries the customer and the other 25 carry null, which is why a
    // search by that customer finds exactly one sale.
    const sales = Array.from({ length: count }, (_, index) => ({
      quantity: 1,
      customerId: index === 0 ? customerId : null,
    }));
    return (await sellBottledWater(page, sales)).map((receipt) => receipt.localSaleNumber);
  }

  // Replaces the old search text and submits it with Enter, but does not wait for the list.
  // Callers must poll for a change before they read rows.
  async function search(text: string): Promise<void> {
    const field = page.locator('.sales-filters').getByLabel('Search', { exact: true });
    await field.fill(text);
    await field.press('Enter');
  }

  beforeAll(async () => {
    till = await openTill('pv-backoffice-');
    page = till.page;
    expect(
      await callInPage(page, 'activation', 'activate', demoEnrolment(till.cloud.url, 'Back office till')),
    ).toMatchObject({
      result: { activated: true },
    });
    // The page was loaded before the till was enrolled. Waiting for the bootstrap to settle and
    // then reloading lets it start again as an enrolled till before signIn looks for the login
    // form.
    await settledBootstrap(page);
    await page.reload();
    await signIn(MANAGER);
    await openRegister();
    const customers = await call<Array<{ id: string; name: string }>>('catalog', 'customers', '');
    // The walk-in entry is passed over because the search test needs a named customer that belongs
    // to a single sale.
    const customer = customers.find((candidate) => !/walk-in/i.test(candidate.name));
    customerName = customer!.name;
    saleNumbers.push(...(await sell(MANAGER_SALES, customer!.id)));
  }, 240_000);

  afterAll(() => closeTill(till));

  it('lists today in pages of 25 and finds a sale by its number, customer and cashier', async () => {
    await showScreen('POS Sales');
    await expect.poll(() => salesRows().count()).toBe(25);
    await expect.poll(() => pagingLine().textContent()).toBe(`Showing 1 to 25 of ${MANAGER_SALES}`);
    await screenshotAtWindowSizes(page, 'sales-list');
    expect(blocking(await axeViolations(page))).toEqual([]);
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize(size);
      const edges = await page
        .locator('.sales-table thead th')
        .evaluateAll((cells) =>
          cells
            .map((cell) => cell.getBoundingClientRect())
            .map((box) => ({ left: box.left, right: box.right })),
        );
      // No column lies over another one: each begins where the one before it ends.
      for (let index = 1; index < edges.length; index += 1) {
        // The one pixel of slack absorbs fractional widths: after a right edge of 120.4 a left
        // edge of 120 passes, while 119 fails against 119.4.
        expect(edges[index]!.left).toBeGreaterThanOrEqual(edges[index - 1]!.right - 1);
      }
    }
    // The tender's key as the sale stored it.
    expect(await salesRows().first().locator('td').nth(8).textContent()).toBe('cash');

    await search(saleNumbers[3]!);
    await expect.poll(() => pagingLine().textContent()).toBe('Showing 1 to 1 of 1');
    expect(await salesRows().first().textContent()).toContain(saleNumbers[3]);
    await search(customerName);
    // The paging line already reads "1 to 1 of 1" from the search before, so polling it would pass
    // on the old result. The change of row from sale 3 to sale 0 shows that the new result has
    // arrived.
    await expect.poll(() => salesRows().first().textContent()).toContain(saleNumbers[0]);
    expect(await pagingLine().textContent()).toBe('Showing 1 to 1 of 1');
    // Searches by the second word of the cashier's name alone, so a part of the name has to match
    // all 26 sales.
    await search(MANAGER.name.split(' ')[1]!);
    await expect.poll(() => pagingLine().textContent()).toBe(`Showing 1 to 25 of ${MANAGER_SALES}`);
    await search('no such sale');
    await page.getByText('No sales found for this filter.').waitFor();
    await expect.poll(() => pagingLine().textContent()).toBe('Showing 0 to 0 of 0');
    await search('');
  });

  it('shows a receipt and uploads one sale from its row', async () => {
    await search(saleNumbers[0]!);
    await expect.poll(() => pagingLine().textContent()).toBe('Showing 1 to 1 of 1');
    // The locator is resolved anew at each use, so it still finds this sale after the upload has
    // changed the row's status and buttons.
    const row = salesRows().filter({ hasText: saleNumbers[0]! });
    await row.getByRole('button', { name: `View receipt ${saleNumbers[0]}` }).click();
    const receipt = dialog('Receipt');
    await receipt.waitFor();
    await receipt.getByRole('button', { name: 'Done' }).click();

    await row.getByRole('button', { name: `Retry ${saleNumbers[0]}` }).click();
    await page.getByText(/^Sale synced as /).waitFor();
    await expect.poll(() => row.getByText('synced', { exact: true }).isVisible()).toBe(true);
    expect(await row.getByRole('button', { name: /^Retry/ }).count()).toBe(0);
    const uploads = till.cloud.state.keptUploads().entries.filter((entry) => entry.entityType === 'sale');
    // Exactly one created sale among the uploads shows that the row's button sent this sale and
    // left the other 25 alone.
    expect(uploads.filter((entry) => entry.outcome === 'created')).toHaveLength(1);

    await showScreen('Synced Sales');
    await expect.poll(() => salesRows().count()).toBe(1);
  });

  it('shows the sync centre, the audit log and takes customer and product drafts', async () => {
    await showScreen('Held Sales');
    // Waits for the table's header first: counting rows before the screen is drawn would also give
    // zero and prove nothing.
    await page.getByRole('columnheader', { name: 'Held At' }).waitFor();
    expect(await page.locator('.bo-table tbody tr').count()).toBe(0);
    await showScreen('Sync Center');
    await page
      .getByText('POS sales are pushed during End-of-Day closing. Normal Sync Now only pulls cloud updates.')
      .waitFor();
    await screenshotAtWindowSizes(page, 'sync-centre');
    expect(blocking(await axeViolations(page))).toEqual([]);
    await page.getByRole('button', { name: 'Pull Cloud Updates' }).click();
    // The name pattern fits both the dialog of the running sync and the one reopened from "View
    // Last Sync Details", so one locator serves both.
    const run = page.getByRole('dialog', { name: /^Sync/ });
    await run.getByRole('button', { name: 'Close', exact: true }).waitFor();
    await expect.poll(() => run.locator('tbody tr').count()).toBeGreaterThan(1);
    await run.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByRole('button', { name: 'View Last Sync Details' }).click();
    await run.waitFor();
    await screenshotAtWindowSizes(page, 'sync-run-details');
    // The details table scrolls sideways in the smallest window: a keyboard must reach it too.
    await page.setViewportSize({ width: 1100, height: 720 });
    expect(blocking(await axeViolations(page, '[role="dialog"]'))).toEqual([]);
    await page.setViewportSize({ width: 1440, height: 920 });
    await run.getByRole('button', { name: 'Close', exact: true }).click();

    await showScreen('Products');
    await page.getByText('Catalog items, variants, pricing, and stock readiness.').waitFor();
    await screenshotAtWindowSizes(page, 'products');
    expect(blocking(await axeViolations(page))).toEqual([]);

    await showScreen('Customers');
    await page.getByRole('button', { name: 'Customer', exact: true }).click();
    const customer = dialog('Customer Draft');
    // The name carries bold tags on purpose. The audit log check further down counts bold elements
    // to see that such text is not rendered as HTML.
    await customer.getByLabel('Name').fill('<b>Akua</b> Mensah');
    await customer.getByRole('button', { name: 'Save Draft' }).click();
    await page.getByText('Customer draft saved. It will be available after cloud approval.').waitFor();

    await page.getByRole('button', { name: 'Add New' }).click();
    const product = dialog('Product Draft');
    await product.getByLabel('Name', { exact: true }).fill('Shea Butter 250g');
    await product.getByLabel('Selling Price').fill('35');
    await screenshotAtWindowSizes(page, 'product-draft');
    expect(blocking(await axeViolations(page, '[role="dialog"]'))).toEqual([]);
    await product.getByRole('button', { name: 'Submit Draft' }).click();
    await page.getByText('Product draft saved for cloud approval.').waitFor();

    await showScreen('Audit Logs');
    const events = page.locator('.bo-table tbody tr');
    // The product draft was the last thing saved, so its event has to be in the first row: the log
    // runs from newest to oldest.
    await expect.poll(() => events.first().textContent()).toContain('product_draft.created');
    // The log's second column holds user ids, not names, so the expected actor is read from the
    // current session through the bridge.
    const manager = await call<{ userId: string }>('auth', 'current');
    const actors = await page.locator('.bo-table tbody td:nth-child(2)').allTextContents();
    expect(actors).toContain(manager.userId);
    expect(actors).not.toContain(MANAGER.name);
    expect(await page.locator('.bo-table tbody b').count()).toBe(0);
    await screenshotAtWindowSizes(page, 'audit-log');
    expect(blocking(await axeViolations(page))).toEqual([]);
    const shown = await events.count();
    await showScreen('Sales Audit');
    await page.getByRole('button', { name: 'Refresh Audit' }).waitFor();
    // The same locator now resolves on the Sales Audit screen. The counts can only agree if no
    // event is recorded between the two readings.
    await expect.poll(() => events.count()).toBe(shown);
  });

  it('keeps a cashier without the view-all right to their own session and sales', async () => {
    // The manager's register was not closed, so the cashier opens a session of their own beside
    // it.
    await page.getByRole('button', { name: 'Logout' }).click();
    await signIn(CASHIER);
    await openRegister();
    const [own] = await sell(1, null);
    await showScreen('POS Sales');
    await search('');
    // The till now holds 27 sales, 26 of the manager and one of the cashier. A total of 1 shows
    // that the limit applies to the count as well as to the rows.
    await expect.poll(() => pagingLine().textContent()).toBe('Showing 1 to 1 of 1');
    expect(await salesRows().first().textContent()).toContain(own);
    // Even the exact number of one of the manager's sales must find nothing for the cashier.
    await search(saleNumbers[5]!);
    await page.getByText('No sales found for this filter.').waitFor();
    await showScreen('Cashier Sessions');
    const session = await call<{ sessionNumber: string }>('pos', 'currentSession');
    await page.getByText(`Open: ${session.sessionNumber}`).waitFor();
    const pageErrors = pageProblems(till);
    // The joined text is the assertion's message, so a failure prints the problems themselves.
    expect(pageErrors, pageErrors.join('\n')).toEqual([]);
  });
});
