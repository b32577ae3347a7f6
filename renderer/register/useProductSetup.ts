// The product setup dialog: variant, quantity, exact device and add-ons of one line before it enters the cart,
// corrected by the cloud's product rules while it is open. This is the dialog's flow (open, edit, variant
// change, add, close); its variants, add-on services, device picker and rules are composables of their own.

import { computed, reactive } from 'vue';
import type {
  CatalogProduct,
  CatalogVariant,
  ElectronicsDeviceRecord,
  ProductConfiguration,
  ScannerResult,
} from '../../shared/catalog/records';
import { calculateWithSettings, validateVariantQuantity } from '../../shared/pos';
import { deviceRecordFromLine } from './deviceLines';
import { createSetupState, isPlainSellableVariant, variantHasAvailability } from './productSetup/setupState';
import type { SetupRound } from './productSetup/setupState';
import { useSetupDevices } from './productSetup/useSetupDevices';
import { useSetupRules } from './productSetup/useSetupRules';
import { serviceMinQuantity, useSetupServices } from './productSetup/useSetupServices';
import { ALL_OUT, useSetupVariants } from './productSetup/useSetupVariants';
import type { VariantOption } from './productSetup/useSetupVariants';
import type { Cart, CartHost } from './useCart';
import type { CartLine, SaleItemServiceInput } from '../kit/cartLine';
import { SELL_REFUSAL } from './useCart';

export { ALL_OUT } from './productSetup/useSetupVariants';
export type { VariantOption } from './productSetup/useSetupVariants';

export interface ProductConfigurationRequest {
  productId: string;
  variantId: string;
  branchId: string | null;
  warehouseId: string | null;
  cashierSessionId: string | null;
  customerId: string | null;
}

/**
 * Members shared with the cart are picked from CartHost, so their signatures cannot drift apart
 * from what the cart expects.
 */
export interface ProductSetupHost extends Pick<
  CartHost,
  | 'vatSettings'
  | 'canSell'
  | 'hasOpenSession'
  | 'requirePermission'
  | 'notice'
  | 'error'
  | 'playSound'
  | 'openRegisterDialog'
> {
  clearError(): void;
  formatMoney(amount: unknown): string;
  /**
   * False keeps the setup open with everything entered.
   */
  confirm(question: string): boolean;
  /** Runs on the next animation frame. */
  nextFrame(step: () => void): void;
  focusAddToCart(): void;
  configurationContext(): Omit<ProductConfigurationRequest, 'productId' | 'variantId'>;
  /**
   * Null means there are no cloud rules to apply, and the setup goes on with the local record.
   */
  loadProductConfiguration(request: ProductConfigurationRequest): Promise<ProductConfiguration | null>;
  availableElectronicsDevices(productId: string, variantId: string): Promise<ElectronicsDeviceRecord[]>;
  resolveScannerInput(text: string): Promise<ScannerResult>;
  /** The terminal's catalogue searched without touching what the grid shows. */
  findProducts(query: ProductLookup): Promise<CatalogProduct[]>;
  /**
   * False means the line was not placed; the setup then stays open with its device and add-ons.
   */
  addDeviceLine(device: ElectronicsDeviceRecord, services: SaleItemServiceInput[]): boolean;
  /** A line left the setup for the cart. */
  lineAdded(): void;
}

/**
 * Both fields are optional, but lineLookups fills one per lookup, so a SKU and a barcode are asked
 * one after the other and never combined.
 */
export interface ProductLookup {
  search?: string;
  barcode?: string;
}

/**
 * A line may name its product by the local or by the cloud id, so both are compared.
 */
function lineProductIn(products: readonly CatalogProduct[], line: CartLine): CatalogProduct | undefined {
  return products.find((candidate) => [candidate.id, candidate.cloudId].includes(line.productId));
}

/** The line's own codes, most telling first; its description is its product's name for a single variant. */
function lineLookups(line: CartLine): ProductLookup[] {
  // A line with neither codes nor a description gives an empty list, and its product then counts
  // as not found.
  const lookups: ProductLookup[] = [];
  if (line.sku) lookups.push({ search: line.sku });
  if (line.barcode) lookups.push({ barcode: line.barcode });
  if (line.description) lookups.push({ search: line.description });
  return lookups;
}

/**
 * A variant named Default of the product Case gives "Case", one named Large gives "Case - Large".
 * Changing this form also changes what lineLookups searches for when a line has no codes.
 */
export function variantLineDescription(product: CatalogProduct, variant: CatalogVariant): string {
  return variant.variationName === 'Default' ? product.name : `${product.name} - ${variant.variationName}`;
}

export function useProductSetup(cart: Cart, host: ProductSetupHost) {
  const state = createSetupState();
  // Shared by reference with the devices and the rules. It goes up on every opening, variant
  // change and close, so an answer that arrives late can be told from one meant for the current
  // setup.
  const round: SetupRound = { current: 0 };
  const variants = useSetupVariants(state, cart, host);
  const { chosenVariant } = variants;
  const services = useSetupServices(state, chosenVariant, cart);
  const devices = useSetupDevices(state, chosenVariant, round, cart, host);
  const rules = useSetupRules(state, round, cart, host, {
    variants,
    services,
    devices,
    // Lets the rules run the same steps as a pick by the cashier when their correction moves the
    // setup to another variant.
    variantChanged: () => variantChanged(),
  });

  // A quantity below 1 is priced as 1, the same floor placeVariantLine uses: 0 units at 12 show
  // 12. Without a chosen variant the amount is 0.
  const productAmount = computed(
    () => Math.max(1, state.quantity) * (chosenVariant.value?.sellingPrice ?? 0),
  );
  // Worked out on product and add-ons together, as one amount under the current VAT settings.
  const lineLevies = computed(() =>
    calculateWithSettings(productAmount.value + services.servicesAmount.value, 0, host.vatSettings()),
  );

  // A tracked variant depends on its selected device alone; the quantity check is for the others.
  // That check also takes the variant's units in other cart lines, leaving out the line being
  // edited, or an unchanged edit could fail on its own units.
  const canAddConfiguredProduct = computed(() => {
    const variant = chosenVariant.value;
    if (!host.canSell() || !state.product || !variant) return false;
    if (variant.deviceTracked) return state.selectedDevice !== null;
    return validateVariantQuantity(variant, state.quantity, variants.otherQuantity.value).ok;
  });

  function refuse(text: string): void {
    host.error(text);
    host.playSound('warning');
  }

  /** The steps after the chosen variant changed, once; a further switch by the fallback runs them again. */
  async function variantChanged(): Promise<void> {
    // Comes first, so that requests still running for the previous variant are outdated before
    // anything is reset. The quantity goes back to 1 because the old one was chosen against
    // another variant's stock.
    round.current += 1;
    state.quantity = 1;
    const switched = variants.applyVariantFallback(false);
    services.syncServiceSelections();
    devices.clearSetupDevice();
    // The nested run repeats the resets for the variant switched to and does the loading.
    // Returning here keeps rules and devices from being loaded a second time.
    if (switched) {
      await variantChanged();
      return;
    }
    const product = state.product;
    const variant = chosenVariant.value;
    // Rules are asked for only while the dialog is open and has both a product and a variant; null
    // passes through Promise.all as already done.
    const loading = state.open && product && variant ? rules.loadProductRules(product, variant) : null;
    await Promise.all([loading, devices.loadAvailableDevices()]);
  }

  function chooseVariant(id: string): void {
    const option = variants.variantOptions.value.find((candidate) => candidate.value === id);
    if (!option) return;
    // Checked before the comparison with the current choice, so a chosen variant that has become
    // disabled is refused with its reason as well.
    if (option.disabled) {
      rejectDisabledVariant(option);
      return;
    }
    // Picking the current variant again must not run the change steps, which would reset the
    // quantity to 1 and drop the selected device.
    if (id === state.chosenVariantId) return;
    state.chosenVariantId = id;
    // Not awaited, yet the resets run before this call returns; only the loading of rules and
    // devices goes on afterwards.
    void variantChanged();
  }

  function rejectDisabledVariant(option: VariantOption): void {
    refuse(option.disabledReason ?? 'This variant is currently unavailable and cannot be added to the cart.');
  }

  // Clears what belongs to the previous product before the new one is set. The callers fill in
  // variant, quantity and add-ons afterwards; done earlier, a restored device would be lost to the
  // picker's reset.
  function startRound(product: CatalogProduct): void {
    round.current += 1;
    devices.resetDevicePicker();
    rules.resetProductRules();
    state.product = product;
  }

  async function openProductSetup(given: CatalogProduct, cloudRules: ProductConfiguration | null = null) {
    // The store's own record, seen through its reactive view, so that corrections reach every reader.
    const product = reactive(given);
    if (!host.requirePermission('pos.sell', SELL_REFUSAL)) return;
    if (!host.hasOpenSession()) {
      host.notice('Open a cashier session before adding products to a sale.');
      host.openRegisterDialog();
      return;
    }
    const active = product.variants.filter((variant) => variant.status === 'active');
    // Done for every active variant, not just the chosen one, so the cart knows the stock of
    // whichever is picked later.
    for (const variant of active) cart.rememberVariantStock(variant.id, variant.stockOnHand);
    // The first variant with availability wins: stocks of 0 and 4 open on the second. If all are
    // out, the first active one is shown together with the error. A product without active
    // variants opens nothing.
    const first = active.find(variantHasAvailability) ?? active[0];
    if (!first) return;
    startRound(product);
    // Set directly instead of through variantChanged, whose loading would come on top of the
    // loading further down.
    state.chosenVariantId = first.id;
    state.quantity = 1;
    state.serviceSelections = {};
    services.syncServiceSelections();
    state.open = true;
    if (variantHasAvailability(first)) {
      host.clearError();
      if (first.deviceTracked) host.notice(trackedNotice(product));
    } else {
      host.error(ALL_OUT);
    }
    // Rules the caller already holds are applied without asking the cloud again.
    if (cloudRules) rules.applyProductRules(product, first, cloudRules);
    else await rules.loadProductRules(product, first, true);
    // Waits for the rules, because they can turn the variant into a tracked one or move the setup
    // to another; the devices are then loaded for what is chosen by that time.
    await devices.loadAvailableDevices();
  }

  function trackedNotice(product: CatalogProduct): string {
    return `Select a registered IMEI/serial device for ${product.name} before checkout.`;
  }

  /** The grid may show another search than the one the line came from: then the catalogue is asked. */
  async function findLineProduct(
    line: CartLine,
    shown: readonly CatalogProduct[],
  ): Promise<CatalogProduct | undefined> {
    const found = lineProductIn(shown, line);
    // Package lines end here: editCartLine refuses them in any case, so the catalogue is not
    // asked.
    if (found || line.itemType === 'package') return found;
    for (const lookup of lineLookups(line)) {
      // A failed read finds nothing, as a product gone from the catalogue does.
      const answer = await host.findProducts(lookup).catch(() => []);
      // A text search can return other products too, so an answer counts only if it holds the
      // line's own product id. Otherwise the next lookup is tried.
      const product = lineProductIn(answer, line);
      if (product) return product;
    }
    return undefined;
  }

  async function editCartLine(line: CartLine, position: number, products: readonly CatalogProduct[]) {
    if (!host.requirePermission('pos.sell', SELL_REFUSAL)) return;
    // Awaited before any state is changed, so a refusal further down leaves both the setup and the
    // cart's edited position as they were.
    const found = await findLineProduct(line, products);
    const product = found ? reactive(found) : undefined;
    // Looks through all variants, not just the active ones, so a line can still be edited after
    // its variant was deactivated.
    const variant = product?.variants.find((candidate) =>
      [candidate.id, candidate.cloudId].includes(line.variantId),
    );
    if (!product || !variant || line.itemType === 'package') {
      refuse('This cart line cannot be edited because the product is no longer cached.');
      return;
    }
    const device = line.requiresDeviceIdentity === true || Boolean(line.electronicsDeviceLocalId);
    // From here on the setup replaces the line at this position instead of adding one. It stays
    // set until the setup closes.
    cart.editedLine.value = position;
    startRound(product);
    state.chosenVariantId = variant.id;
    // A device line stands for one physical unit, so its quantity is 1 whatever the line says. For
    // other lines a missing or zero quantity becomes 1.
    state.quantity = device ? 1 : Math.max(1, line.quantity || 1);
    // Rebuilds the selections by service id: a line with 2 units of service "x" gives x: {
    // selected: true, quantity: 2 }. The sync further down then runs on these restored choices, so
    // it must not come first.
    state.serviceSelections = Object.fromEntries(
      (line.services ?? []).map((service) => [
        service.serviceId,
        { selected: true, quantity: Math.max(1, service.quantity || 1) },
      ]),
    );
    state.open = true;
    // The device comes from the line's own data, so it is selected without waiting for the list of
    // available devices.
    if (device) state.selectedDevice = deviceRecordFromLine(line, product, variant);
    services.syncServiceSelections();
    await Promise.all([devices.loadAvailableDevices(), rules.loadProductRules(product, variant, true)]);
  }

  // Raising the round keeps a late answer from changing a setup opened afterwards. The edited
  // position is forgotten too, so a line has to be placed in the cart before this runs.
  function closeProductSetup(): void {
    round.current += 1;
    state.open = false;
    cart.editedLine.value = null;
    devices.resetDevicePicker();
    rules.resetProductRules();
  }

  const hasUnsavedSetup = computed(() => {
    if (!state.open) return false;
    // An edited line counts as unsaved even when nothing was changed. For a new line, moving to
    // another variant is not enough by itself, since that puts the quantity back to 1.
    if (cart.editedLine.value !== null || state.quantity !== 1 || state.selectedDevice !== null) return true;
    return services.servicesChanged.value;
  });

  // The way out for the cashier, with a question when something would be lost. The add paths call
  // closeProductSetup directly, as their entries are already in the cart.
  function requestCloseProductSetup(): void {
    if (hasUnsavedSetup.value && !host.confirm('Discard this product configuration?')) return;
    closeProductSetup();
  }

  function addDeviceFromSetup(product: CatalogProduct, lineServices: SaleItemServiceInput[]): void {
    if (!state.selectedDevice) {
      refuse(trackedNotice(product));
      return;
    }
    // Closing only after success keeps the chosen device and add-ons on screen when the line is
    // turned down.
    if (!host.addDeviceLine(state.selectedDevice, lineServices)) return;
    closeProductSetup();
    host.lineAdded();
  }

  function addConfiguredProduct(): void {
    if (!host.requirePermission('pos.sell', SELL_REFUSAL)) return;
    const product = state.product;
    const variant = chosenVariant.value;
    if (!product || !variant) return;
    // Brings the selections in line with the chosen variant before they are read, so the line's
    // add-ons are taken from the synced state.
    services.syncServiceSelections();
    const lineServices = services.selectedServiceLines();
    if (variant.deviceTracked) {
      addDeviceFromSetup(product, lineServices);
      return;
    }
    // Checked again at the moment of adding, since rules may have corrected the stock after the
    // quantity was entered.
    const check = validateVariantQuantity(variant, state.quantity, variants.otherQuantity.value);
    if (!check.ok) {
      refuse(check.message || 'This variant is out of stock.');
      return;
    }
    // Must come before the close, which clears the edited position that decides between replacing
    // and adding.
    placeVariantLine(product, variant, lineServices);
    closeProductSetup();
    host.playSound('itemAdded');
    host.lineAdded();
  }

  /** A plain line without add-ons sums into the cart's line of the same variant; any other line is its own. */
  function placeVariantLine(
    product: CatalogProduct,
    variant: CatalogVariant,
    lineServices: SaleItemServiceInput[],
  ): void {
    const quantity = Math.max(1, state.quantity);
    // Adding 1 and then 2 of a variant without add-ons gives one line of 3. An edit never looks
    // for such a line, since it would then be summed instead of replaced.
    const target =
      lineServices.length > 0 || cart.editedLine.value !== null
        ? undefined
        : cart.lines.value.find(
            (line) =>
              line.itemType === 'variant' && line.variantId === variant.id && !(line.services ?? []).length,
          );
    cart.rememberVariantStock(variant.id, variant.stockOnHand);
    if (target) {
      // Only the quantity grows; price, description and codes stay as they were when the line was
      // first added.
      target.quantity += quantity;
      cart.editedLine.value = null;
      return;
    }
    // SKU and barcode fall back from the variant to the product, then to null. The price is the
    // variant's present one, including any correction by the rules, so an edited line is handed
    // over with that price and not its old one.
    cart.placeLine({
      itemType: 'variant',
      productId: product.id,
      variantId: variant.id,
      description: variantLineDescription(product, variant),
      sku: variant.sku ?? product.sku ?? null,
      barcode: variant.barcode ?? product.barcode ?? null,
      quantity,
      unitPrice: variant.sellingPrice,
      purchaseCost: variant.purchaseCost,
      taxRate: cart.taxRate.value,
      stockTracked: true,
      metadata: lineServices.length > 0 ? { selected_services: lineServices } : null,
      services: lineServices,
    });
  }

  /** A scan's choice of variant inside the opened setup: none of the variant-change steps of a pick. */
  async function selectVariantForScan(variant: CatalogVariant, tracked: boolean): Promise<void> {
    state.chosenVariantId = variant.id;
    state.quantity = 1;
    services.syncServiceSelections();
    // A tracked scan keeps the device already selected, while any other scan drops it, since it
    // would belong to the variant chosen before.
    if (!tracked) devices.clearSetupDevice();
    await devices.loadAvailableDevices();
  }

  return {
    state,
    activeVariants: variants.activeVariants,
    chosenVariant,
    allOut: variants.allOut,
    otherQuantity: variants.otherQuantity,
    remaining: variants.remaining,
    setupServices: services.setupServices,
    productAmount,
    servicesAmount: services.servicesAmount,
    lineLevies,
    canAddConfiguredProduct,
    variantOptions: variants.variantOptions,
    hasUnsavedSetup,
    serviceQuantity: services.serviceQuantity,
    serviceMinQuantity,
    openProductSetup,
    editCartLine,
    addConfiguredProduct,
    requestCloseProductSetup,
    closeProductSetup,
    chooseVariant,
    loadAvailableDevices: devices.loadAvailableDevices,
    findDeviceForSetup: devices.findDeviceForSetup,
    pickSetupDevice: devices.pickSetupDevice,
    selectScannedDevice: devices.selectScannedDevice,
    clearSetupDevice: devices.clearSetupDevice,
    toggleService: services.toggleService,
    setServiceQuantity: services.setServiceQuantity,
    stepServiceQuantity: services.stepServiceQuantity,
    selectVariantForScan,
    isPlainSellableVariant,
  };
}

export type ProductSetup = ReturnType<typeof useProductSetup>;
