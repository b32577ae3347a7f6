import { escapeHtml } from '../../shared/receipts/escapeHtml';
import type { PrinterInfo, ReceiptPageSize, ReceiptPrintResult } from '../../shared/receipts/records';
import {
  PREVIEW_OPENED_SUFFIX,
  RECEIPT_PRINT_FAILED_MESSAGE,
  RECEIPT_SENT_MESSAGE,
  readPageSize,
} from '../../shared/receipts/records';
import type { ReceiptPrintingOperations } from '../ipc/registeredServices';
import type { ReceiptPrintRequest } from '../../shared/bridge/schemas';
import type { WebContents } from '../shell/webContents';
import type { DocumentWindowSize, PrintOptions, PrintOutcome } from '../shell/printing';
import type { SpoolerPrinter } from '../shell/spooler';
import { receiptHtml } from './receiptTemplate';

/** What receipt printing needs of the desktop shell. */
export interface ReceiptPrintingShell {
  print(html: string, options: PrintOptions, windowWidth: number): Promise<PrintOutcome>;
  openPreview(
    write: (printAction: string) => string,
    size: DocumentWindowSize,
    print: () => Promise<string>,
  ): Promise<void>;
  printers(): Promise<SpoolerPrinter[]>;
}

export interface PrintLog {
  info(line: string, details: Record<string, unknown>): void;
}

const PAPER = {
  '58mm': { printWindowWidth: 330, previewWidth: 360, widthMicrons: 58_000 },
  '80mm': { printWindowWidth: 430, previewWidth: 460, widthMicrons: 80_000 },
} as const;
const PAPER_HEIGHT_MICRONS = 297_000;
const WINDOW_HEIGHT = 900;
const PREVIEW_TITLE = 'Receipt Preview';

const PRINT_BUTTON_STYLE =
  '.pv-preview-print{position:fixed;right:16px;bottom:16px;z-index:2147483647;min-height:44px;padding:0 20px;' +
  'font:700 14px Arial,Helvetica,sans-serif;color:#fff;background:#0b4f8a;border:0;border-radius:8px;cursor:pointer}' +
  '.pv-preview-print:focus-visible{outline:3px solid #f2b705;outline-offset:2px}' +
  '@media print{.pv-preview-print{display:none}}';

/**
 * The receipt document with the preview's own print button before its first closing body tag: a form that
 * posts to the shell, so the button works with the document's scripts off. Without a closing body tag the
 * document stays as it is.
 */
export function withPrintButton(html: string, printAction: string): string {
  const at = html.indexOf('</body>');
  if (at < 0) return html;
  const button =
    `<style>${PRINT_BUTTON_STYLE}</style>` +
    `<form method="post" action="${escapeHtml(printAction)}"><button class="pv-preview-print" type="submit">Print Receipt</button></form>`;
  return html.slice(0, at) + button + html.slice(at);
}

/** Receipts printed from the page's documents, the preview when a print fails, and the older data path. */
export class ReceiptPrintingService implements ReceiptPrintingOperations {
  constructor(
    private readonly shell: ReceiptPrintingShell,
    private readonly log: PrintLog = { info: (line, details) => console.log(line, details) },
    private readonly now: () => number = Date.now,
  ) {}

  async printReceiptHtml(request: ReceiptPrintRequest): Promise<ReceiptPrintResult> {
    const pageSize = readPageSize(request.pageSize);
    const started = this.now();
    const outcome = await this.printOnShell(request, pageSize);
    this.log.info('Receipt print finished', {
      success: outcome.success,
      printer: request.printerName || 'system default',
      pageSize,
      copies: request.copies ?? 1,
      durationMs: this.now() - started,
      failureReason: outcome.failureReason,
      jobId: outcome.jobId ?? null,
    });
    if (outcome.success) return { success: true, message: RECEIPT_SENT_MESSAGE };
    const message = outcome.failureReason || RECEIPT_PRINT_FAILED_MESSAGE;
    if (/cancel/i.test(message)) return { success: false, message };
    await this.openReceiptPreviewWindow(request.html, pageSize);
    return { success: false, message: message + PREVIEW_OPENED_SUFFIX };
  }

  /** Resolves once the preview is showing; it stays until the cashier closes it. */
  openReceiptPreviewWindow(html: string, pageSize: ReceiptPageSize): Promise<void> {
    const size = { title: PREVIEW_TITLE, width: PAPER[pageSize].previewWidth, height: WINDOW_HEIGHT };
    return this.shell.openPreview(
      (action) => withPrintButton(html, action),
      size,
      async () => {
        const outcome = await this.printOnShell({ html, pageSize, silent: false }, pageSize);
        return outcome.success ? RECEIPT_SENT_MESSAGE : outcome.failureReason || RECEIPT_PRINT_FAILED_MESSAGE;
      },
    );
  }

  receiptHtml(receipt: unknown): string {
    return receiptHtml(receipt);
  }

  async printers(_sender: WebContents | null): Promise<PrinterInfo[]> {
    const printers = await this.shell.printers();
    return printers.map((printer) => ({
      name: printer.name,
      displayName: printer.name,
      // The print system repeats the name when nobody described the printer.
      description: printer.description === printer.name ? '' : printer.description,
      status: printer.status,
      isDefault: printer.isDefault,
    }));
  }

  /** A print that fails to load or render is a failed print like any other, so the preview still opens. */
  private async printOnShell(request: ReceiptPrintRequest, pageSize: ReceiptPageSize): Promise<PrintOutcome> {
    const options: PrintOptions = {
      silent: request.silent ?? false,
      printBackground: true,
      deviceName: request.printerName || null,
      copies: request.copies ?? 1,
      pageSize: { width: PAPER[pageSize].widthMicrons, height: PAPER_HEIGHT_MICRONS },
    };
    try {
      return await this.shell.print(request.html, options, PAPER[pageSize].printWindowWidth);
    } catch (error) {
      return { success: false, failureReason: `Print failed: ${(error as Error).message}` };
    }
  }
}
