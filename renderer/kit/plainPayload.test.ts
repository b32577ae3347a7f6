/*
 * Pins down how values become bridge data. A table covers single values at the top level, where
 * undefined, functions and symbols turn into null; one reactive cart covers nesting, where the
 * same values vanish from records and lists instead.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { toPlainPayload } from './plainPayload';

describe('toPlainPayload', () => {
  it.each([
    ['NaN', Number.NaN, null],
    ['a safe big integer', 12n, 12],
    ['an unsafe big integer', 2n ** 64n, '18446744073709551616'],
    ['a date', new Date('2027-01-01T08:00:00.000Z'), '2027-01-01T08:00:00.000Z'],
    ['a function', () => 1, null],
    ['a symbol', Symbol('x'), null],
    ['nothing', undefined, null],
    ['text', 'GHS', 'GHS'],
  ])('turns %s into data', (_name, value, plain) => {
    expect(toPlainPayload(value)).toEqual(plain);
  });

  it('unwraps reactive records and refs, drops functions and closes up lists', () => {
    const cart = reactive({
      items: [{ description: 'Bread', quantity: ref(2), onPick: () => 1 }, undefined, Symbol('gap'), 'kept'],
      discountValue: Number.NaN,
      notes: undefined,
      customerId: null,
    });
    const plain = toPlainPayload(cart);
    expect(plain).toEqual({
      items: [{ description: 'Bread', quantity: 2 }, 'kept'],
      discountValue: null,
      customerId: null,
    });
    expect(structuredClone(plain)).toEqual(plain);
    // toEqual treats a key holding undefined like a missing key, so only this key list proves that
    // notes was left out.
    expect(Object.keys(plain as object)).toEqual(['items', 'discountValue', 'customerId']);
  });
});
