// What the tenders of a sale must add up to, judged the same way by the payment dialogs and by sale completion.
// A tender's amount is the part applied to the sale; the cash handed over and the change given back are its
// received and change amounts, and change only ever comes out of the cash drawer.

export const CASH_TENDER_METHOD = 'cash';

// These keys always carry a reference, whether or not the tenant's method row says so.
const ALWAYS_REFERENCED_METHODS: ReadonlySet<string> = new Set(['mobile_money', 'card', 'gift_card']);

/** Float noise never decides whether a sale is covered, nor whether a tender's change is right. */
export const COVER_TOLERANCE = 0.001;
/** The sale's sums may pass its total by less than a cent, never by money; each tender is exact. */
export const CENT_ROUNDING_TOLERANCE = 0.005 + 1e-9;

export const tenderRefusals = {
  notCovered: 'Payment amount must cover the sale total.',
  overpaid:
    'Payment amounts add up to more than the sale total. Enter the cash handed over as received; its change is worked out from it.',
  changeMismatch: 'A payment’s change must be its received amount minus its amount.',
  changeNotCash: 'Only cash can give change.',
} as const;

export interface TenderAmounts {
  method: string;
  amount: number;
  receivedAmount?: number | null;
  changeAmount?: number | null;
}

/** Whether a tender of `method` must carry a reference; `tenantRequiresReference` is its method row's flag. */
export function mustCarryReference(method: string, tenantRequiresReference: boolean): boolean {
  return tenantRequiresReference || ALWAYS_REFERENCED_METHODS.has(method);
}

export function coversTotal(paid: number, total: number): boolean {
  return paid + COVER_TOLERANCE >= total;
}

export function tenderedAmount(tenders: readonly Pick<TenderAmounts, 'amount'>[]): number {
  return tenders.reduce((sum, tender) => sum + tender.amount, 0);
}

/** The first reason the tenders cannot pay `total`, or null when they can. */
export function tenderRefusal(tenders: readonly TenderAmounts[], total: number): string | null {
  const paid = tenderedAmount(tenders);
  if (!coversTotal(paid, total)) return tenderRefusals.notCovered;
  if (paid - total > CENT_ROUNDING_TOLERANCE) return tenderRefusals.overpaid;
  for (const tender of tenders) {
    const received = tender.receivedAmount ?? tender.amount;
    const change = tender.changeAmount ?? 0;
    if (Math.abs(received - tender.amount - change) > COVER_TOLERANCE) return tenderRefusals.changeMismatch;
    if (change > COVER_TOLERANCE && tender.method !== CASH_TENDER_METHOD) return tenderRefusals.changeNotCash;
  }
  return null;
}
