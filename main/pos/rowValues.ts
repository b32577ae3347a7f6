// Reading stored columns into record fields.

/** Null for a missing or empty column, else its text. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** Null only for a missing column: a stored 0 stays 0. */
export function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}
