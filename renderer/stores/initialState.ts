// The values the store starts with, before the service process has answered anything.

import type { RemoteCommandStatus } from '../../shared/admin/remoteCommands';
import type { CatalogReferences } from '../../shared/catalog/records';
import type { OnlinePaymentFeeSettings, OnlinePaymentSettings } from '../../shared/pos/onlinePayments';
import { NO_TAX_RATE_FALLBACKS, normalizeTaxSettings } from '../../shared/pos';
import type { VatSettings } from '../../shared/pos';

/** An empty settings record reads as levies off, so the page computes none. */
export function initialVatSettings(): VatSettings {
  return normalizeTaxSettings({}, NO_TAX_RATE_FALLBACKS);
}

/**
 * Builds new lists on each call, so two stores never share one. The nested tax record is filled as
 * well, so a page can read vatSettings before the first catalog load.
 */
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

/**
 * Online payment reads as disabled until refreshAll stores the service's answer, so a page opened
 * early does not offer it.
 */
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

/**
 * Zero percentages with offline estimation off: no fee is estimated from these values before the
 * real settings arrive.
 */
export function initialOnlinePaymentFeeSettings(): OnlinePaymentFeeSettings {
  return {
    platformCommissionPercentage: 0,
    estimatedPaystackFeePercentage: 0,
    combinedEstimatedFeePercentage: 0,
    feeModelVersion: null,
    offlineEstimationEnabled: false,
  };
}

/**
 * Starts unlocked, with 'idle' and 'unknown' standing for a poll that has not happened yet. The
 * interval of 30000 ms is 30 seconds and holds until boot or refreshAll replaces the whole record.
 */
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
