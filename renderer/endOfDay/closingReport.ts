// The closing report: one self-contained HTML page for the receipt printer, built from the closing the service
// stored and answered, never from what the page still holds in its count fields.

import type { EndOfDayCloseResult } from '../../shared/pos/endOfDay';
import { escapeHtml } from '../../shared/receipts/escapeHtml';
import type { ReceiptPageSize } from '../../shared/receipts/records';
import { formatMoney } from '../frame/money';

export interface ClosingReportContext {
  organizationName: string | null;
  branchName: string | null;
  pageSize: ReceiptPageSize;
  printedAt: string;
}

/**
 * Width of the content box inside `main`. With its 4mm padding on both sides it fills the paper
 * again: 72 + 8 = 80 and 50 + 8 = 58. Change the padding and these widths together.
 */
const PAPER_WIDTH: Record<ReceiptPageSize, string> = { '80mm': '72mm', '58mm': '50mm' };

/**
 * Escapes both cells itself, so callers pass plain text; text escaped beforehand would print its
 * entities literally.
 */
function line(label: string, value: string): string {
  return `<tr><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`;
}

/**
 * The four cells follow the order of the Tender, Expected, Counted and Variance header. No
 * reconciled payments gives an empty string, and so an empty table body.
 */
function tenderLines(result: EndOfDayCloseResult): string {
  return result.reconciledPayments
    .map(
      (row) =>
        `<tr><th scope="row">${escapeHtml(row.label)}</th><td>${escapeHtml(formatMoney(row.expected))}</td>` +
        `<td>${escapeHtml(formatMoney(row.counted))}</td><td>${escapeHtml(formatMoney(row.variance))}</td></tr>`,
    )
    .join('');
}

/**
 * Prints the figures as the closing states them and recomputes none, so the paper matches the
 * stored record. Page size and width go into the styles unescaped, which holds because both come
 * from the fixed set of sizes in `PAPER_WIDTH`.
 */
export function buildClosingReport(result: EndOfDayCloseResult, context: ClosingReportContext): string {
  const width = PAPER_WIDTH[context.pageSize];
  // A row whose text is null or empty is left out altogether. The joined result is already escaped
  // HTML and must be inserted as it is.
  const optional = [
    result.varianceReason ? line('Variance Reason', result.varianceReason) : '',
    result.managerName ? line('Approved By', result.managerName) : '',
    result.notes ? line('Notes', result.notes) : '',
    result.syncWarning ? line('Cloud Sync', result.syncWarning) : '',
  ].join('');
  // The fallbacks use `||`, so an empty organization or branch name is replaced just like a null
  // one. Both times are printed exactly as received, without formatting.
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<title>${escapeHtml(`Closing Report ${result.closingNumber}`)}</title>` +
    `<style>@page{size:${context.pageSize} auto;margin:0}body{margin:0;font:12px/1.35 "Courier New",Courier,monospace;color:#000}` +
    `main{width:${width};padding:4mm}h1{font-size:14px;text-align:center;margin:0 0 2mm}` +
    `p{text-align:center;margin:0 0 2mm}table{width:100%;border-collapse:collapse;margin:0 0 3mm}` +
    `th{text-align:left;font-weight:normal}td{text-align:right}thead th{font-weight:bold}</style></head>` +
    `<body><main>` +
    `<h1>${escapeHtml(context.organizationName || 'Pelvanto POS')}</h1>` +
    `<p>${escapeHtml('End of Day Closing Report')}</p>` +
    `<table>` +
    line('Closing Number', result.closingNumber) +
    line('Session', result.sessionNumber) +
    line('Cashier', result.cashierName) +
    line('Branch', context.branchName || 'Main Branch') +
    line('Closed At', result.closedAt) +
    line('Snapshot', result.preClosingSnapshot.snapshotNumber) +
    `</table><table>` +
    line('Completed Sales', String(result.salesCount)) +
    line('Total Sales', formatMoney(result.totalSales)) +
    line('Expected Cash', formatMoney(result.expectedCash)) +
    line('Counted Cash', formatMoney(result.countedCash)) +
    line('Variance', formatMoney(result.variance)) +
    optional +
    `</table><table><thead><tr><th>Tender</th><td>Expected</td><td>Counted</td><td>Variance</td></tr></thead>` +
    `<tbody>${tenderLines(result)}</tbody></table>` +
    `<p>${escapeHtml(`Printed ${context.printedAt}`)}</p>` +
    `</main></body></html>`
  );
}
