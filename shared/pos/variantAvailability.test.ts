/*
 * Checks the stock rules for adding a variant and the index arithmetic of option lists. Plain
 * objects go in and results or indexes come out, with nothing shared but a small variant builder.
 * The tables concentrate on the edges: absent variants, odd quantities, disabled entries, empty
 * lists and wrapping.
 */
import { describe, expect, it } from 'vitest';
import {
  firstEnabledIndex,
  isVariantAvailable,
  nextEnabledIndex,
  validateVariantQuantity,
} from './variantAvailability';

/**
 * Takes unknown so that stock held as text, such as '2', can be tried too.
 */
const inStock = (stockOnHand: unknown) => ({ status: 'active', stockOnHand });

describe('isVariantAvailable', () => {
  it.each([
    [inStock(3), true],
    [inStock('2'), true],
    [inStock(0), false],
    [{ status: 'inactive', stockOnHand: 5 }, false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (variant, expected) => {
    expect(isVariantAvailable(variant)).toBe(expected);
  });
});

describe('validateVariantQuantity', () => {
  // The cart counts towards the limit: 2 requested + 2 held = 4 is refused against a stock of 3,
  // while 1 + 2 = 3 just fits. A request of -4 is raised to 1.
  it.each([
    [null, 1, 0, { ok: false, message: 'Select a variant before adding this product.' }],
    [{ status: 'inactive', stockOnHand: 9 }, 1, 0, { ok: false, message: 'This variant is out of stock.' }],
    [inStock(0), 1, 0, { ok: false, message: 'This variant is out of stock.' }],
    [inStock(3), 2, 2, { ok: false, message: 'Only 3 item(s) available.' }],
    [inStock(3), 1, 2, { ok: true }],
    // An absent or zero request asks for one.
    [inStock(1), 0, 0, { ok: true }],
    [inStock(1), undefined, 1, { ok: false, message: 'Only 1 item(s) available.' }],
    [inStock(2), -4, 0, { ok: true }],
    // A damaged cart count below zero cannot make room for more than the stock.
    [inStock(1), 2, -1, { ok: false, message: 'Only 1 item(s) available.' }],
  ])('%j, %s requested, %s in the cart', (variant, requested, inCart, expected) => {
    expect(validateVariantQuantity(variant, requested, inCart)).toEqual(expected);
  });

  it('counts nothing in the cart by default', () => {
    expect(validateVariantQuantity(inStock(2), 2)).toEqual({ ok: true });
  });
});

describe('option lists', () => {
  const options = [{}, { disabled: true }, {}];

  // Only 0 and 2 are enabled in the shared list. Starting on disabled entry 1 goes to the first
  // enabled one, and a list with none enabled returns the index it was given.
  it.each([
    [options, 2, 1, 0],
    [options, 0, -1, 2],
    [options, 0, 1, 2],
    [options, 1, 1, 0],
    [[{ disabled: true }, { disabled: true }], 1, 1, 1],
    [[], 3, -1, 3],
  ])('nextEnabledIndex from %#: %s by %s gives %s', (list, current, step, expected) => {
    expect(nextEnabledIndex(list, current, step)).toBe(expected);
  });

  // The search looks after the preferred index before it goes back to the start, so preferring 1
  // gives 2 in the first row and 0 in the second.
  it.each([
    [[{}, { disabled: true }, {}], 1, 2],
    [[{}, { disabled: true }, { disabled: true }], 1, 0],
    [[{}, {}], 1, 1],
    [[{ disabled: true }, {}], undefined, 1],
    [[{ disabled: true }], 0, 0],
    [[], 4, 0],
    [[{}, {}], 7, 0],
  ])('firstEnabledIndex of %j preferring %s gives %s', (list, preferred, expected) => {
    expect(firstEnabledIndex(list, preferred)).toBe(expected);
  });
});
