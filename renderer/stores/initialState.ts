// The values the store starts with, before the service process has answered anything.

import type { RemoteCommandStatus } from '../../shared/admin/remoteCommands';
import type { CatalogReferences } from '../../shared/catalog/records';
import type { OnlinePaymentFeeSettings, OnlinePaymentSettings } from '../../shared/pos/onlinePayments';
import type { VatSettings } from '../../shared/pos';

/** With these the page computes no levies. */
export function initialVatSettings(): VatSettings {
  return {
    enableVatInvoice: false,
    nhilRate: 0,
    getfundRate: 0,
    covidLevyRate: 0,
    compoundRate: 0,
    vatRate: 0,
    vatCalculationType: 'exclusive',
    vatRegisteredName: null,
    vatRegistrationNumber: null,
    taxIdentificationNumber: null,
    showVatBreakdownOnReceipt: false,
    showVatBreakdownOnInvoice: false,
    receiptTaxLabel: 'VAT',
    taxRoundingMethod: 'round',
    taxDecimalPlaces: 2,
  };
}

export function initialReferences(): CatalogReferences {
  return {
    categories: [],
    brands: [],
    units: [],
    taxes: [],
    warehouses: [],
    customerGroups: [],
    vatSettings: initialVatSettings(),
  };
}

export function initialOnlinePaymentSettings(): OnlinePaymentSettings {
  return {
    isEnabled: false,
    subaccountConfigured: false,
    tenantPercentage: 0,
    platformPercentage: 0,
    estimatedPaystackFeePercentage: 0,
    scanToPayEnabled: false,
    feeDisclosureText: null,
    paymentChannels: [],
  };
}

export function initialOnlinePaymentFeeSettings(): OnlinePaymentFeeSettings {
  return {
    platformCommissionPercentage: 0,
    estimatedPaystackFeePercentage: 0,
    combinedEstimatedFeePercentage: 0,
    feeModelVersion: null,
    offlineEstimationEnabled: false,
  };
}

export function initialRemoteCommandStatus(): RemoteCommandStatus {
  return {
    locked: false,
    lockReason: null,
    lockedAt: null,
    deviceUuid: null,
    organizationCode: null,
    deviceIdentifier: null,
    pollingIntervalMs: 30000,
    pendingQueue: 0,
    lastPollAt: null,
    lastPollStatus: 'idle',
    lastPollMessage: null,
    apiStatus: 'unknown',
    lastNotification: null,
    lastCommand: null,
  };
}
