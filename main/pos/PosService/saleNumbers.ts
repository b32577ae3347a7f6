import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import type { LocalDocumentNumbers } from '../documentNumbers';

export type SaleNumberDatabase = Pick<LocalDatabaseService, 'get' | 'now' | 'id'>;

const SELECT_STORED_NUMBER = 'SELECT 1 AS taken FROM sales WHERE local_sale_number = ? LIMIT 1';
// A Scan to Pay payment holds its number from the moment it starts until its sale is stored; a failed,
// expired or cancelled payment gives it up. Its number carries the day it was made, so only today's rows
// can hold today's numbers, which keeps this on the status index.
const SELECT_RESERVED_NUMBER = `SELECT 1 AS taken FROM online_payment_transactions
  WHERE status IN ('initialized', 'pending', 'processing', 'paid') AND created_at >= ? AND local_sale_number = ?
  LIMIT 1`;
const TRAILING_COUNTER = /^(.*-)(\d+)$/;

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

  private isTaken(saleNumber: string, startOfDay: string): boolean {
    return (
      this.database.get(SELECT_STORED_NUMBER, [saleNumber]) !== undefined ||
      this.database.get(SELECT_RESERVED_NUMBER, [startOfDay, saleNumber]) !== undefined
    );
  }
}
