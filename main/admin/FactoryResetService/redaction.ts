// Secrets are removed from the support bundle by member names and by text patterns.

export const REDACTED = '[redacted]';
const REDACTED_PROVIDER_KEY = '[redacted-paystack-key]';

const SENSITIVE_WORDS = [
  'password',
  'token',
  'secret',
  'key',
  'authorization',
  'credential',
  'paystack',
  'api_key',
  'apikey',
  'access_code',
  'accesscode',
  'refresh_token',
  'refreshtoken',
  'device_token',
  'devicetoken',
  'app_secret',
  'appsecret',
] as const;

const JSON_MEMBER_WORDS =
  'password|token|secret|key|authorization|credential|paystack|api_key|access_code|refresh_token|device_token';

const TEXT_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${REDACTED}`],
  [/(basic\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${REDACTED}`],
  [/\b[sp]k_(?:live|test)_[A-Za-z0-9_]+/gi, REDACTED_PROVIDER_KEY],
  [new RegExp(`("(?:${JSON_MEMBER_WORDS})[^"]*"\\s*:\\s*")[^"]*(")`, 'gi'), `$1${REDACTED}$2`],
  [new RegExp(`((?:${JSON_MEMBER_WORDS})=)[^&\\s]*`, 'gi'), `$1${REDACTED}`],
];

/** Whether a lower-cased member name names a secret. */
export function isSensitiveKey(lowerCasedName: string): boolean {
  return SENSITIVE_WORDS.some((word) => lowerCasedName.includes(word));
}

export function redactText(text: string): string {
  return TEXT_RULES.reduce((current, [pattern, replacement]) => current.replace(pattern, replacement), text);
}

/**
 * A record member by member: a sensitive name hides its value (null stays null); text is redacted, and text that
 * holds JSON is redacted member by member first.
 */
export function sanitizeRecord(record: Record<string, unknown>): Record<string, unknown> {
  const sanitized: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (isSensitiveKey(name.toLowerCase())) sanitized[name] = value === null ? null : REDACTED;
    else sanitized[name] = typeof value === 'string' ? redactJsonText(value) : value;
  }
  return sanitized;
}

/**
 * Text that parses as a JSON object or list loses the value of every sensitive member at any depth, whatever
 * the value's kind (a secret written as a number, say); the text rules then run over the result.
 */
export function redactJsonText(text: string): string {
  const parsed = parseJsonContainer(text);
  if (parsed === undefined) return redactText(text);
  return redactText(JSON.stringify(redactDeep(parsed)));
}

/** A log file line by line, each JSON line redacted by its members. */
export function redactLogText(text: string): string {
  return text
    .split('\n')
    .map((line) => redactJsonText(line))
    .join('\n');
}

function parseJsonContainer(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

function redactDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactDeep);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (isSensitiveKey(name.toLowerCase())) copy[name] = member === null ? null : REDACTED;
    else copy[name] = redactDeep(member);
  }
  return copy;
}
