// Secrets are removed from the support bundle by the names they stand under and by the shape of the values.

export const REDACTED = '[redacted]';
const REDACTED_PROVIDER_KEY = '[redacted-paystack-key]';
const REDACTED_PEM = '[redacted-pem]';
const REDACTED_CARD = '[redacted-card]';
const LOG_PART_SIZE = 32_000;

// A name that holds any of these anywhere names a secret: "dbpassword", "apiKeys", "tokens", and also
// "keyboard" or "paystack_reference", which is the price of catching every joined name.
const CONTAINED_WORDS = [
  'password',
  'token',
  'secret',
  'key',
  'authorization',
  'credential',
  'paystack',
  'access_code',
  'accesscode',
  'passwd',
  'passcode',
  'passphrase',
  'pwd',
  'cookie',
  'cvv',
  'signature',
] as const;

// Short words that also sit inside ordinary words ("shipping", "passenger", "footpath", "author", "upward")
// count only as whole words of a name: "pin", "userPin", "pin_hash", "x-pw", "PIN2".
const WHOLE_WORDS: ReadonlySet<string> = new Set(['pin', 'pinhash', 'pw', 'pass', 'otp', 'auth']);

// The words a JSON member's name begins with, or that end just before "=", in the plain text rules.
const TEXT_WORDS =
  'password|token|secret|key|authorization|credential|paystack|api_key|access_code|refresh_token|device_token';

// A name starts only where a run of name characters starts, so a long "a-b-c-…" is tried once, not at every part.
const NAME = String.raw`(?<![\w.-])[\w.-]+`;
// A JSON member at any depth of escaping: the quotes of its name and of its text value carry the same backslashes.
const JSON_MEMBER = /(?<!\\)(\\*)"([^"\\]+)\1"(\s*:\s*)(?:\1"[^\n]*?(?<!\\)\1"|[\w.+-]+)/g;
// A name whose value is an object or a list; the value's end is found by counting brackets.
const NESTED_VALUE_NAME = new RegExp(
  String.raw`(?<![\w.\\-])(?:(\\*)(["'])([^"'\\\s]+)\1\2|(${NAME}))\s*[:=]\s*(?=[[{])`,
  'g',
);

type TextRule = (text: string) => string;

const TEXT_RULES: readonly TextRule[] = [
  // What follows a scheme word, a provider key, and values named by the words above.
  replacing(/((?:bearer|basic)\s+)[A-Za-z0-9._~+/=-]+/gi, (_match, lead) => `${lead}${REDACTED}`),
  replacing(/\b[sp]k_(?:live|test)_[A-Za-z0-9_]+/gi, () => REDACTED_PROVIDER_KEY),
  replacing(
    new RegExp(String.raw`("(?:${TEXT_WORDS})[^"]*"\s*:\s*")(?:[^"\\\n]|\\.)*"`, 'gi'),
    (_match, lead) => `${lead}${REDACTED}"`,
  ),
  replacing(
    new RegExp(String.raw`((?:${TEXT_WORDS})=)[^&\s]+`, 'gi'),
    (_match, lead) => `${lead}${REDACTED}`,
  ),
  // The shapes of secret values, whatever names them.
  replacing(/-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?(?:-----END \1-----|$)/g, () => REDACTED_PEM),
  replacing(
    /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi,
    (_match, scheme) => `${scheme}${REDACTED}@`,
  ),
  replacing(/(?<![\d.-])\d(?:[ .-]?\d){12,18}(?![\d-]|\.\d)/g, (match) =>
    passesLuhn(match) ? REDACTED_CARD : match,
  ),
  // Values under a secret name: objects and lists, JSON members, header lines, values on the next line,
  // "name: value" and "name=value", and prose ("the PIN is …").
  hideNestedValues,
  replacing(JSON_MEMBER, (match, escapes, name, gap) =>
    isSensitiveKey(name) ? `${escapes}"${name}${escapes}"${gap}${escapes}"${REDACTED}${escapes}"` : match,
  ),
  namedValues(new RegExp(String.raw`^([ \t]*(${NAME})[ \t]*:[ \t]*)(\S.*)$`, 'gm')),
  namedValues(new RegExp(String.raw`((${NAME})[ \t]*[:=][ \t]*\r?\n[ \t]*)([^\r\n]+)`, 'g')),
  namedValues(new RegExp(String.raw`((${NAME})['"]?[ \t]*[:=][ \t]*)('[^']*'|"[^"]*"|[^\s,;&}'"]+)`, 'g')),
  namedValues(new RegExp(String.raw`((${NAME})[ \t]+(?:is|are|was|were)[ \t]+)(\S*[^\s.,;:!?)])`, 'gi')),
];

/** Whether a member, setting, header or parameter name names a secret. */
export function isSensitiveKey(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    CONTAINED_WORDS.some((word) => lower.includes(word)) ||
    nameWords(name).some((word) => WHOLE_WORDS.has(word))
  );
}

/** Text of any kind with every secret the rules recognise replaced. */
export function redactText(text: string): string {
  return TEXT_RULES.reduce((current, rule) => rule(current), text);
}

/**
 * A record member by member: a sensitive name hides its value (null stays null); text is redacted, and text that
 * holds JSON is redacted member by member first.
 */
export function sanitizeRecord(record: Record<string, unknown>): Record<string, unknown> {
  return redactDeep(record) as Record<string, unknown>;
}

/** A settings row, whose value is hidden whole when the setting's own name names a secret ("smtp.password"). */
export function sanitizeSettingRow(row: Record<string, unknown>): Record<string, unknown> {
  const sanitized = sanitizeRecord(row);
  const hidden = typeof row.key === 'string' && isSensitiveKey(row.key) && row.value_json !== null;
  return hidden ? { ...sanitized, value_json: REDACTED } : sanitized;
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
    .map((line) => {
      const parsed = parseJsonContainer(line);
      return parsed === undefined ? line : JSON.stringify(redactDeep(parsed));
    })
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

function replacing(pattern: RegExp, replace: (...groups: string[]) => string): TextRule {
  return (text) => text.replace(pattern, (...groups: unknown[]) => replace(...(groups as string[])));
}

/** A rule whose pattern captures the lead up to the value (1), the name (2) and the value (3). */
function namedValues(pattern: RegExp): TextRule {
  return replacing(pattern, (match, lead, name, value) =>
    isSensitiveKey(name) ? `${lead}${hidden(value)}` : match,
  );
}

/**
 * The value in place of a secret: a scheme word before it stays ("Bearer [redacted]"), as do the quotes around it;
 * a value some rule above has hidden already is left as it is.
 */
function hidden(value: string): string {
  const scheme = /^(?:bearer|basic)(?:\s+|$)/i.exec(value)?.[0] ?? '';
  const rest = value.slice(scheme.length);
  if (rest === '' || /^['"]?\[redacted[^\]]*\]['"]?$/.test(rest)) return value;
  const quote = rest.startsWith("'") || rest.startsWith('"') ? rest[0] : '';
  return `${scheme}${quote}${REDACTED}${quote}`;
}

/** Objects and lists under a secret name, in text that is not JSON as a whole ("saved {"credentials": {…}}"). */
function hideNestedValues(text: string): string {
  let redacted = '';
  let from = 0;
  for (const found of text.matchAll(NESTED_VALUE_NAME)) {
    const [lead, escapes = '', quote = '', quotedName, plainName] = found;
    const start = found.index + lead.length;
    if (start < from || !isSensitiveKey(quotedName ?? plainName ?? '')) continue;
    redacted += `${text.slice(from, start)}${escapes}${quote}${REDACTED}${escapes}${quote}`;
    from = valueEnd(text, start, escapes.length);
  }
  return redacted + text.slice(from);
}

/**
 * Where the object or list opening at `start` closes, strings at this depth of escaping skipped; a value left
 * open runs to the end of its line.
 */
function valueEnd(text: string, start: number, escapes: number): number {
  let depth = 0;
  let inString: string | null = null;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (char === '\n') return index;
    if ((char === '"' || (char === "'" && escapes === 0)) && backslashesBefore(text, index) === escapes) {
      if (inString === null) inString = char;
      else if (inString === char) inString = null;
    } else if (inString === null && (char === '{' || char === '[')) depth += 1;
    else if (inString === null && (char === '}' || char === ']')) {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return text.length;
}

function backslashesBefore(text: string, index: number): number {
  let count = 0;
  while (text[index - 1 - count] === '\\') count += 1;
  return count;
}

/** The letter words of a name: "userPIN2" gives user and pin, "PINCode" pin and code, "x-pw" x and pw. */
function nameWords(name: string): string[] {
  return name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter((word) => word !== '');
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
