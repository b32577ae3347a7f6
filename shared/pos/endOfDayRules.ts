// The end-of-day rules that the close and the End of Day page must read alike.

/** A difference of at most one cent still balances. */
export const BALANCE_TOLERANCE = 0.01;

export function isBalanced(variance: number): boolean {
  return Math.abs(variance) <= BALANCE_TOLERANCE;
}
