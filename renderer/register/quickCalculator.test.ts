/*
 * Checks the calculator on two levels: the bare evaluator with tables of accepted and refused
 * texts, and the whole handle driven key by key through a recording host. The handle tests follow
 * one value from the typed expression to the shown text and on to the amount handed over. They
 * also pin which errors appear while typing and which wait for an explicit refresh.
 */
import { describe, expect, it } from 'vitest';
import { evaluateCalculation, useQuickCalculator } from './quickCalculator';

/**
 * The locale is fixed so that the expected texts do not depend on the machine running the tests.
 */
const english = new Intl.NumberFormat('en-US', { maximumFractionDigits: 6 }).format;

function calculator(format = english) {
  const received: number[] = [];
  const notices: string[] = [];
  const handle = useQuickCalculator(
    {
      notice: (text) => notices.push(text),
      writeClipboard: async () => undefined,
      useAsReceived: (amount) => {
        received.push(amount);
        // Accepts each amount it is handed, so a missing entry in received means the calculator
        // held it back itself.
        return true;
      },
    },
    format,
  );
  return { handle, received, notices };
}

/**
 * Each key refreshes silently; the closing call with true is the one that may report an incomplete
 * calculation.
 */
function pressAll(handle: ReturnType<typeof calculator>['handle'], keys: string): void {
  for (const key of keys) handle.appendCalculatorKey(key);
  handle.refreshCalculatorResult(true);
}

describe('the quick calculator', () => {
  // The 1/(1/0) row gives 0 because only the final result must be finite: the inner division is
  // Infinity, and 1 divided by that is 0.
  it.each([
    ['2+3*4', 14],
    ['(2+3)*4', 20],
    ['10/4', 2.5],
    ['-2*3', -6],
    ['2*-3', -6],
    ['2--3', 5],
    ['--4', 4],
    ['1/(1/0)', 0],
    ['5. + .5', 5.5],
  ])('evaluates %s as %d', (text, value) => {
    expect(evaluateCalculation(text)).toBe(value);
  });

  it.each([
    ['2+', 'Expected number'],
    ['(2+3', 'Missing closing parenthesis'],
    ['1..2', 'Invalid number'],
    ['.', 'Invalid number'],
    ['1/0', 'Invalid calculation'],
    ['2 3', 'Invalid calculation'],
    ['alert(1)', 'Unsupported character'],
    ['constructor', 'Unsupported character'],
  ])('refuses %s with %s', (text, reason) => {
    expect(() => evaluateCalculation(text)).toThrow(reason);
  });

  it('shows results in the locale and keeps the last one on a bad calculation', () => {
    const { handle } = calculator();
    pressAll(handle, '617.25*4');
    expect(handle.result.value).toBe('2,469');
    // The expression is now 617.25*4+, which cannot be evaluated, so the earlier result stays
    // beside the error.
    pressAll(handle, '+');
    expect([handle.result.value, handle.error.value]).toEqual(['2,469', 'Enter a valid calculation.']);
    handle.clearCalculator();
    handle.appendCalculatorKey('+');
    expect(handle.error.value).toBe('');
  });

  it('refuses characters outside the grammar at the next key, whether or not errors are reported', () => {
    const { handle } = calculator();
    handle.expression.value = '2^3';
    handle.appendCalculatorKey('1');
    expect(handle.error.value).toBe('Only numbers and basic arithmetic are allowed.');
  });

  it('hands 1/3 to the payment dialog with six decimals', () => {
    const { handle, received, notices } = calculator();
    pressAll(handle, '1/3');
    handle.useCalculatorResult();
    expect(received).toEqual([0.333333]);
    // Continues the same expression to 1/3-5, which is negative, so neither list grows.
    pressAll(handle, '-5');
    handle.useCalculatorResult();
    expect(received).toEqual([0.333333]);
    expect(notices).toEqual(['Calculator result applied as received amount.']);
  });

  it('applies the amount shown in a locale that groups with points, not a re-read of its text', () => {
    const { handle, received } = calculator(
      new Intl.NumberFormat('de-DE', { maximumFractionDigits: 6 }).format,
    );
    pressAll(handle, '1234.5');
    expect(handle.result.value).toBe('1.234,5');
    handle.useCalculatorResult();
    expect(received).toEqual([1234.5]);
  });
});
