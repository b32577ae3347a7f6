// Scan fields of the register: a barcode scanner is a keyboard, so a scan is text typed fast and ended by Enter.

import { reactive, ref } from 'vue';
import type {
  CatalogProduct,
  CatalogVariant,
  ElectronicsDeviceRecord,
  ProductConfiguration,
  ScannerMatch,
  ScannerResult,
} from '../../shared/catalog/records';
import { deviceUnavailableMessage, isSellableDeviceStatus } from '../../shared/catalog/deviceSale';
import { SCANNER_MESSAGES } from '../../shared/catalog/scannerMessages';
import { isVariantAvailable } from '../../shared/pos';
import type { CatalogFilterState, ProductSearch } from './useProductSearch';
import type { ProductSetup } from './useProductSetup';
import type { CartHost } from './useCart';
import { SELL_REFUSAL } from './useCart';

export type ScannerField = 'search' | 'barcode' | 'imei';
const SCANNER_FIELDS: readonly ScannerField[] = ['search', 'barcode', 'imei'];

/** The longest text the scan channel takes; anything longer cannot be a code this terminal knows. */
const LONGEST_SCAN = 160;

export interface ScannerHost extends Pick<
  CartHost,
  'requirePermission' | 'hasOpenSession' | 'notice' | 'error' | 'playSound' | 'openRegisterDialog'
> {
  filters: CatalogFilterState;
  resolveScannerInput(text: string): Promise<ScannerResult>;
  runAction(action: () => Promise<unknown>): Promise<void>;
  nextFrame(step: () => void): void;
  focusInput(field: ScannerField, select: boolean): void;
  addDeviceLine(device: ElectronicsDeviceRecord): boolean;
}

function sameText(value: string | null | undefined, wanted: string | null | undefined): boolean {
  return wanted !== null && wanted !== undefined && wanted !== '' && value === wanted;
}

function variantMatches(variant: CatalogVariant, match: ScannerMatch): boolean {
  return (
    sameText(variant.id, match.variantId) ||
    sameText(variant.cloudId, match.variantCloudId) ||
    sameText(variant.sku, match.variantSku) ||
    sameText(variant.barcode, match.variantBarcode)
  );
}

export function findCatalogProduct(
  products: readonly CatalogProduct[],
  match: ScannerMatch,
): CatalogProduct | undefined {
  return products.find(
    (product) =>
      sameText(product.id, match.productId) ||
      sameText(product.cloudId, match.productCloudId) ||
      sameText(product.sku, match.productSku) ||
      sameText(product.barcode, match.productBarcode) ||
      product.variants.some((variant) => variantMatches(variant, match)),
  );
}

export function notAddedMessage(code: string): string {
  return `${code} was not added. Finish or close Product Setup, then scan it again.`;
}

export function scannedMatchSummary(match: ScannerMatch): string {
  const parts = [
    match.variantName && match.variantName !== 'Default' ? match.variantName : null,
    match.variantSku ?? match.productSku,
    match.variantBarcode ?? match.productBarcode,
    match.deviceTracked ? 'IMEI required' : null,
    match.stockOnHand !== null ? `Stock ${match.stockOnHand}` : null,
  ];
  return parts.filter((part): part is string => Boolean(part)).join(' · ');
}

export function useScannerInput(search: ProductSearch, setup: ProductSetup, host: ScannerHost) {
  const imeiText = ref('');
  const chooser = reactive({ open: false, matches: [] as ScannerMatch[], text: '' });

  function scannerFieldText(field: ScannerField): string {
    if (field === 'barcode') return host.filters.barcode.trim();
    if (field === 'imei') return imeiText.value.trim();
    return host.filters.search.trim();
  }

  function setScannerFieldText(field: ScannerField, text: string): void {
    if (field === 'barcode') host.filters.barcode = text;
    else if (field === 'imei') imeiText.value = text;
    else host.filters.search = text;
  }

  function clearScannerField(field: ScannerField): void {
    setScannerFieldText(field, '');
  }

  /** Another user starts with empty scan fields and the whole catalog: a code typed before would prefix theirs. */
  function forgetUserEntries(): void {
    for (const field of SCANNER_FIELDS) clearScannerField(field);
    host.filters.categoryId = null;
  }

  function focusScannerField(field: ScannerField, select = false): void {
    host.nextFrame(() => host.focusInput(field, select));
  }

  function refuse(text: string, sound: 'warning' | 'productNotFound' = 'warning'): false {
    host.error(text);
    host.playSound(sound);
    return false;
  }

  /** A scan that arrives while the product setup is open adds the line set up there first, or says it waits. */
  function makeRoomForScan(text: string): boolean {
    if (!setup.state.open || setup.chosenVariant.value?.deviceTracked) return true;
    if (!setup.canAddConfiguredProduct.value) return refuse(notAddedMessage(text));
    setup.addConfiguredProduct();
    return !setup.state.open;
  }

  // Scans run one after another in the order they were ended: a scanner's next code, typed while the last one
  // is still being looked up, waits for it instead of racing it.
  let scanning: Promise<void> = Promise.resolve();

  function submitScannerInput(field: ScannerField): Promise<void> {
    const text = scannerFieldText(field);
    if (text === '') return scanning;
    // The field is emptied at once, so that the next scan types into an empty field.
    clearScannerField(field);
    scanning = scanning.then(() => runScan(field, text));
    return scanning;
  }

  /**
   * A refused scan, or one whose request failed, stays in its field, selected so that the next scan replaces it,
   * unless a newer one is typed there meanwhile.
   */
  function keepRefusedText(field: ScannerField, text: string): void {
    if (scannerFieldText(field) === '') setScannerFieldText(field, text);
    if (!setup.state.open) focusScannerField(field, true);
  }

  async function runScan(field: ScannerField, text: string): Promise<void> {
    if (!host.requirePermission('pos.sell', SELL_REFUSAL)) return keepRefusedText(field, text);
    if (!host.hasOpenSession()) {
      setScannerFieldText(field, text);
      host.notice('Open a cashier session before adding devices to a sale.');
      host.openRegisterDialog();
      return;
    }
    if (text.length < 3) {
      host.error('Scan or enter at least 3 characters.');
      return keepRefusedText(field, text);
    }
    if (text.length > LONGEST_SCAN) {
      refuse(SCANNER_MESSAGES.notFound, 'productNotFound');
      return keepRefusedText(field, text);
    }
    if (field !== 'imei' && !makeRoomForScan(text)) return keepRefusedText(field, text);
    await host.runAction(async () => {
      try {
        const result = await host.resolveScannerInput(text);
        const handled = await applyScannerResult(result, text);
        if (!handled) keepRefusedText(field, text);
        // An opened product setup is modal and keeps the focus on its own controls.
        else if (!setup.state.open) focusScannerField(field, false);
      } catch (failure) {
        keepRefusedText(field, text);
        throw failure;
      }
    });
  }

  async function applyScannerResult(result: ScannerResult, text: string): Promise<boolean> {
    // The cloud may answer a device it knows but cannot sell; such a device never enters the cart.
    if (result.found && result.kind === 'electronics-device' && result.device) {
      if (!isSellableDeviceStatus(result.device.status)) {
        return refuse(result.message || deviceUnavailableMessage(result.device.status));
      }
      const variant = setup.chosenVariant.value;
      // Add to Cart takes the focus first; the scan field, focused after the scan, ends with it.
      if (setup.state.open && variant?.deviceTracked) return setup.selectScannedDevice(result.device);
      return host.addDeviceLine(result.device);
    }
    // The setup waits for its device; another item would replace it unseen.
    if (setup.state.open) return refuse(notAddedMessage(text));
    if (result.found && result.kind === 'multiple' && result.matches && result.matches.length > 0) {
      chooser.matches = result.matches;
      chooser.text = text;
      chooser.open = true;
      host.notice(result.message || 'Choose the scanned item.');
      return true;
    }
    if (result.found && (result.kind === 'variant' || result.kind === 'product') && result.match) {
      return openScannedMatch(result.match, text, result.productConfiguration ?? null);
    }
    if (result.found) return refuse(result.message || SCANNER_MESSAGES.notFound, 'productNotFound');
    return refuse(
      result.message || SCANNER_MESSAGES.notFound,
      result.kind === 'unavailable' ? 'warning' : 'productNotFound',
    );
  }

  async function openScannedMatch(
    match: ScannerMatch,
    text: string,
    rules: ProductConfiguration | null = null,
  ): Promise<boolean> {
    let product = findCatalogProduct(await search.catalogProducts({ search: text }), match);
    const barcode = match.variantBarcode ?? match.productBarcode;
    if (!product && barcode) {
      const byBarcode = { search: '', categoryId: host.filters.categoryId, barcode };
      product = findCatalogProduct(await search.catalogProducts(byBarcode), match);
    }
    if (!product) {
      return refuse(
        'Product matched the scan, but it is not available in the local catalog.',
        'productNotFound',
      );
    }
    const variant =
      match.variantId || match.variantCloudId
        ? product.variants.find((candidate) => variantMatches(candidate, match))
        : undefined;
    if (variant?.deviceTracked) {
      await setup.openProductSetup(product, rules);
      await setup.selectVariantForScan(variant, true);
      host.notice(`Select a registered IMEI/serial device for ${product.name} before checkout.`);
      host.playSound('warning');
      return true;
    }
    if (variant && !isVariantAvailable(variant)) {
      return refuse(
        variant.stockOnHand <= 0
          ? 'This variant is out of stock.'
          : 'This variant is not available for sale.',
      );
    }
    await setup.openProductSetup(product, rules);
    if (variant) await setup.selectVariantForScan(variant, false);
    return true;
  }

  async function chooseScannedMatch(match: ScannerMatch): Promise<void> {
    chooser.open = false;
    await host.runAction(() => openScannedMatch(match, chooser.text));
  }

  return {
    imeiText,
    chooser,
    scannerFieldText,
    clearScannerField,
    forgetUserEntries,
    focusScannerField,
    submitScannerInput,
    applyScannerResult,
    openScannedMatch,
    chooseScannedMatch,
  };
}

export type ScannerInput = ReturnType<typeof useScannerInput>;
