// Money typed by the cashier is kept as text so that what the field shows is exactly what is paid.

import { money } from '../../shared/pos';

/** The largest amount a sale field accepts; a received amount above it could never be stored. */
export const MAX_CASH_AMOUNT = 999_999_999;

const NOT_AMOUNT_CHARACTERS = /[^\d.]/g;
const LEADING_ZEROS = /^0+(?=\d)/;
const TRAILING_DECIMAL_ZEROS = /\.?0+$/;

/** Digits and one point, at most two decimals, no leading zeros before a digit ("007" is "7", ".5" stays). */
export function sanitizeAmountInput(text: string): string {
  const kept = text.replace(NOT_AMOUNT_CHARACTERS, '');
  const point = kept.indexOf('.');
  const limited =
    point === -1
      ? kept
      : `${kept.slice(0, point)}.${kept
          .slice(point + 1)
          .replaceAll('.', '')
          .slice(0, 2)}`;
  return limited.replace(LEADING_ZEROS, '');
}

/** The amount a sanitised text stands for; empty text (or a lone point) is nothing received. */
export function amountFromText(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** What is handed back when `received` pays `due`, kept to cents. */
export function changeFor(received: number, due: number): number {
  return Math.max(0, money(received - due));
}

/** The grand total as the "Exact" key types it: two decimals, no grouping. */
export function exactAmountText(total: number): string {
  return money(total).toFixed(2);
}

/**
 * A figure worked out elsewhere (the quick calculator) written as if the cashier had typed it, so it passes the
 * same clean-up and the same cover check; null when it could not be a received amount at all.
 */
export function calculatedAmountText(value: number): string | null {
  if (!Number.isFinite(value) || value < 0 || value > MAX_CASH_AMOUNT) return null;
  // toFixed, unlike String, never writes an exponent, which the clean-up would turn into other digits.
  const plain = value.toFixed(6).replace(TRAILING_DECIMAL_ZEROS, '');
  return sanitizeAmountInput(plain);
}
