/*
 * Finds the tenant's stored payment settings, reads them into typed fields and decides whether
 * Scan to Pay may start. The query yields at most one raw value, `readOnlinePaymentSettings` turns
 * it into a settings object, and `assertEnabled` throws when one of three flags in it is off.
 */
import type { OnlinePaymentSettings } from '../../../shared/pos/onlinePayments';
import { number, optionalString, settingFlag } from '../../../shared/pos';
import { settingsMember as member, unwrapStoredSettings } from '../../../shared/pos/onlinePaymentFeeSettings';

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

/**
 * Anything but an array gives an empty list, and entries without usable text are dropped, so
 * callers can loop over the result without null checks.
 */
function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(optionalString).filter((text): text is string => text !== null);
}

/** The payment settings of a stored value, however it is wrapped. */
export function readOnlinePaymentSettings(stored: unknown): OnlinePaymentSettings {
  const record = unwrapStoredSettings(stored);
  // Each member is looked up under its snake_case and its camelCase name, so values stored in
  // either style give the same settings. A new field needs both names. The percentages pass 0 as
  // their fallback.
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

/** Throws the first reason Scan to Pay may not start. */
export function assertEnabled(settings: OnlinePaymentSettings): void {
  // All three flags must be on, and the order picks the message: with the add-on off and Scan to
  // Pay disabled as well, the user is told about the add-on first, as the later switches mean
  // nothing without it.
  if (!settings.isEnabled) throw new Error(settingsRefusals.notEnabled);
  if (!settings.subaccountConfigured) throw new Error(settingsRefusals.noSubaccount);
  if (!settings.scanToPayEnabled) throw new Error(settingsRefusals.scanToPayDisabled);
}
