/*
 * Follows online payment fees from the stored settings to the estimates for a sale and its
 * tenders. Settings are written to settings_cache in a fresh database and read back through
 * `SaleFeeEstimator`, while the arithmetic is checked by calling `estimateOnlinePaymentFees`
 * directly with settings built in the test. The last group stores enabled settings before each
 * test, and a test that needs estimation off overwrites them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SalePaymentInput } from '../../shared/bridge/schemas';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { estimateOnlinePaymentFees, unwrapStoredSettings } from '../../shared/pos/onlinePaymentFeeSettings';
import { SaleFeeEstimator } from './onlinePaymentFees';

const NOW = '2026-03-10T12:00:00.000Z';

let testDb: TestDatabase;
let estimator: SaleFeeEstimator;

/**
 * Text is stored unchanged, so "{broken" reaches the parser as invalid JSON; other values are
 * serialised first. A second call with the same key replaces the row, which lets a test override
 * what `beforeEach` stored.
 */
function storeSettings(value: unknown, key = 'online_payment_fee_settings'): void {
  testDb.database.run(
    'INSERT OR REPLACE INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)',
    [key, typeof value === 'string' ? value : JSON.stringify(value), NOW],
  );
}

const online = (amount: number, fields: Partial<SalePaymentInput> = {}): SalePaymentInput => ({
  method: 'online/paystack',
  amount,
  ...fields,
});

beforeEach(() => {
  testDb = createTestDatabase();
  estimator = new SaleFeeEstimator(testDb.database);
});
afterEach(() => testDb.close());

// The flag counts as on for true, 1, "1" and "true" in either letter case, but not for "yes" or
// "on". Wrappers are opened repeatedly, a list yields its first element, and the version is
// trimmed (" v3 " becomes "v3"). Unreadable JSON gives estimation off instead of an error.
describe('fee settings as a sale reads them', () => {
  it.each<[string, unknown, boolean, string | null]>([
    ['a flat record', { offline_estimation_enabled: true, fee_model_version: ' v3 ' }, true, 'v3'],
    ['camelCase keys', { offlineEstimationEnabled: 'TRUE', feeModelVersion: 'v4' }, true, 'v4'],
    ['a record under value', { value: { offline_estimation_enabled: 1 } }, true, null],
    ['a record under settings', { settings: { offline_estimation_enabled: '1' } }, true, null],
    [
      'the first of a settings list',
      { settings: [{ offlineEstimationEnabled: true }, { offlineEstimationEnabled: false }] },
      true,
      null,
    ],
    [
      'a first list element that wraps again',
      { settings: [{ value: { offline_estimation_enabled: true } }] },
      true,
      null,
    ],
    ['a record under value_json', { value_json: { offline_estimation_enabled: true } }, true, null],
    ['the flag as "yes"', { offline_estimation_enabled: 'yes' }, false, null],
    ['the flag as "on"', { offline_estimation_enabled: 'on' }, false, null],
    ['text that is not JSON', '{broken', false, null],
  ])('%s', (_name, stored, enabled, version) => {
    storeSettings(stored);
    expect(estimator.onlinePaymentFeeSettings()).toMatchObject({
      offlineEstimationEnabled: enabled,
      feeModelVersion: version,
    });
  });

  // Both rows exist, and only the underscore one shows in the result. Its percentage is stored as
  // text and comes back as the number 0.8, while percentages it does not give come back as 0.
  it('prefers the underscore key over the hyphenated one', () => {
    storeSettings({ offline_estimation_enabled: false }, 'online-payment-fee-settings');
    storeSettings({ offline_estimation_enabled: true, platform_commission_percentage: '0.8' });
    expect(estimator.onlinePaymentFeeSettings()).toEqual({
      platformCommissionPercentage: 0.8,
      estimatedPaystackFeePercentage: 0,
      combinedEstimatedFeePercentage: 0,
      feeModelVersion: null,
      offlineEstimationEnabled: true,
    });
  });

  it('reads absent settings as estimation off', () => {
    expect(estimator.onlinePaymentFeeSettings().offlineEstimationEnabled).toBe(false);
    // Null unwraps to an empty record, so callers can look up keys without a null check.
    expect(unwrapStoredSettings(null)).toEqual({});
  });
});

describe('fee arithmetic', () => {
  // The provider percentage comes first, as in the table's columns, although the record lists the
  // platform's first.
  const settings = (provider: number, platform: number) => ({
    platformCommissionPercentage: platform,
    estimatedPaystackFeePercentage: provider,
    feeModelVersion: 'fees-2026',
    offlineEstimationEnabled: true,
  });

  // A percentage of 0 does not mean free: the provider fee then uses 1.95 % and the platform fee
  // 0.55 %, each independently. For 123.45 that is 2.407 and 0.679, rounded to 2.41 and 0.68;
  // together 3.09, leaving 120.36. In the last row only the platform rate falls back: 40 at 2.5 %
  // is 1, and at 0.55 % is 0.22.
  it.each([
    // amount, provider %, platform %, provider fee, platform fee, total fees, settlement
    [100, 0, 0, 1.95, 0.55, 2.5, 97.5],
    [123.45, 0, 0, 2.41, 0.68, 3.09, 120.36],
    [33.33, 1.5, 1, 0.5, 0.33, 0.83, 32.5],
    [40, 2.5, 0, 1, 0.22, 1.22, 38.78],
  ])('%s at %s %% and %s %%', (amount, provider, platform, providerFee, platformFee, total, settlement) => {
    expect(estimateOnlinePaymentFees(amount, settings(provider, platform))).toEqual({
      grossAmount: amount,
      estimatedPaystackFee: providerFee,
      estimatedPlatformFee: platformFee,
      estimatedTotalFees: total,
      estimatedTenantSettlement: settlement,
      feeModelVersionUsed: 'fees-2026',
      label: 'Estimated fees. Final settlement confirmed by cloud.',
    });
  });

  // Without a positive amount the result is null, not a record of zero fees, so callers must
  // handle null.
  it.each([0, -5])('gives no estimate for an amount of %s', (amount) => {
    expect(estimateOnlinePaymentFees(amount, settings(0, 0))).toBeNull();
  });

  it('gives no estimate with offline estimation off', () => {
    expect(estimateOnlinePaymentFees(100, { ...settings(0, 0), offlineEstimationEnabled: false })).toBeNull();
  });
});

describe('estimates of a sale and of its tenders', () => {
  // No percentages are stored, so the estimates below use 1.95 % and 0.55 %.
  beforeEach(() => storeSettings({ offline_estimation_enabled: 'true', fee_model_version: 'fees-2026' }));

  // The two estimates have different bases: the sale's uses the full 100 although only 40 is paid
  // online, giving 2.5 in fees, while the tender's uses its own 40, giving 0.78 and 0.22. The
  // tender figures therefore need not add up to the sale's.
  it('estimates the sale on its whole total and an online tender on its own amount', () => {
    const payments = [{ method: 'cash', amount: 60 }, online(40)];
    expect(estimator.onlinePaymentFeeEstimate({ payments }, 100)).toEqual({
      estimatedPlatformFee: 0.55,
      estimatedPaystackFee: 1.95,
      estimatedTotalFees: 2.5,
      estimatedTenantSettlement: 97.5,
      feeModelVersionUsed: 'fees-2026',
    });
    expect(estimator.paymentFeeEstimate(online(40))).toMatchObject({
      estimatedPaystackFee: 0.78,
      estimatedPlatformFee: 0.22,
    });
  });

  it('gives a sale without an online tender no estimate, and a cash tender none', () => {
    expect(
      estimator.onlinePaymentFeeEstimate({ payments: [{ method: 'cash', amount: 100 }] }, 100),
    ).toBeNull();
    expect(estimator.paymentFeeEstimate({ method: 'cash', amount: 100 })).toBeNull();
  });

  // Figures that arrive with the tender are kept with their own version, so the stored flag does
  // not matter to them: 0.555 becomes 0.56 and 97.491 becomes 97.49. The sale's estimate does not
  // draw on them and is null while estimation is off.
  it('keeps the four figures a tender carries, rounded to cents, even with estimation off', () => {
    storeSettings({ offline_estimation_enabled: false });
    const carried = online(100, {
      estimatedPlatformFee: 0.555,
      estimatedPaystackFee: 1.954,
      estimatedTotalFees: 2.509,
      estimatedTenantSettlement: 97.491,
      feeModelVersionUsed: 'cloud-v9',
    });
    expect(estimator.paymentFeeEstimate(carried)).toEqual({
      estimatedPlatformFee: 0.56,
      estimatedPaystackFee: 1.95,
      estimatedTotalFees: 2.51,
      estimatedTenantSettlement: 97.49,
      feeModelVersionUsed: 'cloud-v9',
    });
    expect(estimator.onlinePaymentFeeEstimate({ payments: [carried] }, 100)).toBeNull();
  });

  // Carried figures count only as a full set. With the settlement missing, the 9, 9 and 18 are
  // discarded and the fees are computed from the amount of 100, not completed from the given
  // values.
  it('computes the estimate when a tender carries only three of the four figures', () => {
    const partial = online(100, { estimatedPlatformFee: 9, estimatedPaystackFee: 9, estimatedTotalFees: 18 });
    expect(estimator.paymentFeeEstimate(partial)).toMatchObject({
      estimatedPlatformFee: 0.55,
      estimatedTotalFees: 2.5,
    });
  });
});
