// The screen table: one line per page of the signed-in frame, plus the dialogs App renders beside it.
// A page is one line of screenComponents; a dialog one line of pageDialogs.

import type { Component } from 'vue';

import AuditLogsPage from '../backoffice/AuditLogsPage.vue';
import CustomerDraftDialog from '../backoffice/CustomerDraftDialog.vue';
import CustomersPage from '../backoffice/CustomersPage.vue';
import HeldSalesPage from '../backoffice/HeldSalesPage.vue';
import ProductDraftDialog from '../backoffice/ProductDraftDialog.vue';
import ProductsPage from '../backoffice/ProductsPage.vue';
import SalesAuditPage from '../backoffice/SalesAuditPage.vue';
import SalesListPage from '../backoffice/SalesListPage.vue';
import SalesReturnsPage from '../backoffice/SalesReturnsPage.vue';
import SessionsPage from '../backoffice/SessionsPage.vue';
import SyncCenterPage from '../backoffice/SyncCenterPage.vue';
import SyncRunDialog from '../backoffice/SyncRunDialog.vue';
import DashboardPage from '../dashboard/DashboardPage.vue';
import CustomerDisplayScreen from '../display/CustomerDisplayScreen.vue';
import DayClosedDialog from '../endOfDay/DayClosedDialog.vue';
import EndOfDayPage from '../endOfDay/EndOfDayPage.vue';
import EndOfDayReviewDialog from '../endOfDay/EndOfDayReviewDialog.vue';
import ManagerApprovalDialog from '../endOfDay/ManagerApprovalDialog.vue';
import SettingsScreen from '../receipts/SettingsScreen.vue';
import PaymentDialog from '../checkout/PaymentDialog.vue';
import ReceiptDialog from '../checkout/ReceiptDialog.vue';
import SplitPaymentDialog from '../checkout/SplitPaymentDialog.vue';
import TaxDetailsDialog from '../checkout/TaxDetailsDialog.vue';
import CloseRegisterDialog from '../register/CloseRegisterDialog.vue';
import HeldSalesDialog from '../register/HeldSalesDialog.vue';
import OpenRegisterDialog from '../register/OpenRegisterDialog.vue';
import ProductSetupDialog from '../register/ProductSetupDialog.vue';
import RegisterScreen from '../register/RegisterScreen.vue';
import ScannedItemDialog from '../register/ScannedItemDialog.vue';
import ScanToPayDialog from '../scanToPay/ScanToPayDialog.vue';
import type { ScreenKey } from '../frame/navigation';

/**
 * Holds lookup tables that tie screen keys and dialogs to their components, with no logic of their
 * own. The Record type makes the compiler reject a ScreenKey without a component, so a new key
 * needs its entry here; the dialog list has no such check, and a dialog left out of it is simply
 * not rendered from it. The three keys sales, unsynced-sales and synced-sales share one component,
 * so the component alone does not tell which list is meant. The customer display's screen is kept
 * outside the table because it has no ScreenKey entry and belongs to another window.
 */
export const screenComponents: Readonly<Record<ScreenKey, Component>> = {
  dashboard: DashboardPage,
  pos: RegisterScreen,
  catalog: ProductsPage,
  customers: CustomersPage,
  sales: SalesListPage,
  'unsynced-sales': SalesListPage,
  'synced-sales': SalesListPage,
  'sales-returns': SalesReturnsPage,
  'sales-audit': SalesAuditPage,
  sessions: SessionsPage,
  held: HeldSalesPage,
  closing: EndOfDayPage,
  sync: SyncCenterPage,
  settings: SettingsScreen,
  audit: AuditLogsPage,
};

/** Rendered beside whichever screen shows; each dialog decides by its own open flag whether it is visible. */
export const pageDialogs: readonly Component[] = [
  ProductSetupDialog,
  ScannedItemDialog,
  PaymentDialog,
  SplitPaymentDialog,
  TaxDetailsDialog,
  ReceiptDialog,
  HeldSalesDialog,
  OpenRegisterDialog,
  CloseRegisterDialog,
  ScanToPayDialog,
  EndOfDayReviewDialog,
  ManagerApprovalDialog,
  DayClosedDialog,
  SyncRunDialog,
  CustomerDraftDialog,
  ProductDraftDialog,
];

/** The only screen of the customer display window. */
export const customerDisplayScreen: Component = CustomerDisplayScreen;
