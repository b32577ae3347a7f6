import { describe, expect, it } from 'vitest';
import {
  LISTED_SYNC_DATASETS,
  MANUAL_SYNC_DATASETS,
  OPTIONAL_DATASETS,
  REQUIRED_DATASETS,
} from './datasetFacts';

// The orders the writers depend on: branches before warehouses, products before services and packages.
describe('the dataset orders read from the one table', () => {
  it.each([
    [
      'the first download',
      REQUIRED_DATASETS,
      'organization settings users roles permissions branches warehouses products variants services packages package-items categories brands units customers taxes payment-methods',
    ],
    [
      'the first download, when listed',
      OPTIONAL_DATASETS,
      'online-payment-settings online-payment-fee-settings pos-settings receipt-settings electronics-devices',
    ],
    [
      'a sync run',
      MANUAL_SYNC_DATASETS,
      'products variants services packages package-items categories brands units customers users roles permissions branches warehouses taxes payment-methods online-payment-settings online-payment-fee-settings pos-settings receipt-settings settings',
    ],
    ['a sync run, when listed', LISTED_SYNC_DATASETS, 'electronics-devices'],
  ])('%s', (_label, names, expected) => {
    expect(names.join(' ')).toBe(expected);
  });
});
