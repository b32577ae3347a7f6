// Amounts are plain doubles kept to cents by one rule. The page repeats every total the service process stores,
// so both round through this module and nowhere else.

/** Added before scaling so that amounts such as 1.005, stored just below the half, round the way they read. */
export const MACHINE_EPSILON = Number.EPSILON;

/**
 * A primitive read as a number, the way downloaded settings spell numbers: null and empty text are 0, other
 * text is parsed; absent values, records and lists are not numbers (NaN).
 */
export function readNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string':
    case 'boolean':
    case 'bigint':
      return Number(value);
    default:
      return value === null ? 0 : Number.NaN;
  }
}

/** The value when it reads as a finite number, else the fallback. */
export function number(value: unknown, fallback: number): number {
  const read = readNumber(value);
  return Number.isFinite(read) ? read : fallback;
}

/** Nearest whole number with halves upwards (towards +infinity), which is what Math.round does. */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}

/** The value read as a number (missing as 0) and rounded to cents: round((x + ε) × 100) / 100. */
export function money(value: unknown): number {
  return roundHalfUp((number(value, 0) + MACHINE_EPSILON) * 100) / 100;
}
