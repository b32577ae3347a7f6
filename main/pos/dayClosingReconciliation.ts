import { money } from '../../shared/pos';
import { isBalanced } from '../../shared/pos/endOfDayRules';
import type { EndOfDayInput } from '../../shared/bridge/schemas';
import type { PaymentBreakdownRow, ReconciledPaymentRow } from './posRecords';

export type CountedAmounts = Record<string, number>;

/** countedPayments, with countedCash standing in for a missing "cash" entry. */
export function countedAmounts(
  input: Pick<EndOfDayInput, 'countedCash' | 'countedPayments'>,
): CountedAmounts {
  const counted: CountedAmounts = { ...input.countedPayments };
  if (input.countedCash !== undefined && counted.cash == null) counted.cash = input.countedCash;
  return counted;
}

/** The counted cash, 0 when nothing was counted. */
export function countedCash(counted: CountedAmounts): number {
  return counted.cash ?? 0;
}

/** The label of the first row that must be counted but was not, else null. */
export function firstMissingCount(
  rows: readonly PaymentBreakdownRow[],
  counted: CountedAmounts,
): string | null {
  const missing = rows.find(
    (row) =>
      row.countable && (row.method === 'cash' || row.expected !== 0) && !Number.isFinite(counted[row.method]),
  );
  return missing?.label ?? null;
}

export function reconcile(
  rows: readonly PaymentBreakdownRow[],
  counted: CountedAmounts,
): ReconciledPaymentRow[] {
  return rows.map((row) => {
    const countedAmount = row.countable ? money(counted[row.method] ?? 0) : row.expected;
    const variance = row.countable ? money(countedAmount - row.expected) : 0;
    return {
      ...row,
      counted: countedAmount,
      variance,
      status: isBalanced(variance) ? 'balanced' : 'variance',
    };
  });
}

/** Over every countable row, not cash alone; to cents. */
export function totalVariance(rows: readonly ReconciledPaymentRow[]): number {
  return money(rows.filter((row) => row.countable).reduce((sum, row) => sum + row.variance, 0));
}

export function hasVariance(rows: readonly ReconciledPaymentRow[]): boolean {
  return rows.some((row) => row.status === 'variance');
}

export function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}
