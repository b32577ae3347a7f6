// The back office as an area of the page: the sales list, the audit list and the draft forms, each created once
// and provided to its pages and dialogs; the screen switch loads what each page shows.

import { inject, provide, watch } from 'vue';
import type { InjectionKey } from 'vue';

import type { SaleReceipt } from '../../shared/pos/saleRecords';
import { userErrorMessage } from '../../shared/errors';
import { saleLocation } from '../checkout/saleInput';
import type { PageArea } from '../frame/pageContext';
import { pageReceiptPrinting } from '../receipts/receiptsArea';
import { desktopBridge } from '../stores/desktopBridge';
import { useAuditLog } from './useAuditLog';
import type { AuditLog } from './useAuditLog';
import { useDrafts } from './useDrafts';
import type { Drafts } from './useDrafts';
import { useSalesList } from './useSalesList';
import type { SalesList } from './useSalesList';

export interface Backoffice {
  sales: SalesList;
  audit: AuditLog;
  drafts: Drafts;
}

export const backofficeKey: InjectionKey<Backoffice> = Symbol('backoffice');

/**
 * Has to run synchronously in a component's setup: provide needs the current component, and the
 * watcher is then stopped together with it. The forms and lists get their access to the bridge,
 * store and frame as functions, so they do not depend on the page directly.
 */
export const backofficeArea: PageArea = (page) => {
  const { store, frame } = page;
  // Looked up at each call, so creating the area does not itself need the bridge.
  const bridge = () => desktopBridge();
  const printing = pageReceiptPrinting(page);

  // The customer and the receipt are stored before the hook runs, so what the hook opens finds
  // both already in place.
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
    // Clears both message lines, so an old error cannot stay beside a new notice.
    clearLines: () => {
      store.error = '';
      store.notice = '';
    },
    notice: (text) => store.setInfo(text),
    setSyncError: (failure) => store.setError(failure, 'sync'),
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
    // Evaluated when a draft asks for it, so it follows the present user and dashboard. An empty
    // id becomes null: a branchId of '' is passed on as null.
    place: () => {
      const place = saleLocation(store.currentUser, store.dashboard);
      return { branchId: place.branchId || null, warehouseId: place.warehouseId || null };
    },
    runAction: (action) => frame.runAction(action),
    chooseWalkIn: () => frame.hooks.chooseWalkIn(),
    notice: (text) => store.setInfo(text),
    refreshAll: () => store.refreshAll(),
    setProductDialog: (open) => {
      frame.dialogs.productDraft = open;
    },
  });

  // Watches the id and not the user object, so reloading the same user keeps the entries. Signing
  // out turns the id into null and does trigger it; the first value does not, as the watcher is
  // not immediate.
  watch(() => store.currentUser?.userId ?? null, sales.forgetUserEntries);
  // Three screens share one sales list; the name passed in tells it which of them is being shown.
  frame.hooks.screenLoads.sales = () => sales.showScreen('sales');
  frame.hooks.screenLoads['unsynced-sales'] = () => sales.showScreen('unsynced-sales');
  frame.hooks.screenLoads['synced-sales'] = () => sales.showScreen('synced-sales');
  // Two screen names lead to the same audit list.
  frame.hooks.screenLoads['sales-audit'] = audit.loadAuditLogs;
  frame.hooks.screenLoads.audit = audit.loadAuditLogs;
  // The arrow looks the hook up when the screen loads, so a loadHeldSales assigned after this line
  // is still the one that runs.
  frame.hooks.screenLoads.held = () => frame.hooks.loadHeldSales();
  provide(backofficeKey, { sales, audit, drafts });
};

export function useBackoffice(): Backoffice {
  const backoffice = inject(backofficeKey);
  // inject gives undefined when no ancestor has provided the key; throwing here names the cause
  // instead of failing later on a missing list.
  if (!backoffice) throw new Error('The back office is provided by its page area.');
  return backoffice;
}
