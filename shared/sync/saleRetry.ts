/** The answer of the single-sale retry. */
export interface SaleRetryResult {
  success: boolean;
  localSaleId: string;
  localSaleNumber: string;
  syncStatus: 'synced' | 'failed';
  cloudSaleId: string | null;
  cloudSaleNumber: string | null;
  message: string | null;
  error: string | null;
}
