import { money } from '../../shared/pos';
import {
  estimateOnlinePaymentFees,
  readOnlinePaymentFeeSettings,
} from '../../shared/pos/onlinePaymentFeeSettings';
import type { SaleInput, SalePaymentInput } from '../../shared/bridge/schemas';
import type { OnlinePaymentFeeEstimate, SaleFeeEstimate, SaleFeeSettings } from './types';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type FeeSettingsDatabase = Pick<LocalDatabaseService, 'get' | 'parse'>;

export const ONLINE_PAYMENT_METHOD = 'online/paystack';

// The preferred key first; the hyphenated one is what older downloads wrote.
export const SELECT_FEE_SETTINGS = `SELECT value_json FROM settings_cache
  WHERE key IN ('online_payment_fee_settings', 'online-payment-fee-settings')
  ORDER BY CASE key WHEN 'online_payment_fee_settings' THEN 0 ELSE 1 END
  LIMIT 1`;

function saleFeeEstimate(estimate: OnlinePaymentFeeEstimate | null): SaleFeeEstimate | null {
  if (estimate === null) return null;
  return {
    estimatedPlatformFee: estimate.estimatedPlatformFee,
    estimatedPaystackFee: estimate.estimatedPaystackFee,
    estimatedTotalFees: estimate.estimatedTotalFees,
    estimatedTenantSettlement: estimate.estimatedTenantSettlement,
    feeModelVersionUsed: estimate.feeModelVersionUsed,
  };
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * The fee estimates a completed sale stores with itself and with each online tender, so receipts and reports
 * show them offline; the cloud confirms the real figures after the upload.
 */
export class SaleFeeEstimator {
  constructor(private readonly database: FeeSettingsDatabase) {}

  /** Read afresh on every call, so a dataset download takes effect at the next sale. */
  onlinePaymentFeeSettings(): SaleFeeSettings {
    const row = this.database.get<{ value_json: string }>(SELECT_FEE_SETTINGS);
    return readOnlinePaymentFeeSettings(this.database.parse<unknown>(row?.value_json, null));
  }

  calculateOnlinePaymentFeeEstimate(grossAmount: number): SaleFeeEstimate | null {
    return saleFeeEstimate(estimateOnlinePaymentFees(grossAmount, this.onlinePaymentFeeSettings()));
  }

  /** A tender that carries all four figures keeps them, even with estimation off; otherwise they are computed. */
  paymentFeeEstimate(payment: SalePaymentInput): SaleFeeEstimate | null {
    if (payment.method !== ONLINE_PAYMENT_METHOD) return null;
    const carried = [
      payment.estimatedPlatformFee,
      payment.estimatedPaystackFee,
      payment.estimatedTotalFees,
      payment.estimatedTenantSettlement,
    ];
    if (!carried.every(present)) return this.calculateOnlinePaymentFeeEstimate(payment.amount);
    return {
      estimatedPlatformFee: money(payment.estimatedPlatformFee),
      estimatedPaystackFee: money(payment.estimatedPaystackFee),
      estimatedTotalFees: money(payment.estimatedTotalFees),
      estimatedTenantSettlement: money(payment.estimatedTenantSettlement),
      feeModelVersionUsed: payment.feeModelVersionUsed ?? null,
    };
  }

  /** The whole sale's estimate on grossAmount (the sale total) as soon as one tender is online. */
  onlinePaymentFeeEstimate(input: Pick<SaleInput, 'payments'>, grossAmount: number): SaleFeeEstimate | null {
    if (!input.payments.some((payment) => payment.method === ONLINE_PAYMENT_METHOD)) return null;
    return this.calculateOnlinePaymentFeeEstimate(grossAmount);
  }
}
