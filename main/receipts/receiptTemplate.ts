import { escapeHtml } from '../../shared/receipts/escapeHtml';
import { receiptPrintSchema } from '../../shared/bridge/schemas';

/** What the older print path needs of a receipt record sent as data. */
interface TemplateReceipt {
  localSaleNumber: string;
  createdAt: string;
  subtotal: number;
  taxTotal: number;
  discountTotal: number;
  total: number;
  paidTotal: number;
  changeDue: number;
  items: TemplateItem[];
}

interface TemplateItem {
  description: string;
  quantity: unknown;
  unitPrice: number;
  lineTotal: number;
}

/** As many lines as one sale may hold: a longer record is no receipt of ours, and would hold the printer for minutes. */
const MAX_LINES = 200;
const TOO_MANY_LINES = `The receipt record cannot be printed: it has more than ${MAX_LINES} lines.`;
const TOO_LONG = 'The receipt record cannot be printed: its receipt is longer than a printed receipt may be.';

const TEXT_FIELDS = ['localSaleNumber', 'createdAt'] as const;
const AMOUNT_FIELDS = ['subtotal', 'taxTotal', 'discountTotal', 'total', 'paidTotal', 'changeDue'] as const;

function refuse(field: string): never {
  throw new Error(`The receipt record cannot be printed: ${field} is missing or not of its kind.`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record as the template reads it; a record without one of its fields is refused by name. */
function readTemplateReceipt(value: unknown): TemplateReceipt {
  if (!isRecord(value)) refuse('the record');
  for (const field of TEXT_FIELDS) if (typeof value[field] !== 'string') refuse(field);
  for (const field of AMOUNT_FIELDS) if (typeof value[field] !== 'number') refuse(field);
  if (!Array.isArray(value.items)) refuse('items');
  if (value.items.length > MAX_LINES) throw new Error(TOO_MANY_LINES);
  value.items.forEach((item: unknown, index) => {
    if (!isRecord(item) || typeof item.description !== 'string') refuse(`items[${index}].description`);
    if (typeof item.unitPrice !== 'number') refuse(`items[${index}].unitPrice`);
    if (typeof item.lineTotal !== 'number') refuse(`items[${index}].lineTotal`);
  });
  return value as unknown as TemplateReceipt;
}

const fixed = (amount: number) => amount.toFixed(2);

/** The plain built-in receipt of the older print path. */
export function receiptHtml(record: unknown): string {
  const receipt = readTemplateReceipt(record);
  const rows = receipt.items
    .map(
      (item) =>
        `<tr><td>${escapeHtml(item.description)}</td><td>${escapeHtml(String(Number(item.quantity)))}</td>` +
        `<td>${fixed(item.unitPrice)}</td><td>${fixed(item.lineTotal)}</td></tr>`,
    )
    .join('');
  const html = [
    '<!doctype html><html><head><meta charset="utf-8"><title>Receipt</title>',
    '<style>body{width:280px;padding:12px;font-family:Arial,Helvetica,sans-serif;font-size:12px}',
    'table{width:100%;border-collapse:collapse}td,th{text-align:left;padding:2px 0}</style></head><body>',
    '<h2>Pelvanto POS</h2>',
    `<p>${escapeHtml(receipt.localSaleNumber)}<br>${escapeHtml(receipt.createdAt)}</p>`,
    `<table><thead><tr><th>Item</th><th>Qty</th><th>Price</th><th>Total</th></tr></thead><tbody>${rows}</tbody></table>`,
    `<p>Subtotal: ${fixed(receipt.subtotal)}<br>Tax: ${fixed(receipt.taxTotal)}<br>Discount: ${fixed(receipt.discountTotal)}</p>`,
    `<p><strong>Total: ${fixed(receipt.total)}</strong></p>`,
    `<p>Paid: ${fixed(receipt.paidTotal)}<br>Change: ${fixed(receipt.changeDue)}</p>`,
    '</body></html>',
  ].join('');
  // The document goes on to the same printing as "receipt:print", so it keeps to the same size.
  if (!receiptPrintSchema.shape.html.safeParse(html).success) throw new Error(TOO_LONG);
  return html;
}
