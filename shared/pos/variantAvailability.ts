// Whether a variant can go into the cart, and keyboard movement through option lists that skips disabled entries.

import { number, readNumber } from './money';

/**
 * Both fields are unknown because they are checked when read: the status must be exactly 'active',
 * and the stock goes through readNumber.
 */
export interface AvailabilityVariant {
  status?: unknown;
  stockOnHand?: unknown;
}

export type VariantQuantityCheck = { ok: true } | { ok: false; message: string };

export interface SelectableOption {
  disabled?: boolean | null;
}

export function isVariantAvailable(variant: AvailabilityVariant | null | undefined): boolean {
  return !!variant && variant.status === 'active' && readNumber(variant.stockOnHand) > 0;
}

export function validateVariantQuantity(
  variant: AvailabilityVariant | null | undefined,
  requestedQuantity?: unknown,
  quantityInCart: unknown = 0,
): VariantQuantityCheck {
  if (!variant) return { ok: false, message: 'Select a variant before adding this product.' };
  // An inactive variant gets this same message, even with stock left.
  if (!isVariantAvailable(variant)) return { ok: false, message: 'This variant is out of stock.' };
  // An absent, zero or negative request becomes 1, so the check below never passes on an empty
  // request.
  const requested = Math.max(1, number(requestedQuantity, 0) || 1);
  const total = requested + Math.max(0, number(quantityInCart, 0));
  const stock = readNumber(variant.stockOnHand);
  // Reaching the stock exactly is allowed. The message gives the whole stock, not what is left
  // after the cart's share.
  if (total > stock) return { ok: false, message: `Only ${stock} item(s) available.` };
  return { ok: true };
}

/**
 * Falls back to 0 when the list is empty or wholly disabled, so a caller cannot take the result as
 * proof of an enabled option.
 */
export function firstEnabledIndex(options: readonly SelectableOption[], preferredIndex = 0): number {
  if (options.length === 0) return 0;
  if (isEnabledAt(options, preferredIndex)) return preferredIndex;
  const after = options.findIndex((option, index) => index > preferredIndex && !option.disabled);
  if (after >= 0) return after;
  const first = options.findIndex((option) => !option.disabled);
  return first >= 0 ? first : 0;
}

/** Moves by `step` (+1 or -1) through the enabled options only, wrapping at both ends. */
export function nextEnabledIndex(
  options: readonly SelectableOption[],
  currentIndex: number,
  step: number,
): number {
  const enabled = options.flatMap((option, index) => (option.disabled ? [] : [index]));
  const first = enabled[0];
  // With nothing enabled the position stays put; this also keeps the modulo below from dividing by
  // zero.
  if (first === undefined) return currentIndex;
  const position = enabled.indexOf(currentIndex);
  // A current index that is disabled or out of range has no place among the enabled ones, so
  // either direction lands on the first.
  if (position < 0) return first;
  const count = enabled.length;
  // The remainder of a negative number is negative in JavaScript, hence the added count: with
  // enabled [0, 2], position 0 and step -1, -1 becomes 1 and gives index 2.
  return enabled[(((position + step) % count) + count) % count] ?? first;
}

function isEnabledAt(options: readonly SelectableOption[], index: number): boolean {
  // Fractions and NaN are turned away here; a negative or too large index reads as undefined and
  // counts as not enabled.
  const option = Number.isInteger(index) ? options[index] : undefined;
  return option !== undefined && !option.disabled;
}
