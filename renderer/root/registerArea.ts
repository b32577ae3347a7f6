// Composes the register in App's setup: the cart, catalog search, scan fields, product setup, device lines and
// quick calculator, with checkout built over the same cart, and fills the frame's register hooks.

import { onMounted, onUnmounted, provide, ref, watch } from 'vue';
import { installCheckout } from './checkoutArea';
import { forgetOnUserChange } from './userEntries';
import type { CheckoutOutlets } from './checkoutArea';
import { focusDropped } from '../components/dialogLayers';
import { calculatorResultKey } from '../kit/areaLinks';
import { keyBelongsToField } from '../kit/paymentKeys';
import { saleLocation } from '../kit/saleInput';
import { formatMoney } from '../frame/money';
import type { PageContext } from '../frame/pageContext';
import { desktopBridge } from '../stores/desktopBridge';
import { useDeviceLines } from '../register/deviceLines';
import { useQuickCalculator } from '../register/quickCalculator';
import { registerKey } from '../register/registerContext';
import type { CatalogTab, RegisterFocusTargets } from '../register/registerContext';
import { useCart } from '../register/useCart';
import type { CartHost } from '../register/useCart';
import { useProductSearch } from '../register/useProductSearch';
import { useProductSetup } from '../register/useProductSetup';
import type { ProductConfigurationRequest } from '../register/useProductSetup';
import { useScanFieldFocus } from '../register/useScanFieldFocus';
import { useScannerInput } from '../register/useScannerInput';
import { useScannerKeys } from '../register/useScannerKeys';

/**
 * Wires the register together around one cart and one mutable host object through which the cart
 * reaches the store, the frame and the messages. Scanned or typed text flows from the scan fields
 * or the window's key listener into the scanner, which works with the search and the product
 * setup, and ends as cart lines; checkout and the customer display read that same cart. The order
 * matters: the cart comes first, checkout is installed over it and changes the host, and only then
 * are the parts built that copy the host. Listeners start at mount and are removed at unmount.
 */
function nextFrame(step: () => void): void {
  window.requestAnimationFrame(() => step());
}

/**
 * Reads the document afresh on each call, so the count reflects what is rendered now. Dialogs
 * without aria-modal="true" are not counted.
 */
function openModals(): Element[] {
  return [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')];
}

/**
 * Reports nodes added or removed anywhere in the body and changes of the disabled attribute, since
 * either can take the focus from a field. Other attribute changes do not trigger it. The returned
 * function ends the observation.
 */
function watchPage(changed: () => void): () => void {
  const observer = new MutationObserver(changed);
  observer.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  return () => observer.disconnect();
}

const CASHIER_INPUT = ['pointerdown', 'keydown'] as const;

/**
 * Listens in the capture phase, so the callback runs even when a component stops the event from
 * spreading. Removal has to pass the same function and the same capture flag, or the listener
 * would stay.
 */
function watchCashier(acted: () => void): () => void {
  for (const kind of CASHIER_INPUT) document.addEventListener(kind, acted, true);
  return () => {
    for (const kind of CASHIER_INPUT) document.removeEventListener(kind, acted, true);
  };
}

/**
 * Must be called during component setup, after printing and the customer display exist, since both
 * are given access to the cart here.
 */
export function installRegister(page: PageContext, outlets: CheckoutOutlets): void {
  const { store, frame, sounds } = page;
  // Starts empty and is shared through the provided register context; until a field is registered
  // here, focusing it does nothing.
  const focus: RegisterFocusTargets = { fields: {}, addToCart: null };
  // The register counts as shown only with a session open; the pos screen without one does not
  // qualify.
  const registerShown = () => frame.currentScreen.value === 'pos' && frame.openSession.value !== null;
  const scanFieldFocus = useScanFieldFocus({
    registerShown,
    modalOpen: () => openModals().length > 0,
    focusDropped,
    searchText: () => frame.catalogFilters.search,
    typingInField: () => keyBelongsToField(document.activeElement),
    focusField: (field, select) => {
      const input = focus.fields[field];
      input?.focus();
      if (select) input?.select();
    },
    nextFrame,
    watchPage,
    watchCashier,
  });

  // This one object is handed to the cart, checkout and the device lines, so a function replaced
  // on it later is seen by whoever holds the object itself, but not by a copy made earlier.
  const cartHost: CartHost = {
    vatSettings: () => store.references.vatSettings,
    products: () => store.products,
    packages: () => store.packages,
    canSell: () => frame.rights.value.canSell(),
    hasOpenSession: () => frame.openSession.value !== null,
    requirePermission: frame.requirePermission,
    notice: frame.feedback.showNotice,
    error: frame.feedback.showRefusal,
    playSound: sounds.playSound,
    openRegisterDialog: () => {
      frame.dialogs.openRegister = true;
    },
    // Checkout replaces both once it is installed over this cart.
    resetCashAmount: () => undefined,
    clearPaymentReferences: () => undefined,
  };
  const cart = useCart(cartHost);
  const { checkout, plugs, scanToPay } = installCheckout(page, cart, cartHost, outlets);
  // Until this call printing sees no chosen customer; from here on it reads the cart's current one
  // each time it asks.
  outlets.printing.useRegisterCustomer(() => cart.customerId.value);
  // The display gets a function, not values, so each evaluation takes the cart and payment state
  // as they are then.
  outlets.display.connect(() => ({
    lines: cart.lines.value,
    totals: cart.totals.value,
    paidAmount: checkout.paidAmount.value,
    cashReceived: checkout.cashReceived.value,
    splitTendered: checkout.splitTendered.value,
    cashChange: checkout.cashChange.value,
    splitChange: checkout.splitChange.value,
    paymentDialogOpen: checkout.paymentDialogOpen.value,
    splitDialogOpen: checkout.splitDialogOpen.value,
    scanToPayOpen: scanToPay.scanToPay.dialogOpen.value,
    scanToPay: scanToPay.displayView.value,
  }));
  const devices = useDeviceLines(cart, cartHost);
  const bridge = () => desktopBridge();

  const search = useProductSearch(cart, {
    filters: frame.catalogFilters,
    fetchCatalog: (query) => store.fetchCatalog(query),
    applyCatalog: (answer) => store.applyCatalog(answer),
    loadedProductCount: () => store.products.length,
    runAction: (action) => frame.runAction(action),
    playSound: sounds.playSound,
  });

  // The spread copies the host's functions as they stand now. It has to stay below the checkout
  // install, or the copy would keep the two empty payment functions.
  const setup = useProductSetup(cart, {
    ...cartHost,
    clearError: frame.feedback.clearForAction,
    formatMoney,
    confirm: (question) => window.confirm(question),
    nextFrame,
    focusAddToCart: () => focus.addToCart?.focus(),
    configurationContext: () => {
      // An empty branch or warehouse id becomes null, so the lookup never gets an empty string as
      // an id.
      const place = saleLocation(store.currentUser, store.dashboard);
      return {
        branchId: place.branchId || null,
        warehouseId: place.warehouseId || null,
        cashierSessionId: frame.openSession.value?.id ?? null,
        customerId: cart.customerId.value,
      };
    },
    loadProductConfiguration: (request: ProductConfigurationRequest) =>
      bridge().pos.loadProductConfiguration(request),
    availableElectronicsDevices: (productId, variantId) =>
      bridge().pos.availableElectronicsDevices(productId, variantId),
    resolveScannerInput: (text) => bridge().pos.resolveScannerInput(text),
    // A missing search or barcode becomes an empty string, and the category is left null, so the
    // lookup ignores the category chosen in the catalog filters.
    findProducts: ({ search = '', barcode = '' }) =>
      bridge().catalog.products({ search, barcode, categoryId: null }),
    addDeviceLine: devices.addDeviceLine,
    lineAdded: scanFieldFocus.lineAdded,
  });

  const scanner = useScannerInput(search, setup, {
    ...cartHost,
    filters: frame.catalogFilters,
    resolveScannerInput: (text) => bridge().pos.resolveScannerInput(text),
    runAction: (action) => frame.runAction(action),
    nextFrame,
    focusInput: (field, select) => {
      const input = focus.fields[field];
      input?.focus();
      if (select) input?.select();
    },
    addDeviceLine: (device) => devices.addDeviceLine(device),
  });

  // Keys outside the text fields count while the register shows and no dialog but the product setup is open.
  const scannerKeys = useScannerKeys({
    listening: (target) => {
      if (!registerShown()) return false;
      const modals = openModals().length;
      // With product setup open one modal is allowed: 1 > 1 is false and keys still count, while a
      // second dialog gives 2 > 1 and stops them. With setup closed a single modal is enough, as 1
      // > 0.
      if (modals > (setup.state.open ? 1 : 0)) return false;
      // Keys pressed inside a dialog that is not modal belong to that dialog and are not taken as
      // a scan.
      return !(target instanceof Element && target.closest('[role="dialog"]:not([aria-modal="true"])'));
    },
    now: () => performance.now(),
    // With "48" already in the field and "0012" arriving here, "480012" is submitted as one
    // barcode.
    scan: (keys) => {
      // Keys typed into the Barcode field before the focus left it belong to the same scan.
      frame.catalogFilters.barcode += keys;
      void scanner.submitScannerInput('barcode');
    },
  });

  const calculator = useQuickCalculator({
    notice: frame.feedback.showNotice,
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    useAsReceived: (amount) => checkout.applyCalculatedAmount(amount),
  });

  // Answers true when product setup was open and has been asked to close, which tells the caller
  // that Escape is used up; false leaves the key to the caller.
  plugs.productSetupTookEscape = () => {
    if (!setup.state.open) return false;
    setup.requestCloseProductSetup();
    return true;
  };
  frame.hooks.clearCart = cart.clearCart;
  frame.hooks.topBarSearch.pos = () => void scanner.submitScannerInput('search');
  frame.hooks.topBarSearch.catalog = () => void search.reloadRegisterCatalog();
  // A pull's reload may answer after a keystroke's: through the same loads, the older answer is dropped.
  frame.hooks.reloadCatalog = async () => {
    // Passes a copy of the filters, so typing during the load does not change the query already
    // under way.
    await search.loadCatalog({ ...frame.catalogFilters });
  };
  // Deep, so that a stock figure changed inside an existing product also refreshes the cart, not
  // just a replaced product list.
  watch(() => store.products, cart.refreshKnownStock, { deep: true });
  // The cart with its coupon and discount is cleared by the lock or sign-out itself.
  forgetOnUserChange(store, () => {
    scanner.forgetUserEntries();
    calculator.clearCalculator();
  });

  onMounted(() => {
    scanFieldFocus.start();
    window.addEventListener('keydown', scannerKeys.onScannerKey);
  });
  // Removal works because the same onScannerKey reference was added at mount; a wrapper function
  // here would leave the listener on the window.
  onUnmounted(() => {
    scanFieldFocus.stop();
    window.removeEventListener('keydown', scannerKeys.onScannerKey);
  });

  provide(calculatorResultKey, calculator);
  provide(registerKey, {
    cart,
    cartHost,
    search,
    setup,
    scanner,
    calculator,
    catalogTab: ref<CatalogTab>('products'),
    focus,
    scanFieldFocus,
  });
}
