/*
 * Tests the receipt's HTML mostly by what a reader of the paper would see. The builders item,
 * payment and sale give a complete plain sale, of which a case overrides only the fields it is
 * about; buildReceiptDocument turns it into a document, and lines reduces that to text rows.
 * Escaping, style rules and barcode labels are checked on the raw HTML instead. The clock is
 * frozen for each test, because the document prints the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaleReceiptItem, SaleReceiptPayment } from '../../shared/pos/saleRecords';
import type { ReceiptDocumentItem, ReceiptDocumentOptions, ReceiptDocumentSale } from './receiptDocument';
import { buildPackageIncludes, buildReceiptDocument, escapeCssString, paymentLabel } from './receiptDocument';

function item(parts: Partial<ReceiptDocumentItem>): ReceiptDocumentItem {
  const base: SaleReceiptItem = {
    itemType: 'product',
    productId: 'p1',
    variantId: 'v1',
    serviceId: null,
    packageId: null,
    description: 'Rice 5kg',
    sku: null,
    barcode: null,
    quantity: 1,
    unitPrice: 100,
    purchaseCost: 80,
    discountTotal: 0,
    taxRate: 0,
    stockTracked: true,
    metadata: null,
    electronicsDeviceLocalId: null,
    electronicsDeviceRemoteId: null,
    electronicsDeviceUuid: null,
    imei: null,
    imei2: null,
    serialNumber: null,
    electronicsIdentity: null,
    electronicsSyncStatus: null,
    requiresDeviceIdentity: false,
    lineTotal: 100,
    taxTotal: 0,
  };
  return { ...base, ...parts };
}

/**
 * A cash tender of 100 paid in full. The amounts are not linked, so a case that changes amount
 * sets receivedAmount as well.
 */
function payment(parts: Partial<SaleReceiptPayment>): SaleReceiptPayment {
  return {
    method: 'cash',
    amount: 100,
    receivedAmount: 100,
    changeAmount: 0,
    reference: null,
    provider: null,
    status: 'paid',
    estimatedPlatformFee: null,
    estimatedPaystackFee: null,
    estimatedTotalFees: null,
    estimatedTenantSettlement: null,
    feeModelVersionUsed: null,
    metadata: null,
    ...parts,
  };
}

/**
 * The figures are not derived from one another: the case with a total of 1187.5 still has the one
 * item of 100, which shows that the document does not add up the items.
 */
function sale(parts: Partial<ReceiptDocumentSale> = {}): ReceiptDocumentSale {
  return {
    id: 'sale-1',
    localSaleNumber: 'POS-0001',
    cloudSaleNumber: null,
    subtotal: 100,
    discountTotal: 0,
    taxableAmount: 0,
    taxTotal: 0,
    taxBreakdown: [],
    vatEnabled: false,
    vatRate: 0,
    vatCalculationType: 'exclusive',
    receiptTaxLabel: '',
    showVatBreakdownOnReceipt: true,
    vatRegisteredName: null,
    vatRegistrationNumber: null,
    taxIdentificationNumber: null,
    total: 100,
    paidTotal: 100,
    changeDue: 0,
    createdAt: '2027-01-01T09:30:00.000Z',
    items: [item({})],
    payments: [payment({})],
    ...parts,
  };
}

/**
 * 25 and 157.5 add up to the 182.5 that the cases give as taxTotal. The cast lets these entries
 * carry just the fields written here.
 */
const LEVIES = [
  { taxCode: 'NHIL', taxName: 'NHIL', rate: 2.5, taxAmount: 25, basis: 'subtotal' },
  { taxCode: 'VAT', taxName: 'VAT', rate: 15, taxAmount: 157.5, basis: 'compound' },
] as unknown as ReceiptDocumentSale['taxBreakdown'];

/** The document's visible text, one entry per row, label and value joined by " | ". */
function lines(html: string): string[] {
  // Starting at the body leaves out the title and the style sheet, whose text would otherwise
  // survive the tag stripping.
  const body = html.slice(html.indexOf('<body>'));
  // Order matters: neighbouring cells are joined and row ends become line breaks while the tags
  // still exist, then the remaining tags go. A span with Cash directly followed by a strong with
  // 100.00 becomes "Cash | 100.00". Entities stay encoded here.
  return body
    .replace(/<\/(span|strong|td|th)>(?=<(span|strong|td|th))/g, ' | ')
    .replace(/<br>/g, '\n')
    .replace(/<\/(div|tr|h1|header|footer|section)>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-01T10:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('buildReceiptDocument', () => {
  it('lays out a plain sale: header, meta, items, totals, tender, barcode and footer', () => {
    const html = buildReceiptDocument(sale(), { organizationName: 'Demo Shop', cashierName: 'Ama' });
    // Formatted at run time instead of written out, because toLocaleString depends on the
    // machine's locale and time zone.
    const printed = new Date('2027-01-01T10:00:00.000Z').toLocaleString();
    const sold = new Date('2027-01-01T09:30:00.000Z').toLocaleString();
    expect(
      html.startsWith('<!doctype html><html><head><meta charset="utf-8"><title>Receipt POS-0001</title>'),
    ).toBe(true);
    // Comparing the whole list fixes the order of the rows and rules out extra ones. It also shows
    // the defaults for what was not passed, such as Main Branch, Walk-in Customer and GHS.
    expect(lines(html)).toEqual([
      'Demo Shop',
      'Main Branch',
      'Sales Receipt',
      'Receipt | POS-0001',
      'Local No. | POS-0001',
      `Date | ${sold}`,
      'Cashier | Ama',
      'Customer | Walk-in Customer',
      'Item | Qty | Total(GHS)',
      '1. Rice 5kg | 1.00 | 100.00',
      'Subtotal (GHS) | 100.00',
      'Discount (GHS) | 0.00',
      'Grand Total (GHS) | 100.00',
      'Total Paid (GHS) | 100.00',
      'Cash | 100.00',
      'Received | 100.00',
      'Total: 100.00',
      'Thank you for shopping with Demo Shop.',
      `Printed ${printed}`,
    ]);
  });

  // Each case gives sale overrides, options, rows that have to appear and fragments that must not.
  // In the package case 2 packs of 3 pens print as 6, the entry without fields counts once per
  // pack as Included item, and the text entry is skipped. In the device case the service takes
  // number 2 without printing it, so the next product is 3.
  it.each<[string, Partial<ReceiptDocumentSale>, ReceiptDocumentOptions, string[], string[]]>([
    [
      'levies shown when taxed, with the tax ids',
      {
        vatEnabled: true,
        receiptTaxLabel: 'Tax',
        taxableAmount: 1000,
        taxBreakdown: LEVIES,
        taxTotal: 182.5,
        vatRegistrationNumber: 'V-1',
        taxIdentificationNumber: 'T-2',
      },
      {},
      [
        'Tax Receipt',
        'Tax ID | VAT No: V-1 / TIN: T-2',
        'Taxable Value (GHS) | 1,000.00',
        'NHIL 2.50% | 25.00',
        'VAT 15.00% | 157.50',
        'Total Tax (GHS) | 182.50',
      ],
      [],
    ],
    [
      'levies hidden when not taxed, whatever was stored',
      { vatEnabled: false, taxBreakdown: LEVIES, taxTotal: 182.5, vatRegistrationNumber: 'V-1' },
      {},
      ['Sales Receipt'],
      ['Tax ID', 'NHIL', 'Total Tax', 'Taxable Value'],
    ],
    [
      'taxed without a label or tax ids',
      { vatEnabled: true, receiptTaxLabel: '' },
      {},
      ['VAT Receipt'],
      ['Tax ID'],
    ],
    [
      'a discount and a coupon in the discount row, cloud number as Receipt',
      { cloudSaleNumber: 'INV-77', subtotal: 1250, discountTotal: 62.5, total: 1187.5, paidTotal: 1187.5 },
      {},
      [
        'Receipt | INV-77',
        'Local No. | POS-0001',
        'Discount (GHS) | 62.50',
        'Grand Total (GHS) | 1,187.50',
        'Total: 1187.50',
      ],
      [],
    ],
    [
      'split tenders with references, online payment named',
      {
        payments: [
          payment({ method: 'mobile_money', amount: 60, receivedAmount: 60, reference: 'MM-9' }),
          payment({ method: 'online/paystack', amount: 40, receivedAmount: 40 }),
        ],
      },
      {},
      [
        'Mobile Money | 60.00',
        'Received | 60.00',
        'Reference | MM-9',
        'Online Payment / Paystack | 40.00',
        'Received | 40.00',
      ],
      ['Change'],
    ],
    ['no tenders: one payment row', { payments: [], paidTotal: 100 }, {}, ['Payment | 100.00'], ['Received']],
    [
      'device lines and codes, a service row that keeps its place in the count',
      {
        items: [
          item({ description: 'Phone X', sku: 'PX-1', barcode: '6001', imei: '356938035643809' }),
          item({ itemType: 'service', description: 'Service: Screen guard for Phone X', lineTotal: 20 }),
          item({ description: 'Charger', serialNumber: 'SN-4' }),
        ],
      },
      {},
      [
        '1. Phone X | PX-1 / 6001',
        'Device: 356938035643809 | 1.00 | 100.00',
        '-> Screen guard for Phone X | 1.00 | 20.00',
        '3. Charger | Device: SN-4 | 1.00 | 100.00',
      ],
      ['2.'],
    ],
    [
      'a package line with its components',
      {
        items: [
          item({
            itemType: 'package',
            description: 'Back to school',
            quantity: 2,
            metadata: { package_items: [{ product_name: 'Pen', variant_name: 'Blue', qty: 3 }, 'junk', {}] },
          }),
        ],
      },
      {},
      ['1. Back to school | Includes: 6 x Pen - Blue; 2 x Included item | 2.00 | 100.00'],
      [],
    ],
    [
      'names and options with markup print literally',
      { localSaleNumber: '<b>1</b>', items: [item({ description: 'Tea & "Biscuits" <i>' })] },
      {
        organizationName: "Ama's <Shop>",
        branchName: 'Osu',
        warehouseName: 'Back & Front',
        organizationCode: 'DEMO',
        customerName: '<script>',
      },
      [
        "Ama's <Shop>",
        'Osu / Back & Front',
        'DEMO',
        'Receipt | <b>1</b>',
        'Customer | <script>',
        '1. Tea & "Biscuits" <i> | 1.00 | 100.00',
      ],
      [],
    ],
    [
      'a long name printed whole, to wrap on the paper',
      { items: [item({ description: `Samsung Galaxy ${'Ultra '.repeat(20)}Edition`, lineTotal: 12_500.5 })] },
      {},
      [`1. Samsung Galaxy ${'Ultra '.repeat(20)}Edition | 1.00 | 12,500.50`],
      [],
    ],
    [
      'an empty currency removes every suffix',
      {},
      { currency: '' },
      ['Item | Qty | Total', 'Subtotal | 100.00', 'Grand Total | 100.00'],
      ['(GHS)'],
    ],
  ])('%s', (_case, parts, options, present, absent) => {
    // Decodes the entities so that the expected rows read as on paper. The ampersand goes last:
    // decoded first, a text escaped twice would come out fully decoded and pass unnoticed.
    const text = lines(buildReceiptDocument(sale(parts), options)).map((line) =>
      line
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&#039;/g, "'")
        .replace(/&amp;/g, '&'),
    );
    // On an array toContain asks for a whole row, while the joined text below is searched for a
    // fragment anywhere.
    for (const line of present) expect(text).toContain(line);
    for (const fragment of absent) expect(text.join('\n')).not.toContain(fragment);
  });

  it('escapes every text, so no markup from the sale reaches the document', () => {
    const html = buildReceiptDocument(
      sale({
        items: [item({ description: '<img src=x onerror=alert(1)>', sku: '"><svg onload=1>' })],
        payments: [payment({ reference: "'><b>" })],
      }),
      { organizationName: '</style><script>alert(1)</script>', cashierName: '<u>' },
    );
    // The pattern names an svg with onload because the barcode is itself an svg element.
    expect(html).not.toMatch(/<img|<svg onload|<script|<u>|<\/style><script/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The organization name also goes into the style sheet as the watermark, so a second closing
    // style tag would mean that the name had ended the sheet early.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
  });

  it('keeps the watermark a single CSS string whatever the name holds', () => {
    // Quotes and backslashes get a backslash, the line break becomes a space, and the opening
    // angle bracket its hex escape. The space after 3c ends that escape; without it the following
    // E would be read as another hex digit.
    expect(escapeCssString('A "B" \\ C\nD <E>')).toBe('A \\"B\\" \\\\ C D \\3c E>');
    const html = buildReceiptDocument(sale(), { organizationName: 'Say "hi" \\' });
    // The name's last backslash has to be doubled, or it would escape the quote that closes the
    // string.
    expect(html).toContain('content: "Say \\"hi\\" \\\\";');
  });

  it.each([
    ['58mm', '58mm'],
    ['80mm', '80mm'],
    ['A4', '80mm'],
    [undefined, '80mm'],
  ])('page size %s gives %s paper', (pageSize, paper) => {
    const html = buildReceiptDocument(sale(), { pageSize });
    // The page rule and the width rules below have to name the same paper; an unknown or missing
    // size falls back to 80mm in all of them.
    expect(html).toContain(`@page { size: ${paper} auto; margin: 0; }`);
    expect(html).toContain(`width: ${paper}; max-width: ${paper};`);
    expect(html).toContain(`html, body { width: ${paper};`);
  });

  it('carries the Code 128 of the total, commas removed', () => {
    // Receipt rows print such a total as 1,250.00, but the barcode carries it without the comma. A
    // total of 0 is still encoded as 0.00 and does not fall back to RECEIPT.
    expect(buildReceiptDocument(sale({ total: 1250 }))).toContain('aria-label="Barcode 1250.00"');
    expect(buildReceiptDocument(sale({ total: 0 }))).toContain('aria-label="Barcode 0.00"');
  });

  it('prints the sale time as the printing time when it has none', () => {
    const printed = new Date('2027-01-01T10:00:00.000Z').toLocaleString();
    expect(lines(buildReceiptDocument(sale({ createdAt: '' })))).toContain(`Date | ${printed}`);
  });
});

describe('receipt parts', () => {
  it('lists at most eight package components, from packageItems before the metadata', () => {
    // P1 to P10, so the cut after eight falls between P8 and P9. Other stands only in the metadata
    // and must not be listed.
    const ten = Array.from({ length: 10 }, (_, index) => ({ productName: `P${index + 1}` }));
    const html = buildPackageIncludes(
      item({
        itemType: 'package',
        packageItems: ten,
        metadata: { package_items: [{ productName: 'Other' }] },
      }),
    );
    expect(html).toContain('P8');
    expect(html).not.toMatch(/P9|P10|Other/);
    expect(buildPackageIncludes(item({ itemType: 'package' }))).toBe('');
  });

  it.each([
    ['mobile_money', 'Mobile Money'],
    ['bank_transfer', 'Bank Transfer'],
    ['gift-card', 'Gift Card'],
    ['card//pos__x', 'Card Pos X'],
    ['cash', 'Cash'],
  ])('labels the tender %s as %s', (method, label) => {
    // A run of underscores, hyphens or slashes becomes one space, and each word gets a capital.
    // The online/paystack tender has wording of its own, as the split tender case above shows.
    expect(paymentLabel(method)).toBe(label);
  });
});
