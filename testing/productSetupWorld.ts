// Catalogue records and a product setup over a recording cart, for the product setup's unit and component tests.

import type {
  CatalogProduct,
  CatalogProductService,
  CatalogVariant,
  ElectronicsDeviceRecord,
} from '../shared/catalog/records';
import type { ProductSetupHost } from '../renderer/register/useProductSetup';
import { useProductSetup } from '../renderer/register/useProductSetup';
import { recordingCart } from './recordingCart';

export const variant = (
  id: string,
  stockOnHand: number,
  extra: Partial<CatalogVariant> = {},
): CatalogVariant => ({
  id,
  cloudId: null,
  productId: 'p1',
  sku: null,
  barcode: null,
  variationName: id,
  sellingPrice: 10,
  purchaseCost: 4,
  stockOnHand,
  reorderLevel: 0,
  status: 'active',
  deviceTracked: false,
  availableDeviceCount: 0,
  ...extra,
});

export const fitting: CatalogProductService = {
  id: 's1',
  cloudId: null,
  productId: 'p1',
  variantId: null,
  serviceCode: null,
  name: 'Fitting',
  description: null,
  sku: null,
  barcode: null,
  taxId: null,
  unitQty: 1,
  price: 5,
  cost: 0,
  taxable: false,
  isRequired: true,
  isDefaultSelected: false,
  allowQuantity: true,
  minQuantity: 3,
  maxQuantity: null,
  sortOrder: 0,
  status: 'active',
  deletedAt: null,
};

export const product = (
  variants: CatalogVariant[],
  services: CatalogProductService[] = [],
): CatalogProduct => ({
  id: 'p1',
  cloudId: null,
  name: 'Case',
  sku: null,
  barcode: null,
  categoryId: null,
  brandId: null,
  unitId: null,
  status: 'active',
  taxable: false,
  taxRate: 0,
  image: null,
  deviceTracked: false,
  variants,
  services,
});

export function setupWith(
  products: CatalogProduct[],
  rules: Record<string, unknown> | null | (() => Promise<Record<string, unknown> | null>) = null,
  overrides: Partial<ProductSetupHost> = {},
) {
  const { cart, host, recorded } = recordingCart(products);
  const setupHost: ProductSetupHost = {
    ...host,
    clearError: () => undefined,
    formatMoney: (amount) => String(amount),
    confirm: () => true,
    nextFrame: (step) => step(),
    focusAddToCart: () => undefined,
    configurationContext: () => ({
      branchId: null,
      warehouseId: null,
      cashierSessionId: null,
      customerId: null,
    }),
    loadProductConfiguration: async () => (typeof rules === 'function' ? rules() : rules),
    availableElectronicsDevices: async () => [],
    resolveScannerInput: async () => ({ found: false, kind: 'not-found' }),
    findProducts: async () => [],
    addDeviceLine: () => true,
    lineAdded: () => undefined,
    ...overrides,
  };
  return { setup: useProductSetup(cart, setupHost), cart, recorded, host: setupHost };
}

/** A registered, sellable device of product p1's variant `variantId`. */
export const device = (identity: string, variantId: string): ElectronicsDeviceRecord => ({
  localId: `device-${identity}`,
  cloudId: null,
  uuid: null,
  deviceCode: null,
  productId: 'p1',
  variantId,
  productCloudId: null,
  variantCloudId: null,
  productName: 'Case',
  variantName: variantId,
  sku: null,
  barcode: null,
  imei: identity,
  imei2: null,
  serialNumber: null,
  identity,
  status: 'available',
  condition: null,
  storage: null,
  ram: null,
  color: null,
  networkLockStatus: null,
  unitPrice: 10,
  purchaseCost: 4,
  stockOnHand: 1,
  warrantyStart: null,
  warrantyEnd: null,
  warrantyActive: false,
});
