// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';

import type { SaleReceipt } from '../../shared/pos/saleRecords';
import { pageKey } from '../frame/pageContext';
import type { PageContext } from '../frame/pageContext';
import { usePageFrame } from '../frame/usePageFrame';
import { useAppStore } from '../stores/app';
import { checkoutKey } from './checkoutContext';
import type { CheckoutContext } from './checkoutContext';
import ReceiptDialog from './ReceiptDialog.vue';
import { useReceiptDialog } from './useReceiptDialog';

/** The service's stored sale; the page's cart said 12.50, the service recomputed and stored other figures. */
const STORED = {
  localSaleNumber: 'LS-DEMO-20270101-0007',
  items: [{ description: 'Jasmine Rice - 1kg', sku: 'DEMO-012-1', quantity: 2, lineTotal: 56 }],
  subtotal: 56,
  discountTotal: 10,
  vatEnabled: true,
  taxableAmount: 46,
  taxBreakdown: [{ taxName: 'NHIL', rate: 2.5, taxAmount: 1.15 }],
  taxTotal: 1.15,
  total: 47.15,
  paidTotal: 47.15,
} as unknown as SaleReceipt;

/**
 * Mounts the dialog with a real store and a real receipt handle but only the parts of the contexts
 * it is given here. A case can pass its own print function to control when printing ends.
 */
function render(printReceiptDocument = vi.fn(async (): Promise<void> => undefined)) {
  // A fresh store must be active before useAppStore is called, so no receipt or user is left from
  // another case.
  setActivePinia(createPinia());
  const store = useAppStore();
  store.lastReceipt = STORED;
  store.currentUser = { name: 'Ama', roleNames: ['Manager'], permissions: [], capabilities: {} } as never;
  const receipt = useReceiptDialog({ pageSize: () => '58mm', printReceiptDocument, autoPrint: () => false });
  // Opened before mounting, so the dialog's content is there on the first render.
  receipt.show();
  // The cart's total of 12.50 deliberately differs from the stored 47.15, which lets the first
  // case tell which source is shown.
  const checkout = {
    receipt,
    totals: computed(() => ({ grandTotal: 12.5, taxAmount: 0, taxableAmount: 0, taxBreakdown: [] })),
  } as unknown as CheckoutContext;
  const page = { store, frame: usePageFrame(store) } as unknown as PageContext;
  // Injection keys are symbols at run time; the casts only let them serve as property names in the
  // provide object.
  const wrapper = mount(ReceiptDialog, {
    global: { provide: { [pageKey as symbol]: page, [checkoutKey as symbol]: checkout } },
    attachTo: document.body,
  });
  return { wrapper, receipt, printReceiptDocument };
}

describe('ReceiptDialog', () => {
  it("shows the service's stored figures, not the cart's", () => {
    const text = render().wrapper.text();
    expect(text).toContain('LS-DEMO-20270101-0007');
    expect(text).toContain('NHIL 2.5%');
    // Whitespace between label and amount is left open, so a change of layout does not break the
    // check.
    expect(text).toMatch(/Grand Total\s*47\.15/);
    expect(text).not.toContain('12.50');
    expect(text).toContain('58mm');
  });

  it('prints the stored sale once while a print runs, and Done closes it', async () => {
    // Keeps the print promise pending until finish is called, so the state during printing can be
    // examined.
    let finish: () => void = () => undefined;
    const printReceiptDocument = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const { wrapper, receipt } = render(printReceiptDocument);
    const print = wrapper.findAll('button').find((button) => button.text().includes('Print Receipt'))!;
    await print.trigger('click');
    // The second click lands while the first print is still pending and must not start another
    // one.
    await print.trigger('click');
    expect(printReceiptDocument).toHaveBeenCalledTimes(1);
    // The stored sale itself is passed on, not figures rebuilt from the cart.
    expect(printReceiptDocument).toHaveBeenCalledWith(STORED);
    expect(wrapper.text()).toContain('Printing...');
    finish();
    // The flag is cleared only after the awaiting code resumes, so the test polls for it instead
    // of reading it at once.
    await vi.waitFor(() => expect(receipt.printing.value).toBe(false));
    const buttons = wrapper.findAll('button');
    // Checks the label before clicking, because the button is picked by position.
    expect(buttons[0]?.text()).toBe('Done');
    await buttons[0]!.trigger('click');
    expect(receipt.open.value).toBe(false);
  });
});
