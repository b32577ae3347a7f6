// The one sentence a page may show for a failure. Known failures map to fixed sentences, a short plain
// sentence passes through, and anything that looks internal hides behind the generic message.
import {
  CLOUD_ERROR_DOMAINS,
  ERROR_MESSAGES,
  GENERIC_MESSAGE,
  PRINTER_FAILURE_WORDS,
  PRINTER_MESSAGE,
  containsAny,
  internalFailureSentence,
  originatesFromCloudApi,
} from './bridgeErrors';

export interface UserFacingError {
  readonly success: false;
  readonly code: string;
  readonly message: string;
  /** The failure text without the shell's channel prefix, trimmed; for diagnostics only. */
  readonly technicalMessage: string;
}

/** A domain such as "sync" or "receipt.print", or a record carrying it; anything else means generic. */
export type UserErrorContext = string | { readonly domain?: string };

const PRINTER_DOMAINS: ReadonlySet<string> = new Set(['receipt.print', 'printer']);

const CHANNEL_PREFIX = /^error invoking remote method '[^']+':\s*/i;
const ERROR_PREFIX = /^error:\s*/i;
const LONGEST_SHOWN_TEXT = 180;

// Also what the pages fail with when the bridge object is missing.
export const BRIDGE_UNAVAILABLE_MESSAGE =
  'Desktop services failed to start. Please restart Pelvanto Desktop. If the problem continues, reinstall the application.';

// "preload configuration" is how the bridge script names its own settings when they are missing.
const BRIDGE_FAILURE_WORDS = [
  'desktop services failed to start',
  'desktop bridge failed to initialize',
  'preload configuration',
];
const INVALID_LOGIN = /invalid (?:username|email|identifier|login|credentials)/;
const POS_ACCESS_WORDS = [
  'not allowed to access the pos',
  'not assigned',
  'pos terminal',
  'cashier role',
  'pos.access',
];
const NETWORK_WORDS = [
  'failed to fetch',
  'network',
  'econn',
  'enotfound',
  'etimedout',
  'timeout',
  'connection refused',
  'aborterror',
];

const INTERNAL_WORDS = [
  'error invoking remote method',
  'axios',
  'laravel',
  'stack',
  'trace',
  'file://',
  'http://',
  'https://',
  'localhost',
  '127.0.0.1',
  '{',
  '}',
];
// "Cloud API" and a status, as the cloud client writes its HTTP failures.
const CLOUD_API_STATUS = /cloud api\s*\d{3}/;
const CLOUD_API_429 = /cloud api\s*429/;
const CLOUD_API_REJECTED = /cloud api\s*(?:400|401|403)/;
const CLOUD_API_422 = /cloud api\s*422/;
const CLOUD_API_5XX = /cloud api\s*5\d{2}/;
const BRACKETED_PART = /\[[\s\S]*\]/;

interface Subject {
  /** technicalMessage lower-cased, for the case-insensitive tests. */
  readonly text: string;
  readonly technicalMessage: string;
  readonly domain: string;
}

interface UserErrorRule {
  readonly code: string;
  /** null shows technicalMessage itself. */
  readonly message: string | null;
  readonly matches: (subject: Subject) => boolean;
}

// Ordered: the first rule that matches gives the code and the message.
const USER_ERROR_RULES: readonly UserErrorRule[] = [
  {
    code: 'storage.full',
    message: ERROR_MESSAGES.diskFull,
    matches: (s) => internalFailureSentence(s.text) === ERROR_MESSAGES.diskFull,
  },
  {
    code: 'printer.unavailable',
    message: PRINTER_MESSAGE,
    matches: (s) => PRINTER_DOMAINS.has(s.domain) && containsAny(s.text, PRINTER_FAILURE_WORDS),
  },
  {
    code: 'printer.network_unavailable',
    message: ERROR_MESSAGES.printerUnreachable,
    matches: (s) => PRINTER_DOMAINS.has(s.domain) && s.text.includes('network'),
  },
  {
    code: 'desktop.bridge_unavailable',
    message: BRIDGE_UNAVAILABLE_MESSAGE,
    matches: (s) => containsAny(s.text, BRIDGE_FAILURE_WORDS),
  },
  {
    code: 'auth.invalid_credentials',
    message: ERROR_MESSAGES.invalidCredentials,
    matches: (s) =>
      s.domain === 'auth' &&
      (INVALID_LOGIN.test(s.text) || containsAny(s.text, ['unauthorized', 'password'])),
  },
  {
    code: 'auth.pos_access_denied',
    message: 'Your account is not assigned to this POS terminal. Please contact an administrator.',
    matches: (s) => containsAny(s.text, POS_ACCESS_WORDS),
  },
  {
    code: 'auth.offline_user_missing',
    message: ERROR_MESSAGES.offlineUserUnavailable,
    matches: (s) => containsAny(s.text, ['active cached users', 'offline login']),
  },
  {
    code: 'device.not_activated',
    message: ERROR_MESSAGES.deviceNotActivated,
    matches: (s) => containsAny(s.text, ['not activated', 'device activation']),
  },
  {
    code: 'cloud.rate_limited',
    message: ERROR_MESSAGES.cloudRateLimited,
    matches: (s) =>
      CLOUD_API_429.test(s.text) || containsAny(s.text, ['rate limit', 'too many requests', 'throttl']),
  },
  {
    code: 'cloud.authorization_failed',
    message:
      'Your session or device authorization was rejected. Please sign in again or contact an administrator.',
    matches: (s) =>
      CLOUD_API_REJECTED.test(s.text) || containsAny(s.text, ['forbidden', 'authorization', 'csrf', 'token']),
  },
  {
    code: 'cloud.validation_failed',
    message: ERROR_MESSAGES.validationFailed,
    matches: (s) =>
      CLOUD_API_422.test(s.text) || containsAny(s.text, ['validation failed', 'invalid request payload']),
  },
  {
    code: 'cloud.unavailable',
    message: ERROR_MESSAGES.cloudUnavailable,
    matches: (s) =>
      CLOUD_API_5XX.test(s.text) ||
      containsAny(s.text, ['server error', 'service unavailable', 'bad gateway', 'gateway timeout']),
  },
  {
    code: 'network.unreachable',
    message: ERROR_MESSAGES.cloudUnreachable,
    matches: (s) =>
      (CLOUD_ERROR_DOMAINS.has(s.domain) || originatesFromCloudApi(s.text)) &&
      containsAny(s.text, NETWORK_WORDS),
  },
  {
    code: 'network.unavailable',
    message: ERROR_MESSAGES.networkUnavailable,
    matches: (s) => containsAny(s.text, NETWORK_WORDS),
  },
  {
    code: 'cloud.https_required',
    message: 'The cloud URL must use HTTPS in production.',
    matches: (s) => s.text.includes('production cloud api urls must use https'),
  },
  {
    code: 'permission.denied',
    message: null,
    matches: (s) => s.text.includes('permission') && !containsInternalDetail(s.technicalMessage),
  },
  {
    code: 'app.error',
    message: null,
    matches: (s) =>
      !containsInternalDetail(s.technicalMessage) &&
      s.technicalMessage.length >= 1 &&
      s.technicalMessage.length <= LONGEST_SHOWN_TEXT,
  },
];

const UNRECOGNISED = { code: 'app.unexpected_error', message: GENERIC_MESSAGE } as const;

/** True for text that must never be shown as it stands: stack traces, addresses, raw payloads. */
export function containsInternalDetail(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    containsAny(lower, INTERNAL_WORDS) ||
    CLOUD_API_STATUS.test(lower) ||
    BRACKETED_PART.test(lower) ||
    internalFailureSentence(lower) !== null
  );
}

export function extractMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  // Nothing to say about a missing failure; the generic message covers it rather than "undefined".
  if (failure === null || failure === undefined) return '';
  if (typeof failure === 'object' && 'message' in failure && typeof failure.message === 'string') {
    return failure.message;
  }
  try {
    return String(failure);
  } catch {
    // An object without a usable text form (no prototype, a throwing toString) has nothing to show.
    return '';
  }
}

/** Removes "Error invoking remote method '<channel>': " and a following "Error: ", then trims. */
export function stripChannelErrorPrefix(text: string): string {
  return text.replace(CHANNEL_PREFIX, '').replace(ERROR_PREFIX, '').trim();
}

function domainOf(context: UserErrorContext): string {
  if (typeof context === 'string') return context;
  return typeof context.domain === 'string' ? context.domain : 'generic';
}

export function sanitizeUserError(failure: unknown, context: UserErrorContext = 'generic'): UserFacingError {
  const technicalMessage = stripChannelErrorPrefix(extractMessage(failure));
  const subject: Subject = {
    text: technicalMessage.toLowerCase(),
    technicalMessage,
    domain: domainOf(context),
  };
  const rule = USER_ERROR_RULES.find((r) => r.matches(subject)) ?? UNRECOGNISED;
  return { success: false, code: rule.code, message: rule.message ?? technicalMessage, technicalMessage };
}

export function userErrorMessage(failure: unknown, context: UserErrorContext = 'generic'): string {
  return sanitizeUserError(failure, context).message;
}
