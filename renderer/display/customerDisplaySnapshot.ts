// The records the customer sees: the live cart while the cashier rings up, the completed sale after it.

import type {
  CustomerDisplayLine,
  CustomerDisplayOnlinePayment,
  CustomerDisplaySnapshot,
  CustomerDisplayTheme,
} from '../../shared/display/records';
import { number } from '../../shared/pos';
import type { SaleReceipt } from '../../shared/pos/saleRecords';
import { roundMoney } from '../frame/money';
import { lineDeviceIdentity } from '../kit/cartLine';
import type { CartLine } from '../kit/cartLine';
import { lineAmount } from '../kit/cartLine';
import { scanToPayTexts } from '../kit/scanToPayRules';

export const WELCOME_MESSAGE = 'Welcome. Your order will appear here.';
export const THANK_YOU_MESSAGE = 'Thank you for shopping with us.';
export const DEFAULT_STORE = 'Pelvanto POS';
const DEFAULT_BRANCH = 'Main Branch';
export const CURRENCY = 'GHS';

/** Who and where, the same on the live and the completed snapshot. */
export interface DisplayHeading {
  storeName: string | null;
  branchName: string | null;
  cashierName: string | null;
  sessionNumber: string | null;
  displayTheme: CustomerDisplayTheme;
}

/** The Scan to Pay dialog as the display shows it. */
export interface ScanToPayView {
  qrDataUrl: string;
  authorizationUrl: string;
  reference: string;
  statusText: string;
  cloudStatus: string;
  countdown: string;
}

/** The register and checkout values the live snapshot is made of. */
export interface LiveCartState {
  lines: readonly CartLine[];
  totals: { subtotal: number; discountTotal: number; taxAmount: number; grandTotal: number };
  paidAmount: number;
  cashReceived: number;
  splitTendered: number;
  cashChange: number;
  splitChange: number;
  paymentDialogOpen: boolean;
  splitDialogOpen: boolean;
  scanToPayOpen: boolean;
  scanToPay: ScanToPayView | null;
  showScanToPay: boolean;
}

function heading(parts: DisplayHeading) {
  return {
    storeName: parts.storeName || DEFAULT_STORE,
    branchName: parts.branchName || DEFAULT_BRANCH,
    cashierName: parts.cashierName || null,
    sessionNumber: parts.sessionNumber || null,
    displayTheme: parts.displayTheme,
    currency: CURRENCY,
  };
}

export function displayLine(line: CartLine): CustomerDisplayLine {
  const identity = lineDeviceIdentity(line);
  return {
    description: identity ? `${line.description} · ${identity}` : line.description,
    quantity: line.quantity,
    unitPrice: line.unitPrice,
    lineTotal: roundMoney(lineAmount(line)),
    services: (line.services ?? []).map((service) => ({
      name: service.name,
      quantity: service.quantity,
      unitPrice: service.unitPrice,
      lineTotal: roundMoney(service.lineTotal || service.quantity * service.unitPrice),
    })),
  };
}

function onlinePayment(state: LiveCartState): CustomerDisplayOnlinePayment | null {
  const view = state.scanToPay;
  if (!state.showScanToPay || !state.scanToPayOpen || !view?.qrDataUrl) return null;
  return {
    qrDataUrl: view.qrDataUrl,
    authorizationUrl: view.authorizationUrl || null,
    reference: view.reference,
    amount: roundMoney(state.totals.grandTotal),
    statusText: view.statusText || scanToPayTexts.waiting,
    cloudStatus: view.cloudStatus || 'pending',
    countdown: view.countdown || null,
  };
}

function liveAmountPaid(state: LiveCartState): number {
  const split = state.splitDialogOpen ? state.splitTendered : 0;
  return [state.paidAmount, state.cashReceived, split].find((amount) => amount !== 0) ?? 0;
}

function liveChangeDue(state: LiveCartState): number {
  if (state.paymentDialogOpen) return Math.max(0, state.cashChange);
  if (state.splitDialogOpen) return Math.max(0, state.splitChange);
  return Math.max(0, state.paidAmount - state.totals.grandTotal);
}

export function liveSnapshot(
  parts: DisplayHeading,
  state: LiveCartState,
  now: Date,
): CustomerDisplaySnapshot {
  const paying = state.paymentDialogOpen || state.splitDialogOpen || state.scanToPayOpen;
  const hasLines = state.lines.length > 0;
  return {
    ...heading(parts),
    status: paying ? 'payment' : hasLines ? 'active' : 'idle',
    message: hasLines ? null : WELCOME_MESSAGE,
    items: state.lines.map(displayLine),
    subtotal: roundMoney(state.totals.subtotal),
    discountTotal: roundMoney(state.totals.discountTotal),
    taxTotal: roundMoney(state.totals.taxAmount),
    total: roundMoney(state.totals.grandTotal),
    amountPaid: roundMoney(liveAmountPaid(state)),
    changeDue: roundMoney(liveChangeDue(state)),
    paymentStatus: paying ? 'pending' : 'not_started',
    onlinePayment: onlinePayment(state),
    updatedAt: now.toISOString(),
  };
}

export function completedSnapshot(
  parts: DisplayHeading,
  receipt: SaleReceipt,
  now: Date,
): CustomerDisplaySnapshot {
  return {
    ...heading(parts),
    status: 'completed',
    message: THANK_YOU_MESSAGE,
    items: receipt.items.map((item) => ({
      description: item.description,
      quantity: item.quantity,
      unitPrice: item.unitPrice,
      lineTotal: item.lineTotal,
      services: [],
    })),
    subtotal: receipt.subtotal,
    discountTotal: receipt.discountTotal,
    taxTotal: receipt.taxTotal,
    total: receipt.total,
    amountPaid: receipt.paidTotal,
    changeDue: tendersChange(receipt),
    paymentStatus: 'paid',
    onlinePayment: null,
    updatedAt: now.toISOString(),
  };
}

// The stored sale's own change figure compares the applied amounts with the total, so it is 0 for cash given
// over the total; the customer is owed what each tender gave back.
function tendersChange(receipt: SaleReceipt): number {
  return roundMoney(receipt.payments.reduce((sum, payment) => sum + number(payment.changeAmount, 0), 0));
}

/** Money on the display: two fixed decimals, no grouping, a missing amount as 0.00. */
export function displayAmount(amount: unknown): string {
  return number(amount, 0).toFixed(2);
}

/** Only an image carried inside the snapshot itself is shown; any other address is not loaded. */
export function safeImageAddress(address: unknown): string | null {
  return typeof address === 'string' && address.startsWith('data:image/') ? address : null;
}
