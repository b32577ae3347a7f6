// How the page writes amounts and rates; the rounding is the service's own money rule.

import { money, number } from '../../shared/pos';

const moneyFormat = new Intl.NumberFormat(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const rateFormat = new Intl.NumberFormat(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 2 });
const countFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

/** An amount in the user's locale with exactly two decimals; a missing amount shows as 0.00. */
export function formatMoney(amount: unknown): string {
  return moneyFormat.format(number(amount, 0));
}

/** A rate in the user's locale with up to two decimals. */
export function formatRate(rate: unknown): string {
  return rateFormat.format(number(rate, 0));
}

/** A count with the locale's digit grouping. */
export function formatCount(count: unknown): string {
  return countFormat.format(number(count, 0));
}

export const roundMoney: (value: unknown) => number = money;
