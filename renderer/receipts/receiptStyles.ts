/*
 * Produces the receipt's style sheet as one string, which buildReceiptDocument puts into the
 * page's style element. The paper width goes into the page size, the sheet's width and maximum
 * width, and the print width of the body, so the four stay equal. The watermark goes in once, as
 * the generated content of the sheet's ::before box. Both values are inserted as given, so the
 * caller has to prepare them.
 */
import type { ReceiptPageSize } from '../../shared/receipts/records';

/**
 * The receipt's own styles, so it prints the same in any window. `watermark` must already be a CSS string body
 * (escapeCssString).
 */
export function receiptStyles(paper: ReceiptPageSize, watermark: string): string {
  // The watermark is wider than the sheet and turned, so .paper needs its hidden overflow to clip
  // it, and the sheet's children are raised to z-index 1 to stay above it. The item table has a
  // fixed layout: quantity and total keep 38px and 86px, and the name wraps in what remains. The
  // print block has to stay last, since its selectors are no more specific than the earlier ones
  // and win by order; it removes the grey background, the shadow and the full-window minimum
  // height.
  return `
@page { size: ${paper} auto; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { background: #d9dde3; font-family: "Courier New", Courier, monospace; color: #111;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.paper { position: relative; overflow: hidden; width: ${paper}; max-width: ${paper}; min-height: 100vh;
  margin: 0 auto; padding: 18px 14px 20px; background: #fff; box-shadow: 0 4px 18px rgba(0, 0, 0, 0.25); }
.paper::before { content: "${watermark}"; position: absolute; left: 50%; top: 48%; width: 220%;
  transform: translate(-50%, -50%) rotate(-34deg); text-align: center; text-transform: uppercase;
  font-weight: 700; font-size: 34px; letter-spacing: 0.08em; white-space: nowrap; color: #000; opacity: 0.045;
  pointer-events: none; z-index: 0; }
.paper > * { position: relative; z-index: 1; }
.receipt-header { text-align: center; font-size: 11px; padding-bottom: 8px; border-bottom: 1px dashed #333; }
.receipt-header h1 { margin: 0 0 4px; font-size: 17px; letter-spacing: 0.04em; text-transform: uppercase; }
.receipt-title { margin: 8px 0 6px; text-align: center; font-weight: 700; font-size: 14px; text-transform: uppercase; }
.row { display: flex; flex-wrap: wrap; justify-content: space-between; column-gap: 8px; font-size: 11.5px;
  line-height: 1.45; }
.row > strong { margin-left: auto; white-space: nowrap; text-align: right; }
/* A long number or name moves under its label rather than past the paper's edge. */
.receipt-meta .row > strong { white-space: normal; overflow-wrap: anywhere; }
.receipt-items { width: 100%; table-layout: fixed; border-collapse: collapse; margin-top: 8px; font-size: 11px; }
.receipt-items .qty-col { width: 38px; }
.receipt-items .total-col { width: 86px; }
.receipt-items th, .receipt-items td { padding: 4px 0; vertical-align: top; border-bottom: 1px dotted #777; }
.receipt-items .item-head, .receipt-items .item-cell { text-align: left; overflow-wrap: anywhere; padding-right: 4px; }
.receipt-items .qty, .receipt-items .total { text-align: right; white-space: nowrap; }
.receipt-items .currency { display: block; font-size: 8px; font-weight: 400; }
.item-name { font-weight: 700; }
.item-sub { display: block; font-size: 10px; }
.service-row .item-name { display: inline-block; padding-left: 8px; font-weight: 400; }
.receipt-totals, .receipt-payments, .receipt-footer { margin-top: 8px; padding-top: 6px; border-top: 1px dashed #333; }
.grand-total { margin: 4px 0; padding: 4px 0; font-size: 14px; text-transform: uppercase;
  border-top: 1px dashed #000; border-bottom: 1px dashed #000; }
.barcode-box { text-align: center; }
.receipt-barcode { display: block; width: 78%; height: 42px; margin: 14px auto 5px; }
.barcode-text { font-size: 8px; text-align: center; }
.receipt-footer { text-align: center; font-size: 10.5px; }
@media print {
  html, body { width: ${paper}; background: #fff; }
  .paper { margin: 0; box-shadow: none; min-height: 0; }
}
`;
}
