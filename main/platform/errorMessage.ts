/** A thrown value as one line of text for a log, a stored failure or a wrapping error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
