// The till's calculator reads its own small grammar: numbers, + - * /, signs and parentheses. Nothing typed here
// is ever run as code.

import { ref } from 'vue';

/**
 * A minus is an operator token both as a sign and as a subtraction; the parser tells them apart by
 * where they stand.
 */
export interface CalculatorToken {
  type: 'number' | 'operator' | 'paren';
  value: number | '+' | '-' | '*' | '/' | '(' | ')';
}

const OPERATORS = new Set(['+', '-', '*', '/']);
/**
 * Checks characters only, not their order, so 2+*3 passes here and fails in the parser.
 */
const ALLOWED = /^[0-9+\-*/().\s]*$/;
const DIGIT_OR_POINT = /[0-9.]/;
const WHITESPACE = /\s/;

export const CALCULATOR_NOT_ALLOWED = 'Only numbers and basic arithmetic are allowed.';
export const CALCULATOR_INVALID = 'Enter a valid calculation.';
const MAX_DECIMALS = 6;

/**
 * Turns 12 + .5 into the tokens 12, + and 0.5. White space separates numbers but leaves no token,
 * so 2 3 becomes two numbers side by side.
 */
export function tokenizeCalculation(text: string): CalculatorToken[] {
  const tokens: CalculatorToken[] = [];
  let index = 0;
  while (index < text.length) {
    const character = text.charAt(index);
    if (WHITESPACE.test(character)) {
      index += 1;
    } else if (DIGIT_OR_POINT.test(character)) {
      let end = index;
      // Takes the whole run of digits and points, so 1..2 reaches readNumber in one piece and is
      // refused there, not split into 1. and .2.
      while (end < text.length && DIGIT_OR_POINT.test(text.charAt(end))) end += 1;
      tokens.push({ type: 'number', value: readNumber(text.slice(index, end)) });
      index = end;
    } else if (OPERATORS.has(character)) {
      tokens.push({ type: 'operator', value: character as CalculatorToken['value'] });
      index += 1;
    } else if (character === '(' || character === ')') {
      tokens.push({ type: 'paren', value: character });
      index += 1;
    } else {
      throw new Error('Unsupported character');
    }
  }
  return tokens;
}

function readNumber(run: string): number {
  const points = run.split('.').length - 1;
  const value = Number(run);
  // Forms such as 5. and .5 pass because Number reads them. The finite test also refuses a run of
  // digits so long that it overflows to Infinity.
  if (points > 1 || run === '.' || !Number.isFinite(value)) throw new Error('Invalid number');
  return value;
}

/** Recursive descent over the tokens: expression, term, factor, with signs binding tightest. */
export function evaluateCalculation(text: string): number {
  const tokens = tokenizeCalculation(text);
  let position = 0;
  // Past the last token both helpers give undefined, which the optional chaining below treats as
  // no match.
  const peek = () => tokens[position];
  const take = () => tokens[position++];

  // Calls term for each operand, so products are worked out before sums: 2+3*4 adds 2 and 12. The
  // loop groups from the left, making 8-3-2 equal 3.
  function expression(): number {
    let value = term();
    for (let next = peek(); next?.value === '+' || next?.value === '-'; next = peek()) {
      take();
      value = next.value === '+' ? value + term() : value - term();
    }
    return value;
  }

  // Groups from the left as well, so 8/4/2 is 1. Division by zero is not stopped here; it yields
  // Infinity or NaN and is caught at the end if it survives.
  function term(): number {
    let value = factor();
    for (let next = peek(); next?.value === '*' || next?.value === '/'; next = peek()) {
      take();
      value = next.value === '*' ? value * factor() : value / factor();
    }
    return value;
  }

  // A sign calls factor again, which allows any number of them: --4 gives 4, and 2*-3 works
  // because the operand after the star may carry its own sign.
  function factor(): number {
    const token = take();
    if (token?.value === '+') return factor();
    if (token?.value === '-') return -factor();
    if (token?.type === 'number') return token.value as number;
    if (token?.value === '(') {
      const value = expression();
      if (take()?.value !== ')') throw new Error('Missing closing parenthesis');
      return value;
    }
    throw new Error('Expected number');
  }

  const result = expression();
  // Leftover tokens mean the text went on after a complete expression, as in 2 3 or 2+3). Only the
  // final value is tested for being finite.
  if (position < tokens.length || !Number.isFinite(result)) throw new Error('Invalid calculation');
  return result;
}

/**
 * An undefined locale makes Intl use the runtime's default one.
 */
const resultFormat = new Intl.NumberFormat(undefined, { maximumFractionDigits: MAX_DECIMALS });

export interface CalculatorHost {
  notice(text: string): void;
  writeClipboard(text: string): Promise<void>;
  /** Hands the number to the open payment dialog, which checks it as a typed amount; false when refused. */
  useAsReceived(amount: number): boolean;
}

export function useQuickCalculator(
  host: CalculatorHost,
  format: (value: number) => string = resultFormat.format,
) {
  const expression = ref('');
  const result = ref('0');
  // The number behind the shown text: re-reading "1.234,5" with its commas dropped would give 1.2345.
  let resultValue = 0;
  const error = ref('');
  const open = ref(false);

  // A failed refresh leaves both result and resultValue at the last good calculation, so the shown
  // text and the number behind it stay a pair.
  function refreshCalculatorResult(report = true): void {
    const text = expression.value.trim();
    if (text === '') {
      result.value = '0';
      resultValue = 0;
      error.value = '';
      return;
    }
    if (!ALLOWED.test(text)) {
      // Set whatever report says, since a character outside the grammar cannot become valid by
      // typing on.
      error.value = CALCULATOR_NOT_ALLOWED;
      return;
    }
    try {
      resultValue = evaluateCalculation(text);
      result.value = format(resultValue);
      error.value = '';
    } catch {
      // While typing, 2+ is merely unfinished, so key presses pass false and show no error for it.
      if (report) error.value = CALCULATOR_INVALID;
    }
  }

  function appendCalculatorKey(key: string): void {
    error.value = '';
    expression.value += key;
    refreshCalculatorResult(false);
  }

  function clearCalculator(): void {
    expression.value = '';
    result.value = '0';
    resultValue = 0;
    error.value = '';
  }

  function calculatorBackspace(): void {
    expression.value = expression.value.slice(0, -1);
    refreshCalculatorResult(false);
  }

  async function copyCalculatorResult(): Promise<void> {
    // Copies the text as shown, group separators included. If the write fails, the rejection goes
    // to the caller and no notice appears.
    await host.writeClipboard(result.value);
    host.notice('Calculator result copied.');
  }

  function useCalculatorResult(): void {
    // What is applied is what is shown: at most six decimals.
    const value = Number(resultValue.toFixed(MAX_DECIMALS));
    // Zero is handed on, a negative value is not. The notice waits for the host to accept the
    // amount.
    if (value < 0 || !host.useAsReceived(value)) return;
    host.notice('Calculator result applied as received amount.');
  }

  return {
    expression,
    result,
    error,
    open,
    refreshCalculatorResult,
    appendCalculatorKey,
    clearCalculator,
    calculatorBackspace,
    copyCalculatorResult,
    useCalculatorResult,
  };
}

export type QuickCalculator = ReturnType<typeof useQuickCalculator>;
