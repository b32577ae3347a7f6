// Records of point of sale: the answers of the cloud rules and the local lookups, the stored sale read back as a
// receipt, and the JSON kept beside sale lines and tenders.

import type { OnlinePaymentFeeEstimate } from '../../shared/pos/onlinePayments';
import type {
  SaleReceipt as SharedSaleReceipt,
  SaleReceiptItem as SharedSaleReceiptItem,
  SaleReceiptPayment as SharedSaleReceiptPayment,
} from '../../shared/pos/saleRecords';
import type { SaleItemServiceInput } from '../../shared/bridge/schemas';

// The records the page reads live once in shared/.
export type {
  ElectronicsDeviceLookupResult,
  ElectronicsDeviceRecord,
  ProductConfiguration,
  ScannerMatch,
  ScannerMatchedBy,
  ScannerResult,
  ScannerResultKind,
} from '../../shared/catalog/records';

/** The cloud's verdict on a cart or a checkout. */
export interface PosRulesValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  source: 'cloud';
  /** The cloud's answer object. */
  payload: unknown;
}

/** The signed-in session's place, which the cloud rules questions carry. */
export interface PosRulesContext {
  branchId: string | null;
  warehouseId: string | null;
}

/** One component of a package as the database holds it. */
export interface PackageComponent {
  packageId: string;
  packageUuid: string | null;
  productId: string;
  productCloudId: string | null;
  /** "Component" when the product has no name. */
  productName: string;
  variantId: string;
  variantCloudId: string | null;
  variantName: string | null;
  sku: string | null;
  barcode: string | null;
  /** Units of this component in one package, at least 1. */
  quantity: number;
  stockOnHand: number;
  purchaseCost: number;
}

/** `sale_items.metadata_json` of a line that sells one exact device. */
export interface SoldDeviceMetadata {
  local_id: string;
  cloud_id: string | null;
  uuid: string | null;
  device_code: string | null;
  imei: string | null;
  imei_2: string | null;
  serial_number: string | null;
  identity: string | null;
  warranty_active: boolean;
}

/** One component of a sold package as the sale line keeps it. */
export interface PackageComponentMetadata {
  package_uuid: string | null;
  product_id: string;
  product_uuid: string | null;
  product_name: string;
  variant_id: string;
  variant_uuid: string | null;
  variant_name: string | null;
  sku: string | null;
  barcode: string | null;
  /** Units per package. */
  quantity: number;
  /** The variant's stock just before this line's own decrements. */
  stock_on_hand: number;
}

/** A variant line: the line's own metadata entries, then these. */
export interface VariantLineMetadata {
  readonly [entry: string]: unknown;
  selected_services: SaleItemServiceInput[];
  /** Present exactly when the line sells a device. */
  electronics_device?: SoldDeviceMetadata;
}

/** A package line: the line's own metadata entries, then these. */
export interface PackageLineMetadata {
  readonly [entry: string]: unknown;
  package_id: string;
  package_items: PackageComponentMetadata[];
}

/** The row of a service add-on. */
export interface AddOnMetadata {
  readonly [entry: string]: unknown;
  parentItemId: string;
  parentVariantId: string;
  selected_service: SaleItemServiceInput;
}

/** The JSON of `sale_items.metadata_json`. */
export type SaleItemMetadata = VariantLineMetadata | PackageLineMetadata | AddOnMetadata;

/** What the page gives a Scan to Pay tender, stored unchanged in `sale_payments.metadata_json`. */
export interface OnlinePaymentMetadata {
  readonly [entry: string]: unknown;
  online_payment_reference?: string | null;
  paystack_reference?: string | null;
  authorization_url?: string | null;
  paid_at?: string | null;
  currency?: string | null;
  cloud_online_payment_transaction_id?: string | null;
  payment_confirmed_by_cloud?: boolean;
  confirmation_source?: string | null;
  fee_estimate_label?: string | null;
}

export type { OnlinePaymentFeeEstimate, OnlinePaymentFeeSettings } from '../../shared/pos/onlinePayments';

/** The fee settings as point of sale reads them for a sale. */
export type { SaleFeeSettings } from '../../shared/pos/onlinePaymentFeeSettings';

/** The part of a fee estimate that a sale and its tenders store. */
export type SaleFeeEstimate = Pick<
  OnlinePaymentFeeEstimate,
  | 'estimatedPlatformFee'
  | 'estimatedPaystackFee'
  | 'estimatedTotalFees'
  | 'estimatedTenantSettlement'
  | 'feeModelVersionUsed'
>;

export type SaleReceiptItem = SharedSaleReceiptItem<SaleItemMetadata>;

export type SaleReceiptPayment = SharedSaleReceiptPayment<OnlinePaymentMetadata>;

/** A stored sale in the shape the pages print and show, with the metadata this process writes. */
export type SaleReceipt = SharedSaleReceipt<SaleItemMetadata, OnlinePaymentMetadata>;
