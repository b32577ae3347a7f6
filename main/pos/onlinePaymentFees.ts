import { isPlainRecord, money, number, optionalString, ownValue, settingFlag } from '../../shared/pos';
import type { SaleInput, SalePaymentInput } from '../ipc/schemas';
import type { OnlinePaymentFeeEstimate, SaleFeeEstimate, SaleFeeSettings } from './types';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type FeeSettingsDatabase = Pick<LocalDatabaseService, 'get' | 'parse'>;

export const ONLINE_PAYMENT_METHOD = 'online/paystack';
export const FEE_ESTIMATE_LABEL = 'Estimated fees. Final settlement confirmed by cloud.';

/** Used when the tenant's settings give 0 or nothing. */
export const DEFAULT_PROVIDER_FEE_PERCENTAGE = 1.95;
export const DEFAULT_PLATFORM_FEE_PERCENTAGE = 0.55;

// The preferred key first; the hyphenated one is what older downloads wrote.
const SELECT_FEE_SETTINGS = `SELECT value_json FROM settings_cache
  WHERE key IN ('online_payment_fee_settings', 'online-payment-fee-settings')
  ORDER BY CASE key WHEN 'online_payment_fee_settings' THEN 0 ELSE 1 END
  LIMIT 1`;

type SettingsRecord = Readonly<Record<string, unknown>>;

/** A member under its snake_case key, else its camelCase key. */
function member(record: SettingsRecord, snakeKey: string, camelKey: string): unknown {
  return ownValue(record, snakeKey) ?? ownValue(record, camelKey);
}

/**
 * The settings object inside the stored JSON: under value, else under settings (an object, or the first object
 * of a list, taken as it is), else the record itself.
 */
export function unwrapFeeSettings(raw: unknown): SettingsRecord {
  if (!isPlainRecord(raw)) return {};
  const value = ownValue(raw, 'value');
  if (isPlainRecord(value)) return value;
  const settings = ownValue(raw, 'settings');
  if (isPlainRecord(settings)) return settings;
  if (Array.isArray(settings) && isPlainRecord(settings[0])) return settings[0];
  return raw;
}

export function readSaleFeeSettings(record: SettingsRecord): SaleFeeSettings {
  return {
    platformCommissionPercentage: number(
      member(record, 'platform_commission_percentage', 'platformCommissionPercentage'),
      0,
    ),
    estimatedPaystackFeePercentage: number(
      member(record, 'estimated_paystack_fee_percentage', 'estimatedPaystackFeePercentage'),
      0,
    ),
    feeModelVersion: optionalString(member(record, 'fee_model_version', 'feeModelVersion')),
    offlineEstimationEnabled: settingFlag(
      member(record, 'offline_estimation_enabled', 'offlineEstimationEnabled'),
    ),
  };
}

/**
 * The fee arithmetic of an online payment, shared by sale completion and the page's live estimate: null when
 * estimation is off or there is nothing to pay, else both fees on the amount rounded to cents.
 */
export function estimateOnlinePaymentFees(
  grossAmount: number,
  settings: SaleFeeSettings,
): OnlinePaymentFeeEstimate | null {
  if (!settings.offlineEstimationEnabled || !(grossAmount > 0)) return null;
  const providerRate = settings.estimatedPaystackFeePercentage || DEFAULT_PROVIDER_FEE_PERCENTAGE;
  const platformRate = settings.platformCommissionPercentage || DEFAULT_PLATFORM_FEE_PERCENTAGE;
  const gross = money(grossAmount);
  const estimatedPaystackFee = money((gross * providerRate) / 100);
  const estimatedPlatformFee = money((gross * platformRate) / 100);
  const estimatedTotalFees = money(estimatedPaystackFee + estimatedPlatformFee);
  return {
    grossAmount: gross,
    estimatedPaystackFee,
    estimatedPlatformFee,
    estimatedTotalFees,
    estimatedTenantSettlement: money(gross - estimatedTotalFees),
    feeModelVersionUsed: settings.feeModelVersion,
    label: FEE_ESTIMATE_LABEL,
  };
}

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
    return readSaleFeeSettings(unwrapFeeSettings(this.database.parse<unknown>(row?.value_json, null)));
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
