/*
 * Builds one report from a fixed closing whose cashier name, variance reason and organization name
 * carry markup characters, then searches the HTML string for what must and must not be there. It
 * holds the report to two rules: the closing is identified by its number and not its internal id,
 * and text from the data reaches the page escaped.
 */
import { describe, expect, it } from 'vitest';

import type { EndOfDayCloseResult } from '../../shared/pos/endOfDay';
import { buildClosingReport } from './closingReport';

/**
 * The figures agree with each other: 245 counted less 250 expected is -5, in the totals and in the
 * cash row.
 */
const RESULT = {
  id: 'closing-uuid',
  closingNumber: 'EOD-DEMO-20270305-000001',
  sessionNumber: 'CS-1',
  cashierName: 'Ama <i>Mensah</i>',
  closedAt: '2027-03-05T18:00:00.000Z',
  totalSales: 150,
  salesCount: 6,
  expectedCash: 250,
  countedCash: 245,
  variance: -5,
  varianceReason: '<script>alert(1)</script>',
  notes: null,
  managerName: 'Kofi Boateng',
  reconciledPayments: [
    {
      method: 'cash',
      label: 'Cash Drawer',
      expected: 250,
      countable: true,
      counted: 245,
      variance: -5,
      status: 'variance',
    },
  ],
  syncWarning: null,
  preClosingSnapshot: { localId: 's-1', snapshotNumber: 'EODP-1', createdAt: '2027-03-05T17:59:00.000Z' },
} as EndOfDayCloseResult;

describe('the closing report', () => {
  it('prints the stored closing by its number, with every text escaped', () => {
    const html = buildClosingReport(RESULT, {
      organizationName: 'Demo & Sons',
      branchName: null,
      pageSize: '58mm',
      printedAt: 'now',
    });
    expect(html).toContain('EOD-DEMO-20270305-000001');
    expect(html).not.toContain('closing-uuid');
    expect(html).toContain('245.00');
    expect(html).toContain('&lt;script&gt;');
    // The template writes no script or italic tag of its own, so a raw one could come from the
    // data alone.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<i>');
    expect(html).toContain('Demo &amp; Sons');
  });
});
