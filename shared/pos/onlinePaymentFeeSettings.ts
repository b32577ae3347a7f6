// How the stored online payment settings are read, and the fee arithmetic on them: one reading for the
// page's live estimate and for the estimate a completed sale stores, so the two never disagree.

import { money, number } from './money';
import type { OnlinePaymentFeeEstimate, OnlinePaymentFeeSettings } from './onlinePayments';
import { isPlainRecord, optionalString, ownValue, settingFlag } from './settingsReaders';

type SettingsRecord = Readonly<Record<string, unknown>>;

export type SaleFeeSettings = Omit<OnlinePaymentFeeSettings, 'combinedEstimatedFeePercentage'>;

export const FEE_ESTIMATE_LABEL = 'Estimated fees. Final settlement confirmed by cloud.';

/** Used when the tenant's settings give 0 or nothing. */
export const DEFAULT_PROVIDER_FEE_PERCENTAGE = 1.95;
export const DEFAULT_PLATFORM_FEE_PERCENTAGE = 0.55;

const WRAPPING_KEYS = ['value', 'value_json', 'settings'] as const;

/**
 * The settings object inside a stored value, which the back office has wrapped in several ways over time; a
 * list of settings objects is read from its first, unwrapped again.
 */
export function unwrapStoredSettings(raw: unknown): SettingsRecord {
  if (!isPlainRecord(raw)) return {};
  for (const key of WRAPPING_KEYS) {
    const inner = ownValue(raw, key);
    if (isPlainRecord(inner)) return inner;
  }
  const settings = ownValue(raw, 'settings');
  if (Array.isArray(settings) && isPlainRecord(settings[0])) return unwrapStoredSettings(settings[0]);
  return raw;
}

/** A member under its snake_case key, else its camelCase key. */
export function settingsMember(record: SettingsRecord, snakeKey: string, camelKey: string): unknown {
  return ownValue(record, snakeKey) ?? ownValue(record, camelKey);
}

/** The fee settings of a stored value, however it is wrapped. */
export function readOnlinePaymentFeeSettings(stored: unknown): OnlinePaymentFeeSettings {
  const record = unwrapStoredSettings(stored);
  const read = (snakeKey: string, camelKey: string) => settingsMember(record, snakeKey, camelKey);
  return {
    platformCommissionPercentage: number(
      read('platform_commission_percentage', 'platformCommissionPercentage'),
      0,
    ),
    estimatedPaystackFeePercentage: number(
      read('estimated_paystack_fee_percentage', 'estimatedPaystackFeePercentage'),
      0,
    ),
    combinedEstimatedFeePercentage: number(
      read('combined_estimated_fee_percentage', 'combinedEstimatedFeePercentage'),
      0,
    ),
    feeModelVersion: optionalString(read('fee_model_version', 'feeModelVersion')),
    offlineEstimationEnabled: settingFlag(read('offline_estimation_enabled', 'offlineEstimationEnabled')),
  };
}

/** Null when estimation is off or there is nothing to pay, else both fees on the amount rounded to cents. */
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
