// One line of the register's cart: the record the cart, checkout and the customer display all read.

import type { CatalogPackageItem } from '../../shared/catalog/records';
import { serviceSubtotal } from '../../shared/pos';

/** An add-on service riding inside its product line. */
export interface SaleItemServiceInput {
  serviceId: string;
  name: string;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  unitPrice: number;
  taxRate: number;
  lineTotal: number;
}

/** One line of the register's cart, sent unchanged as an item of the sale or of a held sale. */
export interface CartLine {
  itemType: 'variant' | 'package';
  productId: string;
  variantId: string;
  packageId?: string;
  description: string;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  unitPrice: number;
  purchaseCost: number;
  taxRate: number;
  stockTracked: boolean;
  discountTotal?: number;
  services?: SaleItemServiceInput[];
  metadata: Record<string, unknown> | null;
  packageItems?: CatalogPackageItem[];
  electronicsDeviceLocalId?: string;
  electronicsDeviceRemoteId?: string | null;
  electronicsDeviceUuid?: string | null;
  imei?: string | null;
  imei2?: string | null;
  serialNumber?: string | null;
  electronicsIdentity?: string;
  requiresDeviceIdentity?: boolean;
  deviceWarrantyActive?: boolean;
  electronicsSyncStatus?: 'pending';
}

/** Quantity × unit price plus the line's services, as the cart row shows it. */
export function lineAmount(line: CartLine): number {
  return line.quantity * line.unitPrice + serviceSubtotal(line);
}

/** The device a cart line sells, as the cashier and the customer read it; empty for other lines. */
export function lineDeviceIdentity(line: CartLine): string {
  return line.electronicsIdentity || line.imei || line.serialNumber || '';
}
