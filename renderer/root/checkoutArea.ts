// Composes checkout and the register's side actions (held sales, coupon, register session) over the cart, in
// App's setup: provides them to the dialogs and the register screen and fills the frame's hooks.

import { computed, onMounted, onUnmounted, provide } from 'vue';
import type { SaleReceipt } from '../../shared/pos/saleRecords';
import type { PageCustomerDisplay } from './displayArea';
import { formatMoney } from '../frame/money';
import type { PageContext } from '../frame/pageContext';
import type { Cart, CartHost } from '../register/useCart';
import type { CartLine } from '../kit/cartLine';
import { registerSideActionsKey } from '../register/sideActions';
import { useCoupon } from '../register/useCoupon';
import { useHeldSales } from '../register/useHeldSales';
import { useRegisterSession } from '../register/useRegisterSession';
import type { CashCountRow } from '../register/useRegisterSession';
import { installScanToPay } from './scanToPayArea';
import type { PageReceiptPrinting } from './receiptsArea';
import { forgetOnUserChange } from './userEntries';
import { paymentButtonsKey, registerActionsKey } from '../kit/areaLinks';
import { desktopBridge } from '../stores/desktopBridge';
import { checkoutKey } from '../checkout/checkoutContext';
import { cartSnapshot, saleLocation } from '../kit/saleInput';
import { useCheckout } from '../checkout/useCheckout';
import { useReceiptDialog } from '../checkout/useReceiptDialog';
import type { ReceiptPrinter } from '../checkout/useReceiptDialog';

/** What other areas may plug into checkout after it is installed. */
export interface CheckoutPlugs {
  /** Escape while the product setup dialog is open; true when that dialog took the key. */
  productSetupTookEscape: (event: KeyboardEvent) => boolean;
  /** The cash row of the loaded end-of-day summary, which proposes the closing cash. */
  endOfDayCashRow: () => CashCountRow | null;
  /** Listeners of each completed sale besides the customer display. */
  saleCompleted: Array<(receipt: SaleReceipt) => void>;
}

/** What checkout prints through and shows on; the root hands them in. */
export interface CheckoutOutlets {
  printing: PageReceiptPrinting;
  /**
   * Told of each completed sale, and also handed to scan to pay.
   */
  display: PageCustomerDisplay;
}

/**
 * Page size and auto print are passed as functions, so a setting changed later applies to the next
 * receipt without building the printer again.
 */
function receiptPrinterOf(printing: PageReceiptPrinting): ReceiptPrinter {
  return {
    pageSize: () => printing.settings.pageSize,
    printReceiptDocument: printing.printReceiptDocument,
    autoPrint: () => printing.settings.autoPrint,
  };
}

/**
 * Call it in App's setup with a cart that already exists. It completes `cartHost` with two
 * callbacks that only checkout can supply, and returns `plugs` for areas installed later.
 */
export function installCheckout(page: PageContext, cart: Cart, cartHost: CartHost, outlets: CheckoutOutlets) {
  const { display } = outlets;
  const { store, frame, sounds } = page;
  // Other areas replace these fields or push listeners after the install, so the code below reads
  // them through `plugs` at each call. The defaults let checkout work with nothing plugged in:
  // Escape is not taken and no further listener runs.
  const plugs: CheckoutPlugs = {
    productSetupTookEscape: () => false,
    endOfDayCashRow: () => frame.hooks.endOfDayCashRow(),
    saleCompleted: [],
  };
  const receipt = useReceiptDialog(receiptPrinterOf(outlets.printing));
  const location = () => saleLocation(store.currentUser, store.dashboard);
  // Read anew for each question, so that the answer follows the rights of whoever is signed in at
  // that moment.
  const rights = () => frame.rights.value;

  const snapshot = () => cartSnapshot(cart);

  const checkout = useCheckout<CartLine>(cart, {
    openSession: () => frame.openSession.value,
    currentUser: () => store.currentUser,
    dashboard: () => store.dashboard,
    vatSettings: () => store.references.vatSettings,
    paymentMethods: () => store.paymentMethods,
    canCreditSale: () => rights().canCreditSale(),
    canSplitPayment: () => rights().canSplitPayment(),
    requirePermission: frame.requirePermission,
    runAction: (action) => frame.runAction(action),
    isBusy: () => frame.busy.value,
    playSound: sounds.playSound,
    formatMoney,
    showError: frame.feedback.showRefusal,
    completeSale: (input) => desktopBridge().pos.completeSale(input),
    showReceipt: (stored) => {
      // Stored before the dialog is told to show, since `show` is not given the receipt.
      store.lastReceipt = stored;
      receipt.show();
    },
    refreshAll: () => store.refreshAll(),
    openRegisterDialog: () => {
      frame.dialogs.openRegister = true;
    },
    // The order is printing, customer display, then the plugged listeners. These run one after
    // another in the same call, so one that throws keeps the later ones from hearing of the sale.
    afterSale: (stored) => {
      receipt.autoPrint(stored);
      display.holdCompletedSaleSnapshot(stored);
      for (const listener of plugs.saleCompleted) listener(stored);
    },
    // Passing `plugs.productSetupTookEscape` itself would keep the default, which answers false,
    // even after the product setup has plugged in its own.
    productSetupTookEscape: (event) => plugs.productSetupTookEscape(event),
  });
  // The cart was built before checkout, so its host gets this callback only now; until then the
  // cart cannot reach checkout's cash amount.
  cartHost.resetCashAmount = checkout.resetCashAmount;
  const scanToPay = installScanToPay(page, cart, checkout, display);
  cartHost.clearPaymentReferences = checkout.clearPaymentReferences;

  // Spreading the cart copies its refs, not their values: held sales work on the same lines and
  // customer as the register, with `snapshot` added.
  const heldSales = useHeldSales<CartLine>(
    { ...cart, snapshot },
    {
      bridge: {
        holdSale: (input) => desktopBridge().pos.holdSale(input),
        heldSales: () => desktopBridge().pos.heldSales(),
        resumeHeldSale: (id) => desktopBridge().pos.resumeHeldSale(id),
        cancelHeldSale: (id) => desktopBridge().pos.cancelHeldSale(id),
      },
      openSession: () => frame.openSession.value,
      saleLocation: location,
      canHoldSale: () => rights().canHoldSale(),
      canResumeSale: () => rights().canResumeSale(),
      runAction: (action) => frame.runAction(action),
      confirm: (question) => window.confirm(question),
      notice: frame.feedback.showNotice,
      refuse: frame.feedback.showRefusal,
      openRegisterDialog: () => {
        frame.dialogs.openRegister = true;
      },
      resetCashAmount: checkout.resetCashAmount,
      showRegister: () => {
        frame.currentScreen.value = 'pos';
      },
    },
  );

  // The subtotal is a function, so a coupon is weighed against the cart as it stands when the code
  // is applied, not as it stood at install.
  const coupon = useCoupon(
    { ...cart, subtotal: () => cart.totals.value.subtotal },
    {
      applyCoupon: (code, amount) => desktopBridge().pos.applyCoupon(code, amount),
      requirePermission: frame.requirePermission,
      runAction: (action) => frame.runAction(action),
      notice: frame.feedback.showNotice,
      refuse: frame.feedback.showRefusal,
      resetCashAmount: checkout.resetCashAmount,
      now: () => Date.now(),
    },
  );

  const registerSession = useRegisterSession({
    bridge: {
      openSession: (input) => desktopBridge().pos.openSession(input),
      closeSession: (input) => desktopBridge().pos.closeSession(input),
    },
    openSession: () => frame.openSession.value,
    setCurrentSession: (session) => {
      store.currentSession = session;
    },
    saleLocation: location,
    // Goes through `plugs`, whose default in turn asks the frame's hook, so either of them can
    // supply the row.
    endOfDayCashRow: () => plugs.endOfDayCashRow(),
    runAction: (action) => frame.runAction(action),
    refreshAll: () => store.refreshAll(),
    clearCart: cart.clearCart,
    setOpenRegisterDialog: (open) => {
      frame.dialogs.openRegister = open;
    },
    closingNotes: frame.hooks.closingNotes,
  });
  // What one cashier entered for the register session must not be left for the next.
  forgetOnUserChange(store, registerSession.forgetUserEntries);

  // From here on the frame's hooks lead to this checkout; the back office uses them to show a
  // receipt, choose the walk-in customer and load held sales without importing it.
  frame.hooks.showReceipt = receipt.show;
  frame.hooks.chooseWalkIn = () => {
    // No customer id on the cart stands for the walk-in customer.
    cart.customerId.value = null;
  };
  // Counts lines, not units: a line sold three times over still counts as one.
  frame.hooks.cartLineCount = () => cart.lines.value.length;
  // True while at least one of the three payment dialogs is open. A new payment dialog has to be
  // added here, or the hook answers false while it shows.
  frame.hooks.paymentFlowOpen = () =>
    checkout.paymentDialogOpen.value ||
    checkout.splitDialogOpen.value ||
    scanToPay.scanToPay.dialogOpen.value;
  frame.hooks.loadHeldSales = heldSales.loadHeldSales;
  frame.hooks.clearHeldSales = heldSales.clearHeldSales;

  provide(checkoutKey, {
    checkout,
    receipt,
    totals: cart.totals,
    lineCount: computed(() => cart.lines.value.length),
  });
  // Both keys hand out the same held sales and register session, so a change made through one
  // shows through the other. Only the side actions also get the coupon.
  provide(registerSideActionsKey, { heldSales, registerSession, applyCouponCode: coupon.applyCouponCode });
  provide(registerActionsKey, { heldSales, registerSession });
  provide(paymentButtonsKey, checkout);

  onMounted(() => window.addEventListener('keydown', checkout.handlePaymentKeys));
  // Must name the same function as the line above, since the browser removes a listener only by
  // its identity; a new arrow here would leave the old one handling keys.
  onUnmounted(() => window.removeEventListener('keydown', checkout.handlePaymentKeys));

  return { checkout, receipt, heldSales, coupon, registerSession, scanToPay, plugs };
}

export type InstalledCheckout = ReturnType<typeof installCheckout>;
