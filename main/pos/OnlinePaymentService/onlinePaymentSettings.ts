import type {
  OnlinePaymentFeeEstimate,
  OnlinePaymentFeeSettings,
  OnlinePaymentSettings,
} from '../../../shared/pos/onlinePayments';
import { isPlainRecord, number, optionalString, ownValue, settingFlag } from '../../../shared/pos';
import { estimateOnlinePaymentFees, readSaleFeeSettings } from '../onlinePaymentFees';

type SettingsRecord = Readonly<Record<string, unknown>>;

export const settingsRefusals = {
  notEnabled: 'Online Payments for POS is not enabled. Configure it in zu-daziro under Installed Addons.',
  noSubaccount: 'Paystack subaccount is not configured. Configure Online Payments in zu-daziro.',
  scanToPayDisabled: 'Scan to Pay is disabled by your administrator.',
} as const;

// The preferred key first; the hyphenated one is what older downloads wrote.
export const SELECT_PAYMENT_SETTINGS = `SELECT value_json FROM settings_cache
  WHERE key IN ('online_payment_settings', 'online-payment-settings')
  ORDER BY CASE key WHEN 'online_payment_settings' THEN 0 ELSE 1 END
  LIMIT 1`;
export const SELECT_FEE_SETTINGS = `SELECT value_json FROM settings_cache
  WHERE key IN ('online_payment_fee_settings', 'online-payment-fee-settings')
  ORDER BY CASE key WHEN 'online_payment_fee_settings' THEN 0 ELSE 1 END
  LIMIT 1`;

/**
 * The settings object inside a stored value, which the back office has wrapped in several ways over time; a
 * list of settings objects is read from its first, unwrapped again.
 */
export function unwrapSettings(raw: unknown): SettingsRecord {
  if (!isPlainRecord(raw)) return {};
  for (const key of ['value', 'value_json', 'settings']) {
    const inner = ownValue(raw, key);
    if (isPlainRecord(inner)) return inner;
  }
  const settings = ownValue(raw, 'settings');
  if (Array.isArray(settings) && isPlainRecord(settings[0])) return unwrapSettings(settings[0]);
  return raw;
}

function member(record: SettingsRecord, snakeKey: string, camelKey: string): unknown {
  return ownValue(record, snakeKey) ?? ownValue(record, camelKey);
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(optionalString).filter((text): text is string => text !== null);
}

export function readOnlinePaymentSettings(record: SettingsRecord): OnlinePaymentSettings {
  return {
    isEnabled: settingFlag(member(record, 'is_enabled', 'isEnabled')),
    subaccountConfigured: settingFlag(member(record, 'subaccount_configured', 'subaccountConfigured')),
    tenantPercentage: number(member(record, 'tenant_percentage', 'tenantPercentage'), 0),
    platformPercentage: number(member(record, 'platform_percentage', 'platformPercentage'), 0),
    estimatedPaystackFeePercentage: number(
      member(record, 'estimated_paystack_fee_percentage', 'estimatedPaystackFeePercentage'),
      0,
    ),
    scanToPayEnabled: settingFlag(member(record, 'scan_to_pay_enabled', 'scanToPayEnabled')),
    feeDisclosureText: optionalString(member(record, 'fee_disclosure_text', 'feeDisclosureText')),
    paymentChannels: texts(member(record, 'payment_channels', 'paymentChannels')),
  };
}

export function readOnlinePaymentFeeSettings(record: SettingsRecord): OnlinePaymentFeeSettings {
  return {
    ...readSaleFeeSettings(record),
    combinedEstimatedFeePercentage: number(
      member(record, 'combined_estimated_fee_percentage', 'combinedEstimatedFeePercentage'),
      0,
    ),
  };
}

/** Throws the first reason Scan to Pay may not start. */
export function assertEnabled(settings: OnlinePaymentSettings): void {
  if (!settings.isEnabled) throw new Error(settingsRefusals.notEnabled);
  if (!settings.subaccountConfigured) throw new Error(settingsRefusals.noSubaccount);
  if (!settings.scanToPayEnabled) throw new Error(settingsRefusals.scanToPayDisabled);
}

/** The same arithmetic as the estimate a completed sale stores. */
export function calculateFeeEstimate(
  amount: number,
  settings: OnlinePaymentFeeSettings,
): OnlinePaymentFeeEstimate | null {
  return estimateOnlinePaymentFees(amount, settings);
}
