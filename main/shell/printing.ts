import type { PdfRenderer } from './pdfRenderer';
import type { PrintDocuments } from './printDocuments';
import type { PrintSpooler, SpoolerPrinter } from './spooler';
import type { WindowKind } from './windowPresenters';

/** A print request as a desktop shell takes it for a window's page. */
export interface PrintOptions {
  silent: boolean;
  printBackground: boolean;
  /** The printer's system name; null or empty prints to the system default. */
  deviceName: string | null;
  copies: number;
  /** Micrometres. */
  pageSize: { width: number; height: number };
}

export interface PrintOutcome {
  success: boolean;
  failureReason: string;
  /** The spooler's job, when it took one. */
  jobId?: string;
}

export interface DocumentWindowSize {
  title: string;
  width: number;
  height: number;
}

/** Shows a page address in a visible window of its own: an app window, or announced on the console. */
export type ShowDocumentWindow = (
  address: string,
  size: DocumentWindowSize,
  failed?: (error: Error) => void,
) => void;

export interface PrintingParts {
  documents: PrintDocuments;
  renderer: PdfRenderer;
  spooler: PrintSpooler;
  origin: () => string;
  windowKind: WindowKind;
  showWindow: ShowDocumentWindow;
}

/** A print dialog left open longer than this is a failed print, so the cashier's page gets its answer. */
const DIALOG_TIMEOUT_MS = 120_000;
/** How long a preview may take to appear before its opening counts as done anyway. */
const PREVIEW_LOAD_WAIT_MS = 10_000;
const DIALOG_WINDOW = { title: 'Print Receipt', height: 900 };

/** The shell's printing: documents rendered to PDF and spooled, the system print dialog, previews. */
export class Printing {
  constructor(private readonly parts: PrintingParts) {}

  /** The printers the print system knows; none without a print system. */
  printers(): Promise<SpoolerPrinter[]> {
    return this.parts.spooler.printers();
  }

  /**
   * Prints a document laid out in a window of the given width. Without a screen there is no dialog to show,
   * so every print goes straight to the spooler.
   */
  print(html: string, options: PrintOptions, windowWidth: number): Promise<PrintOutcome> {
    if (options.silent || this.parts.windowKind === 'detached') return this.spool(html, options, windowWidth);
    return this.printThroughDialog(html, windowWidth);
  }

  /**
   * Opens a visible preview of a document whose print button posts to the address it is written with; the
   * button's press runs `print` and shows its sentence.
   */
  openPreview(
    write: (printAction: string) => string,
    size: DocumentWindowSize,
    print: () => Promise<string>,
  ): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, PREVIEW_LOAD_WAIT_MS);
      const loaded = () => {
        clearTimeout(timer);
        resolve();
      };
      const path = this.parts.documents.add(write, { use: 'preview', print, fetched: loaded });
      this.parts.showWindow(this.parts.origin() + path, size);
      // A detached preview waits for someone to open its address; the answer does not.
      if (this.parts.windowKind === 'detached') loaded();
    });
  }

  private async spool(html: string, options: PrintOptions, windowWidth: number): Promise<PrintOutcome> {
    const path = this.parts.documents.add(() => html, { use: 'print' });
    try {
      const paperWidthMm = options.pageSize.width / 1000;
      const { pdf, heightMm } = await this.parts.renderer.render({
        address: this.parts.origin() + path,
        paperWidthMm,
        windowWidth,
      });
      const spooled = await this.parts.spooler.submit({
        pdf,
        printer: options.deviceName || null,
        copies: options.copies,
        title: 'Receipt',
        paper: { widthMm: paperWidthMm, heightMm },
      });
      return spooled.accepted
        ? { success: true, failureReason: '', jobId: spooled.jobId }
        : { success: false, failureReason: spooled.reason };
    } finally {
      this.parts.documents.remove(path);
    }
  }

  private printThroughDialog(html: string, windowWidth: number): Promise<PrintOutcome> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.parts.documents.remove(path);
        resolve({ success: false, failureReason: 'The print dialog was not answered within two minutes.' });
      }, DIALOG_TIMEOUT_MS);
      // The dialog tells the page nothing of what the cashier chose; its closing is all there is to know.
      const finished = () => {
        clearTimeout(timer);
        resolve({ success: true, failureReason: '' });
      };
      const path = this.parts.documents.add(() => html, { use: 'dialog', finished });
      this.parts.showWindow(this.parts.origin() + path, { ...DIALOG_WINDOW, width: windowWidth }, (error) => {
        clearTimeout(timer);
        this.parts.documents.remove(path);
        resolve({ success: false, failureReason: `The print dialog could not be shown: ${error.message}` });
      });
    });
  }
}
