// Tenders of a sale as the service stores them: what each tender pays towards the total, what was handed over
// and what went back. Change only ever comes out of the cash drawer.

import { money } from '../../shared/pos';
import type { PaymentStatus, SalePaymentInput } from '../../shared/pos/saleRecords';
import { changeFor } from '../kit/cashAmount';
import { COVER_TOLERANCE } from '../../shared/pos/tenderRules';
import { tenderAboveDueMessage } from './checkoutMessages';

export const CASH_METHOD = 'cash';
export const CREDIT_METHOD = 'credit';
export const MOBILE_MONEY_METHOD = 'mobile_money';

export { COVER_TOLERANCE, coversTotal } from '../../shared/pos/tenderRules';

/** One line of the split payment dialog; an emptied amount field reads as 0. */
export interface SplitPaymentRow {
  method: string;
  amount: number | string;
  reference: string;
}

export function paymentStatusFor(method: string): PaymentStatus {
  return method === CREDIT_METHOD ? 'pending' : 'paid';
}

function referenceOrNull(reference: string): string | null {
  const trimmed = reference.trim();
  return trimmed === '' ? null : trimmed;
}

export interface SingleTenderInput {
  method: string;
  grandTotal: number;
  cashReceived: number;
  reference: string;
}

/** The one tender of the payment dialog: the whole total, with the cash handed over and its change. */
export function singleTender(input: SingleTenderInput): SalePaymentInput {
  const cash = input.method === CASH_METHOD;
  return {
    method: input.method,
    amount: input.grandTotal,
    receivedAmount: cash ? input.cashReceived : input.grandTotal,
    changeAmount: cash ? changeFor(input.cashReceived, input.grandTotal) : 0,
    reference: referenceOrNull(input.reference),
    status: paymentStatusFor(input.method),
  };
}

/** A row's typed amount: nothing typed, a negative or a non-number count as 0. */
export function rowAmount(row: Pick<SplitPaymentRow, 'amount'>): number {
  const value = Number(row.amount);
  return Number.isFinite(value) && value > 0 ? money(value) : 0;
}

export function splitTendered(rows: readonly SplitPaymentRow[]): number {
  return money(rows.reduce((sum, row) => sum + rowAmount(row), 0));
}

/** The two rows the split dialog opens with: the total halved, cash first. */
export function initialSplitRows(grandTotal: number): SplitPaymentRow[] {
  const half = money(grandTotal / 2);
  return [
    { method: CASH_METHOD, amount: half, reference: '' },
    { method: MOBILE_MONEY_METHOD, amount: money(grandTotal - half), reference: '' },
  ];
}

export type SplitAllocation = { tenders: SalePaymentInput[] } | { refusal: string };

export interface SplitAllocationInput {
  rows: readonly SplitPaymentRow[];
  grandTotal: number;
  labelOf: (method: string) => string;
  formatMoney: (amount: number) => string;
}

interface KeptRow {
  row: SplitPaymentRow;
  given: number;
}

/**
 * Splits the total over the rows. Tenders other than cash are applied first, in row order, and none may pay more
 * than is still due; cash then takes the rest, and each cash row's change is what it handed over beyond what it
 * paid, so the cash stored is the cash kept in the drawer. Rows with nothing typed are left out, except credit,
 * which is owed whatever its amount. The tenders come back in row order; the caller has checked the cover.
 */
export function allocateSplitTenders(input: SplitAllocationInput): SplitAllocation {
  const kept: KeptRow[] = input.rows
    .map((row) => ({ row, given: rowAmount(row) }))
    .filter(({ row, given }) => given > 0 || row.method === CREDIT_METHOD);
  const tenders = new Map<KeptRow, SalePaymentInput>();
  let remaining = money(input.grandTotal);
  for (const entry of kept.filter(({ row }) => row.method !== CASH_METHOD)) {
    if (entry.given > remaining + COVER_TOLERANCE) {
      return {
        refusal: tenderAboveDueMessage(input.labelOf(entry.row.method), input.formatMoney(remaining)),
      };
    }
    const applied = Math.min(entry.given, remaining);
    remaining = money(remaining - applied);
    tenders.set(entry, tenderOf(entry.row, applied, applied, 0));
  }
  for (const entry of kept.filter(({ row }) => row.method === CASH_METHOD)) {
    const applied = Math.max(0, Math.min(entry.given, remaining));
    remaining = money(remaining - applied);
    tenders.set(entry, tenderOf(entry.row, applied, entry.given, changeFor(entry.given, applied)));
  }
  return { tenders: kept.map((entry) => tenders.get(entry) as SalePaymentInput) };
}

function tenderOf(row: SplitPaymentRow, amount: number, received: number, change: number): SalePaymentInput {
  return {
    method: row.method,
    amount,
    receivedAmount: received,
    changeAmount: change,
    reference: referenceOrNull(row.reference),
    status: paymentStatusFor(row.method),
  };
}
