// The product setup's one state, read by the dialog and shared by the composables of its parts.

import { reactive } from 'vue';
import type {
  CatalogProduct,
  CatalogVariant,
  ElectronicsDeviceRecord,
  ProductConfiguration,
} from '../../../shared/catalog/records';
import { isVariantAvailable } from '../../../shared/pos';

export interface ServiceSelection {
  selected: boolean;
  quantity: number;
}

export function createSetupState() {
  return reactive({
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
}

export type SetupState = ReturnType<typeof createSetupState>;

/**
 * Each opening and each variant choice starts a new round: a rules or device answer of an older round only
 * corrects the catalogue records and leaves the dialog alone.
 */
export interface SetupRound {
  current: number;
}

export function finite(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return value !== null && value !== undefined && Number.isFinite(number) ? number : null;
}

export function variantHasAvailability(variant: CatalogVariant): boolean {
  return variant.deviceTracked ? variant.availableDeviceCount > 0 : isVariantAvailable(variant);
}

export function isPlainSellableVariant(variant: CatalogVariant): boolean {
  return isVariantAvailable(variant) && !variant.deviceTracked;
}
