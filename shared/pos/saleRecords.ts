// The sale as the register sends it and the stored sale as the service gives it back. The service validates and
// recomputes everything it receives; the page shows what it gets back.

import type { z } from 'zod';
import type { salePaymentSchema, saleSchema } from '../bridge/schemas';
import type { TaxBreakdownLine } from './levies';

export type PaymentStatus = 'paid' | 'pending' | 'failed';

/** The sale as the page sends it; the channel's schema says what the service accepts. */
type SaleRequest = z.input<typeof saleSchema>;

/** One tender of a sale. */
export type SalePaymentInput = z.input<typeof salePaymentSchema>;

/** The cart fields that a held sale keeps and a completed sale sends too. */
export type HeldSaleInput<Line = SaleRequest['items'][number]> = Pick<
  SaleRequest,
  | 'customerId'
  | 'branchId'
  | 'warehouseId'
  | 'cashierSessionId'
  | 'discountType'
  | 'discountValue'
  | 'couponCode'
  | 'couponDiscountAmount'
  | 'notes'
> & {
  items: Line[];
  payments: Array<Pick<SalePaymentInput, 'method' | 'amount'>>;
};

export type SaleInput<Line = SaleRequest['items'][number]> = Omit<SaleRequest, 'items'> & { items: Line[] };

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
