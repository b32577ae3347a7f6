/*
 * Covers the helpers behind the receipt print preferences: stored values of any type become usable
 * settings, a print message is sorted by its wording, and printers become choices. The cases hand
 * plain data to a helper and compare the result, so neither storage nor a printer is involved.
 */
import { describe, expect, it } from 'vitest';
import { clampCopies, isPrinterPreviewMessage, printerChoices, readPrintSettings } from './printSettings';

describe('print settings', () => {
  it.each([
    ['2.5', 3],
    [0, 1],
    ['', 1],
    [null, 1],
    ['two', 1],
    [9, 5],
    [-3, 1],
    [4, 4],
  ])('reads %j copies as %i', (stored, copies) => {
    // Zero, the empty text and null become 1 before the conversion, while 'two' becomes NaN and is
    // caught after it. 2.5 rounds up to 3; 9 and -3 are pulled to the limits.
    expect(clampCopies(stored)).toBe(copies);
  });

  it('reads a stored record field by field, foreign values as the defaults', () => {
    expect(readPrintSettings({ printerName: 5, pageSize: 'A4', silent: 'yes', copies: '2' })).toEqual({
      printerName: '',
      pageSize: '80mm',
      silent: true,
      autoPrint: false,
      copies: 2,
    });
    expect(readPrintSettings({ printerName: 'PV_PDF', pageSize: '58mm', autoPrint: 1 })).toMatchObject({
      printerName: 'PV_PDF',
      pageSize: '58mm',
      autoPrint: true,
    });
  });

  it.each([
    ['The printer or class does not exist. A receipt preview window was opened.', true],
    ['Network unreachable. A receipt preview window was opened.', true],
    ['Receipt printing failed. A receipt preview window was opened.', false],
    ['failed A receipt preview window was opened.', false],
    ['The printer is busy', false],
  ])('tells a preview for want of a printer: %s', (message, preview) => {
    // Two things are needed: words saying that a preview opened and a cause. "Receipt printing
    // failed" holds neither "printer" nor "print failed", so it does not count.
    expect(isPrinterPreviewMessage(message)).toBe(preview);
  });

  it('offers the system default first, then each printer with its default mark and description', () => {
    expect(
      printerChoices([
        { name: 'PV_PDF', displayName: '', description: '', status: 3, isDefault: true },
        { name: 'front', displayName: 'Front', description: 'Counter', status: 3, isDefault: false },
      ]),
    ).toEqual([
      { value: '', label: 'System default' },
      { value: 'PV_PDF', label: 'PV_PDF', description: 'Default' },
      { value: 'front', label: 'Front', description: 'Counter' },
    ]);
  });
});
