// The sentences and small rules of Scan to Pay at the register: when it may start, the request's cart summary,
// the countdown, and the one tender that completes the paid sale.

import { money } from '../../shared/pos';
import type {
  OnlinePaymentFeeEstimate,
  OnlinePaymentSettings,
  OnlinePaymentStatusResult,
} from '../../shared/pos/onlinePayments';
import type { SalePaymentInput } from '../../shared/pos/saleRecords';

export const SCAN_TO_PAY_PERMISSION = 'payments.scan-to-pay.use';

/**
 * waitingText and countdownText below reuse waiting and expired. The two texts that end in a colon
 * and a space are left open for a reason to follow.
 */
export const scanToPayTexts = {
  noRight: "You don't have permission to use scan-to-pay.",
  notAvailable: 'Scan to Pay is not available.',
  alreadyOpen: 'A Scan to Pay payment is already open. Finish or cancel it first.',
  waiting: 'Waiting for payment confirmation...',
  offline: 'Connection lost. Payment confirmation cannot be completed offline.',
  received: 'Payment received. Completing sale...',
  cartGone: 'Payment was confirmed, but the cart is no longer available on this terminal.',
  incomplete: 'Payment was confirmed, but the desktop payment session is incomplete.',
  linkCopied: 'Payment link copied.',
  expired: 'Expired',
  earlierNotCancelled: 'The earlier payment could not be cancelled at the cloud, so no new one was started: ',
  cancelUnconfirmed: 'Payment window closed locally. Cloud cancel could not be confirmed: ',
  cancelling: 'Cancelling payment...',
  cancelWhenOnline:
    'Payment window closed locally. The payment will be cancelled at the cloud when the connection returns.',
  paidBeforeCancel: 'The customer had already paid. The sale was completed.',
  sessionEnded: 'The register session it was started in has ended, and its sale belongs to that session.',
} as const;

/** What another cashier is told about a paid payment they did not start. */
export function heldForCashierText(reference: string): string {
  return `Payment ${reference} was started by another cashier. Its sale is completed when that cashier signs in again.`;
}

/** What the cashier is told when a paid payment still has no stored sale. */
export function paidWithoutSaleText(reference: string, reason: string): string {
  // The reason sits between two full sentences, so it has to bring its own full stop; a bare
  // phrase would run into the note about the reference.
  return `Payment ${reference} was paid, but no sale was stored for it: ${reason} Note the reference and settle it with your manager.`;
}

export const blockReasons = {
  noRight: 'You do not have permission to use Scan to Pay.',
  notEnabled: 'Online Payments for POS is not enabled. Configure it in zu-daziro under Installed Addons.',
  noSubaccount: 'Paystack subaccount is not configured.',
  disabled: 'Scan to Pay is disabled by your administrator.',
  offline: 'No internet connection.',
  noSession: 'Open a cashier session before using Scan to Pay.',
  emptyCart: 'Cart is empty.',
} as const;

export interface AvailabilityFacts {
  settings: OnlinePaymentSettings;
  canScanToPay: boolean;
  online: boolean;
  sessionOpen: boolean;
  cartHasLines: boolean;
}

/** Why Scan to Pay may not start now; empty when it may. */
export function scanToPayBlockReason(facts: AvailabilityFacts): string {
  const { settings } = facts;
  // The first failing test wins, so the order decides what the cashier reads: the user's right,
  // then the settings, then the connection, session and cart. Offline with an empty cart, for
  // instance, gives only the connection sentence.
  if (!facts.canScanToPay) return blockReasons.noRight;
  if (!settings.isEnabled) return blockReasons.notEnabled;
  if (!settings.subaccountConfigured) return blockReasons.noSubaccount;
  if (!settings.scanToPayEnabled) return blockReasons.disabled;
  if (!facts.online) return blockReasons.offline;
  if (!facts.sessionOpen) return blockReasons.noSession;
  if (!facts.cartHasLines) return blockReasons.emptyCart;
  return '';
}

/** Minutes and seconds left (125 s as 2:05), "Expired" once past, empty without an expiry. */
export function countdownText(expiresAt: string | null, now: number): string {
  if (!expiresAt) return '';
  // Both sides are milliseconds since 1970, so now is expected in the form Date.now() gives; an
  // unreadable date makes left NaN.
  const left = Date.parse(expiresAt) - now;
  // Has to come before the comparison below: NaN <= 0 is false, so an unreadable expiry would
  // otherwise print as NaN:NaN.
  if (!Number.isFinite(left)) return '';
  if (left <= 0) return scanToPayTexts.expired;
  // Rounding up keeps the last moment visible: 1 ms left shows 0:01, and 0:00 never appears. With
  // 124,200 ms left, seconds is 125, which prints as 2:05. Minutes are not split into hours, so an
  // hour reads 60:00.
  const seconds = Math.ceil(left / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The pace of the status checks in milliseconds, never faster than every two seconds. */
export function pollingDelayMs(seconds: number | null | undefined): number {
  // Null, undefined, NaN and the infinities fall back to 3 seconds; without the finite test,
  // Math.max would pass a NaN on as the delay.
  const given = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 3;
  // The floor applies after the default: nothing given yields 3000, 0 or a negative number yields
  // 2000, and 2.5 yields 2500.
  return Math.max(2, given) * 1000;
}

/** The status text of an answer that neither completes nor ends the payment. */
export function waitingText(answer: OnlinePaymentStatusResult): string {
  // Only a null or undefined message gives way to the stock sentence; an empty one is returned as
  // it is. In the brackets rawStatus is preferred, with status as the reserve.
  return answer.message ?? `${scanToPayTexts.waiting} (${answer.rawStatus ?? answer.status})`;
}

/** The reason shown when the cloud ended the payment unpaid. */
export function endedText(answer: OnlinePaymentStatusResult): string {
  return answer.message ?? `Payment ${answer.status}.`;
}

export function isPaid(answer: OnlinePaymentStatusResult): boolean {
  // Either sign is enough, so an answer with the flag unset but the status paid still counts as
  // paid.
  return answer.paid || answer.status === 'paid';
}

export interface SummaryService {
  serviceId: string;
  name: string;
  sku: string | null;
  barcode: string | null;
  quantity: number;
  unitPrice: number;
  lineTotal?: number | null;
}

/**
 * The optional device fields may be missing or null; buildCartSummary sends both as null, so the
 * request has the same keys for every line.
 */
export interface SummaryLine {
  productId: string;
  variantId: string;
  description: string;
  sku?: string | null;
  quantity: number;
  unitPrice: number;
  discountTotal?: number | null;
  services?: readonly SummaryService[];
  electronicsDeviceLocalId?: string | null;
  electronicsDeviceRemoteId?: string | null;
  electronicsDeviceUuid?: string | null;
  imei?: string | null;
  imei2?: string | null;
  serialNumber?: string | null;
  electronicsIdentity?: string | null;
}

export interface SummaryTotals {
  subtotal: number;
  discountTotal: number;
  couponDiscount: number;
  taxableAmount: number;
  taxAmount: number;
  grandTotal: number;
}

function serviceLineTotal(service: SummaryService): number {
  // A given total of 0, such as a free service, is kept, where || would recompute it. Without a
  // total, 2 at 15 gives 30.
  return service.lineTotal ?? money(service.quantity * service.unitPrice);
}

/** The cart as the start request describes it; the channel keeps only the fields it knows. */
export function buildCartSummary(lines: readonly SummaryLine[], totals: SummaryTotals) {
  // itemCount counts units, not lines: quantities 2 and 3 give 5, and attached services add
  // nothing. Discount, tax and grand total each go out under two names with the same value, so a
  // change to one has to be made to its twin. The totals are taken over as given, not summed from
  // the lines.
  return {
    itemCount: lines.reduce((count, line) => count + line.quantity, 0),
    subtotal: totals.subtotal,
    discount: totals.discountTotal,
    discountTotal: totals.discountTotal,
    couponDiscount: totals.couponDiscount,
    taxableAmount: totals.taxableAmount,
    taxAmount: totals.taxAmount,
    taxTotal: totals.taxAmount,
    grandTotal: totals.grandTotal,
    total: totals.grandTotal,
    items: lines.map((line) => {
      const services = line.services ?? [];
      // Services are folded into the total of their line: 2 at 50 with one service of 20 gives a
      // lineTotal of 120. The line's discount is not taken off there but stands in its own field.
      const serviceTotal = services.reduce((sum, service) => sum + serviceLineTotal(service), 0);
      return {
        productId: line.productId,
        variantId: line.variantId,
        description: line.description,
        sku: line.sku ?? null,
        barcode: null,
        quantity: line.quantity,
        unitPrice: line.unitPrice,
        discount: line.discountTotal ?? 0,
        tax: 0,
        lineTotal: money(line.quantity * line.unitPrice + serviceTotal),
        electronicsDeviceLocalId: line.electronicsDeviceLocalId ?? null,
        electronicsDeviceRemoteId: line.electronicsDeviceRemoteId ?? null,
        electronicsDeviceUuid: line.electronicsDeviceUuid ?? null,
        imei: line.imei ?? null,
        imei2: line.imei2 ?? null,
        serialNumber: line.serialNumber ?? null,
        electronicsIdentity: line.electronicsIdentity ?? null,
        services: services.map((service) => ({
          serviceId: service.serviceId,
          name: service.name,
          sku: service.sku ?? null,
          barcode: service.barcode ?? null,
          quantity: service.quantity,
          price: service.unitPrice,
          unitPrice: service.unitPrice,
          lineTotal: serviceLineTotal(service),
        })),
      };
    }),
  };
}

export interface CompletingTenderParts {
  answer: OnlinePaymentStatusResult;
  reference: string;
  authorizationUrl: string;
  grandTotal: number;
  estimate: OnlinePaymentFeeEstimate | null;
  source: 'polling' | 'manual';
}

/** The one online tender of the paid sale, with what the cloud confirmed. */
export function completingTender(parts: CompletingTenderParts): SalePaymentInput {
  // Marks the tender paid without testing answer, so the caller has to have checked isPaid first.
  // The amount is the grand total received in full, hence no change. A null estimate leaves the
  // fee fields null, and the answer's authorizationUrl, when present, wins over the one passed in.
  const { answer, estimate } = parts;
  return {
    method: 'online/paystack',
    amount: parts.grandTotal,
    receivedAmount: parts.grandTotal,
    changeAmount: 0,
    reference: parts.reference,
    provider: 'paystack',
    status: 'paid',
    estimatedPlatformFee: estimate?.estimatedPlatformFee ?? null,
    estimatedPaystackFee: estimate?.estimatedPaystackFee ?? null,
    estimatedTotalFees: estimate?.estimatedTotalFees ?? null,
    estimatedTenantSettlement: estimate?.estimatedTenantSettlement ?? null,
    feeModelVersionUsed: estimate?.feeModelVersionUsed ?? null,
    metadata: {
      online_payment_reference: parts.reference,
      paystack_reference: parts.reference,
      authorization_url: answer.authorizationUrl ?? parts.authorizationUrl,
      paid_at: answer.paidAt ?? null,
      currency: answer.currency ?? 'GHS',
      cloud_online_payment_transaction_id: answer.cloudOnlinePaymentTransactionId ?? null,
      payment_confirmed_by_cloud: true,
      confirmation_source: parts.source,
      fee_estimate_label: estimate?.label ?? null,
    },
  };
}
