// Records of the downloaded catalogue as the register and the back-office pages read them, and the answers of
// the scan and device lookups. The service builds them; the page reads them as they come.

import type { VatSettings } from '../pos/taxSettings';

export interface CatalogVariant {
  id: string;
  cloudId: string | null;
  productId: string;
  sku: string | null;
  barcode: string | null;
  variationName: string;
  sellingPrice: number;
  purchaseCost: number;
  stockOnHand: number;
  reorderLevel: number;
  /** As stored: variants of every status are listed. */
  status: string;
  deviceTracked: boolean;
  availableDeviceCount: number;
}

/** An add-on offered with a product, or only with one of its variants when variantId is set. */
export interface CatalogProductService {
  id: string;
  cloudId: string | null;
  productId: string;
  variantId: string | null;
  serviceCode: string | null;
  name: string;
  description: string | null;
  sku: string | null;
  barcode: string | null;
  taxId: string | null;
  unitQty: number;
  price: number;
  cost: number;
  taxable: boolean;
  isRequired: boolean;
  isDefaultSelected: boolean;
  allowQuantity: boolean;
  minQuantity: number | null;
  maxQuantity: number | null;
  sortOrder: number;
  status: string;
  deletedAt: string | null;
}

export interface CatalogProduct {
  id: string;
  cloudId: string | null;
  name: string;
  sku: string | null;
  barcode: string | null;
  categoryId: string | null;
  brandId: string | null;
  unitId: string | null;
  status: string;
  taxable: boolean;
  taxRate: number;
  image: string | null;
  deviceTracked: boolean;
  variants: CatalogVariant[];
  services: CatalogProductService[];
}

export interface CatalogPackageItem {
  packageUuid: string;
  productId: string | null;
  productUuid: string | null;
  productName: string | null;
  variantId: string | null;
  variantUuid: string | null;
  variantName: string | null;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  stockOnHand: number;
}

export interface CatalogPackage {
  id: string;
  uuid: string;
  cloudId: string | null;
  name: string;
  description: string | null;
  price: number;
  minOrderQty: number;
  imageUrl: string | null;
  status: string;
  availableQty: number;
  items: CatalogPackageItem[];
}

export interface CatalogCategory {
  id: string;
  cloudId: string | null;
  name: string;
  parentId: string | null;
  status: string;
}

/** A brand, unit or warehouse. */
export interface CatalogReferenceRow {
  id: string;
  cloudId: string | null;
  name: string;
  status: string;
}

export interface CatalogTaxRow extends CatalogReferenceRow {
  rate: number;
}

export interface CatalogCustomerGroupRow extends CatalogReferenceRow {
  code: string | null;
  /** The group's default credit limit. */
  rate: number;
}

export interface CatalogReferences {
  categories: CatalogCategory[];
  brands: CatalogReferenceRow[];
  units: CatalogReferenceRow[];
  taxes: CatalogTaxRow[];
  warehouses: CatalogReferenceRow[];
  customerGroups: CatalogCustomerGroupRow[];
  vatSettings: VatSettings;
}

export interface CatalogCustomer {
  id: string;
  cloudId: string | null;
  customerCode: string | null;
  name: string;
  email: string | null;
  phone: string | null;
  status: string;
}

/** The cloud's configuration object of a product or variant, handed to the pages unchanged. */
export interface ProductConfiguration {
  readonly [member: string]: unknown;
  product_id?: unknown;
  variant_id?: unknown;
  product_name?: unknown;
  variant_name?: unknown;
  sku?: unknown;
  barcode?: unknown;
  available_stock?: unknown;
  stock?: unknown;
  unit_price?: unknown;
  is_device_tracked?: unknown;
  requires_device_selection?: unknown;
}

/** One individually tracked device offered for sale. */
export interface ElectronicsDeviceRecord {
  /** Its `electronics_devices_cache` row, else "cloud:<cloud id>", else the identity. */
  localId: string;
  cloudId: string | null;
  uuid: string | null;
  deviceCode: string | null;
  productId: string;
  variantId: string;
  productCloudId: string | null;
  variantCloudId: string | null;
  productName: string;
  variantName: string;
  sku: string | null;
  barcode: string | null;
  imei: string | null;
  imei2: string | null;
  serialNumber: string | null;
  /** What the device is shown and matched by. */
  identity: string;
  status: string;
  condition: string | null;
  storage: string | null;
  ram: string | null;
  color: string | null;
  networkLockStatus: string | null;
  unitPrice: number;
  purchaseCost: number;
  stockOnHand: number;
  warrantyStart: string | null;
  warrantyEnd: string | null;
  warrantyActive: boolean;
}

export type ScannerMatchedBy =
  'variant_barcode' | 'variant_sku' | 'product_barcode' | 'product_sku' | 'product_name';

/** One product or variant hit of a scan. */
export interface ScannerMatch {
  productId: string;
  productCloudId: string | null;
  productName: string;
  productSku: string | null;
  productBarcode: string | null;
  /** Null for a product hit. */
  variantId: string | null;
  variantCloudId: string | null;
  variantName: string | null;
  variantSku: string | null;
  variantBarcode: string | null;
  stockOnHand: number | null;
  sellingPrice: number | null;
  /** An exact device must be chosen to sell it. */
  deviceTracked: boolean;
  matchedBy: ScannerMatchedBy;
}

export type ScannerResultKind =
  'electronics-device' | 'variant' | 'product' | 'multiple' | 'unavailable' | 'not-found';

/** The answer to a scanned or typed code, from the cloud (source "cloud") or from the local search. */
export interface ScannerResult {
  found: boolean;
  kind: ScannerResultKind;
  /** Absent on a local answer that found a sellable device. */
  message?: string | null;
  /** Kind "electronics-device" only. */
  device?: ElectronicsDeviceRecord;
  /** Kinds "variant" and "product". */
  match?: ScannerMatch;
  /** Kind "multiple". */
  matches?: ScannerMatch[];
  /** Cloud answers only. */
  productConfiguration?: ProductConfiguration | null;
  /** Every answer the cloud gave, also when served from the cache; absent on local answers. */
  source?: 'cloud';
}

/** The answer of a device lookup by IMEI or serial number. */
export interface ElectronicsDeviceLookupResult {
  found: boolean;
  /** Only when not found. */
  message?: string;
  /** Only when found. */
  device?: ElectronicsDeviceRecord;
}
