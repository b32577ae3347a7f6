import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import type { LocalDocumentNumbers } from '../documentNumbers';

export type SaleNumberDatabase = Pick<LocalDatabaseService, 'get' | 'all' | 'now' | 'id'>;

const SELECT_STORED_NUMBER = 'SELECT 1 AS taken FROM sales WHERE local_sale_number = ? LIMIT 1';
// A Scan to Pay payment holds its number from the moment it starts until its sale is stored; a failed,
// expired or cancelled payment gives it up. Its number carries the day it was made, so only today's rows
// can hold today's numbers, which keeps this on the status index.
const SELECT_RESERVED_NUMBER = `SELECT 1 AS taken FROM online_payment_transactions
  WHERE status IN ('initialized', 'pending', 'processing', 'paid') AND created_at >= ? AND local_sale_number = ?
  LIMIT 1`;
const TRAILING_COUNTER = /^(.*-)(\d+)$/;
// A reserved number may be days old by the time its sale completes, so any day's open payment counts here.
const SELECT_PAYMENTS_HOLDING = `SELECT reference FROM online_payment_transactions
  WHERE status IN ('initialized', 'pending', 'processing', 'paid') AND local_sale_number = ?`;

export const saleNumberRefusals = {
  used: (saleNumber: string) => `Sale number ${saleNumber} is already used by another sale.`,
  reserved: (saleNumber: string) => `Sale number ${saleNumber} is reserved by another Scan to Pay payment.`,
} as const;

/** The number after `saleNumber`: its trailing counter plus one, still at least four digits. */
export function followingSaleNumber(saleNumber: string): string {
  const match = TRAILING_COUNTER.exec(saleNumber);
  if (!match) throw new Error(`Sale number ${saleNumber} has no counter.`);
  const [, prefix = '', counter = '0'] = match;
  return prefix + String(Number(counter) + 1).padStart(4, '0');
}

/**
 * Today's next sale number that no stored sale and no outstanding Scan to Pay reservation holds. The count
 * rule alone gives a number already taken once a reserved number was used out of turn, and every later sale of
 * the day would then fail on the unique sale number; the paid online sale would fail the same way when a cash
 * sale took its number while the customer was paying.
 */
export class SaleNumberAllocator {
  constructor(
    private readonly database: SaleNumberDatabase,
    private readonly numbers: Pick<LocalDocumentNumbers, 'nextLocalSaleNumber'>,
  ) {}

  nextFreeSaleNumber(orgCode: string): string {
    const startOfDay = `${this.database.now().slice(0, 10)}T00:00:00.000Z`;
    let candidate = this.numbers.nextLocalSaleNumber(orgCode);
    while (this.isTaken(candidate, startOfDay)) candidate = followingSaleNumber(candidate);
    return candidate;
  }

  /**
   * A number the caller brings (the one its Scan to Pay payment reserved) is refused before anything is stored
   * when a sale holds it, or an open payment other than the sale's own: that payment's sale must still store.
   */
  assertGivenNumberFree(saleNumber: string, ownReferences: readonly string[]): void {
    if (this.database.get(SELECT_STORED_NUMBER, [saleNumber]) !== undefined) {
      throw new Error(saleNumberRefusals.used(saleNumber));
    }
    const holders = this.database.all<{ reference: string }>(SELECT_PAYMENTS_HOLDING, [saleNumber]);
    if (holders.some((holder) => !ownReferences.includes(holder.reference))) {
      throw new Error(saleNumberRefusals.reserved(saleNumber));
    }
  }

  private isTaken(saleNumber: string, startOfDay: string): boolean {
    return (
      this.database.get(SELECT_STORED_NUMBER, [saleNumber]) !== undefined ||
      this.database.get(SELECT_RESERVED_NUMBER, [startOfDay, saleNumber]) !== undefined
    );
  }
}
