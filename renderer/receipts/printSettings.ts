// The terminal's own receipt print preferences, kept in the page's local storage.

import type { PrinterInfo, ReceiptPageSize } from '../../shared/receipts/records';
import { readPageSize } from '../../shared/receipts/records';

export const PRINT_SETTINGS_KEY = 'pelvanto.receipt.printSettings';
const MIN_COPIES = 1;
const MAX_COPIES = 5;

export interface ReceiptPrintSettings {
  /** The empty text prints to the system default printer. */
  printerName: string;
  pageSize: ReceiptPageSize;
  silent: boolean;
  autoPrint: boolean;
  copies: number;
}

export function defaultPrintSettings(): ReceiptPrintSettings {
  return { printerName: '', pageSize: '80mm', silent: false, autoPrint: false, copies: 1 };
}

/** A whole number of copies from 1 to 5; a missing, empty, zero or unreadable value is 1. */
export function clampCopies(value: unknown): number {
  const copies = Number(value || 1);
  if (!Number.isFinite(copies)) return MIN_COPIES;
  return Math.min(MAX_COPIES, Math.max(MIN_COPIES, Math.round(copies)));
}

/** A stored record read field by field; a field that is missing takes its default. */
export function readPrintSettings(stored: Record<string, unknown>): ReceiptPrintSettings {
  return {
    printerName: typeof stored.printerName === 'string' ? stored.printerName : '',
    pageSize: readPageSize(stored.pageSize),
    silent: Boolean(stored.silent),
    autoPrint: Boolean(stored.autoPrint),
    copies: clampCopies(stored.copies),
  };
}

/** A failed print's answer that says the preview opened for want of a printer. */
export function isPrinterPreviewMessage(message: string): boolean {
  const text = message.toLowerCase();
  const previewOpened = text.includes('preview window was opened') || text.includes('receipt preview');
  return previewOpened && ['printer', 'print failed', 'network'].some((word) => text.includes(word));
}

export interface ChoiceOption {
  value: string;
  label: string;
  description?: string;
}

export const SYSTEM_DEFAULT_PRINTER: ChoiceOption = { value: '', label: 'System default' };

export function printerChoices(printers: readonly PrinterInfo[]): ChoiceOption[] {
  return [
    SYSTEM_DEFAULT_PRINTER,
    ...printers.map((printer) => {
      const description = [printer.isDefault ? 'Default' : '', printer.description]
        .filter(Boolean)
        .join(' · ');
      return {
        value: printer.name,
        label: printer.displayName || printer.name,
        ...(description ? { description } : {}),
      };
    }),
  ];
}

export const PAPER_CHOICES: readonly ChoiceOption[] = [
  { value: '80mm', label: '80mm thermal' },
  { value: '58mm', label: '58mm thermal' },
];

export const COPIES_CHOICES: readonly ChoiceOption[] = [
  { value: '1', label: '1 copy' },
  { value: '2', label: '2 copies' },
  { value: '3', label: '3 copies' },
];
