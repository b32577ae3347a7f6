/*
 * Drives one till and, in a second browser page, the customer display it serves, and checks that
 * the display follows the till from the settings through a sale to the thank-you screen and back
 * to the welcome. The tests run in order and share both pages: the first one opens the display,
 * and the payment dialog opened in the second is completed in the third. Addresses and print job
 * ids are read from the terminal's output. Errors from both pages gather in one list that the last
 * test requires to be empty. The printing steps run only where a CUPS PDF queue can be had.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, blocking } from '../testing/axe';
import { demoEnrolment } from '../testing/composeEnrolment';
import { DEMO_CASHIER } from '../testing/demoSale';
import {
  PDF_QUEUE,
  arrivedPdf,
  cupsPdfAvailable,
  ensurePdfQueue,
  removeQueue,
  scanPdfBarcode,
} from '../testing/printQueue';
import { SCREENSHOT_FOLDER, screenshotAtWindowSizes } from '../testing/screenshots';
import { callInPage } from '../testing/terminalProcess';
import { closeTill, openTill, signInByPassword } from '../testing/till';
import type { Till } from '../testing/till';

const RICE_1KG = { barcode: '2000000000183', name: 'Rice' };
const WATER_500ML = { barcode: '2000000000268', name: 'Water' };
// Its own name: the receipt printing tests add and remove theirs at the same time.
const GONE_QUEUE = 'PV_DISPLAY_TEST_GONE';
/**
 * Captures the address from a whole line of output. It has no g flag, so each exec starts from the
 * beginning of the text and can be repeated in a poll.
 */
const DISPLAY_LINE = /^Customer display window: (http:\/\/127\.0\.0\.1:\d+\/\S+)$/m;
/**
 * The g flag is what matchAll requires; here the number of matches is what counts.
 */
const PREVIEW_LINE = /^Receipt Preview: (http:\/\/127\.0\.0\.1:\d+\/\S+)$/gm;
const DISPLAY_SIZES = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 800 },
];

describe('the customer display and receipt printing at the till', { timeout: 180_000 }, () => {
  let till: Till;
  let page: Page;
  let display: Page;
  const problems: string[] = [];

  const dialog = (name: string) => page.getByRole('dialog', { name });
  const notice = () => page.locator('.feedback-lines__line--notice');
  const printer = () => page.getByRole('button', { name: /^Printer:/ });
  const printerList = () => page.getByRole('listbox', { name: /^Printer:/ });

  /** The printers the searchable select offers, read with the list open and closed again. */
  async function printerChoices(): Promise<string[]> {
    await printer().click();
    const names = await printerList().getByRole('option').allInnerTexts();
    // Closes the list again, so that the next click on the printer button opens it and does not
    // close it.
    await page.keyboard.press('Escape');
    return names.map((name) => name.trim());
  }

  async function choosePrinter(name: string): Promise<void> {
    await printer().click();
    // Matches from the start of the option only, so text after the queue's name does not matter.
    await printerList()
      .getByRole('option', { name: new RegExp(`^${name}`) })
      .click();
  }
  const displayText = () => display.locator('main').innerText();
  // The output grows with each job, so the last match is the newest one. Read it after the print
  // has been reported; with no job yet it is an empty string.
  const lastJob = () => [...till.terminal.output().matchAll(/jobId: '([^']+)'/g)].at(-1)?.[1] ?? '';

  // Collects instead of throwing, so one error does not stop the sale midway and the last test can
  // list them all with the window they came from.
  function watch(target: Page, name: string): void {
    target.on('pageerror', (error) => problems.push(`${name} page error: ${error.message}`));
    target.on('console', (line) => {
      if (line.type() === 'error') problems.push(`${name} console: ${line.text()}`);
    });
  }

  async function openSettings(fromRegister = false): Promise<void> {
    // The register takes the whole window; its Dashboard button leads back to the menu.
    if (fromRegister) await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    await page
      .getByRole('navigation', { name: 'Main menu' })
      .getByRole('button', { name: 'Settings' })
      .click();
    await page.getByRole('heading', { name: 'Receipt Printing' }).waitFor();
  }

  async function scan(barcode: string): Promise<void> {
    await page.getByLabel('Barcode', { exact: true }).click();
    await page.keyboard.type(barcode, { delay: 0 });
    await page.keyboard.press('Enter');
    const setup = dialog('Product Setup');
    await setup.getByRole('button', { name: 'Add to Cart' }).click();
    await setup.waitFor({ state: 'hidden' });
  }

  // The display keeps the last of the sizes afterwards.
  async function displayShots(name: string): Promise<void> {
    for (const size of DISPLAY_SIZES) {
      await display.setViewportSize(size);
      await display.screenshot({ path: join(SCREENSHOT_FOLDER, `${name}-${size.width}x${size.height}.png`) });
    }
  }

  beforeAll(async () => {
    if (cupsPdfAvailable()) ensurePdfQueue(PDF_QUEUE);
    till = await openTill('pv-display-', { beforeLoad: (opened) => watch(opened, 'main') });
    page = till.page;
    expect(await callInPage(page, 'activation', 'activate', demoEnrolment(till.cloud.url))).toHaveProperty(
      'result',
    );
    await page.reload();
    await signInByPassword(page, DEMO_CASHIER);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
  });

  afterAll(async () => {
    // Normally the queue is already gone by now; this covers a test that stopped between adding
    // and removing it.
    if (cupsPdfAvailable()) removeQueue(GONE_QUEUE);
    await closeTill(till);
  });

  it('turns the display on in Settings, which opens its window, and chooses the PDF queue', async () => {
    await openSettings();
    await page.getByLabel('Enable Customer Display / Dual Screen').check();
    await page.getByRole('button', { name: 'Save POS Settings' }).click();
    // The terminal reports the window's address some time after the setting is saved, so the
    // output is polled until the line appears.
    await expect.poll(() => DISPLAY_LINE.exec(till.terminal.output())?.[1]).toBeDefined();
    display = await till.browser.newPage();
    watch(display, 'display');
    await display.setViewportSize(DISPLAY_SIZES[0]!);
    await display.goto(DISPLAY_LINE.exec(till.terminal.output())![1]!);
    await expect.poll(displayText).toContain('Welcome. Your order will appear here.');
    expect(await displayText()).toContain('Waiting for cashier session');

    if (cupsPdfAvailable()) {
      await page.getByRole('button', { name: 'Refresh Printers' }).click();
      // Each try opens and closes the list anew, because the refreshed printers may arrive after
      // the click.
      await expect.poll(async () => (await printerChoices()).join('\n')).toContain(PDF_QUEUE);
      await choosePrinter(PDF_QUEUE);
    }
    await page.getByLabel('Silent print when a printer is selected').check();
    await page.getByRole('button', { name: 'Save Print Settings' }).click();
    await expect.poll(() => notice().innerText()).toBe('Receipt print settings saved.');
    // Puts every scrolled area back to its top, so the screenshots start from the same place
    // wherever the last click had scrolled to.
    await page.evaluate(() => document.querySelectorAll('*').forEach((element) => element.scrollTo?.(0, 0)));
    await screenshotAtWindowSizes(page, 'settings');
    expect(blocking(await axeViolations(page))).toEqual([]);
  });

  it('shows the sale line by line as it is rung up, then the payment', async () => {
    await page.getByRole('button', { name: 'POS', exact: true }).click();
    await page.getByRole('button', { name: 'Open Register' }).click();
    await dialog('Open Register').getByLabel('Opening Balance').fill('200');
    await dialog('Open Register').getByRole('button', { name: 'Open' }).click();
    await dialog('Open Register').waitFor({ state: 'hidden' });

    await scan(RICE_1KG.barcode);
    // The display is told of each line separately from the till, so its count is polled and not
    // read once.
    await expect.poll(() => display.locator('.customer-display__item').count()).toBe(1);
    expect(await displayText()).toMatch(/active/i);
    await scan(WATER_500ML.barcode);
    await expect.poll(() => display.locator('.customer-display__item').count()).toBe(2);
    // Requires the rice before the water, in the order they were scanned. [\s\S] is used because a
    // plain dot would not cross the line breaks between the items.
    expect(await displayText()).toMatch(new RegExp(`${RICE_1KG.name}[\\s\\S]*${WATER_500ML.name}`));
    await displayShots('customer-display-dark');

    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    // The dialog is left open on purpose: the next test takes the cash in it.
    await dialog('Complete Payment').waitFor();
    await expect.poll(displayText).toMatch(/payment/i);
  });

  it('holds the completed sale with the change given for its ten seconds and prints its receipt to the PDF queue', async () => {
    const payment = dialog('Complete Payment');
    const keypad = payment.getByRole('group', { name: 'Cash keypad' });
    for (const key of ['1', '0', '0']) await keypad.getByRole('button', { name: key, exact: true }).click();
    await payment.getByRole('button', { name: 'Confirm Payment' }).click();
    // Taken once the click has returned, as the starting point for measuring how long the
    // thank-you screen stays.
    const completedAt = Date.now();
    await expect.poll(displayText).toContain('Thank you for shopping with us.');
    const shown = await displayText();
    expect(shown).toMatch(/Paid/);
    const total = /Total \(GHS\)\s*([\d.]+)/.exec(shown)?.[1];
    // The customer gave 100; the thank-you screen owes them what the cash tender gave back.
    expect(/Change\s*([\d.]+)/.exec(shown)?.[1]).toBe((100 - Number(total)).toFixed(2));
    // Still held while the cart is already empty.
    await page.locator('.cart-panel__empty').waitFor();
    expect(await displayText()).toContain('Thank you');
    await displayShots('customer-display-completed');

    const receipt = dialog('Receipt');
    await receipt.waitFor();
    if (cupsPdfAvailable()) {
      // Noted before the click, so the wait for the PDF starts from a moment earlier than the job
      // itself.
      const since = Date.now();
      await receipt.getByRole('button', { name: 'Print Receipt' }).click();
      await expect.poll(() => notice().innerText(), { timeout: 20_000 }).toBe('Receipt sent to printer.');
      const arrived = await arrivedPdf(lastJob(), since);
      // The barcode read back from the printed page must hold the total that the customer saw.
      expect(scanPdfBarcode(arrived)).toBe(total);
    }
    await receipt.getByRole('button', { name: 'Done' }).click();

    // Then the idle welcome, once the hold is over however long printing took.
    await expect
      .poll(displayText, { timeout: 30_000, interval: 250 })
      .toContain('Welcome. Your order will appear here.');
    // Half a second less than the ten is allowed because completedAt is noted after the click: if
    // the hold began 300 ms earlier, the welcome comes back after 9.7 seconds by this clock.
    expect(Date.now() - completedAt).toBeGreaterThanOrEqual(9_500);
  });

  it('opens the preview and says so when the chosen printer is gone', async () => {
    if (!cupsPdfAvailable()) return;
    ensurePdfQueue(GONE_QUEUE);
    await openSettings(true);
    // A queue just added may take the scheduler a moment to list.
    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: 'Refresh Printers' }).click();
          return (await printerChoices()).join('\n');
        },
        { timeout: 15_000, interval: 500 },
      )
      .toContain(GONE_QUEUE);
    await choosePrinter(GONE_QUEUE);
    // Removed after it was chosen and without another refresh, so the till still has it selected
    // when the receipt is sent.
    removeQueue(GONE_QUEUE);
    // Counted beforehand, because the output keeps earlier previews; exactly one more must follow.
    const previews = [...till.terminal.output().matchAll(PREVIEW_LINE)].length;
    await page.getByRole('button', { name: 'Test Last Receipt' }).click();
    await expect
      .poll(() => notice().innerText(), { timeout: 20_000 })
      .toBe('Receipt preview opened because no printer was available.');
    expect([...till.terminal.output().matchAll(PREVIEW_LINE)].length).toBe(previews + 1);
  });

  it('shows the light theme once the cashier picks it', async () => {
    // Without a PDF queue the step before stayed on the register.
    if (!cupsPdfAvailable()) await openSettings(true);
    await page.getByLabel('Customer Display Theme').selectOption('light');
    // Nothing is saved in between: choosing the theme must reach the open display by itself.
    await expect.poll(() => display.locator('.customer-display--light').count()).toBe(1);
    await displayShots('customer-display-light');
    expect(blocking(await axeViolations(display))).toEqual([]);
  });

  // Has to stay last, since it judges what both windows reported during all the tests before it.
  it('raised no page error and wrote no console error in either window', () => {
    expect(problems).toEqual([]);
  });
});
