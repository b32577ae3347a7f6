// Composes Scan to Pay over the register's cart and checkout, in App's setup, and provides it to its dialog and
// the register's "Scan Pay" button.

import { computed, onUnmounted, provide } from 'vue';
import { saleLocation } from '../kit/saleInput';
import type { Checkout, SaleSnapshot } from '../checkout/useCheckout';
import type { PageCustomerDisplay } from './displayArea';
import { scanPayButtonKey } from '../kit/areaLinks';
import type { PageContext } from '../frame/pageContext';
import type { Cart } from '../register/useCart';
import type { CartLine } from '../kit/cartLine';
import { desktopBridge } from '../stores/desktopBridge';
import { paymentQrImage } from '../scanToPay/qrImage';
import { scanToPayKey } from '../scanToPay/scanToPayContext';
import type { ScanToPayContext } from '../scanToPay/scanToPayContext';
import { useScanToPay } from '../scanToPay/useScanToPay';
import type { ScanToPayBridge } from '../scanToPay/useScanToPay';

/**
 * Connects the Scan to Pay state to the till: payment calls go over the desktop bridge, cart and
 * customer are read live, and a finished payment is submitted as a sale through checkout. The
 * dialog and the button receive the same state object by injection, while the customer display
 * gets a reduced view of it through the returned computed value. It needs the cart and checkout to
 * exist first and must run in component setup. This formatter is built once and reused for each
 * local time shown, in the runtime's default locale.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/**
 * Narrows the desktop bridge to the payment calls and looks it up again on each call, so creating
 * this object does not touch the bridge.
 */
function bridge(): ScanToPayBridge {
  const pos = () => desktopBridge().pos;
  return {
    estimateFees: (amount) => pos().estimateOnlinePaymentFees(amount),
    initialize: (input) => pos().initializeOnlinePayment(input),
    status: (reference) => pos().onlinePaymentStatus(reference),
    cancel: (reference) => pos().cancelOnlinePayment(reference),
    // Asks the bridge for the current session instead of reading the frame's copy; no session
    // gives null.
    currentSessionId: () => pos().currentSession().then((session) => session?.id ?? null),
  };
}

export function installScanToPay(page: PageContext, cart: Cart, checkout: Checkout, display: PageCustomerDisplay) {
  const { store, frame, refresh } = page;
  const scanToPay = useScanToPay<SaleSnapshot<CartLine>>({
    bridge: bridge(),
    settings: () => store.onlinePaymentSettings,
    canScanToPay: () => frame.rights.value.canScanToPay(),
    isOnline: () => refresh.onlineFlag.value,
    cashierId: () => store.currentUser?.userId ?? null,
    openSessionId: () => frame.openSession.value?.id ?? null,
    cartLines: () => cart.lines.value,
    // The coupon discount is kept apart from the cart's totals, so it is merged in here as one
    // more field.
    cartTotals: () => ({ ...cart.totals.value, couponDiscount: cart.couponDiscountAmount.value }),
    customer: () => {
      // Three outcomes: no id gives a null id and null found; an id missing from the loaded
      // customers keeps the id with found null; a match adds name, email and phone.
      const id = cart.customerId.value;
      const found = id === null ? undefined : store.customers.find((customer) => customer.id === id);
      return {
        id,
        found: found ? { id: found.id, name: found.name, email: found.email, phone: found.phone } : null,
      };
    },
    location: () => saleLocation(store.currentUser, store.dashboard),
    paymentError: checkout.paymentError,
    requirePermission: frame.requirePermission,
    runAction: (action, domain) => frame.runAction(action, domain),
    isBusy: () => frame.busy.value,
    showError: frame.feedback.showRefusal,
    showNotice: frame.feedback.showNotice,
    makeQrImage: paymentQrImage,
    saleSnapshot: () => checkout.saleSnapshot(),
    submitSale: (payments, localSaleNumber, snapshot) =>
      checkout.submitSale(payments, localSaleNumber, snapshot),
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    openWindow: (url) => {
      // With noopener and noreferrer the opened page gets no handle on the till's window and no
      // referrer.
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    localTime: () => timeFormat.format(new Date()),
    now: () => Date.now(),
  });
  const context: ScanToPayContext = { scanToPay, openCustomerDisplay: display.openCustomerDisplay };
  provide(scanToPayKey, context);
  provide(scanPayButtonKey, scanToPay);
  // Without this the timers would go on running after the page is gone.
  onUnmounted(scanToPay.stopScanToPayTimers);

  /** The open dialog as the customer display shows it; the register hands it to the display with its cart. */
  const displayView = computed(() => {
    const { session } = scanToPay;
    // Null while the dialog is closed or has no QR image yet, so the customer display is never
    // handed a payment without a code to scan.
    if (!scanToPay.dialogOpen.value || session.qrImage === '') return null;
    return {
      qrDataUrl: session.qrImage,
      authorizationUrl: session.authorizationUrl,
      reference: session.reference,
      statusText: session.statusText,
      cloudStatus: session.cloudStatus,
      countdown: session.countdown,
    };
  });

  return { scanToPay, context, displayView };
}

/**
 * Derived from the return value, so a member added there appears in this type without a second
 * edit.
 */
export type InstalledScanToPay = ReturnType<typeof installScanToPay>;
