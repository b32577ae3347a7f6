// The back office as an area of the page: the sales list, the audit list and the draft forms, each created once
// and provided to its pages and dialogs; the screen switch loads what each page shows.

import { provide, watch } from 'vue';

import type { SaleReceipt } from '../../shared/pos/saleRecords';
import { userErrorMessage } from '../../shared/errors';
import { saleLocation } from '../kit/saleInput';
import type { PageContext } from '../frame/pageContext';
import { backofficeKey } from '../backoffice/backofficeContext';
import { customerDraftOpenerKey } from '../kit/areaLinks';
import type { PageReceiptPrinting } from './receiptsArea';
import { desktopBridge } from '../stores/desktopBridge';
import { useAuditLog } from '../backoffice/useAuditLog';
import { useDrafts } from '../backoffice/useDrafts';
import { useSalesList } from '../backoffice/useSalesList';

/**
 * Call it while App's setup runs, since `provide` and `watch` bind to the component being set up.
 */
export function installBackoffice(page: PageContext, printing: PageReceiptPrinting): void {
  const { store, frame } = page;
  const bridge = () => desktopBridge();

  // `frame.hooks.showReceipt` takes no arguments, so the customer's name and the receipt are
  // stored before it is called. The hook is looked up at the call, which lets the checkout area
  // fill it before or after this area is installed.
  function showReceipt(receipt: SaleReceipt, customer: { id: string; name: string }): void {
    printing.salesListCustomer.receiptId = customer.id;
    printing.salesListCustomer.customerName = customer.name;
    store.lastReceipt = receipt;
    frame.hooks.showReceipt();
  }

  const sales = useSalesList({
    bridge: {
      sales: (request) => bridge().pos.sales(request),
      saleReceipt: (id) => bridge().pos.saleReceipt(id),
      retrySync: (input) => bridge().sales.retrySync(input),
    },
    runAction: (action) => frame.runAction(action),
    clearLines: frame.feedback.clearForAction,
    notice: frame.feedback.showNotice,
    setSyncError: (failure) => frame.feedback.showFailure(failure, 'sync'),
    messageOf: (failure) => userErrorMessage(failure),
    refreshAll: () => store.refreshAll(),
    showReceipt,
    printReceipt: (receipt) => printing.printReceiptDocument(receipt),
  });

  const audit = useAuditLog((limit) => bridge().settings.auditLogs(limit));

  const drafts = useDrafts({
    bridge: {
      createCustomerDraft: (input) => bridge().catalog.createCustomerDraft(input),
      createProductDraft: (input) => bridge().catalog.createProductDraft(input),
    },
    place: () => {
      const place = saleLocation(store.currentUser, store.dashboard);
      // `||` instead of `??` turns an empty id into null as well, so a draft carries either a real
      // id or null, never ''.
      return { branchId: place.branchId || null, warehouseId: place.warehouseId || null };
    },
    runAction: (action) => frame.runAction(action),
    // Wrapped so that the hook is read when it is needed; passing the hook itself would fix
    // whatever function it held at install.
    chooseWalkIn: () => frame.hooks.chooseWalkIn(),
    notice: frame.feedback.showNotice,
    refreshAll: () => store.refreshAll(),
    setProductDialog: (open) => {
      frame.dialogs.productDraft = open;
    },
  });

  // Watches the id, not the user object: reloading the same user keeps the entries, while signing
  // out (the id becomes null) or a change of user clears them. It does not run at install.
  watch(() => store.currentUser?.userId ?? null, sales.forgetUserEntries);
  // The three sales screens share one list, and `showScreen` is told which of them is shown, so
  // they cannot hold separate entries side by side.
  frame.hooks.screenLoads.sales = () => sales.showScreen('sales');
  frame.hooks.screenLoads['unsynced-sales'] = () => sales.showScreen('unsynced-sales');
  frame.hooks.screenLoads['synced-sales'] = () => sales.showScreen('synced-sales');
  frame.hooks.screenLoads['sales-audit'] = audit.loadAuditLogs;
  frame.hooks.screenLoads.audit = audit.loadAuditLogs;
  // Deferred through an arrow, because `installCheckout` puts its own `loadHeldSales` into this
  // hook.
  frame.hooks.screenLoads.held = () => frame.hooks.loadHeldSales();
  // The same instances that the hooks above load, so a page shows what its screen switch fetched.
  provide(backofficeKey, { sales, audit, drafts });
  provide(customerDraftOpenerKey, drafts);
}
