// Secrets are removed from the support bundle by the names they stand under and by the shape of the values.

export const REDACTED = '[redacted]';
const REDACTED_PROVIDER_KEY = '[redacted-paystack-key]';
const REDACTED_PEM = '[redacted-pem]';
const REDACTED_CARD = '[redacted-card]';
const LOG_PART_SIZE = 32_000;

// Whole words of a name: "pinHash", "pin_hash" and "x-pin" name a PIN, "shipping" does not.
const SENSITIVE_WORDS: ReadonlySet<string> = new Set([
  'password',
  'passwd',
  'passcode',
  'passphrase',
  'pass',
  'pwd',
  'pin',
  'otp',
  'token',
  'secret',
  'key',
  'auth',
  'authorization',
  'credential',
  'credentials',
  'cookie',
  'paystack',
  'cvv',
]);

// Names written as one word that join a sensitive word to another.
const SENSITIVE_JOINED_NAMES: ReadonlySet<string> = new Set([
  'apikey',
  'accesscode',
  'accesstoken',
  'authtoken',
  'refreshtoken',
  'devicetoken',
  'appsecret',
  'clientsecret',
  'pinhash',
  'passwordhash',
  'setcookie',
]);

const NAME = String.raw`[A-Za-z_][\w.-]*`;
const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?(?:-----END \1-----|$)/g;
const CARD_CANDIDATE = /(?<![\d-])\d(?:[ -]?\d){12,18}(?![\d-])/g;
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi;
const HEADER_LINE = new RegExp(String.raw`^([ \t]*(${NAME})[ \t]*:[ \t]*)(\S.*)$`, 'gm');
const CARRIED_VALUE = new RegExp(String.raw`\b(${NAME})([ \t]*[:=][ \t]*\r?\n[ \t]*)([^\r\n]+)`, 'g');
const ESCAPED_JSON_MEMBER = /(\\"([^"\\]+)\\"\s*:\s*)(\\"(?:[^"\\]|\\[^"])*\\"|[^,}\]\s\\]+)/g;
const JSON_MEMBER = /("([^"\\]+)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s"]+)/g;
const NAMED_VALUE = new RegExp(
  String.raw`\b(${NAME})(['"]?[ \t]*[:=][ \t]*)('[^']*'|"[^"]*"|[^\s,;&}'"]+)`,
  'g',
);

const TEXT_RULES: ReadonlyArray<readonly [RegExp, (...groups: string[]) => string]> = [
  [PEM_BLOCK, () => REDACTED_PEM],
  [URL_USER_INFO, (_match, scheme) => `${scheme}${REDACTED}@`],
  [/(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, (_match, lead) => `${lead}${REDACTED}`],
  [/(basic\s+)[A-Za-z0-9._~+/=-]+/gi, (_match, lead) => `${lead}${REDACTED}`],
  [/\b[sp]k_(?:live|test)_[A-Za-z0-9_]+/gi, () => REDACTED_PROVIDER_KEY],
  [CARD_CANDIDATE, (match) => (passesLuhn(match) ? REDACTED_CARD : match)],
  [HEADER_LINE, (match, lead, name) => (isSensitiveKey(name) ? `${lead}${REDACTED}` : match)],
  [CARRIED_VALUE, (match, name, gap) => (isSensitiveKey(name) ? `${name}${gap}${REDACTED}` : match)],
  [ESCAPED_JSON_MEMBER, (match, lead, name) => (isSensitiveKey(name) ? `${lead}\\"${REDACTED}\\"` : match)],
  [JSON_MEMBER, (match, lead, name) => (isSensitiveKey(name) ? `${lead}"${REDACTED}"` : match)],
  [
    NAMED_VALUE,
    (match, name, gap, value) => (hidesValue(name, value) ? `${name}${gap}${quoted(value)}` : match),
  ],
];

/** Whether a member, header or parameter name names a secret, by its words. */
export function isSensitiveKey(name: string): boolean {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
  return words.some((word) => SENSITIVE_WORDS.has(word)) || SENSITIVE_JOINED_NAMES.has(words.join(''));
}

/** Text of any kind with every secret the rules recognise replaced. */
export function redactText(text: string): string {
  return TEXT_RULES.reduce(
    (current, [pattern, replace]) =>
      current.replace(pattern, (...groups: unknown[]) => replace(...(groups as string[]))),
    text,
  );
}

/**
 * A record member by member: a sensitive name hides its value (null stays null); text is redacted, and text that
 * holds JSON is redacted member by member first.
 */
export function sanitizeRecord(record: Record<string, unknown>): Record<string, unknown> {
  return redactDeep(record) as Record<string, unknown>;
}

/**
 * Text that parses as a JSON object or list loses the value of every sensitive member at any depth, whatever
 * the value's kind (a secret written as a number, say), and JSON held in its texts likewise; the text rules then
 * run over the result.
 */
export function redactJsonText(text: string): string {
  const parsed = parseJsonContainer(text);
  if (parsed === undefined) return redactText(text);
  return JSON.stringify(redactDeep(parsed));
}

/** A log file: each JSON line redacted by its members, and the text by the shapes of its values. */
export function redactLogText(text: string): string {
  const byLine = text
    .split('\n')
    .map((line) => (parseJsonContainer(line) === undefined ? line : redactJsonText(line)))
    .join('\n');
  return redactText(byLine);
}

/**
 * The same redaction in parts of about `partSize` characters, cut between lines, giving the thread back between
 * parts so that a large log never holds a sale. A part never ends inside a PEM block or on a name whose value
 * is carried to the next line.
 */
export async function redactLogTextInParts(text: string, partSize = LOG_PART_SIZE): Promise<string> {
  const redacted: string[] = [];
  for (const part of logParts(text, partSize)) {
    redacted.push(redactLogText(part));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return redacted.join('\n');
}

function logParts(text: string, partSize: number): string[] {
  const parts: string[] = [];
  let lines: string[] = [];
  let size = 0;
  let inPem = false;
  for (const line of text.split('\n')) {
    lines.push(line);
    size += line.length + 1;
    if (/-----BEGIN [A-Z0-9 ]+-----/.test(line)) inPem = true;
    if (/-----END [A-Z0-9 ]+-----/.test(line)) inPem = false;
    if (size >= partSize && !inPem && !/[:=][ \t]*$/.test(line)) {
      parts.push(lines.join('\n'));
      lines = [];
      size = 0;
    }
  }
  if (lines.length > 0 || parts.length === 0) parts.push(lines.join('\n'));
  return parts;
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
  if (typeof value === 'string') return redactJsonText(value);
  if (Array.isArray(value)) return value.map(redactDeep);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (isSensitiveKey(name)) copy[name] = member === null ? null : REDACTED;
    else copy[name] = redactDeep(member);
  }
  return copy;
}

// "Authorization: Bearer …" names its scheme first; the scheme rules above have hidden what follows it.
function hidesValue(name: string, value: string): boolean {
  return isSensitiveKey(name) && !/^['"]?(?:bearer|basic|\[redacted[^\]]*\])['"]?$/i.test(value);
}

/** The redaction mark in the quotes the value had. */
function quoted(value: string): string {
  const quote = value[0] === "'" || value[0] === '"' ? value[0] : '';
  return `${quote}${REDACTED}${quote}`;
}

function passesLuhn(candidate: string): boolean {
  const digits = candidate.replace(/\D/g, '');
  let sum = 0;
  for (let index = 0; index < digits.length; index += 1) {
    let digit = Number(digits[digits.length - 1 - index]);
    if (index % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}
