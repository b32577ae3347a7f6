// The receipt document: one self-contained HTML page for 58 mm or 80 mm thermal paper, built from a stored sale.

import { DEFAULT_RECEIPT_TAX_LABEL, isPlainRecord } from '../../shared/pos';
import type { SaleReceipt, SaleReceiptItem, SaleReceiptPayment } from '../../shared/pos/saleRecords';
import { WALK_IN_CUSTOMER_NAME } from '../../shared/pos/salesHistory';
import { escapeHtml } from '../../shared/receipts/escapeHtml';
import type { ReceiptPageSize } from '../../shared/receipts/records';
import { readPageSize } from '../../shared/receipts/records';
import { formatMoney } from '../frame/money';
import { DEFAULT_ORGANIZATION } from '../kit/enrolment';
import { buildCode128Svg } from './code128';
import { receiptStyles } from './receiptStyles';

/**
 * Texts and layout choices that come from outside the stored sale. Null, missing and empty are
 * treated alike for the names and the footer: most get a fallback, while an empty warehouse or
 * organization code is simply left out. Currency is the exception, since its empty text has a
 * meaning of its own.
 */
export interface ReceiptDocumentOptions {
  organizationName?: string | null;
  organizationCode?: string | null;
  branchName?: string | null;
  warehouseName?: string | null;
  cashierName?: string | null;
  customerName?: string | null;
  /** Missing: "GHS"; the empty text: no currency suffix at all. */
  currency?: string | null;
  /**
   * Held as plain text here; it passes through readPageSize before it reaches the style sheet.
   */
  pageSize?: string | null;
  footer?: string | null;
}

/** A receipt item may carry its package components beside the stored metadata. */
export type ReceiptDocumentItem = SaleReceiptItem & { packageItems?: unknown };
export type ReceiptDocumentSale = Omit<SaleReceipt, 'items'> & { items: ReceiptDocumentItem[] };

const DEFAULT_BRANCH = 'Main Branch';
const DEFAULT_CASHIER = 'Cashier';
const DEFAULT_CURRENCY = 'GHS';
const MAX_PACKAGE_COMPONENTS = 8;
const ONLINE_PAYSTACK = 'online/paystack';

/**
 * Also narrows the type, so a filter with it yields string[] and drops empty parts before a join.
 */
const filled = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';
const orDefault = (text: string | null | undefined, fallback: string) => (filled(text) ? text : fallback);

/** Backslashes doubled, double quotes escaped, line feeds as blanks, and "<" as its CSS escape so a name can
 * never close the style element it stands in. */
export function escapeCssString(text: string): string {
  // Backslashes must be doubled first, otherwise the ones added for quotes and "<" would be
  // doubled too. The blank after \3c ends the CSS escape: "<a" becomes "\3c a", and without the
  // blank the "a" would be read as another hex digit.
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, ' ').replace(/</g, '\\3c ');
}

function localTime(date: Date): string {
  return date.toLocaleString();
}

/**
 * A sale without a time shows the print time, and a time that cannot be parsed is shown as stored
 * instead of "Invalid Date".
 */
function saleTime(createdAt: string, printedAt: string): string {
  if (!filled(createdAt)) return printedAt;
  const date = new Date(createdAt);
  return Number.isNaN(date.getTime()) ? createdAt : localTime(date);
}

/** The grand total as the barcode carries it: the money text without its commas. */
export function barcodeText(total: unknown): string {
  return formatMoney(total).replace(/,/g, '');
}

/**
 * Either sign is enough: the item type, or a "service:" prefix in any letter case.
 */
function isServiceRow(item: ReceiptDocumentItem): boolean {
  return item.itemType === 'service' || /^service:/i.test(item.description);
}

/**
 * Services get an arrow instead of a number but still use up their position, so product, service,
 * product reads "1.", "->", "3.".
 */
function itemName(item: ReceiptDocumentItem, position: number): string {
  if (isServiceRow(item)) return `-> ${item.description.replace(/^service:\s*/i, '')}`;
  return `${position + 1}. ${item.description}`;
}

function itemSubLine(item: ReceiptDocumentItem): string {
  const codes = [item.sku, item.barcode].filter(filled).join(' / ');
  const identity = [item.electronicsIdentity, item.imei, item.serialNumber].find(filled);
  // Each part is escaped before the join, so the br tag survives. The result is already HTML and
  // must not be escaped again by the caller.
  return [codes, identity ? `Device: ${identity}` : ''].filter(filled).map(escapeHtml).join('<br>');
}

export function buildReceiptItemRow(item: ReceiptDocumentItem, position: number): string {
  const service = isServiceRow(item);
  // Service wins over package for the row class, while the component list below depends on the
  // item type alone.
  const kind = service ? ' service-row' : item.itemType === 'package' ? ' package-row' : '';
  const subLine = itemSubLine(item);
  const includes = item.itemType === 'package' ? buildPackageIncludes(item) : '';
  return (
    `<tr class="item-row${kind}"><td class="item-cell"><span class="item-name">${escapeHtml(itemName(item, position))}</span>` +
    (subLine ? `<span class="item-sub">${subLine}</span>` : '') +
    includes +
    `</td><td class="qty">${formatMoney(item.quantity)}</td><td class="total">${formatMoney(item.lineTotal)}</td></tr>`
  );
}

type PlainRecord = Readonly<Record<string, unknown>>;

/**
 * Reads numbers and numeric text. Blank text is refused explicitly because Number('') is 0, which
 * would pass for a real quantity; NaN and infinities come back as undefined too.
 */
function finite(value: unknown): number | undefined {
  const read =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(read) ? read : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function packageComponents(item: ReceiptDocumentItem): unknown[] {
  // An empty list on the item does not count as an answer, so the stored metadata is still
  // consulted.
  if (Array.isArray(item.packageItems) && item.packageItems.length > 0) return item.packageItems;
  const stored = isPlainRecord(item.metadata) ? item.metadata.package_items : undefined;
  return Array.isArray(stored) ? stored : [];
}

function componentText(component: PlainRecord, lineQuantity: number): string {
  // The ?? operator keeps a stored 0 and moves on only when a field is unreadable; with neither
  // field readable the component counts once per package.
  const quantity = finite(component.quantity) ?? finite(component.qty) ?? 1;
  // A plain number: no fixed decimals, and no float noise such as 0.30000000000000004.
  const count = Math.round(quantity * lineQuantity * 1e6) / 1e6;
  const name = [
    textOf(component.productName) || textOf(component.product_name),
    textOf(component.variantName) || textOf(component.variant_name),
  ]
    .filter(filled)
    .join(' - ');
  return `${count} x ${name || 'Included item'}`;
}

export function buildPackageIncludes(item: ReceiptDocumentItem): string {
  // Entries that are not records are dropped before the cut, so they take none of the eight
  // places. Components past the eighth are left out without a mark.
  const components = packageComponents(item).filter(isPlainRecord).slice(0, MAX_PACKAGE_COMPONENTS);
  if (components.length === 0) return '';
  // An unreadable or zero line quantity counts as 1. With a line quantity of 2, a component
  // quantity of 1.5 prints as "3 x".
  const lineQuantity = finite(item.quantity) || 1;
  const list = components.map((component) => componentText(component, lineQuantity)).join('; ');
  return `<span class="item-sub item-includes">${escapeHtml(`Includes: ${list}`)}</span>`;
}

export function paymentLabel(method: string): string {
  // Answered before the general rule, which would turn this method into "Online Paystack". Other
  // methods have each run of separators replaced by one blank and their words capitalised, so
  // "mobile_money" becomes "Mobile Money".
  if (method === ONLINE_PAYSTACK) return 'Online Payment / Paystack';
  return method
    .replace(/[_/-]+/g, ' ')
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/**
 * Only the label is escaped here. The value goes in as HTML, so a caller passing free text has to
 * escape it first, as the payment reference and the meta rows do.
 */
function row(label: string, value: string, className = 'row'): string {
  return `<div class="${className}"><span>${escapeHtml(label)}</span><strong>${value}</strong></div>`;
}

export function buildReceiptPaymentRows(payment: SaleReceiptPayment): string {
  const rows = [row(paymentLabel(payment.method), formatMoney(payment.amount))];
  // Tests for the presence of the field, not its value, so a received amount of 0 still gets its
  // row.
  if ('receivedAmount' in payment) rows.push(row('Received', formatMoney(payment.receivedAmount)));
  if (filled(payment.reference)) rows.push(row('Reference', escapeHtml(payment.reference)));
  return rows.join('');
}

/**
 * Values settled once per document and shared by its sections, so the Date row's fallback and the
 * footer show the same print time.
 */
interface ReceiptTexts {
  organization: string;
  suffix: string;
  pageSize: ReceiptPageSize;
  printedAt: string;
}

function header(options: ReceiptDocumentOptions, texts: ReceiptTexts): string {
  const branch = orDefault(options.branchName, DEFAULT_BRANCH);
  const branchLine = filled(options.warehouseName) ? `${branch} / ${options.warehouseName}` : branch;
  return (
    `<header class="receipt-header"><h1>${escapeHtml(texts.organization)}</h1>` +
    `<div>${escapeHtml(branchLine)}</div>` +
    (filled(options.organizationCode) ? `<div>${escapeHtml(options.organizationCode)}</div>` : '') +
    `</header>`
  );
}

function title(receipt: ReceiptDocumentSale): string {
  // The tax label is used only while VAT is enabled; a label stored on a sale without VAT has no
  // effect on the title.
  return receipt.vatEnabled
    ? `${orDefault(receipt.receiptTaxLabel, DEFAULT_RECEIPT_TAX_LABEL)} Receipt`
    : 'Sales Receipt';
}

function receiptNumber(receipt: ReceiptDocumentSale): string {
  // The cloud number is preferred, with the local one standing in until it is filled. The meta
  // rows list the local number separately, so both can show the same text.
  return orDefault(receipt.cloudSaleNumber, receipt.localSaleNumber);
}

function taxIdentity(receipt: ReceiptDocumentSale): string {
  // Without VAT the stored registration numbers are withheld, and the empty result makes metaRows
  // drop the Tax ID row.
  if (!receipt.vatEnabled) return '';
  return [
    filled(receipt.vatRegistrationNumber) ? `VAT No: ${receipt.vatRegistrationNumber}` : '',
    filled(receipt.taxIdentificationNumber) ? `TIN: ${receipt.taxIdentificationNumber}` : '',
  ]
    .filter(filled)
    .join(' / ');
}

function metaRows(
  receipt: ReceiptDocumentSale,
  options: ReceiptDocumentOptions,
  texts: ReceiptTexts,
): string {
  const taxId = taxIdentity(receipt);
  // Pairs hold plain text; escaping happens once, where they are turned into rows below.
  const rows: Array<[string, string]> = [
    ['Receipt', receiptNumber(receipt)],
    ['Local No.', receipt.localSaleNumber],
    ['Date', saleTime(receipt.createdAt, texts.printedAt)],
    ['Cashier', orDefault(options.cashierName, DEFAULT_CASHIER)],
    ['Customer', orDefault(options.customerName, WALK_IN_CUSTOMER_NAME)],
    ...(taxId ? [['Tax ID', taxId] as [string, string]] : []),
  ];
  return `<section class="receipt-meta">${rows.map(([label, value]) => row(label, escapeHtml(value))).join('')}</section>`;
}

function itemTable(receipt: ReceiptDocumentSale, texts: ReceiptTexts): string {
  // The suffix starts with a blank for use after labels, as in " (GHS)", so it is trimmed for the
  // column head.
  const currency = texts.suffix ? `<span class="currency">${escapeHtml(texts.suffix.trim())}</span>` : '';
  return (
    `<table class="receipt-items"><colgroup><col><col class="qty-col"><col class="total-col"></colgroup>` +
    `<thead><tr><th class="item-head">Item</th><th class="qty">Qty</th><th class="total">Total${currency}</th></tr></thead>` +
    `<tbody>${receipt.items.map(buildReceiptItemRow).join('')}</tbody></table>`
  );
}

/**
 * Prints the amounts stored with the sale and adds nothing up. The levy block sits between
 * Discount and Grand Total and is empty when VAT is off, whatever tax amounts the sale holds.
 */
function totals(receipt: ReceiptDocumentSale, texts: ReceiptTexts): string {
  const amount = (label: string, value: unknown) => row(label + texts.suffix, formatMoney(value));
  const levies = receipt.vatEnabled
    ? [
        amount('Taxable Value', receipt.taxableAmount),
        ...receipt.taxBreakdown.map((line) =>
          row(`${line.taxName} ${formatMoney(line.rate)}%`, formatMoney(line.taxAmount)),
        ),
        amount('Total Tax', receipt.taxTotal),
      ]
    : [];
  return (
    `<section class="receipt-totals">` +
    amount('Subtotal', receipt.subtotal) +
    amount('Discount', receipt.discountTotal) +
    levies.join('') +
    row(`Grand Total${texts.suffix}`, formatMoney(receipt.total), 'row grand-total') +
    amount('Total Paid', receipt.paidTotal) +
    `</section>`
  );
}

function payments(receipt: ReceiptDocumentSale): string {
  // A sale without payment records still shows one Payment row, taken from its paid total.
  const rows =
    receipt.payments.length > 0
      ? receipt.payments.map(buildReceiptPaymentRows).join('')
      : row('Payment', formatMoney(receipt.paidTotal));
  return `<section class="receipt-payments">${rows}</section>`;
}

function footer(options: ReceiptDocumentOptions, texts: ReceiptTexts): string {
  const text = orDefault(options.footer, `Thank you for shopping with ${texts.organization}.`);
  return `<footer class="receipt-footer"><strong>${escapeHtml(text)}</strong><br>${escapeHtml(`Printed ${texts.printedAt}`)}</footer>`;
}

export function buildReceiptDocument(
  receipt: ReceiptDocumentSale,
  options: ReceiptDocumentOptions = {},
): string {
  // orDefault would not do here, because it would replace the empty text with "GHS" and so bring
  // back a suffix the caller switched off.
  const currency =
    options.currency === undefined || options.currency === null ? DEFAULT_CURRENCY : options.currency;
  const texts: ReceiptTexts = {
    organization: orDefault(options.organizationName, DEFAULT_ORGANIZATION),
    suffix: currency === '' ? '' : ` (${currency})`,
    pageSize: readPageSize(options.pageSize),
    printedAt: localTime(new Date()),
  };
  // The bars and the caption under them use this same text, so they cannot disagree. It carries
  // the total, not the receipt number.
  const code = barcodeText(receipt.total);
  return (
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<title>${escapeHtml(`Receipt ${receiptNumber(receipt)}`)}</title>` +
    `<style>${receiptStyles(texts.pageSize, escapeCssString(texts.organization))}</style></head>` +
    `<body><main class="paper">` +
    header(options, texts) +
    `<div class="receipt-title">${escapeHtml(title(receipt))}</div>` +
    metaRows(receipt, options, texts) +
    itemTable(receipt, texts) +
    totals(receipt, texts) +
    payments(receipt) +
    `<div class="barcode-box">${buildCode128Svg(code)}<div class="barcode-text">${escapeHtml(`Total: ${code}`)}</div></div>` +
    footer(options, texts) +
    `</main></body></html>`
  );
}
