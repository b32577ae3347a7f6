/*
 * Runs the receipt printing service against a scripted shell and checks both what it asks of the
 * shell and what it answers to the page. Each test queues the outcomes of the coming prints; the
 * shell then records print options and opened previews. That makes the path from a failed print to
 * the preview, and from the preview's button back to a second print, visible without a printer.
 */
import { describe, expect, it } from 'vitest';
import type { PrintOptions, PrintOutcome } from '../shell/printing';
import type { ReceiptPrintingShell } from './ReceiptPrintingService';
import { ReceiptPrintingService, withPrintButton } from './ReceiptPrintingService';

const DOCUMENT = '<!doctype html><html><body><p>Receipt</p></body></html>';

/**
 * Outcomes are used up in order, one per print, and the array passed in is emptied on the way.
 * Once it is empty the next print rejects, which is how a test brings about a render that throws.
 */
function world(outcomes: PrintOutcome[]) {
  const prints: Array<{ options: PrintOptions; width: number }> = [];
  const previews: Array<{ html: string; width: number; title: string; print: () => Promise<string> }> = [];
  const shell: ReceiptPrintingShell = {
    print: (_html, options, width) => {
      prints.push({ options, width });
      const next = outcomes.shift();
      return next ? Promise.resolve(next) : Promise.reject(new Error('Chromium went away'));
    },
    openPreview: (write, size, print) => {
      // The document is written at once with a fixed form address, while print is only stored, so
      // a test can press the button later by calling it.
      previews.push({
        html: write('/__pv/documents/abc/print'),
        width: size.width,
        title: size.title,
        print,
      });
      return Promise.resolve();
    },
    printers: () =>
      Promise.resolve([
        { name: 'PV_PDF', description: 'PV_PDF', status: 3, isDefault: true },
        { name: 'Front', description: 'Counter printer', status: 5, isDefault: false },
      ]),
  };
  const service = new ReceiptPrintingService(shell, { info: () => undefined });
  return { service, prints, previews };
}

const failed = (failureReason: string): PrintOutcome => ({ success: false, failureReason });

describe('ReceiptPrintingService', () => {
  it('prints at the paper width with the request as given, the default printer for an empty name', async () => {
    const { service, prints, previews } = world([
      { success: true, failureReason: '' },
      { success: true, failureReason: '' },
    ]);
    const sent = await service.printReceiptHtml({
      html: DOCUMENT,
      printerName: '',
      silent: true,
      pageSize: '58mm',
      copies: 2,
    });
    // A request with nothing but html shows the defaults: 80mm paper, one copy, the system printer
    // and the print dialog.
    await service.printReceiptHtml({ html: DOCUMENT });
    expect(sent).toEqual({ success: true, message: 'Receipt sent to printer.' });
    // Page sizes are in microns, so 58mm becomes 58_000. The window width is a separate value for
    // each paper, 330 against 430.
    expect(prints).toEqual([
      {
        width: 330,
        options: {
          silent: true,
          printBackground: true,
          deviceName: null,
          copies: 2,
          pageSize: { width: 58_000, height: 297_000 },
        },
      },
      {
        width: 430,
        options: {
          silent: false,
          printBackground: true,
          deviceName: null,
          copies: 1,
          pageSize: { width: 80_000, height: 297_000 },
        },
      },
    ]);
    expect(previews).toEqual([]);
  });

  // The failure reason becomes the start of the message. An empty reason falls back to the fixed
  // sentence, so the cashier still reads why a preview appeared.
  it.each([
    [
      'The printer or class does not exist.',
      'The printer or class does not exist. A receipt preview window was opened.',
    ],
    ['', 'Receipt printing failed. A receipt preview window was opened.'],
  ])('opens the preview when a print fails (%j)', async (reason, message) => {
    const { service, previews } = world([failed(reason)]);
    const result = await service.printReceiptHtml({ html: DOCUMENT, pageSize: '58mm' });
    expect(result).toEqual({ success: false, message });
    expect(previews).toHaveLength(1);
    // The preview is wider than the print window for the same paper, 360 against 330.
    expect(previews[0]).toMatchObject({ width: 360, title: 'Receipt Preview' });
  });

  // Any reason containing "cancel", in upper or lower case, returns before the preview step, and
  // the message then lacks the suffix about the preview.
  it('opens no preview when the cashier cancelled', async () => {
    const { service, previews } = world([failed('Print job cancelled')]);
    expect(await service.printReceiptHtml({ html: DOCUMENT })).toEqual({
      success: false,
      message: 'Print job cancelled',
    });
    expect(previews).toEqual([]);
  });

  it('counts a render that throws as a failed print, and the preview opens', async () => {
    // With no outcome queued the print rejects. The service catches that and goes on as for any
    // failed print, here with the 80mm preview width of 460.
    const { service, previews } = world([]);
    const result = await service.printReceiptHtml({ html: DOCUMENT });
    expect(result).toEqual({
      success: false,
      message: 'Print failed: Chromium went away A receipt preview window was opened.',
    });
    expect(previews[0]?.width).toBe(460);
  });

  it("gives the preview the shell's print button, which prints through the dialog and answers its sentence", async () => {
    // The first outcome answers the original request, the second the button in the preview.
    const { service, previews, prints } = world([failed('no printer'), { success: true, failureReason: '' }]);
    await service.printReceiptHtml({ html: DOCUMENT, silent: true, printerName: 'Front' });
    const preview = previews[0]!;
    expect(preview.html).toContain('<form method="post" action="/__pv/documents/abc/print"><button');
    expect(preview.html).toContain('>Print Receipt</button>');
    expect(preview.html.indexOf('Print Receipt')).toBeLessThan(preview.html.indexOf('</body>'));
    expect(preview.html).not.toContain('<script');
    expect(await preview.print()).toBe('Receipt sent to printer.');
    // The button starts a fresh request from the html and paper size alone. The silent flag and
    // the printer 'Front' of the first request are not carried over, so the cashier chooses in the
    // dialog.
    expect(prints[1]?.options).toMatchObject({ silent: false, deviceName: null, copies: 1 });
  });

  it('leaves a document without a closing body tag without a button', () => {
    expect(withPrintButton('<p>no body end</p>', '/x')).toBe('<p>no body end</p>');
  });

  it('lists the print system printers, without a description that only repeats the name', async () => {
    const { service } = world([]);
    // PV_PDF has a description equal to its name, which comes back empty, while 'Counter printer'
    // is kept.
    expect(await service.printers(null)).toEqual([
      { name: 'PV_PDF', displayName: 'PV_PDF', description: '', status: 3, isDefault: true },
      { name: 'Front', displayName: 'Front', description: 'Counter printer', status: 5, isDefault: false },
    ]);
  });
});
