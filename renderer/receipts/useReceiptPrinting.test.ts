// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaleReceipt } from '../../shared/pos/saleRecords';
import type { ReceiptPrintRequestRecord, ReceiptPrintResult } from '../../shared/receipts/records';
import type { ReceiptPrintingHost } from './useReceiptPrinting';
import { PREVIEW_OPENED_NOTICE, PRINT_RECEIPT_REFUSED, useReceiptPrinting } from './useReceiptPrinting';

/**
 * The smallest sale that still renders: no items, no payments and VAT off. The empty createdAt
 * makes the Date row fall back to the print time.
 */
const receipt = {
  id: 'sale-1',
  localSaleNumber: 'POS-1',
  cloudSaleNumber: null,
  subtotal: 10,
  discountTotal: 0,
  taxableAmount: 0,
  taxTotal: 0,
  taxBreakdown: [],
  vatEnabled: false,
  receiptTaxLabel: '',
  vatRegistrationNumber: null,
  taxIdentificationNumber: null,
  total: 10,
  paidTotal: 10,
  changeDue: 0,
  createdAt: '',
  items: [],
  payments: [],
} as unknown as SaleReceipt;

/**
 * Builds a host whose effects land in plain arrays and objects. Each print call takes the next
 * answer: an Error rejects, anything else resolves, and running out of answers rejects as well.
 * With allowed set to false, the permission check records its message and refuses.
 */
function world(answers: Array<ReceiptPrintResult | Error>, allowed = true) {
  const requests: ReceiptPrintRequestRecord[] = [];
  const lines = { notice: '', error: '', domain: '' as unknown };
  const sounds: string[] = [];
  let customerId: string | null = null;
  const host: ReceiptPrintingHost = {
    bridge: () => ({
      print: (request) => {
        requests.push(request);
        const answer = answers.shift() ?? new Error('no answer');
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      listPrinters: () => Promise.reject(new Error('down')),
    }),
    storage: window.localStorage,
    activation: () => ({ activated: false }),
    dashboard: () => null,
    currentUser: () => null,
    customers: () => [{ id: 'c1', name: 'Kofi Mensah' } as never],
    registerCustomerId: () => customerId,
    requirePermission: (_permission, message) => {
      if (!allowed) lines.error = message;
      return allowed;
    },
    clearError: () => (lines.error = ''),
    // Info and warning share the notice line and clear the error, while setError does the reverse.
    // A test can therefore check both lines and see which one was written last.
    setInfo: (text) => Object.assign(lines, { notice: text, error: '' }),
    setWarning: (text) => Object.assign(lines, { notice: text, error: '' }),
    setError: (failure, domain) =>
      Object.assign(lines, { notice: '', error: (failure as Error).message, domain }),
    playSound: (name) => sounds.push(name),
  };
  const printing = useReceiptPrinting(host);
  // The host reads customerId through a function, so a choice made after setup is seen by the next
  // receipt composed.
  return { printing, requests, lines, sounds, choose: (id: string | null) => (customerId = id) };
}

// All worlds share the window's storage, so settings saved by one test would otherwise leak into
// the next.
afterEach(() => window.localStorage.clear());

describe('useReceiptPrinting', () => {
  it('prints with the live settings, an empty printer as the system default, and says it was sent', async () => {
    const { printing, requests, lines, sounds } = world([
      { success: true, message: 'Receipt sent to printer.' },
    ]);
    printing.settings.pageSize = '58mm';
    printing.settings.copies = 2;
    await printing.printReceiptDocument(receipt);
    expect(requests[0]).toMatchObject({ printerName: null, pageSize: '58mm', silent: false, copies: 2 });
    expect(requests[0]?.html).toContain('@page { size: 58mm auto');
    expect(lines.notice).toBe('Receipt sent to printer.');
    expect(sounds).toEqual(['receiptSuccess']);
  });

  // The first two messages end in the same preview sentence, yet only the first becomes the
  // notice; the second stays an error with its text unchanged. The last case is a rejected call
  // instead of a negative answer.
  it.each([
    [
      {
        success: false,
        message: 'The printer or class does not exist. A receipt preview window was opened.',
      },
      PREVIEW_OPENED_NOTICE,
      '',
    ],
    [
      { success: false, message: 'failed A receipt preview window was opened.' },
      '',
      'failed A receipt preview window was opened.',
    ],
    [{ success: false, message: 'Print job cancelled' }, '', 'Print job cancelled'],
    [new Error('Invalid request payload: html'), '', 'Invalid request payload: html'],
  ])('reports a failed print with its own line and the failure sound (%#)', async (answer, notice, error) => {
    const { printing, lines, sounds } = world([answer]);
    await printing.printReceiptDocument(receipt);
    expect(lines).toMatchObject({ notice, error });
    // Only setError records a domain, so the preview case has none to check.
    if (error) expect(lines.domain).toBe('receipt.print');
    expect(sounds).toEqual(['receiptFailure']);
    expect(printing.printing.value).toBe(false);
  });

  it('prints one receipt at a time, and nothing without a receipt or the right', async () => {
    const { printing, requests } = world([
      { success: true, message: 'ok' },
      { success: true, message: 'ok' },
    ]);
    // Both calls start before either has finished. Two answers are queued, so a second request
    // would have gone through and been counted; a single request shows that the second call was
    // dropped, not held back for later.
    await Promise.all([printing.printReceiptDocument(receipt), printing.printReceiptDocument(receipt)]);
    await printing.printReceiptDocument(null);
    expect(requests).toHaveLength(1);
    const refused = world([], false);
    await refused.printing.printReceiptDocument(receipt);
    expect(refused.requests).toEqual([]);
    expect(refused.lines.error).toBe(PRINT_RECEIPT_REFUSED);
  });

  it("names the register's customer, or the sales list's customer for the receipt loaded there", () => {
    const { printing, choose } = world([]);
    // The closing tag belongs to the expectation: it tells the plain "Walk-in" for no chosen
    // customer from the "Walk-in Customer" expected below for an id that is not in the list.
    expect(printing.composeReceiptDocument(receipt)).toContain('Walk-in</strong>');
    choose('c1');
    expect(printing.composeReceiptDocument(receipt)).toContain('Kofi Mensah');
    choose('gone');
    expect(printing.composeReceiptDocument(receipt)).toContain('Walk-in Customer');
    // The receiptId equals the id of the receipt being composed, so this name is used although the
    // register still points at 'gone'.
    Object.assign(printing.salesListCustomer, { receiptId: 'sale-1', customerName: 'Ama Owusu' });
    expect(printing.composeReceiptDocument(receipt)).toContain('Ama Owusu');
  });

  it('keeps saved settings across a restart and falls back to the defaults on unreadable ones', () => {
    const first = world([]).printing;
    first.settings.pageSize = '58mm';
    // Above the accepted range on purpose: 9 copies are expected back as 5.
    first.settings.copies = 9;
    first.savePrintSettings();
    // A new world starts with its own settings object, so the stored text is the only thing that
    // can carry values over.
    const second = world([]).printing;
    second.loadPrintSettings();
    expect(second.settings).toMatchObject({ pageSize: '58mm', copies: 5 });
    // Valid JSON that holds no settings, so parsing alone does not fail. It also replaces the
    // '58mm' saved above, which means the 80mm expected below has to come from the defaults.
    window.localStorage.setItem('pelvanto.receipt.printSettings', 'null');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const third = world([]).printing;
    third.loadPrintSettings();
    expect(third.settings.pageSize).toBe('80mm');
    expect(warn).toHaveBeenCalledWith('Unable to load receipt print settings');
    warn.mockRestore();
  });

  it('leaves only the system default when the printer list fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { printing } = world([]);
    // Filled beforehand so that the empty list at the end proves the failed load cleared it; this
    // world's listPrinters rejects on each call.
    printing.printers.value = [{ name: 'x', displayName: 'x', description: '', status: 3, isDefault: false }];
    await printing.loadPrinters();
    expect(printing.printers.value).toEqual([]);
    warn.mockRestore();
  });
});
