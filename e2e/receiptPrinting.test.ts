/*
 * Sends receipts of a real demo sale through the terminal's print bridge and checks what comes out
 * of the print system. One till and one completed sale serve all the tests, and a PDF queue stands
 * in for the paper printer, so the output can be measured, read and scanned. The terminal's log is
 * the link between the two sides: job numbers, the preview's address and refusals are picked out
 * of it. The suite is skipped where the PDF queue is not available.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SaleReceipt } from '../shared/pos/saleRecords';
import { buildReceiptDocument } from '../renderer/receipts/receiptDocument';
import { demoEnrolment } from '../testing/composeEnrolment';
import {
  MM_PER_PT,
  PDF_QUEUE,
  arrivedPdf,
  cupsPdfAvailable,
  ensurePdfQueue,
  pdfPages,
  pdfText,
  pdfToPng,
  removeQueue,
  scanPdfBarcode,
  spooledDocument,
} from '../testing/printQueue';
import { completeDemoSale } from '../testing/demoSale';
import { SCREENSHOT_FOLDER } from '../testing/screenshots';
import { callInPage } from '../testing/terminalProcess';
import type { BridgeOutcome } from '../testing/terminalProcess';
import { closeTill, openTill } from '../testing/till';
import type { Till } from '../testing/till';

const GONE_QUEUE = 'PV_RECEIPT_GONE';
/**
 * The global flag is required by matchAll, and the multiline flag lets the anchors match at single
 * log lines instead of the whole output.
 */
const PREVIEW_LINE = /^Receipt Preview: (http:\/\/127\.0\.0\.1:\d+\/\S+)$/gm;

describe.skipIf(!cupsPdfAvailable())(
  'receipts printed through the print system',
  { timeout: 180_000 },
  () => {
    let till: Till;
    let page: Page;
    let receipt: SaleReceipt;

    const print = (request: Record<string, unknown>) => callInPage(page, 'receipts', 'print', request);
    // Gives back the error as well as the result, so a failed comparison prints the refusal
    // itself.
    const resultOf = (outcome: BridgeOutcome) => ('result' in outcome ? outcome.result : outcome.error);
    // The newest job number in the log, or an empty string before the first print; it must be read
    // right after a print to belong to it.
    const lastJob = () => [...till.terminal.output().matchAll(/jobId: '([^']+)'/g)].at(-1)?.[1] ?? '';
    // A function rather than a constant, because the receipt exists only after the setup has
    // completed the sale.
    const document = (pageSize: string) =>
      buildReceiptDocument(receipt, {
        organizationName: 'Demo Electronics & Grocery, Accra',
        organizationCode: 'DEMO',
        cashierName: 'Esi Owusu',
        currency: 'GHS',
        pageSize,
      });

    beforeAll(async () => {
      ensurePdfQueue(PDF_QUEUE);
      till = await openTill('pv-receipts-');
      page = till.page;
      await callInPage(page, 'activation', 'activate', demoEnrolment(till.cloud.url));
      receipt = await completeDemoSale(page);
    });

    afterAll(async () => {
      // Removed here too, in case the test that creates this queue stops before its own removal.
      removeQueue(GONE_QUEUE);
      await closeTill(till);
    });

    it('lists the PDF queue among the printers', async () => {
      const printers = resultOf(await callInPage(page, 'receipts', 'listPrinters')) as Array<{
        name: string;
      }>;
      expect(printers.map((printer) => printer.name)).toContain(PDF_QUEUE);
    });

    it.each([
      ['80mm', 80],
      ['58mm', 58],
    ])(
      'prints a completed sale at %s: one page of the paper width whose barcode reads the total',
      async (pageSize, widthMm) => {
        // Noted before printing, so the search for the arrived file can tell this run's output
        // from older files.
        const since = Date.now();
        const outcome = await print({
          html: document(pageSize),
          printerName: PDF_QUEUE,
          silent: true,
          pageSize,
          copies: 1,
        });
        expect(resultOf(outcome)).toEqual({ success: true, message: 'Receipt sent to printer.' });
        const job = lastJob();

        // The shell's own PDF, as it went to the spooler: its text is the receipt's.
        const spooled = spooledDocument(job);
        // The spooler's copy may not be available. Its text is then not checked, but the page
        // count, width and barcode below are still checked on the PDF that arrived.
        if (spooled) {
          const text = pdfText(spooled);
          expect(text).toContain(receipt.localSaleNumber);

          // Labels and amounts, where a narrow paper may put the amount under its label.
          for (const line of [
            /GRAND TOTAL \(GHS\)\s+16\.94/,
            /NHIL 2\.50%\s+0\.35/,
            /GETFund Levy 2\.50%\s+0\.35/,
            /VAT 15\.00%\s+2\.10/,
            /COVID Levy 1\.00%\s+0\.14/,
            /Total Tax \(GHS\)\s+2\.94/,
          ]) {
            // The figures fit together: a total of 16.94 less 2.94 tax leaves 14.00, of which 2.5
            // % is 0.35 (twice), 15 % is 2.10 and 1 % is 0.14, adding up to 2.94. The \s+ in the
            // patterns also matches a line break.
            expect(text).toMatch(line);
          }
        }

        const arrived = await arrivedPdf(job, since);
        const pages = pdfPages(arrived);
        expect(pages.pages).toBe(1);
        // PDF widths are in points of 1/72 inch, so 80 mm is about 226.8 points. Up to a
        // millimetre of difference is allowed for rounding.
        expect(Math.abs(pages.widthPt * MM_PER_PT - widthMm)).toBeLessThan(1);
        expect(scanPdfBarcode(arrived)).toBe('16.94');
        mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
        pdfToPng(arrived, join(SCREENSHOT_FOLDER, `receipt-${pageSize}.png`), 150);
        if (spooled) copyFileSync(spooled, join(SCREENSHOT_FOLDER, `receipt-${pageSize}.pdf`));
      },
    );

    it('opens the preview, with its own print button and scripts off, when the printer is gone', async () => {
      ensurePdfQueue(GONE_QUEUE);
      // Creating the queue and then removing it makes certain that the name is unknown to the
      // print system when the receipt is sent.
      removeQueue(GONE_QUEUE);
      const started = Date.now();
      const outcome = await print({ html: document('80mm'), printerName: GONE_QUEUE, silent: true });
      // A missing printer must end in an answer within 20 seconds, not leave the cashier waiting.
      expect(Date.now() - started).toBeLessThan(20_000);
      const result = resultOf(outcome) as { success: boolean; message: string };
      expect(result.success).toBe(false);
      expect(result.message).toMatch(/printer.*A receipt preview window was opened\.$/i);

      // The last match is used, since the log may already hold the address of an earlier preview.
      const address = [...till.terminal.output().matchAll(PREVIEW_LINE)].at(-1)?.[1];
      expect(address).toBeDefined();
      const preview = await till.browser.newPage();
      const scripts: string[] = [];
      preview.on('console', (line) => scripts.push(line.text()));
      const response = await preview.goto(address!);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'none'");
      expect(await preview.evaluate(() => typeof (window as { pvDesktop?: unknown }).pvDesktop)).toBe(
        'undefined',
      );
      expect(await preview.getByText(receipt.localSaleNumber).first().isVisible()).toBe(true);
      // With scripts off, the button can only work by loading a new page, which is why the test
      // waits for a load and then reads the body.
      await preview.getByRole('button', { name: 'Print Receipt' }).click();
      await preview.waitForLoadState();
      // The preview prints through the system default, which this machine may not have: either way the shell answers.
      expect(await preview.locator('body').innerText()).toMatch(/Receipt sent to printer\.|rinter/);
      await preview.close();
    });

    it('never evaluates the receipt it is given in a window with the bridge', async () => {
      // Both the script and the failing image would request an address of their own if they ran,
      // so the log can show which one did. The print must succeed as well; otherwise the missing
      // requests would prove nothing.
      const hostile =
        '<!doctype html><html><body><p>Hostile</p><script>fetch("/x?ran")</script><img src=x onerror="fetch(\'/x?handler\')"></body></html>';
      const outcome = await print({ html: hostile, printerName: PDF_QUEUE, silent: true });
      expect(resultOf(outcome)).toEqual({ success: true, message: 'Receipt sent to printer.' });
      expect(till.terminal.output()).not.toMatch(/GET \/x\?(ran|handler)/);
    });

    // Every row breaks one field and keeps the rest acceptable, so the field named in the refusal
    // can be tied to it. For copies, 0 and 6 are refused, while the prints above pass with 1.
    it.each([
      [{ html: 'short' }, 'html'],
      [{ html: 'x'.repeat(750_001) }, 'html'],
      [{ html: '<p>long enough to print</p>', pageSize: 'A4' }, 'pageSize'],
      [{ html: '<p>long enough to print</p>', copies: 0 }, 'copies'],
      [{ html: '<p>long enough to print</p>', copies: 6 }, 'copies'],
      [{ html: '<p>long enough to print</p>', printerName: 'p'.repeat(300) }, 'printerName'],
    ])('refuses a bad request by its field (%#)', async (request, field) => {
      const jobBefore = lastJob();
      // Remembers the length of the log, so the checks below read only what this request added and
      // not a refusal from the row before.
      const logged = till.terminal.output().length;
      const outcome = await print(request);
      expect(outcome).toHaveProperty('error');
      const refusal = till.terminal.output().slice(logged);
      expect(refusal).toContain("channel: 'receipt:print'");
      expect(refusal).toMatch(new RegExp(`fieldErrors: \\{ ${field}:`));
      // An unchanged job number shows that the request was turned down before anything reached the
      // print queue.
      expect(lastJob()).toBe(jobBefore);
    });
  },
);
