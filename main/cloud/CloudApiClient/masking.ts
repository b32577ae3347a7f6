const MASK = '[masked]';

/** Members whose values are secrets wherever they appear in a body: tokens, passwords, PINs, codes, hashes. */
const SECRET_MEMBER = /(token|password|pin|secret|signature|access_?code|authorization|_hash)$/i;

/** A copy of a body with every secret member's value masked, at any depth. */
export function maskSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, SECRET_MEMBER.test(key) ? MASK : maskSecrets(member)]),
  );
}

/** The text of an answer for a trace line: JSON with its secrets masked, or nothing of a text that is not JSON. */
export function maskedResponseText(text: string): string {
  try {
    return JSON.stringify(maskSecrets(JSON.parse(text)));
  } catch {
    return `(${text.length} characters that are not JSON)`;
  }
}
