// The product setup dialog: variant, quantity, exact device and add-ons of one line before it enters the cart,
// corrected by the cloud's product rules while it is open.

import { computed, reactive } from 'vue';
import type {
  CatalogProduct,
  CatalogProductService,
  CatalogVariant,
  ElectronicsDeviceRecord,
  ProductConfiguration,
  ScannerResult,
} from '../../shared/catalog/records';
import { deviceUnavailableMessage, isSellableDeviceStatus } from '../../shared/catalog/deviceSale';
import { userErrorMessage } from '../../shared/errors';
import { calculateWithSettings, isVariantAvailable, money, validateVariantQuantity } from '../../shared/pos';
import { plural } from './catalogTiles';
import { deviceInCart, deviceLabel, deviceRecordFromLine } from './deviceLines';
import type { Cart, CartHost, CartLine, SaleItemServiceInput } from './useCart';
import { SELL_REFUSAL } from './useCart';

export const ALL_OUT = 'All variants for this product are currently out of stock.';
const DEVICE_IN_CART = 'This IMEI/serial device is already in the cart.';
const OTHER_DEVICE = 'This device belongs to another product or variant.';
const NO_DEVICES = 'No registered IMEI/serial devices are available for this variant.';

export interface ServiceSelection {
  selected: boolean;
  quantity: number;
}

export interface VariantOption {
  value: string;
  label: string;
  description: string;
  disabled: boolean;
  badge: string | null;
  disabledReason: string | null;
}

export interface ProductConfigurationRequest {
  productId: string;
  variantId: string;
  branchId: string | null;
  warehouseId: string | null;
  cashierSessionId: string | null;
  customerId: string | null;
}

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
  confirm(question: string): boolean;
  /** Runs on the next animation frame. */
  nextFrame(step: () => void): void;
  focusAddToCart(): void;
  configurationContext(): Omit<ProductConfigurationRequest, 'productId' | 'variantId'>;
  loadProductConfiguration(request: ProductConfigurationRequest): Promise<ProductConfiguration | null>;
  availableElectronicsDevices(productId: string, variantId: string): Promise<ElectronicsDeviceRecord[]>;
  resolveScannerInput(text: string): Promise<ScannerResult>;
  addDeviceLine(device: ElectronicsDeviceRecord, services: SaleItemServiceInput[]): boolean;
  /** A line left the setup for the cart. */
  lineAdded(): void;
}

function finite(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return value !== null && value !== undefined && Number.isFinite(number) ? number : null;
}

function variantHasAvailability(variant: CatalogVariant): boolean {
  return variant.deviceTracked ? variant.availableDeviceCount > 0 : isVariantAvailable(variant);
}

function isPlainSellableVariant(variant: CatalogVariant): boolean {
  return isVariantAvailable(variant) && !variant.deviceTracked;
}

function serviceMinQuantity(service: CatalogProductService): number {
  return Math.max(1, service.minQuantity ?? 1);
}

function variantsSignature(product: CatalogProduct | null): string {
  return JSON.stringify(
    (product?.variants ?? []).map((v) => [
      v.id,
      v.status,
      v.stockOnHand,
      v.deviceTracked,
      v.availableDeviceCount,
    ]),
  );
}

export function variantLineDescription(product: CatalogProduct, variant: CatalogVariant): string {
  return variant.variationName === 'Default' ? product.name : `${product.name} - ${variant.variationName}`;
}

export function useProductSetup(cart: Cart, host: ProductSetupHost) {
  const state = reactive({
    open: false,
    product: null as CatalogProduct | null,
    chosenVariantId: null as string | null,
    quantity: 1,
    serviceSelections: {} as Record<string, ServiceSelection>,
    deviceSearch: '',
    devices: [] as ElectronicsDeviceRecord[],
    selectedDevice: null as ElectronicsDeviceRecord | null,
    devicesLoading: false,
    deviceMessage: '',
    rules: null as ProductConfiguration | null,
    rulesLoading: false,
    rulesSource: 'local' as 'local' | 'cloud',
  });
  // Each opening and each variant choice starts a new round: a rules or device answer of an older round only
  // corrects the catalogue records and leaves the dialog alone.
  let round = 0;

  const activeVariants = computed(() => (state.product?.variants ?? []).filter((v) => v.status === 'active'));
  const chosenVariant = computed(
    () => state.product?.variants.find((variant) => variant.id === state.chosenVariantId) ?? null,
  );
  const allOut = computed(
    () => activeVariants.value.length > 0 && !activeVariants.value.some(variantHasAvailability),
  );
  const otherQuantity = computed(() => {
    if (state.chosenVariantId === null) return 0;
    const edited = cart.editedLine.value;
    const editedLine = edited === null ? null : (cart.lines.value[edited] ?? null);
    return cart.otherLinesQuantity(state.chosenVariantId, editedLine);
  });
  const remaining = computed(() =>
    chosenVariant.value ? Math.max(0, chosenVariant.value.stockOnHand - otherQuantity.value) : 0,
  );
  const setupServices = computed(() => {
    const variant = chosenVariant.value;
    return (state.product?.services ?? [])
      .filter(
        (service) =>
          service.status === 'active' &&
          !service.deletedAt &&
          (!service.variantId || service.variantId === variant?.id || service.variantId === variant?.cloudId),
      )
      .sort((a, b) => a.sortOrder - b.sortOrder || a.name.localeCompare(b.name));
  });

  function serviceQuantity(service: CatalogProductService): number {
    const minimum = serviceMinQuantity(service);
    return Math.max(minimum, state.serviceSelections[service.id]?.quantity ?? minimum);
  }

  const selectedServices = computed(() =>
    setupServices.value.filter((service) => state.serviceSelections[service.id]?.selected),
  );
  const productAmount = computed(
    () => Math.max(1, state.quantity) * (chosenVariant.value?.sellingPrice ?? 0),
  );
  const servicesAmount = computed(() =>
    selectedServices.value.reduce((sum, service) => sum + serviceQuantity(service) * service.price, 0),
  );
  const lineLevies = computed(() =>
    calculateWithSettings(productAmount.value + servicesAmount.value, 0, host.vatSettings()),
  );

  const canAddConfiguredProduct = computed(() => {
    const variant = chosenVariant.value;
    if (!host.canSell() || !state.product || !variant) return false;
    if (variant.deviceTracked) return state.selectedDevice !== null;
    return validateVariantQuantity(variant, state.quantity, otherQuantity.value).ok;
  });

  const variantOptions = computed<VariantOption[]>(() =>
    activeVariants.value.map((variant) => {
      const price = host.formatMoney(variant.sellingPrice);
      const available = isVariantAvailable(variant);
      if (variant.deviceTracked) {
        const count = variant.availableDeviceCount;
        return {
          value: variant.id,
          label: variant.variationName,
          description: `${price} · ${plural(count, 'device')} ready`,
          disabled: count <= 0,
          badge: count > 0 ? 'IMEI Required' : 'No Device',
          disabledReason: count > 0 ? null : 'No synced IMEI/serial devices are available for this variant.',
        };
      }
      return {
        value: variant.id,
        label: variant.variationName,
        description: available ? `${price} · Stock ${variant.stockOnHand}` : price,
        disabled: !available,
        badge: available ? null : 'Out of Stock',
        disabledReason: available
          ? null
          : 'This variant is currently out of stock and cannot be added to the cart.',
      };
    }),
  );

  function refuse(text: string): void {
    host.error(text);
    host.playSound('warning');
  }

  function resetDevicePicker(): void {
    state.deviceSearch = '';
    state.devices = [];
    state.selectedDevice = null;
    state.deviceMessage = '';
    state.devicesLoading = false;
  }

  function resetProductRules(): void {
    state.rules = null;
    state.rulesLoading = false;
    state.rulesSource = 'local';
  }

  function syncServiceSelections(): void {
    const offered = new Set(setupServices.value.map((service) => service.id));
    for (const id of Object.keys(state.serviceSelections)) {
      if (!offered.has(id)) delete state.serviceSelections[id];
    }
    for (const service of setupServices.value) {
      const selection = state.serviceSelections[service.id] ?? {
        selected: service.isRequired || service.isDefaultSelected,
        quantity: serviceMinQuantity(service),
      };
      if (service.isRequired) selection.selected = true;
      state.serviceSelections[service.id] = selection;
      selection.quantity = serviceQuantity(service);
    }
  }

  function toggleService(service: CatalogProductService, ticked: boolean): void {
    const selection = (state.serviceSelections[service.id] ??= {
      selected: service.isRequired || ticked,
      quantity: serviceMinQuantity(service),
    });
    selection.selected = service.isRequired || ticked;
    if (selection.selected) selection.quantity = serviceQuantity(service);
  }

  function setServiceQuantity(service: CatalogProductService, value: unknown): void {
    const minimum = serviceMinQuantity(service);
    const selection = (state.serviceSelections[service.id] ??= {
      selected: service.isRequired || service.isDefaultSelected,
      quantity: minimum,
    });
    const typed = finite(value);
    selection.quantity = Math.max(minimum, typed === null ? minimum : Math.round(typed));
    selection.selected = true;
  }

  function stepServiceQuantity(service: CatalogProductService, step: number): void {
    setServiceQuantity(service, serviceQuantity(service) + step);
  }

  function selectedServiceLines(): SaleItemServiceInput[] {
    return selectedServices.value.map((service) => {
      const quantity = serviceQuantity(service);
      return {
        serviceId: service.id,
        name: service.name,
        sku: service.sku,
        barcode: service.barcode,
        quantity,
        unitPrice: service.price,
        taxRate: cart.taxRate.value,
        lineTotal: money(quantity * service.price),
      };
    });
  }

  function applyVariantFallback(notify: boolean): boolean {
    const product = state.product;
    const current = chosenVariant.value;
    if (!product) return false;
    if (current && current.deviceTracked && variantHasAvailability(current)) {
      state.quantity = 1;
      return false;
    }
    if (current && isPlainSellableVariant(current)) {
      state.quantity = Math.min(Math.max(1, state.quantity), current.stockOnHand);
      return false;
    }
    const next = activeVariants.value.find(variantHasAvailability);
    if (!next) {
      state.quantity = 1;
      if (notify) host.error(ALL_OUT);
      return false;
    }
    state.chosenVariantId = next.id;
    state.quantity = next.deviceTracked ? 1 : Math.min(Math.max(1, state.quantity), next.stockOnHand);
    if (notify) {
      host.notice(
        `${current?.variationName ?? 'Selected variant'} is out of stock. Switched to ${next.variationName}.`,
      );
    }
    return true;
  }

  function rulesVariant(product: CatalogProduct, variant: CatalogVariant, rules: ProductConfiguration) {
    const id = rules.variant_id === undefined || rules.variant_id === null ? '' : String(rules.variant_id);
    return (
      product.variants.find(
        (candidate) =>
          candidate.id === id ||
          (candidate.cloudId !== null && candidate.cloudId === id) ||
          candidate.id === variant.id ||
          (variant.cloudId !== null && candidate.cloudId === variant.cloudId),
      ) ?? variant
    );
  }

  /** The stock, price and tracking the rules give, written into the catalogue records themselves. */
  function correctRecords(product: CatalogProduct, variant: CatalogVariant, rules: ProductConfiguration) {
    const target = rulesVariant(product, variant, rules);
    const stock = finite(rules.available_stock) ?? finite(rules.stock) ?? target.stockOnHand;
    const price = finite(rules.unit_price) ?? target.sellingPrice;
    const devices = Array.isArray(rules['available_devices'])
      ? rules['available_devices'].length
      : target.availableDeviceCount;
    const tracked = rules.is_device_tracked === true || rules.requires_device_selection === true;
    product.deviceTracked = product.deviceTracked || tracked;
    target.deviceTracked = tracked;
    target.stockOnHand = Math.max(0, stock);
    target.sellingPrice = price;
    if (tracked) target.availableDeviceCount = devices;
    cart.rememberVariantStock(target.id, target.stockOnHand);
    return target;
  }

  /** Corrects the records and the setup; answers whether the rules themselves changed the chosen variant. */
  function applyProductRules(product: CatalogProduct, variant: CatalogVariant, rules: ProductConfiguration) {
    const target = correctRecords(product, variant, rules);
    state.rules = rules;
    state.rulesSource = 'cloud';
    const rulesChose = state.chosenVariantId !== target.id;
    if (rulesChose) state.chosenVariantId = target.id;
    const fallbackSwitched = applyVariantFallback(false);
    syncServiceSelections();
    return { rulesChose, fallbackSwitched };
  }

  /** While opening or editing, a switch by the fallback runs none of the variant-change steps. */
  async function loadProductRules(product: CatalogProduct, variant: CatalogVariant, opening = false) {
    const asked = round;
    state.rulesLoading = true;
    try {
      const answer = await host.loadProductConfiguration({
        productId: product.id,
        variantId: variant.id,
        ...host.configurationContext(),
      });
      if (!answer) {
        state.rulesSource = 'local';
        return;
      }
      if (asked !== round || state.product !== product) {
        correctRecords(product, variant, answer);
        return;
      }
      const before = variantsSignature(product);
      const { rulesChose, fallbackSwitched } = applyProductRules(product, variant, answer);
      if (fallbackSwitched && !rulesChose && !opening) await variantChanged();
      if (variantsSignature(product) !== before && state.open) applyVariantFallback(true);
      await loadAvailableDevices();
    } catch {
      state.rulesSource = 'local';
    } finally {
      if (asked === round) state.rulesLoading = false;
    }
  }

  async function loadAvailableDevices(): Promise<void> {
    const product = state.product;
    const variant = chosenVariant.value;
    if (!product || !variant || !variant.deviceTracked) {
      resetDevicePicker();
      return;
    }
    const asked = round;
    state.devicesLoading = true;
    state.deviceMessage = '';
    try {
      const answer = await host.availableElectronicsDevices(product.id, variant.id);
      if (asked !== round) return;
      const selected = state.selectedDevice;
      state.devices = answer.filter(
        (device) => device.localId === selected?.localId || !deviceInCart(cart, device),
      );
      if (selected && !state.devices.some((device) => device.localId === selected.localId)) {
        state.selectedDevice = null;
      }
      if (state.devices.length === 0) state.deviceMessage = NO_DEVICES;
    } catch (failure) {
      if (asked !== round) return;
      state.devices = [];
      state.selectedDevice = null;
      state.deviceMessage = userErrorMessage(failure, 'local-db');
    } finally {
      if (asked === round) state.devicesLoading = false;
    }
  }

  /** The steps after the chosen variant changed, once; a further switch by the fallback runs them again. */
  async function variantChanged(): Promise<void> {
    round += 1;
    state.quantity = 1;
    const switched = applyVariantFallback(false);
    syncServiceSelections();
    clearSetupDevice();
    if (switched) {
      await variantChanged();
      return;
    }
    const product = state.product;
    const variant = chosenVariant.value;
    const rules = state.open && product && variant ? loadProductRules(product, variant) : null;
    await Promise.all([rules, loadAvailableDevices()]);
  }

  function chooseVariant(id: string): void {
    const option = variantOptions.value.find((candidate) => candidate.value === id);
    if (!option) return;
    if (option.disabled) {
      rejectDisabledVariant(option);
      return;
    }
    if (id === state.chosenVariantId) return;
    state.chosenVariantId = id;
    void variantChanged();
  }

  function rejectDisabledVariant(option: VariantOption): void {
    refuse(option.disabledReason ?? 'This variant is currently unavailable and cannot be added to the cart.');
  }

  function startRound(product: CatalogProduct): void {
    round += 1;
    resetDevicePicker();
    resetProductRules();
    state.product = product;
  }

  async function openProductSetup(given: CatalogProduct, rules: ProductConfiguration | null = null) {
    // The store's own record, seen through its reactive view, so that corrections reach every reader.
    const product = reactive(given);
    if (!host.requirePermission('pos.sell', SELL_REFUSAL)) return;
    if (!host.hasOpenSession()) {
      host.notice('Open a cashier session before adding products to a sale.');
      host.openRegisterDialog();
      return;
    }
    const active = product.variants.filter((variant) => variant.status === 'active');
    for (const variant of active) cart.rememberVariantStock(variant.id, variant.stockOnHand);
    const first = active.find(variantHasAvailability) ?? active[0];
    if (!first) return;
    startRound(product);
    state.chosenVariantId = first.id;
    state.quantity = 1;
    state.serviceSelections = {};
    syncServiceSelections();
    state.open = true;
    if (variantHasAvailability(first)) {
      host.clearError();
      if (first.deviceTracked) host.notice(trackedNotice(product));
    } else {
      host.error(ALL_OUT);
    }
    if (rules) {
      applyProductRules(product, first, rules);
      await loadAvailableDevices();
    } else {
      await loadProductRules(product, first, true);
      await loadAvailableDevices();
    }
  }

  function trackedNotice(product: CatalogProduct): string {
    return `Select a registered IMEI/serial device for ${product.name} before checkout.`;
  }

  async function editCartLine(line: CartLine, position: number, products: readonly CatalogProduct[]) {
    if (!host.requirePermission('pos.sell', SELL_REFUSAL)) return;
    const found = products.find((candidate) => [candidate.id, candidate.cloudId].includes(line.productId));
    const product = found ? reactive(found) : undefined;
    const variant = product?.variants.find((candidate) =>
      [candidate.id, candidate.cloudId].includes(line.variantId),
    );
    if (!product || !variant || line.itemType === 'package') {
      refuse('This cart line cannot be edited because the product is no longer cached.');
      return;
    }
    const device = line.requiresDeviceIdentity === true || Boolean(line.electronicsDeviceLocalId);
    cart.editedLine.value = position;
    startRound(product);
    state.chosenVariantId = variant.id;
    state.quantity = device ? 1 : Math.max(1, line.quantity || 1);
    state.serviceSelections = Object.fromEntries(
      (line.services ?? []).map((service) => [
        service.serviceId,
        { selected: true, quantity: Math.max(1, service.quantity || 1) },
      ]),
    );
    state.open = true;
    if (device) state.selectedDevice = deviceRecordFromLine(line, product, variant);
    syncServiceSelections();
    await Promise.all([loadAvailableDevices(), loadProductRules(product, variant, true)]);
  }

  function deviceMatchesSetup(device: ElectronicsDeviceRecord): boolean {
    const product = state.product;
    const variant = chosenVariant.value;
    if (!product || !variant) return false;
    const sameProduct =
      device.productId === product.id ||
      (device.productCloudId !== null && device.productCloudId === product.cloudId);
    const sameVariant =
      device.variantId === variant.id ||
      (device.variantCloudId !== null && device.variantCloudId === variant.cloudId);
    return sameProduct && sameVariant;
  }

  function pickSetupDevice(device: ElectronicsDeviceRecord): boolean {
    if (deviceInCart(cart, device)) {
      state.deviceMessage = DEVICE_IN_CART;
      host.playSound('warning');
      return false;
    }
    if (!deviceMatchesSetup(device)) {
      state.deviceMessage = OTHER_DEVICE;
      host.playSound('warning');
      return false;
    }
    state.selectedDevice = device;
    state.quantity = 1;
    state.deviceMessage = '';
    host.clearError();
    return true;
  }

  function selectScannedDevice(device: ElectronicsDeviceRecord): boolean {
    if (!pickSetupDevice(device)) return false;
    host.notice(`Selected device ${deviceLabel(device)}.`);
    state.deviceSearch = '';
    host.nextFrame(host.focusAddToCart);
    return true;
  }

  async function findDeviceForSetup(): Promise<void> {
    const text = state.deviceSearch.trim();
    if (text === '') {
      state.deviceMessage = 'Scan or enter an IMEI/serial number.';
      return;
    }
    // The scan channel takes 3 to 160 characters; shorter or longer text is answered here.
    if (text.length < 3 || text.length > 160) {
      state.deviceMessage = 'Scan the device IMEI or serial number, not the product barcode.';
      host.playSound('warning');
      return;
    }
    try {
      const result = await host.resolveScannerInput(text);
      if (
        result.kind === 'electronics-device' &&
        result.device &&
        isSellableDeviceStatus(result.device.status)
      ) {
        selectScannedDevice(result.device);
      } else if (result.kind === 'electronics-device' && result.device) {
        state.deviceMessage = result.message || deviceUnavailableMessage(result.device.status);
        host.playSound('warning');
      } else if (result.kind === 'unavailable') {
        state.deviceMessage = result.message || 'This IMEI/serial device is not available.';
        host.playSound('warning');
      } else {
        state.deviceMessage = 'Scan the device IMEI or serial number, not the product barcode.';
        host.playSound('warning');
      }
    } catch (failure) {
      state.deviceMessage = userErrorMessage(failure, 'generic');
    }
  }

  function clearSetupDevice(): void {
    state.selectedDevice = null;
    state.deviceMessage = '';
  }

  function closeProductSetup(): void {
    round += 1;
    state.open = false;
    cart.editedLine.value = null;
    resetDevicePicker();
    resetProductRules();
  }

  const hasUnsavedSetup = computed(() => {
    if (!state.open) return false;
    if (cart.editedLine.value !== null || state.quantity !== 1 || state.selectedDevice !== null) return true;
    return setupServices.value.some((service) => {
      const selection = state.serviceSelections[service.id];
      if (!selection) return false;
      const byDefault = service.isRequired || service.isDefaultSelected;
      return selection.selected !== byDefault || selection.quantity !== serviceMinQuantity(service);
    });
  });

  function requestCloseProductSetup(): void {
    if (hasUnsavedSetup.value && !host.confirm('Discard this product configuration?')) return;
    closeProductSetup();
  }

  function addConfiguredProduct(): void {
    if (!host.requirePermission('pos.sell', SELL_REFUSAL)) return;
    const product = state.product;
    const variant = chosenVariant.value;
    if (!product || !variant) return;
    syncServiceSelections();
    const services = selectedServiceLines();
    if (variant.deviceTracked) {
      if (!state.selectedDevice) {
        refuse(trackedNotice(product));
        return;
      }
      if (!host.addDeviceLine(state.selectedDevice, services)) return;
      closeProductSetup();
      host.lineAdded();
      return;
    }
    const check = validateVariantQuantity(variant, state.quantity, otherQuantity.value);
    if (!check.ok) {
      refuse(check.message || 'This variant is out of stock.');
      return;
    }
    const quantity = Math.max(1, state.quantity);
    const target =
      services.length > 0 || cart.editedLine.value !== null
        ? undefined
        : cart.lines.value.find(
            (line) =>
              line.itemType === 'variant' && line.variantId === variant.id && !(line.services ?? []).length,
          );
    cart.rememberVariantStock(variant.id, variant.stockOnHand);
    if (target) {
      target.quantity += quantity;
      cart.editedLine.value = null;
    } else {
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
        metadata: services.length > 0 ? { selected_services: services } : null,
        services,
      });
    }
    closeProductSetup();
    host.playSound('itemAdded');
    host.lineAdded();
  }

  /** A scan's choice of variant inside the opened setup: none of the variant-change steps of a pick. */
  async function selectVariantForScan(variant: CatalogVariant, tracked: boolean): Promise<void> {
    state.chosenVariantId = variant.id;
    state.quantity = 1;
    syncServiceSelections();
    if (!tracked) clearSetupDevice();
    await loadAvailableDevices();
  }

  return {
    state,
    activeVariants,
    chosenVariant,
    allOut,
    otherQuantity,
    remaining,
    setupServices,
    productAmount,
    servicesAmount,
    lineLevies,
    canAddConfiguredProduct,
    variantOptions,
    hasUnsavedSetup,
    serviceQuantity,
    serviceMinQuantity,
    openProductSetup,
    editCartLine,
    addConfiguredProduct,
    requestCloseProductSetup,
    closeProductSetup,
    chooseVariant,
    loadAvailableDevices,
    findDeviceForSetup,
    pickSetupDevice,
    selectScannedDevice,
    clearSetupDevice,
    toggleService,
    setServiceQuantity,
    stepServiceQuantity,
    selectVariantForScan,
    isPlainSellableVariant,
  };
}

export type ProductSetup = ReturnType<typeof useProductSetup>;
