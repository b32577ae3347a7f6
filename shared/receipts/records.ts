// Records of receipt printing that cross the bridge.

export type ReceiptPageSize = '80mm' | '58mm';

export const RECEIPT_SENT_MESSAGE = 'Receipt sent to printer.';
export const RECEIPT_PRINT_FAILED_MESSAGE = 'Receipt printing failed.';
export const PREVIEW_OPENED_SUFFIX = ' A receipt preview window was opened.';

/** A paper width as the printers take it: "58mm" only when it says so exactly. */
export function readPageSize(value: unknown): ReceiptPageSize {
  return value === '58mm' ? '58mm' : '80mm';
}

/** One entry of the "printer:list" answer. */
export interface PrinterInfo {
  /** The printer's system name: the value a print request names. */
  name: string;
  displayName: string;
  description: string;
  /** The print system's own state number: 3 idle, 4 printing, 5 stopped. */
  status: number;
  isDefault: boolean;
}

/** The answer of "receipt:print": a failed print is an answer, never an error. */
export interface ReceiptPrintResult {
  success: boolean;
  message: string;
}

/** The argument of "receipt:print" as the page sends it. */
export interface ReceiptPrintRequestRecord {
  html: string;
  printerName?: string | null;
  silent?: boolean;
  pageSize?: ReceiptPageSize;
  copies?: number;
}
