export { escapeHtml } from './escapeHtml';
export {
  PREVIEW_OPENED_SUFFIX,
  RECEIPT_PRINT_FAILED_MESSAGE,
  RECEIPT_SENT_MESSAGE,
  readPageSize,
} from './records';
export type { PrinterInfo, ReceiptPageSize, ReceiptPrintRequestRecord, ReceiptPrintResult } from './records';
