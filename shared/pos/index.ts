export { MACHINE_EPSILON, money, number, readNumber, roundHalfUp } from './money';
export {
  bool,
  firstPresent,
  isPlainRecord,
  optionalString,
  ownValue,
  settingFlag,
  taxRate,
} from './settingsReaders';
export {
  DEFAULT_RECEIPT_TAX_LABEL,
  DEFAULT_TAX_DECIMAL_PLACES,
  MAX_TAX_DECIMAL_PLACES,
  NO_TAX_RATE_FALLBACKS,
  clampTaxDecimalPlaces,
  normalizeTaxSettings,
} from './taxSettings';
export type { TaxRateFallbacks, TaxRoundingMethod, VatCalculationType, VatSettings } from './taxSettings';
export {
  TAX_BREAKDOWN_RULE,
  TAX_BREAKDOWN_SOURCE,
  calculateWithSettings,
  ghanaVatBreakdown,
  roundTax,
} from './levies';
export type { LevySettings, TaxBreakdownLine, TaxRounding, VatTotals } from './levies';
export { calculateTotals, couponBase, couponDiscount, orderDiscount, serviceSubtotal } from './totals';
export type {
  CouponTerms,
  SaleTotals,
  TotalsInput,
  TotalsLine,
  TotalsServiceLine,
  TotalsSettings,
} from './totals';
export { applyCouponRules } from './coupons';
export type { CouponRules } from './coupons';
export { COUPON_APPLIED_MESSAGE } from './records';
export type { CouponResult, PaymentMethodRecord } from './records';
export { requiresDeviceSelection, truthyFlag } from './deviceTracking';
export type { DeviceTrackingInput } from './deviceTracking';
export { buildSyncBadgeState } from './posUiState';
export type { SyncBadgeInput, SyncBadgeState, SyncBadgeTone } from './posUiState';
export {
  firstEnabledIndex,
  isVariantAvailable,
  nextEnabledIndex,
  validateVariantQuantity,
} from './variantAvailability';
export type { AvailabilityVariant, SelectableOption, VariantQuantityCheck } from './variantAvailability';
