// The records of Scan to Pay that cross the bridge, and the rules the service process and the page both apply.

import type { z } from 'zod';
import type { onlinePaymentInitializeSchema } from '../bridge/schemas';
import { money } from './money';

/** The tenant's online payment settings as the downloaded settings give them. */
export interface OnlinePaymentSettings {
  isEnabled: boolean;
  subaccountConfigured: boolean;
  tenantPercentage: number;
  platformPercentage: number;
  estimatedPaystackFeePercentage: number;
  scanToPayEnabled: boolean;
  feeDisclosureText: string | null;
  paymentChannels: string[];
}

export interface OnlinePaymentFeeSettings {
  /** Percent. */
  platformCommissionPercentage: number;
  /** Percent. */
  estimatedPaystackFeePercentage: number;
  combinedEstimatedFeePercentage: number;
  feeModelVersion: string | null;
  offlineEstimationEnabled: boolean;
}

/** The estimated fees of an online payment, amounts rounded to cents. */
export interface OnlinePaymentFeeEstimate {
  grossAmount: number;
  estimatedPaystackFee: number;
  estimatedPlatformFee: number;
  estimatedTotalFees: number;
  estimatedTenantSettlement: number;
  feeModelVersionUsed: string | null;
  label: string;
}

export const ONLINE_PAYMENT_STATUSES = [
  'initialized',
  'pending',
  'processing',
  'paid',
  'failed',
  'expired',
  'cancelled',
] as const;

export type OnlinePaymentStatus = (typeof ONLINE_PAYMENT_STATUSES)[number];

/** The statuses after which the cloud takes no more money for the payment. */
export const FINAL_UNPAID_STATUSES: ReadonlySet<OnlinePaymentStatus> = new Set([
  'failed',
  'expired',
  'cancelled',
]);

/** The page's start request; the channel's schema checks every field and keeps only those it knows. */
/** The start request as the page sends it; the channel's schema says what the service accepts. */
export type OnlinePaymentInitializeInput = z.input<typeof onlinePaymentInitializeSchema>;

export interface OnlinePaymentInitializeResult {
  /** The sale number reserved for this payment; the paid sale is completed with it. */
  localSaleNumber: string;
  reference: string;
  authorizationUrl: string;
  accessCode: string | null;
  /** What the QR code holds: the cloud's QR content, else the payment address. */
  qrPayload: string;
  expiresAt: string | null;
  amount: number;
  currency: string;
  pollingIntervalSeconds: number;
  reverbChannel: string | null;
  reverbEvent: string;
}

export interface OnlinePaymentStatusResult {
  reference: string;
  status: OnlinePaymentStatus;
  /** The cloud's own status word in lower case. */
  rawStatus: string | null;
  paid: boolean;
  amount: number | null;
  currency: string | null;
  paidAt: string | null;
  authorizationUrl: string | null;
  cloudOnlinePaymentTransactionId: string | null;
  message: string | null;
}

/** Whether a paid amount differs from the total by a cent or more. */
export function paidAmountDiffers(paid: number, total: number): boolean {
  return money(paid) !== money(total);
}

export function amountMismatchMessage(paid: number, total: number): string {
  return `The amount paid online (${money(paid).toFixed(2)}) does not match the cart total (${money(total).toFixed(2)}).`;
}

export const UNSAFE_PAYMENT_ADDRESS =
  'The payment address from the cloud is not a secure https address, so it cannot be shown as a QR code.';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A customer's phone opens the address it scans, so only https is shown; plain http is allowed on this machine's
 * loopback interface when a development or testing build talks to the development cloud.
 */
export function isShowablePaymentAddress(address: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}
