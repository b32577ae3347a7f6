/**
 * Request and push arguments travel as JSON, which turns an `undefined` argument into `null` and
 * would make an absent optional argument fail its schema. The encoding keeps the argument count
 * and lists the positions that were `undefined`, so both survive the trip.
 */
export interface EncodedArgs {
  values: unknown[];
  absent: number[];
}

/** More arguments than any channel takes; a larger list is refused as malformed. */
export const MAX_ARGS = 16;

export function encodeArgs(args: readonly unknown[]): EncodedArgs {
  const absent: number[] = [];
  const values = args.map((value, index) => {
    if (value !== undefined) return value;
    absent.push(index);
    return null;
  });
  return { values, absent };
}

/** Rebuilds the argument list; throws on anything that is not a well-formed encoding. */
export function decodeArgs(encoded: unknown): unknown[] {
  if (!isRecord(encoded) || !Array.isArray(encoded.values) || !Array.isArray(encoded.absent)) {
    throw new Error('Malformed request arguments.');
  }
  const values: unknown[] = [...encoded.values];
  if (values.length > MAX_ARGS) throw new Error('Too many request arguments.');
  for (const index of encoded.absent) {
    if (!Number.isInteger(index) || index < 0 || index >= values.length || values[index] !== null) {
      throw new Error('Malformed request arguments.');
    }
    values[index] = undefined;
  }
  return values;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
