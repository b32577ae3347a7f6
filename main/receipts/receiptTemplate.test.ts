/*
 * Checks the plain receipt template built from a sale record: the text it prints, the fields it
 * insists on and the size limits it enforces by throwing.
 */
import { describe, expect, it } from 'vitest';
import { receiptHtml } from './receiptTemplate';

/**
 * The sale number and description hold characters that HTML must escape. The amounts agree: 1250
 * less 5.5 is 1244.5, and 1250 paid leaves 5.5 in change.
 */
const receipt = {
  localSaleNumber: 'S-<1>',
  createdAt: '2027-01-01T09:00:00.000Z',
  subtotal: 1250,
  taxTotal: 0,
  discountTotal: 5.5,
  total: 1244.5,
  paidTotal: 1250,
  changeDue: 5.5,
  items: [{ description: 'Rice & "Beans"', quantity: 2, unitPrice: 625, lineTotal: 1250 }],
};

describe('receiptHtml', () => {
  it('prints the plain template with escaped texts and two fixed decimals without grouping', () => {
    const html = receiptHtml(receipt);
    expect(html).toContain('<h2>Pelvanto POS</h2>');
    expect(html).toContain('<p>S-&lt;1&gt;<br>2027-01-01T09:00:00.000Z</p>');
    expect(html).toContain('<td>Rice &amp; &quot;Beans&quot;</td><td>2</td><td>625.00</td><td>1250.00</td>');
    expect(html).toContain('<strong>Total: 1244.50</strong>');
    expect(html).toContain('Paid: 1250.00<br>Change: 5.50');
  });

  // The error names the first field that fails by its path, so a number as description gives
  // items[0].description. A total given as text is refused, not converted.
  it.each([
    [{ ...receipt, createdAt: undefined }, 'createdAt'],
    [{ ...receipt, total: '12' }, 'total'],
    [{ ...receipt, items: [{ description: 5, unitPrice: 1, lineTotal: 1 }] }, 'items[0].description'],
    [null, 'the record'],
  ])('refuses a record without its fields (%#)', (record, field) => {
    expect(() => receiptHtml(record)).toThrow(`${field} is missing`);
  });

  const lines = (count: number, description = 'Rice') =>
    Array.from({ length: count }, () => ({ description, quantity: 1, unitPrice: 1, lineTotal: 1 }));

  it('prints a record of as many lines as a sale may hold', () => {
    // The 200 lines give one row each, and the table has one further row, hence 201.
    expect(receiptHtml({ ...receipt, items: lines(200) }).match(/<tr>/g)).toHaveLength(201);
  });

  // The last case has only four lines, so the line limit cannot be the cause; its texts come to
  // 800,000 characters.
  it.each([
    ['201 lines', lines(201), 'it has more than 200 lines.'],
    ['60,000 lines', lines(60_000), 'it has more than 200 lines.'],
    ['lines whose texts outgrow a printed receipt', lines(4, 'x'.repeat(200_000)), 'its receipt is longer'],
  ])('refuses a record of %s before anything reaches the printer', (_name, items, reason) => {
    expect(() => receiptHtml({ ...receipt, items })).toThrow(
      `The receipt record cannot be printed: ${reason}`,
    );
  });
});
