// Failure classification for the bridge: the page never sees a service's own failure text, only one of
// the fixed sentences below with a dotted code.
import { DEVICE_LOCKED_MESSAGE, DEVICE_RESETTING_MESSAGE } from '../admin/remoteCommands';

export const GENERIC_MESSAGE = 'Something went wrong. Please try again or contact support if it continues.';
export const PRINTER_MESSAGE =
  'Receipt saved locally, but no printer was available. A receipt preview has been opened so you can print manually.';

// Sentences shared by the bridge rules and the page's user-facing rules, kept in one place so the two
// tables cannot drift apart.
export const ERROR_MESSAGES = {
  generic: GENERIC_MESSAGE,
  printerUnavailable: PRINTER_MESSAGE,
  printerUnreachable:
    'Receipt saved locally, but the printer could not be reached. Please check the printer connection and try again.',
  invalidCredentials: 'Invalid username or password.',
  offlineUserUnavailable:
    'This user is not available for offline login on this device. Connect to the internet and sign in once first.',
  deviceNotActivated: 'This device is not activated. Please activate the terminal before continuing.',
  permissionDenied: 'You do not have permission to perform this action.',
  cloudRateLimited: 'Pelvanto Cloud is receiving too many requests. Please wait a moment and try again.',
  cloudUnreachable: 'Pelvanto Cloud could not be reached. Check your internet connection and try again.',
  networkUnavailable: 'A network connection could not be reached. Please check the connection and try again.',
  validationFailed: 'Some required information is missing or invalid. Please review the form and try again.',
  cloudUnauthorized:
    'This device is not authorized for that cloud action. Please sign in again or contact an administrator.',
  cloudUnavailable: 'Pelvanto Cloud is temporarily unavailable. Please try again shortly.',
  requestTooLarge: 'The request is too large to be handled: a single call may carry at most 8 MB.',
  diskFull:
    "This computer's disk is full, so the terminal could not save that. Free some disk space or call your administrator, then try again.",
} as const;

const DISK_FULL = /database or disk is full|sqlite_full|no space left on device|enospc/i;
// The database's and the runtime's own words: true faults of ours, never a sentence for a cashier.
const INTERNAL_FAULT = /constraint failed|sqlite_|maximum call stack size exceeded/i;

/**
 * The sentence that stands in for a failure text the database or the runtime wrote, or null for any other
 * text: a full disk is the cashier's to act on, the rest is ours and gets the generic sentence.
 */
export function internalFailureSentence(text: string): string | null {
  if (DISK_FULL.test(text)) return ERROR_MESSAGES.diskFull;
  return INTERNAL_FAULT.test(text) ? GENERIC_MESSAGE : null;
}

export type BridgeErrorDomain = 'generic' | 'activation' | 'auth' | 'sync' | 'printer' | 'cloud' | 'pos';

export interface BridgeErrorClassification {
  readonly code: string;
  readonly message: string;
  /** The failure text as received; only ever shown in the development console. */
  readonly technicalMessage: string;
}

/** What a failed bridge call throws: a fixed user sentence and its code, never the service's own text. */
export class BridgeError extends Error {
  readonly code: string;
  readonly safeError = true as const;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

interface ChannelDomainRule {
  readonly domain: BridgeErrorDomain;
  readonly matches: (channel: string) => boolean;
}

// First match wins; comparisons are case-sensitive because channel names are fixed camelCase texts.
const CHANNEL_DOMAIN_RULES: readonly ChannelDomainRule[] = [
  { domain: 'activation', matches: (c) => c.startsWith('activation:') },
  { domain: 'auth', matches: (c) => c.startsWith('auth:') },
  { domain: 'sync', matches: (c) => c.startsWith('sync:') || c === 'sales:retrySync' },
  { domain: 'sync', matches: (c) => c.startsWith('remoteCommand:') },
  {
    domain: 'printer',
    matches: (c) => c === 'receipt:print' || c === 'pos:printReceipt' || c === 'printer:list',
  },
  { domain: 'cloud', matches: (c) => c.includes('onlinePayment') },
  { domain: 'pos', matches: (c) => c.startsWith('pos:') },
];

// Shared with the page's user-facing rules, which treat the same domains and words alike.
export const CLOUD_ERROR_DOMAINS: ReadonlySet<string> = new Set(['cloud', 'sync', 'activation', 'auth']);
export const PRINTER_FAILURE_WORDS: readonly string[] = [
  'printer',
  'print failed',
  'preview window opened',
  'unable to print',
  'receipt preview',
];
const CLOUD_API_MARKERS = ['cloud api', '/api/v1/desktop/', 'pelvanto cloud'];
const NETWORK_WORDS = ['network', 'fetch failed', 'econnrefused', 'enotfound'];

interface BridgeErrorRule {
  readonly code: string;
  readonly message: string;
  /** text is the whole failure text lower-cased, the shell's channel prefix included. */
  readonly matches: (text: string, domain: BridgeErrorDomain) => boolean;
}

export const containsAny = (text: string, words: readonly string[]): boolean =>
  words.some((word) => text.includes(word));

// Ordered: the first rule that matches gives the code and the message.
const BRIDGE_ERROR_RULES: readonly BridgeErrorRule[] = [
  {
    code: 'storage.full',
    message: ERROR_MESSAGES.diskFull,
    matches: (t) => internalFailureSentence(t) === ERROR_MESSAGES.diskFull,
  },
  // The refusals while the terminal is locked or a reset holds it: the cashier must read why.
  ...[
    ['device.locked', DEVICE_LOCKED_MESSAGE],
    ['device.resetting', DEVICE_RESETTING_MESSAGE],
  ].map(([code, message]) => ({
    code: code!,
    message: message!,
    matches: (t: string) => t.includes(message!.toLowerCase()),
  })),
  // Refused by the shell before any service saw it; its own sentence says what to change.
  {
    code: 'request.too_large',
    message: ERROR_MESSAGES.requestTooLarge,
    matches: (t) => t.includes(ERROR_MESSAGES.requestTooLarge.toLowerCase()),
  },
  {
    code: 'printer.unavailable',
    message: ERROR_MESSAGES.printerUnavailable,
    matches: (t, d) => d === 'printer' && containsAny(t, PRINTER_FAILURE_WORDS),
  },
  {
    code: 'printer.network_unavailable',
    message: ERROR_MESSAGES.printerUnreachable,
    matches: (t, d) => d === 'printer' && t.includes('network'),
  },
  {
    code: 'auth.invalid_credentials',
    message: ERROR_MESSAGES.invalidCredentials,
    matches: (t) => t.includes('invalid') && containsAny(t, ['password', 'credentials']),
  },
  {
    code: 'auth.offline_user_unavailable',
    message: ERROR_MESSAGES.offlineUserUnavailable,
    matches: (t) => containsAny(t, ['offline login', 'active cached users']),
  },
  {
    code: 'device.not_activated',
    message: ERROR_MESSAGES.deviceNotActivated,
    matches: (t) => t.includes('not activated'),
  },
  {
    code: 'auth.permission_denied',
    message: ERROR_MESSAGES.permissionDenied,
    matches: (t) => containsAny(t, ['permission', 'not assigned to this pos terminal']),
  },
  {
    code: 'cloud.rate_limited',
    message: ERROR_MESSAGES.cloudRateLimited,
    matches: (t) => containsAny(t, ['rate limit', 'too many requests', '429']),
  },
  {
    code: 'cloud.unreachable',
    message: ERROR_MESSAGES.cloudUnreachable,
    matches: (t, d) =>
      (CLOUD_ERROR_DOMAINS.has(d) || originatesFromCloudApi(t)) && containsAny(t, NETWORK_WORDS),
  },
  {
    code: 'network.unavailable',
    message: ERROR_MESSAGES.networkUnavailable,
    matches: (t) => containsAny(t, NETWORK_WORDS),
  },
  {
    code: 'cloud.validation_failed',
    message: ERROR_MESSAGES.validationFailed,
    matches: (t) => containsAny(t, ['422', 'validation']),
  },
  {
    code: 'cloud.unauthorized',
    message: ERROR_MESSAGES.cloudUnauthorized,
    matches: (t) => containsAny(t, ['401', '403', 'unauthorized', 'forbidden']),
  },
  {
    code: 'cloud.server_error',
    message: ERROR_MESSAGES.cloudUnavailable,
    matches: (t) => containsAny(t, ['500', 'laravel', 'server']),
  },
];

const UNRECOGNISED = { code: 'desktop.unexpected_error', message: GENERIC_MESSAGE } as const;

/** The failure's message for an error object, the failure itself for a text, else the empty text. */
export function messageFromError(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return '';
}

export function domainForChannel(channel?: string | null): BridgeErrorDomain {
  if (!channel) return 'generic';
  return CHANNEL_DOMAIN_RULES.find((rule) => rule.matches(channel))?.domain ?? 'generic';
}

/** Expects the text already lower-cased. */
export function originatesFromCloudApi(text: string): boolean {
  return containsAny(text, CLOUD_API_MARKERS);
}

/**
 * Classifies a failed channel call. The text is matched whole, the shell's "Error invoking remote method
 * '<channel>': " prefix included, so the channel's own name takes part (every "printer:list" failure is a
 * printer failure). Without a channel the generic domain applies.
 */
export function sanitizePreloadError(failure: unknown, channel?: string | null): BridgeErrorClassification {
  const technicalMessage = messageFromError(failure);
  const text = technicalMessage.toLowerCase();
  const domain = domainForChannel(channel);
  const rule = BRIDGE_ERROR_RULES.find((r) => r.matches(text, domain)) ?? UNRECOGNISED;
  return { code: rule.code, message: rule.message, technicalMessage };
}
