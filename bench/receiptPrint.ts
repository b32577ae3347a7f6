/*
 * Measures how long a receipt takes from its sale data to an accepted print job, against handing a
 * finished PDF to the spooler. Both sides print to the same PDF queue. The receipts go through the
 * real desktop shell first, and the log of their job ids leads to the last spooled document, which
 * the baseline then submits again and again. The order is therefore fixed: without a printed
 * receipt there is no baseline document.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildReceiptDocument } from '../renderer/receipts/receiptDocument';
import type { ReceiptDocumentSale } from '../renderer/receipts/receiptDocument';
import { ReceiptPrintingService } from '../main/receipts/ReceiptPrintingService';
import { nodeProcessHost } from '../main/shell/app';
import { createDesktopShell } from '../main/shell/desktopShell';
import { PrintSpooler } from '../main/shell/spooler';
import { PDF_QUEUE, cupsPdfAvailable, ensurePdfQueue, spooledDocument } from '../testing/printQueue';
import { benchResult, makeTempFolder, median, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const NAME = 'receipt-print';
const RECEIPTS = 50;
const LINES = 10;
const APP_ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Receipts differ only in their number and creation time, so all have the same lines and amounts
 * and the timings can be compared.
 */
function receiptOf(number: number): ReceiptDocumentSale {
  const items = Array.from({ length: LINES }, (_, line) => ({
    itemType: 'variant',
    description: `Item ${line + 1} of receipt ${number}`,
    sku: `SKU-${line}`,
    barcode: `600000000${line}`,
    quantity: 1 + (line % 3),
    unitPrice: 12.5,
    lineTotal: 12.5 * (1 + (line % 3)),
    metadata: null,
  }));
  // Quantities run 1, 2, 3 and start over, so ten lines hold 19 units, and at 12.5 each the
  // subtotal is 237.5.
  const subtotal = items.reduce((sum, item) => sum + item.lineTotal, 0);
  // With no discount and no tax, the total, the taxable amount and the payment all equal the
  // subtotal. The cast through unknown turns off the compiler's check, so a field newly needed by
  // the receipt document must be added here by hand.
  return {
    id: `bench-${number}`,
    localSaleNumber: `LS-BENCH-${String(number).padStart(4, '0')}`,
    cloudSaleNumber: null,
    subtotal,
    discountTotal: 0,
    taxableAmount: subtotal,
    taxTotal: 0,
    taxBreakdown: [],
    vatEnabled: false,
    receiptTaxLabel: '',
    vatRegistrationNumber: null,
    taxIdentificationNumber: null,
    total: subtotal,
    paidTotal: subtotal,
    changeDue: 0,
    createdAt: new Date().toISOString(),
    items,
    payments: [{ method: 'cash', amount: subtotal, receivedAmount: subtotal, reference: null }],
  } as unknown as ReceiptDocumentSale;
}

export const benchmark: Benchmark = {
  name: NAME,
  async run(options: BenchOptions): Promise<BenchResult[]> {
    // Leaves with no results before the folder or the shell exists, so there is nothing to clean
    // up.
    if (!cupsPdfAvailable()) {
      console.log(`${NAME}: skipped, no CUPS scheduler with the PDF driver on this machine`);
      return [];
    }
    ensurePdfQueue(PDF_QUEUE);
    const receipts = scaled(RECEIPTS, options);
    const folder = makeTempFolder('pv-bench-print-');
    writeFileSync(path.join(folder.path, 'index.html'), '<!doctype html><title>bench</title>');
    // Ending the shell closes its PDF browser and page server but leaves this process running.
    const host = { ...nodeProcessHost(), exit: () => undefined };
    // Port 0 lets the system pick a free port, so a running terminal does not get in the way.
    const shell = createDesktopShell({
      appRoot: APP_ROOT,
      staticRoot: folder.path,
      port: 0,
      host,
      console: { info: () => undefined },
    });
    // Job ids in the order of printing, the warm-up's first, taken from the details of the
    // printing service's info log.
    const jobs: string[] = [];
    try {
      await shell.app.whenReady();
      const printing = new ReceiptPrintingService(shell.printing, {
        info: (_line, details) => void jobs.push(String(details.jobId)),
      });
      const request = (number: number) => ({
        html: buildReceiptDocument(receiptOf(number), { organizationName: 'Bench Shop', pageSize: '80mm' }),
        printerName: PDF_QUEUE,
        silent: true,
        pageSize: '80mm' as const,
        copies: 1,
      });
      // The first print starts the PDF browser; a till pays that once, not per receipt.
      const warm = await printing.printReceiptHtml(request(0));
      if (!warm.success) throw new Error(`The warm-up print failed: ${warm.message}`);
      const ours: number[] = [];
      for (let number = 1; number <= receipts; number += 1) {
        // The request is built after this point, so composing the receipt's HTML counts as part of
        // the print.
        const started = performance.now();
        const result = await printing.printReceiptHtml(request(number));
        ours.push(performance.now() - started);
        // One failed print ends the benchmark, so the median never includes a receipt that was not
        // printed.
        if (!result.success) throw new Error(`Receipt ${number} failed: ${result.message}`);
      }
      // Read once, before the baseline's clock starts, so its runs time the submission alone.
      const pdf = readyMadePdf(jobs.at(-1) ?? '');
      const spooler = new PrintSpooler();
      const baseline: number[] = [];
      for (let run = 0; run < receipts; run += 1) {
        const started = performance.now();
        const spooled = await spooler.submit({
          pdf,
          printer: PDF_QUEUE,
          copies: 1,
          title: 'Receipt',
          paper: { widthMm: 80, heightMm: 200 },
        });
        baseline.push(performance.now() - started);
        if (!spooled.accepted) throw new Error(`lp refused the ready-made PDF: ${spooled.reason}`);
      }
      return [
        benchResult(NAME, receipts, median(ours), median(baseline), {
          lines_per_receipt: LINES,
          goal_ms: 1500,
        }),
      ];
    } finally {
      // The shell goes first because its page server has the folder as its static root.
      shell.app.exit(0);
      folder.remove();
    }
  },
};

/** The PDF the shell spooled for its last receipt, kept by the scheduler: the baseline's document of the same size. */
function readyMadePdf(jobId: string): Buffer {
  const file = spooledDocument(jobId);
  // The baseline depends on the scheduler keeping documents after printing; if this one is gone,
  // the run fails and reports no figures.
  if (!file) throw new Error(`The scheduler kept no document of job ${jobId} to use as the baseline.`);
  return readFileSync(file);
}
