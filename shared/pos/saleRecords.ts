// The sale as the register sends it and the stored sale as the service gives it back. The service validates and
// recomputes everything it receives; the page shows what it gets back.

import type { TaxBreakdownLine } from './levies';

export type PaymentStatus = 'paid' | 'pending' | 'failed';

/** One tender of a sale. */
export interface SalePaymentInput {
  method: string;
  /** The part applied to the sale. */
  amount: number;
  receivedAmount: number;
  changeAmount: number;
  reference: string | null;
  status: PaymentStatus;
  provider?: string | null;
  estimatedPlatformFee?: number | null;
  estimatedPaystackFee?: number | null;
  estimatedTotalFees?: number | null;
  estimatedTenantSettlement?: number | null;
  feeModelVersionUsed?: string | null;
  metadata?: Record<string, unknown> | null;
}

/** The cart fields that a held sale keeps and a completed sale sends too. */
export interface HeldSaleInput<Line = unknown> {
  customerId: string | null;
  branchId: string;
  warehouseId: string;
  cashierSessionId: string;
  items: Line[];
  payments: Array<Pick<SalePaymentInput, 'method' | 'amount'>>;
  discountType: 'flat' | null;
  discountValue: number;
  couponCode: string | null;
  couponDiscountAmount: number;
  notes: string;
}

export interface SaleInput<Line = unknown> extends Omit<HeldSaleInput<Line>, 'payments'> {
  localSaleNumber: string | null;
  vatEnabled: boolean;
  vatRate: number;
  vatCalculationType: 'inclusive' | 'exclusive';
  taxableAmount: number;
  taxAmount: number;
  taxBreakdown: TaxBreakdownLine[];
  payments: SalePaymentInput[];
}

export interface SaleReceiptItem<Metadata = Readonly<Record<string, unknown>>> {
  itemType: string;
  productId: string;
  /** "" for package and service rows, never null. */
  variantId: string;
  serviceId: string | null;
  packageId: string | null;
  description: string;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  unitPrice: number;
  purchaseCost: number;
  discountTotal: number;
  /** Always 0: levies stand on the sale, not on its lines. */
  taxRate: number;
  stockTracked: boolean;
  metadata: Metadata | null;
  electronicsDeviceLocalId: string | null;
  electronicsDeviceRemoteId: string | null;
  electronicsDeviceUuid: string | null;
  imei: string | null;
  imei2: string | null;
  serialNumber: string | null;
  electronicsIdentity: string | null;
  electronicsSyncStatus: string | null;
  requiresDeviceIdentity: boolean;
  lineTotal: number;
  taxTotal: number;
}

export interface SaleReceiptPayment<Metadata = Readonly<Record<string, unknown>>> {
  method: string;
  /** The part applied to the sale. */
  amount: number;
  receivedAmount: number;
  changeAmount: number;
  reference: string | null;
  provider: string | null;
  status: string;
  estimatedPlatformFee: number | null;
  estimatedPaystackFee: number | null;
  estimatedTotalFees: number | null;
  estimatedTenantSettlement: number | null;
  feeModelVersionUsed: string | null;
  metadata: Metadata | null;
}

/**
 * A stored sale in the shape the pages print and show; names of people and places are added by the pages. The
 * service process names the metadata it writes; the page reads it as plain records.
 */
export interface SaleReceipt<
  ItemMetadata = Readonly<Record<string, unknown>>,
  PaymentMetadata = Readonly<Record<string, unknown>>,
> {
  id: string;
  localSaleNumber: string;
  /** Null until an upload is confirmed. */
  cloudSaleNumber: string | null;
  subtotal: number;
  discountTotal: number;
  taxableAmount: number;
  taxTotal: number;
  taxBreakdown: TaxBreakdownLine[];
  vatEnabled: boolean;
  vatRate: number;
  vatCalculationType: 'inclusive' | 'exclusive';
  receiptTaxLabel: string;
  showVatBreakdownOnReceipt: boolean;
  vatRegisteredName: string | null;
  vatRegistrationNumber: string | null;
  taxIdentificationNumber: string | null;
  total: number;
  paidTotal: number;
  changeDue: number;
  createdAt: string;
  items: SaleReceiptItem<ItemMetadata>[];
  payments: SaleReceiptPayment<PaymentMetadata>[];
}
