// A manager's day closed through the real terminal, the development cloud and headless Chromium: six sales, a
// count short by 5.00, a manager's approval by PIN, the close, the closing report on the PDF queue and every
// upload in the cloud once; then a day closed with the cloud down, whose uploads go once the cloud is back.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sellBottledWater } from '../testing/demoSale';
import { axeViolations, blocking } from '../testing/axe';
import { demoEnrolment } from '../testing/composeEnrolment';
import { PDF_QUEUE, arrivedPdf, ensurePdfQueue, pdfText, spooledDocument } from '../testing/printQueue';
import { screenshotAtWindowSizes } from '../testing/screenshots';
import type { BridgeOutcome } from '../testing/terminalProcess';
import { callInPage, settledBootstrap } from '../testing/terminalProcess';
import type { Till } from '../testing/till';
import { closeTill, openTill, pageProblems } from '../testing/till';

const MANAGER = { identifier: 'manager@demo.test', password: 'demo-manager-2027', pin: '2468' };
const CASHIER = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };
/**
 * Local storage key under which beforeAll writes the print settings; the page is reloaded
 * afterwards so that it starts with them in place.
 */
const PRINT_SETTINGS_KEY = 'pelvanto.receipt.printSettings';
/**
 * Limits the wait for a job id to show up in the terminal's output; waiting for the PDF file
 * itself is left to arrivedPdf.
 */
const PDF_WAIT_MS = 20_000;

/**
 * The fields these tests read from an upload the development cloud has kept. The entries are cast
 * to this shape, not validated, and createdOnce skips those whose entityId is null or empty.
 */
interface Upload {
  entityType: string;
  entityId: string | null;
  outcome: string;
}

/**
 * Unwraps a bridge answer. A refusal becomes a thrown error with its message, so a failed call
 * stops the test there instead of passing undefined on.
 */
function resultOf<T>(outcome: BridgeOutcome): T {
  if ('error' in outcome) throw new Error(outcome.error.message);
  return outcome.result as T;
}

/** An amount as the page shows it, read back as a number. */
function shownAmount(text: string | null): number {
  // Drops all but digits, dots and minus signs before converting, so "1,234.50" gives 1234.5.
  // Null, or text with none of those characters, gives 0 rather than NaN.
  return Number((text ?? '').replace(/[^\d.-]/g, ''));
}

// The three tests share one till and one cloud and must run in order: uploads pile up from test to
// test, so the second expects the six sales of the first to be there already.
describe('closing the day', { timeout: 300_000 }, () => {
  let till: Till;
  let page: Page;

  // Both helpers read page when they are called, which is why they can be defined before beforeAll
  // has assigned it.
  const dialog = (name: string) => page.getByRole('dialog', { name });
  const call = async <T>(area: string, method: string, ...args: unknown[]) =>
    resultOf<T>(await callInPage(page, area, method, ...args));

  async function showScreen(name: string): Promise<void> {
    // The search stays inside the navigation and matches the exact name, so a button elsewhere on
    // the page with the same label is not clicked by mistake.
    await page.getByRole('navigation').getByRole('button', { name, exact: true }).click({ timeout: 5000 });
  }

  /** Sales as the register sends them: cash for the total, one with a named customer. */
  async function sellDay(count: number, customerId: string | null = null): Promise<string[]> {
    // Quantities rise from 1, so a count of 3 sells 1, 2 and 3 units. The customer goes on the
    // first sale alone; the rest carry null.
    const sales = Array.from({ length: count }, (_, index) => ({
      quantity: index + 1,
      customerId: index === 0 ? customerId : null,
    }));
    return (await sellBottledWater(page, sales)).map((receipt) => receipt.localSaleNumber);
  }

  async function openRegister(): Promise<void> {
    await showScreen('Cashier Sessions');
    await page.getByRole('button', { name: 'Open Register' }).click();
    const open = dialog('Open Register');
    await open.getByLabel('Opening Balance').fill('100');
    await open.getByRole('button', { name: 'Open', exact: true }).click();
    // The line starting with "Open: " is the sign that the session exists; selling before it
    // appears could run ahead of the register.
    await page.getByText(/^Open: /).waitFor();
  }

  // Returns all that the cloud has kept so far, not what arrived since the last call, so callers
  // compare running totals.
  function uploads(): Upload[] {
    return till.cloud.state.keptUploads().entries as Upload[];
  }

  // Counts the 'created' outcomes per entity id. The map's size tells how many distinct entities
  // arrived and its values expose repeats: one sale created twice gives size 1 with the value 2,
  // which a plain total would hide.
  function createdOnce(entityType: string): Map<string, number> {
    const counts = new Map<string, number>();
    for (const entry of uploads()) {
      if (entry.entityType !== entityType || entry.outcome !== 'created' || !entry.entityId) continue;
      counts.set(entry.entityId, (counts.get(entry.entityId) ?? 0) + 1);
    }
    return counts;
  }

  /** The text of the last job the shell spooled, once the PDF queue has written its file. */
  async function printedReport(since: number): Promise<string> {
    // The poll ends once the output holds a job id, and at(-1) picks the latest one. The assertion
    // does not hand on the polled value, so the output is matched a second time to get the id.
    const job = await expect
      .poll(() => [...till.terminal.output().matchAll(/jobId: '([^']+)'/g)].at(-1)?.[1] ?? '', {
        timeout: PDF_WAIT_MS,
      })
      .not.toBe('')
      .then(() => [...till.terminal.output().matchAll(/jobId: '([^']+)'/g)].at(-1)![1]!);
    await arrivedPdf(job, since);
    // With no spooled document the text is empty, and the caller's checks on the report's content
    // then fail.
    const spooled = spooledDocument(job);
    // Narrow paper wraps long numbers, so the text is read without its breaks.
    return spooled ? pdfText(spooled).replace(/\s+/g, ' ') : '';
  }

  /** Counts short by 5.00, the approval by PIN inside the review, the close; the day-closed dialog answers. */
  async function closeShortByFive(
    shots: boolean,
    varianceStatus = 'Variance detected. Manager override permission is active.',
  ): Promise<{ closingNumber: string; warning: string }> {
    // Goes from the count to the review, the approval and the close. It needs an open register
    // with its sales made, and leaves the day-closed dialog open for the caller to print from or
    // dismiss.
    await showScreen('End of Day');
    await page.getByText('Enter counts for: Cash Drawer.').first().waitFor();
    const cashRow = page.getByRole('row', { name: /^Cash Drawer/ });
    // The count is derived from the expected amount on the page, so the shortfall is 5.00 whatever
    // was sold: 150.00 expected is entered as 145.00.
    const expected = shownAmount(await cashRow.getByRole('cell').first().textContent());
    await page.getByLabel('Cash Drawer counted').fill((expected - 5).toFixed(2));
    await expect.poll(() => cashRow.getByText('Variance', { exact: true }).isVisible()).toBe(true);
    // This sentence depends on the rights of the signed-in user, so the caller passes the one to
    // expect; the default fits a user who may override a variance.
    await page.getByText(varianceStatus).waitFor();
    await page.getByLabel('Variance Reason').first().fill('Short by 5.00: change given twice');
    if (shots) {
      await screenshotAtWindowSizes(page, 'eod-variance');
      expect(blocking(await axeViolations(page))).toEqual([]);
      // The screenshots were taken at several window sizes, so a fixed small one is set before the
      // rows are measured.
      await page.setViewportSize({ width: 1100, height: 720 });
      // Each count row, scrolled to the bottom of the view, can still be touched: nothing lies over it.
      const uncovered = await page.locator('.eod-page tbody tr').evaluateAll((rows) =>
        rows.map((row) => {
          row.scrollIntoView({ block: 'end' });
          // The probe is the middle of the row, 4 pixels above its bottom edge. If another element
          // lies on top there, elementFromPoint returns that one, contains gives false and the
          // assertion below fails.
          const box = row.getBoundingClientRect();
          return row.contains(document.elementFromPoint(box.left + box.width / 2, box.bottom - 4));
        }),
      );
      expect(uncovered).not.toContain(false);
    }

    await page.getByRole('button', { name: 'Close Day & Push Sales' }).click();
    const review = dialog('Confirm End of Day Closing');
    await review.waitFor();
    const reviewBody = review.getByRole('region', { name: 'Closing review' });
    // The review has to open with keyboard focus on its body and scrolled to the top, so that it
    // is read from the beginning. Focus may move a moment after the dialog appears, hence the
    // poll.
    await expect.poll(() => reviewBody.evaluate((body) => body === document.activeElement)).toBe(true);
    expect(await reviewBody.evaluate((body) => body.scrollTop)).toBe(0);
    for (const label of [
      'I have counted the cash drawer.',
      'I confirm the counted values are correct.',
      'I understand this action will close my register.',
    ]) {
      await review.getByLabel(label).check();
    }
    // Ticks the last checkbox by position, whatever its label. check() leaves a box that is
    // already ticked as it is.
    await review.getByRole('checkbox').last().check();
    if (shots) {
      await screenshotAtWindowSizes(page, 'eod-review');
      expect(blocking(await axeViolations(page, '[role="dialog"]'))).toEqual([]);
    }
    // A locator is looked up again at each use, so this one finds the warning once before the
    // approval and not at all after it.
    const approvalWarning = review.getByText(
      'Variance detected. Manager approval is required before closing.',
    );
    expect(await approvalWarning.count()).toBe(1);
    await review.getByRole('button', { name: 'Request Manager Approval' }).click();
    const approval = dialog('Manager Approval');
    await approval.getByLabel('Manager Username').fill('manager');
    await approval.getByLabel('Manager PIN').fill(MANAGER.pin);
    await approval.getByLabel('Reason', { exact: true }).fill('Approved after a recount');
    await approval.getByRole('button', { name: 'Approve Variance' }).click();
    // Waiting for this confirmation comes first because count() below answers at once, without
    // waiting for the warning to go.
    await page.getByText('Manager approval captured from Kwabena Asare.').waitFor();
    expect(await approvalWarning.count()).toBe(0);
    // The reason typed on the page must have been carried into the review and must survive the
    // approval, which has a reason field of its own.
    expect(await review.getByLabel('Variance Reason').inputValue()).toBe('Short by 5.00: change given twice');
    await review.getByRole('button', { name: 'Close Day', exact: true }).click();

    const closed = dialog('Day Successfully Closed');
    await closed.waitFor({ timeout: 60_000 });
    if (shots) {
      await screenshotAtWindowSizes(page, 'eod-day-closed');
      expect(blocking(await axeViolations(page, '[role="dialog"]'))).toEqual([]);
    }
    const pairs = closed.locator('dl');
    const closingNumber =
      (await pairs.locator('dt:has-text("Closing Number") + dd').textContent())?.trim() ?? '';
    // The dialog's own sync warning, not the page's notice line that the open dialog also shows.
    const syncWarning = closed.locator('.bo-status');
    // The count is checked first because textContent would wait for a missing element until it
    // timed out. An empty string therefore means that the dialog shows no sync warning.
    const warning = (await syncWarning.count()) > 0 ? ((await syncWarning.textContent()) ?? '') : '';
    return { closingNumber, warning: warning.trim() };
  }

  beforeAll(async () => {
    ensurePdfQueue(PDF_QUEUE);
    till = await openTill('pv-eod-');
    page = till.page;
    // Activation goes through the bridge, not the form. The first download must settle before the
    // reload, because signing in needs the users it brings.
    expect(
      await callInPage(page, 'activation', 'activate', demoEnrolment(till.cloud.url, 'Closing till')),
    ).toMatchObject({
      result: { activated: true },
    });
    await settledBootstrap(page);
    // The function runs in the browser and cannot see this module's constants, so the key and the
    // queue name are passed in as an argument.
    await page.evaluate(
      ([key, queue]) =>
        localStorage.setItem(key, JSON.stringify({ printerName: queue, silent: true, pageSize: '80mm' })),
      [PRINT_SETTINGS_KEY, PDF_QUEUE] as const,
    );
    await page.reload();
    // A bare timeout would not say why the form is missing, so it is replaced by an error listing
    // the problems the page reported.
    await page
      .getByLabel('Email or Username')
      .waitFor({ timeout: 10_000 })
      .catch(() => {
        throw new Error(`No sign-in form: ${pageProblems(till).join(' | ')}`);
      });
    await signIn(MANAGER);
  }, 240_000);

  async function signIn(user: { identifier: string; password: string }): Promise<void> {
    await page.getByLabel('Email or Username').fill(user.identifier);
    await page.getByLabel('Password').fill(user.password);
    // Under a loaded machine the start-up pull may keep the page busy for a while.
    await page.getByRole('button', { name: 'Login' }).click({ timeout: 120_000 });
    await page.getByRole('button', { name: 'Logout' }).waitFor();
  }

  afterAll(() => closeTill(till));

  it('closes a day of six sales short by 5.00 with a manager PIN, prints the report and uploads each once', async () => {
    await openRegister();
    const customers = await call<Array<{ id: string; name: string }>>('catalog', 'customers', '');
    const sales = await sellDay(6, customers[0]!.id);
    expect(sales).toHaveLength(6);

    // Taken before the close and the print, so that arrivedPdf can tell this report's file from
    // older ones.
    const since = Date.now();
    const { closingNumber, warning } = await closeShortByFive(true);
    expect(closingNumber).toMatch(/^EOD-/);
    expect(warning).toBe('');
    await dialog('Day Successfully Closed').getByRole('button', { name: 'Print Closing Report' }).click();
    const report = await printedReport(since);
    // Narrow paper can break the closing number across lines, so all whitespace is removed before
    // looking for it; the phrases below need their single spaces.
    expect(report.replace(/\s/g, '')).toContain(closingNumber);
    expect(report).toContain('End of Day Closing Report');
    expect(report).toContain('Counted Cash');
    expect(report).toMatch(/Variance -5\.00/);
    await dialog('Day Successfully Closed').getByRole('button', { name: 'Return to Dashboard' }).click();

    const saleUploads = createdOnce('sale');
    expect(saleUploads.size).toBe(6);
    expect([...saleUploads.values()].every((count) => count === 1)).toBe(true);
    expect([...createdOnce('end_of_day_closing').values()]).toEqual([1]);

    await showScreen('End of Day');
    // A closed day leaves no session behind, and the reason typed for it must not reappear for the
    // next one.
    await page.getByText('Open a cashier session and refresh totals to begin closing.').waitFor();
    expect(await page.getByLabel('Variance Reason').first().inputValue()).toBe('');
  });

  it('closes locally with the cloud down, warns, and uploads everything once when the cloud is back', async () => {
    await showScreen('Dashboard');
    await openRegister();
    await sellDay(2);
    // Set after the sales and before the close, so that the close is what meets the failing cloud.
    // The large remaining count keeps the fault from running out before it is cleared.
    till.cloud.faults.add({ endpoint: '*', kind: '503', remaining: 1_000_000, ms: 0, retryAfter: null });
    const { closingNumber, warning } = await closeShortByFive(false);
    expect(closingNumber).toMatch(/^EOD-/);
    expect(warning).not.toBe('');
    expect(
      await dialog('Day Successfully Closed').locator('dt:has-text("Cloud Synced") + dd').textContent(),
    ).toBe('Pending');
    await dialog('Day Successfully Closed').getByRole('button', { name: 'Return to Dashboard' }).click();
    // Still the six sales of the first test: the two made here have not reached the cloud.
    expect(createdOnce('sale').size).toBe(6);

    till.cloud.faults.clear();
    // The failed uploads wait out their back-off before any road takes them again.
    const { outbox } = await call<{ outbox: Array<{ retryAfterAt: string | null }> }>('sync', 'status');
    // Takes the latest retry time in the outbox. A null parses to NaN and counts as 0; with
    // nothing due in the future the wait is just the extra 500 ms, and a retry due in 3 seconds
    // waits 3.5.
    const due = Math.max(...outbox.map((row) => Date.parse(row.retryAfterAt ?? '') || 0));
    await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now()) + 500));
    // Sales leave the terminal at a close, a single-sale retry or the cloud's force sync: the next one here.
    const queued = await fetch(`${till.cloud.url}/_devcloud/commands`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'force_sync', payload: { scope: 'all' } }),
    });
    expect(queued.status).toBe(201);
    await call('remoteCommands', 'pollNow');
    // Six sales from the first test plus two from this one.
    await expect.poll(() => createdOnce('sale').size, { timeout: 30_000 }).toBe(8);
    expect([...createdOnce('sale').values()].every((count) => count === 1)).toBe(true);
    expect([...createdOnce('end_of_day_closing').values()]).toEqual([1, 1]);
    expect(pageProblems(till)).toEqual([]);
  });

  it("lets a cashier without the variance right close short on a manager's PIN, with nothing of the last user's", async () => {
    await showScreen('Dashboard');
    await openRegister();
    await showScreen('End of Day');
    // Leaves a count and a reason unsaved under the manager, so that the checks after the cashier
    // signs in would show any draft carried over.
    await page.getByLabel('Cash Drawer counted').fill('1');
    await page.getByLabel('Variance Reason').first().fill("The manager's reason");
    await page.getByRole('button', { name: 'Logout' }).click();
    await signIn(CASHIER);

    await showScreen('End of Day');
    expect(await page.getByLabel('Variance Reason').first().inputValue()).toBe('');
    expect(await page.getByLabel('Cashier Notes').first().inputValue()).toBe('');
    await openRegister();
    await sellDay(1);
    await showScreen('End of Day');
    expect(await page.getByLabel('Cash Drawer counted').inputValue()).toBe('');
    // Read before the close so that the check below is relative: one closing more than there was,
    // whatever the earlier tests left.
    const closingsBefore = createdOnce('end_of_day_closing').size;

    const { closingNumber, warning } = await closeShortByFive(
      false,
      'Manager approval required for variance.',
    );

    expect(closingNumber).toMatch(/^EOD-/);
    expect(warning).toBe('');
    await dialog('Day Successfully Closed').getByRole('button', { name: 'Return to Dashboard' }).click();
    const closings = createdOnce('end_of_day_closing');
    expect(closings.size).toBe(closingsBefore + 1);
    expect([...closings.values()].every((count) => count === 1)).toBe(true);
    expect(pageProblems(till)).toEqual([]);
  });
});
