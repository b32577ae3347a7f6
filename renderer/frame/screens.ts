// The screen table: one line per page of the signed-in frame, plus the dialogs and areas App composes.
// A new page replaces its ComingPage line with its own component; a new area adds its line to pageAreas.

import type { Component } from 'vue';

import DashboardPage from '../dashboard/DashboardPage.vue';
import CustomerDisplayScreen from '../display/CustomerDisplayScreen.vue';
import { displayArea } from '../display/displayArea';
import SettingsScreen from '../receipts/SettingsScreen.vue';
import { receiptsArea } from '../receipts/receiptsArea';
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
import { installRegister } from '../register/registerArea';
import ScanToPayDialog from '../scanToPay/ScanToPayDialog.vue';
import ComingPage from './ComingPage.vue';
import type { ScreenKey } from './navigation';
import type { PageArea } from './pageContext';

export const screenComponents: Readonly<Record<ScreenKey, Component>> = {
  dashboard: DashboardPage,
  pos: RegisterScreen,
  catalog: ComingPage,
  customers: ComingPage,
  sales: ComingPage,
  'unsynced-sales': ComingPage,
  'synced-sales': ComingPage,
  'sales-returns': ComingPage,
  'sales-audit': ComingPage,
  sessions: ComingPage,
  held: ComingPage,
  closing: ComingPage,
  sync: ComingPage,
  settings: SettingsScreen,
  audit: ComingPage,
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
];

/** Run in order in App's setup, after the frame's own composables exist. */
export const pageAreas: readonly PageArea[] = [receiptsArea, displayArea, installRegister];

/** The only screen of the customer display window. */
export const customerDisplayScreen: Component = CustomerDisplayScreen;
